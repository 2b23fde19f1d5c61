// File transfer between two devices in one process, against the raw data channel in
// the same run: each device runs peer sync, file transfer, the outbox, the message
// and blob store (sql.js, fake-indexeddb) and the group key over one @roamhq/wrtc
// data channel; the baseline pushes the same bytes as bare chunk-sized frames.
//
//   npx tsx bench/filetransfer.bench.ts [--mib 100] [--runs 1]
//
// Only loopback candidates are exchanged, so all traffic stays on 127.0.0.1.
import { pathToFileURL } from 'node:url';
import { FileTransfer, type FileProgressEvent } from '../services/files/fileTransfer';
import type { MessageStore } from '../services/messages/messageStore';
import type { TimelineMessage } from '../services/messages/types';
import { Outbox, type OutboxRowStore } from '../services/transport/outbox';
import { MyDevicesGroup, myDevicesGroupId } from '../services/sync/groupKeys';
import { PeerSync, type FrameData, type PeerSyncWebRtc } from '../services/sync/peerSync';
import { syncTestStores } from '../services/sync/testing';
import { openLoopbackPair, runDataChannelBench } from './datachannel.bench';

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
  /** Called with each incoming message as it arrives. */
  onIncoming: ((m: TimelineMessage) => void) | null;
}

async function benchDevice(name: string, peer: string, channel: RTCDataChannel): Promise<BenchDevice> {
  const { db, store, group } = await syncTestStores(silent);
  const files = new FileTransfer({ messages: () => store, groupKeys: () => group, logger: silent });
  const outbox = new Outbox({ store: () => db as unknown as OutboxRowStore });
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
  const d: BenchDevice = { key, group, store, files, sync, incoming: [], progress: [], onIncoming: null };
  sync.initPeerSync({ localPubkeyBase64: key, currentDeviceId: `dev-${name}`, userId: USER });
  sync.onIncomingMessage((m) => {
    d.incoming.push(m);
    d.onIncoming?.(m);
  });
  files.onFileProgress((e) => d.progress.push(e));
  return d;
}

/** Two devices over one loopback channel, paired and holding one group key. */
export async function openBenchPair(): Promise<{ a: BenchDevice; b: BenchDevice; close(): void }> {
  const pair = await openLoopbackPair();
  const aKey = `A${'k'.repeat(42)}=`;
  const bKey = `B${'k'.repeat(42)}=`;
  const a = await benchDevice('A', bKey, pair.ends[0]);
  const b = await benchDevice('B', aKey, pair.ends[1]);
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
  file: File,
  during?: () => void,
  beforeFetch?: () => void,
): Promise<{ fileId: string; started: number; received: number; stored: number }> {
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
  return { fileId, started, received, stored };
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

async function main(): Promise<void> {
  const mib = arg('mib', 100);
  const runs = arg('runs', 1);
  const raw = await runDataChannelBench({
    totalBytes: mib * MiB,
    frameBytes: 65_608,
    runs: Math.max(runs, 1),
  });

  const { a, b, close } = await openBenchPair();
  const results: {
    mibps: number;
    endToEnd: number;
    peakRss: number;
    peakBuffers: number;
    fetchRss: number;
    fetchBuffers: number;
  }[] = [];
  try {
    // Warm-up: imports, JIT, the stores' first writes.
    await transferOnce(a, b, randomFile(8 * MiB));
    for (let r = 0; r < runs; r++) {
      (globalThis as { gc?: () => void }).gc?.();
      const before = process.memoryUsage().rss;
      const file = randomFile(mib * MiB);
      let peakRss = 0;
      let peakBuffers = 0;
      // From the fetch on, what grows is the receiver's: the sender already holds its
      // stored copy and only reads, seals and queues one chunk at a time.
      let fetchBase: NodeJS.MemoryUsage | null = null;
      let fetchRss = 0;
      let fetchBuffers = 0;
      const sample = () => {
        const m = process.memoryUsage();
        peakRss = Math.max(peakRss, m.rss - before);
        peakBuffers = Math.max(peakBuffers, m.arrayBuffers);
        if (fetchBase) {
          fetchRss = Math.max(fetchRss, m.rss - fetchBase.rss);
          fetchBuffers = Math.max(fetchBuffers, m.arrayBuffers - fetchBase.arrayBuffers);
        }
      };
      const sampler = setInterval(sample, 10);
      const t = await transferOnce(a, b, file, undefined, () => {
        (globalThis as { gc?: () => void }).gc?.();
        fetchBase = process.memoryUsage();
      });
      sample();
      clearInterval(sampler);
      results.push({
        mibps: file.size / MiB / ((t.received - t.started) / 1000),
        endToEnd: file.size / MiB / ((t.stored - t.started) / 1000),
        peakRss,
        peakBuffers,
        fetchRss,
        fetchBuffers,
      });
    }
  } finally {
    close();
  }
  const best = results.reduce((x, y) => (y.mibps > x.mibps ? y : x));
  const ratio = best.mibps / raw.bestMiBps;
  console.log(
    `[bench] raw data channel, 65608-byte frames, ${mib} MiB: ${raw.bestMiBps.toFixed(1)} MiB/s (baseline)`,
  );
  console.log(
    `[bench] file transfer, ${mib} MiB (fetch to last chunk, sealed, hashed): ${results.map((x) => x.mibps.toFixed(1)).join(', ')} MiB/s`,
  );
  console.log(`[bench] file transfer incl. storing the file: ${best.endToEnd.toFixed(1)} MiB/s`);
  console.log(`[bench] ratio file transfer / raw: ${(ratio * 100).toFixed(1)}% (target >= 85%)`);
  console.log(
    `[bench] peak memory while sending, fetching and storing (both devices and the sender's copy share this ` +
      `process): rss +${(best.peakRss / MiB).toFixed(1)} MiB over the idle process, ` +
      `array buffers ${(best.peakBuffers / MiB).toFixed(1)} MiB`,
  );
  console.log(
    `[bench] receiver peak memory, from the fetch until the file is stored: rss +${(best.fetchRss / MiB).toFixed(1)} MiB, ` +
      `array buffers +${(best.fetchBuffers / MiB).toFixed(1)} MiB (file ${mib} MiB)`,
  );
}

runWhenMain(import.meta.url, main);
