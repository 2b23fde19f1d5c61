import type { Database, SqlRow } from '../db/database';
import { BlobStore } from './blobStore';
import type {
  FileMeta,
  FileStatus,
  MessageFilePatch,
  OutgoingMessageFields,
  SaveIncomingResult,
  TimelineMessage,
} from './types';

export type {
  FileMeta,
  FileStatus,
  MessageFilePatch,
  OutgoingMessageFields,
  SaveIncomingResult,
  TimelineMessage,
} from './types';

/** The one conversation the system keeps: every message row belongs to it. */
export const SELF_CONVERSATION_ID = 'self';
export const DEFAULT_LOAD_LIMIT = 200;

const ROW_COLUMNS = 'id, msg_type, content, created_at, metadata';

interface MetadataRecord {
  fileData?: FileMeta;
  fileStatus?: FileStatus;
  from_device_id?: string;
  [other: string]: unknown;
}

function parseMetadata(text: unknown): MetadataRecord {
  if (typeof text !== 'string' || text === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as MetadataRecord) : {};
  } catch {
    return {};
  }
}

/** The metadata JSON with its three known members first, in their fixed order. */
function serializeMetadata(record: MetadataRecord): string {
  const { fileData, fileStatus, from_device_id, ...rest } = record;
  const out: Record<string, unknown> = {};
  if (fileData !== undefined) out.fileData = fileData;
  if (fileStatus !== undefined) out.fileStatus = fileStatus;
  if (from_device_id !== undefined && from_device_id !== '') out.from_device_id = from_device_id;
  return JSON.stringify({ ...out, ...rest });
}

/** The metadata members of a message; nothing else of it goes into the row's JSON. */
function metadataOf(message: Partial<TimelineMessage>): MetadataRecord {
  return {
    fileData: message.fileData,
    fileStatus: message.fileStatus,
    from_device_id: message.from_device_id,
  };
}

function fileIdOf(record: MetadataRecord): string | null {
  const id = record.fileData?.fileId;
  return typeof id === 'string' && id !== '' ? id : null;
}

function toMessage(row: SqlRow, blob: Blob | null): TimelineMessage {
  const meta = parseMetadata(row.metadata);
  const message: TimelineMessage = {
    id: String(row.id),
    type: row.msg_type ? (String(row.msg_type) as TimelineMessage['type']) : 'text',
    content: row.content == null ? '' : String(row.content),
    created_at: Number(row.created_at),
  };
  if (meta.from_device_id !== undefined) message.from_device_id = meta.from_device_id;
  if (meta.fileData !== undefined) message.fileData = meta.fileData;
  if (blob) message.fileBlob = blob;
  if (meta.fileStatus !== undefined) message.fileStatus = meta.fileStatus;
  return message;
}

function isDuplicateKey(err: unknown): boolean {
  const text = (err instanceof Error ? err.message : String(err)).toLowerCase();
  return text.includes('unique') || text.includes('primary key');
}

function withoutUndefined<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}

export interface MessageStoreOptions {
  /** The database, or where to read it at each call. */
  database: Database | (() => Database);
  /** The blob store; without one, a blob store over `indexedDB` is made. */
  blobStore?: BlobStore;
  indexedDB?: () => IDBFactory | null | undefined;
  now?: () => number;
  randomBytes?: (length: number) => Uint8Array;
}

/**
 * The history of the self conversation: one `messages` row per note or file, and
 * each file's bytes in the blob store. Rows and blobs are stored in clear.
 *
 * A file message never says "complete" in its row before its bytes are in the blob
 * store: the bytes go first, and when that write fails the row keeps a status from
 * which the file can be fetched again.
 */
export class MessageStore {
  private readonly dbSource: () => Database;
  readonly blobs: BlobStore;
  private readonly now: () => number;
  private readonly randomBytes: (length: number) => Uint8Array;
  private selfConversation: { db: Database; promise: Promise<void> } | null = null;

  constructor(options: MessageStoreOptions) {
    const db = options.database;
    this.dbSource = typeof db === 'function' ? db : () => db;
    this.blobs = options.blobStore ?? new BlobStore({ indexedDB: options.indexedDB });
    this.now = options.now ?? (() => Date.now());
    this.randomBytes = options.randomBytes ?? ((n) => globalThis.crypto.getRandomValues(new Uint8Array(n)));
  }

  private get db(): Database {
    return this.dbSource();
  }

  /** Milliseconds as 12 hex digits, "-", then 20 random hex digits; sorts by time on one device. */
  newMessageId(): string {
    const time = Math.max(0, Math.floor(this.now())).toString(16).padStart(12, '0');
    const random = Array.from(this.randomBytes(10), (b) => b.toString(16).padStart(2, '0')).join('');
    return `${time}-${random}`;
  }

  ensureSelfConversation(): Promise<void> {
    const db = this.db;
    if (this.selfConversation && this.selfConversation.db === db) return this.selfConversation.promise;
    const now = this.now();
    const promise = db
      .run(
        'INSERT OR IGNORE INTO conversations (id, peer_pubkey, type, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
        [SELF_CONVERSATION_ID, 'self', 'self', now, now],
      )
      .then(() => undefined);
    const entry = { db, promise };
    this.selfConversation = entry;
    promise.catch(() => {
      if (this.selfConversation === entry) this.selfConversation = null;
    });
    return promise;
  }

  private async insertRow(
    id: string,
    message: Pick<TimelineMessage, 'type' | 'content' | 'from_device_id'>,
    createdAt: number,
    outgoing: boolean,
    metadata: string,
  ): Promise<void> {
    await this.db.run(
      `INSERT INTO messages (id, conversation_id, sender_pubkey, content, msg_type, created_at, is_outgoing, status, metadata)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        SELF_CONVERSATION_ID,
        message.from_device_id ? message.from_device_id : 'self',
        message.content,
        message.type,
        createdAt,
        outgoing ? 1 : 0,
        outgoing ? 'sent' : 'received',
        metadata,
      ],
    );
  }

  private async writeMetadata(id: string, record: MetadataRecord): Promise<void> {
    await this.db.run('UPDATE messages SET metadata = ? WHERE id = ? AND conversation_id = ?', [
      serializeMetadata(record),
      id,
      SELF_CONVERSATION_ID,
    ]);
  }

  async saveOutgoingMessage(_conversation: unknown, fields: OutgoingMessageFields): Promise<TimelineMessage> {
    await this.ensureSelfConversation();
    const id = this.newMessageId();
    const now = this.now();
    const fileId = fields.fileBlob && fields.fileData?.fileId ? fields.fileData.fileId : null;

    if (fileId) await this.blobs.putBlob(fileId, fields.fileBlob as Blob);
    try {
      await this.insertRow(id, fields, now, true, serializeMetadata(metadataOf(fields)));
    } catch (err) {
      // No row names these bytes: the file id was made for this message alone.
      if (fileId) await this.blobs.deleteBlob(fileId).catch(() => {});
      throw err;
    }

    return withoutUndefined<TimelineMessage>({
      id,
      type: fields.type,
      content: fields.content,
      created_at: now,
      from_device_id: fields.from_device_id,
      fileData: fields.fileData,
      fileBlob: fields.fileBlob,
      fileStatus: fields.fileStatus,
    });
  }

  async saveIncomingMessage(_conversation: unknown, message: TimelineMessage): Promise<SaveIncomingResult> {
    await this.ensureSelfConversation();
    const fileId = message.fileBlob && message.fileData?.fileId ? message.fileData.fileId : null;
    // The row is needed first to tell a duplicate; until the bytes are in, it must not say complete.
    const completeAfterBlob = fileId !== null && message.fileStatus === 'complete';
    const firstStatus: FileStatus | undefined = completeAfterBlob ? 'pending' : message.fileStatus;

    try {
      await this.insertRow(
        message.id,
        message,
        message.created_at,
        false,
        serializeMetadata({ ...metadataOf(message), fileStatus: firstStatus }),
      );
    } catch (err) {
      if (isDuplicateKey(err)) return { inserted: false, message };
      throw err;
    }

    if (fileId) {
      await this.blobs.putBlob(fileId, message.fileBlob as Blob);
      if (completeAfterBlob)
        await this.writeMetadata(message.id, { ...metadataOf(message), fileStatus: 'complete' });
    }
    return { inserted: true, message };
  }

  async loadMessages(_conversation: unknown, limit: number = DEFAULT_LOAD_LIMIT): Promise<TimelineMessage[]> {
    await this.ensureSelfConversation();
    const rows = await this.db.query(
      `SELECT ${ROW_COLUMNS} FROM messages WHERE conversation_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
      [SELF_CONVERSATION_ID, limit],
    );
    const messages = await Promise.all(
      rows.map(async (row) => {
        let blob: Blob | null = null;
        if (row.msg_type === 'file' && row.metadata) {
          try {
            const fileId = fileIdOf(parseMetadata(row.metadata));
            if (fileId) blob = await this.blobs.getBlob(fileId);
          } catch {
            // The message is still listed, without its bytes.
          }
        }
        return toMessage(row, blob);
      }),
    );
    return messages.reverse();
  }

  async clearMessages(_conversation: unknown): Promise<void> {
    const rows = await this.db.query(
      "SELECT metadata FROM messages WHERE conversation_id = ? AND msg_type = 'file'",
      [SELF_CONVERSATION_ID],
    );
    await this.db.run('DELETE FROM messages WHERE conversation_id = ?', [SELF_CONVERSATION_ID]);
    await Promise.all(
      rows.map(async (row) => {
        try {
          const fileId = fileIdOf(parseMetadata(row.metadata));
          if (fileId) await this.blobs.deleteBlob(fileId);
        } catch {
          // The rows are gone already; a blob left behind goes with the next wipe.
        }
      }),
    );
  }

  async updateMessageFile(_conversation: unknown, id: string, patch: MessageFilePatch): Promise<void> {
    const row = await this.db.queryOne('SELECT metadata FROM messages WHERE id = ? AND conversation_id = ?', [
      id,
      SELF_CONVERSATION_ID,
    ]);
    if (!row) return;
    const record = parseMetadata(row.metadata);
    const fileId = fileIdOf(record);
    // Bytes before status: a failed write throws here and leaves the old status in the row.
    if (patch.fileBlob && fileId) await this.blobs.putBlob(fileId, patch.fileBlob);
    if (patch.fileStatus) record.fileStatus = patch.fileStatus;
    await this.writeMetadata(id, record);
  }

  async deleteMessage(_conversation: unknown, id: string): Promise<void> {
    const row = await this.db.queryOne('SELECT metadata FROM messages WHERE id = ? AND conversation_id = ?', [
      id,
      SELF_CONVERSATION_ID,
    ]);
    if (!row) return;
    await this.db.run('DELETE FROM messages WHERE id = ? AND conversation_id = ?', [
      id,
      SELF_CONVERSATION_ID,
    ]);
    try {
      const fileId = fileIdOf(parseMetadata(row.metadata));
      if (fileId) await this.blobs.deleteBlob(fileId);
    } catch {
      // The row is gone already; a blob left behind goes with the next wipe.
    }
  }

  /**
   * The file message whose metadata names exactly this file id. The text search only
   * narrows the rows (instr is exact and case-sensitive, unlike LIKE); the parsed
   * metadata decides.
   */
  async findMessageByFileId(_conversation: unknown, fileId: string): Promise<TimelineMessage | null> {
    const needle = `"fileId":${JSON.stringify(fileId)}`;
    const rows = await this.db.query(
      `SELECT ${ROW_COLUMNS} FROM messages
        WHERE conversation_id = ? AND msg_type = 'file' AND instr(metadata, ?) > 0
        ORDER BY created_at ASC, id ASC`,
      [SELF_CONVERSATION_ID, needle],
    );
    const row = rows.find((r) => fileIdOf(parseMetadata(r.metadata)) === fileId);
    if (!row) return null;
    const blob = await this.blobs.getBlob(fileId);
    return toMessage(row, blob);
  }
}
