/**
 * What a received file description must satisfy before this device reserves
 * anything for it: a bounded size, the chunk layout that size implies, and the
 * identifiers in their own forms. A manifest that fails is dropped whole.
 */
import type { FileMeta, TimelineMessage } from '../messages/types';
import { isRecord, nonEmptyText } from '../common/guards';
import { timelineHead } from '../sync/timelineRecord';
import { FILE_CHUNK_SIZE } from './chunkFrame';

export const MAX_FILE_SIZE = 2147483648;

const FILE_ID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SHA256_FORM = /^[0-9a-f]{64}$/;

export function chunkCountFor(size: number): number {
  return Math.ceil(size / FILE_CHUNK_SIZE);
}

/** The plaintext length chunk `index` must have in a file of `size` bytes. */
export function chunkLengthAt(size: number, index: number): number {
  return Math.min(FILE_CHUNK_SIZE, size - index * FILE_CHUNK_SIZE);
}

/** Why a `FileMeta` cannot be received, or null when it can. */
export function fileMetaProblem(meta: unknown): string | null {
  if (!isRecord(meta)) return 'no fileData';
  if (typeof meta.fileId !== 'string' || !FILE_ID_FORM.test(meta.fileId)) return 'bad fileId';
  if (typeof meta.name !== 'string') return 'bad name';
  if (typeof meta.mimeType !== 'string') return 'bad mimeType';
  const size = meta.size;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return 'bad size';
  if (size > MAX_FILE_SIZE) return `size ${size} above the maximum ${MAX_FILE_SIZE}`;
  if (typeof meta.sha256 !== 'string' || !SHA256_FORM.test(meta.sha256)) return 'bad sha256';
  if (meta.chunkSize !== FILE_CHUNK_SIZE)
    return `chunkSize ${String(meta.chunkSize)} is not ${FILE_CHUNK_SIZE}`;
  if (meta.chunkCount !== chunkCountFor(size)) {
    return `chunkCount ${String(meta.chunkCount)} does not fit size ${size}`;
  }
  return null;
}

/** Why the `msg` of a file manifest cannot be received, or null when it can. */
export function manifestMessageProblem(msg: unknown): string | null {
  if (!isRecord(msg)) return 'no msg';
  if (!nonEmptyText(msg.id)) return 'bad id';
  if (msg.type !== 'file') return 'not a file message';
  if (typeof msg.content !== 'string') return 'bad content';
  if (typeof msg.created_at !== 'number' || !Number.isFinite(msg.created_at)) return 'bad created_at';
  if (msg.from_device_id !== undefined && typeof msg.from_device_id !== 'string') return 'bad from_device_id';
  return fileMetaProblem(msg.fileData);
}

/** The description fields only, in their wire order: nothing else of a peer's record is kept. */
export function cleanFileMeta(meta: FileMeta): FileMeta {
  return {
    fileId: meta.fileId,
    name: meta.name,
    mimeType: meta.mimeType,
    size: meta.size,
    sha256: meta.sha256,
    chunkSize: meta.chunkSize,
    chunkCount: meta.chunkCount,
  };
}

/** The local pending record of a checked manifest message. */
export function pendingFileMessage(msg: TimelineMessage, fromPubkey: string): TimelineMessage {
  const record = timelineHead('file', msg);
  record.fileData = { ...cleanFileMeta(msg.fileData as FileMeta), fromPubkey };
  record.fileStatus = 'pending';
  return record;
}
