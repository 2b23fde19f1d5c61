/**
 * The pre-keys this device hands out to its other devices: the current signed pre-key,
 * the ones retired in the last days, and a pool of one-time keys. They live in a store
 * of their own, sealed at rest like the key record; the signed pre-key is rotated
 * monthly and the pool is kept topped up by an hourly check.
 */
import { keyEncryption } from '../vault/keyEncryption';
import { fromBase64, IdentityKey, OneTimePreKey, SignedPreKey, toBase64 } from './facade';
import { openStored, parseStoredRecord, sealForWrite, type CryptoLog, type KeyVaultPort } from './vaultPort';
import { ListenerSet } from '../common/listenerSet';

/**
 * Changing this name would make initialize find no stored record and start over with new keys.
 */
export const PREKEY_STORE_STORAGE_KEY = 'skerrow_prekey_store';

/**
 * Retention and rotation are in days, the check interval in milliseconds. The maximum counts used
 * and unused one-time keys together, while the minimum looks at unused ones only.
 */
export const PREKEY_ROTATION_CONFIG = Object.freeze({
  SIGNED_PREKEY_ROTATION_DAYS: 30,
  SIGNED_PREKEY_RETENTION_DAYS: 7,
  ONETIME_PREKEY_MIN_COUNT: 10,
  ONETIME_PREKEY_BATCH_SIZE: 20,
  ONETIME_PREKEY_MAX_COUNT: 100,
  CHECK_INTERVAL: 3600000,
});

/**
 * Drops readonly and widens the values to number, so the copy from getConfig can be changed by its
 * holder.
 */
export type PreKeyRotationConfig = { -readonly [K in keyof typeof PREKEY_ROTATION_CONFIG]: number };

const DAY_MS = 86400000;
/** Used one-time keys are kept this long, whatever the configuration says. */
const USED_ONETIME_RETENTION_MS = 7 * DAY_MS;

/**
 * Key material is base64 text so that the entry survives JSON. Times are milliseconds since the
 * epoch.
 */
export interface SignedPreKeyEntry {
  id: number;
  publicKey: string;
  privateKey: string;
  signature: string;
  createdAt: number;
  /**
   * Set when the key is retired; the retention period counts from here.
   */
  rotatedAt?: number;
}

/**
 * An entry is unused exactly while usedAt is undefined, and that is the test used throughout the
 * service.
 */
export interface OneTimePreKeyEntry {
  id: number;
  publicKey: string;
  privateKey: string;
  createdAt: number;
  usedAt?: number;
}

/**
 * The live state and also the JSON form that is sealed and stored. Both counters name the next id
 * to give out and only move up as keys are generated, so an id is not given again after cleanup
 * has dropped its key.
 */
export interface PreKeyStore {
  currentSignedPreKey: SignedPreKeyEntry | null;
  previousSignedPreKeys: SignedPreKeyEntry[];
  oneTimePreKeys: OneTimePreKeyEntry[];
  nextOneTimePreKeyId: number;
  nextSignedPreKeyId: number;
}

/**
 * oldKeyId is undefined when a rotation had no key to retire. One-time keys are announced with one
 * event each, not one per batch.
 */
export type PreKeyRotationEvent =
  | { type: 'signed'; oldKeyId?: number; newKeyId: number; timestamp: number }
  | { type: 'onetime'; newKeyId: number; timestamp: number };

/**
 * Holds public parts only, decoded to bytes. oneTimePreKey is absent when no unused key is left,
 * and the signed pre-key still makes a usable bundle.
 */
export interface RotationBundleData {
  identityKey: Uint8Array;
  signedPreKey: { id: number; publicKey: Uint8Array; signature: Uint8Array; timestamp: number };
  oneTimePreKey?: { id: number; publicKey: Uint8Array };
}

/**
 * A snapshot computed at the time of the call. Without a signed pre-key it has id 0, which
 * generated keys do not use because their ids start at 1.
 */
export interface PreKeyRotationStatus {
  signedPreKey: {
    id: number;
    createdAt: number;
    ageInDays: number;
    needsRotation: boolean;
    publicKeyBase64: string;
  };
  oneTimePreKeys: {
    total: number;
    available: number;
    used: number;
    needsReplenishment: boolean;
    threshold: number;
  };
  lastChecked: number;
  healthy: boolean;
}

/**
 * The handle is opaque because browsers return a number from setInterval and Node returns an
 * object.
 */
export interface PreKeyTimers {
  setInterval(handler: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface PreKeyRotationOptions {
  storage?: () => Storage;
  vault: KeyVaultPort;
  now?: () => number;
  timers?: PreKeyTimers;
  log?: CryptoLog;
}

const NOT_INITIALIZED = 'Service not initialized';

/**
 * Builds a new object on each call, since the service changes its store in place.
 */
function emptyStore(): PreKeyStore {
  return {
    currentSignedPreKey: null,
    previousSignedPreKeys: [],
    oneTimePreKeys: [],
    nextOneTimePreKeyId: 1,
    nextSignedPreKeyId: 1,
  };
}

/**
 * Fills in each missing or mistyped top-level field by itself, so a partial record still loads.
 * The entries within the arrays are taken as they are.
 */
function parseStore(text: string): PreKeyStore {
  const value = parseStoredRecord<Partial<PreKeyStore>>(text);
  return {
    currentSignedPreKey: value.currentSignedPreKey ?? null,
    previousSignedPreKeys: Array.isArray(value.previousSignedPreKeys) ? value.previousSignedPreKeys : [],
    oneTimePreKeys: Array.isArray(value.oneTimePreKeys) ? value.oneTimePreKeys : [],
    nextOneTimePreKeyId: typeof value.nextOneTimePreKeyId === 'number' ? value.nextOneTimePreKeyId : 1,
    nextSignedPreKeyId: typeof value.nextSignedPreKeyId === 'number' ? value.nextSignedPreKeyId : 1,
  };
}

/**
 * Overwrites raw key bytes once they have been encoded or handed on; undefined arguments are
 * skipped.
 */
function zero(...arrays: (Uint8Array | undefined)[]): void {
  for (const a of arrays) a?.fill(0);
}

export class PreKeyRotationService {
  store: PreKeyStore | null = null;
  identity: IdentityKey | null = null;
  /**
   * Null means that no periodic check is running.
   */
  checkInterval: unknown = null;
  /**
   * The arrow reads this.log when a listener fails. Field initializers run before the constructor
   * body, so reading the log directly here would give undefined.
   */
  readonly rotationCallbacks = new ListenerSet<(event: PreKeyRotationEvent) => void>({
    onError: (error) => this.log.error('[PreKeyRotation] Rotation listener failed:', error),
  });

  private readonly storage: () => Storage;
  private readonly vault: KeyVaultPort;
  private readonly now: () => number;
  private readonly timers: PreKeyTimers;
  private readonly log: CryptoLog;
  /** Store writes land one after another; loads wait for it. Never rejects. */
  private writeChain: Promise<void> = Promise.resolve();

  constructor(options: PreKeyRotationOptions) {
    // Storage is looked up at each use, so creating the shared instance at module load does not
    // touch localStorage.
    this.storage = options.storage ?? (() => globalThis.localStorage);
    this.vault = options.vault;
    this.now = options.now ?? (() => Date.now());
    this.timers = options.timers ?? {
      // Looking up the global on each call lets timers replaced later, as in tests, take effect.
      setInterval: (handler, ms) => globalThis.setInterval(handler, ms),
      clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
    };
    this.log = options.log ?? console;
  }

  // ------------------------------------------------------------------ lifecycle

  async initialize(identity: IdentityKey): Promise<void> {
    // The identity must be set before keys are generated, because it signs each signed pre-key.
    this.identity = identity;
    await this.loadStore();
    // Reached with an empty store after a first start and also after a failed load. The check that
    // follows matters for stored keys that came due while no service was running.
    if (!this.store?.currentSignedPreKey) this.generateInitialKeys();
    this.checkAndRotate();
    this.startPeriodicCheck();
  }

  /** Fills an empty store from the pre-keys of the stored key record; a store with a signed pre-key stays as it is. */
  async seedFromUseCrypto(
    identity: IdentityKey,
    signedPreKey: SignedPreKey,
    oneTimePreKeys: OneTimePreKey[],
  ): Promise<void> {
    this.identity = identity;
    await this.loadStore();
    const store = this.store ?? emptyStore();
    this.store = store;
    // Even when nothing is taken over, the identity is now set and the store loaded. Returning
    // before any key is read leaves the arguments untouched.
    if (store.currentSignedPreKey) return;
    const spkPrivate = signedPreKey.privateKey;
    store.currentSignedPreKey = {
      id: signedPreKey.id,
      publicKey: signedPreKey.publicKeyBase64,
      privateKey: toBase64(spkPrivate),
      signature: signedPreKey.signatureBase64,
      createdAt: signedPreKey.timestamp,
    };
    zero(spkPrivate);
    store.nextSignedPreKeyId = signedPreKey.id + 1;
    // One-time keys take the timestamp of the signed pre-key as their creation time. The key
    // objects are not freed here, so they stay with the caller.
    store.oneTimePreKeys = oneTimePreKeys.map((key) => {
      const priv = key.privateKey;
      const entry = {
        id: key.id,
        publicKey: key.publicKeyBase64,
        privateKey: toBase64(priv),
        createdAt: signedPreKey.timestamp,
      };
      zero(priv);
      return entry;
    });
    // For ids 1 to 10 this gives 11. The length test is needed because Math.max without arguments
    // is -Infinity.
    store.nextOneTimePreKeyId = oneTimePreKeys.length ? Math.max(...oneTimePreKeys.map((k) => k.id)) + 1 : 1;
    this.saveStore();
    this.log.log(
      `[PreKeyRotation] seedFromUseCrypto: SPK id=${signedPreKey.id}, ${oneTimePreKeys.length} OTPs`,
    );
  }

  shutdown(): void {
    // Can be called repeatedly or before any start. The store and identity stay in memory, so
    // lookups still answer afterwards.
    if (this.checkInterval !== null) {
      this.timers.clearInterval(this.checkInterval);
      this.checkInterval = null;
    }
  }

  private startPeriodicCheck(): void {
    // Clears an earlier interval first, so a second initialize does not leave two checks running.
    this.shutdown();
    this.checkInterval = this.timers.setInterval(
      () => this.checkAndRotate(),
      PREKEY_ROTATION_CONFIG.CHECK_INTERVAL,
    );
  }

  // ------------------------------------------------------------------ store

  private async loadStore(): Promise<void> {
    // Waits for writes already queued by this instance; otherwise an older stored state could
    // replace newer changes in memory.
    await this.writeChain;
    try {
      const raw = this.storage().getItem(PREKEY_STORE_STORAGE_KEY);
      if (!raw) {
        this.store = emptyStore();
        return;
      }
      const opened = await openStored(this.vault, raw);
      // Thrown to reach the catch below, so a locked vault ends like an unreadable record: one
      // logged error and an empty store in memory.
      if (opened === 'locked') throw new Error('Encryption key not available');
      this.store = parseStore(opened.text);
      // A record found in plain form is queued for writing straight away, which replaces it with a
      // sealed one.
      if (opened.plain) this.saveStore();
    } catch (error) {
      this.log.error('[PreKeyRotation] Failed to load store:', error);
      this.store = emptyStore();
    }
  }

  private saveStore(): void {
    if (!this.store) return;
    // The text is taken now, not when the write runs, so each queued write carries the state at
    // its own call. Later changes to the store need their own save.
    const text = JSON.stringify(this.store);
    // Catching inside the step keeps the chain resolved, so one failed write does not block those
    // behind it.
    this.writeChain = this.writeChain.then(async () => {
      try {
        const sealed = await sealForWrite(this.vault, this.storage().getItem(PREKEY_STORE_STORAGE_KEY), text);
        // A null result means nothing is to be written, and the stored value stays as it was.
        if (sealed !== null) this.storage().setItem(PREKEY_STORE_STORAGE_KEY, sealed);
      } catch (error) {
        this.log.error('[PreKeyRotation] Failed to save store:', error);
      }
    });
  }

  /** Resolves when every store write asked for so far has landed. */
  whenSaved(): Promise<void> {
    // Writes requested after this call extend a newer chain and are not covered by the promise
    // returned here.
    return this.writeChain;
  }

  // ------------------------------------------------------------------ rotation and replenishment

  private makeSignedEntry(id: number): SignedPreKeyEntry {
    // The cast relies on the callers, which both return or throw first when identity is null.
    const key = SignedPreKey.generate(this.identity as IdentityKey, id);
    const priv = key.privateKey;
    try {
      return {
        id,
        publicKey: key.publicKeyBase64,
        privateKey: toBase64(priv),
        signature: key.signatureBase64,
        createdAt: this.now(),
      };
    } finally {
      // Runs also when encoding throws, so neither the raw bytes nor the key object outlive the
      // call.
      zero(priv);
      key.free();
    }
  }

  private generateInitialKeys(): void {
    const store = this.store;
    if (!this.identity || !store) throw new Error(NOT_INITIALIZED);
    // The id comes from the counter instead of a fixed 1, so a loaded store without a current key
    // continues its numbering.
    store.currentSignedPreKey = this.makeSignedEntry(store.nextSignedPreKeyId);
    store.nextSignedPreKeyId += 1;
    this.replenishOneTimePreKeys(PREKEY_ROTATION_CONFIG.ONETIME_PREKEY_BATCH_SIZE);
    this.saveStore();
  }

  /**
   * Works from one status taken before any change. Cleanup comes last and keeps a key retired in
   * this same pass, since its time since rotation is still about zero.
   */
  private checkAndRotate(): void {
    const status = this.getStatus();
    if (status.signedPreKey.needsRotation) this.rotateSignedPreKey();
    if (status.oneTimePreKeys.needsReplenishment) this.checkAndReplenishOneTimePreKeys();
    this.cleanupOldSignedPreKeys();
  }

  private rotateSignedPreKey(): void {
    const store = this.store;
    if (!this.identity || !store) return;
    // One reading serves both rotatedAt and the event, so listeners see the same time as the
    // store.
    const now = this.now();
    const old = store.currentSignedPreKey;
    if (old) {
      old.rotatedAt = now;
      // Retired keys stay findable because a peer may still answer a bundle it received before the
      // rotation.
      store.previousSignedPreKeys.push(old);
    }
    const next = this.makeSignedEntry(store.nextSignedPreKeyId);
    store.currentSignedPreKey = next;
    store.nextSignedPreKeyId += 1;
    this.saveStore();
    this.emit({ type: 'signed', oldKeyId: old?.id, newKeyId: next.id, timestamp: now });
    this.log.log(`[PreKeyRotation] SignedPreKey rotated: ${old?.id ?? 'none'} -> ${next.id}`);
  }

  private checkAndReplenishOneTimePreKeys(): void {
    const store = this.store;
    if (!store) return;
    // Counts again instead of relying on a status, because markOneTimePreKeyUsed calls this
    // directly.
    const available = store.oneTimePreKeys.filter((k) => k.usedAt === undefined).length;
    if (available >= PREKEY_ROTATION_CONFIG.ONETIME_PREKEY_MIN_COUNT) return;
    // Used keys take up room until cleanup drops them. With 95 entries and 9 unused the batch is
    // min(20, 5) = 5; with 100 entries it is 0 and nothing happens.
    const count = Math.min(
      PREKEY_ROTATION_CONFIG.ONETIME_PREKEY_BATCH_SIZE,
      PREKEY_ROTATION_CONFIG.ONETIME_PREKEY_MAX_COUNT - store.oneTimePreKeys.length,
    );
    if (count > 0) this.replenishOneTimePreKeys(count);
  }

  /**
   * Adds exactly count keys and leaves the limits to the caller. Requires no identity, since
   * one-time keys are not signed.
   */
  private replenishOneTimePreKeys(count: number): void {
    const store = this.store;
    if (!store) return;
    const added: number[] = [];
    for (let i = 0; i < count; i++) {
      const id = store.nextOneTimePreKeyId;
      const key = OneTimePreKey.generate(id);
      const priv = key.privateKey;
      store.oneTimePreKeys.push({
        id,
        publicKey: key.publicKeyBase64,
        privateKey: toBase64(priv),
        createdAt: this.now(),
      });
      zero(priv);
      key.free();
      store.nextOneTimePreKeyId += 1;
      added.push(id);
    }
    // One save covers the whole batch, and events follow only when the pool is complete, so a
    // listener sees all the new keys in the store.
    this.saveStore();
    const timestamp = this.now();
    for (const id of added) this.emit({ type: 'onetime', newKeyId: id, timestamp });
  }

  private cleanupOldSignedPreKeys(): void {
    const store = this.store;
    if (!store) return;
    const now = this.now();
    const retention = PREKEY_ROTATION_CONFIG.SIGNED_PREKEY_RETENTION_DAYS * DAY_MS;
    // The limit is strict: a key retired on day 30 is kept at 6 days 23 hours and dropped at
    // exactly 7 days. An entry without rotatedAt is measured from its creation.
    const keptSigned = store.previousSignedPreKeys.filter(
      (k) => now - (k.rotatedAt ?? k.createdAt) < retention,
    );
    // Filtering only removes, so equal lengths mean no change, and the hourly check then causes no
    // write.
    if (keptSigned.length !== store.previousSignedPreKeys.length) {
      store.previousSignedPreKeys = keptSigned;
      this.saveStore();
    }
    // Unused keys stay however old they are, because a peer may hold a bundle that names one. Used
    // ones stay for a while to answer a repeated first message.
    const keptOneTime = store.oneTimePreKeys.filter(
      (k) => k.usedAt === undefined || now - k.usedAt < USED_ONETIME_RETENTION_MS,
    );
    if (keptOneTime.length !== store.oneTimePreKeys.length) {
      store.oneTimePreKeys = keptOneTime;
      this.saveStore();
    }
  }

  private emit(event: PreKeyRotationEvent): void {
    this.rotationCallbacks.emit(event);
  }

  // ------------------------------------------------------------------ questions of pairing

  getStatus(): PreKeyRotationStatus {
    const store = this.store;
    const current = store?.currentSignedPreKey;
    // Reports that both kinds of key are needed, so a check on a store without a signed pre-key
    // leads to a rotation.
    if (!store || !current) {
      return {
        signedPreKey: { id: 0, createdAt: 0, ageInDays: 0, needsRotation: true, publicKeyBase64: '' },
        oneTimePreKeys: {
          total: 0,
          available: 0,
          used: 0,
          needsReplenishment: true,
          threshold: PREKEY_ROTATION_CONFIG.ONETIME_PREKEY_MIN_COUNT,
        },
        lastChecked: 0,
        healthy: false,
      };
    }
    const now = this.now();
    // Whole days, rounded down: 29 days 23 hours counts as 29, so rotation falls due at the full
    // 30 days.
    const ageInDays = Math.floor((now - current.createdAt) / DAY_MS);
    const needsRotation = ageInDays >= PREKEY_ROTATION_CONFIG.SIGNED_PREKEY_ROTATION_DAYS;
    const used = store.oneTimePreKeys.filter((k) => k.usedAt !== undefined).length;
    const total = store.oneTimePreKeys.length;
    const available = total - used;
    const needsReplenishment = available < PREKEY_ROTATION_CONFIG.ONETIME_PREKEY_MIN_COUNT;
    return {
      signedPreKey: {
        id: current.id,
        createdAt: current.createdAt,
        ageInDays,
        needsRotation,
        publicKeyBase64: current.publicKey,
      },
      oneTimePreKeys: {
        total,
        available,
        used,
        needsReplenishment,
        threshold: PREKEY_ROTATION_CONFIG.ONETIME_PREKEY_MIN_COUNT,
      },
      lastChecked: now,
      healthy: !needsRotation && !needsReplenishment,
    };
  }

  getPreKeyBundleData(): RotationBundleData | null {
    const current = this.store?.currentSignedPreKey;
    if (!this.identity || !this.store || !current) return null;
    // Takes the first unused key in store order without marking it. Repeated calls return the same
    // one until markOneTimePreKeyUsed is called with its id.
    const oneTime = this.store.oneTimePreKeys.find((k) => k.usedAt === undefined);
    const bundle: RotationBundleData = {
      identityKey: this.identity.publicKey,
      signedPreKey: {
        id: current.id,
        publicKey: fromBase64(current.publicKey),
        signature: fromBase64(current.signature),
        timestamp: current.createdAt,
      },
    };
    // The property is left out instead of set to undefined when the pool has no unused key.
    if (oneTime) bundle.oneTimePreKey = { id: oneTime.id, publicKey: fromBase64(oneTime.publicKey) };
    return bundle;
  }

  getCurrentSignedPreKey(): SignedPreKey | null {
    const current = this.store?.currentSignedPreKey;
    if (!current || !this.identity) return null;
    return this.signedFromEntry(current);
  }

  /**
   * Looks at the current key and then at the retired ones, so it returns null for a key once its
   * retention has ended.
   */
  findSignedPreKeyById(id: number): SignedPreKey | null {
    const store = this.store;
    if (!store) return null;
    const entry =
      store.currentSignedPreKey?.id === id
        ? store.currentSignedPreKey
        : store.previousSignedPreKeys.find((k) => k.id === id);
    return entry ? this.signedFromEntry(entry) : null;
  }

  /**
   * Finds used keys too, until cleanup drops them seven days after use; getAvailableOneTimePreKey
   * skips them.
   */
  findOneTimePreKeyById(id: number): OneTimePreKey | null {
    const entry = this.store?.oneTimePreKeys.find((k) => k.id === id);
    return entry ? this.oneTimeFromEntry(entry) : null;
  }

  getAvailableOneTimePreKey(): OneTimePreKey | null {
    const entry = this.store?.oneTimePreKeys.find((k) => k.usedAt === undefined);
    return entry ? this.oneTimeFromEntry(entry) : null;
  }

  markOneTimePreKeyUsed(id: number): void {
    const entry = this.store?.oneTimePreKeys.find((k) => k.id === id);
    if (!entry) return;
    // Only marks the entry, so the private key remains available for a repeated handshake. An
    // unknown id changes nothing.
    entry.usedAt = this.now();
    this.saveStore();
    // Tops up right away instead of at the next hourly check: using one of 10 unused keys leaves 9
    // and brings in a new batch.
    this.checkAndReplenishOneTimePreKeys();
  }

  /**
   * Rotates whatever the age of the current key. Being async turns the throw into a rejection; the
   * promise does not wait for the store write, which whenSaved does.
   */
  async forceRotateSignedPreKey(): Promise<void> {
    if (!this.identity || !this.store) throw new Error(NOT_INITIALIZED);
    this.rotateSignedPreKey();
  }

  async forceReplenishOneTimePreKeys(): Promise<void> {
    if (!this.store) throw new Error(NOT_INITIALIZED);
    // Adds a full batch without looking at how many keys are unused.
    this.replenishOneTimePreKeys(PREKEY_ROTATION_CONFIG.ONETIME_PREKEY_BATCH_SIZE);
  }

  /**
   * The returned function removes the listener again.
   */
  onRotation(listener: (event: PreKeyRotationEvent) => void): () => void {
    return this.rotationCallbacks.add(listener);
  }

  getConfig(): PreKeyRotationConfig {
    return { ...PREKEY_ROTATION_CONFIG };
  }

  /**
   * Builds a new key object on each call, and this class does not free it. The stored signature is
   * passed along, so the key is not signed again.
   */
  private signedFromEntry(entry: SignedPreKeyEntry): SignedPreKey {
    const priv = fromBase64(entry.privateKey);
    try {
      return SignedPreKey.fromPrivateKey(priv, entry.id, fromBase64(entry.signature), entry.createdAt);
    } finally {
      zero(priv);
    }
  }

  private oneTimeFromEntry(entry: OneTimePreKeyEntry): OneTimePreKey {
    const priv = fromBase64(entry.privateKey);
    try {
      return OneTimePreKey.fromPrivateKey(priv, entry.id);
    } finally {
      // Clears the decoded private key even if building the key object throws.
      zero(priv);
    }
  }
}

/** The page's pre-key service. */
export const preKeyRotationService = new PreKeyRotationService({ vault: keyEncryption });
