/*
 * Drives an Outbox through a fake peer transport, with rows kept in a test database, and checks
 * what is sent at once, what is stored and what survives a failure. Fixtures are rebuilt before
 * each test, and a test steers the link by changing the fake's `open`, `failAt` and
 * `rejectConnect`. Sending starts its row write in the background, so a test waits with
 * `drainWrites` before it reads rows; a flush waits for those writes itself. The last block runs
 * the same steps on the outbox the page shares.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDatabase } from '../db/testing';
import type { Database } from '../db/database';
import { MemoryStorage } from '../platform/webStorage';
import { logRecorder, type LogRecorder } from '../sync/testing';
import { LEGACY_OUTBOX_KEY, Outbox, type OutboxRowStore, type P2pTransport } from './outbox';
import { ManualClock, sleep, waitFor } from './testing';

const A = 'AAAApeerKeyOnexxxxxxxxxxxxxxxxxxxxxxxxxxxx=';
const B = 'BBBBpeerKeyTwoxxxxxxxxxxxxxxxxxxxxxxxxxxxx=';
const DAY = 86_400_000;

/**
 * The added fields are both the record of calls and the switches; a test can change them at any
 * point, since the functions read them on each call.
 */
interface FakeTransport extends P2pTransport {
  sent: Array<[string, string]>;
  connects: string[];
  open: Set<string>;
  /** Sends that fail, by 1-based count of the send. */
  failAt: Set<number>;
  rejectConnect: boolean;
}

function fakeTransport(): FakeTransport {
  const t: FakeTransport = {
    sent: [],
    connects: [],
    open: new Set(),
    failAt: new Set(),
    rejectConnect: false,
    isConnectedTo: (k) => t.open.has(k),
    sendToPeer: (k, text) => {
      // The next send's number is the count of successes plus one. A failure adds nothing to
      // `sent`, so its mark is deleted, or the retry would fail forever: with mark 3, the third
      // send fails once and then goes through as number 3.
      if (t.failAt.has(t.sent.length + 1) || !t.open.has(k)) {
        t.failAt.delete(t.sent.length + 1);
        return false;
      }
      t.sent.push([k, text]);
      return true;
    },
    // Being async, the throw reaches the outbox as a rejected promise. The key is recorded first,
    // so `connects` counts failed attempts too.
    connectPeer: async (k) => {
      t.connects.push(k);
      if (t.rejectConnect) throw new Error('no route');
    },
  };
  return t;
}

let db: Database;
let clock: ManualClock;
let storage: MemoryStorage;
let outbox: Outbox;
let logs: LogRecorder;

/**
 * The text has `kind` but no `type`, so its row gets the fallback message type 'p2p'.
 */
const note = (n: number) =>
  JSON.stringify({ v: 1, kind: 'encrypted_text', keyId: 'k', iv: 'i', ciphertext: `c${n}` });
const rowsOf = async (key: string) =>
  (await db.getPendingMessagesForRecipient(key)).map((r) => r.encryptedPayload);
/**
 * A zero-delay real timer fires after the pending promise callbacks, so a rejected connect has
 * been counted by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  logs = logRecorder();
  db = await createTestDatabase();
  clock = new ManualClock(Date.now());
  storage = new MemoryStorage();
  outbox = new Outbox({ store: () => db, localStorage: () => storage, clock, logger: logs });
});

afterEach(() => vi.restoreAllMocks());

/** Waits for the background row writes of one device to land. */
function drainWrites(key: string) {
  return outbox.settled(key);
}

describe('send or queue', () => {
  it('sends at once on an open channel and stores nothing', async () => {
    const t = fakeTransport();
    t.open.add(A);
    outbox.registerP2pTransport(t);
    expect(outbox.sendToPeerOrQueue(A, note(1))).toBe(true);
    await drainWrites(A);
    expect(t.sent).toEqual([[A, note(1)]]);
    expect(t.connects).toEqual([]);
    expect(await db.getPendingMessageCount()).toBe(0);
  });

  it('stores the frame and asks for a connection when the channel is not open or fresh', async () => {
    const t = fakeTransport();
    outbox.registerP2pTransport(t);
    expect(outbox.sendToPeerOrQueue(A, note(1))).toBe(false);
    expect(outbox.sendToPeerOrQueue(A, '{"type":"custom","x":1}')).toBe(false);
    expect(outbox.sendToPeerOrQueue(A, 'not json')).toBe(false);
    await drainWrites(A);
    const rows = await db.getPendingMessagesForRecipient(A);
    expect(rows.map((r) => [r.encryptedPayload, r.messageType, r.retryCount])).toEqual([
      [note(1), 'p2p', 0],
      ['{"type":"custom","x":1}', 'custom', 0],
      ['not json', 'p2p', 0],
    ]);
    // The 36 characters after the prefix are a UUID with its hyphens; the time-based fallback id
    // would not match.
    expect(rows.every((r) => /^p2p_[0-9a-f-]{36}$/.test(r.id))).toBe(true);
    // Each queued frame asks again, even for the same device: these connects succeed, so no
    // cooldown starts.
    expect(t.connects).toEqual([A, A, A]);
  });

  it('without a transport stores rows but asks for nothing; flush and load do nothing', async () => {
    expect(outbox.sendToPeerOrQueue(A, note(1))).toBe(false);
    await drainWrites(A);
    expect(await rowsOf(A)).toEqual([note(1)]);
    // The 0 here means there was no transport to send with, not that the table was empty; the row
    // is still there afterwards.
    expect(await outbox.flushOutboxForPeer(A)).toBe(0);
    await outbox.loadOutbox();
    expect(await rowsOf(A)).toEqual([note(1)]);
  });

  it('from the third rejected connect on, starts no attempt for 10 s; a channel opening lifts it', async () => {
    const t = fakeTransport();
    t.rejectConnect = true;
    outbox.registerP2pTransport(t);
    for (let i = 0; i < 3; i++) {
      outbox.sendToPeerOrQueue(A, note(i));
      // Lets each rejection be counted before the next send, so the third one sets the cooldown to
      // the clock's time plus 10,000 ms.
      await settle();
    }
    expect(t.connects).toHaveLength(3);
    expect(outbox.isConnectCoolingDown()).toBe(true);
    // The cooldown is shared by all devices: failures on A also hold back a connect to B, yet B's
    // frame is still stored.
    outbox.sendToPeerOrQueue(B, note(9));
    await drainWrites(B);
    expect(t.connects).toHaveLength(3);
    expect(await rowsOf(B)).toEqual([note(9)]);
    // Cooling down means now is strictly before the end, so exactly 10,000 ms is enough. The
    // failure count stays at 3, which is why a single further rejection makes it 4 and starts a
    // new cooldown.
    clock.advance(10_000);
    outbox.sendToPeerOrQueue(B, note(10));
    await settle();
    expect(t.connects).toHaveLength(4); // the fourth rejection arms it again
    expect(outbox.isConnectCoolingDown()).toBe(true);
    outbox.resetConnectCooldown();
    outbox.sendToPeerOrQueue(B, note(11));
    expect(t.connects).toHaveLength(5);
  });

  it('warns from the 501st row of one device and still stores it', async () => {
    // Filled directly in the database, so these rows pass no size check and log nothing.
    for (let i = 0; i < 500; i++) {
      await db.addPendingMessage({
        id: `r${i}`,
        recipientPubkey: A,
        encryptedPayload: 'x',
        messageType: 'p2p',
        createdAt: i,
      });
    }
    outbox.sendToPeerOrQueue(A, note(1));
    await drainWrites(A);
    expect(await db.getPendingMessageCount(A)).toBe(501);
    // The count is taken before the new row is added, so the message says 500 while the table ends
    // with 501.
    expect(logs.texts('error')).toContain(
      `[p2pSend] Outbox for ${A.slice(0, 16)} at 500 (>= 500) — still persisting; TTL reaps oldest`,
    );
  });
});

describe('flush', () => {
  // Works only while the device is not in `open`; on an open channel the frames would be sent and
  // no rows written.
  async function queue(key: string, n: number) {
    for (let i = 1; i <= n; i++) outbox.sendToPeerOrQueue(key, note(i));
    await drainWrites(key);
  }

  it('sends oldest first and stops at the first failed send, raising only its retry count', async () => {
    const t = fakeTransport();
    outbox.registerP2pTransport(t);
    // The manual clock stands still, so each creation time is the last one plus 1 ms: T, T+1, up
    // to T+4. Equal times would leave the read order undecided.
    await queue(A, 5); // all written in one millisecond of the clock
    t.open.add(A);
    t.failAt.add(3);
    expect(await outbox.flushOutboxForPeer(A)).toBe(2);
    expect(t.sent.map(([, f]) => f)).toEqual([note(1), note(2)]);
    const left = await db.getPendingMessagesForRecipient(A);
    expect(left.map((r) => [r.encryptedPayload, r.retryCount])).toEqual([
      [note(3), 1],
      [note(4), 0],
      [note(5), 0],
    ]);
    // The mark for send 3 is used up, so the row that failed goes first and the order across both
    // flushes is unbroken.
    expect(await outbox.flushOutboxForPeer(A)).toBe(3);
    expect(t.sent.map(([, f]) => f)).toEqual([1, 2, 3, 4, 5].map(note));
  });

  it('two flushes started together send every row once', async () => {
    const t = fakeTransport();
    outbox.registerP2pTransport(t);
    await queue(A, 4);
    t.open.add(A);
    const counts = await Promise.all([outbox.flushOutboxForPeer(A), outbox.flushOutboxForPeer(A)]);
    // The second flush waits for the first and then finds no rows. Sorting drops the question of
    // which call returned which count.
    expect(counts.sort()).toEqual([0, 4]);
    expect(t.sent).toHaveLength(4);
  });

  it('a flush started right after a send sees the row still being written', async () => {
    const t = fakeTransport();
    outbox.registerP2pTransport(t);
    outbox.sendToPeerOrQueue(A, note(1));
    // Opened only after the send, so the frame was queued and its write is still running when the
    // flush starts.
    t.open.add(A);
    expect(await outbox.flushOutboxForPeer(A)).toBe(1);
  });

  it('keeps a row whose frame had not left the send buffer when the channel closed', async () => {
    const t = fakeTransport();
    // One answer per send: the first frame leaves the buffer, the second does not, and later ones
    // do.
    const drained: boolean[] = [true, false];
    t.waitForSendBufferDrained = async () => drained.shift() ?? true;
    outbox.registerP2pTransport(t);
    await queue(A, 3);
    t.open.add(A);
    expect(await outbox.flushOutboxForPeer(A)).toBe(1);
    const left = await db.getPendingMessagesForRecipient(A);
    expect(left.map((r) => [r.encryptedPayload, r.retryCount])).toEqual([
      [note(2), 1],
      [note(3), 0],
    ]);
    // Note 2 goes out a second time here, since the transport had accepted it before the channel
    // closed. A row can be sent more than once, but is not dropped unsent.
    expect(await outbox.flushOutboxForPeer(A)).toBe(2);
    expect(await db.getPendingMessageCount()).toBe(0);
  });

  it('a flush waiting on a stalled send buffer does not hold back new rows', async () => {
    const t = fakeTransport();
    let drain: (ok: boolean) => void = () => {};
    // Keeps the resolver, so the test decides when and how the wait ends.
    t.waitForSendBufferDrained = () => new Promise((r) => (drain = r));
    outbox.registerP2pTransport(t);
    await queue(A, 1);
    t.open.add(A);
    const flush = outbox.flushOutboxForPeer(A);
    await waitFor(() => t.sent.length === 1);
    t.open.delete(A); // the link stalls: new notes are queued, not sent
    outbox.sendToPeerOrQueue(A, note(2));
    // Polls for up to about 250 ms of real time. `settled` would hang here, because it also waits
    // for the flush, which is stuck until `drain` is called.
    for (let i = 0; i < 50 && (await db.getPendingMessageCount(A)) < 2; i++) await sleep(5);
    expect(await rowsOf(A)).toEqual([note(1), note(2)]);
    drain(false);
    expect(await flush).toBe(0);
    await outbox.settled(A);
    expect(await rowsOf(A)).toEqual([note(1), note(2)]);
  });

  it('reports a failed read as nothing sent', async () => {
    const t = fakeTransport();
    outbox.registerP2pTransport(t);
    // Only the read is replaced, and it rejects; the flush catches that, logs it and returns 0.
    const broken = new Outbox({
      store: () =>
        ({
          ...db,
          getPendingMessagesForRecipient: () => Promise.reject(new Error('disk')),
        }) as unknown as OutboxRowStore,
      clock,
      logger: logs,
    });
    broken.registerP2pTransport(t);
    expect(await broken.flushOutboxForPeer(A)).toBe(0);
    expect(logs.texts('error')).toContain('[p2pSend] Failed to read outbox: disk');
  });
});

describe('load, legacy store, clear and stats', () => {
  it('reaps rows older than 30 days and asks for a connection per waiting device, oldest first', async () => {
    const now = Date.now();
    const add = (id: string, key: string, createdAt: number) =>
      db.addPendingMessage({ id, recipientPubkey: key, encryptedPayload: id, messageType: 'p2p', createdAt });
    // Being the oldest row, this would put A first in the connect order if it were read. Cleanup
    // runs before the read, so B's two-day-old row leads.
    await add('old', A, now - 31 * DAY);
    await add('b1', B, now - 2 * DAY);
    await add('a1', A, now - DAY);
    await add('b2', B, now - 1000);
    const t = fakeTransport();
    outbox.registerP2pTransport(t);
    await outbox.loadOutbox();
    expect((await db.getAllPendingMessages()).map((r) => r.id)).toEqual(['b1', 'a1', 'b2']);
    expect(t.connects).toEqual([B, A]);
    expect(logs.texts('error')).toContain('[p2pSend] loadOutbox: 3 pending across 2 peer(s) → reconnecting');
  });

  it('moves the legacy local-storage outbox into the database and removes it', async () => {
    // Covers the entries that are skipped: an empty payload, an object with no payload and a value
    // that is not a list. 'a-mid' sits in B's list and so goes to B, whatever its text says.
    storage.setItem(
      LEGACY_OUTBOX_KEY,
      JSON.stringify({
        [A]: [{ payload: 'a-late', queuedAt: 3000 }, { payload: '', queuedAt: 1 }, { nope: true }],
        [B]: [
          { payload: 'b-early', queuedAt: 1000 },
          { payload: 'a-mid', queuedAt: 2000 },
        ],
        junk: 'not a list',
      }),
    );
    const t = fakeTransport();
    outbox.registerP2pTransport(t);
    await outbox.loadOutbox();
    const rows = await db.getAllPendingMessages();
    // Creation times come from `queuedAt`. Times this old outlive the 30-day limit here only
    // because cleanup runs before the move.
    expect(rows.map((r) => [r.recipientPubkey, r.encryptedPayload, r.createdAt])).toEqual([
      [B, 'b-early', 1000],
      [B, 'a-mid', 2000],
      [A, 'a-late', 3000],
    ]);
    expect(storage.getItem(LEGACY_OUTBOX_KEY)).toBeNull();
    expect(t.connects).toEqual([B, A]);
  });

  it('removes a legacy text that is not JSON; keeps what was not moved after a failed write', async () => {
    storage.setItem(LEGACY_OUTBOX_KEY, '{broken');
    await outbox.migrateLegacyOutbox();
    expect(storage.getItem(LEGACY_OUTBOX_KEY)).toBeNull();

    storage.setItem(
      LEGACY_OUTBOX_KEY,
      JSON.stringify({
        [A]: [
          { payload: 'one', queuedAt: 1 },
          { payload: 'two', queuedAt: 2 },
        ],
        [B]: [{ payload: 'three' }],
      }),
    );
    // Write 1 stores 'one' and write 2 rejects on 'two', which stops the move; 'three' is not
    // tried.
    let writes = 0;
    const flaky = new Outbox({
      store: () =>
        ({
          ...db,
          addPendingMessage: (row: Parameters<Database['addPendingMessage']>[0]) =>
            ++writes === 2 ? Promise.reject(new Error('full')) : db.addPendingMessage(row),
        }) as unknown as OutboxRowStore,
      localStorage: () => storage,
      clock,
      logger: logs,
    });
    await flaky.migrateLegacyOutbox();
    expect(await rowsOf(A)).toEqual(['one']);
    // What is written back starts at the failed entry and includes the lists after it, unchanged,
    // so B's entry still has no `queuedAt`.
    expect(JSON.parse(storage.getItem(LEGACY_OUTBOX_KEY)!)).toEqual({
      [A]: [{ payload: 'two', queuedAt: 2 }],
      [B]: [{ payload: 'three' }],
    });
    // A second run with a working store takes up the rest; 'one' appears once because it was cut
    // from the saved list.
    await outbox.migrateLegacyOutbox();
    expect(await rowsOf(A)).toEqual(['one', 'two']);
    expect(await rowsOf(B)).toEqual(['three']);
    expect(storage.getItem(LEGACY_OUTBOX_KEY)).toBeNull();
  });

  it('clears one device, and counts rows and devices', async () => {
    outbox.sendToPeerOrQueue(A, note(1));
    outbox.sendToPeerOrQueue(A, note(2));
    outbox.sendToPeerOrQueue(B, note(3));
    await drainWrites(A);
    await drainWrites(B);
    expect(await outbox.getOutboxStats()).toEqual({ totalMessages: 3, peersAwaiting: 2 });
    expect(await outbox.clearOutboxForPeer(A)).toBe(2);
    expect(await outbox.clearOutboxForPeer(A)).toBe(0);
    expect(await outbox.getOutboxStats()).toEqual({ totalMessages: 1, peersAwaiting: 1 });
  });
});

describe('the page outbox', () => {
  it('runs over the page database', async () => {
    const { installTestDatabase } = await import('../db/testing');
    const { outbox: mod } = await import('../engine/pageEngine');
    const pageDb = await installTestDatabase();
    const t = fakeTransport();
    mod.registerP2pTransport(t);
    expect(mod.sendToPeerOrQueue(A, note(1))).toBe(false);
    // Waiting for the connect call is enough, as the flush below waits for the row write on its
    // own.
    await waitFor(() => t.connects.length === 1);
    t.open.add(A);
    mod.resetConnectCooldown();
    expect(await mod.flushOutboxForPeer(A)).toBe(1);
    expect(await pageDb.getPendingMessageCount()).toBe(0);
    expect(await mod.getOutboxStats()).toEqual({ totalMessages: 0, peersAwaiting: 0 });
    expect(await mod.clearOutboxForPeer(A)).toBe(0);
    await mod.loadOutbox();
    // This outbox outlives the test, so the fake is detached from it.
    mod.clearP2pTransport();
  });
});
