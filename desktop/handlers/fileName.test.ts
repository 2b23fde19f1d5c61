/*
 * Pins the cleaning of file names with a table of inputs and results, then the byte limit, then
 * the rule that no separator survives. Many results depend on the order of the cleaning steps, so
 * reordering them can show up here.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeHostFileName } from './fileName';

/**
 * The limit counts UTF-8 bytes, not characters: '漢' takes 3.
 */
const bytes = (text: string) => new TextEncoder().encode(text).length;

describe('sanitizeHostFileName', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['a/b\\c.txt', 'a_b_c.txt'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['a\tb\n.txt', 'ab.txt'],
    ['\u0001\u001f', 'file.bin'],
    ['', 'file.bin'],
    ['.', 'file.bin'],
    ['..', 'file.bin'],
    ['keep\u007f.txt', 'keep\u007f.txt'],
    ['a:b', 'a_b'],
    ['x*y?<z>|"q".txt', 'x_y__z___q_.txt'],
    ['CON.txt', '_CON.txt'],
    ['con', '_con'],
    ['Lpt9.tar.gz', '_Lpt9.tar.gz'],
    ['NUL .txt', '_NUL .txt'],
    ['COM10.txt', 'COM10.txt'],
    ['console.txt', 'console.txt'],
    ['name. ', 'name'],
    ['dots...', 'dots'],
    [' . ', 'file.bin'],
  ])('%j becomes %j', (input, expected) => {
    expect(sanitizeHostFileName(input)).toBe(expected);
  });

  it('answers the fallback for a name that is no text', () => {
    expect(sanitizeHostFileName(undefined)).toBe('file.bin');
    expect(sanitizeHostFileName(42)).toBe('file.bin');
  });

  it('cuts long names to 200 bytes, keeping a short extension and whole characters', () => {
    const ascii = sanitizeHostFileName(`${'a'.repeat(300)}.pdf`);
    expect(ascii).toBe(`${'a'.repeat(196)}.pdf`);
    const wide = sanitizeHostFileName(`${'漢'.repeat(100)}.txt`);
    // '.txt' leaves 196 bytes for the stem; 65 × 3 = 195 fits and a 66th character would need 198.
    expect(wide).toBe(`${'漢'.repeat(65)}.txt`);
    expect(bytes(wide)).toBe(199);
    const noExtension = sanitizeHostFileName(`${'b'.repeat(300)}.this-is-a-long-suffix`);
    // With its dot the suffix has 22 characters, above the 15 kept as an extension, so it is cut
    // like the rest.
    expect(noExtension).toBe('b'.repeat(200));
  });

  it('never leaves a separator or a parent reference in a name', () => {
    for (const name of ['/', '\\', '../', '..\\..', 'a/../b', '\u0000/..']) {
      const out = sanitizeHostFileName(name);
      expect(out).not.toMatch(/[\\/]/);
      expect(out).not.toBe('..');
    }
  });
});
