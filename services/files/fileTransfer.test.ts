/*
 * Runs the file transfer between two in-memory devices, A the sender and B the receiver, that hold
 * the same group key. sendFile delivers only a manifest; chunks move after B calls fetchFile,
 * whose request reaches A and starts the send. The link hands envelopes, requests and frames
 * across directly, and its tap can drop, hold or replace single frames. Tests call settle before
 * they look at the outcome, since the handovers are asynchronous. They check progress events, the
 * listeners' messages, the stored rows and the pieces left in the blob store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IDBFactory } from 'fake-indexeddb';
import type { Database } from '../db/database';
import { BlobStore } from '../messages/blobStore';
import { FileBlobStorage } from '../messages/blobStorage.node.js';
import { MessageStore } from '../messages/messageStore';
import type { FileMeta, TimelineMessage } from '../messages/types';
import { MyDevicesGroup, myDevicesGroupId } from '../sync/groupKeys';
import { logRecorder, syncTestStores, type LogRecorder } from '../sync/testing';
import { ManualClock } from '../transport/testing';
import { decodeChunkFrame, encodeChunkFrame } from './chunkFrame';
import {
  FileTransfer,
  HELD_CHUNKS,
  MAX_FILE_SIZE,
  type FileManifestPayload,
  type FileProgressEvent,
  type FileTransferTimings,
} from './fileTransfer';

const USER = 'u-7';
const GROUP = myDevicesGroupId(USER);

/**
 * One end of a link, with its own database, group and message store. `progress` and `received`
 * fill up in event order once link has subscribed, so the last entry is the latest state.
 */
interface Device {
  name: string;
  key: string;
  deviceId: string;
  store: MessageStore;
  db: Database;
  idb: IDBFactory;
  group: MyDevicesGroup;
  ft: FileTransfer;
  logs: LogRecorder;
  progress: FileProgressEvent[];
  received: TimelineMessage[];
}

async function device(
  name: string,
  timings: Partial<FileTransferTimings> = {},
  clock?: ManualClock,
  blobs?: BlobStore,
): Promise<Device> {
  const logs = logRecorder();
  const stores = await syncTestStores(logs);
  const { db, idb, group } = stores;
  // A given blob store replaces only where file bytes go; message rows still live in the same test
  // database. Without one, the store made with the test stores is used.
  const store = blobs ? new MessageStore({ database: db, blobStore: blobs }) : stores.store;
  const ft = new FileTransfer({
    messages: () => store,
    groupKeys: () => group,
    logger: logs,
    timings,
    clock,
  });
  return {
    name,
    key: `${name}KeyAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=`,
    deviceId: `dev-${name}`,
    store,
    db,
    idb,
    group,
    ft,
    logs,
    progress: [],
    received: [],
  };
}

/** Two devices joined by an in-test channel: envelopes and frames are handed over on the next tick. */
interface Link {
  a: Device;
  b: Device;
  /**
   * Sees each frame before delivery, in both directions. A returned array is delivered in place of
   * the frame, null drops it, and no tap at all lets everything through.
   */
  chunkTap: ((frame: Uint8Array) => Uint8Array | null) | null;
  /**
   * The amount both channels report as waiting to be sent. Nothing drains it by itself; a test
   * sets it to imitate a full channel.
   */
  buffered: number;
  requests: { to: string; fileId: string }[];
  cancelled: { peer: string; fileId: string }[];
  settle(): Promise<void>;
}

/** `receiverClock` drives B's stall timers by hand. */
async function link(
  timings: Partial<FileTransferTimings> = {},
  receiverClock?: ManualClock,
  blobs: { A?: BlobStore; B?: BlobStore } = {},
): Promise<Link> {
  // The sender gets no manual clock, so its waits run in real time even when the receiver's timers
  // are driven by hand.
  const a = await device('A', timings, undefined, blobs.A);
  const b = await device('B', timings, receiverClock, blobs.B);
  // Both hold one group key, as after pairing.
  const key = await a.group.getOrCreateMyDevicesKey(USER, a.key);
  // Has to come before the first manifest: B decrypts envelopes with this key, and without it
  // nothing would reach handleManifest.
  await b.group.storeReceivedGroupKey(a.group.buildGroupKeyDistribution(key, false), GROUP);

  const work = new Set<Promise<unknown>>();
  // Registers a delivery nobody awaits, so that settle can wait for it. The stored promise is the
  // one returned by `finally`, which removes itself from the set when the delivery ends, whether
  // it succeeded or not.
  const track = (p: Promise<unknown>) => {
    const t = p.finally(() => work.delete(t));
    work.add(t);
  };
  const l: Link = {
    a,
    b,
    chunkTap: null,
    buffered: 0,
    requests: [],
    cancelled: [],
    // Waits until the link is idle. The inner loop repeats because one delivery can start others,
    // and allSettled keeps a failed one from throwing here. The five short pauses give work that
    // starts from a timer or a later tick the chance to join the set.
    async settle() {
      for (let i = 0; i < 5; i++) {
        await new Promise((r) => setTimeout(r, 5));
        while (work.size) await Promise.allSettled([...work]);
      }
    },
  };
  const other = (d: Device) => (d === a ? b : a);
  for (const d of [a, b]) {
    d.ft.onFileProgress((e) => d.progress.push(e));
    d.ft.onFileReceived((m) => d.received.push(m));
    d.ft.initFileTransfer({
      userId: USER,
      currentDeviceId: d.deviceId,
      ownPubkey: d.key,
      getPeers: () => [other(d).key],
      sendJson: (_peer, text) => {
        const peer = other(d);
        track(
          (async () => {
            const payload = await peer.group.decryptEnvelope(JSON.parse(text));
            await peer.ft.handleManifest(payload as unknown as FileManifestPayload, d.key);
          })(),
        );
        // Reports success at once, as a data channel does when it accepts a message; the peer has
        // not decrypted anything yet.
        return true;
      },
      sendChunk: (_peer, frame) => {
        const tapped = l.chunkTap ? l.chunkTap(frame) : frame;
        // The copy matters: a frame may be a view into a larger buffer, and its `.buffer` would
        // then carry the surrounding bytes too. The slice has a buffer of exactly the frame's
        // length.
        if (tapped) track(other(d).ft.handleChunkFrame(tapped.slice().buffer, d.key));
        return true;
      },
      getBufferedAmount: () => l.buffered,
      sendFileRequest: async (peer, fileId) => {
        l.requests.push({ to: peer, fileId });
        // Tracked but not awaited, so the request resolves once it is handed over and fetchFile
        // does not wait for the whole send.
        track(other(d).ft.handleFileRequest(fileId, d.key));
      },
      cancelFileRequest: (peer, fileId) => void l.cancelled.push({ peer, fileId }),
    });
  }
  return l;
}

/**
 * Repeatable pseudo-random bytes: the same seed gives the same file, so a failing hash can be
 * reproduced. `>>> 0` keeps the state in 32 bits and the top 8 become the output. From seed 1 the
 * state becomes 1103515245 + 12345 = 1103527590, whose top byte is 65.
 */
function bytes(n: number, seed = 1): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

function sha(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * Sends from A and waits until B has handled the manifest. No chunk has moved at this point, so a
 * test can still install a tap before it fetches.
 */
async function offer(
  l: Link,
  data: Uint8Array,
  name = 'f.bin',
): Promise<{ sent: TimelineMessage; meta: FileMeta }> {
  const sent = await l.a.ft.sendFile(
    new File([data as BlobPart], name, { type: 'application/x-test' }),
    'cap',
  );
  await l.settle();
  return { sent, meta: sent.fileData! };
}

describe('sending and fetching a file', () => {
  let l: Link;
  beforeEach(async () => {
    l = await link();
  });
  afterEach(() => {
    l.a.ft.shutdownFileTransfer();
    l.b.ft.shutdownFileTransfer();
  });

  // The sizes sit around the chunk boundary: exactly one chunk, one byte more, and 200000 / 65536
  // = 3.05, which rounds up to 4.
  it.each([
    [65536, 1],
    [65537, 2],
    [200_000, 4],
  ])('moves a file of %i bytes in %i chunks and checks its hash', async (size, chunks) => {
    const data = bytes(size);
    const { sent, meta } = await offer(l, data);
    expect(meta).toMatchObject({
      size,
      chunkCount: chunks,
      chunkSize: 65536,
      sha256: sha(data),
      mimeType: 'application/x-test',
    });
    expect(sent.fileStatus).toBe('complete');

    expect(l.b.received).toHaveLength(1);
    // The sender's copy is complete from the start, while the receiver's waits as pending until it
    // is fetched.
    expect(l.b.received[0]).toMatchObject({ id: sent.id, fileStatus: 'pending' });
    expect(l.b.received[0].fileData?.fromPubkey).toBe(l.a.key);

    await l.b.ft.fetchFile(meta.fileId);
    await l.settle();
    const done = l.b.received.at(-1)!;
    expect(done.fileStatus).toBe('complete');
    expect(sha(new Uint8Array(await done.fileBlob!.arrayBuffer()))).toBe(meta.sha256);
    expect(l.b.progress.at(-1)).toEqual({
      fileId: meta.fileId,
      direction: 'receive',
      bytesDone: size,
      bytesTotal: size,
      status: 'complete',
    });
    expect(l.a.progress.at(-1)).toMatchObject({ direction: 'send', bytesDone: size, status: 'complete' });
  });

  it('stores chunks that arrive in reverse order and hashes once the gap is filled', async () => {
    const data = bytes(5 * 65536 + 10);
    const { meta } = await offer(l, data);
    const held: Uint8Array[] = [];
    // The comma expression keeps a copy and returns null, so the frame is recorded and not
    // delivered.
    l.chunkTap = (frame) => (held.push(frame.slice()), null);
    await l.b.ft.fetchFile(meta.fileId);
    await l.settle();
    expect(held).toHaveLength(6);
    // Five full chunks and one of 10 bytes arrive as 5, 4, 3, 2, 1, 0. The hash needs the bytes in
    // file order, so it cannot start before the very last arrival.
    for (const frame of held.reverse()) await l.b.ft.handleChunkFrame(frame, l.a.key);
    const done = l.b.received.at(-1)!;
    expect(done.fileStatus).toBe('complete');
    expect(sha(new Uint8Array(await done.fileBlob!.arrayBuffer()))).toBe(meta.sha256);
  });

  it('completes an empty file at once, after checking its hash', async () => {
    const { meta } = await offer(l, new Uint8Array(0), 'empty.txt');
    expect(meta.chunkCount).toBe(0);
    await l.b.ft.fetchFile(meta.fileId);
    // With zero chunks there is nothing to ask the holder for, so no request is sent and no
    // receive stays open.
    expect(l.requests).toEqual([]);
    const done = l.b.received.at(-1)!;
    expect(done.fileStatus).toBe('complete');
    expect(done.fileBlob?.size).toBe(0);
    expect(l.b.ft.activeReceives).toEqual([]);
  });

  it('fails an empty file at once when its manifest names another hash', async () => {
    // The manifest is handed in directly because sendFile would compute the right hash. The
    // repeated `a` is well-formed hex, so it passes the format check and fails only against the
    // digest of no bytes.
    const fileId = '5f0c2a7e-9b1d-4c3e-8a2f-6d7e8f9a0b1c';
    const fileData = { fileId, name: 'e', mimeType: 'x/y', size: 0, sha256: 'a'.repeat(64) };
    const msg = { id: 'm-empty', type: 'file', content: '', created_at: 1, fileStatus: 'complete' };
    await l.b.ft.handleManifest(
      {
        v: 1,
        kind: 'file_manifest',
        msg: { ...msg, fileData: { ...fileData, chunkSize: 65536, chunkCount: 0 } },
      } as FileManifestPayload,
      l.a.key,
    );
    await l.b.ft.fetchFile(fileId);
    expect(l.requests).toEqual([]);
    expect(l.b.received.at(-1)?.fileStatus).toBe('failed');
    expect(l.b.logs.has('[FileTransfer] sha256 mismatch! expected=aaaaaaaaaaaa')).toBe(true);
  });

  it('says "complete" at the last chunk and then "failed" when the digest differs', async () => {
    const data = bytes(3 * 65536);
    const { meta } = await offer(l, data);
    // A chunk the holder sealed correctly but whose bytes differ from the hashed file.
    const key = (await l.a.group.getActiveGroupKey(GROUP))!;
    const cryptoKey = await l.a.group.cryptoKeyFor(key);
    l.chunkTap = (frame) => {
      const d = decodeChunkFrame(frame, { info: () => {} })!;
      if (d.chunkIndex !== 1) return frame;
      // An empty array is truthy, so the link still delivers it; at under 4 bytes it has no header
      // length and the decoder gives null.
      return new Uint8Array(0); // dropped here, replaced below
    };
    await l.b.ft.fetchFile(meta.fileId);
    await l.settle();
    const iv = new Uint8Array(12);
    // Zeros of the full chunk length, sealed with the real group key. Decryption and the length
    // check both pass, which leaves the hash over the whole file as the only check that can
    // notice.
    const wrong = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, cryptoKey, new Uint8Array(65536)),
    );
    await l.b.ft.handleChunkFrame(encodeChunkFrame(meta.fileId, 1, wrong, key.keyId, iv), l.a.key);

    const statuses = l.b.progress.map((e) => e.status);
    // Progress reports the last chunk before the digest is compared, so a listener must accept
    // `failed` after `complete`.
    expect(statuses.slice(-2)).toEqual(['complete', 'failed']);
    expect(l.b.logs.has('[FileTransfer] sha256 mismatch! expected=')).toBe(true);
    expect(l.b.received.at(-1)?.fileStatus).toBe('failed');
    const stored = await l.b.store.findMessageByFileId(USER, meta.fileId);
    expect(stored?.fileStatus).toBe('failed');
    // A failed file must not leave its bytes on the message, or the page could offer wrong
    // content.
    expect(stored?.fileBlob).toBeUndefined();
  });

  it('drops a chunk from any device other than the holder, and a damaged one', async () => {
    const data = bytes(65536 * 2);
    const { meta } = await offer(l, data);
    const held: Uint8Array[] = [];
    l.chunkTap = (frame) => (held.push(frame.slice()), null);
    await l.b.ft.fetchFile(meta.fileId);
    await l.settle();

    const mallory = 'MalloryKeyAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';
    await l.b.ft.handleChunkFrame(held[0], mallory);
    await l.b.ft.handleChunkFrame(held[1], mallory);
    // Both chunks are genuine: counted, they would have finished the file.
    expect(l.b.progress.filter((e) => e.status !== 'transferring')).toEqual([]);
    const damaged = held[1].slice();
    // The last byte belongs to the GCM tag, so flipping one bit makes the authentication fail
    // while the frame's layout stays valid.
    damaged[damaged.length - 1] ^= 1;
    await l.b.ft.handleChunkFrame(damaged, l.a.key);
    expect(l.b.logs.has('[FileTransfer] chunk decrypt failed:')).toBe(true);
    expect(l.b.progress.filter((e) => e.status !== 'transferring')).toEqual([]);

    // The same two chunks now finish the file, which shows that the refused copies were not marked
    // as received.
    await l.b.ft.handleChunkFrame(held[0], l.a.key);
    await l.b.ft.handleChunkFrame(held[1], l.a.key);
    expect(l.b.received.at(-1)?.fileStatus).toBe('complete');
  });

  it('drops chunks for a file not being fetched, out of range, or of the wrong length', async () => {
    const data = bytes(65536 + 100);
    const { meta } = await offer(l, data);
    const key = (await l.a.group.getActiveGroupKey(GROUP))!;
    const cryptoKey = await l.a.group.cryptoKeyFor(key);
    // Seals a chunk of any index and length with the real key, so the frames below decrypt and
    // only the range and length checks can refuse them.
    const seal = async (index: number, len: number) => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const ct = new Uint8Array(
        await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, cryptoKey, new Uint8Array(len)),
      );
      return encodeChunkFrame(meta.fileId, index, ct, key.keyId, iv);
    };
    await l.b.ft.handleChunkFrame(await seal(0, 65536), l.a.key);
    expect(l.b.logs.has('[FileTransfer] chunk before manifest, dropping:')).toBe(true);

    l.chunkTap = () => null;
    await l.b.ft.fetchFile(meta.fileId);
    await l.settle();
    // The file has 65636 bytes: chunk 0 holds 65536 and chunk 1 holds 100. Index 2 is past the
    // end, and the next two frames carry each other's length.
    await l.b.ft.handleChunkFrame(await seal(2, 100), l.a.key);
    await l.b.ft.handleChunkFrame(await seal(1, 65536), l.a.key);
    await l.b.ft.handleChunkFrame(await seal(0, 100), l.a.key);
    // Still active, so none of the three was counted: two accepted chunks would have ended the
    // receive.
    expect(l.b.ft.activeReceives).toEqual([meta.fileId]);
    expect(l.b.progress.filter((e) => e.status !== 'transferring')).toEqual([]);
  });

  it('refuses one byte above 2 GiB before anything is stored', async () => {
    // A bare object with a size is enough, since the limit is checked before any bytes are read.
    // No 2 GiB buffer is needed.
    const huge = { size: MAX_FILE_SIZE + 1, type: '', name: 'big' } as unknown as File;
    await expect(l.a.ft.sendFile(huge)).rejects.toThrow(
      `File too large: ${MAX_FILE_SIZE + 1} bytes (max 2147483648)`,
    );
    expect(await l.a.store.loadMessages(USER)).toEqual([]);
  });

  it('stores a manifest that arrives twice once and tells the listeners once', async () => {
    const { sent } = await offer(l, bytes(10));
    // Same message and file id as the first delivery, without the blob, which a manifest does not
    // carry.
    const payload: FileManifestPayload = {
      v: 1,
      kind: 'file_manifest',
      msg: { ...sent, fileBlob: undefined },
    };
    await l.b.ft.handleManifest(payload, l.a.key);
    expect(l.b.received).toHaveLength(1);
    expect(await l.b.store.loadMessages(USER)).toHaveLength(1);
  });
});

describe('bad manifests', () => {
  let l: Link;
  beforeEach(async () => {
    l = await link();
  });

  // Consistent by default: 65537 bytes in chunks of 65536 make 2 chunks. A patch can then break
  // one property while the rest stays valid.
  const meta = (patch: Partial<Record<keyof FileMeta, unknown>> = {}) => ({
    fileId: '0b8e4c1e-3f1a-4a57-9a53-3c1d1e2f3a4b',
    name: 'x.bin',
    mimeType: 'application/octet-stream',
    size: 65537,
    sha256: 'a'.repeat(64),
    chunkSize: 65536,
    chunkCount: 2,
    ...patch,
  });
  const manifest = (
    msgPatch: Record<string, unknown> = {},
    metaPatch: Partial<Record<keyof FileMeta, unknown>> = {},
  ) =>
    ({
      v: 1,
      kind: 'file_manifest',
      msg: {
        id: 'm-1',
        type: 'file',
        content: '',
        created_at: 1,
        from_device_id: 'dev-A',
        fileData: meta(metaPatch),
        fileStatus: 'complete',
        ...msgPatch,
      },
    }) as unknown as FileManifestPayload;

  // Where a row changes the size or the chunk size, the count is adjusted to match, so the named
  // fault is the one that counts. One byte above 2 GiB gives 32769 chunks, and 65537 / 1024 rounds
  // up to 65.
  it.each<[string, FileManifestPayload]>([
    ['a size above 2 GiB', manifest({}, { size: MAX_FILE_SIZE + 1, chunkCount: 32769 })],
    ['a negative size', manifest({}, { size: -1, chunkCount: 0 })],
    ['a fractional size', manifest({}, { size: 1.5, chunkCount: 1 })],
    ['too few chunks for its size', manifest({}, { chunkCount: 1 })],
    ['too many chunks for its size', manifest({}, { chunkCount: 3 })],
    ['a chunk count for an empty file', manifest({}, { size: 0, chunkCount: 1 })],
    ['another chunk size', manifest({}, { chunkSize: 1024, chunkCount: 65 })],
    ['a file id that is not a UUID', manifest({}, { fileId: '%' })],
    ['a sha256 that is not hex', manifest({}, { sha256: 'z'.repeat(64) })],
    ['a message that is not a file', manifest({ type: 'text' })],
    ['no message id', manifest({ id: '' })],
  ])('rejects a manifest with %s and stores nothing', async (_name, payload) => {
    await l.b.ft.handleManifest(payload, l.a.key);
    expect(l.b.logs.has('[FileTransfer] Manifest from')).toBe(true);
    expect(await l.b.store.loadMessages(USER)).toEqual([]);
    expect(l.b.received).toEqual([]);
    // A refused manifest must leave no trace in memory either, or a later fetch could still find
    // it.
    expect(l.b.ft.pendingManifests.size).toBe(0);
  });

  it('rejects a manifest that names the file id of another message', async () => {
    const { meta: m } = await offer(l, bytes(100));
    // Reuses a file id that B already knows under a new message id. Accepting it would leave two
    // messages claiming one file's bytes.
    await l.b.ft.handleManifest(manifest({ id: 'm-other' }, { ...m }), l.a.key);
    const kept = await l.b.store.loadMessages(USER);
    expect(kept.map((m) => m.id)).not.toContain('m-other');
    expect(kept).toHaveLength(1);
  });

  it('keeps only the description fields of a manifest', async () => {
    await l.b.ft.handleManifest(
      manifest({ fileBlob: 'x', extra: 1 }, { fromPubkey: 'forged' } as never),
      l.a.key,
    );
    const [stored] = await l.b.store.loadMessages(USER);
    // The sender's key comes from the channel the manifest arrived on and overrides the one it
    // names. Chunks are later accepted only from that device.
    expect(stored.fileData).toEqual({ ...meta(), fromPubkey: l.a.key });
    expect(stored).not.toHaveProperty('extra');
  });
});

describe('stall and back-pressure', () => {
  it('fails a stalled fetch as "stalled" and takes its request back out of the outbox', async () => {
    const clock = new ManualClock();
    const l = await link({}, clock);
    const { meta } = await offer(l, bytes(65536 * 3));
    l.chunkTap = () => null;
    await l.b.ft.fetchFile(meta.fileId);
    await l.settle();
    // One millisecond short of the limit the fetch still runs; the next millisecond brings it to
    // 60000 and ends it.
    clock.advance(59_999);
    expect(l.b.ft.activeReceives).toEqual([meta.fileId]);
    clock.advance(1);
    // The timer fires synchronously, but the failed state is stored and announced asynchronously,
    // so the test polls for it.
    await expect.poll(() => l.b.received.at(-1)?.fileStatus).toBe('failed');
    expect(l.b.logs.has(`[FileTransfer] receive FAILED (stalled): ${meta.fileId} at 0/3`)).toBe(true);
    expect(l.cancelled).toEqual([{ peer: l.a.key, fileId: meta.fileId }]);
    expect(l.b.progress.at(-1)?.status).toBe('failed');
  });

  it('restarts the stall timer on a new chunk but not on a second copy', async () => {
    const clock = new ManualClock();
    const l = await link({}, clock);
    const { meta } = await offer(l, bytes(65536 * 2));
    const held: Uint8Array[] = [];
    l.chunkTap = (f) => (held.push(f.slice()), null);
    await l.b.ft.fetchFile(meta.fileId);
    await l.settle();
    clock.advance(40_000);
    await l.b.ft.handleChunkFrame(held[0], l.a.key);
    clock.advance(40_000);
    // 80 s after the fetch but only 40 s after the new chunk: still running.
    expect(l.b.ft.activeReceives).toEqual([meta.fileId]);
    // A repeat at 80 s. The new chunk at 40 s set the deadline to 100 s, which the next 20 s
    // reach; had this copy counted, the limit would be 140 s and the fetch would still be running.
    await l.b.ft.handleChunkFrame(held[0], l.a.key);
    clock.advance(20_000);
    expect(l.b.ft.activeReceives).toEqual([]);
    await expect.poll(() => l.b.logs.has('receive FAILED (stalled)')).toBe(true);
  });

  // The first chunk leaves while the buffer is empty; the tap then reports 5 MiB for good, above
  // the 4 MiB mark. The sender polls every 5 ms and gives up after 60 ms, so exactly one chunk
  // gets out.
  it('never sends above the high-water mark, and gives up when the buffer stays full', async () => {
    const l = await link({ backPressurePollMs: 5, backPressureMaxWaitMs: 60 });
    const { meta } = await offer(l, bytes(65536 * 4));
    let chunksSent = 0;
    l.chunkTap = (frame) => {
      chunksSent++;
      l.buffered = 5 * 1024 * 1024; // the channel never drains from here on
      return frame;
    };
    await l.b.ft.fetchFile(meta.fileId);
    await l.settle();
    // Outlasts the 60 ms limit, so the send has given up by the time the counters are read.
    await new Promise((r) => setTimeout(r, 100));
    await l.settle();
    expect(chunksSent).toBe(1);
    expect(l.a.progress.at(-1)).toMatchObject({ direction: 'send', bytesDone: 65536, status: 'failed' });
    expect(l.a.logs.has('aborting send to peer:')).toBe(true);
    expect(l.a.ft.activeSends).toBe(0);
  });

  it('resumes as soon as the buffered amount falls to the mark', async () => {
    // A floor at the mark: the channel here never drains, so no rate is ever measured.
    const l = await link({ backPressurePollMs: 5, backPressureMaxWaitMs: 5000, paceFloor: 4194304 });
    const { meta } = await offer(l, bytes(65536 * 3));
    const seen: number[] = [];
    l.chunkTap = (frame) => {
      seen.push(l.buffered);
      // One byte over the mark makes the sender wait; 20 ms later the amount falls to exactly the
      // mark, which is enough to go on. Three chunks need roughly 60 ms, well inside the 150 ms
      // pause below.
      l.buffered = 4194304 + 1;
      setTimeout(() => (l.buffered = 4194304), 20);
      return frame;
    };
    await l.b.ft.fetchFile(meta.fileId);
    await new Promise((r) => setTimeout(r, 150));
    await l.settle();
    expect(seen.every((b) => b <= 4194304)).toBe(true);
    expect(l.b.received.at(-1)?.fileStatus).toBe('complete');
  });

  it('runs one send per peer and file: a new request restarts it', async () => {
    const l = await link({ backPressurePollMs: 5 });
    const { meta } = await offer(l, bytes(65536 * 40));
    let frames = 0;
    // Frames are counted and dropped, so the receiver plays no part and only the sender's
    // behaviour is measured.
    l.chunkTap = () => (frames++, null);
    const first = l.a.ft.handleFileRequest(meta.fileId, l.b.key);
    // Started without awaiting the first, so both requests overlap for the same peer and file.
    const second = l.a.ft.handleFileRequest(meta.fileId, l.b.key);
    await Promise.all([first, second]);
    // The first send stopped when the second began: one whole file and part of another.
    expect(frames).toBeGreaterThanOrEqual(40);
    // Two full sends would make 80 frames. Fewer proves that the replaced send stopped early, and
    // the single `complete` event shows that it did not report success.
    expect(frames).toBeLessThan(80);
    expect(l.a.progress.filter((e) => e.status === 'complete')).toHaveLength(1);
    expect(l.a.ft.activeSends).toBe(0);
  });

  it('stops a running send at shutdown', async () => {
    const l = await link();
    const { meta } = await offer(l, bytes(65536 * 30));
    let frames = 0;
    l.chunkTap = () => {
      frames++;
      // Shuts down from inside the third sendChunk call, in the middle of the send loop. A fourth
      // frame would mean the loop did not check again before going on.
      if (frames === 3) l.a.ft.shutdownFileTransfer();
      return null;
    };
    await l.a.ft.handleFileRequest(meta.fileId, l.b.key);
    expect(frames).toBe(3);
  });
});

describe('received chunks go to the blob store as they arrive', () => {
  const CHUNK = 65536;
  const indexOf = (frame: Uint8Array) => decodeChunkFrame(frame, { info: () => {} })!.chunkIndex;
  // Small files, so a few chunks already make a write.
  const BATCH_OF_2 = { writeBatchChunks: 2 };

  // Removal runs in the background, so settled() must come first. Then both places are checked:
  // the loose pieces and the assembled blob.
  async function expectNothingLeft(d: Device, fileId: string) {
    await d.ft.settled();
    expect(await d.store.blobs.pieceFileIds()).toEqual([]);
    expect(await d.store.blobs.getBlob(fileId)).toBeNull();
  }

  it('writes arriving chunks a batch at a time, over the last batch a quarter of one', async () => {
    const l = await link({ writeBatchChunks: 8 });
    const data = bytes(CHUNK * 14 + 1);
    const { meta } = await offer(l, data);
    const held: Uint8Array[] = [];
    l.chunkTap = (frame) => (held.push(frame.slice()), null);
    await l.b.ft.fetchFile(meta.fileId);
    await l.settle();
    const writes: number[][] = [];
    const blobs = l.b.store.blobs;
    // Bound before it is replaced, because the wrapper calls it as a plain function and `this`
    // would be lost.
    const put = blobs.putPieces.bind(blobs);
    blobs.putPieces = (fileId, pieces) => (writes.push(pieces.map((p) => p.index)), put(fileId, pieces));
    for (const [i, frame] of held.entries()) {
      await l.b.ft.handleChunkFrame(frame, l.a.key);
      // Lets the write of each batch finish before the next chunk, so the grouping does not depend
      // on timing.
      await l.settle();
      // Seven chunks have arrived, one short of a batch, so they are still in memory and the store
      // is empty.
      if (i === 6) expect(await l.b.store.blobs.pieceFileIds()).toEqual([]);
    }
    // The file has 15 chunks. After the first batch of 8 only 7 are left, less than a batch, so
    // the writes shrink to 8 / 4 = 2 chunks, and the odd last chunk goes alone.
    expect(writes).toEqual([[0, 1, 2, 3, 4, 5, 6, 7], [8, 9], [10, 11], [12, 13], [14]]);
    const done = await l.b.store.findMessageByFileId(USER, meta.fileId);
    expect(done?.fileStatus).toBe('complete');
    expect(sha(new Uint8Array(await done!.fileBlob!.arrayBuffer()))).toBe(sha(data));
  });

  it('keeps pieces in the store mid-transfer, removes them when the transfer stalls half-way, and fetches afresh', async () => {
    const clock = new ManualClock();
    const l = await link(BATCH_OF_2, clock);
    const data = bytes(CHUNK * 8 + 5);
    const { meta } = await offer(l, data);
    // Chunks 0 to 3 of 9 get through, enough for stored pieces but not for a finished file.
    l.chunkTap = (frame) => (indexOf(frame) < 4 ? frame : null);
    await l.b.ft.fetchFile(meta.fileId);
    await l.settle();
    expect(await l.b.store.blobs.pieceFileIds()).toEqual([meta.fileId]);

    clock.advance(60_000);
    await expect.poll(() => l.b.received.at(-1)?.fileStatus).toBe('failed');
    await expectNothingLeft(l.b, meta.fileId);
    expect(l.b.ft.activeReceives).toEqual([]);
    // The failure reports what had arrived, 4 × 65536 = 262144 bytes, and does not fall back to
    // zero.
    expect(l.b.progress.at(-1)).toMatchObject({ status: 'failed', bytesDone: 4 * CHUNK });

    // The second fetch must get all nine chunks again, since the stored pieces of the first were
    // removed.
    l.chunkTap = null;
    await l.b.ft.fetchFile(meta.fileId);
    await l.settle();
    const done = await l.b.store.findMessageByFileId(USER, meta.fileId);
    expect(done?.fileStatus).toBe('complete');
    expect(sha(new Uint8Array(await done!.fileBlob!.arrayBuffer()))).toBe(meta.sha256);
    expect(await l.b.store.blobs.pieceFileIds()).toEqual([]);
  });

  it('removes the pieces of a receive running at shutdown', async () => {
    const l = await link(BATCH_OF_2);
    const { meta } = await offer(l, bytes(CHUNK * 6));
    l.chunkTap = (frame) => (indexOf(frame) < 3 ? frame : null);
    await l.b.ft.fetchFile(meta.fileId);
    await l.settle();
    // The receive is still open with three of six chunks, so the cleanup has to come from shutdown
    // itself and not from a completed or stalled transfer.
    l.b.ft.shutdownFileTransfer();
    await expectNothingLeft(l.b, meta.fileId);
  });

  it('leaves nothing behind when the page reloads mid-transfer, and keeps the file fetchable', async () => {
    const l = await link(BATCH_OF_2);
    const { meta } = await offer(l, bytes(CHUNK * 6));
    l.chunkTap = (frame) => (indexOf(frame) < 3 ? frame : null);
    await l.b.ft.fetchFile(meta.fileId);
    await l.settle();
    expect(await l.b.store.blobs.pieceFileIds()).toEqual([meta.fileId]);

    // The old page is simply gone: no shutdown ran. A new one opens the same stores.
    const reloaded = new MessageStore({ database: l.b.db, indexedDB: () => l.b.idb });
    const ft = new FileTransfer({ messages: () => reloaded, groupKeys: () => l.b.group, logger: l.b.logs });
    ft.initFileTransfer({
      userId: USER,
      currentDeviceId: l.b.deviceId,
      ownPubkey: l.b.key,
      getPeers: () => [],
      sendJson: () => true,
      sendChunk: () => true,
    });
    // Initialising starts the removal of leftover pieces without waiting for it; settled() does
    // the waiting.
    await ft.settled();
    expect(await reloaded.blobs.pieceFileIds()).toEqual([]);
    const row = await reloaded.findMessageByFileId(USER, meta.fileId);
    // Pending and not failed, with the holder's key still in the row, so the user can start the
    // fetch again.
    expect(row?.fileStatus).toBe('pending');
    expect(row?.fileBlob).toBeUndefined();
    expect(row?.fileData?.fromPubkey).toBe(l.a.key);
    ft.shutdownFileTransfer();
  });

  it('keeps no bytes of a file whose message is deleted while it arrives', async () => {
    const l = await link(BATCH_OF_2);
    const { sent, meta } = await offer(l, bytes(CHUNK * 4));
    const held: Uint8Array[] = [];
    // Chunks 0 to 2 arrive and chunk 3 is kept back, so the message can be deleted just before the
    // transfer would complete.
    l.chunkTap = (frame) => (indexOf(frame) < 3 ? frame : (held.push(frame.slice()), null));
    await l.b.ft.fetchFile(meta.fileId);
    await l.settle();
    await l.b.store.deleteMessage(USER, sent.id);
    for (const frame of held) await l.b.ft.handleChunkFrame(frame, l.a.key);
    await l.settle();
    await expectNothingLeft(l.b, meta.fileId);
    // The last chunk does complete the file, but its message is gone; the bytes are dropped
    // instead of being stored without an owner.
    expect(l.b.logs.has('arrived for a message that was deleted meanwhile')).toBe(true);
  });

  it('fails cleanly when the store refuses a write', async () => {
    const l = await link(BATCH_OF_2);
    const { meta } = await offer(l, bytes(CHUNK * 40));
    const blobs = l.b.store.blobs;
    const put = blobs.putPieces.bind(blobs);
    let writes = 0;
    // The first batch is stored and the second write is refused. This leaves pieces behind that
    // the failure path has to remove, while more chunks are still arriving.
    blobs.putPieces = (fileId, pieces) =>
      ++writes === 2 ? Promise.reject(new Error('QuotaExceededError')) : put(fileId, pieces);
    await l.b.ft.fetchFile(meta.fileId);
    await l.settle();
    await expect.poll(() => l.b.received.at(-1)?.fileStatus).toBe('failed');
    expect(l.b.logs.has('storing received chunks failed: QuotaExceededError')).toBe(true);
    await expectNothingLeft(l.b, meta.fileId);
  });

  it('hashes chunks held back by a gap from the store once the gap is filled', async () => {
    const l = await link(BATCH_OF_2);
    // Twenty beyond the limit: with chunk 0 missing, HELD_CHUNKS + 19 later chunks wait for their
    // turn in the hash, more than may be held in memory.
    const count = HELD_CHUNKS + 20;
    const data = bytes(CHUNK * count - 7, 3);
    const { meta } = await offer(l, data);
    let first: Uint8Array | null = null;
    // Keeps back only chunk 0, the one the hash has to begin with.
    l.chunkTap = (frame) => (indexOf(frame) === 0 ? ((first = frame.slice()), null) : frame);
    await l.b.ft.fetchFile(meta.fileId);
    await l.settle();
    // The last message event is still the one from the manifest, so the file is not finished
    // however many chunks came in.
    expect(l.b.received.at(-1)?.fileStatus).toBe('pending');
    await l.b.ft.handleChunkFrame(first!, l.a.key);
    await l.settle();
    const done = l.b.received.at(-1)!;
    expect(done.fileStatus).toBe('complete');
    expect(sha(new Uint8Array(await done.fileBlob!.arrayBuffer()))).toBe(sha(data));
  });
});

describe('a large file through the Node file store', () => {
  let dir = '';
  afterEach(async () => {
    // The path stays empty until mkdtemp has run, so a test that failed earlier removes nothing.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('reads a completed 64 MiB file back byte-identical from the store', async () => {
    dir = await mkdtemp(join(tmpdir(), 'skerrow-ft-'));
    // Each device gets its own subdirectory; in a shared one B could find the bytes A stored under
    // the same file id.
    const onDisk = (name: string) => new BlobStore({ storage: new FileBlobStorage(join(dir, name)) });
    const l = await link({}, undefined, { A: onDisk('a'), B: onDisk('b') });
    const data = new Uint8Array(64 * 1048576);
    // Web Crypto fills at most 65536 bytes per call, so the 64 MiB take 1024 calls.
    for (let off = 0; off < data.length; off += 65536)
      crypto.getRandomValues(data.subarray(off, off + 65536));
    const { meta } = await offer(l, data);
    await l.b.ft.fetchFile(meta.fileId);
    await l.settle();
    const done = await l.b.store.findMessageByFileId(USER, meta.fileId);
    expect(done?.fileStatus).toBe('complete');
    const back = new Uint8Array(await done!.fileBlob!.arrayBuffer());
    expect(back.length).toBe(data.length);
    // Compares the raw bytes in one call and gives 0 when they are equal; a matcher going through
    // 67108864 elements would be far slower.
    expect(Buffer.compare(back, data)).toBe(0);
    expect(await l.b.store.blobs.pieceFileIds()).toEqual([]);
  }, 120_000);
});
