/**
 * Test collaborators for the sync services: a real key vault holding an at-rest key
 * over a test database, one device's stores, a recorder for log lines, and a
 * signalling recorder. Node tests only.
 */
import { IDBFactory } from 'fake-indexeddb';
import type { Database } from '../db/database';
import { createTestDatabase } from '../db/testing';
import { MessageStore } from '../messages/messageStore';
import { MemoryStorage } from '../platform/webStorage';
import { KeyEncryption } from '../vault/keyEncryption';
import { MyDevicesGroup } from './groupKeys';
import type { SyncLogger } from './logger';

export interface TestVault {
  vault: KeyEncryption;
  idb: IDBFactory;
}

/** The real vault over the given database, unlocked with a fresh at-rest key. */
export async function unlockedTestVault(
  db: Database,
  idb: IDBFactory = new IDBFactory(),
): Promise<TestVault> {
  const quiet = { info: () => {}, warn: () => {}, error: () => {} };
  const vault = new KeyEncryption({
    database: () => db,
    localStorage: () => new MemoryStorage(),
    sessionStorage: () => new MemoryStorage(),
    indexedDB: () => idb,
    logger: quiet,
  });
  const key = await globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await vault.setEncryptionKey(key);
  return { vault, idb };
}

/** One device's stores as the sync services use them: SQLite, blobs, vault and group keys. */
export interface SyncTestStores {
  db: Database;
  idb: IDBFactory;
  vault: KeyEncryption;
  store: MessageStore;
  group: MyDevicesGroup;
}

/** For stores whose tests send nothing: a key dispatch fails as it does while the broker is away. */
const noSignalling = () => ({
  sendToUser(): void {
    throw new Error('MQTT not connected');
  },
});

export async function syncTestStores(logger: SyncLogger): Promise<SyncTestStores> {
  const db = await createTestDatabase();
  const { vault, idb } = await unlockedTestVault(db);
  const store = new MessageStore({ database: db, indexedDB: () => idb });
  const group = new MyDevicesGroup({
    database: () => db,
    vault: () => vault,
    signalling: noSignalling,
    logger,
  });
  return { db, idb, vault, store, group };
}

export interface LogRecorder extends SyncLogger {
  lines: { level: 'info' | 'warn' | 'error'; text: string }[];
  /** Every line, level and text, as one string per line. */
  texts(level?: 'info' | 'warn' | 'error'): string[];
  has(fragment: string, level?: 'info' | 'warn' | 'error'): boolean;
  clear(): void;
}

function lineText(args: unknown[]): string {
  return args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : String(a))).join(' ');
}

export function logRecorder(echo = false): LogRecorder {
  const lines: LogRecorder['lines'] = [];
  const add =
    (level: 'info' | 'warn' | 'error') =>
    (...args: unknown[]) => {
      lines.push({ level, text: lineText(args) });
      if (echo) console.log(`[${level}]`, ...args);
    };
  return {
    lines,
    info: add('info'),
    warn: add('warn'),
    error: add('error'),
    texts: (level) => lines.filter((l) => !level || l.level === level).map((l) => l.text),
    has: (fragment, level) => lines.some((l) => (!level || l.level === level) && l.text.includes(fragment)),
    clear: () => void lines.splice(0),
  };
}

export interface SentSignal {
  to: string;
  type: string;
  payload: unknown;
}

/** Records `sendToUser` calls; `fail` makes the next sends throw as an MQTT service without a key does. */
export function signallingRecorder(): {
  sent: SentSignal[];
  fail: boolean;
  sendToUser(to: string, type: string, payload: unknown): void;
} {
  const rec = {
    sent: [] as SentSignal[],
    fail: false,
    sendToUser(to: string, type: string, payload: unknown) {
      if (rec.fail) throw new Error('No public key configured');
      rec.sent.push({ to, type, payload });
    },
  };
  return rec;
}

/** A stand-in for the pairwise `encrypt`: the "ratchet message" carries the plaintext openly. */
export async function openEncrypt(peer: string, plaintext: string): Promise<{ toJson(): string }> {
  return { toJson: () => JSON.stringify({ to: peer, plaintext }) };
}

export function openedPlaintext<T = Record<string, unknown>>(payload: unknown): T {
  return JSON.parse(JSON.parse(String(payload)).plaintext);
}
