/*
 * Checks the encoder against Node's Buffer and back through the strict decoder, then pins the
 * strict refusals by message and the lenient decoder's tolerance.
 */
import { describe, expect, it } from 'vitest';
import { Base64Error, base64ToBytes, base64ToBytesLenient, bytesToBase64 } from './base64';

describe('Base64', () => {
  it("writes the standard padded form whatever the tail, also past the encoder's piece size", () => {
    // 49152 bytes fill one piece exactly; 100003 gives two full pieces plus 1699 bytes, whose
    // one-byte tail ends in "==".
    for (const n of [0, 1, 2, 3, 3 * 16384 - 1, 3 * 16384, 3 * 16384 + 1, 3 * 16384 + 2, 100_003]) {
      const bytes = new Uint8Array(n).map((_, i) => (i * 31 + 7) & 0xff);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64ToBytes(text)).toEqual(bytes);
    }
  });

  // R is 17, so 'YR==' has a low bit set that decoding would drop. Padding is counted only at the
  // end, so the inner "=" of 'YWI=YWI=' fails as a letter.
  it.each([
    ['YWI', 'length is not a multiple of 4'],
    ['YW I', 'unexpected character at 2'],
    ['YWI=\n', 'length is not a multiple of 4'],
    ['a-b_', 'unexpected character at 1'],
    ['YWJj!A==', 'unexpected character at 4'],
    ['Y===', 'unexpected character at 1'],
    ['YWI=YWI=', 'unexpected character at 3'],
    ['YR==', 'non-zero bits after the last byte'],
    ['YWJ=', 'non-zero bits after the last byte'],
    ['é123', 'unexpected character at 0'],
  ])('strictly refuses %j: %s', (text, reason) => {
    expect(() => base64ToBytes(text)).toThrow(new Base64Error(reason));
    // Spelled out because the expected error above gets its prefix from the same constructor.
    expect(() => base64ToBytes(text)).toThrow(`Invalid Base64 text: ${reason}`);
  });

  it('refuses a value that is not text', () => {
    expect(() => base64ToBytes(undefined as unknown as string)).toThrow(Base64Error);
  });

  it('the lenient decoder, kept for stored vault records, skips blanks and missing padding', () => {
    expect([...base64ToBytesLenient('YW I')]).toEqual([0x61, 0x62]);
    // The refusal comes from atob, so it is no Base64Error.
    expect(() => base64ToBytesLenient('a-b_')).toThrow();
  });
});
