/**
 * The file channels' byte protocol as both sides see it: channel names, limits and
 * answers. Nothing here needs Node, so the bridge script can take it too.
 */
import type { FileActionResult } from '../bridge/desktopBridge';

export const SLICE_MAX_BYTES = 8 * 1024 * 1024;
export const FILE_MAX_BYTES = 2 * 1024 * 1024 * 1024;

export const FILE_TRANSFER_CHANNELS = {
  /** request: name, size → FileTransferStart; the save dialog opens here */
  saveBegin: 'orvane:file:save-begin',
  /** request: name, size → FileTransferStart */
  openBegin: 'orvane:file:open-begin',
  /** request: transfer id, slice index (0, 1, …), slice bytes (at most 8 MiB) → SliceAnswer */
  write: 'orvane:file:write',
  /** request: transfer id → FileActionResult (an open also opens the file) */
  finish: 'orvane:file:finish',
  /** request: transfer id → nothing; the partial file is removed */
  abort: 'orvane:file:abort',
} as const;

export type FileTransferStart =
  { ok: true; id: string } | { ok: false; canceled: true } | { ok: false; error: string };

export type SliceAnswer = { ok: true } | { ok: false; error: string };

/** The bridge members of the protocol: each forwards to its channel and hands the answer back. */
export interface FileTransferMembers {
  saveFileBegin(name: string, size: number): Promise<FileTransferStart>;
  openFileBegin(name: string, size: number): Promise<FileTransferStart>;
  writeFileSlice(id: string, index: number, slice: ArrayBuffer): Promise<SliceAnswer>;
  finishFile(id: string): Promise<FileActionResult>;
  abortFile(id: string): Promise<void>;
}
