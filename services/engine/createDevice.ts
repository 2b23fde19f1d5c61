/**
 * Builds one device's engine from its ports: the stored part (key vault, key
 * records, pre-keys, pairwise sessions, account client, message store, group keys)
 * once per device, and the running part (signalling, pairing, WebRTC, outbox, peer
 * health, file transfer, peer sync) at every start, as a restarted page would.
 * The page uses its own default instances of the same classes (see `pageEngine`);
 * tests build their devices here, so nothing wires the engine by hand.
 */
import { identitySigner } from '../account/registrationProof';
import { AuthClient, type AuthDeviceInfo, type AuthVault } from '../account/auth';
import { RatchetMessage } from '../crypto/facade';
import { KeyStore } from '../crypto/keyStore';
import { PreKeyRotationService, type PreKeyTimers } from '../crypto/preKeyRotation';
import { PairwiseSessionEngine } from '../crypto/sessions/pairwiseSessions';
import type { Database } from '../db/database';
import { FileTransfer } from '../files/fileTransfer';
import { MessageStore } from '../messages/messageStore';
import { DevicePairing } from '../signalling/devicePairing';
import { MqttHealthMonitor } from '../signalling/mqttHealthMonitor';
import type { MqttClientFactory } from '../signalling/mqttPort';
import { MqttService, type MqttLogger } from '../signalling/mqttService';
import { MyDevicesGroup, type GroupKeySignalling } from '../sync/groupKeys';
import type { SyncLogger } from '../sync/logger';
import { PeerSync } from '../sync/peerSync';
import { Outbox } from '../transport/outbox';
import { PeerHealth } from '../transport/peerHealth';
import { WebRtcService } from '../transport/webRtcService';
import type { IceServerEntry } from '../transport/iceServers';
import { isEncryptedData, KeyEncryption } from '../vault/keyEncryption';
import { signallingPart, type EngineParts } from './bootstrap';

/**
 * A logger whose methods drop whatever they are given. It fills the places where a service takes a
 * logger but its lines are not wanted, and it is the fallback when the ports bring no logger.
 */
const quiet = { log() {}, info() {}, warn() {}, error() {} };

export interface DeviceStoragePorts {
  database: Database;
  localStorage: Storage;
  sessionStorage: Storage;
  indexedDB: IDBFactory | undefined;
  /** The account service's origin. */
  apiBase: () => string;
  device: AuthDeviceInfo;
  /** The MQTT service of the running part, read at each group-key send. */
  signalling: () => GroupKeySignalling;
  /**
   * When left out, the rotation service gets timers that never fire, so its periodic work runs
   * only if the caller supplies working ones.
   */
  preKeyTimers?: PreKeyTimers;
  /** Where the engine's own lines go (the crypto and vault lines stay quiet). */
  logger?: SyncLogger;
}

/** The part of a device that lives as long as its storage. */
export interface DeviceCore {
  db: Database;
  vault: KeyEncryption;
  keyStore: KeyStore;
  preKeys: PreKeyRotationService;
  crypto: PairwiseSessionEngine;
  auth: AuthClient;
  messages: MessageStore;
  group: MyDevicesGroup;
  /**
   * Kept beside the services because createDeviceRun reads the local storage, account origin,
   * fingerprint and logger from here, which ties each run to the same storage as its core.
   */
  ports: DeviceStoragePorts;
}

/**
 * Builds in dependency order: the vault over the database, the key store and pre-keys over the
 * vault, then the session engine over both. A second call on the same ports makes a second,
 * separate set of services over the same storage, so a restart should reuse the returned core and
 * call only createDeviceRun again.
 */
export function createDeviceCore(ports: DeviceStoragePorts): DeviceCore {
  // Looks the storage up on each call instead of capturing it, so a service that calls this getter
  // sees the object the ports hold at that moment.
  const local = () => ports.localStorage;
  const db = ports.database;
  const vault = new KeyEncryption({
    database: () => db,
    localStorage: local,
    sessionStorage: () => ports.sessionStorage,
    indexedDB: () => ports.indexedDB,
    logger: quiet,
  });
  const keyStore = new KeyStore({ storage: local, settings: db, vault, log: quiet });
  // The default setInterval returns 0 and drops its callback, so a device built without
  // preKeyTimers leaves no timer running behind it.
  const preKeys = new PreKeyRotationService({
    storage: local,
    vault,
    timers: ports.preKeyTimers ?? { setInterval: () => 0, clearInterval: () => {} },
    log: quiet,
  });
  const crypto = new PairwiseSessionEngine({
    localStorage: local,
    settings: db,
    keyStore,
    preKeys,
    isEncryptedData,
    log: quiet,
  });
  // Narrows the vault to the calls the account client makes. The arrow functions call through
  // `vault`, which keeps `this` bound; passing the bare methods would lose it.
  const authVault: AuthVault = {
    deriveEncryptionKey: (password, options) => vault.deriveEncryptionKey(password, options),
    setEncryptionKey: (key) => vault.setEncryptionKey(key),
    clearEncryptionKey: () => vault.clearEncryptionKey(),
    beginPasswordChange: (current, next) => vault.beginPasswordChange(current, next),
    getEncryptionKey: () => vault.getEncryptionKey(),
    rekeyProtectedRecords: (oldKey, newKey) => vault.rekeyProtectedRecords(oldKey, newKey),
  };
  const auth = new AuthClient({
    apiBase: ports.apiBase,
    localStorage: local,
    vault: authVault,
    device: ports.device,
    logger: quiet,
  });
  const messages = new MessageStore({ database: db, indexedDB: () => ports.indexedDB });
  // The signalling getter is handed on uncalled, because no MQTT service exists yet while the core
  // is being built. It has to return a live service by the time a group key is sent.
  const group = new MyDevicesGroup({
    database: () => db,
    vault: () => vault,
    signalling: ports.signalling,
    logger: ports.logger ?? quiet,
  });
  return { db, vault, keyStore, preKeys, crypto, auth, messages, group, ports };
}

export interface DeviceNetworkPorts {
  createMqttClient: MqttClientFactory;
  brokerUrl: string;
  createConnection: (config: RTCConfiguration) => RTCPeerConnection;
  iceServers?: () => IceServerEntry[];
  /** Stands between peer sync and the WebRTC service (a test's tap on frames). */
  wrapWebRtc?: (rtc: WebRtcService) => WebRtcService;
  mqttLogger?: MqttLogger;
  /** The signalling service's page events (the kick signal); dropped by default. */
  dispatchEvent?: (name: string, detail: unknown) => void;
}

/** The running part of a device: what one start of the engine uses. */
export interface DeviceRun {
  mqtt: MqttService;
  mqttHealth: MqttHealthMonitor;
  pairing: DevicePairing;
  rtc: WebRtcService;
  outbox: Outbox;
  health: PeerHealth;
  files: FileTransfer;
  sync: PeerSync;
  parts: EngineParts;
}

/**
 * Each call makes a new, independent service that shares only the core's local storage and account
 * origin. createDeviceRun calls it once and gives that one instance to everything in the run.
 */
export function createMqttService(core: DeviceCore, network: DeviceNetworkPorts): MqttService {
  const local = () => core.ports.localStorage;
  return new MqttService({
    createClient: network.createMqttClient,
    brokerConfig: { broker: network.brokerUrl },
    apiBase: core.ports.apiBase,
    localStorage: local,
    // Resolves to null for any setting name, so the service finds no stored override and the
    // broker comes from the network ports.
    getSetting: async () => null,
    // Reads the same entry that ensureDeviceId writes below, so it gives null until that has run
    // once on this storage.
    getDeviceIdSync: () => local().getItem('orvane_device_id'),
    logger: network.mqttLogger ?? quiet,
    dispatchEvent: network.dispatchEvent ?? (() => {}),
  });
}

/**
 * Wires a fresh set of running services around one MQTT instance and one core. The core's own
 * signalling port is not changed here: for group keys to travel over this run, the caller's getter
 * must return the `mqtt` of this result.
 */
export function createDeviceRun(core: DeviceCore, network: DeviceNetworkPorts): DeviceRun {
  const logger = core.ports.logger ?? quiet;
  const mqtt = createMqttService(core, network);
  const mqttHealth = new MqttHealthMonitor({ service: mqtt, logger: quiet });
  const pairing = new DevicePairing({
    signalling: mqtt,
    getCurrentSession: () => core.auth.getCurrentSession(),
    listDevices: (jwt) => core.auth.listDevices(jwt),
    logger: quiet,
  });
  const rtc = new WebRtcService({
    signalling: () => mqtt,
    createConnection: network.createConnection,
    iceServers: network.iceServers ?? (() => []),
    logger,
  });
  // Only peer sync talks to the wrapped service. The `rtc` in the result stays the bare one, so
  // calls made on it directly bypass the wrapper.
  const transport = network.wrapWebRtc ? network.wrapWebRtc(rtc) : rtc;
  const outbox = new Outbox({ store: () => core.db, localStorage: () => core.ports.localStorage, logger });
  const health = new PeerHealth({ mqtt: () => mqtt, logger });
  const files = new FileTransfer({ messages: () => core.messages, groupKeys: () => core.group, logger });
  // The outbox and its rows are two separate ports: the Outbox object of this run, and the
  // database underneath, which outlives the run.
  const sync = new PeerSync({
    webRtc: () => transport,
    outbox: () => outbox,
    outboxRows: () => core.db,
    presence: () => mqtt,
    peerHealth: () => health,
    messages: () => core.messages,
    groupKeys: () => core.group,
    files: () => files,
    logger,
  });
  const parts: EngineParts = {
    account: core.auth,
    // The identity is read at each call, not at wiring time, since it may not be loaded yet. Until
    // it is, the signer is null and the caller has to cope with that.
    registrationSigner: () => {
      const identity = core.crypto.getState().identity;
      return identity ? identitySigner(identity) : null;
    },
    // A stored id wins, so the id stays the same across runs even if the fingerprint later
    // changes. Otherwise the first 16 characters of the fingerprint become the id and are stored
    // before it is returned. An empty stored string counts as absent.
    ensureDeviceId: async () => {
      const stored = core.ports.localStorage.getItem('orvane_device_id');
      if (stored) return stored;
      const id = (await core.ports.device.computeDeviceFingerprint()).slice(0, 16);
      core.ports.localStorage.setItem('orvane_device_id', id);
      return id;
    },
    mqtt: signallingPart(mqtt),
    mqttHealth,
    pairing,
    flushSessionWrites: () => core.keyStore.flushSessionWrites(),
    preKeys: core.preKeys,
    groupKeys: core.group,
    pairwise: {
      parseRatchetMessage: (json) => RatchetMessage.fromJson(json),
      groupKeys: core.group,
      listDevices: (jwt) => core.auth.listDevices(jwt),
      // Closes over this run's peer sync, so messages waiting for a key are retried by the run
      // that received the key.
      retryPendingForKey: (keyId) => sync.retryPendingForKey(keyId),
      requestRepairWith: (peer) => pairing.requestRepairWith(peer),
      logger,
    },
    peerSync: sync,
    peerHealth: health,
    clearOutboxForPeer: (peer) => outbox.clearOutboxForPeer(peer),
    clearStoredIdentityPublicKey: () => core.keyStore.clearStoredIdentityPublicKey(),
    storeIdentityPublicKey: (key) => core.keyStore.storeIdentityPublicKey(key),
    logger,
  };
  return { mqtt, mqttHealth, pairing, rtc, outbox, health, files, sync, parts };
}
