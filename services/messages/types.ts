/** A file's description as it travels inside a manifest and lives in a message's metadata. */
export interface FileMeta {
  fileId: string;
  name: string;
  mimeType: string;
  size: number;
  sha256: string;
  chunkSize: number;
  chunkCount: number;
  /** Added by the receiver: the device key of the manifest's sender. */
  fromPubkey?: string;
}

export type FileStatus = 'pending' | 'complete' | 'failed';

/** One note or file of the self timeline. */
export interface TimelineMessage {
  id: string;
  type: 'text' | 'file';
  content: string;
  created_at: number;
  from_device_id?: string;
  fileData?: FileMeta;
  /** Local only: never written to the row, never sent. */
  fileBlob?: Blob;
  fileStatus?: FileStatus;
}

/** The fields of a message written on this device; the store adds `id` and `created_at`. */
export type OutgoingMessageFields = Pick<TimelineMessage, 'type' | 'content'> &
  Partial<Pick<TimelineMessage, 'from_device_id' | 'fileData' | 'fileBlob' | 'fileStatus'>>;

export interface SaveIncomingResult {
  inserted: boolean;
  message: TimelineMessage;
}

export interface MessageFilePatch {
  fileStatus?: FileStatus;
  fileBlob?: Blob;
}

/** Where one piece of an arriving file sits: its chunk index and byte offset. */
export interface FilePieceRef {
  index: number;
  offset: number;
  length: number;
}

/** One piece of an arriving file and its bytes. */
export interface FilePiece extends FilePieceRef {
  bytes: Uint8Array;
}
