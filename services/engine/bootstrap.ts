/**
 * The one place that wires the sync engine for a signed-in user. The App root's
 * effects call these steps with the page's services; the Node harnesses call them
 * with the services of each test device (see `createDeviceEngine`), so the product
 * and its tests start, connect and stop the engine the same way.
 *
 * Every step takes its collaborators as `EngineParts` and a cancellation test, and
 * returns the undo of what it installed where it installs something.
 */
import type { RegistrationSigner } from '../account/registrationProof';
import type { DeviceRegistrationResult, RegisteredDevice } from '../account/auth';
import type { IdentityKey, OneTimePreKey, SignedPreKey } from '../crypto/facade';
import type { PreKeyRotationStatus } from '../crypto/preKeyRotation';
import type { CryptoState } from '../crypto/sessions/pairwiseSessions';
import type { PairingHandlers } from '../signalling/devicePairing';
import type { ConnectionState } from '../signalling/messageTypes';
import type { MqttService } from '../signalling/mqttService';
import { errorMessage } from '../common/errorMessage';
import { shortKey } from '../common/shortKey';
import {
  applyDeviceList,
  installDeviceRevokedListener,
  makeOnSessionEstablished,
  makeRequestMissingGroupKey,
  type EngineClosureServices,
  type SignedInEngine,
} from '../sync/engineClosures';
import type { EncryptForPeer } from '../sync/groupKeys';
import type { SyncLogger } from '../sync/logger';
import {
  installPairwiseMessageHandler,
  type EncryptedSignal,
  type PairwiseHandlerDeps,
  type PairwiseQueues,
} from '../sync/pairwiseHandler';
import type { PeerSyncOptions } from '../sync/peerSync';

/** The services one device's engine is made of, as the bootstrap uses them. */
export interface EngineParts {
  account: {
    registerCurrentDevice(
      jwt: string,
      ownPubkey: string | null,
      signer?: RegistrationSigner,
    ): Promise<DeviceRegistrationResult>;
    getCurrentDeviceId(): string | null;
    listDevices(jwt: string): Promise<RegisteredDevice[]>;
  };
  ensureDeviceId(): Promise<string>;
  /** Signs with this device's identity key, so the service can see the key is held here. */
  registrationSigner?: () => RegistrationSigner | null;
  mqtt: {
    connect(ownPubkey: string, useDevBroker: boolean, userId: string): Promise<void>;
    disconnect(): void;
    gracefulShutdown(timeoutMs: number): Promise<void>;
    getState(): ConnectionState;
    onStateChange(listener: (state: ConnectionState) => void): () => void;
    onRosterChanged(listener: () => void): () => void;
    onMessage(type: 'encrypted_message', listener: (e: EncryptedSignal) => void): () => void;
  };
  mqttHealth: {
    start(): void;
    stop(): void;
    onVisibilityChange(visible: boolean): void;
    onNetworkChange(online: boolean): void;
  };
  pairing: {
    setPairingHandlers(handlers: PairingHandlers, ownPubkey: string): void;
    registerPairingHandlers(): void;
    unregisterPairingHandlers(): void;
    clearPairingHandlers(): void;
    requestPreKeyBundles(peers: string[]): void;
  };
  flushSessionWrites(): Promise<void>;
  preKeys: {
    seedFromUseCrypto(identity: IdentityKey, signed: SignedPreKey, oneTime: OneTimePreKey[]): Promise<void>;
    initialize(identity: IdentityKey): Promise<void>;
    getStatus(): PreKeyRotationStatus;
    shutdown(): void;
  };
  groupKeys: NonNullable<EngineClosureServices['groupKeys']>;
  pairwise: PairwiseHandlerDeps;
  peerSync: {
    initPeerSync(options: PeerSyncOptions): void;
    connectToPeers(peers: readonly string[]): Promise<void>;
    disconnectPeer(peer: string): void;
    shutdownPeerSync(): void;
    readonly knownPeers: Set<string>;
  };
  peerHealth: {
    probeNow(): void;
    onVisibilityChange(visible: boolean): void;
    onNetworkChange(online: boolean): void;
  };
  clearOutboxForPeer(peer: string): Promise<number>;
  /** The screen-share services; the Node harness runs without them. */
  media?: { initialize(): void; shutdown(): void };
  screenShare?: { initialize(): void; shutdown(): void };
  clearStoredIdentityPublicKey(): void;
  /** Writes this device's identity public key where the settings page reads it. */
  storeIdentityPublicKey(publicKeyBase64: string): void;
  logger: SyncLogger;
}

/** The MQTT service as the bootstrap uses it. */
export function signallingPart(mqtt: MqttService): EngineParts['mqtt'] {
  return {
    connect: (key, dev, userId) => mqtt.connect(key, dev, userId),
    disconnect: () => mqtt.disconnect(),
    gracefulShutdown: (ms) => mqtt.gracefulShutdown(ms),
    getState: () => mqtt.getState(),
    onStateChange: (listener) => mqtt.onStateChange(listener),
    onRosterChanged: (listener) => mqtt.onRosterChanged(listener),
    onMessage: (type, listener) => mqtt.onMessage(type, listener as never),
  };
}

/** The signed-in user as the engine needs them. */
export interface SignedInUser extends SignedInEngine {
  jwt: string;
}

export type CryptoForEngine = Pick<
  CryptoState,
  | 'identity'
  | 'signedPreKey'
  | 'oneTimePreKeys'
  | 'getPreKeyBundleData'
  | 'createSession'
  | 'acceptSession'
  | 'hasSession'
  | 'encrypt'
  | 'decrypt'
>;

export type Cancelled = () => boolean;

/** The other devices' keys of a device list: non-empty and not this device's. */
export function otherDeviceKeys(devices: readonly { pubkey?: string | null }[], ownPubkey: string): string[] {
  const keys: string[] = [];
  for (const d of devices) {
    const key = d?.pubkey;
    if (typeof key === 'string' && key !== '' && key !== ownPubkey && !keys.includes(key)) keys.push(key);
  }
  return keys;
}

// ---- identity ------------------------------------------------------------------

export interface IdentityParts {
  vault: {
    getEncryptionKey(): CryptoKey | null;
    restoreEncryptionKeyFromSession(force?: boolean): Promise<boolean>;
  };
  crypto: {
    getState(): Pick<CryptoState, 'keysLocked' | 'identity'>;
    unlockAndReloadKeys(): Promise<boolean>;
    generateIdentity(): string;
  };
  logger: SyncLogger;
}

export type IdentityOutcome = 'unlocked' | 'generated' | 'no-key' | 'locked' | 'cancelled' | 'failed';

/**
 * Unlocks the stored identity with the at-rest key, or makes a new one when nothing
 * is stored. A key that opens nothing leaves the sealed identity alone ("locked"):
 * a new identity would overwrite it.
 */
export async function bootstrapIdentity(
  parts: IdentityParts,
  cancelled: Cancelled,
): Promise<IdentityOutcome> {
  try {
    if (!parts.vault.getEncryptionKey()) {
      await parts.vault.restoreEncryptionKeyFromSession().catch(() => false);
    }
    if (cancelled()) return 'cancelled';
    if (!parts.vault.getEncryptionKey()) return 'no-key';
    const unlocked = await parts.crypto.unlockAndReloadKeys();
    if (cancelled()) return 'cancelled';
    if (unlocked) {
      parts.logger.info('[App] Unlocked existing random identity from storage');
      return 'unlocked';
    }
    if (parts.crypto.getState().keysLocked) {
      parts.logger.warn('[App] Stored keys stay locked: the at-rest key does not open them');
      return 'locked';
    }
    parts.crypto.generateIdentity();
    parts.logger.info('[App] Generated new random identity');
    return 'generated';
  } catch (err) {
    parts.logger.error('[App] Identity bootstrap failed:', err);
    return 'failed';
  }
}

// ---- signed-in wiring ----------------------------------------------------------

/** Pairing handlers for the signed-in user; a new session gets the group key. */
export function installPairing(
  parts: EngineParts,
  user: SignedInEngine,
  crypto: CryptoForEngine,
): () => void {
  parts.pairing.setPairingHandlers(
    {
      getPreKeyBundleData: crypto.getPreKeyBundleData,
      createSession: crypto.createSession,
      acceptSession: crypto.acceptSession,
      hasSessionWith: (peer) => crypto.hasSession(peer),
      flushSessionWrites: () => parts.flushSessionWrites(),
      onSessionEstablished: makeOnSessionEstablished(user, { groupKeys: parts.groupKeys }),
    },
    user.ownPubkey,
  );
  parts.pairing.registerPairingHandlers();
  return () => {
    parts.pairing.unregisterPairingHandlers();
    parts.pairing.clearPairingHandlers();
  };
}

/** The reaction to this device's revokes: rotate the group key, drop the revoked device. */
export function installRevokeHandling(
  parts: EngineParts,
  user: SignedInEngine,
  target: EventTarget = globalThis as unknown as EventTarget,
): () => void {
  return installDeviceRevokedListener(user, target, {
    groupKeys: parts.groupKeys,
    clearOutboxForPeer: (peer) => parts.clearOutboxForPeer(peer),
    disconnectPeer: (peer) => parts.peerSync.disconnectPeer(peer),
    logger: parts.logger,
  });
}

/** Seeds and starts the pre-key rotation for the identity; the undo is `preKeys.shutdown`. */
export async function startPreKeys(
  parts: EngineParts,
  crypto: Pick<CryptoState, 'identity' | 'signedPreKey' | 'oneTimePreKeys'>,
  cancelled: Cancelled,
): Promise<void> {
  const identity = crypto.identity;
  if (!identity) return;
  try {
    if (crypto.signedPreKey && crypto.oneTimePreKeys.length > 0) {
      await parts.preKeys.seedFromUseCrypto(identity, crypto.signedPreKey, crypto.oneTimePreKeys);
    }
    if (cancelled()) return;
    await parts.preKeys.initialize(identity);
    if (cancelled()) return;
    const status = parts.preKeys.getStatus();
    parts.logger.error(
      '[PreKeyRotation:init] signedPreKey age:',
      status.signedPreKey?.ageInDays,
      'd, OTPs:',
      status.oneTimePreKeys?.available,
      '/',
      status.oneTimePreKeys?.total,
      'healthy:',
      status.healthy,
    );
  } catch (err) {
    parts.logger.error('[App] PreKeyRotation init failed:', err);
  }
}

/** The "encrypted_message" handler and its 1 s drain, over queues that outlive it. */
export function installEncryptedMessages(
  parts: EngineParts,
  user: SignedInUser,
  crypto: Pick<CryptoForEngine, 'hasSession' | 'decrypt' | 'encrypt'>,
  queues: PairwiseQueues,
): () => void {
  return installPairwiseMessageHandler(
    {
      userId: user.userId,
      jwt: user.jwt,
      hasSession: (peer) => crypto.hasSession(peer),
      decrypt: crypto.decrypt,
      encrypt: crypto.encrypt,
    },
    parts.pairwise,
    queues,
    { onMessage: (type, listener) => parts.mqtt.onMessage(type as 'encrypted_message', listener) },
  );
}

/** Asks each listed device without a session for its pre-key bundle. */
export function requestMissingSessions(
  parts: EngineParts,
  devices: readonly RegisteredDevice[],
  ownPubkey: string,
): void {
  const others = otherDeviceKeys(devices, ownPubkey);
  if (others.length) parts.pairing.requestPreKeyBundles(others);
}

/**
 * Connects to every listed device (before peer sync runs this only records them),
 * and forgets a known device that a complete list no longer holds.
 */
export function connectListedDevices(
  parts: EngineParts,
  devices: readonly RegisteredDevice[],
  ownPubkey: string,
): void {
  void applyDeviceList(devices, ownPubkey, parts.peerSync).catch((err) =>
    parts.logger.warn('[App] Device list not applied:', err),
  );
}

export type EngineStartOutcome = 'started' | 'hard_cap' | 'network' | 'no-device-id' | 'cancelled' | 'failed';

/**
 * Registration, broker connection, health monitor, peer sync, screen-share services
 * and the first connections to the account's other devices. Every operation here
 * accepts being called again, so an overlapping earlier run does no harm.
 */
export async function startEngineForUser(
  parts: EngineParts,
  user: SignedInUser,
  refreshDevices: () => Promise<void>,
  cancelled: Cancelled,
): Promise<EngineStartOutcome> {
  const { logger } = parts;
  try {
    await parts.ensureDeviceId();
    if (cancelled()) return 'cancelled';
    const registration = await parts.account.registerCurrentDevice(
      user.jwt,
      user.ownPubkey,
      parts.registrationSigner?.() ?? undefined,
    );
    if (cancelled()) return 'cancelled';
    if (!registration.ok) {
      if (registration.reason === 'hard_cap') {
        logger.error('[App] Hard device cap hit:', registration.message);
        return 'hard_cap';
      }
      logger.info('[App] registerCurrentDevice network error, will retry on next boot');
      return 'network';
    }
    await refreshDevices();
    if (cancelled()) return 'cancelled';
    parts.mqtt.connect(user.ownPubkey, false, user.userId).catch((err: unknown) => {
      logger.info('[App] MQTT connect error (health monitor will retry):', errorMessage(err));
    });
    logger.info('[App] MQTT connect requested for', `${shortKey(user.ownPubkey, 12)}...`);
    parts.mqttHealth.start();
    const deviceId = parts.account.getCurrentDeviceId();
    if (!deviceId) return 'no-device-id';
    parts.peerSync.initPeerSync({
      localPubkeyBase64: user.ownPubkey,
      currentDeviceId: deviceId,
      userId: user.userId,
      requestMissingGroupKey: makeRequestMissingGroupKey(user, { groupKeys: parts.groupKeys }),
    });
    parts.media?.initialize();
    parts.screenShare?.initialize();
    const listed = await parts.account.listDevices(user.jwt);
    if (cancelled()) return 'cancelled';
    const peers = otherDeviceKeys(
      listed.filter((d) => d.id !== deviceId),
      user.ownPubkey,
    );
    if (peers.length) {
      void parts.peerSync
        .connectToPeers(peers)
        .catch((err) => logger.warn('[App] Connecting to peers failed:', err));
      logger.info('[App] Initiating WebRTC to peers:', peers.length);
    }
    return 'started';
  } catch (err) {
    logger.error('[App] Identity / device / MQTT bootstrap failed:', err);
    return 'failed';
  }
}

/**
 * Stops what `startEngineForUser` started. The broker connection is closed only when
 * it is up; a connection still being made is closed when it reports "connected"
 * (the caller runs this again then).
 */
export function stopEngine(parts: EngineParts, mqttConnected: boolean): void {
  parts.mqttHealth.stop();
  if (mqttConnected) parts.mqtt.disconnect();
  parts.peerSync.shutdownPeerSync();
  parts.screenShare?.shutdown();
  parts.media?.shutdown();
  parts.clearStoredIdentityPublicKey();
}

/** How long a quit waits for the broker to take the offline presence. */
export const QUIT_PRESENCE_TIMEOUT_MS = 1_500;

/** The desktop quit: publish the offline presence (bounded), then answer the host. */
export async function shutdownForQuit(parts: EngineParts, done: () => void): Promise<void> {
  try {
    await parts.mqtt.gracefulShutdown(QUIT_PRESENCE_TIMEOUT_MS);
  } catch (err) {
    parts.logger.error('[App] gracefulShutdown threw:', err);
  }
  done();
}

export type { EncryptForPeer };
