/*
 * Pins how display ids are read as numbers and how a capture source is found by that number. The
 * parser cases fix which spellings count, and the lookup cases rest on them, because a source's
 * own id goes through the same parser before it is compared.
 */
import { describe, expect, it } from 'vitest';
import { describeSources, parseDisplayId, sourceForDisplay } from './displayIds';

describe('parseDisplayId', () => {
  it.each([
    ['0x0000000a', 10],
    ['0X1F', 31],
    [' 10 ', 10],
    ['10', 10],
    ['-3', -3],
    ['1e3', 1000],
    ['', NaN],
    ['   ', NaN],
    ['abc', NaN],
    ['Infinity', NaN],
    ['1e999', NaN],
    ['0b1010', NaN],
    ['0o12', NaN],
    ['0x', NaN],
    ['-0x10', NaN],
    ['10px', NaN],
  ])('%j reads as %d', (text, value) => {
    // `toBe` compares with `Object.is`, so an expected NaN matches a NaN result.
    expect(parseDisplayId(text)).toBe(value);
  });

  it('takes a finite number as it is and nothing that is not text', () => {
    expect(parseDisplayId(7)).toBe(7);
    expect(parseDisplayId(Infinity)).toBeNaN();
    expect(parseDisplayId(null)).toBeNaN();
    expect(parseDisplayId(undefined)).toBeNaN();
  });
});

describe('sources', () => {
  const sources = [
    { id: 'screen:0:0', name: 'Built-in', display_id: '' },
    { id: 'screen:1:0', name: 'Virtual', display_id: '10' },
  ];

  it('matches by value and never picks a source without a readable id', () => {
    expect(sourceForDisplay(sources, 10)?.id).toBe('screen:1:0');
    expect(sourceForDisplay(sources, 0)).toBeNull();
    // NaN is unequal even to itself, so an unreadable id cannot meet another unreadable one.
    expect(sourceForDisplay(sources, NaN)).toBeNull();
  });

  it('writes the list as log lines show it', () => {
    expect(describeSources(sources)).toBe(
      'Built-in(id=screen:0:0,display_id=) | Virtual(id=screen:1:0,display_id=10)',
    );
  });
});
