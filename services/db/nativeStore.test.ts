/*
 * Checks how a Database opens its store on phone and on other platforms, with real SQLite running
 * behind test engines. The phone tests wrap a SqlJsNativePlugin in a NativeEngine, open a Database
 * on it, then compare the plug-in's recorded calls, its secret and its file keys with the lines
 * that were logged. A restart is played by a new plug-in that is given the earlier one's files,
 * with or without its secret. The last group checks which engine a platform gets and that the
 * desktop path asks for no secret.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Database } from './database';
import type { SqliteEngine } from './engine';
import { CapacitorEngine } from './capacitorEngine';
import { NativeEngine } from './nativeEngine';
import { SqlJsEngine } from './sqljsEngine.node.js';
import { SqlJsNativePlugin, type NativeCall } from './sqljsNativePlugin.node.js';
import { MemoryStorage } from '../platform/webStorage';

const SECRET_FORM = /^[0-9a-f]{64}$/;
/**
 * Matched as a prefix, because the text of the error that caused the fallback may follow it on the
 * same line.
 */
const FALLBACK_LINE = '[DB] Failed to set encryption secret, falling back to no-encryption:';

/** Every line the open wrote, through its logger or straight to the console. */
function recordLines() {
  const lines: string[] = [];
  const record = (...args: unknown[]) => {
    // An Error is spread into message and stack, since String(error) would drop the stack and a
    // secret leaked there would slip past the not.toContain checks.
    lines.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(' '));
  };
  // Replacing the console methods catches lines that bypass the logger. A later recordLines call
  // in the same test takes the console over, while each Database keeps its own logger.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation(record);
  }
  return { lines, logger: { log: record, error: record } };
}

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Builds the Database but does not open it: a test calls initDatabase, or lets its first read open
 * the store. Each call gets a fresh MemoryStorage, so two Databases in one test share only what
 * their engines share.
 */
function openOn(engine: SqliteEngine, platform: string) {
  const { lines, logger } = recordLines();
  const db = new Database({
    engine,
    platform: () => platform,
    localStorage: () => new MemoryStorage(),
    indexedDB: () => undefined,
    logger,
  });
  return { db, lines };
}

function phone(plugin: SqlJsNativePlugin) {
  const engine = new NativeEngine(plugin);
  // These spies have no replacement body, so the real methods still run; they only count. The sum
  // must stay 0 on a phone, where the plug-in writes its own file.
  const webStoreOps = (['storeElement', 'initWebStore', 'getDatabaseList', 'saveToStore'] as const).map(
    (op) => vi.spyOn(engine, op),
  );
  const webStoreCalls = () => webStoreOps.reduce((n, spy) => n + spy.mock.calls.length, 0);
  return { ...openOn(engine, 'android'), webStoreCalls };
}

function connectionOptions(plugin: SqlJsNativePlugin): unknown[] {
  return plugin.calls.filter((c) => c.method === 'createConnection').map((c) => c.options);
}

/**
 * Reads the recorded calls rather than plugin.secret, so a passphrase the plug-in refused is found
 * too.
 */
function passphrases(calls: NativeCall[]): unknown[] {
  return calls
    .filter((c) => c.method === 'setEncryptionSecret')
    .map((c) => (c.options as { passphrase?: unknown }).passphrase);
}

describe('phone store', () => {
  it('makes one secret on the first open, opens encrypted, and reuses it after a restart', async () => {
    const plugin = new SqlJsNativePlugin();
    const first = phone(plugin);
    await first.db.initDatabase();
    await first.db.setSetting('skerrow_language', 'en');

    const [secret] = passphrases(plugin.calls);
    expect(secret).toMatch(SECRET_FORM);
    expect(plugin.secret).toBe(secret);
    // The order matters: the secret must be settled before createConnection, whose options depend
    // on it. The two leading closes reject here because no connection exists yet, but they are
    // recorded before they fail, and the open must carry on regardless.
    expect(plugin.methods.slice(0, 6)).toEqual([
      'close',
      'closeConnection',
      'isSecretStored',
      'setEncryptionSecret',
      'isDatabase',
      'createConnection',
    ]);
    // With no earlier file the mode is 'secret'; 'encryption' is expected only when a plain file
    // has to be converted.
    expect(connectionOptions(plugin)).toEqual([
      { database: 'dravik', encrypted: true, mode: 'secret', version: 5, readonly: false },
    ]);
    expect(plugin.files.get('dravik')?.key).toBe(secret);
    expect(first.lines).toContain('[DB] Encryption secret generated and stored');
    expect(first.webStoreCalls()).toBe(0);
    expect(first.db.webStoreMode).toBe(false);

    // The app starts again: the plug-in still keeps the secret and the encrypted file.
    const restarted = new SqlJsNativePlugin({ files: plugin.files, secret: plugin.secret });
    // The first Database was never closed. Its data is still in the shared files map because the
    // plug-in writes the file after each change.
    const second = phone(restarted);
    expect(await second.db.getSetting('skerrow_language')).toBe('en');
    expect(restarted.methods).not.toContain('setEncryptionSecret');
    expect(connectionOptions(restarted)).toEqual([
      expect.objectContaining({ encrypted: true, mode: 'secret' }),
    ]);
    expect(second.lines).toContain('[DB] Encryption secret already stored');
    expect(second.lines.some((l) => l.includes('Migrating'))).toBe(false);
    expect(second.webStoreCalls()).toBe(0);

    for (const line of [...first.lines, ...second.lines]) expect(line).not.toContain(secret);
  });

  it('keeps the secret it made when a failed open is tried again in the same page', async () => {
    // The counter drops only when the first two conditions hold, so only the index script uses it
    // up: 1 > 0 fails the first attempt, then 0 > 0 lets the second through. By that point the
    // secret is already stored.
    let failures = 1;
    const plugin = new SqlJsNativePlugin({
      fault: (method, options) =>
        method === 'execute' &&
        String((options as { statements?: string }).statements).includes('idx_messages_conversation') &&
        failures-- > 0
          ? new Error('disk I/O error')
          : null,
    });
    const { db, lines } = phone(plugin);
    await expect(db.initDatabase()).rejects.toThrow('disk I/O error');
    await db.initDatabase();

    // The retry finds the stored secret and must not offer another, which the plug-in would
    // reject.
    expect(passphrases(plugin.calls)).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('[DB] Encryption secret'))).toEqual([
      '[DB] Encryption secret generated and stored',
      '[DB] Encryption secret already stored',
    ]);
    expect(connectionOptions(plugin)).toHaveLength(2);
    expect(await db.query('SELECT value FROM sync_metadata WHERE key = ?', ['schema_version'])).toEqual([
      { value: '5' },
    ]);
  });

  // Each row's function sets up the failure on a new plug-in before the Database is built. The
  // same body then expects a plain but working store.
  it.each<[string, (plugin: SqlJsNativePlugin) => void]>([
    [
      'the plug-in cannot say whether it keeps a secret',
      (plugin) => {
        // Rejects with a bare string, so the fallback must also cope with a reason that is not an
        // Error.
        plugin.fault = (method) => (method === 'isSecretStored' ? 'Keystore unavailable' : null);
      },
    ],
    [
      'the plug-in answers neither yes nor no',
      (plugin) => {
        // An empty object leaves result undefined. That must not be read as "no secret yet", or a
        // new secret would be made on an unclear answer. The mock also bypasses the plug-in's call
        // record.
        vi.spyOn(plugin, 'isSecretStored').mockResolvedValue({});
      },
    ],
    [
      'the plug-in refuses to store the secret, echoing it',
      (plugin) => {
        // Puts the passphrase into the error message, so logging that error unchanged would fail
        // the leak check below.
        plugin.fault = (method, options) =>
          method === 'setEncryptionSecret'
            ? new Error(
                `setEncryptionSecret: cannot store ${(options as { passphrase?: string }).passphrase}`,
              )
            : null;
      },
    ],
  ])('opens unencrypted and works when %s', async (_label, setup) => {
    const plugin = new SqlJsNativePlugin();
    setup(plugin);
    const { db, lines, webStoreCalls } = phone(plugin);
    await db.initDatabase();
    await db.setSetting('k', 'v');

    expect(connectionOptions(plugin)).toEqual([
      { database: 'dravik', encrypted: false, mode: 'no-encryption', version: 5, readonly: false },
    ]);
    expect(plugin.secret).toBeNull();
    expect(plugin.files.get('dravik')?.key).toBeNull();
    expect(lines.filter((l) => l.startsWith(FALLBACK_LINE))).toHaveLength(1);
    expect(lines.some((l) => l.startsWith('[DB] Encryption secret'))).toBe(false);
    // When no passphrase was offered the list is empty and the loop checks nothing; it matters for
    // the refusal case.
    for (const secret of passphrases(plugin.calls)) {
      expect(secret).toMatch(SECRET_FORM);
      for (const line of lines) expect(line).not.toContain(secret);
    }
    expect(webStoreCalls()).toBe(0);

    // Once the plug-in can keep a secret, the plain file is encrypted in place, not lost.
    const keeping = new SqlJsNativePlugin({ files: plugin.files });
    // Same files but no secret, so this open must make one and convert the plain file.
    const restarted = phone(keeping);
    expect(await restarted.db.getSetting('k')).toBe('v');
    expect(connectionOptions(keeping)).toEqual([
      expect.objectContaining({ encrypted: true, mode: 'encryption' }),
    ]);
    expect(keeping.files.get('dravik')?.key).toMatch(SECRET_FORM);
    expect(restarted.lines).toContain(
      '[DB] Encrypting the existing unencrypted database with the stored secret',
    );

    // The file now has a key, so the mode must be back to 'secret'; asking for 'encryption' again
    // would make the plug-in's open fail.
    const again = new SqlJsNativePlugin({ files: keeping.files, secret: keeping.secret });
    expect(await phone(again).db.getSetting('k')).toBe('v');
    expect(connectionOptions(again)).toEqual([expect.objectContaining({ encrypted: true, mode: 'secret' })]);
  });

  it('makes a new secret on each device', async () => {
    const secrets = [];
    // Each pass uses a plug-in with its own empty files and no secret, as two separate devices
    // would have.
    for (let i = 0; i < 2; i++) {
      const plugin = new SqlJsNativePlugin();
      await phone(plugin).db.initDatabase();
      secrets.push(plugin.secret);
    }
    expect(secrets[0]).not.toBe(secrets[1]);
  });
});

describe('store choice by platform', () => {
  it.each([
    ['android', NativeEngine],
    ['ios', NativeEngine],
    ['electron', CapacitorEngine],
    ['web', CapacitorEngine],
  ])('%s uses the %o', (platform, kind) => {
    // No engine is passed, so the Database has to pick one from the platform alone.
    expect(new Database({ platform: () => platform }).engine).toBeInstanceOf(kind);
  });

  it('keeps the desktop on the web store without a secret', async () => {
    const engine = new SqlJsEngine();
    const secretAsked = vi.spyOn(engine, 'isSecretStored');
    const saved = vi.spyOn(engine, 'saveToStore');
    const connect = vi.spyOn(engine, 'createConnection');
    const { db, lines } = openOn(engine, 'electron');
    await db.initDatabase();
    await db.setSetting('k', 'v');

    expect(db.webStoreMode).toBe(true);
    expect(secretAsked).not.toHaveBeenCalled();
    // One open and one setting write must come to exactly two saves, since this engine keeps
    // changes in memory until it is told to save.
    expect(saved).toHaveBeenCalledTimes(2);
    expect(connect).toHaveBeenCalledWith(
      'dravik',
      expect.objectContaining({ encrypted: false, mode: 'no-encryption' }),
    );
    // Both tests are needed: the fallback line spells "encryption" in lower case, so the first
    // search would miss it.
    expect(lines.some((l) => l.includes('Encryption secret') || l.includes(FALLBACK_LINE))).toBe(false);
  });
});
