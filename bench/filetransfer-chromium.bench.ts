// File transfer in Chromium against the raw data channel in the same run.
//
// Two browsers, each with a profile on disk as a user's has (an off-the-record context
// keeps its indexed stores and blob data in memory), are two devices of one account on
// the real local stack (account service, broker): the built page (mode "test") signs
// in, its own engine starts as the App root starts it, and the devices connect through
// the broker as users' devices do.
// The files are made in the sending page and moved by that page engine (driven through
// its test hooks, no screen in between) into the receiving page's real indexed blob store.
// The baseline is a bare RTCPeerConnection between the same two pages (its signalling
// relayed by this process), pushing the same number of bytes as bare 64 KiB frames with
// the back-pressure the file sender uses: pause while more than 4 MiB is buffered,
// looking again every 50 ms.
//
// Per file size: a warm-up, then interleaved pairs of one raw run and one file run (the
// order alternating from pair to pair), medians over the pairs. A file run is timed from
// the fetch until the file is stored (and, beside it, until its last chunk arrived).
// Memory, per device, as growth over what it held when the fetch began: JS heap plus
// array-buffer backing store of its page from the DevTools protocol, live at a quarter,
// half, three quarters and once stored (each time collected first), and the uncollected
// peak of 200 ms samples; and the resident memory of its whole browser (blob data and
// indexed stores live outside the page's heap). Beside them, the processor time every
// process of each device's browser used per MiB, raw and file runs alike, and the
// datagrams the test network dropped at a full socket receive buffer in each run.
//
//   /work/wt/ns.sh bench npx tsx bench/filetransfer-chromium.bench.ts [--mib 256,1024] [--pairs 5]
//
// WebRTC in Chromium needs a test network namespace made as scripts/test.mjs makes it,
// as root. The page is built in mode "test" first (SKERROW_BENCH_SKIP_BUILD=1 uses dist/
// as it is).
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { connectedPair, newProfileAppContext, startAppStack } from '../e2e/support/app';
import type { ProfileBrowser } from '../e2e/support/browser';
import {
  deleteFile,
  MiB,
  sendRandomFile,
  startFetch,
  waitForBytes,
  waitForFileStatus,
  waitForManifest,
  watchFiles,
} from '../e2e/support/files';
import { inTestNamespace } from '../services/transport/testing';
import { arg, median, runWhenMain } from './filetransfer.bench';

const EMAIL = 'file-bench@example.test';
const PASSWORD = 'bench-password-1';
const FRAME_BYTES = 65536;
const HIGH_WATER = 4 * MiB;
const POLL_MS = 50;
const WARM_UP_BYTES = 32 * MiB;

const print = console.log.bind(console);

// ---------------------------------------------------------------- the bare channel

interface RawChannel {
  offer(): Promise<void>;
  signal(text: string): void;
  isOpen(): boolean;
  /** Resolves with the epoch milliseconds at which `bytes` more bytes have arrived. */
  expectBytes(bytes: number): Promise<number>;
  /** Sends `bytes` bytes in frames; resolves with the epoch milliseconds of the first send. */
  push(bytes: number, frameBytes: number, highWater: number, pollMs: number): Promise<number>;
}

declare global {
  var skerrowRaw: RawChannel;
  var skerrowRawSignal: (text: string) => Promise<void>;
}

/** Installed in every page before its own scripts: one bare peer connection and channel. */
function installRawChannel(): void {
  let pc: RTCPeerConnection | null = null;
  let channel: RTCDataChannel | null = null;
  let received = 0;
  let expected = Infinity;
  let arrived: ((at: number) => void) | null = null;
  // Signalling is handled strictly in arrival order: a candidate never overtakes its offer.
  let queue: Promise<void> = Promise.resolve();
  const now = () => performance.timeOrigin + performance.now();
  const post = (m: unknown) => void globalThis.skerrowRawSignal(JSON.stringify(m));
  const attach = (ch: RTCDataChannel) => {
    ch.binaryType = 'arraybuffer';
    channel = ch;
    ch.onmessage = (e: MessageEvent<ArrayBuffer>) => {
      received += e.data.byteLength;
      if (arrived && received >= expected) {
        arrived(now());
        arrived = null;
      }
    };
  };
  const connection = () => {
    pc?.close();
    const made = new RTCPeerConnection({ iceServers: [] });
    made.onicecandidate = (e) => e.candidate && post({ candidate: e.candidate.toJSON() });
    made.ondatachannel = (e) => attach(e.channel);
    pc = made;
    return made;
  };
  const handle = async (m: { candidate?: RTCIceCandidateInit; sdp?: RTCSessionDescriptionInit }) => {
    if (m.candidate) await pc?.addIceCandidate(m.candidate);
    else if (m.sdp?.type === 'offer') {
      const answering = connection();
      await answering.setRemoteDescription(m.sdp);
      await answering.setLocalDescription();
      post({ sdp: answering.localDescription });
    } else if (m.sdp) await pc?.setRemoteDescription(m.sdp);
  };
  globalThis.skerrowRaw = {
    async offer() {
      const offering = connection();
      attach(offering.createDataChannel('raw', { ordered: true }));
      await offering.setLocalDescription();
      post({ sdp: offering.localDescription });
    },
    signal(text) {
      queue = queue.then(() => handle(JSON.parse(text))).catch((err) => console.error('[raw]', err));
    },
    isOpen: () => channel?.readyState === 'open',
    expectBytes(bytes) {
      received = 0;
      expected = bytes;
      return new Promise((resolve) => (arrived = resolve));
    },
    async push(bytes, frameBytes, highWater, pollMs) {
      const ch = channel!;
      const frame = new Uint8Array(frameBytes);
      for (let off = 0; off < frame.length; off += 65536)
        crypto.getRandomValues(frame.subarray(off, Math.min(frame.length, off + 65536)));
      const started = now();
      for (let sent = 0; sent < bytes;) {
        const n = Math.min(frameBytes, bytes - sent);
        while (ch.bufferedAmount > highWater) await new Promise((r) => setTimeout(r, pollMs));
        ch.send(n === frameBytes ? frame : frame.subarray(0, n));
        sent += n;
      }
      return started;
    },
  };
}

/** Each page's bare-channel signalling goes to the other page through this process. */
async function relayRawSignalling(contexts: readonly BrowserContext[], pages: () => Page[]): Promise<void> {
  for (const [i, context] of contexts.entries()) {
    // tsx compiles this file keeping function names through a helper of its own, which the
    // functions handed to the pages call there: give the pages a stand-in.
    await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
    await context.addInitScript(installRawChannel);
    await context.exposeBinding('skerrowRawSignal', async (_source, text: string) => {
      await pages()[1 - i].evaluate((t) => globalThis.skerrowRaw.signal(t), text);
    });
  }
}

async function openRawChannel(a: Page, b: Page): Promise<void> {
  await a.evaluate(() => globalThis.skerrowRaw.offer());
  const open = (p: Page) =>
    p.waitForFunction(() => globalThis.skerrowRaw.isOpen(), null, { timeout: 15_000 });
  await Promise.all([open(a), open(b)]);
}

/** Processor time per MiB of each device's whole browser over one run: [sender, receiver]. */
type CpuPerMiB = [number, number];

function cpuMeter(devices: readonly Device[], bytes: number): () => CpuPerMiB {
  const before = devices.map((d) => browserCpuMs(d.userDataDir));
  return () => {
    const used = devices.map((d, i) => (browserCpuMs(d.userDataDir) - before[i]) / (bytes / MiB));
    return [used[0], used[1]];
  };
}

/**
 * Datagrams the kernel dropped because a socket's receive buffer was full, over the
 * whole test network. Each drop is a lost SCTP packet the sender must resend, after
 * halving what it keeps in flight; a run with many goes slower for it.
 */
function udpReceiveBufferDrops(): number {
  const udp = readFileSync('/proc/net/snmp', 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('Udp:'))
    .map((line) => line.trim().split(/\s+/));
  const at = udp[0]?.indexOf('RcvbufErrors') ?? -1;
  return at > 0 ? Number(udp[1][at]) : NaN;
}

function dropMeter(): () => number {
  const before = udpReceiveBufferDrops();
  return () => udpReceiveBufferDrops() - before;
}

interface RawRun {
  rate: number;
  cpu: CpuPerMiB;
  drops: number;
}

/** MiB/s of one raw run from the sender to the receiver. */
async function rawRun(sender: Device, receiver: Device, bytes: number): Promise<RawRun> {
  const [a, b] = [sender.page, receiver.page];
  const cpu = cpuMeter([sender, receiver], bytes);
  const drops = dropMeter();
  const arrival = b.evaluate((n) => globalThis.skerrowRaw.expectBytes(n), bytes);
  const started = await a.evaluate(
    ([n, frame, high, poll]) => globalThis.skerrowRaw.push(n, frame, high, poll),
    [bytes, FRAME_BYTES, HIGH_WATER, POLL_MS] as const,
  );
  const ended = await arrival;
  return { rate: bytes / MiB / ((ended - started) / 1000), cpu: cpu(), drops: drops() };
}

// ---------------------------------------------------------------- memory

/** Used JS heap plus the backing store of array buffers, of one page. */
async function heapBytes(cdp: CDPSession): Promise<number> {
  const h = await cdp.send('Runtime.getHeapUsage');
  return h.usedSize + (h.backingStorageSize ?? 0);
}

async function collectedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return heapBytes(cdp);
}

interface ProcessEntry {
  parent: number;
  command: string;
}

function processes(): Map<number, ProcessEntry> {
  const all = new Map<number, ProcessEntry>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      all.set(Number(name), { parent, command: readFileSync(`/proc/${name}/cmdline`, 'utf8') });
    } catch {
      // The process ended while the list was read.
    }
  }
  return all;
}

/**
 * One device's whole browser: the browser process this process started on that profile
 * folder and every process below it (renderers, GPU, network, storage).
 */
function browserTree(userDataDir: string): number[] {
  const all = processes();
  const mark = `--user-data-dir=${userDataDir}`;
  // The browser itself is started by this process; its helpers hang below it.
  const root = [...all].find(([, p]) => p.parent === process.pid && p.command.includes(mark))?.[0];
  if (root === undefined) return [];
  const tree: number[] = [];
  const todo = [root];
  while (todo.length) {
    const pid = todo.pop()!;
    tree.push(pid);
    for (const [child, entry] of all) if (entry.parent === pid) todo.push(child);
  }
  return tree;
}

/** What every process of a device's browser reads from one /proc file, summed. */
function sumOverBrowser(userDataDir: string, read: (pid: number) => number): number {
  const tree = browserTree(userDataDir);
  if (!tree.length) return NaN;
  let total = 0;
  for (const pid of tree) {
    try {
      total += read(pid);
    } catch {
      // The process ended while the list was read.
    }
  }
  return total;
}

/**
 * Resident memory of one device's whole browser, whose blob data and indexed stores do
 * not show in a page's heap.
 */
function browserRss(userDataDir: string): number {
  return sumOverBrowser(userDataDir, (pid) => {
    const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return rss ? Number(rss[1]) * 1024 : 0;
  });
}

const CLOCK_TICK_MS = 10;

/** Processor time, user and system, that one device's whole browser has used (ms). */
function browserCpuMs(userDataDir: string): number {
  return sumOverBrowser(userDataDir, (pid) => {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * CLOCK_TICK_MS;
  });
}

interface Device {
  page: Page;
  cdp: CDPSession;
  userDataDir: string;
}

/** Growth of one device over the start of a run. */
interface Growth {
  /** JS heap + array buffers live at the checkpoints (each after a collection): the largest. */
  live: number;
  /** JS heap + array buffers at the 200 ms samples, garbage not yet collected included: the largest. */
  peak: number;
  /** Resident memory of the device's whole browser at the samples: the largest. */
  rss: number;
}

/** One device's memory over one run, against what it held when the run began. */
class MemoryWatch {
  private base = { heap: 0, rss: 0 };
  readonly growth: Growth = { live: 0, peak: 0, rss: 0 };

  constructor(private readonly device: Device) {}

  async start(): Promise<void> {
    this.base = { heap: await collectedHeap(this.device.cdp), rss: browserRss(this.device.userDataDir) };
  }

  async sample(): Promise<void> {
    const heap = await heapBytes(this.device.cdp);
    this.growth.peak = Math.max(this.growth.peak, heap - this.base.heap);
    this.growth.rss = Math.max(this.growth.rss, browserRss(this.device.userDataDir) - this.base.rss);
  }

  /** A checkpoint: the page is collected first (a pause of a few milliseconds). */
  async checkpoint(): Promise<void> {
    const heap = await collectedHeap(this.device.cdp);
    this.growth.live = Math.max(this.growth.live, heap - this.base.heap);
    await this.sample();
  }
}

/** Samples both devices every 200 ms until stopped. */
function sampleEvery200ms(watches: MemoryWatch[]): () => Promise<void> {
  let sampling: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    sampling = sampling.then(() => Promise.all(watches.map((w) => w.sample())));
  }, 200);
  return async () => {
    clearInterval(timer);
    await sampling;
  };
}

// ---------------------------------------------------------------- file runs

interface FileRun {
  /** Fetch until the file is stored. */
  stored: number;
  /** Fetch until the last chunk arrived. */
  lastChunk: number;
  sender: Growth;
  receiver: Growth;
  cpu: CpuPerMiB;
  drops: number;
}

const CHECKPOINTS = [0.25, 0.5, 0.75];

async function fileRun(sender: Device, receiver: Device, bytes: number): Promise<FileRun> {
  const [a, b] = [sender.page, receiver.page];
  const sent = await sendRandomFile(a, bytes, { name: 'bench.bin' });
  try {
    await waitForManifest(b, sent.fileId);
    const watches = [new MemoryWatch(sender), new MemoryWatch(receiver)];
    for (const w of watches) await w.start();
    const stopSampling = sampleEvery200ms(watches);
    const cpu = cpuMeter([sender, receiver], bytes);
    const drops = dropMeter();
    const started = await startFetch(b, sent.fileId);
    const timeout = 120_000 + bytes / 2000;
    for (const at of CHECKPOINTS) {
      await waitForBytes(b, sent.fileId, bytes * at, timeout);
      for (const w of watches) await w.checkpoint();
    }
    const seen = await waitForFileStatus(b, sent.fileId, ['complete', 'failed'], timeout);
    const used = cpu();
    const dropped = drops();
    await stopSampling();
    for (const w of watches) await w.checkpoint();
    const last = seen.statuses.at(-1)!;
    if (last.status !== 'complete') throw new Error(`the transfer ended ${last.status}`);
    const rate = (until: number) => bytes / MiB / ((until - started) / 1000);
    return {
      stored: rate(last.at),
      lastChunk: rate(seen.progressCompleteAt ?? last.at),
      sender: watches[0].growth,
      receiver: watches[1].growth,
      cpu: used,
      drops: dropped,
    };
  } finally {
    // Each run's copies go again, as a user deletes them, so a long run neither fills the
    // disk nor leaves its files on the receiving screen for the next run to carry.
    await deleteFile(a, b, sent);
  }
}

// ---------------------------------------------------------------- figures

const rates = (xs: number[]) =>
  `${xs.map((x) => x.toFixed(1)).join(', ')} MiB/s (median ${median(xs).toFixed(1)})`;
const mib = (n: number) => `${(n / MiB).toFixed(1)} MiB`;
const pct = (x: number) => `${(x * 100).toFixed(1)}%`;
const spread = (xs: number[]) => `median ${mib(median(xs))}, max ${mib(Math.max(...xs))}`;

async function measureSize(sender: Device, receiver: Device, sizeMiB: number, pairs: number): Promise<void> {
  const bytes = sizeMiB * MiB;
  await rawRun(sender, receiver, WARM_UP_BYTES);
  await fileRun(sender, receiver, WARM_UP_BYTES);
  const raws: RawRun[] = [];
  const files: FileRun[] = [];
  for (let i = 0; i < pairs; i++) {
    const runs = [
      async () => raws.push(await rawRun(sender, receiver, bytes)),
      async () => files.push(await fileRun(sender, receiver, bytes)),
    ];
    if (i % 2) runs.reverse();
    for (const run of runs) await run();
    print(
      `[bench]   ${sizeMiB} MiB pair ${i + 1}: raw ${raws.at(-1)!.rate.toFixed(1)} MiB/s, ` +
        `file ${files.at(-1)!.stored.toFixed(1)} MiB/s`,
    );
  }
  const raw = raws.map((r) => r.rate);
  const stored = files.map((f) => f.stored);
  const lastChunk = files.map((f) => f.lastChunk);
  const ratio = median(stored) / median(raw);
  print(`[bench] ${sizeMiB} MiB, ${pairs} interleaved pairs`);
  print(`[bench]   raw channel, ${FRAME_BYTES}-byte frames: ${rates(raw)}`);
  print(`[bench]   file, fetch -> stored:     ${rates(stored)}`);
  print(`[bench]   file, fetch -> last chunk: ${rates(lastChunk)}`);
  print(
    `[bench]   ratio file / raw (medians, fetch -> stored): ${pct(ratio)} (target >= 95%: ` +
      `${ratio >= 0.95 ? 'met' : 'NOT MET'}); per pair ${stored.map((s, i) => pct(s / raw[i])).join(', ')}; ` +
      `to the last chunk ${pct(median(lastChunk) / median(raw))}`,
  );
  const cpu = (runs: { cpu: CpuPerMiB }[], side: 0 | 1) => median(runs.map((r) => r.cpu[side])).toFixed(1);
  print(
    `[bench]   processor time per MiB, each device's whole browser (medians): raw sender ${cpu(raws, 0)} ms, ` +
      `receiver ${cpu(raws, 1)} ms; file sender ${cpu(files, 0)} ms, receiver ${cpu(files, 1)} ms`,
  );
  const drops = (runs: { drops: number }[]) => runs.map((r) => r.drops).join(', ');
  print(
    `[bench]   UDP datagrams dropped at a full receive buffer, per run: raw ${drops(raws)}; file ${drops(files)}`,
  );
  for (const side of ['receiver', 'sender'] as const) {
    const growth = (key: keyof Growth) => files.map((f) => f[side][key]);
    const live = growth('live');
    const target =
      sizeMiB >= 1024 ? ` (target < 64 MiB: ${Math.max(...live) < 64 * MiB ? 'met' : 'NOT MET'})` : '';
    print(
      `[bench]   ${side}: JS heap + array buffers live at 1/4, 1/2, 3/4 and stored (collected first) ` +
        `${spread(live)}${target}; uncollected peak ${spread(growth('peak'))}; ` +
        `whole browser resident memory peak ${spread(growth('rss'))}`,
    );
  }
}

/** The sizes after `--mib` (a comma-separated list of MiB), or 256 and 1024. */
function sizesArg(): number[] {
  const i = process.argv.indexOf('--mib');
  if (i < 0) return [256, 1024];
  const sizes = (process.argv[i + 1] ?? '').split(',').map(Number);
  if (!sizes.length || sizes.some((s) => !Number.isInteger(s) || s <= 0))
    throw new Error(`--mib wants whole MiB counts separated by commas, got "${process.argv[i + 1]}"`);
  return sizes;
}

async function main(): Promise<void> {
  if (!inTestNamespace()) {
    throw new Error(
      'WebRTC needs the test network namespace: run this as root inside one (see scripts/test.mjs)',
    );
  }
  const sizes = sizesArg();
  const pairs = arg('pairs', 5);
  if (process.env.SKERROW_BENCH_SKIP_BUILD !== '1') {
    const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url));
    await build({ configFile, logLevel: 'error', mode: 'test' });
  }
  const started = performance.now();
  const stack = await startAppStack();
  const devicesUp: ProfileBrowser[] = [];
  try {
    await stack.account.createAccount(EMAIL, PASSWORD);
    for (let i = 0; i < 2; i++) devicesUp.push(await newProfileAppContext(stack));
    const contexts = [devicesUp[0].context, devicesUp[1].context] as const;
    const pages: Page[] = [];
    await relayRawSignalling(contexts, () => pages);
    pages.push(...(await connectedPair(stack, contexts, EMAIL, PASSWORD)));
    const [a, b] = pages;
    await Promise.all(pages.map(watchFiles));
    await openRawChannel(a, b);
    const [sender, receiver] = await Promise.all(
      devicesUp.map(async (d, i): Promise<Device> => ({
        page: pages[i],
        cdp: await d.context.newCDPSession(pages[i]),
        userDataDir: d.userDataDir,
      })),
    );
    print(
      `[bench] Chromium file transfer: two browsers with profiles on disk, on the local stack (account ` +
        `service, broker), the built page's engine through its test hooks, its indexed blob store; ` +
        `sizes ${sizes.join(', ')} MiB, ${pairs} pairs`,
    );
    for (const size of sizes) await measureSize(sender, receiver, size, pairs);
  } finally {
    for (const device of devicesUp) await device.close();
    await stack.close();
  }
  print(`[bench] whole run ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

runWhenMain(import.meta.url, main);
