/**
 * This device's identity and its pairwise ratchet sessions with the account's other
 * devices. The page runs one engine behind `useCrypto`; tests run one per simulated
 * device, each over its own storage, key store and pre-key service.
 */
import {
  fromBase64,
  getCoreVersion,
  IdentityKey,
  initCrypto,
  OneTimePreKey,
  SessionHandle,
  SignedPreKey,
  toBase64,
  x3dhInitiate,
  x3dhRespond,
  createPreKeyBundle,
  type RatchetMessage,
} from '../facade';
import { isDiagEnabled } from '../../platform/diag';
import { shortKey } from '../../common/shortKey';
import {
  CORE_VERSION_STORAGE_KEY as CORE_VERSION_KEY,
  KEYS_STORAGE_KEY as KEYS_KEY,
  SESSION_PROTOCOL_VERSION,
  SESSION_VERSION_STORAGE_KEY as SESSION_VERSION_KEY,
  SESSIONS_STORAGE_KEY as SESSIONS_KEY,
} from '../keyStore';
import type { KeyRecordStorePort, PreKeyPort, SettingsPort, StoredKeyRecord } from './ports';
import { errorMessage } from '../../common/errorMessage';
import { isRecord } from '../../common/guards';
import { ListenerSet } from '../../common/listenerSet';

/** A second initiation from the peer within this time after ours counts as glare. */
export const GLARE_WINDOW_MS = 30000;

const SESSION_PROTOCOL = String(SESSION_PROTOCOL_VERSION);
const FRESH_ONE_TIME_KEYS = 10;

/**
 * Ephemeral keys of the `x3dh_init`s accepted per peer (public keys only). Kept across
 * restarts because the broker redelivers an unacknowledged `x3dh_init` after the device
 * comes back, and accepting it again would rebuild the session from its first state.
 */
export const ACCEPTED_EPHEMERALS_KEY = 'skerrow_accepted_ephemerals';

/** What a pre-key request is answered with (all bytes as standard Base64). */
export interface PreKeyBundleData {
  signedPreKeyId: number;
  signedPreKeyPublic: string;
  signedPreKeySignature: string;
  signedPreKeyTimestamp: number;
  oneTimePreKeyId?: number;
  oneTimePreKeyPublic?: string;
}

export interface CreatedSession {
  session: SessionHandle;
  ephemeralPublicKey: Uint8Array;
  usedOneTimePrekeyId?: number;
}

/** The operations of `CryptoState`; bound once per engine, so their identity never changes. */
export interface CryptoOperations {
  generateIdentity(): string;
  getPreKeyBundle(): string | null;
  getPreKeyBundleData(): PreKeyBundleData | null;
  unlockAndReloadKeys(): Promise<boolean>;
  clearKeys(): Promise<void>;
  clearSessions(): Promise<void>;
  createSession(
    theirIdentityKey: Uint8Array,
    theirSignedPreKey: Uint8Array,
    signature: Uint8Array,
    theirOneTimePreKey?: Uint8Array | null,
    oneTimePreKeyId?: number | null,
    forceFresh?: boolean,
  ): CreatedSession;
  acceptSession(
    theirIdentityKey: Uint8Array,
    theirEphemeralKey: Uint8Array,
    usedOneTimePrekeyId?: number | null,
    sessionReset?: boolean,
  ): SessionHandle;
  hasSession(peer: string): boolean;
  encrypt(peer: string, plaintext: string): Promise<RatchetMessage>;
  decrypt(peer: string, message: RatchetMessage): Promise<string>;
}

export interface CryptoStatus {
  initialized: boolean;
  isInitialized: boolean;
  loading: boolean;
  error: Error | null;
  version: string | null;
  hasIdentity: boolean;
  keysLocked: boolean;
  identity: IdentityKey | null;
  signedPreKey: SignedPreKey | null;
  oneTimePreKeys: OneTimePreKey[];
  publicKeyBase64: string | null;
}

export type CryptoState = CryptoStatus & CryptoOperations;

export interface PairwiseSessionEngineOptions {
  /** The page's local storage (read lazily). */
  localStorage: () => Storage;
  settings: SettingsPort;
  keyStore: KeyRecordStorePort;
  preKeys: PreKeyPort;
  /** Whether a stored text is a sealed envelope of the key vault. */
  isEncryptedData: (text: string) => boolean;
  now?: () => number;
  /** Where the "[useCrypto]" lines go. Default: the console. */
  log?: CryptoLog;
}

export type CryptoLog = Pick<Console, 'log' | 'warn' | 'error'>;

const INITIAL_STATUS: CryptoStatus = {
  initialized: false,
  isInitialized: false,
  loading: true,
  error: null,
  version: null,
  hasIdentity: false,
  keysLocked: false,
  identity: null,
  signedPreKey: null,
  oneTimePreKeys: [],
  publicKeyBase64: null,
};

interface LoadedKeys {
  identity: IdentityKey;
  signedPreKey: SignedPreKey;
  oneTimePreKeys: OneTimePreKey[];
}

/** The core's words for a message that failed authentication, i.e. a session out of step. */
function isRatchetFailure(error: unknown): boolean {
  const text = errorMessage(error);
  return text.includes('aead') || text.includes('AEAD') || text.includes('decrypt');
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function key16(peer: string): string {
  return `${shortKey(peer, 16)}...`;
}

function freeQuietly(item: { free(): void } | null | undefined): void {
  try {
    item?.free();
  } catch {
    // Already freed or never built: nothing left to release.
  }
}

export class PairwiseSessionEngine implements CryptoOperations {
  private readonly deps: PairwiseSessionEngineOptions;
  private readonly now: () => number;
  private readonly log: CryptoLog;

  private status: CryptoStatus = INITIAL_STATUS;
  private snapshot: CryptoState;
  private readonly listeners = new ListenerSet<() => void>();

  private identity: IdentityKey | null = null;
  private signedPreKey: SignedPreKey | null = null;
  private oneTimePreKeys: OneTimePreKey[] = [];

  private readonly sessions = new Map<string, SessionHandle>();
  private readonly acceptedEphemerals = new Map<string, string>();
  private readonly initiatedAt = new Map<string, number>();
  /** When this device last rebuilt a peer's session from that peer's repair (`sessionReset`). */
  private readonly resetAcceptedAt = new Map<string, number>();
  private readonly peerLocks = new Map<string, Promise<void>>();
  /** Peers whose latest queued save failed: the store holds an older state than memory. */
  private readonly unsavedPeers = new Set<string>();
  /** Bumped whenever a peer's entry in `sessions` changes, so a reload can tell it went stale. */
  private readonly revisions = new Map<string, number>();
  private epoch = 0;

  /** Ends every run begun before the last `dispose`. */
  private generation = 0;
  private startRun: Promise<void> | null = null;

  constructor(options: PairwiseSessionEngineOptions) {
    this.deps = options;
    this.now = options.now ?? (() => Date.now());
    this.log = options.log ?? console;
    // Bound once: the App root captures these on its first render.
    this.generateIdentity = this.generateIdentity.bind(this);
    this.getPreKeyBundle = this.getPreKeyBundle.bind(this);
    this.getPreKeyBundleData = this.getPreKeyBundleData.bind(this);
    this.unlockAndReloadKeys = this.unlockAndReloadKeys.bind(this);
    this.clearKeys = this.clearKeys.bind(this);
    this.clearSessions = this.clearSessions.bind(this);
    this.createSession = this.createSession.bind(this);
    this.acceptSession = this.acceptSession.bind(this);
    this.hasSession = this.hasSession.bind(this);
    this.encrypt = this.encrypt.bind(this);
    this.decrypt = this.decrypt.bind(this);
    this.subscribe = this.subscribe.bind(this);
    this.getState = this.getState.bind(this);
    this.snapshot = this.buildSnapshot();
  }

  // ------------------------------------------------------------------ logging

  /** Diagnostic lines, behind the one diagnostic switch; some of them at error level. */
  private diag(tag: string, ...args: unknown[]): void {
    if (isDiagEnabled()) this.log.log(tag, ...args);
  }

  private diagError(tag: string, ...args: unknown[]): void {
    if (isDiagEnabled()) this.log.error(tag, ...args);
  }

  // ------------------------------------------------------------------ state

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** The current `CryptoState`; the same object until something changes. */
  getState(): CryptoState {
    return this.snapshot;
  }

  private buildSnapshot(): CryptoState {
    return {
      ...this.status,
      generateIdentity: this.generateIdentity,
      getPreKeyBundle: this.getPreKeyBundle,
      getPreKeyBundleData: this.getPreKeyBundleData,
      unlockAndReloadKeys: this.unlockAndReloadKeys,
      clearKeys: this.clearKeys,
      clearSessions: this.clearSessions,
      createSession: this.createSession,
      acceptSession: this.acceptSession,
      hasSession: this.hasSession,
      encrypt: this.encrypt,
      decrypt: this.decrypt,
    };
  }

  private setStatus(change: Partial<CryptoStatus>): void {
    const next = { ...this.status, ...change };
    next.isInitialized = next.initialized;
    next.hasIdentity = next.identity !== null;
    next.publicKeyBase64 = next.identity ? next.identity.publicKeyBase64 : null;
    this.status = next;
    this.snapshot = this.buildSnapshot();
    this.listeners.emit();
  }

  private keysStatus(): Partial<CryptoStatus> {
    return {
      identity: this.identity,
      signedPreKey: this.signedPreKey,
      oneTimePreKeys: [...this.oneTimePreKeys],
    };
  }

  // ------------------------------------------------------------------ start and stop

  /** Runs the start once; later calls share it until `dispose`. */
  start(): Promise<void> {
    if (!this.startRun) this.startRun = this.runStart(this.generation);
    return this.startRun;
  }

  /** Frees the identity, the pre-keys and every session (the hook's unmount). */
  dispose(): void {
    this.generation += 1;
    this.epoch += 1;
    this.startRun = null;
    this.freeKeys();
    this.dropAllSessions();
    this.status = INITIAL_STATUS;
    this.snapshot = this.buildSnapshot();
    this.listeners.emit();
  }

  private stale(generation: number): boolean {
    return generation !== this.generation;
  }

  private async runStart(generation: number): Promise<void> {
    const { settings, keyStore } = this.deps;
    this.setStatus({ loading: true, error: null });
    try {
      await initCrypto();
      // The first of these opens the database; its failure is the start's failure.
      for (const key of [KEYS_KEY, SESSIONS_KEY, SESSION_VERSION_KEY, CORE_VERSION_KEY]) {
        await settings.migrateFromLocalStorage(key);
      }
      const version = getCoreVersion();
      this.log.log('[useCrypto] Core version:', version);
      await this.checkCoreVersion(version);
      await this.checkSessionProtocol();
      if (this.stale(generation)) return;

      const record = await keyStore.loadKeys();
      if (this.stale(generation)) return;

      if (!record) {
        const { locked, present } = await this.storedKeysState();
        this.diag(`[DIAG] useCrypto: No keys loaded, locked=${locked}, rawData=${present}`);
        if (locked)
          this.log.warn('[useCrypto] Keys are encrypted but no encryption key available — keys locked');
        if (this.stale(generation)) return;
        this.setStatus({ initialized: true, loading: false, keysLocked: locked, version });
        return;
      }

      const keys = this.buildKeys(record);
      try {
        if (keys.oneTimePreKeys.length === 0) {
          this.log.log('[useCrypto] No OTPs found — generating fresh prekeys');
          for (let id = 1; id <= FRESH_ONE_TIME_KEYS; id++)
            keys.oneTimePreKeys.push(OneTimePreKey.generate(id));
          await keyStore.saveKeys({
            identity: record.identity,
            signedPreKey: record.signedPreKey,
            oneTimePreKeys: keys.oneTimePreKeys.map((k) => this.oneTimeRecord(k)),
          });
        }
        const restored = await this.restoreStoredSessions();
        if (this.stale(generation)) {
          for (const handle of restored.values()) freeQuietly(handle);
          throw new StaleRun();
        }
        this.installKeys(keys);
        this.installRestored(restored);
      } catch (e) {
        if (this.identity !== keys.identity) this.freeLoadedKeys(keys);
        throw e;
      }
      this.loadAcceptedEphemerals();
      const publicKey = keys.identity.publicKeyBase64;
      keyStore.storeIdentityPublicKey(publicKey);
      this.diag(`[DIAG] useCrypto: Keys loaded OK, identity=${shortKey(publicKey, 12)}...`);
      this.setStatus({ initialized: true, loading: false, version, ...this.keysStatus() });
    } catch (e) {
      if (e instanceof StaleRun || this.stale(generation)) return;
      this.log.error('[useCrypto] Failed to initialize crypto:', e);
      this.setStatus({ loading: false, error: toError(e) });
    }
  }

  /** Settings table first (an empty value there counts as none); else local storage. */
  private async readStored(key: string): Promise<string | null> {
    try {
      const value = await this.deps.settings.getSetting(key);
      if (value !== null) return value === '' ? null : value;
    } catch {
      // Table unreadable: fall back to the local copy below.
    }
    const local = this.deps.localStorage().getItem(key);
    return local === '' ? null : local;
  }

  /** Whether a key record is stored, and whether it is an envelope nobody could open. */
  private async storedKeysState(): Promise<{ locked: boolean; present: boolean }> {
    const raw = await this.readStored(KEYS_KEY);
    const present = raw !== null;
    return { present, locked: present && this.deps.isEncryptedData(raw) };
  }

  /** Local storage now; the settings table without waiting (a failure there is ignored). */
  private writeBoth(key: string, value: string): void {
    this.deps.localStorage().setItem(key, value);
    void this.deps.settings
      .setSetting(key, value)
      .catch((err) => this.log.warn('[useCrypto] Settings copy not written:', key, err));
  }

  /**
   * Removes the stored session map from both places. The table delete is awaited, so
   * the restore that follows in the start cannot read the map it was meant to drop.
   */
  private async removeStoredSessions(): Promise<void> {
    this.deps.localStorage().removeItem(SESSIONS_KEY);
    this.removeAcceptedEphemeralsRecord();
    await this.deps.settings
      .deleteSetting(SESSIONS_KEY)
      .catch((err) => this.log.warn('[useCrypto] Settings copy not removed:', SESSIONS_KEY, err));
  }

  private async checkCoreVersion(version: string): Promise<void> {
    const stored = await this.readStored(CORE_VERSION_KEY);
    if (stored !== null && stored !== version) {
      this.log.warn(
        `[useCrypto] Core version changed: ${stored} -> ${version}, clearing all sessions (stored sessions are not readable across core versions)`,
      );
      await this.removeStoredSessions();
      this.log.warn('[useCrypto] Sessions cleared - need to re-establish connections with contacts');
    }
    this.writeBoth(CORE_VERSION_KEY, version);
  }

  private async checkSessionProtocol(): Promise<void> {
    const stored = await this.readStored(SESSION_VERSION_KEY);
    if (stored === SESSION_PROTOCOL) return;
    this.log.log(
      `[useCrypto] Session protocol version mismatch: ${stored} -> ${SESSION_PROTOCOL}, clearing old sessions`,
    );
    await this.removeStoredSessions();
    this.writeBoth(SESSION_VERSION_KEY, SESSION_PROTOCOL);
  }

  // ------------------------------------------------------------------ keys

  private buildKeys(record: StoredKeyRecord): LoadedKeys {
    const built: { free(): void }[] = [];
    const take = <T extends { free(): void }>(make: () => T): T => {
      const item = make();
      built.push(item);
      return item;
    };
    const withBytes = <T>(text: string, use: (bytes: Uint8Array) => T): T => {
      const bytes = fromBase64(text);
      try {
        return use(bytes);
      } finally {
        bytes.fill(0);
      }
    };
    try {
      const identity = take(() =>
        withBytes(record.identity.privateKey, (b) => IdentityKey.fromPrivateKey(b)),
      );
      const spk = record.signedPreKey;
      const signedPreKey = take(() =>
        withBytes(spk.privateKey, (b) =>
          SignedPreKey.fromPrivateKey(b, spk.id, fromBase64(spk.signature), spk.timestamp),
        ),
      );
      const oneTimePreKeys = (record.oneTimePreKeys ?? []).map((k) =>
        take(() => withBytes(k.privateKey, (b) => OneTimePreKey.fromPrivateKey(b, k.id))),
      );
      return { identity, signedPreKey, oneTimePreKeys };
    } catch (e) {
      for (const item of built) freeQuietly(item);
      throw e;
    }
  }

  private freeLoadedKeys(keys: LoadedKeys): void {
    freeQuietly(keys.identity);
    freeQuietly(keys.signedPreKey);
    for (const k of keys.oneTimePreKeys) freeQuietly(k);
  }

  /** Takes ownership of new keys, releasing the ones held before. */
  private installKeys(keys: LoadedKeys): void {
    this.freeKeys();
    this.identity = keys.identity;
    this.signedPreKey = keys.signedPreKey;
    this.oneTimePreKeys = keys.oneTimePreKeys;
  }

  private freeKeys(): void {
    freeQuietly(this.identity);
    freeQuietly(this.signedPreKey);
    for (const k of this.oneTimePreKeys) freeQuietly(k);
    this.identity = null;
    this.signedPreKey = null;
    this.oneTimePreKeys = [];
  }

  private oneTimeRecord(key: OneTimePreKey): StoredKeyRecord['oneTimePreKeys'][number] {
    const privateKey = key.privateKey;
    try {
      return { id: key.id, publicKey: key.publicKeyBase64, privateKey: toBase64(privateKey) };
    } finally {
      privateKey.fill(0);
    }
  }

  private recordOf(keys: LoadedKeys): StoredKeyRecord {
    const idPrivate = keys.identity.privateKey;
    const spkPrivate = keys.signedPreKey.privateKey;
    try {
      return {
        identity: { publicKey: keys.identity.publicKeyBase64, privateKey: toBase64(idPrivate) },
        signedPreKey: {
          id: keys.signedPreKey.id,
          publicKey: keys.signedPreKey.publicKeyBase64,
          privateKey: toBase64(spkPrivate),
          signature: keys.signedPreKey.signatureBase64,
          timestamp: keys.signedPreKey.timestamp,
        },
        oneTimePreKeys: keys.oneTimePreKeys.map((k) => this.oneTimeRecord(k)),
      };
    } finally {
      idPrivate.fill(0);
      spkPrivate.fill(0);
    }
  }

  generateIdentity(): string {
    if (!this.status.initialized) throw new Error('Crypto not initialized');
    const identity = IdentityKey.generate();
    let keys: LoadedKeys;
    try {
      const signedPreKey = SignedPreKey.generate(identity, 1);
      const oneTimePreKeys: OneTimePreKey[] = [];
      for (let id = 1; id <= FRESH_ONE_TIME_KEYS; id++) oneTimePreKeys.push(OneTimePreKey.generate(id));
      keys = { identity, signedPreKey, oneTimePreKeys };
    } catch (e) {
      freeQuietly(identity);
      throw e;
    }
    const record = this.recordOf(keys);
    void Promise.resolve()
      .then(() => this.deps.keyStore.saveKeys(record))
      .catch((e) => this.log.error('[useCrypto] Failed to save keys after generate:', e));
    const publicKey = identity.publicKeyBase64;
    this.deps.keyStore.storeIdentityPublicKey(publicKey);
    this.installKeys(keys);
    this.setStatus(this.keysStatus());
    return publicKey;
  }

  async unlockAndReloadKeys(): Promise<boolean> {
    const generation = this.generation;
    try {
      const record = await this.deps.keyStore.loadKeys();
      if (!record) {
        // An envelope that still does not open means the at-rest key is not known
        // yet: the keys stay locked rather than look absent (which would invite a
        // new identity in place of the stored one).
        if ((await this.storedKeysState()).locked) {
          this.log.warn('[useCrypto] unlockAndReloadKeys — keys still locked, no at-rest key opens them');
          this.setStatus({ keysLocked: true });
          return false;
        }
        this.log.warn('[useCrypto] unlockAndReloadKeys — no keys found, resetting keysLocked');
        this.setStatus({ keysLocked: false });
        return false;
      }
      const keys = this.buildKeys(record);
      let restored: Map<string, SessionHandle>;
      try {
        restored = await this.restoreStoredSessions();
      } catch (e) {
        this.freeLoadedKeys(keys);
        throw e;
      }
      if (this.stale(generation)) {
        this.freeLoadedKeys(keys);
        for (const handle of restored.values()) freeQuietly(handle);
        return false;
      }
      this.installKeys(keys);
      this.installRestored(restored);
      this.loadAcceptedEphemerals();
      this.deps.keyStore.storeIdentityPublicKey(keys.identity.publicKeyBase64);
      this.setStatus({ ...this.keysStatus(), keysLocked: false });
      this.log.log('[useCrypto] Keys unlocked and restored successfully');
      return true;
    } catch (e) {
      this.log.error('[useCrypto] unlockAndReloadKeys failed:', e);
      return false;
    }
  }

  getPreKeyBundleData(): PreKeyBundleData | null {
    const bundle = this.deps.preKeys.getPreKeyBundleData();
    if (!bundle) return null;
    const data: PreKeyBundleData = {
      signedPreKeyId: bundle.signedPreKey.id,
      signedPreKeyPublic: toBase64(bundle.signedPreKey.publicKey),
      signedPreKeySignature: toBase64(bundle.signedPreKey.signature),
      signedPreKeyTimestamp: bundle.signedPreKey.timestamp,
    };
    if (bundle.oneTimePreKey) {
      data.oneTimePreKeyId = bundle.oneTimePreKey.id;
      data.oneTimePreKeyPublic = toBase64(bundle.oneTimePreKey.publicKey);
    }
    return data;
  }

  getPreKeyBundle(): string | null {
    if (!this.identity || !this.signedPreKey) return null;
    const first = this.oneTimePreKeys[0];
    return createPreKeyBundle({
      identityKey: this.identity.publicKey,
      signedPreKey: {
        id: this.signedPreKey.id,
        publicKey: this.signedPreKey.publicKey,
        signature: this.signedPreKey.signature,
        timestamp: this.signedPreKey.timestamp,
      },
      oneTimePreKey: first ? { id: first.id, publicKey: first.publicKey } : undefined,
    });
  }

  // ------------------------------------------------------------------ session table

  private bump(peer: string): void {
    this.revisions.set(peer, (this.revisions.get(peer) ?? 0) + 1);
  }

  /** Puts a handle into the table; the one it replaces is released. */
  private putSession(peer: string, handle: SessionHandle): void {
    const old = this.sessions.get(peer);
    this.sessions.set(peer, handle);
    this.bump(peer);
    if (old && old !== handle) freeQuietly(old);
  }

  private dropAllSessions(): void {
    for (const [peer, handle] of this.sessions) {
      freeQuietly(handle);
      this.bump(peer);
    }
    this.sessions.clear();
    this.acceptedEphemerals.clear();
    this.initiatedAt.clear();
    this.resetAcceptedAt.clear();
    this.unsavedPeers.clear();
  }

  private async restoreStoredSessions(): Promise<Map<string, SessionHandle>> {
    const table = new Map<string, SessionHandle>();
    await this.deps.keyStore.restoreSessions(table);
    return table;
  }

  private installRestored(restored: Map<string, SessionHandle>): void {
    for (const [peer, handle] of restored) {
      this.putSession(peer, handle);
      this.unsavedPeers.delete(peer);
    }
  }

  /**
   * Queues the peer's save and keeps track of its outcome: after a failed save the
   * store holds an older state than memory, and nothing may be reloaded from it.
   */
  private saveSession(peer: string, handle: SessionHandle): Promise<void> {
    const generation = this.generation;
    let job: Promise<void>;
    try {
      job = this.deps.keyStore.queueSessionSave(peer, handle);
    } catch (e) {
      job = Promise.reject(e);
    }
    job.then(
      () => {
        if (!this.stale(generation)) this.unsavedPeers.delete(peer);
      },
      () => {
        if (!this.stale(generation)) this.unsavedPeers.add(peer);
      },
    );
    return job;
  }

  private saveInBackground(peer: string, handle: SessionHandle, after?: () => void): void {
    this.saveSession(peer, handle).then(after, (e) =>
      this.log.error('[useCrypto] Failed to save session for:', key16(peer), e),
    );
  }

  private loadAcceptedEphemerals(): void {
    try {
      const raw = this.deps.localStorage().getItem(ACCEPTED_EPHEMERALS_KEY);
      if (!raw) return;
      const parsed = JSON.parse(raw) as unknown;
      if (!isRecord(parsed)) return;
      for (const [peer, eph] of Object.entries(parsed)) {
        if (typeof eph === 'string' && this.sessions.has(peer) && !this.acceptedEphemerals.has(peer)) {
          this.acceptedEphemerals.set(peer, eph);
        }
      }
    } catch {
      // An unreadable record means no accepted ephemerals are remembered.
    }
  }

  private persistAcceptedEphemerals(generation: number): void {
    if (this.stale(generation)) return;
    try {
      this.deps
        .localStorage()
        .setItem(ACCEPTED_EPHEMERALS_KEY, JSON.stringify(Object.fromEntries(this.acceptedEphemerals)));
    } catch {
      // Storage refused: the set is still held in memory.
    }
  }

  private removeAcceptedEphemeralsRecord(): void {
    try {
      this.deps.localStorage().removeItem(ACCEPTED_EPHEMERALS_KEY);
    } catch {
      // Storage refused: nothing stored there to remove.
    }
  }

  hasSession(peer: string): boolean {
    return this.sessions.has(peer);
  }

  // ------------------------------------------------------------------ handshakes

  createSession(
    theirIdentityKey: Uint8Array,
    theirSignedPreKey: Uint8Array,
    signature: Uint8Array,
    theirOneTimePreKey?: Uint8Array | null,
    oneTimePreKeyId?: number | null,
    forceFresh = false,
  ): CreatedSession {
    const identity = this.identity;
    if (!identity) throw new Error('Identity not initialized');
    const x3dh = x3dhInitiate(
      identity,
      theirIdentityKey,
      theirSignedPreKey,
      signature,
      theirOneTimePreKey,
      oneTimePreKeyId,
    );
    let session: SessionHandle;
    try {
      session = SessionHandle.initAsAlice(
        x3dh.sharedSecret,
        theirSignedPreKey,
        x3dh.ephemeralPrivateKey,
        x3dh.ephemeralPublicKey,
      );
    } finally {
      x3dh.sharedSecret.fill(0);
      x3dh.ephemeralPrivateKey.fill(0);
    }
    const peer = toBase64(theirIdentityKey);
    const result = (s: SessionHandle): CreatedSession => {
      const out: CreatedSession = { session: s, ephemeralPublicKey: x3dh.ephemeralPublicKey };
      if (x3dh.usedOneTimePrekeyId !== undefined) out.usedOneTimePrekeyId = x3dh.usedOneTimePrekeyId;
      return out;
    };

    const existing = this.sessions.get(peer);
    if (existing && !forceFresh) {
      this.diag('[DIAG:CRYPTO] createSession SKIPPED — session already exists for', key16(peer));
      freeQuietly(session);
      return result(existing);
    }
    if (existing && this.yieldsToPeerRepair(peer)) {
      // Crossing repairs: the greater key's repair already rebuilt this session and
      // the greater key keeps its own initiator session, so a second fresh one from
      // here could only end up unmatched. The x3dh_init the caller sends with this
      // ephemeral key is ignored by the peer under the same key order.
      this.diagError(
        '[DIAG:CRYPTO] createSession forceFresh YIELD — keeping session from peer repair for',
        key16(peer),
      );
      freeQuietly(session);
      return result(existing);
    }
    if (existing) {
      this.diagError(
        '[DIAG:CRYPTO] createSession forceFresh — replaced existing Alice session for',
        key16(peer),
      );
    }

    this.putSession(peer, session);
    this.unsavedPeers.delete(peer);
    const hadAccepted = this.acceptedEphemerals.delete(peer);
    this.resetAcceptedAt.delete(peer);
    this.initiatedAt.set(peer, this.now());
    if (hadAccepted) this.persistAcceptedEphemerals(this.generation);
    this.log.log('[useCrypto] Session created (as Alice) for:', key16(peer));
    this.log.log('[useCrypto] Total sessions:', this.sessions.size);
    this.saveInBackground(peer, session);
    return result(session);
  }

  /** The smaller key gives way while the peer's own repair of this session is recent. */
  private yieldsToPeerRepair(peer: string): boolean {
    const own = this.status.publicKeyBase64 ?? this.identity?.publicKeyBase64 ?? '';
    const at = this.resetAcceptedAt.get(peer);
    return at !== undefined && this.now() - at < GLARE_WINDOW_MS && own < peer;
  }

  acceptSession(
    theirIdentityKey: Uint8Array,
    theirEphemeralKey: Uint8Array,
    usedOneTimePrekeyId?: number | null,
    sessionReset = false,
  ): SessionHandle {
    const identity = this.identity;
    if (!identity) throw new Error('Identity not initialized');
    const peer = toBase64(theirIdentityKey);
    const eph = toBase64(theirEphemeralKey);
    const existing = this.sessions.get(peer);

    if (existing && this.acceptedEphemerals.get(peer) === eph) {
      this.diag('[DIAG:CRYPTO] acceptSession SKIPPED — redelivery (same ephemeral) for', key16(peer));
      return existing;
    }

    const recent = this.now() - (this.initiatedAt.get(peer) ?? 0) < GLARE_WINDOW_MS;
    // The key order settles crossings of plain pairings and of repairs alike: when both
    // sides rebuild at once, each drops the other's fresh session and they end unmatched.
    if (existing && recent && identity.publicKeyBase64 > peer) {
      this.diagError(
        '[DIAG:CRYPTO] acceptSession GLARE — lex-larger + recently initiated → keep my initiator session for',
        key16(peer),
        sessionReset ? '(crossing reset)' : '',
      );
      return existing;
    }
    if (sessionReset && existing) {
      this.diagError(
        '[DIAG:CRYPTO] acceptSession forceReset — dropping existing session, rebuilding as Bob for',
        key16(peer),
      );
    } else if (existing) {
      this.diag('[DIAG:CRYPTO] acceptSession REPLACING — peer reset/new ephemeral for', key16(peer));
    }

    const signedPreKey = this.deps.preKeys.getCurrentSignedPreKey();
    let oneTimePreKey: OneTimePreKey | null = null;
    try {
      if (!signedPreKey) throw new Error('SignedPreKey not available from preKeyRotationService');
      if (usedOneTimePrekeyId !== undefined && usedOneTimePrekeyId !== null) {
        oneTimePreKey = this.deps.preKeys.findOneTimePreKeyById(usedOneTimePrekeyId);
      }
      let session: SessionHandle;
      let secret: Uint8Array | null = null;
      try {
        secret = x3dhRespond(identity, signedPreKey, oneTimePreKey, theirIdentityKey, theirEphemeralKey);
        const spkPrivate = signedPreKey.privateKey;
        try {
          session = SessionHandle.initAsBob(secret, spkPrivate, signedPreKey.publicKey, theirEphemeralKey);
        } finally {
          spkPrivate.fill(0);
        }
      } catch (e) {
        this.diagError('[DIAG:CRYPTO] acceptSession FAILED to build Bob session for', key16(peer), e);
        throw e;
      } finally {
        secret?.fill(0);
      }

      if (sessionReset) this.initiatedAt.delete(peer);
      this.acceptedEphemerals.delete(peer);
      this.putSession(peer, session);
      this.unsavedPeers.delete(peer);
      this.acceptedEphemerals.set(peer, eph);
      if (sessionReset) this.resetAcceptedAt.set(peer, this.now());
      else this.resetAcceptedAt.delete(peer);
      this.log.log('[useCrypto] Session created (as Bob) for:', key16(peer));
      this.log.log('[useCrypto] Total sessions:', this.sessions.size);
      const generation = this.generation;
      // The ephemeral is remembered on disk only once the session it built is stored.
      this.saveInBackground(peer, session, () => this.persistAcceptedEphemerals(generation));
      if (oneTimePreKey) this.deps.preKeys.markOneTimePreKeyUsed(oneTimePreKey.id);
      return session;
    } finally {
      freeQuietly(signedPreKey);
      freeQuietly(oneTimePreKey);
    }
  }

  // ------------------------------------------------------------------ messages

  private withPeerLock<T>(peer: string, job: () => Promise<T>): Promise<T> {
    const previous = this.peerLocks.get(peer) ?? Promise.resolve();
    let release!: () => void;
    this.peerLocks.set(
      peer,
      new Promise<void>((resolve) => {
        release = resolve;
      }),
    );
    return previous.then(job).finally(release);
  }

  /**
   * Adopts the peer's stored session. Waits for the save chain first, so a newer
   * session still queued for saving is never replaced by the older one on disk; gives
   * up when the store is known to be behind memory or the table changed meanwhile.
   */
  private async reloadStored(peer: string): Promise<SessionHandle | undefined> {
    await this.deps.keyStore.flushSessionWrites();
    if (this.unsavedPeers.has(peer)) return undefined;
    const epoch = this.epoch;
    const revision = this.revisions.get(peer) ?? 0;
    const map = await this.deps.keyStore.loadSessionMap();
    const entry = map[peer];
    if (!entry) return undefined;
    if (epoch !== this.epoch || revision !== (this.revisions.get(peer) ?? 0)) return undefined;
    const bytes = fromBase64(entry);
    try {
      return SessionHandle.deserialize(bytes);
    } finally {
      bytes.fill(0);
    }
  }

  /** Where a message sits in the ratchet; a failure of the line itself is ignored. */
  private ratchetDiag(tag: string, direction: 'to:' | 'from:', peer: string, message: RatchetMessage): void {
    try {
      this.diagError(
        tag,
        direction,
        shortKey(peer, 16),
        'msgNum:',
        message.messageNumber,
        'prev:',
        message.prevChainCount,
        'dh:',
        shortKey(message.dhPublicBase64, 16),
      );
    } catch {
      // A diagnostic line must never break decryption.
    }
  }

  encrypt(peer: string, plaintext: string): Promise<RatchetMessage> {
    return this.withPeerLock(peer, async () => {
      try {
        const stored = await this.reloadStored(peer);
        if (stored) this.putSession(peer, stored);
      } catch {
        // The session in memory serves.
      }
      const handle = this.sessions.get(peer);
      if (!handle) {
        this.log.log('[useCrypto] No session for encrypt. Looking for:', key16(peer));
        this.log.log(
          '[useCrypto] Available sessions:',
          [...this.sessions.keys()].map((k) => shortKey(k, 16)),
        );
        throw new Error('No session with this recipient');
      }
      const message = handle.encrypt(plaintext);
      this.ratchetDiag('[DIAG:RATCHET:SEND]', 'to:', peer, message);
      await this.saveSession(peer, handle);
      return message;
    });
  }

  async decrypt(peer: string, message: RatchetMessage): Promise<string> {
    this.ratchetDiag('[DIAG:RATCHET:RECV]', 'from:', peer, message);
    try {
      return await this.withPeerLock(peer, async () => {
        const handle = this.sessions.get(peer);
        if (!handle) {
          this.log.error('[useCrypto] No session for decrypt:', key16(peer));
          throw new Error('No session with this sender');
        }
        const text = handle.decryptToString(message);
        await this.saveSession(peer, handle);
        return text;
      });
    } catch (first) {
      if (!isRatchetFailure(first)) throw first;
      this.diag(
        '[DIAG:CRYPTO] Decrypt FAILED (aead), reloading session from DB for retry:',
        key16(peer),
        'err:',
        first,
      );
      try {
        return await this.withPeerLock(peer, async () => {
          const stored = await this.reloadStored(peer);
          if (!stored) {
            this.diag('[DIAG:CRYPTO] No session in DB for retry — giving up');
            throw first;
          }
          this.putSession(peer, stored);
          try {
            const text = stored.decryptToString(message);
            await this.saveSession(peer, stored);
            this.diag('[DIAG:CRYPTO] Decrypt SUCCEEDED on retry with DB session for', key16(peer));
            return text;
          } catch (e) {
            this.diag('[DIAG:CRYPTO] Decrypt FAILED on retry too for', key16(peer), e);
            throw e;
          }
        });
      } catch (second) {
        if (second !== first) this.log.error('[useCrypto] Session reload/retry failed:', second);
        throw first;
      }
    }
  }

  // ------------------------------------------------------------------ clearing

  async clearSessions(): Promise<void> {
    this.epoch += 1;
    this.dropAllSessions();
    // A save still queued would write the map back after it was removed.
    await this.deps.keyStore.flushSessionWrites().catch(() => {});
    try {
      this.deps.localStorage().removeItem(SESSIONS_KEY);
    } catch {
      // Storage refused: nothing stored there to remove.
    }
    this.removeAcceptedEphemeralsRecord();
    await this.deps.settings
      .deleteSetting(SESSIONS_KEY)
      .catch((err) => this.log.warn('[useCrypto] Settings copy not removed:', SESSIONS_KEY, err));
  }

  async clearKeys(): Promise<void> {
    await this.clearSessions();
    this.freeKeys();
    this.setStatus(this.keysStatus());
    for (const key of [KEYS_KEY, SESSION_VERSION_KEY, CORE_VERSION_KEY]) {
      try {
        this.deps.localStorage().removeItem(key);
      } catch {
        // Storage refused: nothing stored there to remove.
      }
      await this.deps.settings
        .deleteSetting(key)
        .catch((err) => this.log.warn('[useCrypto] Settings copy not removed:', key, err));
    }
  }
}

/** Thrown inside a start that a `dispose` overtook; never leaves the engine. */
class StaleRun extends Error {}
