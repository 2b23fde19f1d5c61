// Devices of one account run the whole sync engine in one process against the real
// local stack: the account service with its broker-token route, mosquitto behind the
// WebSocket gateway, WebRTC through @roamhq/wrtc, SQLite through sql.js and an
// indexed store through fake-indexeddb per device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { initCrypto } from '../crypto/facade';
import { decodeChunkFrame } from '../files/chunkFrame';
import { installMemoryWebStorage } from '../platform/webStorage';
import { inTestNamespace } from '../transport/testing';
import { brokerAccountPlugin } from '../../stack/account/broker';
import { startAccountService, type TestAccountService } from '../../stack/account/testing';
import { startBroker, type TestBroker } from '../../stack/broker/testing';
import { makeDeviceRevokedListener } from './engineClosures';
import { TestEngineDevice } from './engineTesting';
import { waitForDevices } from './engineWait';
import { myDevicesGroupId } from './groupKeys';

const EMAIL = 'owner@example.test';
const PASSWORD = 'password-1';
/**
 * Shared expect.poll settings: look every 20 ms, give up after 20 s. The large file test spreads
 * them and replaces only the timeout.
 */
const poll = { timeout: 20_000, interval: 20 };

let broker: TestBroker;
let account: TestAccountService;
/**
 * Filled in creation order, so A, B and C end up at indexes 0, 1 and 2; the last test relies on
 * that when it reads devices[2] as C.
 */
const devices: TestEngineDevice[] = [];

/**
 * Sets up another device of the same account and registers it for cleanup. The device comes back
 * not yet running: the caller has to call start() before anything that reads its run.
 */
async function device(name: string): Promise<TestEngineDevice> {
  const d = await new TestEngineDevice({ account, broker }, name).setUp(EMAIL, PASSWORD);
  devices.push(d);
  return d;
}

/**
 * Deterministic filler from a 32-bit xorshift: the same length gives the same bytes on every run,
 * so a failed hash can be reproduced. The start value must not be zero, because xorshift would
 * then yield zeros forever. Each round fills four bytes, low byte first. For a length that is no
 * multiple of four, the writes past the end are ignored by the typed array.
 */
function bytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  let x = 0x9e3779b9;
  for (let i = 0; i < n; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // Storing into a Uint8Array keeps just the low eight bits, so no masking is needed here or in
    // the shifted writes below.
    out[i] = x;
    out[i + 1] = x >>> 8;
    out[i + 2] = x >>> 16;
    out[i + 3] = x >>> 24;
  }
  return out;
}

const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
const ids = async (d: TestEngineDevice) => (await d.timeline()).map((m) => m.id);
/**
 * Both ends must report the channel open, since one side can see it open before the other does.
 * The two devices must have been started, because run is read without a check.
 */
const connected = (a: TestEngineDevice, b: TestEngineDevice) =>
  a.run!.rtc.isDataChannelOpen(b.key) && b.run!.rtc.isDataChannelOpen(a.key);
/**
 * Gives undefined while the device has no active group key. Two devices without a key would
 * therefore compare equal, so a caller comparing ids must also check that one exists.
 */
const activeKeyId = async (d: TestEngineDevice) =>
  (await d.group.getActiveGroupKey(myDevicesGroupId(d.userId)))?.keyId;

const waitForState = (what: string, cond: () => boolean | Promise<boolean>, timeout = poll.timeout) =>
  waitForDevices(devices, what, cond, timeout);

// Outside the test namespace nothing is started, matching the skip on the suite. The broker comes
// first because the account service's plugin is built from its access data, and the account must
// exist before a device is set up with it.
beforeAll(async () => {
  if (!inTestNamespace()) return;
  if (process.env.ORVANE_DIAG === '1') installMemoryWebStorage().local.setItem('ORVANE_DIAG', '1');
  await initCrypto();
  broker = await startBroker();
  account = await startAccountService({ plugins: [brokerAccountPlugin(broker.access)] });
  await account.createAccount(EMAIL, PASSWORD);
});

// Shuts down in the reverse order of the start: devices, then the account service, then the
// broker. The optional calls cover a run where beforeAll returned early and left both unset.
afterAll(async () => {
  // Cleanup: a device already closed has nothing left to free.
  for (const d of devices) await d.close().catch(() => {});
  await account?.close();
  await broker?.close();
});

// The tests form one sequence over the same a and b: the first creates and pairs them, later ones
// use the sessions, keys and notes left behind, and the last one counts what remains. Run alone, a
// later test would find a and b undefined.
describe.skipIf(!inTestNamespace())('two devices of one account, whole engine', () => {
  let a: TestEngineDevice;
  let b: TestEngineDevice;

  it('sign in, register, pair and agree on one group key', async () => {
    a = await device('A');
    b = await device('B');
    await a.start();
    await b.start();
    await waitForState('pairwise sessions', () => a.engine.hasSession(b.key) && b.engine.hasSession(a.key));
    await waitForState('open channels', () => connected(a, b));
    // Each side pushes its key once the session exists; both end up holding both and using the newer.
    await waitForState(
      'one active group key',
      async () => !!(await activeKeyId(a)) && (await activeKeyId(a)) === (await activeKeyId(b)),
    );
    // Reads the ids in sorted order, so the JSON strings can be compared whatever order the keys
    // arrived in. Equal active ids alone would not show that the key which is not in use reached
    // both sides too.
    const keyIds = async (d: TestEngineDevice) =>
      (await d.db.query('SELECT key_id FROM group_keys ORDER BY key_id')).map((r) => r.key_id);
    await waitForState(
      'the same group keys on both',
      async () => JSON.stringify(await keyIds(a)) === JSON.stringify(await keyIds(b)),
    );
  });

  it('carries notes both ways', async () => {
    const fromA = await a.sync.sendTextMessage('note from A');
    const fromB = await b.sync.sendTextMessage('note from B');
    await expect.poll(() => b.incoming.map((m) => m.id), poll).toContain(fromA.id);
    await expect.poll(() => a.incoming.map((m) => m.id), poll).toContain(fromB.id);
    // The sender is recorded by its server id, whereas sessions, channels and the outbox address a
    // device by its key.
    expect(b.incoming.find((m) => m.id === fromA.id)).toMatchObject({
      content: 'note from A',
      from_device_id: a.serverId,
    });
  });

  it('delivers a note sent while the other device was off within seconds of its restart (outbox)', async () => {
    await b.stop();
    // B's stop closes its channel: A gives the link up at once, not when ICE fails ~16 s later.
    await waitForState('A to see the link to B down', () => !a.run!.rtc.isDataChannelOpen(b.key), 3000);
    // Sent only after A has seen the link go down, so the note meets a closed channel and has to
    // wait in the outbox.
    const away = await a.sync.sendTextMessage('written while B was off');
    await expect.poll(() => a.db.getPendingMessageCount(b.key), poll).toBe(1);
    expect(b.incoming.map((m) => m.id)).not.toContain(away.id);

    await b.start();
    await waitForState('the outbox row to reach B', () => b.incoming.some((m) => m.id === away.id), 5000);
    await expect.poll(() => a.db.getPendingMessageCount(b.key), poll).toBe(0);
    // Looks at B's stored timeline rather than its events: the note must be there exactly once,
    // even if the outbox delivered it more than once.
    expect((await ids(b)).filter((id) => id === away.id)).toHaveLength(1);
  });

  it('restarting either side brings the channel back within seconds', async () => {
    // Each side takes a turn at restarting. Unlike in the outbox test, the start follows the stop
    // at once, without waiting for the other side to notice the loss.
    for (const gone of [a, b]) {
      await gone.stop();
      await gone.start();
      await waitForState(`channel after ${gone.name} restarted`, () => connected(a, b), 5000);
    }
  });

  it('a device that lacks the key asks for it and replays the notes that waited', async () => {
    // A moves to a key that it tells nobody about: B cannot open what A seals next.
    await a.group.rotateGroupKeyAndDispatch(a.userId, a.key, [], a.engine.encrypt.bind(a.engine));
    const hidden = await activeKeyId(a);
    const first = await a.sync.sendTextMessage('sealed with a key B lacks (1)');
    const second = await a.sync.sendTextMessage('sealed with a key B lacks (2)');
    // A's rotation named no recipients, so B can come to hold this key only by asking for it.
    await expect.poll(() => b.group.getGroupKeyById(hidden!).then(Boolean), poll).toBe(true);
    await expect
      .poll(() => b.incoming.map((m) => m.id), poll)
      .toEqual(expect.arrayContaining([first.id, second.id]));
    // The filter keeps arrival order, so this checks that replay follows the sending order. A note
    // delivered twice would show up as a third entry and fail as well.
    const order = b.incoming.map((m) => m.id).filter((id) => id === first.id || id === second.id);
    expect(order).toEqual([first.id, second.id]);
    // Nothing may stay parked under a key id once the key has arrived and the waiting notes were
    // replayed.
    expect(b.sync.pendingByKeyId.size).toBe(0);
  });

  it('moves a 20 MiB file on request and checks its hash', async () => {
    const data = bytes(20 * 1024 * 1024);
    const sent = await a.sync.sendFile(
      new File([data as BlobPart], 'big.bin', { type: 'application/octet-stream' }),
      'twenty',
    );
    const fileId = sent.fileData!.fileId;
    // The note arrives first with status pending; the content is requested by the fetchFile call
    // below, which needs the note's file id to be known to B.
    await expect
      .poll(() => b.incoming.some((m) => m.id === sent.id && m.fileStatus === 'pending'), poll)
      .toBe(true);
    await b.files.fetchFile(fileId);
    // The same message id is reported again when its status changes, so the pending entry is
    // skipped to find the outcome. The 60 s limit stays below the 90 s allowed for the whole test.
    await expect
      .poll(() => b.incoming.find((m) => m.id === sent.id && m.fileStatus !== 'pending')?.fileStatus, {
        ...poll,
        timeout: 60_000,
      })
      .toBe('complete');
    const stored = await b.store.findMessageByFileId(b.userId, fileId);
    expect(stored?.fileStatus).toBe('complete');
    // Hashes the stored blob itself, so the result does not rest on the status B reports.
    expect(sha(new Uint8Array(await stored!.fileBlob!.arrayBuffer()))).toBe(sha(data));
    expect(b.progress.filter((e) => e.fileId === fileId).at(-1)).toMatchObject({
      status: 'complete',
      bytesDone: data.length,
    });
  }, 90_000);

  it('fails a file whose served bytes do not match its hash', async () => {
    const data = bytes(300_000);
    const sent = await a.sync.sendFile(new File([data as BlobPart], 'bad.bin'), '');
    const fileId = sent.fileData!.fileId;
    await expect.poll(() => b.incoming.some((m) => m.id === sent.id), poll).toBe(true);
    // The holder's copy rots on disk after the manifest went out: its chunks are sealed correctly but wrong.
    const rotten = data.slice();
    // XOR with 0xff inverts all eight bits, so the byte is certain to differ from the original.
    // The change is made on a copy, leaving data as it was.
    rotten[200_000] ^= 0xff;
    await a.store.blobs.putBlob(fileId, new Blob([rotten as BlobPart]));
    await b.files.fetchFile(fileId);
    await expect
      .poll(() => b.incoming.filter((m) => m.id === sent.id).at(-1)?.fileStatus, poll)
      .toBe('failed');
    const statuses = b.progress.filter((e) => e.fileId === fileId).map((e) => e.status);
    // The order matters: the transfer first reports complete because all the bytes came in, and
    // the hash comparison afterwards turns it into failed.
    expect(statuses.slice(-2)).toEqual(['complete', 'failed']);
    expect((await b.store.findMessageByFileId(b.userId, fileId))?.fileStatus).toBe('failed');
    expect(b.logs.has('[FileTransfer] sha256 mismatch!')).toBe(true);
  });

  it('drops a chunk that was damaged on the way', async () => {
    // The file has to span at least two chunks, since the filter below damages the one with index
    // 1.
    const data = bytes(3 * 65536);
    const sent = await a.sync.sendFile(new File([data as BlobPart], 'flip.bin'), '');
    const fileId = sent.fileData!.fileId;
    await expect.poll(() => b.incoming.some((m) => m.id === sent.id), poll).toBe(true);
    // Passes on unchanged whatever is not chunk 1, including a frame that cannot be decoded, for
    // which the index is undefined. The damage is a single flipped bit in a copy, so the sender's
    // own buffer stays intact.
    a.chunkFilter = (frame) => {
      const d = decodeChunkFrame(frame, { info: () => {} });
      if (d?.chunkIndex !== 1) return frame;
      const bad = frame.slice();
      bad[bad.length - 5] ^= 1;
      return bad;
    };
    await b.files.fetchFile(fileId);
    await expect.poll(() => b.logs.has('[FileTransfer] chunk decrypt failed:'), poll).toBe(true);
    // A damaged chunk is dropped without ending the transfer: the file is still being received,
    // and no earlier transfer is left in the list.
    expect(b.files.activeReceives).toEqual([fileId]);
    // Must be cleared before the second fetch, or chunk 1 would be damaged again.
    a.chunkFilter = null;
    // Fetching again restarts the holder's send; the good copy of chunk 1 completes the file.
    await b.files.fetchFile(fileId);
    await expect
      .poll(() => b.incoming.filter((m) => m.id === sent.id).at(-1)?.fileStatus, poll)
      .toBe('complete');
  });

  it('a delete removes the note on both devices', async () => {
    const note = await a.sync.sendTextMessage('to be deleted');
    await expect.poll(() => b.incoming.some((m) => m.id === note.id), poll).toBe(true);
    // Deleting takes two steps: this one removes A's own copy, and the send below tells B to do
    // the same.
    await a.store.deleteMessage(a.userId, note.id);
    await a.sync.sendDeleteMessage(note.id);
    await expect.poll(() => b.deleted, poll).toContain(note.id);
    expect(await ids(a)).not.toContain(note.id);
    expect(await ids(b)).not.toContain(note.id);
  });

  it('a revoked device gets no new key and its frames are dropped', async () => {
    const c = await device('C');
    await c.start();
    // A and B were set up before C existed, so they have to reload the device list to learn of it.
    await a.refreshDevices();
    await b.refreshDevices();
    await expect.poll(() => a.engine.hasSession(c.key) && c.engine.hasSession(a.key), poll).toBe(true);
    await expect.poll(() => connected(a, c), poll).toBe(true);
    // Shows that C was a working member before the revocation, so its later silence cannot come
    // from a link that never worked.
    const hello = await c.sync.sendTextMessage('hello from C');
    await expect.poll(() => a.incoming.some((m) => m.id === hello.id), poll).toBe(true);
    const keyBefore = await activeKeyId(a);

    expect(await a.auth.revokeDevice(c.serverId, a.jwt)).toBe(true);
    // Read after the revocation, so C is no longer among the recipients of the new key. Devices
    // without a public key are left out.
    const remaining = (await a.auth.listDevices(a.jwt)).map((d) => d.pubkey).filter(Boolean) as string[];
    // The listener is called directly with the event and awaited, so A's reaction is finished
    // before B refreshes and the keys are compared.
    await makeDeviceRevokedListener(
      { userId: a.userId, ownPubkey: a.key, encrypt: a.engine.encrypt.bind(a.engine) },
      {
        groupKeys: a.group,
        disconnectPeer: (p) => a.sync.disconnectPeer(p),
        clearOutboxForPeer: (p) => a.run!.outbox.clearOutboxForPeer(p),
        logger: a.logs,
      },
    )(
      new CustomEvent('skerrow:deviceRevoked', {
        detail: { revokedDeviceId: c.serverId, revokedPubkey: c.key, remainingPubkeys: remaining },
      }),
    );
    await b.refreshDevices();
    const keyAfter = await activeKeyId(a);
    expect(keyAfter).not.toBe(keyBefore);
    await expect.poll(() => activeKeyId(b), poll).toBe(keyAfter);

    // C still holds the old key and asks for the new one; it gets nothing.
    c.run!.mqtt.sendToUser(
      a.key,
      'encrypted_message',
      (
        await c.engine.encrypt(
          a.key,
          JSON.stringify({
            type: 'group_key_request',
            groupId: myDevicesGroupId(c.userId),
            keyId: keyAfter,
            requestedAt: 1,
          }),
        )
      ).toJson(),
    );
    const sneaky = await c.sync.sendTextMessage('after revoke');
    // And a frame from C arriving as if a channel to it were still open.
    const frame = await c.group.encryptEnvelope(c.userId, c.key, 'encrypted_text', {
      id: 'revoked-note',
      type: 'text',
      content: 'x',
      created_at: Date.now(),
      from_device_id: c.serverId,
    });
    // The cast reaches a method the type hides. Calling it directly bypasses the transport, so the
    // frame is judged by the sync service itself and not merely stopped by a closed channel.
    for (const d of [a, b])
      (d.sync as unknown as { onFrame(peer: string, text: string): void }).onFrame(c.key, frame);
    // An absence cannot be polled for, so a fixed pause gives a wrongly sent key or note time to
    // arrive.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await c.group.getGroupKeyById(keyAfter!)).toBeNull();
    for (const d of [a, b]) {
      expect(await ids(d)).not.toContain(sneaky.id);
      expect(await ids(d)).not.toContain('revoked-note');
    }
    await c.close();
  }, 60_000);

  it('loses and duplicates nothing', async () => {
    await a.sync.whenIdle();
    await b.sync.whenIdle();
    // Leaves out C's notes, such as its hello, since the comparison is about what A and B
    // exchanged.
    const own = async (d: TestEngineDevice) =>
      (await d.timeline()).filter((m) => m.from_device_id !== devices[2]?.serverId).map((m) => m.id);
    const [ta, tb] = [await own(a), await own(b)];
    expect(new Set(ta).size).toBe(ta.length);
    expect(new Set(tb).size).toBe(tb.length);
    // Sorted copies compare which notes exist, not their order.
    expect([...ta].sort()).toEqual([...tb].sort());
    // Eight remain from the tests above: two from the exchange both ways, one from the outbox, two
    // sealed with the hidden key and three files. The deleted note no longer counts.
    expect(ta.length).toBeGreaterThanOrEqual(8);
  });
});
