/*
 * Runs two in-process devices of one user against each other through the real PeerSync,
 * FileTransfer, Outbox and group-key code, with the data channel, presence, peer health and
 * PeerSync's clock replaced by fakes. A frame leaves through one device's `send`, crosses on a
 * zero timeout and enters the other's frame listeners by `deliver`; a test then waits with
 * `settle` and reads `incoming`, `deleted`, the message store or the outbox rows. Most cases start
 * from `pair`, which shares the key, starts both devices and then connects them in both
 * directions. `inject` and `sealNote` seal frames without going through the sender's PeerSync, for
 * contents or timing it would not produce. The `clocks` array is shared by the whole suite and
 * indexed by the order in which devices were made.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from '../db/database';
import { FileTransfer, RECEIVE_STALL_MS } from '../files/fileTransfer';
import type { MessageStore } from '../messages/messageStore';
import type { TimelineMessage } from '../messages/types';
import { Outbox, type OutboxRowStore } from '../transport/outbox';
import { ManualClock } from '../transport/testing';
import { MyDevicesGroup, myDevicesGroupId } from './groupKeys';
import { PENDING_BUFFER_MAX, PeerSync, type FrameData, type PeerSyncWebRtc } from './peerSync';
import { logRecorder, syncTestStores, type LogRecorder } from './testing';

const USER = 'u-9';
/**
 * Both devices sign in as the same user, so they share this one group id, and it is also the id a
 * received key distribution is checked against.
 */
const GROUP = myDevicesGroupId(USER);

/** Data channels between in-test devices: a frame sent on an open pair arrives on the next tick. */
class FakeNet {
  /**
   * Filled by `initialize`, keyed by public key. An entry stays after `shutdown`, but with `own`
   * null its `send` and `connect` do nothing.
   */
  readonly rtcs = new Map<string, FakeRtc>();
  /**
   * Consulted by `FakeRtc.connect` alone. Removing a key does not close a channel that is already
   * open, and `open` below ignores this set, so a test can open a channel by hand.
   */
  reachable = new Set<string>();
  /**
   * Opens each direction separately. A side that is not initialised, or already has the other
   * open, is skipped, so a repeated call raises no second 'open' event. Listeners run
   * synchronously over a copy, because one may unsubscribe while being called.
   */
  open(a: string, b: string): void {
    for (const [x, y] of [
      [a, b],
      [b, a],
    ]) {
      const rtc = this.rtcs.get(x);
      if (!rtc || rtc.open.has(y)) continue;
      rtc.open.add(y);
      for (const l of [...rtc.stateListeners]) l(y, 'open');
    }
  }
  /**
   * Raises 'closed' once for each side that was open. The listeners run inside this call and
   * PeerSync may call `connect` from them, so a test that wants the pair to stay down takes a key
   * out of `reachable` first.
   */
  close(a: string, b: string): void {
    for (const [x, y] of [
      [a, b],
      [b, a],
    ]) {
      const rtc = this.rtcs.get(x);
      if (!rtc?.open.delete(y)) continue;
      for (const l of [...rtc.stateListeners]) l(y, 'closed');
    }
  }
}

class FakeRtc implements PeerSyncWebRtc {
  own: string | null = null;
  readonly open = new Set<string>();
  readonly frameListeners = new Set<(peer: string, data: FrameData) => void>();
  readonly stateListeners = new Set<(peer: string, state: string) => void>();
  readonly connects: string[] = [];
  readonly framesSent: { to: string; frame: string | ArrayBuffer }[] = [];
  constructor(private readonly net: FakeNet) {}
  initialize(key: string) {
    this.own = key;
    this.net.rtcs.set(key, this);
  }
  shutdown() {
    // Iterates over a copy because `close` deletes from `open` as it goes. `own` is cleared last,
    // since `close` needs it to name this side.
    for (const peer of [...this.open]) this.net.close(this.own!, peer);
    this.own = null;
  }
  onMessage(l: (peer: string, data: FrameData) => void) {
    this.frameListeners.add(l);
    return () => this.frameListeners.delete(l);
  }
  onDataChannelStateChange(l: (peer: string, state: string) => void) {
    this.stateListeners.add(l);
    return () => this.stateListeners.delete(l);
  }
  isDataChannelOpen = (peer: string) => this.open.has(peer);
  /**
   * Health is simply an open channel, and failed, zombie and buffered amount are constants, so in
   * these tests PeerSync sees a peer as either open or closed with no backpressure.
   */
  isPeerHealthy = (peer: string) => this.open.has(peer);
  isPeerFailed = () => false;
  isPeerZombie = () => false;
  getBufferedAmount = () => 0;
  send(peer: string, frame: string | ArrayBuffer | ArrayBufferView): boolean {
    // False is the answer for a closed channel or an rtc without a key; such a frame is not
    // recorded in `framesSent`.
    if (!this.open.has(peer) || !this.own) return false;
    const from = this.own;
    // Copies binary frames, so a sender that reuses its buffer cannot change one in flight. For a
    // view just its window is taken: 16 bytes at offset 4 of a larger buffer arrive as a 16-byte
    // ArrayBuffer.
    const data: string | ArrayBuffer =
      typeof frame === 'string'
        ? frame
        : frame instanceof ArrayBuffer
          ? frame.slice(0)
          : (new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength).slice().buffer as ArrayBuffer);
    this.framesSent.push({ to: peer, frame: data });
    // The target is looked up when the timeout fires, and `from` was captured earlier because
    // `own` may be null by then. Equal timeouts fire in the order they were set, which keeps the
    // frames in order.
    setTimeout(() => this.net.rtcs.get(peer)?.deliver(from, data), 0);
    return true;
  }
  deliver(from: string, data: FrameData) {
    // Checks the receiver's own side of the channel. A frame still in flight when the channel
    // closes is lost here, and so is one a test hands in for a peer that is not open.
    if (!this.open.has(from)) return;
    for (const l of [...this.frameListeners]) l(from, data);
  }
  async connect(peer: string) {
    // Records the attempt before looking at reachability, so `connects` also counts attempts that
    // open nothing. The reconnect test depends on that.
    this.connects.push(peer);
    if (this.own && this.net.reachable.has(peer) && this.net.reachable.has(this.own))
      this.net.open(this.own, peer);
  }
  disconnect(peer: string) {
    if (this.own) this.net.close(this.own, peer);
  }
}

interface Dev {
  key: string;
  deviceId: string;
  db: Database;
  store: MessageStore;
  group: MyDevicesGroup;
  files: FileTransfer;
  outbox: Outbox;
  rtc: FakeRtc;
  sync: PeerSync;
  logs: LogRecorder;
  keyRequests: { peer: string; keyId: string }[];
  incoming: TimelineMessage[];
  deleted: string[];
  presence: Set<(peer: string, online: boolean) => void>;
  health: { started: number; stopped: number };
  start(): void;
}

/**
 * One clock per device in creation order: after `pair`, index 0 is A and index 1 is B.
 */
const clocks: ManualClock[] = [];
/**
 * Builds a device without starting it. PeerSync gets a ManualClock, so its timers wait for a test
 * to call `advance`, while FileTransfer gets one just when `fileClock` is passed. Sending and
 * settling run on real timers.
 */
async function dev(
  name: string,
  net: FakeNet,
  opts: { slowNotes?: number; fileClock?: ManualClock } = {},
): Promise<Dev> {
  const logs = logRecorder();
  const { db, store, group } = await syncTestStores(logs);
  const files = new FileTransfer({
    messages: () => store,
    groupKeys: () => group,
    logger: logs,
    clock: opts.fileClock,
  });
  const outbox = new Outbox({ store: () => db as unknown as OutboxRowStore, logger: logs });
  const rtc = new FakeRtc(net);
  const clock = new ManualClock(Date.now());
  clocks.push(clock);
  const presence = new Set<(peer: string, online: boolean) => void>();
  const health = { started: 0, stopped: 0 };
  // The first note takes longer to open than anything after it, as a big note would.
  let notesOpened = 0;
  // A wrapper that inherits everything from the real group and overrides `decryptEnvelope`. The
  // counter sits behind the kind check, so deletes and manifests neither wait nor use up the
  // delay: with `slowNotes` 40, the first note waits 40 ms and the second none. FileTransfer keeps
  // the plain group.
  const keys = opts.slowNotes
    ? Object.assign(Object.create(group) as MyDevicesGroup, {
        decryptEnvelope: async (e: Record<string, unknown>) => {
          if (e.kind === 'encrypted_text' && notesOpened++ === 0) {
            await new Promise((r) => setTimeout(r, opts.slowNotes));
          }
          return group.decryptEnvelope(e);
        },
      })
    : group;
  const sync = new PeerSync({
    webRtc: () => rtc,
    outbox: () => outbox,
    outboxRows: () => db,
    presence: () => ({
      // Keeps the listeners within reach, so a test can announce a peer as online by calling them,
      // and can check that a shutdown removed them.
      onPresenceChange: (l) => {
        presence.add(l);
        return () => presence.delete(l);
      },
    }),
    peerHealth: () => ({ start: () => void health.started++, stop: () => void health.stopped++ }),
    messages: () => store,
    groupKeys: () => keys,
    files: () => files,
    clock,
    logger: logs,
  });
  const d: Dev = {
    key: `${name}key${'A'.repeat(40)}=`,
    deviceId: `dev-${name}`,
    db,
    store,
    group,
    files,
    outbox,
    rtc,
    sync,
    logs,
    keyRequests: [],
    incoming: [],
    deleted: [],
    presence,
    health,
    start() {
      sync.initPeerSync({
        localPubkeyBase64: d.key,
        currentDeviceId: d.deviceId,
        userId: USER,
        // Records the request and sends nothing. The key arrives when a test calls `shareKey`,
        // which leaves room to look at the state while it is missing.
        requestMissingGroupKey: (peer, keyId) => void d.keyRequests.push({ peer, keyId }),
      });
      sync.onIncomingMessage((m) => d.incoming.push(m));
      sync.onMessageDeleted((id) => d.deleted.push(id));
    },
  };
  net.reachable.add(d.key);
  return d;
}

/**
 * One round is not enough, because handling a frame can send another one back. Each round gives
 * the zero timeouts 15 ms to deliver, then waits for PeerSync and for the outbox towards the other
 * device. With a single device there is no other, and the recipient is the empty string.
 */
async function settle(...devs: Dev[]): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await new Promise((r) => setTimeout(r, 15));
    await Promise.all(
      devs.flatMap((d) => [d.sync.whenIdle(), d.outbox.settled(devs.find((o) => o !== d)?.key ?? '')]),
    );
  }
}

/**
 * Puts the key straight into the receiver's store, without a pairwise message. It reuses a key the
 * sender already has, so calling it after a note was sent hands over the key that note was sealed
 * with. It does not replay waiting frames; the test calls `retryPendingForKey` for that.
 */
async function shareKey(from: Dev, to: Dev) {
  const key = await from.group.getOrCreateMyDevicesKey(USER, from.key);
  await to.group.storeReceivedGroupKey(from.group.buildGroupKeyDistribution(key, false), GROUP);
  return key;
}

async function pair(opts: { shareKey?: boolean; slowNotesB?: number; fileClockB?: ManualClock } = {}) {
  const net = new FakeNet();
  const a = await dev('A', net);
  const b = await dev('B', net, { slowNotes: opts.slowNotesB, fileClock: opts.fileClockB });
  // Done before the devices start, so the first frame can already be opened. With `shareKey:
  // false` B lacks A's key and buffers what it receives.
  if (opts.shareKey !== false) await shareKey(a, b);
  a.start();
  b.start();
  await a.sync.connectToPeers([b.key]);
  // B has to connect as well, although the first call already opened the channel: frames from a
  // device that B's own list has not named are held back.
  await b.sync.connectToPeers([a.key]);
  await settle(a, b);
  return { net, a, b };
}

/** Seals a payload as `from` would and hands the frame to `to` as from `from`. */
async function inject(
  from: Dev,
  to: Dev,
  kind: Parameters<MyDevicesGroup['encryptEnvelope']>[2],
  payload: unknown,
) {
  const text = await from.group.encryptEnvelope(USER, from.key, kind, payload);
  // Goes past A's outbox and `framesSent`, and takes effect only while B's side of the channel to
  // A is open.
  to.rtc.deliver(from.key, text);
  return text;
}

/** A note sealed by `from`, its content its id. */
function sealNote(from: Dev, id: string): Promise<string> {
  return from.group.encryptEnvelope(USER, from.key, 'encrypted_text', {
    id,
    type: 'text',
    content: id,
    created_at: 1,
  });
}

afterEach(() => {
  // Without this the indexes would carry over, and `clocks[1]` in a later test would still be a
  // device of an earlier one.
  clocks.splice(0);
});

describe('peer sync', () => {
  it("carries notes both ways; a note already stored, or the device's own, is dropped", async () => {
    const { a, b } = await pair();
    const sent = await a.sync.sendTextMessage('  hello B\n');
    await b.sync.sendTextMessage('hello A');
    await settle(a, b);
    // Surrounding whitespace is trimmed before the note is sealed, so both sides hold the same
    // content.
    expect(sent.content).toBe('hello B');
    expect(b.incoming.map((m) => m.content)).toEqual(['hello B']);
    expect(a.incoming.map((m) => m.content)).toEqual(['hello A']);
    expect(Object.keys(b.incoming[0])).toEqual(['id', 'type', 'content', 'created_at', 'from_device_id']);

    // Delivers the very frame B has already handled, so the stored id has to stop it. The next
    // frame has a new id but carries B's own device id, which has to be enough to drop it.
    const frame = a.rtc.framesSent.find((f) => f.to === b.key)!.frame as string;
    b.rtc.deliver(a.key, frame);
    await inject(a, b, 'encrypted_text', {
      id: 'own',
      type: 'text',
      content: 'x',
      created_at: 1,
      from_device_id: b.deviceId,
    });
    await settle(a, b);
    expect(b.incoming).toHaveLength(1);
    expect((await b.store.loadMessages(USER)).map((m) => m.content).sort()).toEqual(['hello A', 'hello B']);
  });

  it('queues a note for a device out of reach and delivers it when the channel opens', async () => {
    const { net, a, b } = await pair();
    // Reachability goes first: closing the channel makes PeerSync reconnect at once, and the pair
    // would open again.
    net.reachable.delete(b.key);
    net.close(a.key, b.key);
    await a.sync.sendTextMessage('while away');
    await settle(a, b);
    expect(await a.db.getPendingMessageCount(b.key)).toBe(1);
    expect(b.incoming).toEqual([]);

    net.reachable.add(b.key);
    net.open(a.key, b.key);
    await settle(a, b);
    expect(b.incoming.map((m) => m.content)).toEqual(['while away']);
    expect(await a.db.getPendingMessageCount(b.key)).toBe(0);
    expect(a.logs.has(`[PeerSync] Flushed 1 queued messages to ${b.key.slice(0, 8)}`)).toBe(true);
  });

  it('takes a received note only as a text note', async () => {
    const { a, b } = await pair();
    // A genuine file message whose `fileData` the two notes below borrow. If either note were
    // stored with it, a lookup by that file id could find the note instead of the file.
    const victim = await a.files.sendFile(new File([new Uint8Array([1, 2, 3])], 'v.bin'), '');
    await settle(a, b);
    await inject(a, b, 'encrypted_text', {
      id: 'm-file',
      type: 'file',
      content: '',
      created_at: 2,
      fileData: victim.fileData,
    });
    // This one is a valid text note with file fields added. It is accepted, but stored with its
    // four text fields alone, as the exact comparison below checks.
    await inject(a, b, 'encrypted_text', {
      id: 'm-text',
      type: 'text',
      content: 'plain',
      created_at: 3,
      fileData: victim.fileData,
      fileBlob: 'AAAA',
      fileStatus: 'complete',
    });
    await settle(a, b);
    const stored = await b.store.loadMessages(USER);
    expect(stored.map((m) => m.id).sort()).toEqual([victim.id, 'm-text'].sort());
    expect(stored.find((m) => m.id === 'm-text')).toEqual({
      id: 'm-text',
      type: 'text',
      content: 'plain',
      created_at: 3,
    });
    expect(await b.store.findMessageByFileId(USER, victim.fileData!.fileId)).toMatchObject({ id: victim.id });
  });

  it("handles one device's frames in order: a delete never overtakes its note", async () => {
    const { a, b } = await pair({ slowNotesB: 40 });
    const note = { id: 'short-lived', type: 'text', content: 'short-lived', created_at: 1 };
    const noteFrame = await a.group.encryptEnvelope(USER, a.key, 'encrypted_text', note);
    const deleteFrame = await a.group.encryptEnvelope(USER, a.key, 'encrypted_delete', {
      messageId: note.id,
    });
    // Both frames arrive back to back, and opening the note takes 40 ms while the delete has no
    // delay. Handled side by side, the delete would find nothing and the note would be stored
    // after it.
    b.rtc.deliver(a.key, noteFrame);
    b.rtc.deliver(a.key, deleteFrame);
    await settle(a, b);
    // Waits longer than the 40 ms delay, so a note stored too late would be there for the last
    // check to find.
    await new Promise((r) => setTimeout(r, 60));
    await settle(a, b);
    expect(b.incoming.map((m) => m.id)).toEqual([note.id]);
    expect(b.deleted).toEqual([note.id]);
    expect(await b.store.loadMessages(USER)).toEqual([]);
  });

  it("hands one device's notes to the listeners in arrival order", async () => {
    const { a, b } = await pair({ slowNotesB: 40 });
    // Both notes are sealed beforehand, so no encryption time falls between the deliveries. The
    // first is the slow one; without ordering per device the listeners would get 'second' first.
    const [first, second] = [await sealNote(a, 'first'), await sealNote(a, 'second')];
    b.rtc.deliver(a.key, first);
    b.rtc.deliver(a.key, second);
    await new Promise((r) => setTimeout(r, 60));
    await settle(a, b);
    expect(b.incoming.map((m) => m.content)).toEqual(['first', 'second']);
  });

  it('buffers a note sealed with a key it lacks, asks for it, and replays it once stored', async () => {
    const { a, b } = await pair({ shareKey: false });
    await a.sync.sendTextMessage('sealed with an unknown key');
    await settle(a, b);
    expect(b.incoming).toEqual([]);
    const keyId = (await a.group.getActiveGroupKey(GROUP))!.keyId;
    expect(b.keyRequests).toEqual([{ peer: a.key, keyId }]);
    expect(b.sync.pendingByKeyId.get(keyId)).toHaveLength(1);

    // The 25 s timer asks again only once 30 s have passed since the last request.
    const clock = clocks[1];
    // The first tick comes 25 s after the request, under the 30 s minimum, so nothing is asked.
    // The second comes at 50 s, past it, and the count goes from 1 to 2.
    clock.advance(25_000);
    expect(b.keyRequests).toHaveLength(1);
    clock.advance(25_000);
    expect(b.keyRequests).toHaveLength(2);

    await shareKey(a, b);
    // The step PairwiseMessageHandler takes once it has stored a distribution; storing the key
    // does not by itself release the waiting note.
    await b.sync.retryPendingForKey(keyId);
    expect(b.incoming.map((m) => m.content)).toEqual(['sealed with an unknown key']);
    expect(b.sync.pendingByKeyId.size).toBe(0);
  });

  it('a delete for a note still waiting for its key keeps the note from coming back', async () => {
    const { a, b } = await pair({ shareKey: false });
    const note = await a.sync.sendTextMessage('deleted before the key arrived');
    await settle(a, b);
    const oldKeyId = (await a.group.getActiveGroupKey(GROUP))!.keyId;

    // The delete is sealed with a key B holds; the note waits for the other one.
    const later = a.group.generateGroupKey(GROUP, a.key);
    // Puts this key's creation stamp past its own original value, so it cannot tie with the older
    // key. The delete must be sealed with this one, or it would wait beside the note.
    later.createdAt += 1;
    await a.group.saveGroupKey(later);
    await b.group.storeReceivedGroupKey(a.group.buildGroupKeyDistribution(later, false), GROUP);
    await a.sync.sendDeleteMessage(note.id);
    await settle(a, b);
    expect(b.deleted).toEqual([note.id]);

    // The old key arrives after the delete was handled. B can now open the buffered note, so only
    // a remembered deletion can keep it out.
    const oldKey = (await a.group.getGroupKeyById(oldKeyId))!;
    await b.group.storeReceivedGroupKey(a.group.buildGroupKeyDistribution(oldKey, false), GROUP);
    await b.sync.retryPendingForKey(oldKeyId);
    expect(b.incoming).toEqual([]);
    expect(await b.store.loadMessages(USER)).toEqual([]);
  });

  it('buffers deletes and manifests that wait for their key and replays them in order', async () => {
    const { a, b } = await pair({ shareKey: false });
    const note = await a.sync.sendTextMessage('n');
    await a.sync.sendDeleteMessage(note.id);
    const file = await a.sync.sendFile(new File([new Uint8Array(10)], 'f.bin'), 'c');
    await settle(a, b);
    const keyId = (await a.group.getActiveGroupKey(GROUP))!.keyId;
    expect(b.sync.pendingByKeyId.get(keyId)).toHaveLength(3);
    // Three frames wait for the same key, yet A is asked once, as the requests are limited per key
    // and not per frame.
    expect(b.keyRequests).toHaveLength(1);

    await shareKey(a, b);
    await b.sync.retryPendingForKey(keyId);
    // The listeners hear of the note although it is deleted next: the replay runs note, delete,
    // manifest. The store is left with the file, 'pending' because no bytes have been fetched.
    expect(b.incoming.map((m) => m.id)).toEqual([note.id, file.id]);
    expect(b.deleted).toEqual([note.id]);
    expect((await b.store.loadMessages(USER)).map((m) => [m.id, m.fileStatus])).toEqual([
      [file.id, 'pending'],
    ]);
  });

  it('drops the next undecryptable note once 100 wait, and file requests are never buffered', async () => {
    const { a, b } = await pair({ shareKey: false });
    // Sends one note more than the limit, all sealed with A's one key, so they share a single
    // list.
    for (let i = 0; i < PENDING_BUFFER_MAX + 1; i++) {
      await inject(a, b, 'encrypted_text', { id: `m${i}`, type: 'text', content: 'x', created_at: i });
    }
    await inject(a, b, 'encrypted_file_request', { fileId: 'f' });
    await settle(a, b);
    const [list] = [...b.sync.pendingByKeyId.values()];
    expect(list).toHaveLength(PENDING_BUFFER_MAX);
  });

  it('holds frames of a device not known yet until the device list names it', async () => {
    const net = new FakeNet();
    const a = await dev('A', net);
    const b = await dev('B', net);
    await shareKey(a, b);
    a.start();
    b.start();
    // `pair` would introduce both sides. Here A alone connects, so the channel is open while B has
    // not yet been told about A.
    await a.sync.connectToPeers([b.key]);
    await settle(a, b);
    await a.sync.sendTextMessage('before B knew A');
    await settle(a, b);
    expect(b.incoming).toEqual([]);

    await b.sync.connectToPeers([a.key]);
    await settle(a, b);
    expect(b.incoming.map((m) => m.content)).toEqual(['before B knew A']);
  });

  it('drops frames of a disconnected (revoked) device, and never sends to it again', async () => {
    const { net, a, b } = await pair();
    b.sync.disconnectPeer(a.key);
    // Opens the channel again by hand, so that what stops the frames is PeerSync's own record of
    // the disconnected device and not a closed channel.
    net.open(a.key, b.key);
    await a.sync.sendTextMessage('from a revoked device');
    await settle(a, b);
    expect(b.incoming).toEqual([]);
    await b.sync.sendTextMessage('not for A');
    await settle(a, b);
    expect(a.incoming).toEqual([]);
    expect(await b.db.getPendingMessageCount(a.key)).toBe(0);
  });

  it('drops frames of a device disconnected while they waited behind a slower one', async () => {
    const { a, b } = await pair({ slowNotesB: 40 });
    const [first, second] = [await sealNote(a, 'in-progress'), await sealNote(a, 'queued')];
    b.rtc.deliver(a.key, first);
    b.rtc.deliver(a.key, second);
    // Long enough for the first note to enter its 40 ms delay and short enough that it is still
    // there at the disconnect. That note completes, while the one behind it is dropped when its
    // turn comes.
    await new Promise((r) => setTimeout(r, 10));
    b.sync.disconnectPeer(a.key);
    await new Promise((r) => setTimeout(r, 60));
    await settle(a, b);
    expect(b.incoming.map((m) => m.id)).toEqual(['in-progress']);
  });

  it('forgets the notes of a disconnected device that wait for a key: no more requests, no replay', async () => {
    const { a, b } = await pair({ shareKey: false });
    await a.sync.sendTextMessage('waits for its key');
    await settle(a, b);
    const keyId = (await a.group.getActiveGroupKey(GROUP))!.keyId;
    expect(b.sync.pendingByKeyId.get(keyId)).toHaveLength(1);
    b.sync.disconnectPeer(a.key);
    expect(b.sync.pendingByKeyId.size).toBe(0);
    // Covers two 25 s ticks and exceeds the 30 s minimum, so a note still waiting would have
    // caused a second request.
    clocks[1].advance(60_000);
    expect(b.keyRequests).toHaveLength(1);
    await shareKey(a, b);
    await b.sync.retryPendingForKey(keyId);
    expect(b.incoming).toEqual([]);
  });

  it('drops chunks from a device that is no longer known, even the one a file is fetched from', async () => {
    const { a, b } = await pair();
    const sent = await a.sync.sendFile(new File([new Uint8Array(70_000)], 'r.bin'), '');
    await settle(a, b);
    const fileId = sent.fileData!.fileId;
    const chunks: ArrayBuffer[] = [];
    const send = a.rtc.send.bind(a.rtc);
    // Lets text frames through and holds back the binary ones, reporting them as sent. B's request
    // reaches A and A answers, but the chunks stay here until B has disconnected A.
    a.rtc.send = (peer, frame) => {
      if (typeof frame === 'string') return send(peer, frame);
      chunks.push((frame as Uint8Array).slice().buffer as ArrayBuffer);
      return true;
    };
    await b.files.fetchFile(fileId);
    await settle(a, b);
    expect(chunks).toHaveLength(2);
    b.sync.disconnectPeer(a.key);
    // Calls the listeners directly, because `deliver` would discard the chunks itself if the
    // channel had closed, and PeerSync's check would go untested. The receive stays active and
    // incomplete afterwards.
    for (const chunk of chunks) for (const l of [...b.rtc.frameListeners]) l(a.key, chunk);
    await settle(a, b);
    expect(b.files.activeReceives).toEqual([fileId]);
    expect(b.incoming.filter((m) => m.fileStatus === 'complete')).toEqual([]);
  });

  it.each([
    ['a protocol version 2', (t: string) => JSON.stringify({ ...JSON.parse(t), v: 2 }), '[DIAG'],
    [
      'an unknown kind',
      (t: string) => JSON.stringify({ ...JSON.parse(t), kind: 'encrypted_poke' }),
      '[PeerSync] Unknown / rejected envelope kind: encrypted_poke',
    ],
  ])('drops a frame with %s', async (_name, mangle, line) => {
    // Each case rewrites a field of the envelope's outer JSON after sealing, so the frame stays
    // well-formed text. A third column starting with '[DIAG' means that no log line is checked for
    // that case.
    const { a, b } = await pair();
    const text = await a.group.encryptEnvelope(USER, a.key, 'encrypted_text', {
      id: 'q',
      type: 'text',
      content: 'x',
      created_at: 1,
    });
    b.rtc.deliver(a.key, mangle(text));
    await settle(a, b);
    expect(b.incoming).toEqual([]);
    if (!line.startsWith('[DIAG')) expect(b.logs.has(line)).toBe(true);
  });

  it('never creates a key for a delete or a file request, and refuses an empty note', async () => {
    const { a, b } = await pair({ shareKey: false });
    // B holds no key at this point. Both calls resolve without sending a frame, and the active key
    // is still null afterwards.
    await b.sync.sendDeleteMessage('m');
    await b.sync.sendFileRequest(a.key, 'f');
    await expect(b.sync.sendTextMessage(' \n\t ')).rejects.toThrow('Empty message');
    await settle(a, b);
    expect(await b.group.getActiveGroupKey(GROUP)).toBeNull();
    expect(b.rtc.framesSent).toEqual([]);
    expect(await b.store.loadMessages(USER)).toEqual([]);
  });

  it('filters its own key out of connectToPeers', async () => {
    const { a } = await pair();
    const before = a.rtc.connects.length;
    await a.sync.connectToPeers([a.key]);
    expect(a.logs.has('[PeerSync] connectToPeers: filtered out self (was 1, now 0)', 'error')).toBe(true);
    expect(a.rtc.connects.length).toBe(before);
  });

  it('a fetch that stalls takes every request it queued for the holder back out of the outbox', async () => {
    const stall = new ManualClock();
    const { net, a, b } = await pair({ fileClockB: stall });
    const sent = await a.sync.sendFile(new File([new Uint8Array(10)], 's.bin'), '');
    await settle(a, b);
    const fileId = sent.fileData!.fileId;
    net.reachable.delete(a.key);
    net.close(a.key, b.key);
    // A request for a different file, queued to show that the cleanup goes by file and not by
    // recipient. With the two for `fileId` the count is 3, and 1 is left after the stall.
    await b.sync.sendFileRequest(a.key, 'some-other-file');
    // Tapped twice while the holder is away: both requests wait in the outbox.
    await b.files.fetchFile(fileId);
    await b.files.fetchFile(fileId);
    await settle(a, b);
    expect(await b.db.getPendingMessageCount(a.key)).toBe(3);
    stall.advance(RECEIVE_STALL_MS);
    // Advancing the clock fires the stall timer synchronously, but the status change and the
    // removal of the outbox rows finish later, so both are polled for.
    await expect.poll(() => b.incoming.at(-1)?.fileStatus).toBe('failed');
    await expect.poll(() => b.db.getPendingMessageCount(a.key)).toBe(1);
    const [left] = await b.db.getPendingMessagesForRecipient(a.key);
    expect(await b.group.decryptEnvelope(JSON.parse(left.encryptedPayload))).toEqual({
      fileId: 'some-other-file',
    });
  });

  it('initialises once per user and device, and shuts down completely', async () => {
    const { a } = await pair();
    const starts = a.health.started;
    a.start();
    expect(a.health.started).toBe(starts);
    expect(a.sync.isPeerSyncReady()).toBe(true);

    // The same user with another device id counts as a new session: the old one is stopped and a
    // new one started, one each.
    a.sync.initPeerSync({ localPubkeyBase64: a.key, currentDeviceId: 'dev-other', userId: USER });
    expect(a.health.stopped).toBe(1);
    expect(a.health.started).toBe(starts + 1);

    a.sync.shutdownPeerSync();
    expect(a.sync.isPeerSyncReady()).toBe(false);
    expect(a.rtc.frameListeners.size + a.rtc.stateListeners.size + a.presence.size).toBe(0);
    expect(a.sync.knownPeers.size).toBe(0);
    expect(a.files.isFileTransferReady()).toBe(false);
    expect(clocks[0].timerCount).toBe(0);
  });

  it("keeps the screens' listeners through a restart for another device id", async () => {
    const { net, a, b } = await pair();
    const seen: TimelineMessage[] = [];
    const progress: string[] = [];
    b.sync.onIncomingMessage((m) => seen.push(m));
    b.files.onFileProgress((e) => progress.push(e.status));

    b.sync.initPeerSync({ localPubkeyBase64: b.key, currentDeviceId: 'dev-B2', userId: USER });
    // The restart forgot the known devices, so B has to be given its list again before it takes
    // A's frames.
    await b.sync.connectToPeers([a.key]);
    net.open(a.key, b.key);
    await settle(a, b);
    await a.sync.sendTextMessage('after the restart');
    const sent = await a.sync.sendFile(new File([new Uint8Array(70_000)], 'r.bin'), '');
    await settle(a, b);
    await b.files.fetchFile(sent.fileData!.fileId);
    await settle(a, b);

    // A note has no `fileStatus` and shows its content. The file message is heard twice under one
    // listener, once when its manifest arrives and once when the fetch completes.
    expect(seen.map((m) => m.fileStatus ?? m.content)).toEqual(['after the restart', 'pending', 'complete']);
    expect(progress.at(-1)).toBe('complete');
  });

  it('reconnects at once when the channel closes, and on presence, only from the greater key', async () => {
    const { net, a, b } = await pair();
    // Keys are compared as strings: "Akey…" sorts before "Bkey…", so B is the greater here. Having
    // one fixed side initiate keeps the two from dialling each other at the same time.
    const [greater, smaller] = a.key > b.key ? [a, b] : [b, a];
    const before = [greater.rtc.connects.length, smaller.rtc.connects.length];
    net.reachable.delete(smaller.key);
    net.close(a.key, b.key);
    // Checked without settling, since the reconnect happens inside the 'closed' event. The peer is
    // unreachable, so the attempt is counted but the channel stays down for the presence step.
    expect(greater.rtc.connects.length).toBe(before[0] + 1);
    expect(smaller.rtc.connects.length).toBe(before[1]);
    for (const l of smaller.presence) l(greater.key, true);
    for (const l of greater.presence) l(smaller.key, true);
    expect(greater.rtc.connects.length).toBe(before[0] + 2);
    expect(smaller.rtc.connects.length).toBe(before[1]);
    expect(smaller.logs.has('answerer waits for initiator (re-)offer')).toBe(true);
  });
});
