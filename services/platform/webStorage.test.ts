/*
 * Checks that MemoryStorage returns stored text, gives null for a missing key, and can fail writes
 * while reads go on working.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from './webStorage';

describe('MemoryStorage', () => {
  it('stores text and can be made to fail reads or writes only', () => {
    const s = new MemoryStorage();
    s.setItem('a', '1');
    expect([s.getItem('a'), s.getItem('b'), s.length]).toEqual(['1', null, 1]);
    s.failWith = new Error('QuotaExceededError');
    // Both flags start true, so this leaves only writes failing.
    s.failReads = false;
    expect(s.getItem('a')).toBe('1');
    expect(() => s.setItem('a', '2')).toThrow('QuotaExceededError');
  });
});
