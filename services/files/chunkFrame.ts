/**
 * The binary data-channel frame that carries one encrypted file chunk:
 * a 4-byte little-endian header length N, N bytes of compact JSON header
 * (`fileId`, `chunkIndex`, `keyId`, `iv`), then the AES-GCM output of the chunk.
 */
import { base64ToBytes, bytesToBase64 } from '../common/base64';
import { isRecord, nonEmptyText } from '../common/guards';
import { utf8Decode, utf8Encode } from '../common/text';

export const FILE_CHUNK_SIZE = 65536;
export const GCM_TAG_BYTES = 16;
export const CHUNK_IV_BYTES = 12;
/** The largest AES-GCM output of one chunk: a full chunk and its tag. */
export const MAX_CHUNK_CIPHERTEXT = FILE_CHUNK_SIZE + GCM_TAG_BYTES;
/** Ample for a UUID, a key id and a Base64 IV; a longer header is not one of ours. */
export const MAX_CHUNK_HEADER_BYTES = 1024;

export interface DecodedChunkFrame {
  fileId: string;
  chunkIndex: number;
  ciphertext: Uint8Array;
  keyId: string;
  iv: Uint8Array;
}

export interface ChunkCodecLogger {
  info(...args: unknown[]): void;
}

export function encodeChunkFrame(
  fileId: string,
  chunkIndex: number,
  ciphertext: Uint8Array,
  keyId: string,
  iv: Uint8Array,
): Uint8Array {
  const header = utf8Encode(JSON.stringify({ fileId, chunkIndex, keyId, iv: bytesToBase64(iv) }));
  const frame = new Uint8Array(4 + header.length + ciphertext.length);
  new DataView(frame.buffer).setUint32(0, header.length, true);
  frame.set(header, 4);
  frame.set(ciphertext, 4 + header.length);
  return frame;
}

function asBytes(buffer: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (buffer instanceof Uint8Array) return buffer;
  if (ArrayBuffer.isView(buffer)) return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  return new Uint8Array(buffer);
}

/** The frame's parts, or null for anything that is not a well-formed chunk frame. */
export function decodeChunkFrame(
  buffer: ArrayBuffer | ArrayBufferView,
  logger: ChunkCodecLogger = console,
): DecodedChunkFrame | null {
  const bytes = asBytes(buffer);
  if (bytes.length < 4) return null;
  const n = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0, true);
  if (n > bytes.length - 4 || n > MAX_CHUNK_HEADER_BYTES) return null;
  let header: unknown;
  try {
    header = JSON.parse(utf8Decode(bytes.subarray(4, 4 + n)));
  } catch {
    return null;
  }
  if (!isRecord(header)) return null;
  const { fileId, chunkIndex, keyId, iv } = header;
  if (!nonEmptyText(keyId) || !nonEmptyText(iv)) {
    logger.info('[FileTransfer] decodeChunkFrame: missing keyId/iv (legacy plaintext frame), rejecting');
    return null;
  }
  if (!nonEmptyText(fileId) || typeof chunkIndex !== 'number') return null;
  let ivBytes: Uint8Array;
  try {
    ivBytes = base64ToBytes(iv);
  } catch {
    return null;
  }
  if (ivBytes.length !== CHUNK_IV_BYTES) return null;
  const ciphertext = bytes.subarray(4 + n);
  if (ciphertext.length < GCM_TAG_BYTES || ciphertext.length > MAX_CHUNK_CIPHERTEXT) return null;
  return { fileId, chunkIndex, ciphertext, keyId, iv: ivBytes };
}
