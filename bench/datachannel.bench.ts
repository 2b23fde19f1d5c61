// Raw data-channel throughput between two @roamhq/wrtc peers in one process: the
// baseline that the file-transfer benchmark measures itself against.
//
//   npx tsx bench/datachannel.bench.ts [--mib 64] [--frame 65608] [--runs 3]
//
// Only loopback candidates are exchanged, so the connection and all its traffic stay
// on 127.0.0.1 wherever this runs (inside the test namespace or not).
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

const require = createRequire(import.meta.url);

export interface DataChannelBenchOptions {
  /** Bytes to move per run. */
  totalBytes?: number;
  /** Bytes per binary frame; the default is a full file-chunk frame. */
  frameBytes?: number;
  /** Stop sending while this much is buffered (both engines misbehave past ~16 MiB). */
  highWater?: number;
  runs?: number;
}

export interface DataChannelBenchResult {
  frameBytes: number;
  totalBytes: number;
  /** MiB/s of each run, then the best. */
  runsMiBps: number[];
  bestMiBps: number;
  medianMiBps: number;
}

type Wrtc = { RTCPeerConnection: new (c: RTCConfiguration) => RTCPeerConnection };

function loopbackOnly(c: RTCIceCandidate | null): boolean {
  return !!c && /\s127\.0\.0\.1\s/.test(c.candidate);
}

export interface LoopbackPair {
  /** The channel "vesk" as the offering side and the answering side see it, both open, binary as ArrayBuffer. */
  ends: [RTCDataChannel, RTCDataChannel];
  close(): void;
}

/** Hands `a`'s offer to `b` and `b`'s answer back, directly, as two bare connections do. */
export async function exchangeDescriptions(a: RTCPeerConnection, b: RTCPeerConnection): Promise<void> {
  const offer = await a.createOffer();
  await a.setLocalDescription(offer);
  await b.setRemoteDescription(offer);
  const answer = await b.createAnswer();
  await b.setLocalDescription(answer);
  await a.setRemoteDescription(answer);
}

/**
 * Two @roamhq/wrtc peer connections in this process joined over loopback candidates
 * only, with one ordered data channel open on both ends.
 */
export async function openLoopbackPair(): Promise<LoopbackPair> {
  const wrtc = require('@roamhq/wrtc') as Wrtc;
  const a = new wrtc.RTCPeerConnection({ iceServers: [] });
  const b = new wrtc.RTCPeerConnection({ iceServers: [] });
  a.onicecandidate = (e) => {
    if (loopbackOnly(e.candidate)) void b.addIceCandidate(e.candidate!);
  };
  b.onicecandidate = (e) => {
    if (loopbackOnly(e.candidate)) void a.addIceCandidate(e.candidate!);
  };
  const tx = a.createDataChannel('vesk', { ordered: true });
  tx.binaryType = 'arraybuffer';
  const rx = new Promise<RTCDataChannel>((resolve) => {
    b.ondatachannel = (e) => {
      e.channel.binaryType = 'arraybuffer';
      resolve(e.channel);
    };
  });
  const opened = new Promise<void>((resolve, reject) => {
    const t = setTimeout(
      () => reject(new Error('data channel did not open on loopback within 10 s')),
      10_000,
    );
    tx.onopen = () => {
      clearTimeout(t);
      resolve();
    };
  });
  await exchangeDescriptions(a, b);
  await opened;
  return {
    ends: [tx, await rx],
    close() {
      tx.close();
      a.close();
      b.close();
    },
  };
}

export async function oneRun(
  tx: RTCDataChannel,
  rx: RTCDataChannel,
  frame: Uint8Array<ArrayBuffer>,
  total: number,
  highWater: number,
): Promise<number> {
  const frames = Math.ceil(total / frame.byteLength);
  let received = 0;
  let receivedFrames = 0;
  const done = new Promise<void>((resolve) => {
    rx.onmessage = (e: MessageEvent) => {
      received += (e.data as ArrayBuffer).byteLength;
      if (++receivedFrames === frames) resolve();
    };
  });
  const start = performance.now();
  for (let i = 0; i < frames; i++) {
    while (tx.bufferedAmount > highWater) await new Promise((r) => setTimeout(r, 1));
    tx.send(frame as Uint8Array<ArrayBuffer>);
  }
  await done;
  const seconds = (performance.now() - start) / 1000;
  if (received !== frames * frame.byteLength)
    throw new Error(`received ${received} of ${frames * frame.byteLength} bytes`);
  return received / 1048576 / seconds;
}

export async function runDataChannelBench(
  options: DataChannelBenchOptions = {},
): Promise<DataChannelBenchResult> {
  const frameBytes = options.frameBytes ?? 65_608;
  const totalBytes = options.totalBytes ?? 64 * 1048576;
  const highWater = options.highWater ?? 4 * 1048576;
  const runs = options.runs ?? 3;
  const pair = await openLoopbackPair();
  const [tx, channel] = pair.ends;
  const frame = new Uint8Array(frameBytes);
  for (let i = 0; i < frame.length; i++) frame[i] = (i * 31) & 0xff;
  try {
    await oneRun(tx, channel, frame, Math.min(totalBytes, 8 * 1048576), highWater); // warm-up
    const results: number[] = [];
    for (let r = 0; r < runs; r++) results.push(await oneRun(tx, channel, frame, totalBytes, highWater));
    const sorted = [...results].sort((x, y) => x - y);
    return {
      frameBytes,
      totalBytes,
      runsMiBps: results,
      bestMiBps: sorted[sorted.length - 1],
      medianMiBps: sorted[Math.floor(sorted.length / 2)],
    };
  } finally {
    pair.close();
  }
}

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const mib = arg('mib', 64);
  runDataChannelBench({
    totalBytes: mib * 1048576,
    frameBytes: arg('frame', 65_608),
    runs: arg('runs', 3),
    highWater: arg('high-water-mib', 4) * 1048576,
  })
    .then((r) => {
      console.log(
        `[bench] raw data channel, ${r.frameBytes}-byte frames, ${mib} MiB per run: ` +
          `${r.runsMiBps.map((x) => x.toFixed(1)).join(', ')} MiB/s (median ${r.medianMiBps.toFixed(1)}, best ${r.bestMiBps.toFixed(1)})`,
      );
      // The native module can crash on a natural exit.
      process.exit(0);
    })
    .catch((err) => {
      console.error('[bench] failed:', err);
      process.exit(1);
    });
}
