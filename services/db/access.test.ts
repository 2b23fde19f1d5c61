/*
 * Checks the database's access methods against a test database: settings and their move out of
 * local storage, table clearing, outbox rows and the module-level functions. The first two suites
 * build a new database before each test and give it a clock whose time is set by hand, so stored
 * timestamps and age limits come out exact. Injected engine faults tell a failed write from a
 * failed read. The last suite swaps the module's default database and has to put the earlier one
 * back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage } from '../platform/webStorage';
import {
  addPendingMessage,
  database,
  getPendingMessageCount,
  getSetting,
  setDefaultDatabase,
  setSetting,
  type Database,
  type NewPendingMessage,
} from './database';
import { createTestDatabase, engineOf, installTestDatabase } from './testing';
import type { FaultHook } from './sqljsEngine.node.js';

/**
 * 30 days in milliseconds: 30 × 24 × 60 × 60 × 1000.
 */
const DAY_30 = 2_592_000_000;

/**
 * `now` reads `clock.t` at each call, so a test moves time by assigning to `t`; `sleep` returns at
 * once and leaves the time alone.
 */
function clockAt(start: number) {
  const clock = { t: start, now: () => clock.t, sleep: async () => {} };
  return clock;
}

/**
 * `extra` is spread last, so it can override any default as well as add optional fields.
 */
function row(id: string, recipientPubkey: string, createdAt: number, extra: Partial<NewPendingMessage> = {}) {
  return {
    id,
    recipientPubkey,
    encryptedPayload: `{"v":1,"id":"${id}"}`,
    messageType: 'text',
    createdAt,
    ...extra,
  };
}

describe('statement layer and settings mirror', () => {
  let db: Database;
  let local: MemoryStorage;
  let clock: ReturnType<typeof clockAt>;
  beforeEach(async () => {
    // The storage is created outside the database and handed in through a callback, so a test can
    // seed it and inspect it afterwards.
    local = new MemoryStorage();
    clock = clockAt(1_700_000_000_000);
    db = await createTestDatabase({ localStorage: () => local, clock });
  });

  it('reads null for a missing key and the empty text for an empty value', async () => {
    await db.setSetting('empty', '');
    expect(await db.getSetting('missing')).toBeNull();
    expect(await db.getSetting('empty')).toBe('');
  });

  it('keeps one row per key with the later value and time', async () => {
    await db.setSetting('skerrow_language', 'en');
    clock.t += 5;
    await db.setSetting('skerrow_language', 'zh-CN');
    // The second write updates the row in place: one row is left, stamped with the start time plus
    // the 5 ms added above.
    expect(await db.query('SELECT * FROM settings')).toEqual([
      { key: 'skerrow_language', value: 'zh-CN', updated_at: 1_700_000_000_005 },
    ]);
    await db.deleteSetting('skerrow_language');
    expect(await db.getSetting('skerrow_language')).toBeNull();
  });

  // Columns after the label: setting before, local value before, setting after, local value after.
  // Null means absent, which is not the same as the empty text: an empty setting still counts as
  // stored and blocks the move.
  it.each([
    ['a stored setting (even empty) leaves local storage alone', '', 'local', '', 'local'],
    ['a local value moves into the settings', null, 'local', 'local', null],
    ['nothing to move does nothing', null, null, null, null],
  ])('migrateFromLocalStorage: %s', async (_label, setting, localValue, settingAfter, localAfter) => {
    // Compared with null rather than tested for truth, so the empty setting of the first case
    // really is written.
    if (setting !== null) await db.setSetting('skerrow_keys', setting);
    if (localValue !== null) local.setItem('skerrow_keys', localValue);
    await db.migrateFromLocalStorage('skerrow_keys');
    expect(await db.getSetting('skerrow_keys')).toBe(settingAfter);
    expect(local.getItem('skerrow_keys')).toBe(localAfter);
  });

  it('moves under another settings key, keeps the local copy when the write fails, and throws when the read fails', async () => {
    local.setItem('old_key', 'v');
    await db.migrateFromLocalStorage('old_key', 'new_key');
    expect([await db.getSetting('new_key'), local.getItem('old_key')]).toEqual(['v', null]);

    const engine = engineOf(db);
    local.setItem('skerrow_sessions', 's');
    // Fails only the write into `settings` and lets the read before it through. The migration
    // still resolves, and the local copy must survive because it is then the only one.
    engine.fault = ((op, sql) =>
      op === 'run' && sql.includes('INTO settings') ? new Error('disk full') : null) as FaultHook;
    await expect(db.migrateFromLocalStorage('skerrow_sessions')).resolves.toBeUndefined();
    expect(local.getItem('skerrow_sessions')).toBe('s');

    // Now the read fails, so the migration cannot know whether a setting exists; it rejects
    // instead of treating the key as missing.
    engine.fault = (op) => (op === 'query' ? new Error('read failed') : null);
    await expect(db.migrateFromLocalStorage('skerrow_sessions')).rejects.toThrow('read failed');
  });

  // One case each for a space, a second statement, a capital letter, a leading digit and the empty
  // name. A table name cannot be bound as a parameter, so it has to be checked before it becomes
  // part of the SQL.
  it.each(['bad name', 'settings;DROP TABLE messages', 'Settings', '1settings', ''])(
    'clearTable refuses %j and touches nothing',
    async (name) => {
      await db.setSetting('k', 'v');
      await expect(db.clearTable(name)).rejects.toThrow(`Invalid table name: ${name}`);
      expect(await db.getSetting('k')).toBe('v');
    },
  );

  it('clears a table and answers the rows a statement changed', async () => {
    await db.setSetting('a', '1');
    await db.setSetting('b', '2');
    // No WHERE clause, so both rows change and the answer is 2.
    expect(await db.run('UPDATE settings SET value = ?', ['x'])).toBe(2);
    await db.clearTable('settings');
    expect(await db.queryOne('SELECT COUNT(*) AS n FROM settings')).toEqual({ n: 0 });
    // `queryOne` gives null when no row matches, while the COUNT above still yields one row
    // holding 0.
    expect(await db.queryOne('SELECT * FROM settings')).toBeNull();
  });

  it('surfaces engine errors with their text', async () => {
    await expect(db.query('SELECT * FROM nowhere')).rejects.toThrow('no such table: nowhere');
  });
});

describe('outbox rows', () => {
  let db: Database;
  let clock: ReturnType<typeof clockAt>;
  beforeEach(async () => {
    clock = clockAt(1_700_000_000_000);
    db = await createTestDatabase({ clock });
  });

  it('adds, lists oldest first, and replaces a row with fresh retry bookkeeping', async () => {
    await db.addPendingMessage(row('m2', 'peerA', 20));
    // An empty `originalContent` is stored as NULL, so it reads back as if none had been given.
    await db.addPendingMessage(row('m1', 'peerA', 10, { originalContent: '' }));
    await db.addPendingMessage(row('m3', 'peerB', 15, { originalContent: 'hi' }));
    expect(await db.queryOne('SELECT original_content FROM pending_messages WHERE id = ?', ['m1'])).toEqual({
      original_content: null,
    });

    // Moved off the start time so that `lastRetryAt` can only have come from the retry updates.
    clock.t = 1_700_000_000_500;
    await db.updatePendingMessageRetry('m2');
    await db.updatePendingMessageRetry('m2');
    expect(
      (await db.getPendingMessagesForRecipient('peerA')).map((m) => [m.id, m.retryCount, m.lastRetryAt]),
    ).toEqual([
      ['m1', 0, null],
      ['m2', 2, 1_700_000_000_500],
    ]);

    // Adding an id again replaces its row. The passed count of 7 and retry time of 1 are ignored
    // and reset, and the new time of 30 moves m2 behind m1 (10) and m3 (15).
    await db.addPendingMessage({ ...row('m2', 'peerA', 30), retryCount: 7, lastRetryAt: 1 });
    const all = await db.getAllPendingMessages();
    expect(all.map((m) => m.id)).toEqual(['m1', 'm3', 'm2']);
    expect(all[2]).toEqual({ ...row('m2', 'peerA', 30), retryCount: 0, lastRetryAt: null });
    // The property has to be missing altogether; a null value under that name would fail here.
    expect(all[0]).not.toHaveProperty('originalContent');
    expect(all[1].originalContent).toBe('hi');
  });

  it('counts, summarises and deletes by recipient', async () => {
    expect(await db.getPendingMessageStats()).toEqual({ totalMessages: 0, peersAwaiting: 0 });
    await db.addPendingMessage(row('a', 'peerA', 1));
    await db.addPendingMessage(row('b', 'peerA', 2));
    await db.addPendingMessage(row('c', 'peerB', 3));
    expect(await db.getPendingMessageStats()).toEqual({ totalMessages: 3, peersAwaiting: 2 });
    // An empty recipient counts as no filter, so it gives the total of 3 like the call without an
    // argument.
    expect([
      await db.getPendingMessageCount(),
      await db.getPendingMessageCount(''),
      await db.getPendingMessageCount('peerA'),
    ]).toEqual([3, 3, 2]);
    expect(await db.deletePendingMessagesForRecipient('peerA')).toBe(2);
    await db.removePendingMessage('c');
    expect(await db.getPendingMessageCount()).toBe(0);
  });

  it('cleans up rows older than 30 days and keeps the one exactly at the boundary', async () => {
    // The limit is strict: a row aged exactly `DAY_30` stays, and one a single millisecond older
    // goes.
    const now = clock.t;
    await db.addPendingMessage(row('boundary', 'p', now - DAY_30));
    await db.addPendingMessage(row('older', 'p', now - DAY_30 - 1));
    await db.addPendingMessage(row('fresh', 'p', now));
    expect(await db.cleanupOldPendingMessages()).toBe(1);
    expect((await db.getAllPendingMessages()).map((m) => m.id)).toEqual(['boundary', 'fresh']);
  });
});

describe('module functions', () => {
  let previous: Database;
  beforeEach(() => {
    // `database` is a live import binding, so its present value is saved here before a test
    // installs another one.
    previous = database;
  });
  afterEach(() => {
    setDefaultDatabase(previous);
  });

  it('run against the installed test database, one device per instance', async () => {
    const first = await installTestDatabase();
    await setSetting('orvane_device_id', 'aaaa');
    await addPendingMessage(row('x', 'peer', 1));
    const second = await installTestDatabase();
    // The second install starts empty and takes over the module functions, while `first` stays
    // usable with its own data.
    expect(await getSetting('orvane_device_id')).toBeNull();
    expect(await getPendingMessageCount()).toBe(0);
    expect(await first.getSetting('orvane_device_id')).toBe('aaaa');
    expect(database).toBe(second);
  });
});
