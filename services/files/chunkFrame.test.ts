/*
 * Checks the file-chunk codec from both sides: frames made by the encoder must decode to the same
 * parts, and hand-built frames with one fault each must give null. frameWith writes the layout
 * itself, so it can produce headers and lengths the encoder never would. A shared recording logger
 * shows which rejections also leave a log line.
 */
import { describe, expect, it } from 'vitest';
import { utf8Encode } from '../common/text';
import {
  MAX_CHUNK_CIPHERTEXT,
  MAX_CHUNK_HEADER_BYTES,
  decodeChunkFrame,
  encodeChunkFrame,
} from './chunkFrame';

const FILE_ID = '0b8e4c1e-3f1a-4a57-9a53-3c1d1e2f3a4b';
const KEY_ID = 'gk-1700000000000-abcdef0';
/**
 * Twelve distinct bytes, 1 to 12, so a reversed or shifted IV would show in the comparison.
 */
const IV = new Uint8Array(12).map((_, i) => i + 1);
const quiet = { lines: [] as string[], info: (...a: unknown[]) => quiet.lines.push(a.join(' ')) };

/**
 * Ciphertext stays all zero, since the codec checks only its length. `headerText` replaces the
 * JSON, which allows a header that does not parse.
 */
function frameWith(header: unknown, ciphertextLength = 32, headerText?: string): Uint8Array {
  const h = utf8Encode(headerText ?? JSON.stringify(header));
  const out = new Uint8Array(4 + h.length + ciphertextLength);
  new DataView(out.buffer).setUint32(0, h.length, true);
  out.set(h, 4);
  return out;
}

const goodHeader = { fileId: FILE_ID, chunkIndex: 3, keyId: KEY_ID, iv: btoa(String.fromCharCode(...IV)) };

describe('chunk frame codec', () => {
  it('round-trips, with the header in field order and the length little-endian', () => {
    const ct = new Uint8Array(100).map((_, i) => i);
    const frame = encodeChunkFrame(FILE_ID, 3, ct, KEY_ID, IV);
    // Rebuilt byte by byte, lowest first, so the check does not depend on the DataView call the
    // encoder uses.
    const n = frame[0] | (frame[1] << 8) | (frame[2] << 16) | (frame[3] << 24);
    const header = new TextDecoder().decode(frame.subarray(4, 4 + n));
    expect(header).toBe(JSON.stringify(goodHeader));
    const decoded = decodeChunkFrame(frame.buffer as ArrayBuffer, quiet);
    expect(decoded).toMatchObject({ fileId: FILE_ID, chunkIndex: 3, keyId: KEY_ID });
    expect([...decoded!.iv]).toEqual([...IV]);
    expect([...decoded!.ciphertext]).toEqual([...ct]);
  });

  it('decodes a view into a larger buffer', () => {
    const frame = encodeChunkFrame(FILE_ID, 0, new Uint8Array(20), KEY_ID, IV);
    // Five spare bytes on each side: a decoder that ignored byteOffset would read the length from
    // the zero padding.
    const big = new Uint8Array(frame.length + 10);
    big.set(frame, 5);
    expect(decodeChunkFrame(big.subarray(5, 5 + frame.length), quiet)?.ciphertext.length).toBe(20);
  });

  // Eight bytes leave 4 after the length field, but the header claims 5, one too many.
  const overlong = new Uint8Array(8);
  new DataView(overlong.buffer).setUint32(0, 5, true);

  it.each<[string, Uint8Array]>([
    ['shorter than 4 bytes', new Uint8Array(3)],
    ['a header length past the end', overlong],
    ['a header that is not JSON', frameWith(null, 32, '{fileId:')],
    ['a header that is a list', frameWith([1, 2])],
    [
      'a header longer than any of ours',
      frameWith({ ...goodHeader, pad: 'x'.repeat(MAX_CHUNK_HEADER_BYTES) }),
    ],
    ['no fileId', frameWith({ ...goodHeader, fileId: '' })],
    ['a chunk index that is text', frameWith({ ...goodHeader, chunkIndex: '3' })],
    ['an IV that is not Base64', frameWith({ ...goodHeader, iv: '***' })],
    ['an IV of 16 bytes', frameWith({ ...goodHeader, iv: btoa('x'.repeat(16)) })],
    ['a ciphertext shorter than the tag', frameWith(goodHeader, 15)],
    ['a ciphertext longer than a chunk and its tag', frameWith(goodHeader, MAX_CHUNK_CIPHERTEXT + 1)],
  ])('rejects a frame with %s', (_name, frame) => {
    expect(decodeChunkFrame(frame, quiet)).toBeNull();
  });

  it('accepts the largest chunk ciphertext', () => {
    // The limit is 65536 + 16 = 65552 bytes; the table above rejects 65553.
    expect(decodeChunkFrame(frameWith(goodHeader, MAX_CHUNK_CIPHERTEXT), quiet)).not.toBeNull();
  });

  it.each([
    ['keyId', { ...goodHeader, keyId: undefined }],
    ['iv', { ...goodHeader, iv: '' }],
  ])('rejects a header without %s with its log line', (_name, header) => {
    // The recorder is shared by the tests, so earlier lines are cleared before the exact
    // comparison.
    quiet.lines.length = 0;
    expect(decodeChunkFrame(frameWith(header), quiet)).toBeNull();
    expect(quiet.lines).toEqual([
      '[FileTransfer] decodeChunkFrame: missing keyId/iv (legacy plaintext frame), rejecting',
    ]);
  });
});
