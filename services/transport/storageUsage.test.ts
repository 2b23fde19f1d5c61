/*
 * Pins the byte formatting and the storage check on hand-made numbers. The helper below stands in
 * for the platform's estimate, and null means there is none. A missing or failing estimate passes
 * every size tried here, while a supported one is compared with the size first and then with the
 * size plus headroom.
 */
import { describe, expect, it } from 'vitest';
import { checkStorageForSize, formatBytes, getStorageEstimate } from './storageUsage';

describe('formatBytes', () => {
  // The unit is picked before rounding, so 1048575 stays in KB and reads 1024.0. Halves go up:
  // 1280 / 1024 is 1.25, scaled to 12.5, plus 0.5 and floored gives 13, so 1.3.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [2147483648, '2.00 GB'],
    [1073741824 * 1.5, '1.50 GB'],
  ])('%d gives %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});

const estimate = (usage?: number, quota?: number) => async () => ({ usage, quota });

describe('storage estimate and check', () => {
  it('without a platform estimate reports the fallback and every check passes', async () => {
    expect(await getStorageEstimate(null)).toEqual({
      usage: 0,
      quota: 1000000000,
      remaining: 1000000000,
      percentUsed: 0,
      supported: false,
    });
    expect(await checkStorageForSize(5e12, null)).toEqual({ ok: true });
    const failing = async () => {
      throw new Error('denied');
    };
    expect((await getStorageEstimate(failing)).supported).toBe(false);
    expect(await checkStorageForSize(5e12, failing)).toEqual({ ok: true });
  });

  it('fills missing fields and caps the percentage; quota 0 reads as 0 %', async () => {
    expect(await getStorageEstimate(estimate(undefined, undefined))).toMatchObject({
      usage: 0,
      quota: 1000000000,
      remaining: 1000000000,
      supported: true,
    });
    expect(await getStorageEstimate(estimate(500, 0))).toEqual({
      usage: 500,
      quota: 0,
      remaining: 0,
      percentUsed: 0,
      supported: true,
    });
    expect((await getStorageEstimate(estimate(300, 200))).percentUsed).toBe(100);
  });

  // The headroom is rounded up to whole bytes: 834 * 1.2 is 1000.8, so 1001 are needed and 1000
  // fall short. An exact fit passes, as 1000 * 1.2 is 1200 with 1200 remaining.
  it.each([
    ['size above remaining', 1000, 1001, { ok: false, reason: 'quota_exceeded', needed: 1001 }],
    ['size equal to remaining', 1000, 1000, { ok: false, reason: 'low_warning', needed: 1200 }],
    ['inside the 1.2 headroom', 1000, 900, { ok: false, reason: 'low_warning', needed: 1080 }],
    ['headroom rounded up', 1000, 834, { ok: false, reason: 'low_warning', needed: 1001 }],
    ['headroom fits exactly', 1200, 1000, { ok: true }],
    ['empty file', 0, 0, { ok: true }],
  ])('%s', async (_name, remaining, size, expected) => {
    // Usage is derived from the wanted remainder, so a row with 1000 remaining reports 4000 used
    // of 5000.
    const result = await checkStorageForSize(size, estimate(5000 - remaining, 5000));
    expect(result).toMatchObject(expected);
    if (!result.ok) expect(result.status.remaining).toBe(remaining);
  });

  it('quota 0 with a supported estimate refuses any non-empty file', async () => {
    expect(await checkStorageForSize(1, estimate(0, 0))).toMatchObject({
      ok: false,
      reason: 'quota_exceeded',
    });
  });
});
