// Removes the previous account's data from this device before another account may
// use it, and after an account is deleted. Every step runs whatever failed before
// it, and the wipe fails as a whole, naming each failed step, when anything is left:
// an account switch must not go ahead over another account's keys or history.

import { clearTable, deleteSetting, initDatabase } from '../db/database';
import { clearBlobs } from '../messages/blobStore';
import { keyEncryption } from '../vault/keyEncryption';
import { errorMessage } from '../common/errorMessage';

export const LAST_EMAIL_KEY = 'skerrow_last_email';

export const WIPE_LOCAL_STORAGE_KEYS = [
  'skerrow_keys',
  'skerrow_sessions',
  'skerrow_session_version',
  'skerrow_wasm_core_version',
  'orvane_key_salt',
  'skerrow_identity_pub_b64',
  'skerrow_prekey_store',
  'skerrow_p2p_outbox',
  'skerrow_device_id',
  'skerrow_pending_request_id',
  'skerrow_pending_email',
  'vesk_keys',
  'vesk_sessions',
  'vesk_session_version',
  'vesk_wasm_core_version',
  'vesk_pin_hash',
  // Peers' accepted handshake keys, kept so a redelivered handshake is recognised.
  'skerrow_accepted_ephemerals',
] as const;

export const WIPE_SESSION_STORAGE_KEYS = ['orvane_eph_key', 'orvane_ek_active'] as const;

export const WIPE_TABLES = [
  'messages',
  'conversations',
  'group_keys',
  'pending_messages',
  'ratchet_states',
] as const;

export const WIPE_SETTINGS = [
  'skerrow_keys',
  'skerrow_sessions',
  'skerrow_session_version',
  'skerrow_wasm_core_version',
  'orvane_key_salt',
  'skerrow_prekey_store',
  'vesk_keys',
  'vesk_sessions',
  'vesk_pin_hash',
] as const;

export const WIPE_FAILED_PREFIX = 'wipeLocalAccountData 未完全清除，禁止切換帳號（避免跨帳號資料殘留）: ';

export interface WipeDatabase {
  initDatabase(): Promise<void>;
  clearTable(table: string): Promise<void>;
  deleteSetting(key: string): Promise<void>;
}

export interface LocalAccountDataOptions {
  localStorage?: () => Storage | undefined;
  sessionStorage?: () => Storage | undefined;
  vault: { clearEncryptionKey(): Promise<void> };
  database: () => WipeDatabase;
  blobs: () => { clearBlobs(): Promise<void> };
}

function required(storage: Storage | undefined, what: string): Storage {
  if (!storage) throw new Error(`${what} unavailable`);
  return storage;
}

export class LocalAccountData {
  private readonly local: () => Storage | undefined;
  private readonly session: () => Storage | undefined;
  private readonly vault: { clearEncryptionKey(): Promise<void> };
  private readonly db: () => WipeDatabase;
  private readonly blobs: () => { clearBlobs(): Promise<void> };

  constructor(options: LocalAccountDataOptions) {
    this.local = options.localStorage ?? (() => globalThis.localStorage);
    this.session = options.sessionStorage ?? (() => globalThis.sessionStorage);
    this.vault = options.vault;
    this.db = options.database;
    this.blobs = options.blobs;
  }

  async wipeLocalAccountData(): Promise<void> {
    const failures: string[] = [];

    try {
      await this.vault.clearEncryptionKey();
    } catch (err) {
      failures.push(`encKey:${errorMessage(err)}`);
    }
    for (const key of WIPE_LOCAL_STORAGE_KEYS) {
      try {
        required(this.local(), 'local storage').removeItem(key);
      } catch (err) {
        failures.push(`ls:${key}:${errorMessage(err)}`);
      }
    }
    for (const key of WIPE_SESSION_STORAGE_KEYS) {
      try {
        required(this.session(), 'session storage').removeItem(key);
      } catch (err) {
        failures.push(`ss:${key}:${errorMessage(err)}`);
      }
    }

    let db: WipeDatabase | null = null;
    try {
      db = this.db();
      await db.initDatabase();
    } catch (err) {
      failures.push(`db-init:${errorMessage(err)}`);
      db = null;
    }
    if (db) {
      for (const table of WIPE_TABLES) {
        try {
          await db.clearTable(table);
        } catch (err) {
          // A table this device never had holds nothing of the old account.
          if (!/no such table/i.test(errorMessage(err))) failures.push(`table:${table}:${errorMessage(err)}`);
        }
      }
      for (const key of WIPE_SETTINGS) {
        try {
          await db.deleteSetting(key);
        } catch (err) {
          failures.push(`setting:${key}:${errorMessage(err)}`);
        }
      }
    }

    try {
      await this.blobs().clearBlobs();
    } catch (err) {
      failures.push(`blobs:${errorMessage(err)}`);
    }

    if (failures.length) throw new Error(WIPE_FAILED_PREFIX + failures.join(' | '));
  }

  /** True when another account's address is remembered on this device (exact comparison). */
  isAccountSwitch(email: string): boolean {
    try {
      const last = this.local()?.getItem(LAST_EMAIL_KEY);
      return typeof last === 'string' && last !== '' && last !== email;
    } catch {
      return false;
    }
  }

  rememberLastEmail(email: string): void {
    try {
      this.local()?.setItem(LAST_EMAIL_KEY, email);
    } catch {
      // Only a convenience for the sign-in form; storage may refuse.
    }
  }
}

/** The page's one instance. */
export const localAccountData = new LocalAccountData({
  vault: keyEncryption,
  database: () => ({ initDatabase, clearTable, deleteSetting }),
  blobs: () => ({ clearBlobs }),
});

export const wipeLocalAccountData = () => localAccountData.wipeLocalAccountData();
export const isAccountSwitch = (email: string) => localAccountData.isAccountSwitch(email);
export const rememberLastEmail = (email: string) => localAccountData.rememberLastEmail(email);
