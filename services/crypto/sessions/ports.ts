import type { OneTimePreKey, SessionHandle, SignedPreKey } from '../facade';
import type { StoredKeyRecord, StoredSessionMap } from '../keyStore';
import type { RotationBundleData } from '../preKeyRotation';

/**
 * What the session engine needs of its neighbours. Each is a narrow slice of a
 * page-wide service, so a test can hand every device its own database, key store
 * and pre-key service and run two devices side by side.
 */

/** The settings mirror of the local database (only the operations used here). */
export interface SettingsPort {
  getSetting(key: string): Promise<string | null>;
  setSetting(key: string, value: string): Promise<void>;
  deleteSetting(key: string): Promise<void>;
  migrateFromLocalStorage(localKey: string, settingsKey?: string): Promise<void>;
}

/** The protected key record and the session map, with the one queue of session writes. */
export interface KeyRecordStorePort {
  saveKeys(record: StoredKeyRecord): Promise<void>;
  loadKeys(): Promise<StoredKeyRecord | null>;
  loadSessionMap(): Promise<StoredSessionMap>;
  queueSessionSave(peer: string, session: SessionHandle): Promise<void>;
  flushSessionWrites(): Promise<void>;
  restoreSessions(table: Map<string, SessionHandle>): Promise<void>;
  storeIdentityPublicKey(publicKeyBase64: string): void;
}

/** The pre-keys this device hands out and answers `x3dh_init` with. */
export interface PreKeyPort {
  getPreKeyBundleData(): RotationBundleData | null;
  getCurrentSignedPreKey(): SignedPreKey | null;
  findOneTimePreKeyById(id: number): OneTimePreKey | null;
  markOneTimePreKeyUsed(id: number): void;
}

export type { StoredKeyRecord, StoredSessionMap, RotationBundleData };
