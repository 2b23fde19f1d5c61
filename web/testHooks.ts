import { database } from '@services/db/database';
import { fileTransfer, messageStore, peerSync } from '@services/engine/pageEngine';
import type { FileProgressEvent } from '@services/files/fileTransfer';
import { getBlob } from '@services/messages/blobStore';
import type { TimelineMessage } from '@services/messages/types';

/**
 * Hooks for the browser tests, present only in a build made in mode "test": they
 * drive the real database and message store of the page through the jeep-sqlite
 * element, without any screen in between.
 */
export interface SkerrowTestHooks {
  saveNote(text: string): Promise<{ id: string; created_at: number }>;
  loadNotes(): Promise<{ id: string; type: string; content: string; created_at: number }[]>;
  schemaVersion(): Promise<string | null>;
  /** Stores `count` more notes in one statement, one millisecond apart after the newest. */
  seedNotes(count: number): Promise<void>;
  /** The page's own file transfer and file store, for files made in the page itself. */
  files: {
    sendFile(file: File, caption?: string): Promise<TimelineMessage>;
    fetchFile(fileId: string): Promise<void>;
    onFileProgress(listener: (event: FileProgressEvent) => void): () => void;
    onFileReceived(listener: (message: TimelineMessage) => void): () => void;
    findMessageByFileId(fileId: string): Promise<TimelineMessage | null>;
    getBlob(fileId: string): Promise<Blob | null>;
    /**
     * Removes the message and its bytes here, then from the account's other devices, as
     * the timeline's delete does: their screens drop it, and with it their hold on its bytes.
     */
    deleteMessage(id: string): Promise<void>;
  };
}

export function installTestHooks(): void {
  const hooks: SkerrowTestHooks = {
    async saveNote(text) {
      const saved = await messageStore.saveOutgoingMessage('self', { type: 'text', content: text });
      return { id: saved.id, created_at: saved.created_at };
    },
    async loadNotes() {
      const messages = await messageStore.loadMessages('self');
      return messages.map(({ id, type, content, created_at }) => ({ id, type, content, created_at }));
    },
    async seedNotes(count) {
      const first = await messageStore.saveOutgoingMessage('self', {
        type: 'text',
        content: 'seeded note 0',
      });
      // One statement: each write saves the whole store, so row by row would take minutes.
      await database.run(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO messages (id, conversation_id, sender_pubkey, content, msg_type, created_at, is_outgoing, status, metadata)
         SELECT ? || '-' || i, conversation_id, sender_pubkey, 'seeded note ' || i, msg_type, created_at + i, is_outgoing, status, metadata
           FROM n, messages WHERE messages.id = ?`,
        [count - 1, first.id, first.id],
      );
    },
    async schemaVersion() {
      const row = await database.queryOne('SELECT value FROM sync_metadata WHERE key = ?', [
        'schema_version',
      ]);
      return row ? String(row.value) : null;
    },
    files: {
      sendFile: (file, caption) => fileTransfer.sendFile(file, caption),
      fetchFile: (fileId) => fileTransfer.fetchFile(fileId),
      onFileProgress: (listener) => fileTransfer.onFileProgress(listener),
      onFileReceived: (listener) => fileTransfer.onFileReceived(listener),
      findMessageByFileId: (fileId) => messageStore.findMessageByFileId('self', fileId),
      getBlob,
      async deleteMessage(id) {
        await messageStore.deleteMessage('self', id);
        await peerSync.sendDeleteMessage(id);
      },
    },
  };
  (window as unknown as { __skerrowTest: SkerrowTestHooks }).__skerrowTest = hooks;
}
