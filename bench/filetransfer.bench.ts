// File transfer between two devices in one process, against the raw data channel in
// the same run: each device runs peer sync, file transfer, the outbox, the message
// store (sql.js), the group key and a blob store in files on disk over one
// @roamhq/wrtc data channel; the baseline pushes the same bytes as bare chunk-sized
// frames over a second loopback connection. Raw and file runs alternate, and the
// medians of the pairs are compared, since single runs vary by more than the margin
// judged. One more run per size measures memory with a full collection at each
// quarter of the file.
//
//   node --expose-gc --import tsx bench/filetransfer.bench.ts [--sizes 256,1024] [--pairs 5]
//
// Only loopback candidates are exchanged, so all traffic stays on 127.0.0.1.
import { randomFillSync } from 'node:crypto';
import { openAsBlob, openSync, writeSync, closeSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { FileTransfer, type FileProgressEvent } from '../services/files/fileTransfer';
import { BlobStore } from '../services/messages/blobStore';
import { FileBlobStorage } from '../services/messages/blobStorage.node.js';
import { MessageStore } from '../services/messages/messageStore';
import type { TimelineMessage } from '../services/messages/types';
import { Outbox, type OutboxRowStore } from '../services/transport/outbox';
import { MyDevicesGroup, myDevicesGroupId } from '../services/sync/groupKeys';
import { PeerSync, type FrameData, type PeerSyncWebRtc } from '../services/sync/peerSync';
import { syncTestStores } from '../services/sync/testing';
import { oneRun, openLoopbackPair } from './datachannel.bench';

export const USER = 'bench-user';
const silent = { info() {}, warn() {}, error() {} };

/** The WebRTC service's part that peer sync uses, over one already open channel. */
class ChannelRtc implements PeerSyncWebRtc {
  private readonly frames = new Set<(peer: string, data: FrameData) => void>();
  constructor(
    private readonly peer: string,
    private readonly channel: RTCDataChannel,
  ) {
    channel.onmessage = (e: MessageEvent) => {
      for (const l of this.frames) l(peer, e.data as FrameData);
    };
  }
  initialize() {}
  shutdown() {}
  onMessage(l: (peer: string, data: FrameData) => void) {
    this.frames.add(l);
    return () => this.frames.delete(l);
  }
  onDataChannelStateChange() {
    return () => {};
  }
  isDataChannelOpen = (p: string) => p === this.peer && this.channel.readyState === 'open';
  isPeerHealthy = (p: string) => this.isDataChannelOpen(p);
  isPeerFailed = () => false;
  isPeerZombie = () => false;
  getBufferedAmount = () => this.channel.bufferedAmount;
  send(p: string, frame: string | ArrayBuffer | ArrayBufferView): boolean {
    if (!this.isDataChannelOpen(p)) return false;
    this.channel.send(frame as ArrayBuffer);
    return true;
  }
  async connect() {}
  disconnect() {}
}

export interface BenchDevice {
  key: string;
  group: MyDevicesGroup;
  store: MessageStore;
  files: FileTransfer;
  sync: PeerSync;
  incoming: TimelineMessage[];
  progress: FileProgressEvent[];
  /** What is queued on this device's end of the channel now. */
  buffered(): number;
  /** Called with each incoming message as it arrives. */
  onIncoming: ((m: TimelineMessage) => void) | null;
}

async function benchDevice(
  name: string,
  peer: string,
  channel: RTCDataChannel,
  blobDir?: string,
): Promise<BenchDevice> {
  const stores = await syncTestStores(silent);
  const { db, group } = stores;
  const store = blobDir
    ? new MessageStore({
        database: db,
        blobStore: new BlobStore({ storage: new FileBlobStorage(join(blobDir, name)) }),
      })
    : stores.store;
  const files = new FileTransfer({ messages: () => store, groupKeys: () => group, logger: silent });
  const outbox = new Outbox({ store: () => db as unknown as OutboxRowStore, logger: silent });
  const rtc = new ChannelRtc(peer, channel);
  const sync = new PeerSync({
    webRtc: () => rtc,
    outbox: () => outbox,
    outboxRows: () => db,
    presence: () => ({ onPresenceChange: () => () => {} }),
    peerHealth: () => ({ start() {}, stop() {} }),
    messages: () => store,
    groupKeys: () => group,
    files: () => files,
    logger: silent,
  });
  const key = `${name}${'k'.repeat(43 - name.length)}=`;
  const d: BenchDevice = {
    key,
    group,
    store,
    files,
    sync,
    incoming: [],
    progress: [],
    buffered: () => channel.bufferedAmount,
    onIncoming: null,
  };
  sync.initPeerSync({ localPubkeyBase64: key, currentDeviceId: `dev-${name}`, userId: USER });
  sync.onIncomingMessage((m) => {
    d.incoming.push(m);
    d.onIncoming?.(m);
  });
  files.onFileProgress((e) => d.progress.push(e));
  return d;
}

/**
 * Two devices over one loopback channel, paired and holding one group key. With
 * `blobDir`, each keeps its blobs in files under it (the page's indexed store is
 * in memory in Node, which would hide what a transfer holds).
 */
export async function openBenchPair(
  blobDir?: string,
): Promise<{ a: BenchDevice; b: BenchDevice; close(): void }> {
  const pair = await openLoopbackPair();
  const aKey = `A${'k'.repeat(42)}=`;
  const bKey = `B${'k'.repeat(42)}=`;
  const a = await benchDevice('A', bKey, pair.ends[0], blobDir);
  const b = await benchDevice('B', aKey, pair.ends[1], blobDir);
  await a.sync.connectToPeers([b.key]);
  await b.sync.connectToPeers([a.key]);
  const key = await a.group.getOrCreateMyDevicesKey(USER, a.key);
  await b.group.storeReceivedGroupKey(a.group.buildGroupKeyDistribution(key, false), myDevicesGroupId(USER));
  return {
    a,
    b,
    close() {
      a.sync.shutdownPeerSync();
      b.sync.shutdownPeerSync();
      pair.close();
    },
  };
}

export function randomFile(bytes: number, name = 'bench.bin'): File {
  const data = new Uint8Array(bytes);
  for (let off = 0; off < bytes; off += 65536)
    crypto.getRandomValues(data.subarray(off, Math.min(bytes, off + 65536)));
  return new File([data], name, { type: 'application/octet-stream' });
}

export function waitFor(cond: () => boolean, timeoutMs: number, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const start = Date.now();
    const tick = () => {
      if (cond()) return resolve();
      if (Date.now() - start > timeoutMs) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 2);
    };
    tick();
  });
}

/**
 * Offers a file from A, lets B fetch it; resolves with the fetch's timings.
 * `beforeFetch` runs once A holds its copy and B has the manifest, just before the fetch.
 */
export async function transferOnce(
  a: BenchDevice,
  b: BenchDevice,
  file: Blob & { name?: string },
  during?: () => void,
  beforeFetch?: () => void,
): Promise<{ fileId: string; messageId: string; started: number; received: number; stored: number }> {
  const sent = await a.sync.sendFile(file, '');
  const fileId = sent.fileData!.fileId;
  await waitFor(() => b.incoming.some((m) => m.id === sent.id), 10_000, 'the manifest');
  beforeFetch?.();
  const started = performance.now();
  await b.files.fetchFile(fileId);
  during?.();
  const timeout = 120_000 + file.size / 10_000;
  await waitFor(
    () => b.progress.some((e) => e.fileId === fileId && e.status !== 'transferring'),
    timeout,
    'the last chunk',
  );
  const received = performance.now();
  await waitFor(
    () => b.incoming.some((m) => m.id === sent.id && m.fileStatus !== 'pending'),
    timeout,
    'the stored file',
  );
  const stored = performance.now();
  const done = b.incoming.filter((m) => m.id === sent.id).at(-1);
  if (done?.fileStatus !== 'complete') throw new Error(`transfer ended ${done?.fileStatus}`);
  return { fileId, messageId: sent.id, started, received, stored };
}

/** The number after `--name` on the command line, or the fallback. */
export function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

/** Runs a benchmark's main when its file is the one started, and exits explicitly. */
export function runWhenMain(moduleUrl: string, main: () => Promise<void>): void {
  if (moduleUrl !== pathToFileURL(process.argv[1] ?? '').href) return;
  main()
    .then(() => process.exit(0)) // the native module can crash on a natural exit
    .catch((err) => {
      console.error('[bench] failed:', err);
      process.exit(1);
    });
}

const MiB = 1048576;
const gc = () => (globalThis as { gc?: () => void }).gc?.();

/** A file of random bytes on disk, as a blob that reads from it. */
export async function randomFileOnDisk(dir: string, bytes: number): Promise<Blob & { name: string }> {
  const path = join(dir, `source-${bytes}.bin`);
  const fd = openSync(path, 'w');
  const block = new Uint8Array(MiB);
  for (let done = 0; done < bytes; done += block.length) {
    randomFillSync(block);
    writeSync(fd, block, 0, Math.min(block.length, bytes - done));
  }
  closeSync(fd);
  return Object.assign(await openAsBlob(path, { type: 'application/octet-stream' }), { name: 'bench.bin' });
}

export function median(values: number[]): number {
  const s = [...values].sort((x, y) => x - y);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const heapAndBuffers = (m: NodeJS.MemoryUsage) => m.heapUsed + m.arrayBuffers;

interface MemoryFigures {
  /** Largest growth of heap + array buffers seen right after a full collection. */
  retained: number;
  /** Largest growth sampled every 10 ms, garbage included. */
  sampled: number;
  rss: number;
}

/** One transfer with a full collection at each quarter of the file received. */
async function memoryRun(a: BenchDevice, b: BenchDevice, file: Blob & { name: string }) {
  let base: NodeJS.MemoryUsage | null = null;
  const figures: MemoryFigures = { retained: 0, sampled: 0, rss: 0 };
  let nextQuarter = 1;
  const sample = () => {
    if (!base) return;
    const last = b.progress.at(-1);
    let m = process.memoryUsage();
    figures.sampled = Math.max(figures.sampled, heapAndBuffers(m) - heapAndBuffers(base));
    figures.rss = Math.max(figures.rss, m.rss - base.rss);
    if (last && last.bytesDone >= (nextQuarter * file.size) / 4) {
      nextQuarter++;
      gc();
      m = process.memoryUsage();
      figures.retained = Math.max(figures.retained, heapAndBuffers(m) - heapAndBuffers(base));
    }
  };
  const sampler = setInterval(sample, 10);
  try {
    const t = await transferOnce(a, b, file, undefined, () => {
      gc();
      base = process.memoryUsage();
    });
    sample();
    gc();
    const after = process.memoryUsage();
    figures.retained = Math.max(figures.retained, heapAndBuffers(after) - heapAndBuffers(base!));
    return { t, figures };
  } finally {
    clearInterval(sampler);
  }
}

async function forget(a: BenchDevice, b: BenchDevice, messageId: string): Promise<void> {
  await a.store.deleteMessage(USER, messageId);
  await b.store.deleteMessage(USER, messageId);
  a.progress.length = 0;
  b.progress.length = 0;
  a.incoming.length = 0;
  b.incoming.length = 0;
}

function list(name: string, fallback: number[]): number[] {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1].split(',').map(Number) : fallback;
}

async function main(): Promise<void> {
  const sizes = list('sizes', [256, 1024]);
  const pairs = arg('pairs', 5);
  if (!(globalThis as { gc?: unknown }).gc)
    console.log('[bench] run with --expose-gc for the memory figures (they include garbage otherwise)');
  const dir = await mkdtemp(join(tmpdir(), 'skerrow-bench-'));
  const raw = await openLoopbackPair();
  const frame = new Uint8Array(65_608);
  for (let i = 0; i < frame.length; i++) frame[i] = (i * 31) & 0xff;
  const rawRun = (bytes: number) => oneRun(raw.ends[0], raw.ends[1], frame, bytes, 4 * MiB);
  const { a, b, close } = await openBenchPair(dir);
  try {
    // Warm-up: imports, JIT, the stores' first writes, both channels.
    await rawRun(16 * MiB);
    const warm = await transferOnce(a, b, await randomFileOnDisk(dir, 16 * MiB));
    await forget(a, b, warm.messageId);

    for (const mib of sizes) {
      const file = await randomFileOnDisk(dir, mib * MiB);
      const rawRuns: number[] = [];
      const fileRuns: number[] = [];
      const stored: number[] = [];
      for (let r = 0; r < pairs; r++) {
        rawRuns.push(await rawRun(file.size));
        const t = await transferOnce(a, b, file);
        fileRuns.push(mib / ((t.received - t.started) / 1000));
        stored.push(mib / ((t.stored - t.started) / 1000));
        await forget(a, b, t.messageId);
      }
      const { t, figures } = await memoryRun(a, b, file);
      await forget(a, b, t.messageId);
      await rm(join(dir, `source-${file.size}.bin`), { force: true });

      const ratios = rawRuns.map((x, i) => fileRuns[i] / x);
      const fmt = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ');
      console.log(`[bench] ${mib} MiB, ${pairs} interleaved pairs (raw channel, then file transfer):`);
      console.log(
        `[bench]   raw data channel, 65608-byte frames: ${fmt(rawRuns)} MiB/s, median ${median(rawRuns).toFixed(1)}`,
      );
      console.log(
        `[bench]   file transfer (fetch to last chunk: sealed, sent, opened, hashed, written): ` +
          `${fmt(fileRuns)} MiB/s, median ${median(fileRuns).toFixed(1)}`,
      );
      console.log(
        `[bench]   file transfer until the file is stored: median ${median(stored).toFixed(1)} MiB/s`,
      );
      console.log(
        `[bench]   file / raw: median of pair ratios ${(median(ratios) * 100).toFixed(1)}% ` +
          `(pairs ${ratios.map((x) => (x * 100).toFixed(0)).join(', ')}%), ratio of medians ` +
          `${((median(fileRuns) / median(rawRuns)) * 100).toFixed(1)}% (target >= 90%)`,
      );
      console.log(
        `[bench]   memory from the fetch until the file is stored, sender and receiver together (one ` +
          `process): heap + array buffers +${(figures.retained / MiB).toFixed(1)} MiB after full collections ` +
          `at each quarter (target < 64 MiB), +${(figures.sampled / MiB).toFixed(1)} MiB peak sampled with garbage; ` +
          `rss +${(figures.rss / MiB).toFixed(1)} MiB`,
      );
    }
  } finally {
    close();
    raw.close();
    await rm(dir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, main);
