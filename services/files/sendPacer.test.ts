import { describe, expect, it } from 'vitest';
import { SendPacer } from './sendPacer';

const KiB = 1024;
const settings = { windowMs: 20, floorBytes: 256 * KiB, ceilingBytes: 4096 * KiB };

/**
 * A channel that carries `rate` bytes per millisecond and shows only what it holds
 * beyond `hidden` bytes, and a sender that every millisecond sends up to what the
 * pacer allows.
 */
function drive(pacer: SendPacer, rate: number, hidden: number, steps: number, everyMs = 1): void {
  let held = 0;
  const shown = () => Math.max(0, held - hidden);
  for (let t = 0; t < steps; t += everyMs) {
    pacer.observe(shown(), t);
    while (shown() <= pacer.limit()) {
      pacer.sent(65_608);
      held += 65_608;
    }
    held = Math.max(0, held - rate * everyMs);
  }
}

describe('send pacer', () => {
  it.each([
    ['a fast channel (100 MiB/s)', 104_858, 0, 20 * 104_858],
    ['a browser-speed channel (20 MiB/s)', 20_972, 0, 20 * 20_972],
    ['a slow channel: the floor (2 MiB/s)', 2097, 0, 256 * KiB],
    ['a channel above the ceiling (230 MiB/s)', 240_000, 0, 4096 * KiB],
    ['a fast channel hiding 1 MiB', 104_858, 1024 * KiB, 20 * 104_858 - 1024 * KiB],
    ['a channel hiding more than its window: the floor', 52_429, 2200 * KiB, 256 * KiB],
  ])('allows the window at the measured rate on %s', (_name, bytesPerMs, hidden, expected) => {
    const pacer = new SendPacer(settings);
    drive(pacer, bytesPerMs, hidden, 300);
    expect(pacer.limit() / expected).toBeCloseTo(1, 1);
  });

  it('measures a channel that carries more than the floor between two looks', () => {
    // Looks 4 ms apart (a browser's shortest repeated timer) on a 70 MiB/s channel: at
    // the floor the buffer is empty at every look, yet the window must still open.
    const pacer = new SendPacer(settings);
    drive(pacer, 73_400, 0, 400, 4);
    expect(pacer.limit() / (20 * 73_400)).toBeCloseTo(1, 1);
  });

  it('keeps the floor while the buffer stays empty, where no rate can be told', () => {
    const pacer = new SendPacer(settings);
    for (let t = 0; t < 100; t += 5) {
      pacer.sent(65_608);
      pacer.observe(0, t);
    }
    expect(pacer.bytesPerSecond).toBe(0);
    expect(pacer.limit()).toBe(256 * KiB);
  });

  it('takes no sample from looks too close together, nor from a figure that did not move', () => {
    const pacer = new SendPacer(settings);
    pacer.observe(1_000_000, 0);
    pacer.sent(500_000);
    pacer.observe(1_000_000, 1);
    expect(pacer.bytesPerSecond).toBe(0);
    pacer.observe(1_000_000, 5);
    expect(pacer.bytesPerSecond).toBe(100_000_000);
    pacer.observe(1_000_000, 50);
    expect(pacer.bytesPerSecond).toBe(100_000_000);
  });
});
