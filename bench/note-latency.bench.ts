// The delay of a note while a file streams, against the delay of a note on an idle
// channel in the same run: from `sendTextMessage` on one device to the note reaching
// the other device's listeners. Notes go both ways: with the chunks (behind what is
// buffered on the channel) and against them (to the device that serves the file).
//
//   npx tsx bench/note-latency.bench.ts [--mib 100] [--notes 20]
//
// Only loopback candidates are exchanged, so all traffic stays on 127.0.0.1.
import {
  arg,
  openBenchPair,
  randomFile,
  runWhenMain,
  transferOnce,
  waitFor,
  type BenchDevice,
} from './filetransfer.bench';

async function noteDelay(from: BenchDevice, to: BenchDevice, text: string): Promise<number> {
  let arrived = 0;
  const start = performance.now();
  to.onIncoming = (m) => {
    if (m.content === text) arrived = performance.now();
  };
  await from.sync.sendTextMessage(text);
  await waitFor(() => arrived > 0, 30_000, `note "${text}"`);
  to.onIncoming = null;
  return arrived - start;
}

function stats(ms: number[]): { median: number; p95: number } {
  const s = [...ms].sort((x, y) => x - y);
  return {
    median: s[Math.floor(s.length / 2)],
    p95: s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)],
  };
}

async function main(): Promise<void> {
  const mib = arg('mib', 100);
  const notes = arg('notes', 20);
  const { a, b, close } = await openBenchPair();
  try {
    for (let i = 0; i < 5; i++) await noteDelay(a, b, `warm-${i}`);

    const idle: number[] = [];
    for (let i = 0; i < notes; i++) idle.push(await noteDelay(i % 2 ? b : a, i % 2 ? a : b, `idle-${i}`));

    // A serves the file to B; notes start once the stream runs and stop before it ends.
    const withChunks: number[] = [];
    const againstChunks: number[] = [];
    let streaming = true;
    const probe = (async () => {
      await waitFor(
        () => b.progress.some((e) => e.direction === 'receive' && e.bytesDone > 0),
        30_000,
        'the stream',
      );
      for (let i = 0; i < notes && streaming; i++) {
        withChunks.push(await noteDelay(a, b, `with-${i}`));
        if (!streaming) break;
        againstChunks.push(await noteDelay(b, a, `against-${i}`));
      }
    })();
    const t = await transferOnce(a, b, randomFile(mib * 1048576));
    streaming = false;
    await probe;

    const base = stats(idle);
    const w = stats(withChunks);
    const o = stats(againstChunks);
    const seconds = (t.received - t.started) / 1000;
    console.log(
      `[bench] note delay, idle channel (baseline): median ${base.median.toFixed(1)} ms, p95 ${base.p95.toFixed(1)} ms`,
    );
    console.log(
      `[bench] note delay while ${mib} MiB stream at ${(mib / seconds).toFixed(1)} MiB/s, ` +
        `with the chunks (${withChunks.length} notes): median ${w.median.toFixed(1)} ms, p95 ${w.p95.toFixed(1)} ms, ` +
        `ratio ${(w.median / base.median).toFixed(1)}x`,
    );
    console.log(
      `[bench] note delay while streaming, to the serving device (${againstChunks.length} notes): ` +
        `median ${o.median.toFixed(1)} ms, p95 ${o.p95.toFixed(1)} ms, ratio ${(o.median / base.median).toFixed(1)}x`,
    );
  } finally {
    close();
  }
}

runWhenMain(import.meta.url, main);
