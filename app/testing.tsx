// A fake engine for the App root's component and effect tests: account and crypto
// state the test sets, and recording stand-ins for every service the effects call.
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { vi } from 'vitest';
import { createLanguageStore, LanguageProvider } from '@localisation/index';
import type { AuthUser, RegisteredDevice } from '@services/account/auth';
import type { AuthState } from '@services/account/useAuth';
import type { CryptoState } from '@services/crypto/sessions/pairwiseSessions';
import type { EngineParts } from '@services/engine/bootstrap';
import type { ConnectionState } from '@services/signalling/messageTypes';
import { MemoryStorage } from '@services/platform/webStorage';
import type { AppEngine } from './engine';
import { ListenerSet } from '@services/common/listenerSet';

/** A value the test changes and the fake hooks follow. */
class Cell<T> {
  private readonly listeners = new ListenerSet<() => void>();
  constructor(public value: T) {}
  /**
   * An arrow-function field, like get below, so both can be handed to useSyncExternalStore unbound
   * and stay the same functions between renders. What add returns becomes React's unsubscribe
   * function.
   */
  subscribe = (listener: () => void) => this.listeners.add(listener);
  get = () => this.value;
  /**
   * Shallow merge into a new object. useSyncExternalStore compares snapshots by identity, so
   * changing a field of the current value in place would not draw the component again. Even an
   * empty patch makes a new object and notifies.
   */
  set(patch: Partial<T>): void {
    this.value = { ...this.value, ...patch };
    // Must follow the assignment: a listener that calls get during the emit has to see the new
    // value.
    this.listeners.emit();
  }
}

/**
 * 43 letters and one padding sign make 44 characters, the length padded Base64 gives 32 bytes. The
 * own and the peer key differ in their letter, so a mix-up of the two fails an assertion.
 */
export const OWN_KEY = 'O'.repeat(43) + '=';
export const PEER_KEY = 'P'.repeat(43) + '=';
export const USER: AuthUser = { id: 'user-1', email: 'me@example.test' };

/**
 * A null pubkey gives a device that has no key yet. Without a label the id is used:
 * device('d-own', OWN_KEY) is labelled "Device d-own".
 */
export function device(id: string, pubkey: string | null, label = `Device ${id}`): RegisteredDevice {
  return { id, pubkey, label, last_seen_at: 0 };
}

/**
 * Starts signed out with no devices. The actions record their calls and report success but change
 * no state: after loginWithPassword the user is still null until the test patches the cell. Fresh
 * mocks on each call keep one engine's call counts out of the next.
 */
function fakeAuthState(): AuthState {
  return {
    user: null,
    isLoading: false,
    error: null,
    jwt: null,
    linkRequestedFor: null,
    hasPassword: null,
    devices: [],
    currentDeviceId: null,
    requestLink: vi.fn(async () => true),
    cancelLinkRequest: vi.fn(),
    loginWithPassword: vi.fn(async () => true),
    setPassword: vi.fn(async () => true),
    refreshDevices: vi.fn(async () => {}),
    revokeDevice: vi.fn(async () => true),
    deleteAccount: vi.fn(async () => true),
    signOut: vi.fn(),
    clearError: vi.fn(),
  };
}

/** An identity as the App root reads it: only its key matters here. */
export const IDENTITY = { publicKeyBase64: OWN_KEY } as unknown as NonNullable<CryptoState['identity']>;

/**
 * Crypto that has finished loading but holds no identity. generateIdentity returns OWN_KEY without
 * filling in identity or hasIdentity, so a test that needs the follow-up state sets it through the
 * cell. unlockAndReloadKeys answers false until a test replaces it.
 */
function fakeCryptoState(): CryptoState {
  return {
    initialized: true,
    isInitialized: true,
    loading: false,
    error: null,
    version: '1',
    hasIdentity: false,
    keysLocked: false,
    identity: null,
    signedPreKey: null,
    oneTimePreKeys: [],
    publicKeyBase64: null,
    generateIdentity: vi.fn(() => OWN_KEY),
    getPreKeyBundle: vi.fn(() => null),
    getPreKeyBundleData: vi.fn(() => null),
    unlockAndReloadKeys: vi.fn(async () => false),
    clearKeys: vi.fn(async () => {}),
    clearSessions: vi.fn(async () => {}),
    createSession: vi.fn() as unknown as CryptoState['createSession'],
    acceptSession: vi.fn() as unknown as CryptoState['acceptSession'],
    hasSession: vi.fn(() => false),
    encrypt: vi.fn(async () => ({}) as never),
    decrypt: vi.fn(async () => ''),
  };
}

/**
 * The engine to hand to the App root, along with the handles a test uses to steer it and to look
 * at what it recorded.
 */
export interface FakeEngine {
  engine: AppEngine;
  auth: Cell<AuthState>;
  crypto: Cell<CryptoState>;
  parts: EngineParts & { emitState(state: ConnectionState): void };
  /**
   * A plain holder rather than a Cell: assigning current changes what the next read returns, but
   * nothing is notified or drawn again by it.
   */
  key: { current: CryptoKey | null };
  alerts: string[];
  /**
   * The listeners now registered through screen.share.onPeerRejected. A test calls them itself to
   * play a rejection, and can check that the set is empty after unmount.
   */
  rejected: Set<(peer: string) => void>;
}

/**
 * Each call builds separate cells, mocks and listener sets, so tests share no state as long as
 * each makes its own engine.
 */
export function fakeEngine(): FakeEngine {
  const auth = new Cell(fakeAuthState());
  const crypto = new Cell(fakeCryptoState());
  const key = { current: null as CryptoKey | null };
  const alerts: string[] = [];
  const stateListeners = new ListenerSet<(s: ConnectionState) => void>();
  const rejected = new Set<(peer: string) => void>();
  // A subscription that drops its listener and hands back an unsubscribe that does nothing, for
  // events these fakes cannot fire.
  const off = () => () => {};
  const parts = {
    account: {
      registerCurrentDevice: vi.fn(async () => ({ ok: true as const, device: device('d-own', OWN_KEY) })),
      getCurrentDeviceId: vi.fn(() => 'd-own'),
      listDevices: vi.fn(async () => [device('d-own', OWN_KEY), device('d-peer', PEER_KEY)]),
    },
    ensureDeviceId: vi.fn(async () => 'local-id'),
    mqtt: {
      connect: vi.fn(async () => {}),
      disconnect: vi.fn(),
      gracefulShutdown: vi.fn(async () => {}),
      getState: vi.fn(() => 'disconnected' as ConnectionState),
      onStateChange: vi.fn((listener: (s: ConnectionState) => void) => stateListeners.add(listener)),
      onRosterChanged: vi.fn(off),
      onMessage: vi.fn(off),
    },
    // Reaches the listeners given to mqtt.onStateChange. It does not alter mqtt.getState, which
    // keeps answering 'disconnected' unless the test overrides that mock too.
    emitState(state: ConnectionState) {
      stateListeners.emit(state);
    },
    mqttHealth: { start: vi.fn(), stop: vi.fn(), onVisibilityChange: vi.fn(), onNetworkChange: vi.fn() },
    pairing: {
      setPairingHandlers: vi.fn(),
      registerPairingHandlers: vi.fn(),
      unregisterPairingHandlers: vi.fn(),
      clearPairingHandlers: vi.fn(),
      requestPreKeyBundles: vi.fn(),
    },
    flushSessionWrites: vi.fn(async () => {}),
    preKeys: {
      seedFromUseCrypto: vi.fn(async () => {}),
      initialize: vi.fn(async () => {}),
      getStatus: vi.fn(
        () =>
          ({
            signedPreKey: { ageInDays: 0 },
            oneTimePreKeys: { available: 1, total: 1 },
            healthy: true,
          }) as never,
      ),
      shutdown: vi.fn(),
    },
    groupKeys: {
      dispatchGroupKeyTo: vi.fn(),
      requestGroupKey: vi.fn(async () => {}),
      rotateGroupKeyAndDispatch: vi.fn(async () => {}),
    },
    pairwise: {
      parseRatchetMessage: vi.fn(),
      groupKeys: {
        myDevicesGroupId: () => 'g',
        storeReceivedGroupKey: vi.fn(async () => true),
        answerGroupKeyRequest: vi.fn(async () => true),
      },
      listDevices: vi.fn(async () => []),
      retryPendingForKey: vi.fn(async () => {}),
      requestRepairWith: vi.fn(),
    },
    peerSync: {
      initPeerSync: vi.fn(),
      connectToPeers: vi.fn(async () => {}),
      disconnectPeer: vi.fn(),
      shutdownPeerSync: vi.fn(),
      knownPeers: new Set<string>(),
    },
    peerHealth: { probeNow: vi.fn(), onVisibilityChange: vi.fn(), onNetworkChange: vi.fn() },
    clearOutboxForPeer: vi.fn(async () => 3),
    media: { initialize: vi.fn(), shutdown: vi.fn() },
    screenShare: { initialize: vi.fn(), shutdown: vi.fn() },
    clearStoredIdentityPublicKey: vi.fn(),
    storeIdentityPublicKey: vi.fn(),
    logger: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
  };
  const engine: AppEngine = {
    // A real React hook over the cell, so auth.set draws the components that use it again; in a
    // mounted tree the call belongs inside act.
    useAuth: () => useSyncExternalStore(auth.subscribe, auth.get),
    useCrypto: () => useSyncExternalStore(crypto.subscribe, crypto.get),
    useDevicePresence: () => ({}),
    parts,
    identity: {
      vault: {
        // Reads the holder at call time, as engine.getEncryptionKey below does, so both see the
        // same key right after a test assigns it.
        getEncryptionKey: () => key.current,
        restoreEncryptionKeyFromSession: vi.fn(async () => false),
      },
      crypto: {
        // The current value outside React, for effects that need the state after an await rather
        // than the one captured at render.
        getState: () => crypto.value,
        // Looks the function up in the cell on each call. A mock swapped in with crypto.set is
        // therefore used here as well, and calls made here count on the same mock as calls through
        // useCrypto.
        unlockAndReloadKeys: () => crypto.value.unlockAndReloadKeys(),
        generateIdentity: () => crypto.value.generateIdentity(),
      },
      logger: parts.logger,
    },
    getEncryptionKey: () => key.current,
    resetPassword: vi.fn(async () => true),
    isEngineReady: () => false,
    screen: {
      native: { isSupported: vi.fn(() => false), start: vi.fn(async () => {}) },
      share: {
        onPeerRejected: vi.fn((listener: (peer: string) => void) => {
          rejected.add(listener);
          // Removes just this listener. Being a Set, it holds a function registered twice once,
          // and the first unsubscribe takes it out.
          return () => rejected.delete(listener);
        }),
        isSharing: vi.fn(() => false),
        stopSharing: vi.fn(async () => {}),
        startSharing: vi.fn(async () => {}),
      },
      captureScreen: vi.fn(async () => null),
    },
    alert: (text) => void alerts.push(text),
    desktop: () => undefined,
    applyStatusBarStyle: vi.fn(),
    window,
    document,
  };
  return { engine, auth, crypto, parts, key, alerts, rejected };
}

/** A language provider over its own store (language "en" unless given). */
export function LanguageFor({ children, language = 'en' }: { children?: ReactNode; language?: string }) {
  // The lazy initialiser runs once per mount, which keeps one store across renders. A later change
  // of the language prop therefore has no effect; mount again to switch language.
  const [store] = useState(() => {
    const storage = new MemoryStorage();
    // Written before the store is created, so a read during creation already finds it.
    storage.setItem('skerrow_language', language);
    return createLanguageStore({ storage: () => storage, writeSetting: async () => {} });
  });
  return <LanguageProvider store={store}>{children}</LanguageProvider>;
}
