// How fast, and how reliably, two devices of one account come up, against two bare peer
// connections measured in the same run.
//
//   npx tsx bench/connect.bench.ts [--rounds 100] [--chromium-rounds 30] [--timeout-ms 15000]
//
// Node: whole engine devices (@roamhq/wrtc, sql.js, fake-indexeddb) through the real
// account service and the real broker (mosquitto behind its WebSocket gateway):
//   - fresh pairing: a new account's two devices start at once, until both channels are
//     open and both hold the same active group key;
//   - restart: one side stops (alternating), the other writes a note to it, until the
//     restarted side has the note from the outbox and both channels are open;
//   - late start: a device the broker has never seen starts after the other already
//     runs and tried to reach it, until both channels are open.
// Baseline: two bare @roamhq/wrtc connections that hand each other their offer, answer
// and every candidate directly, until the channel is open on both ends.
//
// Chromium (two browser contexts, the transport test page's WebRtcService): the pages'
// signalling is relayed between the contexts by this process, not by the broker.
//   - fresh connect: both sides connect at once (crossing offers);
//   - restart: one side's service shuts down and starts anew and connects again;
// Baseline: two bare RTCPeerConnections, one in each context, over the same relay.
//
// WebRTC needs the test network namespace: run as root inside one, e.g.
//   /work/wt/ns.sh bench npx tsx bench/connect.bench.ts
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/support/browser';
import { initCrypto } from '../services/crypto/facade';
import { TestEngineDevice } from '../services/sync/engineTesting';
import { engineState } from '../services/sync/engineWait';
import { myDevicesGroupId } from '../services/sync/groupKeys';
import { inTestNamespace } from '../services/transport/testing';
import { brokerAccountPlugin } from '../stack/account/broker';
import { startAccountService, type TestAccountService } from '../stack/account/testing';
import { startBroker, type TestBroker } from '../stack/broker/testing';
import { startStaticServer } from '../stack/web/static-server';
import { exchangeDescriptions } from './datachannel.bench';
import { arg, runWhenMain } from './filetransfer.bench';
import { errorMessage } from '../services/common/errorMessage';

const require = createRequire(import.meta.url);
const repo = fileURLToPath(new URL('..', import.meta.url));
const PASSWORD = 'bench-password-1';

// ---------------------------------------------------------------- output and logs

const print = console.log.bind(console);
const captured: string[] = [];

/** The engine logs to the console; its lines are kept (the newest few) for a failed round. */
function captureConsole(): () => void {
  const saved = { ...console };
  const keep = (...parts: unknown[]) => {
    captured.push(parts.map((p) => (typeof p === 'string' ? p : String(p))).join(' '));
    if (captured.length > 400) captured.splice(0, captured.length - 400);
  };
  console.log = console.info = console.warn = console.error = console.debug = keep;
  return () => Object.assign(console, saved);
}

function recentLog(lines = 40): string {
  return captured
    .slice(-lines)
    .map((l) => `    | ${l.slice(0, 240)}`)
    .join('\n');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

class RoundFailure extends Error {}

/** Polls until the condition holds; past the deadline fails with what `state` shows. */
async function until(
  what: string,
  cond: () => boolean | Promise<boolean>,
  deadline: number,
  state: () => Promise<unknown>,
): Promise<void> {
  while (!(await cond())) {
    if (performance.now() > deadline) {
      throw new RoundFailure(`gave up waiting for ${what}; saw ${JSON.stringify(await state(), null, 1)}`);
    }
    await sleep(2);
  }
}

interface Series {
  label: string;
  ms: number[];
  failures: number;
  rounds: number;
}

function series(label: string): Series {
  return { label, ms: [], failures: 0, rounds: 0 };
}

/**
 * Runs one round. A round that fails, or that does not even return within its time-out
 * (a start that hangs), counts as a failure and its state and recent log are printed.
 */
async function round(s: Series, index: number, timeoutMs: number, body: () => Promise<number>) {
  s.rounds++;
  let timer: NodeJS.Timeout | undefined;
  const hung = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new RoundFailure(`the round did not return within ${timeoutMs + 5000} ms`)),
      timeoutMs + 5000,
    );
  });
  try {
    s.ms.push(await Promise.race([body(), hung]));
  } catch (err) {
    s.failures++;
    print(`[bench] ${s.label}: round ${index + 1} FAILED: ${errorMessage(err)}`);
    print(`[bench]   recent log:\n${recentLog()}`);
  } finally {
    clearTimeout(timer);
  }
}

function pct(ms: number[], q: number): number {
  if (!ms.length) return NaN;
  const s = [...ms].sort((x, y) => x - y);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
}

function spread(ms: number[]): string {
  return `p50 ${pct(ms, 0.5).toFixed(0)} ms, p95 ${pct(ms, 0.95).toFixed(0)} ms`;
}

function figures(s: Series): string {
  return `${spread(s.ms)}, failures ${s.failures}/${s.rounds}`;
}

function report(s: Series, base?: Series, maxRatio?: number): void {
  let line = `[bench]   ${s.label}: ${figures(s)}`;
  if (base && maxRatio) {
    const ratio = pct(s.ms, 0.95) / pct(base.ms, 0.95);
    const met = s.failures === 0 && ratio <= maxRatio;
    line +=
      `; p95 ratio ${ratio.toFixed(1)}x baseline ` +
      `(target 0 failures and <= ${maxRatio}x: ${met ? 'met' : 'NOT MET'})`;
  }
  print(line);
}

// ---------------------------------------------------------------- Node baseline

type Wrtc = { RTCPeerConnection: new (c: RTCConfiguration) => RTCPeerConnection };

/**
 * Two bare connections in this process: offer, answer and every candidate handed over
 * directly (in the namespace, the veth and loopback addresses alike).
 */
async function bareNodePair(timeoutMs: number): Promise<number> {
  const wrtc = require('@roamhq/wrtc') as Wrtc;
  const started = performance.now();
  const a = new wrtc.RTCPeerConnection({ iceServers: [] });
  const b = new wrtc.RTCPeerConnection({ iceServers: [] });
  try {
    // A candidate gathered after the round closed both ends has nowhere to go.
    const hand = (to: RTCPeerConnection) => (e: RTCPeerConnectionIceEvent) =>
      void (e.candidate && to.addIceCandidate(e.candidate).catch(() => {}));
    a.onicecandidate = hand(b);
    b.onicecandidate = hand(a);
    const tx = a.createDataChannel('vesk', { ordered: true });
    let rx: RTCDataChannel | null = null;
    b.ondatachannel = (e) => (rx = e.channel);
    await exchangeDescriptions(a, b);
    await until(
      'both ends of the bare channel open',
      () => tx.readyState === 'open' && (rx as RTCDataChannel | null)?.readyState === 'open',
      started + timeoutMs,
      async () => ({
        a: { connection: a.connectionState, ice: a.iceConnectionState, channel: tx.readyState },
        b: { connection: b.connectionState, ice: b.iceConnectionState, channel: rx?.readyState ?? 'none' },
      }),
    );
    return performance.now() - started;
  } finally {
    a.close();
    b.close();
  }
}

// ---------------------------------------------------------------- Node engine devices

interface Stack {
  broker: TestBroker;
  account: TestAccountService;
}

let accounts = 0;

async function newAccount(stack: Stack): Promise<string> {
  const email = `bench-${process.pid}-${++accounts}@example.test`;
  await stack.account.createAccount(email, PASSWORD);
  return email;
}

/**
 * A signed-in, registered device. `neverOnline` leaves out its first visit to the broker,
 * so the broker holds no session (and keeps no inbox) for it until it starts.
 */
async function newDevice(
  stack: Stack,
  email: string,
  name: string,
  neverOnline = false,
): Promise<TestEngineDevice> {
  const d = new TestEngineDevice(stack, name);
  // The test device visits the broker once at set-up, as a device that has been online
  // before; a late device must be one the broker has never seen.
  if (neverOnline) Reflect.set(d, 'primeBrokerSession', async () => {});
  return d.setUp(email, PASSWORD);
}

const channelsOpen = (a: TestEngineDevice, b: TestEngineDevice) =>
  !!a.run?.rtc.isDataChannelOpen(b.key) && !!b.run?.rtc.isDataChannelOpen(a.key);

const activeKey = async (d: TestEngineDevice) =>
  (await d.group.getActiveGroupKey(myDevicesGroupId(d.userId)))?.keyId;

const stateOf =
  (...devices: TestEngineDevice[]) =>
  () =>
    Promise.all(
      devices.map(async (d) => ({ ...(await engineState(d)), activeGroupKey: (await activeKey(d)) ?? null })),
    );

async function closeAll(...devices: TestEngineDevice[]): Promise<void> {
  // Closing at the end of a run: a device already torn down has nothing left to free.
  for (const d of devices) await d.close().catch(() => {});
}

/** A new account's two devices start at once; until channels are open and the group key agreed. */
async function freshPairing(
  stack: Stack,
  timeoutMs: number,
  openMs: number[],
  startMs: number[],
): Promise<number> {
  const email = await newAccount(stack);
  const [a, b] = await Promise.all([newDevice(stack, email, 'A'), newDevice(stack, email, 'B')]);
  try {
    const started = performance.now();
    const deadline = started + timeoutMs;
    await Promise.all([a.start(), b.start()]);
    startMs.push(performance.now() - started);
    let opened = 0;
    await until(
      'open channels and one active group key on both',
      async () => {
        if (!channelsOpen(a, b)) return false;
        opened ||= performance.now();
        const key = await activeKey(a);
        return !!key && key === (await activeKey(b));
      },
      deadline,
      stateOf(a, b),
    );
    const done = performance.now() - started;
    openMs.push(opened - started);
    return done;
  } finally {
    await closeAll(a, b);
  }
}

/**
 * A running, paired pair for the restart rounds; its devices start one after the other,
 * as in the engine's two-device test. A pair that does not come up is replaced (twice at most).
 */
async function runningPair(stack: Stack, timeoutMs: number): Promise<[TestEngineDevice, TestEngineDevice]> {
  for (let attempt = 1; ; attempt++) {
    const email = await newAccount(stack);
    const [a, b] = await Promise.all([newDevice(stack, email, 'A'), newDevice(stack, email, 'B')]);
    try {
      await a.start();
      await b.start();
      await until(
        'the restart pair to connect and agree on a key',
        async () => channelsOpen(a, b) && (await activeKey(a)) === (await activeKey(b)),
        performance.now() + timeoutMs,
        stateOf(a, b),
      );
      return [a, b];
    } catch (err) {
      await closeAll(a, b);
      if (attempt === 3) throw err;
      print(`[bench] the restart pair did not come up (attempt ${attempt}): ${(err as Error).message}`);
    }
  }
}

/**
 * One side stops; the other writes to it while it is away; the side starts again. Timed
 * from its start until the note reached it and both channels are open.
 */
async function restartOnce(
  pair: [TestEngineDevice, TestEngineDevice],
  index: number,
  timeoutMs: number,
  linkDownMs: number[],
): Promise<number> {
  const gone = pair[index % 2];
  const other = pair[(index + 1) % 2];
  const state = stateOf(...pair);
  if (!channelsOpen(gone, other)) {
    // Left down by a failed round before: bring it back first, untimed.
    await until(
      'the pair to reconnect before the round',
      () => channelsOpen(gone, other),
      performance.now() + timeoutMs,
      state,
    );
  }
  const stopped = performance.now();
  await gone.stop();
  await until(
    `${other.name} to see the link to ${gone.name} down`,
    () => !other.run!.rtc.isDataChannelOpen(gone.key),
    stopped + timeoutMs,
    state,
  );
  linkDownMs.push(performance.now() - stopped);
  const note = await other.sync.sendTextMessage(`while ${gone.name} was away (${index})`);
  const started = performance.now();
  await gone.start();
  await until(
    `the note from the outbox to reach ${gone.name} and both channels open`,
    () => gone.incoming.some((m) => m.id === note.id) && channelsOpen(gone, other),
    started + timeoutMs,
    state,
  );
  return performance.now() - started;
}

/**
 * A device the broker has never seen starts after the other already runs and tried to
 * reach it (its offer went nowhere). Timed from the late device's start to open channels.
 */
async function lateStart(stack: Stack, timeoutMs: number): Promise<number> {
  const email = await newAccount(stack);
  const [early, late] = await Promise.all([
    newDevice(stack, email, 'early'),
    newDevice(stack, email, 'late', true),
  ]);
  try {
    await early.start();
    await until(
      'the early device to try the late one',
      () => !!early.run?.rtc.peers.has(late.key),
      performance.now() + timeoutMs,
      stateOf(early, late),
    );
    const started = performance.now();
    await late.start();
    await until('open channels', () => channelsOpen(early, late), started + timeoutMs, stateOf(early, late));
    return performance.now() - started;
  } finally {
    await closeAll(early, late);
  }
}

async function nodeBench(rounds: number, timeoutMs: number): Promise<void> {
  await initCrypto();
  const broker = await startBroker();
  const account = await startAccountService({ plugins: [brokerAccountPlugin(broker.access)] });
  const stack = { broker, account };
  const base = series('baseline: two bare connections, direct exchange of all candidates');
  const fresh = series('fresh pairing -> open channel + agreed group key');
  const freshOpen: number[] = [];
  const freshStart: number[] = [];
  const restart = series('restart of either side -> open channel + outbox flushed');
  const linkDown: number[] = [];
  const late = series('late-starting device -> open channel');
  try {
    print(
      `[bench] Node @roamhq/wrtc, real broker and account service: ${rounds} rounds each, ${timeoutMs} ms per round`,
    );
    for (let i = 0; i < 3; i++) await bareNodePair(timeoutMs); // warm-up
    for (let i = 0; i < rounds; i++) await round(base, i, timeoutMs, () => bareNodePair(timeoutMs));
    for (let i = 0; i < rounds; i++)
      await round(fresh, i, timeoutMs, () => freshPairing(stack, timeoutMs, freshOpen, freshStart));
    const pair = await runningPair(stack, timeoutMs);
    try {
      for (let i = 0; i < rounds; i++)
        await round(restart, i, timeoutMs, () => restartOnce(pair, i, timeoutMs, linkDown));
    } finally {
      await closeAll(...pair);
    }
    for (let i = 0; i < rounds; i++) await round(late, i, timeoutMs, () => lateStart(stack, timeoutMs));

    print('[bench] Node results');
    report(base);
    report(fresh, base, 5);
    print(
      `[bench]     (of which both engine starts returned: ${spread(freshStart)}; channels open: ${spread(freshOpen)})`,
    );
    report(restart, base, 10);
    print(`[bench]     (before each: stop -> the other side sees the link down: ${spread(linkDown)})`);
    report(late, base, 10);
  } finally {
    await account.close();
    await broker.close();
  }
}

// ---------------------------------------------------------------- Chromium

const SMALL = `${'A'.repeat(40)}sm+/=`; // polite
const GREAT = `${'z'.repeat(40)}gr+/=`; // impolite

/**
 * Installed in each context before the page runs: BroadcastChannel (the test page's
 * signalling, which reaches only pages of one context) becomes a channel whose messages
 * this process carries to the other context. Plus a bare connection for the baseline,
 * signalling over the same relay. Plain script text: the page gets it as it stands.
 */
const RELAY_SCRIPT = `
(() => {
  const channels = new Set();
  globalThis.__relayIn = (name, data) => {
    for (const c of channels) if (c.name === name && c.onmessage) c.onmessage({ data });
  };
  class RelayChannel {
    constructor(name) { this.name = name; this.onmessage = null; channels.add(this); }
    postMessage(data) { globalThis.__relayOut(this.name, data); }
    close() { channels.delete(this); }
  }
  globalThis.BroadcastChannel = RelayChannel;

  const bare = { pc: null, tx: null, rx: null, channel: null };
  globalThis.__bare = {
    start(offering) {
      bare.pc?.close();
      bare.channel?.close();
      bare.tx = bare.rx = null;
      const pc = new RTCPeerConnection({ iceServers: [] });
      const channel = new RelayChannel('bare');
      bare.pc = pc;
      bare.channel = channel;
      pc.onicecandidate = (e) => {
        if (e.candidate) channel.postMessage(JSON.stringify({ candidate: e.candidate.toJSON() }));
      };
      pc.ondatachannel = (e) => { bare.rx = e.channel; };
      channel.onmessage = async ({ data }) => {
        const m = JSON.parse(data);
        if (m.candidate) await pc.addIceCandidate(m.candidate);
        else if (m.type === 'offer') {
          await pc.setRemoteDescription(m);
          await pc.setLocalDescription(await pc.createAnswer());
          channel.postMessage(JSON.stringify({ type: 'answer', sdp: pc.localDescription.sdp }));
        } else if (m.type === 'answer') await pc.setRemoteDescription(m);
      };
      if (offering) {
        bare.tx = pc.createDataChannel('vesk', { ordered: true });
        pc.setLocalDescription().then(() =>
          channel.postMessage(JSON.stringify({ type: 'offer', sdp: pc.localDescription.sdp })),
        );
      }
    },
    isOpen: () => (bare.tx ?? bare.rx)?.readyState === 'open',
    state: () => ({
      connection: bare.pc?.connectionState,
      ice: bare.pc?.iceConnectionState,
      channel: (bare.tx ?? bare.rx)?.readyState ?? 'none',
    }),
    stop() { bare.pc?.close(); bare.channel?.close(); bare.pc = null; },
  };
})();
`;

interface Side {
  page: Page;
  key: string;
  peer: string;
}

/** Builds the transport test page alone, as the browser tests' global setup builds it. */
async function buildTransportPage(outDir: string): Promise<void> {
  await build({
    root: join(repo, 'e2e'),
    configFile: false,
    logLevel: 'warn',
    mode: 'test',
    resolve: {
      alias: { '@services': join(repo, 'services'), '@localisation': join(repo, 'localisation') },
    },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 4096,
      rolldownOptions: { input: [join(repo, 'e2e', 'webrtc-page', 'index.html')] },
    },
  });
}

async function relayedContexts(
  contexts: [BrowserContext, BrowserContext],
  url: string,
): Promise<[Side, Side]> {
  const pages: Page[] = [];
  for (const ctx of contexts) await ctx.addInitScript({ content: RELAY_SCRIPT });
  contexts.forEach((ctx, i) =>
    ctx.exposeBinding('__relayOut', async (_source, name: string, data: string) => {
      await pages[1 - i]
        .evaluate(([n, d]) => globalThis.__relayIn(n, d), [name, data] as const)
        // The other page is closing at the end of the run.
        .catch(() => {});
    }),
  );
  for (const ctx of contexts) pages.push(await ctx.newPage());
  await Promise.all(pages.map((p) => p.goto(url)));
  await Promise.all(pages.map((p) => p.waitForFunction(() => !!globalThis.transportTest)));
  return [
    { page: pages[0], key: GREAT, peer: SMALL },
    { page: pages[1], key: SMALL, peer: GREAT },
  ];
}

declare global {
  // What the relay script puts into each page.
  var __relayIn: (name: string, data: string) => void;
  var __bare: { start(offering: boolean): void; isOpen(): boolean; state(): unknown; stop(): void };
}

const pageOpen = (s: Side) => s.page.evaluate((k) => globalThis.transportTest.isOpen(k), s.peer);
const pageState = (sides: Side[]) => () =>
  Promise.all(sides.map((s) => s.page.evaluate((k) => globalThis.transportTest.linkState(k), s.peer)));
const startService = (s: Side) =>
  s.page.evaluate(([k]) => globalThis.transportTest.start(k, 'bench', 0), [s.key] as const);
const connectService = (s: Side) => s.page.evaluate((k) => globalThis.transportTest.connect(k), s.peer);
const connectionOf = (s: Side) => s.page.evaluate((k) => globalThis.transportTest.connectionOf(k), s.peer);

async function chromiumBare(sides: [Side, Side], timeoutMs: number): Promise<number> {
  const started = performance.now();
  await sides[1].page.evaluate(() => globalThis.__bare.start(false));
  await sides[0].page.evaluate(() => globalThis.__bare.start(true));
  const open = (s: Side) => s.page.evaluate(() => globalThis.__bare.isOpen());
  await until(
    'both ends of the bare channel open',
    async () => (await open(sides[0])) && (await open(sides[1])),
    started + timeoutMs,
    () => Promise.all(sides.map((s) => s.page.evaluate(() => globalThis.__bare.state()))),
  );
  const ms = performance.now() - started;
  await Promise.all(sides.map((s) => s.page.evaluate(() => globalThis.__bare.stop())));
  return ms;
}

/** Both services start anew and connect to each other at once. */
async function chromiumFresh(sides: [Side, Side], timeoutMs: number): Promise<number> {
  const started = performance.now();
  await Promise.all(sides.map(startService));
  await Promise.all(sides.map(connectService));
  await until(
    'both channels open',
    async () => (await pageOpen(sides[0])) && (await pageOpen(sides[1])),
    started + timeoutMs,
    pageState(sides),
  );
  return performance.now() - started;
}

/** One side's service shuts down, starts anew and connects; the other answers afresh. */
async function chromiumRestart(sides: [Side, Side], index: number, timeoutMs: number): Promise<number> {
  const gone = sides[index % 2];
  const other = sides[(index + 1) % 2];
  if (!((await pageOpen(gone)) && (await pageOpen(other)))) await chromiumFresh(sides, timeoutMs);
  const before = await connectionOf(other);
  const started = performance.now();
  await startService(gone);
  await connectService(gone);
  await until(
    'both channels open on a new connection',
    async () => (await pageOpen(gone)) && (await connectionOf(other)) !== before && (await pageOpen(other)),
    started + timeoutMs,
    pageState(sides),
  );
  return performance.now() - started;
}

async function chromiumBench(rounds: number, timeoutMs: number): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'skerrow-bench-page-'));
  const browser = await launchBrowser();
  try {
    await buildTransportPage(outDir);
    const server = await startStaticServer(outDir);
    const contexts: [BrowserContext, BrowserContext] = [
      await browser.browser.newContext(),
      await browser.browser.newContext(),
    ];
    try {
      const sides = await relayedContexts(contexts, `${server.url}/webrtc-page/index.html`);
      const base = series('baseline: two bare RTCPeerConnections, one per context, relayed signalling');
      const fresh = series('fresh connect, both sides at once (crossing offers) -> open channel');
      const restart = series('restart of either side (shutdown + new start + connect) -> open channel');
      print(
        `[bench] Chromium, two browser contexts, the transport test page's WebRtcService; signalling ` +
          `relayed between the contexts by this process (no broker): ${rounds} rounds each, ${timeoutMs} ms per round`,
      );
      for (let i = 0; i < 3; i++) await chromiumBare(sides, timeoutMs); // warm-up
      for (let i = 0; i < rounds; i++) await round(base, i, timeoutMs, () => chromiumBare(sides, timeoutMs));
      for (let i = 0; i < rounds; i++)
        await round(fresh, i, timeoutMs, () => chromiumFresh(sides, timeoutMs));
      for (let i = 0; i < rounds; i++)
        await round(restart, i, timeoutMs, () => chromiumRestart(sides, i, timeoutMs));
      print('[bench] Chromium results');
      report(base);
      report(fresh, base, 5);
      report(restart, base, 10);
    } finally {
      // Closing at the end of a run: a context already gone has nothing left to free.
      for (const ctx of contexts) await ctx.close().catch(() => {});
      await server.close();
    }
  } finally {
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!inTestNamespace()) {
    throw new Error(
      'WebRTC needs the test network namespace: run this as root inside one (see scripts/test.mjs)',
    );
  }
  const rounds = arg('rounds', 100);
  const chromiumRounds = arg('chromium-rounds', 30);
  const timeoutMs = arg('timeout-ms', 15_000);
  const started = performance.now();
  const restoreConsole = captureConsole();
  try {
    if (rounds > 0) await nodeBench(rounds, timeoutMs);
    if (chromiumRounds > 0) await chromiumBench(chromiumRounds, timeoutMs);
  } catch (err) {
    print(`[bench]   recent log:\n${recentLog()}`);
    throw err;
  } finally {
    restoreConsole();
  }
  print(`[bench] whole run ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

runWhenMain(import.meta.url, main);
