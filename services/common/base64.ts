/**
 * The one Base64 module: standard alphabet with "=" padding. Text that comes from outside
 * (a peer, the page, the host, storage written by this system) goes through the strict
 * decoder, so damaged text is refused instead of half-decoded.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

/** Every strict-decoder refusal; the message says what is wrong with the text. */
export class Base64Error extends Error {
  constructor(reason: string) {
    super(`Invalid Base64 text: ${reason}`);
    this.name = 'Base64Error';
  }
}

/** Bytes per piece of text: a multiple of 3, so only the last piece carries padding. */
const PIECE_BYTES = 3 * 16384;
const LETTER_CODES = new Uint8Array(64);
for (let i = 0; i < ALPHABET.length; i++) LETTER_CODES[i] = ALPHABET.charCodeAt(i);
const PAD = 61;
const ascii = new TextDecoder();

// Letters are written as character codes and turned into text a piece at a time: adding
// to a string letter by letter takes seconds for a shared file of 100 MiB.
export function bytesToBase64(bytes: Uint8Array): string {
  if (!(bytes instanceof Uint8Array)) throw new TypeError('bytesToBase64 expects a Uint8Array');
  const n = bytes.length;
  if (n === 0) return '';
  const parts: string[] = [];
  for (let start = 0; start < n; start += PIECE_BYTES) {
    const end = Math.min(n, start + PIECE_BYTES);
    const out = new Uint8Array(Math.ceil((end - start) / 3) * 4);
    let o = 0;
    let i = start;
    for (; i + 2 < end; i += 3) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out[o++] = LETTER_CODES[v >> 18];
      out[o++] = LETTER_CODES[(v >> 12) & 63];
      out[o++] = LETTER_CODES[(v >> 6) & 63];
      out[o++] = LETTER_CODES[v & 63];
    }
    if (end - i === 1) {
      const v = bytes[i] << 16;
      out[o++] = LETTER_CODES[v >> 18];
      out[o++] = LETTER_CODES[(v >> 12) & 63];
      out[o++] = PAD;
      out[o++] = PAD;
    } else if (end - i === 2) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8);
      out[o++] = LETTER_CODES[v >> 18];
      out[o++] = LETTER_CODES[(v >> 12) & 63];
      out[o++] = LETTER_CODES[(v >> 6) & 63];
      out[o++] = PAD;
    }
    parts.push(ascii.decode(out));
  }
  return parts.join('');
}

/**
 * Strict inverse of bytesToBase64: no blanks, no URL-safe letters, correct padding and
 * zero bits after the last byte, so every accepted text encodes back to itself.
 * Throws Base64Error otherwise.
 */
export function base64ToBytes(text: string): Uint8Array {
  if (typeof text !== 'string') throw new Base64Error('not a string');
  const len = text.length;
  if (len % 4 !== 0) throw new Base64Error('length is not a multiple of 4');
  if (len === 0) return new Uint8Array(0);
  let pad = 0;
  if (text.charCodeAt(len - 1) === 61) pad = text.charCodeAt(len - 2) === 61 ? 2 : 1;
  const out = new Uint8Array((len / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < len; i += 4) {
    const last = i + 4 === len;
    const c0 = sextet(text, i);
    const c1 = sextet(text, i + 1);
    const c2 = last && pad === 2 ? 0 : sextet(text, i + 2);
    const c3 = last && pad >= 1 ? 0 : sextet(text, i + 3);
    const v = (c0 << 18) | (c1 << 12) | (c2 << 6) | c3;
    out[o++] = (v >> 16) & 255;
    if (!(last && pad === 2)) out[o++] = (v >> 8) & 255;
    if (!(last && pad >= 1)) out[o++] = v & 255;
    if (last && ((pad === 2 && (c1 & 15) !== 0) || (pad === 1 && (c2 & 3) !== 0))) {
      throw new Base64Error('non-zero bits after the last byte');
    }
  }
  return out;
}

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const v = code < 128 ? DECODE[code] : -1;
  if (v < 0) throw new Base64Error(`unexpected character at ${index}`);
  return v;
}

/**
 * The browser's forgiving decoder (blanks skipped, padding optional, stray low bits
 * kept). Only for what has always been read this way: the vault's stored records and the
 * unverified claims of a sign-in token. Everything else uses base64ToBytes.
 */
export function base64ToBytesLenient(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
