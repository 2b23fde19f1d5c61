// One device's account side for Node tests: its own local and session storage, a real
// SQLite database (sql.js), a real key vault over fake-indexeddb, and the account
// client pointed at a given service. Two of these are two devices in one process.

import { IDBFactory } from 'fake-indexeddb';
import { argon2id } from 'hash-wasm';
import type { Database } from '../db/database';
import { createTestDatabase } from '../db/testing';
import { DeviceIdentity, type DeviceFacts } from '../device/deviceId';
import { buildClientLabel, buildDeviceLabel } from '../device/labels';
import { BlobStore } from '../messages/blobStore';
import { MemoryStorage } from '../platform/webStorage';
import { KeyEncryption, type Argon2Function } from '../vault/keyEncryption';
import { AuthClient, type AuthClientOptions, type AuthDeviceInfo } from './auth';
import { LocalAccountData } from './localWipe';

export const TEST_USER_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36';

/** Argon2id with tiny parameters: the tests are about the flows, not the cost. */
export const fastArgon2: Argon2Function = (password, salt) =>
  argon2id({
    password,
    salt,
    memorySize: 64,
    iterations: 1,
    parallelism: 1,
    hashLength: 32,
    outputType: 'binary',
  });

export interface TestAccountDevice {
  auth: AuthClient;
  vault: KeyEncryption;
  db: Database;
  local: MemoryStorage;
  session: MemoryStorage;
  indexedDB: IDBFactory;
  blobs: BlobStore;
  localData: LocalAccountData;
  identity: DeviceIdentity;
  /** What its account client reads of the device (labels, fingerprint). */
  deviceInfo: AuthDeviceInfo;
}

export interface TestAccountDeviceOptions {
  /** Options passed on to the account client (fetch, clock, time-out...). */
  client?: Omit<AuthClientOptions, 'apiBase' | 'localStorage' | 'vault' | 'device'>;
  userAgent?: string;
  facts?: Partial<DeviceFacts>;
}

export async function createTestAccountDevice(
  apiBase: string,
  options: TestAccountDeviceOptions = {},
): Promise<TestAccountDevice> {
  const local = new MemoryStorage();
  const session = new MemoryStorage();
  const indexedDB = new IDBFactory();
  const db = await createTestDatabase();
  const vault = new KeyEncryption({
    database: () => db,
    localStorage: () => local,
    sessionStorage: () => session,
    indexedDB: () => indexedDB,
    argon2: fastArgon2,
    logger: { info: () => {}, warn: () => {}, error: () => {} },
  });
  const identity = new DeviceIdentity({
    localStorage: () => local,
    settings: () => db,
    facts: () => options.facts ?? { cores: 8, ram: 8, platform: 'Linux x86_64' },
  });
  const userAgent = options.userAgent ?? TEST_USER_AGENT;
  const blobs = new BlobStore({ indexedDB: () => indexedDB });
  const deviceInfo: AuthDeviceInfo = {
    buildDeviceLabel: () => buildDeviceLabel(userAgent),
    buildClientLabel: () => buildClientLabel(userAgent, 'en-GB'),
    computeDeviceFingerprint: () => identity.computeDeviceFingerprint(),
  };
  const auth = new AuthClient({
    userAgent: () => userAgent,
    ...options.client,
    apiBase: () => apiBase,
    localStorage: () => local,
    vault,
    device: deviceInfo,
  });
  const localData = new LocalAccountData({
    localStorage: () => local,
    sessionStorage: () => session,
    vault,
    database: () => db,
    blobs: () => blobs,
  });
  return { auth, vault, db, local, session, indexedDB, blobs, localData, identity, deviceInfo };
}
