import { createTestDatabase } from '../db/testing';
import type { Database } from '../db/database';
import { MemoryStorage } from '../platform/webStorage';
import { KeyEncryption, type VaultLogger } from './keyEncryption';

export interface TestVault {
  vault: KeyEncryption;
  local: MemoryStorage;
  session: MemoryStorage;
  db: Database;
}

export interface TestVaultOptions {
  /** Where the window-session copy of the key goes; none by default (held in memory only). */
  indexedDB?: IDBFactory;
  logger?: VaultLogger;
}

const quiet: VaultLogger = { info() {}, warn() {}, error() {} };

/** One device's vault over its own local and session storage and a fresh real database. */
export async function createTestVault(options: TestVaultOptions = {}): Promise<TestVault> {
  const local = new MemoryStorage();
  const session = new MemoryStorage();
  const db = await createTestDatabase();
  const vault = new KeyEncryption({
    database: () => db,
    localStorage: () => local,
    sessionStorage: () => session,
    indexedDB: () => options.indexedDB,
    logger: options.logger ?? quiet,
  });
  return { vault, local, session, db };
}
