// At-rest protection of the device's key material. The at-rest key is derived from
// the account password (Argon2id over a per-device salt) and never leaves WebCrypto
// as bytes. A copy of the key object is kept in the indexed store for the current
// window session only, so a reload does not ask for the password again but a new
// start of the application does. Records written while no at-rest key is known are
// sealed under an ephemeral key that lives in session storage.

import { argon2id } from 'hash-wasm';
import { base64ToBytesLenient, bytesToBase64 } from '../common/base64';
import { database } from '../db/database';
import { isRecord } from '../common/guards';

const TAG = '[keyEncryption]';

export const SALT_KEY = 'orvane_key_salt';
export const EPHEMERAL_KEY = 'orvane_eph_key';
export const SESSION_FLAG_KEY = 'orvane_ek_active';
export const SESSION_DB_NAME = 'orvane_ek_session';
const SESSION_DB_VERSION = 1;
const SESSION_STORE = 'keys';
const SESSION_RECORD = 'encryptionKey';

/** Protected records, always handled in this order; the group keys follow them. */
export const PROTECTED_RECORDS = [
  'skerrow_keys',
  'skerrow_sessions',
  'vesk_keys',
  'vesk_sessions',
  'skerrow_prekey_store',
] as const;
/** The pre-key store lives in local storage only. */
const LOCAL_ONLY_RECORDS = new Set<string>(['skerrow_prekey_store']);

export const ARGON2_PARAMS = { memorySize: 65536, iterations: 3, parallelism: 4, hashLength: 32 } as const;
const SALT_BYTES = 32;
const IV_BYTES = 12;

export const KEY_NOT_AVAILABLE = 'Encryption key not available';
export const UNKNOWN_VERSION = 'Unknown encryption version';
export const SALT_MISSING =
  'Salt missing but encrypted data exists — cannot derive correct key. Data would be unrecoverable.';
export const rekeyFailureMessage = (name: string): string =>
  `rekey: 無法用舊/新/ephemeral key 解開 ${name} — 中止換金鑰以免遺失資料`;

export interface EncryptedEnvelope {
  v: 1;
  iv: string;
  ct: string;
}

/** What the vault needs of the database module: the settings mirror and the statement layer. */
export interface VaultDatabase {
  getSetting(key: string): Promise<string | null>;
  setSetting(key: string, value: string): Promise<void>;
  deleteSetting(key: string): Promise<void>;
  query(statement: string, values?: readonly (string | number | null)[]): Promise<Record<string, unknown>[]>;
  run(statement: string, values?: readonly (string | number | null)[]): Promise<number>;
}

export interface VaultLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export type Argon2Function = (password: Uint8Array, salt: Uint8Array) => Promise<Uint8Array>;

export interface KeyEncryptionOptions {
  database: () => VaultDatabase;
  localStorage?: () => Storage | undefined;
  sessionStorage?: () => Storage | undefined;
  indexedDB?: () => IDBFactory | undefined;
  crypto?: () => Crypto;
  /** Argon2id with the vault's parameters; hash-wasm by default. */
  argon2?: Argon2Function;
  logger?: VaultLogger;
}

export interface DeriveOptions {
  salt?: Uint8Array;
  isInitialSetup?: boolean;
}

/** The local half of a password change, and the way back when the server refuses it. */
export interface PasswordChange {
  newKey: CryptoKey;
  /** Puts every record back under the key held before the change, and holds that key again. */
  rollback(): Promise<void>;
}

export const hashWasmArgon2id: Argon2Function = (password, salt) =>
  argon2id({ password, salt, ...ARGON2_PARAMS, outputType: 'binary' });

/** True for the JSON text of a record whose `v` is the number 1 and whose `iv` and `ct` are text. */
export function isEncryptedData(text: string): boolean {
  if (typeof text !== 'string' || text === '') return false;
  try {
    const parsed: unknown = JSON.parse(text);
    return (
      isRecord(parsed) && parsed.v === 1 && typeof parsed.iv === 'string' && typeof parsed.ct === 'string'
    );
  } catch {
    return false;
  }
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('indexed store request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('indexed store transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('indexed store transaction aborted'));
  });
}

/** One protected record: a settings-mirrored record, the local-only pre-key store, or one group-key row. */
type RecordSlot =
  | { kind: 'record'; name: string; mirrored: boolean }
  | { kind: 'groupKey'; name: string; keyId: string; column: string | null };

interface SlotValue {
  local: string | null;
  table: string | null;
  /** The local copy when it is not empty, else the table's copy; null when neither holds a value. */
  value: string | null;
}

/** A record the rekey rewrote, with what it held before, so a failure can put it back. */
interface RewrittenRecord {
  slot: RecordSlot;
  before: SlotValue;
}

export class KeyEncryption {
  private key: CryptoKey | null = null;
  private readonly db: () => VaultDatabase;
  private readonly local: () => Storage | undefined;
  private readonly session: () => Storage | undefined;
  private readonly idb: () => IDBFactory | undefined;
  private readonly webCrypto: () => Crypto;
  private readonly argon2: Argon2Function;
  private readonly logger: VaultLogger;
  /** Mirror writes that nothing waits for; `whenIdle` lets tests and shutdown settle them. */
  private readonly inflight = new Set<Promise<unknown>>();

  constructor(options: KeyEncryptionOptions) {
    this.db = options.database;
    this.local = options.localStorage ?? (() => globalThis.localStorage);
    this.session = options.sessionStorage ?? (() => globalThis.sessionStorage);
    this.idb = options.indexedDB ?? (() => globalThis.indexedDB);
    this.webCrypto = options.crypto ?? (() => globalThis.crypto);
    this.argon2 = options.argon2 ?? hashWasmArgon2id;
    this.logger = options.logger ?? console;
  }

  private get subtle(): SubtleCrypto {
    return this.webCrypto().subtle;
  }

  private randomBytes(n: number): Uint8Array {
    return this.webCrypto().getRandomValues(new Uint8Array(n));
  }

  /** Resolves once every mirror write started so far has settled. */
  async whenIdle(): Promise<void> {
    while (this.inflight.size) await Promise.allSettled([...this.inflight]);
  }

  private background(work: () => Promise<unknown>): void {
    const p: Promise<unknown> = Promise.resolve()
      .then(work)
      .catch((err) => this.logger.warn(`${TAG} Background write failed:`, err))
      .finally(() => this.inflight.delete(p));
    this.inflight.add(p);
  }

  // ---- storage access -------------------------------------------------------

  private readLocal(name: string): string | null {
    try {
      return this.local()?.getItem(name) ?? null;
    } catch {
      return null;
    }
  }

  private writeLocal(name: string, value: string): void {
    const storage = this.local();
    if (!storage) throw new Error('local storage unavailable');
    storage.setItem(name, value);
  }

  private async readSetting(name: string): Promise<string | null> {
    try {
      return await this.db().getSetting(name);
    } catch {
      return null;
    }
  }

  private readSessionItem(name: string): string | null {
    try {
      return this.session()?.getItem(name) ?? null;
    } catch {
      return null;
    }
  }

  /** The records in their fixed order, then one slot per stored group key. */
  private async listSlots(onGroupKeyFailure?: (err: unknown) => void): Promise<RecordSlot[]> {
    const slots: RecordSlot[] = PROTECTED_RECORDS.map((name) => ({
      kind: 'record' as const,
      name,
      mirrored: !LOCAL_ONLY_RECORDS.has(name),
    }));
    let rows: Record<string, unknown>[] = [];
    try {
      rows = await this.db().query('SELECT key_id, key_base64 FROM group_keys ORDER BY created_at, key_id');
    } catch (err) {
      // A failed read counts as no rows.
      onGroupKeyFailure?.(err);
    }
    for (const row of rows) {
      const keyId = String(row.key_id);
      slots.push({
        kind: 'groupKey',
        name: `group_keys:${keyId}`,
        keyId,
        column: typeof row.key_base64 === 'string' ? row.key_base64 : null,
      });
    }
    return slots;
  }

  private async readSlot(slot: RecordSlot): Promise<SlotValue> {
    if (slot.kind === 'groupKey') {
      return { local: null, table: slot.column, value: slot.column ? slot.column : null };
    }
    const local = this.readLocal(slot.name);
    const table = slot.mirrored ? await this.readSetting(slot.name) : null;
    return { local, table, value: local ? local : table ? table : null };
  }

  private async writeTable(slot: RecordSlot, value: string): Promise<void> {
    if (slot.kind === 'groupKey') {
      await this.db().run('UPDATE group_keys SET key_base64 = ? WHERE key_id = ?', [value, slot.keyId]);
      return;
    }
    if (slot.mirrored) await this.db().setSetting(slot.name, value);
  }

  /** Writes a sealed value to both copies; the table write is not waited for. */
  private writeBoth(slot: RecordSlot, value: string): void {
    if (slot.kind === 'record') this.writeLocal(slot.name, value);
    if (slot.kind === 'groupKey' || slot.mirrored) this.background(() => this.writeTable(slot, value));
  }

  private removeSlot(slot: RecordSlot): void {
    if (slot.kind === 'groupKey') {
      this.background(() => this.db().run('DELETE FROM group_keys WHERE key_id = ?', [slot.keyId]));
      return;
    }
    try {
      this.local()?.removeItem(slot.name);
    } catch {
      // Storage refused: nothing stored there to remove.
    }
    if (slot.mirrored) this.background(() => this.db().setSetting(slot.name, ''));
  }

  /** Puts a record's two copies back to what they held before (best effort). */
  private async restoreSlot({ slot, before }: RewrittenRecord): Promise<void> {
    if (slot.kind === 'record') {
      try {
        if (before.local === null) this.local()?.removeItem(slot.name);
        else this.writeLocal(slot.name, before.local);
      } catch {
        // Best effort: the rekey failure is reported by the caller.
      }
    }
    try {
      if (slot.kind === 'groupKey') {
        if (before.table !== null) await this.writeTable(slot, before.table);
      } else if (slot.mirrored) {
        if (before.table === null) await this.db().deleteSetting(slot.name);
        else await this.db().setSetting(slot.name, before.table);
      }
    } catch {
      // Best effort: the rekey failure is reported by the caller.
    }
  }

  // ---- keys ------------------------------------------------------------------

  private async readStoredSalt(): Promise<string | null> {
    const local = this.readLocal(SALT_KEY);
    if (local) return local;
    const table = await this.readSetting(SALT_KEY);
    return table ? table : null;
  }

  /** Whether any copy of any protected record is an envelope (a failed read counts as absent). */
  private async anyEnvelopeStored(): Promise<boolean> {
    for (const slot of await this.listSlots()) {
      const { local, table } = await this.readSlot(slot);
      if ((local && isEncryptedData(local)) || (table && isEncryptedData(table))) return true;
    }
    return false;
  }

  async deriveEncryptionKey(
    password: string,
    saltOrOptions?: Uint8Array | DeriveOptions,
  ): Promise<CryptoKey> {
    let salt: Uint8Array | undefined;
    let isInitialSetup = false;
    if (saltOrOptions instanceof Uint8Array) salt = saltOrOptions;
    else if (saltOrOptions) {
      salt = saltOrOptions.salt;
      isInitialSetup = saltOrOptions.isInitialSetup === true;
    }

    if (!salt) {
      const stored = await this.readStoredSalt();
      if (stored) {
        salt = base64ToBytesLenient(stored);
        if (!this.readLocal(SALT_KEY)) {
          try {
            this.writeLocal(SALT_KEY, stored);
          } catch {
            // Storage refused: the salt stays readable from the table.
          }
        }
        this.background(() => this.db().setSetting(SALT_KEY, stored));
      } else {
        // A new salt gives a new key: refuse while sealed records exist that only the
        // lost salt could open, unless the caller is setting a password from scratch.
        if (!isInitialSetup && !this.readSessionItem(EPHEMERAL_KEY) && (await this.anyEnvelopeStored())) {
          throw new Error(SALT_MISSING);
        }
        salt = this.randomBytes(SALT_BYTES);
        const encoded = bytesToBase64(salt);
        this.writeLocal(SALT_KEY, encoded);
        this.background(() => this.db().setSetting(SALT_KEY, encoded));
      }
    }

    const raw = await this.argon2(new TextEncoder().encode(password), salt);
    try {
      return await this.subtle.importKey(
        'raw',
        raw as BufferSource,
        { name: 'AES-GCM', length: 256 },
        false,
        ['encrypt', 'decrypt'],
      );
    } finally {
      raw.fill(0);
    }
  }

  getEncryptionKey(): CryptoKey | null {
    return this.key;
  }

  async setEncryptionKey(key: CryptoKey): Promise<void> {
    this.key = key;
    try {
      await this.storeSessionCopy(key);
      this.session()?.setItem(SESSION_FLAG_KEY, '1');
    } catch {
      // Held in memory only: the next reload asks for the password again.
    }
    try {
      await this.migrateProtectedRecords(key);
    } catch {
      // Records not yet moved stay readable and are moved on the next unlock.
    }
  }

  private async openSessionDb(): Promise<IDBDatabase> {
    const factory = this.idb();
    if (!factory) throw new Error('indexed store unavailable');
    const request = factory.open(SESSION_DB_NAME, SESSION_DB_VERSION);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(SESSION_STORE))
        request.result.createObjectStore(SESSION_STORE);
    };
    return requestResult(request);
  }

  private async storeSessionCopy(key: CryptoKey): Promise<void> {
    const db = await this.openSessionDb();
    try {
      const tx = db.transaction(SESSION_STORE, 'readwrite');
      tx.objectStore(SESSION_STORE).put(key, SESSION_RECORD);
      await transactionDone(tx);
    } finally {
      db.close();
    }
  }

  private async readSessionCopy(): Promise<CryptoKey | null> {
    const db = await this.openSessionDb();
    try {
      const tx = db.transaction(SESSION_STORE, 'readonly');
      const value: unknown = await requestResult(tx.objectStore(SESSION_STORE).get(SESSION_RECORD));
      return value ? (value as CryptoKey) : null;
    } finally {
      db.close();
    }
  }

  private async deleteSessionCopy(db?: IDBDatabase): Promise<void> {
    const handle = db ?? (await this.openSessionDb());
    try {
      const tx = handle.transaction(SESSION_STORE, 'readwrite');
      tx.objectStore(SESSION_STORE).delete(SESSION_RECORD);
      await transactionDone(tx);
    } finally {
      handle.close();
    }
  }

  async restoreEncryptionKeyFromSession(force = false): Promise<boolean> {
    try {
      const flag = this.session()?.getItem(SESSION_FLAG_KEY) ?? null;
      if (!flag && !force) {
        // A copy without this window session's flag was left by an earlier session.
        this.background(() => this.deleteSessionCopy());
        return false;
      }
      const copy = await this.readSessionCopy();
      if (!copy) return false;
      this.key = copy;
      if (!flag) {
        try {
          this.session()?.setItem(SESSION_FLAG_KEY, '1');
        } catch {
          // Storage refused: the next reload asks for the password again.
        }
      }
      return true;
    } catch {
      return false;
    }
  }

  async canRestoreEncryptionKey(): Promise<boolean> {
    try {
      return (await this.readSessionCopy()) !== null;
    } catch {
      return false;
    }
  }

  async clearEncryptionKey(): Promise<void> {
    this.key = null;
    try {
      this.session()?.removeItem(SESSION_FLAG_KEY);
    } catch {
      // Storage refused: nothing stored there to remove.
    }
    let db: IDBDatabase;
    try {
      db = await this.openSessionDb();
    } catch {
      return;
    }
    await this.deleteSessionCopy(db);
  }

  // ---- envelopes ---------------------------------------------------------------

  async encryptData(text: string, key?: CryptoKey | null): Promise<string> {
    const useKey = key ?? this.key;
    if (!useKey) throw new Error(KEY_NOT_AVAILABLE);
    const iv = this.randomBytes(IV_BYTES);
    const ct = await this.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource },
      useKey,
      new TextEncoder().encode(text),
    );
    const envelope: EncryptedEnvelope = {
      v: 1,
      iv: bytesToBase64(iv),
      ct: bytesToBase64(new Uint8Array(ct)),
    };
    return JSON.stringify(envelope);
  }

  async decryptData(text: string, key?: CryptoKey | null): Promise<string> {
    const useKey = key ?? this.key;
    if (!useKey) throw new Error(KEY_NOT_AVAILABLE);
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed) || parsed.v !== 1) throw new Error(UNKNOWN_VERSION);
    const iv = base64ToBytesLenient(parsed.iv as string);
    const ct = base64ToBytesLenient(parsed.ct as string);
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: iv as BufferSource },
      useKey,
      ct as BufferSource,
    );
    return new TextDecoder().decode(plain);
  }

  isEncryptedData(text: string): boolean {
    return isEncryptedData(text);
  }

  async getOrCreateEphemeralKey(): Promise<CryptoKey> {
    const stored = this.readSessionItem(EPHEMERAL_KEY);
    if (stored) {
      try {
        return await this.subtle.importKey(
          'raw',
          base64ToBytesLenient(stored) as BufferSource,
          { name: 'AES-GCM' },
          true,
          ['encrypt', 'decrypt'],
        );
      } catch {
        // An unusable stored key is replaced by a new one below.
      }
    }
    const key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt', 'decrypt']);
    const raw = new Uint8Array(await this.subtle.exportKey('raw', key));
    try {
      this.session()?.setItem(EPHEMERAL_KEY, bytesToBase64(raw));
    } catch {
      // Storage refused: the key lives for this page only.
    } finally {
      raw.fill(0);
    }
    return key;
  }

  async encryptWithEphemeralKey(text: string): Promise<string> {
    return this.encryptData(text, await this.getOrCreateEphemeralKey());
  }

  async tryDecryptWithEphemeralKey(text: string): Promise<string | null> {
    const stored = this.readSessionItem(EPHEMERAL_KEY);
    if (!stored) return null;
    try {
      const key = await this.subtle.importKey(
        'raw',
        base64ToBytesLenient(stored) as BufferSource,
        { name: 'AES-GCM' },
        false,
        ['decrypt'],
      );
      return await this.decryptData(text, key);
    } catch {
      return null;
    }
  }

  private async opens(text: string, key: CryptoKey): Promise<string | null> {
    try {
      return await this.decryptData(text, key);
    } catch {
      return null;
    }
  }

  // ---- migration and rekey -------------------------------------------------------

  /** Brings every protected record under `key`; a record that fails is logged and left for next time. */
  async migrateProtectedRecords(key: CryptoKey): Promise<void> {
    let migratedFromEphemeral = false;
    const slots = await this.listSlots((err) =>
      this.logger.error(`${TAG} Failed to migrate group_keys:`, err),
    );
    for (const slot of slots) {
      try {
        const current = await this.readSlot(slot);
        if (current.value === null) continue;
        if (isEncryptedData(current.value)) {
          if ((await this.opens(current.value, key)) !== null) {
            if (slot.kind === 'record' && !current.local) this.writeLocal(slot.name, current.value);
            else if (slot.kind === 'record' && slot.mirrored && !current.table) {
              const value = current.value;
              this.background(() => this.writeTable(slot, value));
            }
            continue;
          }
          const plain = await this.tryDecryptWithEphemeralKey(current.value);
          if (plain !== null) {
            this.writeBoth(slot, await this.encryptData(plain, key));
            migratedFromEphemeral = true;
            this.logger.info(`${TAG} Migrated ephemeral-encrypted ${slot.name} to PIN-encrypted`);
            continue;
          }
          this.logger.warn(`${TAG} Removing stale unmigratable ${slot.name} (from previous session)`);
          this.removeSlot(slot);
          continue;
        }
        this.writeBoth(slot, await this.encryptData(current.value, key));
        this.logger.info(`${TAG} Migrated plaintext ${slot.name} to encrypted`);
      } catch (err) {
        this.logger.error(`${TAG} Failed to migrate ${slot.name}:`, err);
      }
    }
    if (migratedFromEphemeral) {
      try {
        this.session()?.removeItem(EPHEMERAL_KEY);
      } catch {
        // Storage refused: nothing stored there to remove.
      }
    }
    // The table copies are not waited for record by record, but the caller resumes
    // only once they have settled, so a reload right after sign-in finds them.
    await this.whenIdle();
  }

  async rekeyProtectedRecords(oldKey: CryptoKey, newKey: CryptoKey): Promise<void> {
    await this.rekey(oldKey, newKey);
  }

  /**
   * Opens every record first and changes nothing unless all of them open; then
   * rewrites those not yet under the new key. Answers the rewritten records with what
   * they held before. A failed local write puts the rewritten ones back and rejects.
   */
  private async rekey(oldKey: CryptoKey, newKey: CryptoKey): Promise<RewrittenRecord[]> {
    const pending: { slot: RecordSlot; before: SlotValue; plaintext: string }[] = [];
    for (const slot of await this.listSlots()) {
      const before = await this.readSlot(slot);
      if (before.value === null) continue;
      if (!isEncryptedData(before.value)) {
        pending.push({ slot, before, plaintext: before.value });
        continue;
      }
      const underOld = await this.opens(before.value, oldKey);
      if (underOld !== null) {
        pending.push({ slot, before, plaintext: underOld });
        continue;
      }
      if ((await this.opens(before.value, newKey)) !== null) continue;
      const underEphemeral = await this.tryDecryptWithEphemeralKey(before.value);
      if (underEphemeral === null) throw new Error(rekeyFailureMessage(slot.name));
      pending.push({ slot, before, plaintext: underEphemeral });
    }

    const rewritten: RewrittenRecord[] = [];
    try {
      for (const { slot, before, plaintext } of pending) {
        const sealed = await this.encryptData(plaintext, newKey);
        rewritten.push({ slot, before });
        if (slot.kind === 'record') this.writeLocal(slot.name, sealed);
        try {
          await this.writeTable(slot, sealed);
        } catch (err) {
          this.logger.warn(`${TAG} Table copy not rewritten:`, slot.name, err);
        }
      }
    } catch (err) {
      // Half a rekey would leave records under two keys, and the next migration would
      // throw away the ones the held key cannot open.
      for (const record of rewritten.reverse()) await this.restoreSlot(record);
      throw err;
    }
    return rewritten;
  }

  /**
   * The local half of a password change: re-keys every record from the key of the
   * typed current password to the key of the new one and holds the new key. The
   * typed password is checked only by the server, so `rollback` does not trust its
   * key: it goes back to the key that was held before the change or, when none was
   * held, puts the rewritten records back exactly as they were and holds no key.
   */
  async beginPasswordChange(currentPassword: string, newPassword: string): Promise<PasswordChange> {
    const previousKey = this.key;
    const oldKey = await this.deriveEncryptionKey(currentPassword);
    const newKey = await this.deriveEncryptionKey(newPassword);
    const rewritten = await this.rekey(oldKey, newKey);
    await this.setEncryptionKey(newKey);
    let done = false;
    return {
      newKey,
      rollback: async () => {
        if (done) return;
        done = true;
        if (previousKey) {
          await this.rekeyProtectedRecords(newKey, previousKey);
          await this.setEncryptionKey(previousKey);
          return;
        }
        for (const record of [...rewritten].reverse()) await this.restoreSlot(record);
        await this.clearEncryptionKey();
      },
    };
  }
}

/** The page's one vault. */
export const keyEncryption = new KeyEncryption({ database: () => database });

export const deriveEncryptionKey = (password: string, saltOrOptions?: Uint8Array | DeriveOptions) =>
  keyEncryption.deriveEncryptionKey(password, saltOrOptions);
export const setEncryptionKey = (key: CryptoKey) => keyEncryption.setEncryptionKey(key);
export const rekeyProtectedRecords = (oldKey: CryptoKey, newKey: CryptoKey) =>
  keyEncryption.rekeyProtectedRecords(oldKey, newKey);
export const beginPasswordChange = (currentPassword: string, newPassword: string) =>
  keyEncryption.beginPasswordChange(currentPassword, newPassword);
export const restoreEncryptionKeyFromSession = (force = false) =>
  keyEncryption.restoreEncryptionKeyFromSession(force);
export const getEncryptionKey = () => keyEncryption.getEncryptionKey();
export const clearEncryptionKey = () => keyEncryption.clearEncryptionKey();
export const encryptData = (text: string, key?: CryptoKey | null) => keyEncryption.encryptData(text, key);
export const decryptData = (text: string, key?: CryptoKey | null) => keyEncryption.decryptData(text, key);
export const encryptWithEphemeralKey = (text: string) => keyEncryption.encryptWithEphemeralKey(text);
export const tryDecryptWithEphemeralKey = (text: string) => keyEncryption.tryDecryptWithEphemeralKey(text);
export const canRestoreEncryptionKey = () => keyEncryption.canRestoreEncryptionKey();
