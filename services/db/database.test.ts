/*
 * Exercises opening a database from start to finish: schema creation, migrations, the wait for the
 * web store, one open shared between callers, and the saves that follow writes. The tests drive a
 * SQL.js engine that keeps its stored images in a map, so a second engine given the same map acts
 * as a page reload, and a hand-built image plays a database at an older schema version. A fault
 * hook makes chosen operations fail, and a virtual clock lets long waits pass at once. Results are
 * read from log lines, `sync_metadata` rows and counts of engine calls.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { Database, DB_NOT_LOADED_MESSAGE, type DatabaseOptions } from './database';
import { SqlJsEngine, loadSqlJs, storedName, type EngineOp } from './sqljsEngine.node.js';
import { NativeEngine } from './nativeEngine';
import { SqlJsNativePlugin } from './sqljsNativePlugin.node.js';
import { schemaMigrations, schemaSql } from './schema';
import type { SqliteEngine, StoreElement } from './engine';
import { MemoryStorage } from '../platform/webStorage';

/**
 * The key under which the engine's image map holds this database; images planted by hand must use
 * it to be found.
 */
const IMAGE = storedName('dravik');

/**
 * Joins the arguments of each call into one line, so tests can match log output by prefix or by
 * exact text.
 */
function recordingLogger() {
  const lines: string[] = [];
  return {
    lines,
    log: (...args: unknown[]) => lines.push(args.map(String).join(' ')),
    error: (...args: unknown[]) => lines.push(args.map(String).join(' ')),
  };
}

/** A clock whose sleeps pass at once but move its time on. */
function virtualClock(onSleep?: (now: number) => void) {
  let t = 1_000_000;
  return {
    now: () => t,
    // Time moves before `onSleep` runs, so the callback sees the time at the end of the sleep and
    // can change the store before the next check.
    sleep: async (ms: number) => {
      t += ms;
      onSleep?.(t);
    },
    // A getter, so it has to be read from the clock object each time; destructuring it would
    // freeze the value.
    get elapsed() {
      return t - 1_000_000;
    },
  };
}

function countingEngine(options: ConstructorParameters<typeof SqlJsEngine>[0] = {}) {
  const calls = new Map<EngineOp, number>();
  const engine = new SqlJsEngine({
    ...options,
    // Placed after the spread so that this wrapper replaces the caller's hook: it counts the
    // operation first and then asks that hook, so a call that is made to fail is counted too.
    fault: (op, text) => {
      calls.set(op, (calls.get(op) ?? 0) + 1);
      return options.fault?.(op, text);
    },
  });
  return { engine, calls, count: (op: EngineOp) => calls.get(op) ?? 0 };
}

/**
 * Defaults to the web platform with empty local storage and no indexed store. `options` is spread
 * last, so a test replaces only what it cares about.
 */
function openDb(engine: SqliteEngine, options: Partial<DatabaseOptions> = {}) {
  const logger = recordingLogger();
  const db = new Database({
    engine,
    platform: () => 'web',
    localStorage: () => new MemoryStorage(),
    indexedDB: () => undefined,
    logger,
    ...options,
  });
  return { db, logger };
}

async function metadata(db: Database): Promise<Record<string, string>> {
  const rows = await db.query('SELECT key, value FROM sync_metadata');
  return Object.fromEntries(rows.map((r) => [String(r.key), String(r.value)]));
}

async function columns(db: Database, table: string): Promise<string[]> {
  return (await db.query(`PRAGMA table_info(${table})`)).map((r) => String(r.name));
}

/** An image of the database as an earlier build left it at the given schema version. */
async function legacyImage(version: number | string, extra = ''): Promise<Map<string, Uint8Array>> {
  const SQL = await loadSqlJs();
  const db = new SQL.Database();
  // A version that is not a number gets the version 1 layout, matching how the open treats an
  // unreadable `schema_version`.
  const v = typeof version === 'number' ? version : 1;
  // Starts from the current schema and cuts out the group key table, its indexes and two columns
  // of `groups`. The patterns depend on the layout of the schema text: a `replace` that finds
  // nothing changes nothing, so a reformatted schema would leave the later parts in the image.
  const old = schemaSql
    .replace(/CREATE TABLE IF NOT EXISTS group_keys[\s\S]*?\);\n/, '')
    .replace(/CREATE INDEX IF NOT EXISTS idx_group_keys[^\n]*\n/g, '')
    .replace(',\n  group_type TEXT,\n  guardian_settings TEXT', '');
  db.exec(old);
  // The first migration entry leads to version 2, so the entry for version n sits at index n − 2.
  // An image at version 4 gets no further change here, only the higher version number.
  if (v >= 2) db.exec(schemaMigrations[0].sql!);
  if (v >= 3) for (const s of schemaMigrations[1].statements!) db.exec(s);
  // The id does not match the peer key on purpose: the migration to version 4 rewrites it to
  // `conv-PEERKEY`, so the id later shows whether that step ran.
  db.exec(`INSERT INTO conversations VALUES ('conv-abc', 'PEERKEY', 'direct', 1, 1)`);
  if (extra) db.exec(extra);
  db.run('INSERT INTO sync_metadata (key, value) VALUES (?, ?)', ['schema_version', String(version)]);
  // Exported before the close, since the bytes cannot be taken from a closed database.
  const images = new Map([[IMAGE, db.export()]]);
  db.close();
  return images;
}

describe('opening the database', () => {
  it('creates the whole schema on a fresh store and runs every migration once', async () => {
    const engine = new SqlJsEngine();
    const { db, logger } = openDb(engine);
    await db.initDatabase();

    // The name filter leaves out SQLite's internal tables; the `idx_` filter below does the same
    // for the indexes SQLite makes for keys.
    const tables = await db.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    );
    expect(tables).toHaveLength(22);
    const indexes = await db.query(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'",
    );
    expect(indexes).toHaveLength(17);
    expect(await metadata(db)).toEqual({ schema_version: '5' });
    // Even a fresh database counts as version 1 and goes through the migrations from 2 to 5, in
    // order.
    expect(logger.lines.filter((l) => l.startsWith('[DB] Migrating to'))).toEqual([
      expect.stringMatching(/^\[DB\] Migrating to v2: /),
      expect.stringMatching(/^\[DB\] Migrating to v3: /),
      expect.stringMatching(/^\[DB\] Migrating to v4: /),
      expect.stringMatching(/^\[DB\] Migrating to v5: /),
    ]);
    // The fresh schema already holds two columns that a migration adds; they are skipped and
    // logged instead of failing the run.
    expect(logger.lines.filter((l) => l.startsWith('[DB] Column already exists, skipping:'))).toHaveLength(2);
    expect(logger.lines).toContain('[DB] Running 4 migration(s): v1 → v5');

    // The open itself ends with a save: a reload finds the schema, and runs no migration.
    const again = openDb(new SqlJsEngine({ images: engine.images }));
    // The second engine shares the first one's images, so it sees only what was saved, not what
    // the first held in memory.
    await again.db.initDatabase();
    expect(again.logger.lines.some((l) => l.includes('Migrating'))).toBe(false);
    expect(await metadata(again.db)).toEqual({ schema_version: '5' });
  });

  // The second number is the count of migrations still to run, 5 minus the version. The unreadable
  // version is taken as 1 and so has 4 pending.
  it.each([
    [1, 4],
    [2, 3],
    [3, 2],
    [4, 1],
    ['not-a-number', 4],
  ])('migrates a database at version %s (%i pending)', async (version, pending) => {
    const images = await legacyImage(version);
    const { db, logger } = openDb(new SqlJsEngine({ images }));
    await db.initDatabase();

    const from = typeof version === 'number' ? version : 1;
    expect(logger.lines).toContain(`[DB] Running ${pending} migration(s): v${from} → v5`);
    expect(await metadata(db)).toEqual({ schema_version: '5' });
    expect(await columns(db, 'groups')).toEqual(expect.arrayContaining(['group_type', 'guardian_settings']));
    expect(await columns(db, 'group_members')).toEqual(expect.arrayContaining(['nickname', 'muted']));
    expect(await columns(db, 'group_keys')).toContain('is_active');
    // From versions 1 to 3 the conversation id is rewritten; from version 4 that step is already
    // behind and the old id stays.
    const conversation = from < 4 ? 'conv-PEERKEY' : 'conv-abc';
    expect(await db.query('SELECT id FROM conversations')).toEqual([{ id: conversation }]);
  });

  it('records a failed non-critical migration, stops the run, and still opens', async () => {
    // An earlier build already added the last of version 2's columns: the whole entry fails.
    const images = await legacyImage(1, 'ALTER TABLE download_history ADD COLUMN mime_type TEXT;');
    const { db, logger } = openDb(new SqlJsEngine({ images }));
    await db.initDatabase();

    const meta = await metadata(db);
    expect(meta.schema_version).toBe('1');
    // The failure is kept as digits, a colon and the error text, under a key that names the
    // version.
    expect(meta.migration_error_v2).toMatch(/^\d+:.*duplicate column name: mime_type/);
    expect(Object.keys(meta).sort()).toEqual(['migration_error_v2', 'schema_version']);
    expect(logger.lines.some((l) => l.startsWith('[DB] Migration v2 FAILED: '))).toBe(true);
    expect(logger.lines.some((l) => l.startsWith('[DB] Migrating to v3'))).toBe(false);
    // Inside its transaction, none of version 2's other columns stayed.
    expect(await columns(db, 'group_messages')).not.toContain('metadata');
    expect(await columns(db, 'groups')).not.toContain('group_type');
    expect(db.ready).toBe(true);
  });

  it('fails the open on a failed critical migration and runs it again at the next access', async () => {
    // Lets exactly one attempt fail: the hook lowers the count when it matches, so the retry of
    // the same statement goes through.
    let failures = 1;
    const { engine } = countingEngine({
      images: await legacyImage(3),
      fault: (op, text) => {
        if (
          op === 'execute' &&
          text.startsWith('CREATE INDEX IF NOT EXISTS idx_group_keys_active') &&
          failures > 0
        ) {
          failures--;
          return new Error('disk I/O error');
        }
      },
    });
    const { db, logger } = openDb(engine);

    await expect(db.initDatabase()).rejects.toThrow('Critical migration v5 failed: disk I/O error');
    expect(db.ready).toBe(false);

    // The first attempt had already finished version 4 and recorded it, so this one starts at v4
    // with a single migration pending. The error row of the failed attempt remains after the
    // success.
    await db.initDatabase();
    expect(db.ready).toBe(true);
    const meta = await metadata(db);
    // Version 5 was not marked done by the failed attempt, so the retry ran it alone.
    expect(meta.schema_version).toBe('5');
    expect(meta.migration_error_v5).toMatch(/^\d+:disk I\/O error$/);
    expect(logger.lines.filter((l) => l.startsWith('[DB] Running'))).toEqual([
      '[DB] Running 2 migration(s): v3 → v5',
      '[DB] Running 1 migration(s): v4 → v5',
    ]);
  });

  it('runs one open for callers that arrive during it, and shares its failure', async () => {
    let failWebStore = true;
    const { engine, count } = countingEngine({
      fault: (op) => (op === 'initWebStore' && failWebStore ? new Error('store blocked') : null),
    });
    const { db } = openDb(engine);

    // All three calls start before the open can fail. A query opens the database by itself, so it
    // joins the same attempt and is rejected with it.
    const first = await Promise.allSettled([db.initDatabase(), db.initDatabase(), db.query('SELECT 1')]);
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    const reasons = first.map((r) => (r as PromiseRejectedResult).reason);
    // `toBe` asks for the same error object, which shows that both callers waited on one attempt
    // rather than on two that failed alike.
    expect(reasons[0]).toBe(reasons[1]);
    expect(reasons[0].message).toBe('store blocked');
    expect(count('initWebStore')).toBe(1);

    failWebStore = false;
    // A failed open is not remembered: the next callers begin one new attempt, which makes 2 store
    // starts in total. The first attempt stopped before it connected, so there is only 1
    // connection.
    await Promise.all([db.initDatabase(), db.getSetting('x'), db.setSetting('y', '1')]);
    expect(count('initWebStore')).toBe(2);
    expect(count('createConnection')).toBe(1);
  });

  it('closes what a failed attempt left open before it connects again', async () => {
    let failures = 1;
    const engine = new SqlJsEngine({
      // `failures--` is reached only when the operation and the text both match, so other
      // statements do not use up the single failure.
      fault: (op, text) =>
        op === 'execute' && text.includes('idx_messages_conversation') && failures-- > 0
          ? new Error('boom')
          : null,
    });
    const { db } = openDb(engine);
    await expect(db.initDatabase()).rejects.toThrow('boom');
    // The failed attempt leaves its connection open, which is the state the next open has to cope
    // with.
    expect(engine.connection('dravik')?.isOpen).toBe(true);
    await db.initDatabase();
    expect(await metadata(db)).toEqual({ schema_version: '5' });
  });
});

describe('web store', () => {
  it('waits for a returning user database to appear in the store, then opens over it', async () => {
    const previous = new SqlJsEngine();
    await openDb(previous).db.initDatabase();
    const image = previous.images.get(IMAGE)!;

    const engine = new SqlJsEngine();
    const clock = virtualClock((t) => {
      // The image turns up only after 2 s of virtual waiting, as if the store were still loading
      // when the page began.
      if (t - 1_000_000 >= 2_000) engine.images.set(IMAGE, image);
    });
    const local = new MemoryStorage();
    // The stored keys mark a returning user; this is what makes the open wait for the database
    // instead of creating a new one.
    local.setItem('skerrow_keys', '{"v":1}');
    const { db, logger } = openDb(engine, { clock, localStorage: () => local });
    await db.initDatabase();

    expect(clock.elapsed).toBeGreaterThanOrEqual(2_000);
    expect(clock.elapsed).toBeLessThan(3_000);
    // No migration ran, so the open used the image that arrived and did not build a fresh schema.
    expect(logger.lines.some((l) => l.includes('Migrating'))).toBe(false);
    expect(await metadata(db)).toEqual({ schema_version: '5' });
  });

  it.each(['skerrow_keys', 'vesk_keys'])(
    'refuses to open after 15 s when %s is stored but the store never lists the database',
    async (key) => {
      const engine = new SqlJsEngine();
      const clock = virtualClock();
      const local = new MemoryStorage();
      local.setItem(key, 'stored');
      const { db, logger } = openDb(engine, { clock, localStorage: () => local });

      await expect(db.initDatabase()).rejects.toThrow(DB_NOT_LOADED_MESSAGE);
      // Virtual time: the open gives up at the first check past the limit, hence a range and not
      // an exact figure.
      expect(clock.elapsed).toBeGreaterThanOrEqual(15_000);
      expect(clock.elapsed).toBeLessThan(15_600);
      // Nothing was created that could overwrite the database still loading.
      expect(engine.connection('dravik')).toBeUndefined();
      expect(engine.images.size).toBe(0);
      expect(logger.lines.filter((l) => l.includes('web store databases'))).toHaveLength(11);
    },
  );

  // The cases are functions so that each test builds its own storage. An empty record and a failed
  // read both count as no stored keys.
  it.each([
    ['no stored keys', () => new MemoryStorage()],
    [
      'an empty key record',
      () => {
        const s = new MemoryStorage();
        s.setItem('skerrow_keys', '');
        return s;
      },
    ],
    [
      'unreadable local storage',
      () => {
        const s = new MemoryStorage();
        s.setItem('skerrow_keys', 'stored');
        s.failWith = new Error('denied');
        return s;
      },
    ],
  ])('does not wait for the store list with %s', async (_label, storage) => {
    const { engine, count } = countingEngine();
    // Built once outside the callback, so every access by the database sees the same prepared
    // storage.
    const s = storage();
    const { db } = openDb(engine, { localStorage: () => s, clock: virtualClock() });
    await db.initDatabase();
    expect(count('getDatabaseList')).toBe(0);
  });

  it('fails the open when the store element never reports its store open', async () => {
    let checks = 0;
    const element: StoreElement = {
      isStoreOpen: async () => {
        checks++;
        return false;
      },
    };
    const { engine, count } = countingEngine({ element });
    const clock = virtualClock();
    const { db } = openDb(engine, { clock });
    await expect(db.initDatabase()).rejects.toThrow('Web store did not open within 3s');
    // 30 checks with a 100 ms sleep between them make 29 sleeps, or 2,900 ms; there is none after
    // the last check. The store start must not be reached.
    expect(checks).toBe(30);
    expect(clock.elapsed).toBe(29 * 100);
    expect(count('initWebStore')).toBe(0);
  });

  it('fails the open with a clear error when the store element is never defined', async () => {
    class PageWithoutElementDefinition extends SqlJsEngine {
      override storeElement(): Promise<StoreElement | null> {
        // Never settles, like waiting for an element that nobody defines, so only the timeout can
        // end the open. No virtual clock is passed, and the limit is cut to 30 ms, which the
        // message shows as 0.03s.
        return new Promise(() => {});
      }
    }
    const { db } = openDb(new PageWithoutElementDefinition(), { storeElementWaitMs: 30 });
    await expect(db.initDatabase()).rejects.toThrow(
      'SQLite store element <jeep-sqlite> was not defined within 0.03s',
    );
  });

  it('saves the image after every write, never after a read', async () => {
    const web = countingEngine();
    const { db } = openDb(web.engine);
    await db.initDatabase();
    const afterOpen = web.count('saveToStore');
    // The open saves once at its end. The one write then brings the count to 2, and the two reads
    // add nothing.
    expect(afterOpen).toBe(1);
    await db.setSetting('a', '1');
    await db.getSetting('a');
    await db.query('SELECT * FROM settings');
    expect(web.count('saveToStore')).toBe(2);

    const reload = openDb(new SqlJsEngine({ images: web.engine.images }));
    expect(await reload.db.getSetting('a')).toBe('1');
  });

  it('asks the indexed store to delete the two legacy stores at every open', async () => {
    const idb = new IDBFactory();
    for (const name of ['vesk_storage', 'dravik-rules', 'keep-me']) {
      await new Promise<void>((resolve) => {
        const req = idb.open(name, 1);
        req.onsuccess = () => {
          // A connection left open would block the later deletion of that store.
          req.result.close();
          resolve();
        };
      });
    }
    const { db } = openDb(new SqlJsEngine(), { indexedDB: () => idb });
    await db.initDatabase();
    // Polled because the deletions may finish after the open has resolved; the unrelated store
    // must remain.
    await expect.poll(async () => (await idb.databases()).map((d) => d.name).sort()).toEqual(['keep-me']);
  });
});

describe('platform', () => {
  it.each([
    ['ios', true, false],
    ['android', true, true],
    ['web', false, false],
    ['electron', false, false],
  ])('%s: native %s, android %s', (platform, native, android) => {
    // The database is never opened here: both answers come from the platform name alone.
    const db = new Database({ engine: new SqlJsEngine(), platform: () => platform });
    expect([db.isNativePlatform(), db.isAndroid()]).toEqual([native, android]);
  });

  it('drops the iOS column-order row only on iOS', async () => {
    // UNION ALL keeps both rows in order, and the first has the `ios_columns` column by which the
    // iOS row of column names is recognised. Only that leading row is dropped, although the second
    // has the same column.
    const sql = "SELECT 'order' AS ios_columns UNION ALL SELECT 'row'";
    const ios = openDb(new NativeEngine(new SqlJsNativePlugin()), { platform: () => 'ios' }).db;
    const web = openDb(new SqlJsEngine()).db;
    expect(await ios.query(sql)).toEqual([{ ios_columns: 'row' }]);
    expect(await web.query(sql)).toEqual([{ ios_columns: 'order' }, { ios_columns: 'row' }]);
  });
});
