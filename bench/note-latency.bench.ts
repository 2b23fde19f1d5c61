// The delay of a note while a file streams, against the delay of a note on an idle
// channel in the same run: from `sendTextMessage` on one device to the note reaching
// the other device's listeners. Notes go both ways: with the chunks (behind what is
// buffered on the channel) and against them (to the device that serves the file).
// Each note is printed with the sending end's buffered amount at its send. Targets on
// loopback: p95 during the stream within the idle p95 + 50 ms, and no note over 100 ms.
//
//   node --expose-gc --import tsx bench/note-latency.bench.ts [--mib 256] [--notes 40]
//
// Only loopback candidates are exchanged, so all traffic stays on 127.0.0.1.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  arg,
  openBenchPair,
  randomFileOnDisk,
  runWhenMain,
  transferOnce,
  waitFor,
  type BenchDevice,
} from './filetransfer.bench';

interface NoteDelay {
  ms: number;
  /** Bytes queued on the sender's end of the channel as the note was sent. */
  buffered: number;
}

async function noteDelay(from: BenchDevice, to: BenchDevice, text: string): Promise<NoteDelay> {
  let arrived = 0;
  const start = performance.now();
  const buffered = from.buffered();
  to.onIncoming = (m) => {
    if (m.content === text) arrived = performance.now();
  };
  await from.sync.sendTextMessage(text);
  await waitFor(() => arrived > 0, 30_000, `note "${text}"`);
  to.onIncoming = null;
  return { ms: arrived - start, buffered };
}

function stats(delays: NoteDelay[]): { median: number; p95: number; max: number } {
  const s = delays.map((d) => d.ms).sort((x, y) => x - y);
  return {
    median: s[Math.floor(s.length / 2)],
    p95: s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)],
    max: s[s.length - 1],
  };
}

const each = (delays: NoteDelay[]) =>
  delays.map((d) => `${d.ms.toFixed(1)} ms @ ${(d.buffered / 1024).toFixed(0)} KiB`).join(', ');

async function main(): Promise<void> {
  const mib = arg('mib', 256);
  const notes = arg('notes', 40);
  const dir = await mkdtemp(join(tmpdir(), 'skerrow-bench-'));
  const { a, b, close } = await openBenchPair(dir);
  try {
    for (let i = 0; i < 5; i++) await noteDelay(a, b, `warm-${i}`);

    const idle: NoteDelay[] = [];
    for (let i = 0; i < notes; i++) idle.push(await noteDelay(i % 2 ? b : a, i % 2 ? a : b, `idle-${i}`));

    // A serves the file to B; notes start once the stream runs and stop before it ends.
    const withChunks: NoteDelay[] = [];
    const againstChunks: NoteDelay[] = [];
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
        // Spread the notes over the stream instead of sending them back to back.
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const t = await transferOnce(a, b, await randomFileOnDisk(dir, mib * 1048576));
    streaming = false;
    await probe;

    const base = stats(idle);
    const w = stats(withChunks);
    const o = stats(againstChunks);
    const seconds = (t.received - t.started) / 1000;
    const ok = (s: { p95: number; max: number }) =>
      s.p95 <= base.p95 + 50 && s.max <= 100 ? 'met' : 'NOT met';
    console.log(
      `[bench] note delay, idle channel (baseline, ${idle.length} notes): median ${base.median.toFixed(1)} ms, ` +
        `p95 ${base.p95.toFixed(1)} ms, max ${base.max.toFixed(1)} ms`,
    );
    console.log(
      `[bench] note delay while ${mib} MiB stream at ${(mib / seconds).toFixed(1)} MiB/s, with the chunks ` +
        `(${withChunks.length} notes): median ${w.median.toFixed(1)} ms, p95 ${w.p95.toFixed(1)} ms, ` +
        `max ${w.max.toFixed(1)} ms (target p95 <= ${(base.p95 + 50).toFixed(1)} ms, max <= 100 ms: ${ok(w)})`,
    );
    console.log(`[bench]   each, with the buffered amount at its send: ${each(withChunks)}`);
    console.log(
      `[bench] note delay while streaming, to the serving device (${againstChunks.length} notes): ` +
        `median ${o.median.toFixed(1)} ms, p95 ${o.p95.toFixed(1)} ms, max ${o.max.toFixed(1)} ms (${ok(o)})`,
    );
    console.log(`[bench]   each, with the buffered amount at its send: ${each(againstChunks)}`);
  } finally {
    close();
    await rm(dir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, main);
