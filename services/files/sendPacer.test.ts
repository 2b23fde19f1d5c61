import { describe, expect, it } from 'vitest';
import { SendPacer } from './sendPacer';

const KiB = 1024;
const settings = { windowMs: 20, floorBytes: 256 * KiB, ceilingBytes: 4096 * KiB };

/**
 * A channel that carries `rate` bytes per millisecond and a sender that keeps it
 * full: every 5 ms it tops the buffer up to `level` bytes.
 */
function drive(pacer: SendPacer, rate: number, level: number, steps: number): void {
  let buffered = level;
  for (let t = 0; t < steps * 5; t += 5) {
    pacer.observe(buffered, t);
    const top = level - buffered;
    pacer.sent(top);
    buffered = Math.max(0, buffered + top - rate * 5);
  }
}

describe('send pacer', () => {
  it.each([
    ['a fast channel (100 MiB/s)', 104_858, 20 * 104_858],
    ['a browser-speed channel (20 MiB/s)', 20_972, 20 * 20_972],
    ['a slow channel: the floor (2 MiB/s)', 2097, 256 * KiB],
    ['a channel above the ceiling (400 MiB/s)', 419_430, 4096 * KiB],
  ])('allows the window at the measured rate on %s', (_name, bytesPerMs, expected) => {
    const pacer = new SendPacer(settings);
    drive(pacer, bytesPerMs, 8192 * KiB, 40);
    expect(pacer.limit()).toBeCloseTo(expected, -3);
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

  it('takes no sample from looks too close together', () => {
    const pacer = new SendPacer(settings);
    pacer.observe(1_000_000, 0);
    pacer.sent(500_000);
    pacer.observe(1_000_000, 1);
    expect(pacer.bytesPerSecond).toBe(0);
    pacer.observe(1_000_000, 5);
    expect(pacer.bytesPerSecond).toBe(100_000_000);
  });
});
