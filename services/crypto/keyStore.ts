/**
 * The device's key record and its map of pairwise sessions, sealed at rest by the key
 * vault and mirrored in local storage and the settings table. Sessions change with
 * every message, so their writes go through one queue: each change is serialised the
 * moment it is queued and written later, in order.
 */
import * as db from '../db/database';
import { keyEncryption } from '../vault/keyEncryption';
import { shortKey } from '../common/shortKey';
import { fromBase64, SessionHandle, toBase64 } from './facade';
import {
  openStored,
  parseStoredRecord,
  sealForWrite,
  type CryptoLog,
  type KeyVaultPort,
  type SettingsMirrorPort,
} from './vaultPort';

export const KEYS_STORAGE_KEY = 'skerrow_keys';
export const SESSIONS_STORAGE_KEY = 'skerrow_sessions';
export const SESSION_VERSION_STORAGE_KEY = 'skerrow_session_version';
export const CORE_VERSION_STORAGE_KEY = 'skerrow_wasm_core_version';
export const IDENTITY_PUB_STORAGE_KEY = 'skerrow_identity_pub_b64';
export const PIN_MARKER_STORAGE_KEY = 'vesk_pin_hash';
export const PIN_MARKER_VALUE = 'skerrow';

export const SESSION_PROTOCOL_VERSION = 2;

/** Every key is standard Base64 of the core's bytes. */
export interface StoredKeyRecord {
  identity: { publicKey: string; privateKey: string };
  signedPreKey: { id: number; publicKey: string; privateKey: string; signature: string; timestamp: number };
  oneTimePreKeys: { id: number; publicKey: string; privateKey: string }[];
}

/** Peer device key -> standard Base64 of the serialised session. */
export type StoredSessionMap = Record<string, string>;

export interface KeyStoreOptions {
  storage?: () => Storage;
  settings: SettingsMirrorPort;
  vault: KeyVaultPort;
  log?: CryptoLog;
}

const pageSettings: SettingsMirrorPort = {
  getSetting: (key) => db.getSetting(key),
  setSetting: (key, value) => db.setSetting(key, value),
  deleteSetting: (key) => db.deleteSetting(key),
};

export class KeyStore {
  private readonly storage: () => Storage;
  private readonly settings: SettingsMirrorPort;
  private readonly vault: KeyVaultPort;
  private readonly log: CryptoLog;
  /** Tail of the one queue of session writes; never rejects. */
  private sessionSaveChain: Promise<void> = Promise.resolve();

  constructor(options: KeyStoreOptions) {
    this.storage = options.storage ?? (() => globalThis.localStorage);
    this.settings = options.settings;
    this.vault = options.vault;
    this.log = options.log ?? console;
  }

  /**
   * The settings copy wins whenever the table has a row, even an empty one (which
   * reads as no record); local storage is consulted only when the row is missing.
   */
  async readMirrored(key: string): Promise<string | null> {
    const fromSettings = await this.settings.getSetting(key);
    if (fromSettings !== null) return fromSettings;
    return this.storage().getItem(key);
  }

  /** Local storage first, then the settings table without waiting (its failure is ignored). */
  private writeSealed(key: string, sealed: string): void {
    this.storage().setItem(key, sealed);
    this.settings
      .setSetting(key, sealed)
      .catch((err) => this.log.warn('[useCrypto] Settings copy not written:', key, err));
  }

  /**
   * Reads a protected JSON record (settings copy first) and opens it; a plain one is
   * written back sealed when the at-rest key is held. Null for no record or a record
   * this window cannot open; any other failure is thrown.
   */
  private async readProtected<T extends object>(
    key: string,
  ): Promise<{ value: T | null; migrated: boolean }> {
    const raw = await this.readMirrored(key);
    if (!raw) return { value: null, migrated: false };
    const opened = await openStored(this.vault, raw);
    if (opened === 'locked') return { value: null, migrated: false };
    const value = parseStoredRecord<T>(opened.text);
    const atRest = this.vault.getEncryptionKey();
    if (!opened.plain || !atRest) return { value, migrated: false };
    this.writeSealed(key, await this.vault.encryptData(opened.text, atRest));
    return { value, migrated: true };
  }

  /** The fall-back after a failed read: local storage alone, where only a plain record counts. */
  private readLocalPlain<T extends object>(key: string): T | null {
    const local = this.storage().getItem(key);
    if (!local || this.vault.isEncryptedData(local)) return null;
    return parseStoredRecord<T>(local);
  }

  // ------------------------------------------------------------------ key record

  async saveKeys(record: StoredKeyRecord): Promise<void> {
    try {
      const sealed = await sealForWrite(
        this.vault,
        this.storage().getItem(KEYS_STORAGE_KEY),
        JSON.stringify(record),
      );
      if (sealed === null) {
        this.log.warn(
          '[useCrypto] Refusing to save plaintext keys — data is currently encrypted but no encKey available',
        );
        return;
      }
      this.writeSealed(KEYS_STORAGE_KEY, sealed);
    } catch {
      // Never fails to its caller: the record in memory stays authoritative.
    }
  }

  async loadKeys(): Promise<StoredKeyRecord | null> {
    try {
      const { value, migrated } = await this.readProtected<StoredKeyRecord>(KEYS_STORAGE_KEY);
      if (migrated) this.log.info('[useCrypto] Keys migrated to encrypted storage');
      return value;
    } catch (error) {
      this.log.error('Failed to load keys from db:', error);
    }
    try {
      return this.readLocalPlain<StoredKeyRecord>(KEYS_STORAGE_KEY);
    } catch (error) {
      this.log.error('Failed to load keys:', error);
      return null;
    }
  }

  // ------------------------------------------------------------------ session map

  async loadSessionMap(): Promise<StoredSessionMap> {
    try {
      return (await this.readProtected<StoredSessionMap>(SESSIONS_STORAGE_KEY)).value ?? {};
    } catch {
      // Falls through to the local copy alone.
    }
    try {
      return this.readLocalPlain<StoredSessionMap>(SESSIONS_STORAGE_KEY) ?? {};
    } catch (error) {
      this.log.error('[useCrypto] Failed to load sessions:', error);
      return {};
    }
  }

  /**
   * Captures the session's state now and writes it on the chain. The returned promise
   * is this one write's; the chain itself swallows the failure and goes on.
   */
  queueSessionSave(peer: string, session: SessionHandle): Promise<void> {
    let encoded: string;
    try {
      const bytes = session.serialize();
      encoded = toBase64(bytes);
      bytes.fill(0);
    } catch (error) {
      return Promise.reject(error);
    }
    const job = this.sessionSaveChain.then(async () => {
      const map = await this.loadSessionMap();
      map[peer] = encoded;
      const sealed = await sealForWrite(
        this.vault,
        this.storage().getItem(SESSIONS_STORAGE_KEY),
        JSON.stringify(map),
      );
      if (sealed === null) return;
      this.storage().setItem(SESSIONS_STORAGE_KEY, sealed);
      await this.settings.setSetting(SESSIONS_STORAGE_KEY, sealed);
    });
    // The chain only orders saves; each save reports its own failure.
    this.sessionSaveChain = job.catch(() => {});
    this.log.log('[useCrypto] Session save queued for: ' + shortKey(peer, 16) + '...');
    return job;
  }

  /** Resolves once every session write queued so far has landed (or failed). */
  flushSessionWrites(): Promise<void> {
    return this.sessionSaveChain;
  }

  /** Fills the table from the stored map; entries that no longer read are dropped from the store. */
  async restoreSessions(table: Map<string, SessionHandle>): Promise<void> {
    try {
      const map = await this.loadSessionMap();
      const peers = Object.keys(map);
      if (peers.length === 0) {
        this.log.log('[useCrypto] No stored sessions to restore');
        return;
      }
      let dropped = false;
      for (const peer of peers) {
        try {
          const bytes = fromBase64(map[peer]);
          const handle = SessionHandle.deserialize(bytes);
          bytes.fill(0);
          const previous = table.get(peer);
          table.set(peer, handle);
          if (previous && previous !== handle) previous.free();
          this.log.log('[useCrypto] Session restored for: ' + shortKey(peer, 16));
        } catch (error) {
          this.log.warn('[useCrypto] Failed to restore session for:', shortKey(peer, 16), error);
          delete map[peer];
          dropped = true;
        }
      }
      if (dropped) this.persistCleanup(map);
      this.log.log('[useCrypto] Restored', table.size, 'sessions');
    } catch (error) {
      this.log.warn('[useCrypto] Failed to restore sessions:', error);
    }
  }

  /** Writes the map without its unreadable entries, outside the chain and without waiting. */
  private persistCleanup(map: StoredSessionMap): void {
    void (async () => {
      const text = JSON.stringify(map);
      const key = this.vault.getEncryptionKey();
      const sealed = key
        ? await this.vault.encryptData(text, key)
        : await this.vault.encryptWithEphemeralKey(text);
      this.storage().setItem(SESSIONS_STORAGE_KEY, sealed);
      await this.settings.setSetting(SESSIONS_STORAGE_KEY, sealed);
    })().catch((error) => this.log.warn('[useCrypto] Failed to persist session cleanup:', error));
  }

  // ------------------------------------------------------------------ identity public key

  storeIdentityPublicKey(publicKeyBase64: string): void {
    try {
      this.storage().setItem(IDENTITY_PUB_STORAGE_KEY, publicKeyBase64);
    } catch {
      // Storage refused (private mode, quota): the caller holds the key it was given.
    }
    try {
      if (this.storage().getItem(PIN_MARKER_STORAGE_KEY) === null) {
        this.storage().setItem(PIN_MARKER_STORAGE_KEY, PIN_MARKER_VALUE);
      }
    } catch {
      // Storage refused: the marker is only a hint for the next start.
    }
  }

  getStoredIdentityPublicKey(): string | null {
    try {
      return this.storage().getItem(IDENTITY_PUB_STORAGE_KEY);
    } catch {
      return null;
    }
  }

  clearStoredIdentityPublicKey(): void {
    try {
      this.storage().removeItem(IDENTITY_PUB_STORAGE_KEY);
    } catch {
      // Storage refused: nothing stored there to remove.
    }
  }
}

/** The page's key store. */
export const keyStore = new KeyStore({ settings: pageSettings, vault: keyEncryption });

export const saveKeys = (record: StoredKeyRecord): Promise<void> => keyStore.saveKeys(record);
export const loadKeys = (): Promise<StoredKeyRecord | null> => keyStore.loadKeys();
export const loadSessionMap = (): Promise<StoredSessionMap> => keyStore.loadSessionMap();
export const queueSessionSave = (peer: string, session: SessionHandle): Promise<void> =>
  keyStore.queueSessionSave(peer, session);
export const flushSessionWrites = (): Promise<void> => keyStore.flushSessionWrites();
export const restoreSessions = (table: Map<string, SessionHandle>): Promise<void> =>
  keyStore.restoreSessions(table);
export const storeIdentityPublicKey = (publicKeyBase64: string): void =>
  keyStore.storeIdentityPublicKey(publicKeyBase64);
export const getStoredIdentityPublicKey = (): string | null => keyStore.getStoredIdentityPublicKey();
export const clearStoredIdentityPublicKey = (): void => keyStore.clearStoredIdentityPublicKey();
