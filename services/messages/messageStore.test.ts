/*
 * Runs MessageStore against a test database and a real blob store over an in-memory IndexedDB,
 * with a settable clock. Most tests write through the store, then compare what it returns with the
 * raw row and the stored bytes, because the two stores share no transaction and the order of
 * writes is what keeps them consistent. Failures come in through a flag on the blob store and a
 * fault hook on the database engine. A new database, blob store and clock before each test keep
 * the cases independent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { createTestDatabase, engineOf } from '../db/testing';
import type { Database } from '../db/database';
import { BlobStore } from './blobStore';
import { MessageStore } from './messageStore';
import type { FileMeta, TimelineMessage } from './types';

/** A real blob store whose writes can be made to fail, as a full disk would. */
class FlakyBlobStore extends BlobStore {
  /**
   * Read on each put, so a test can switch it midway. Reads and deletes stay real, which lets a
   * test look at what a failed write left behind.
   */
  failPuts = false;
  override async putBlob(fileId: string, blob: Blob): Promise<void> {
    if (this.failPuts) throw new Error('QuotaExceededError');
    return super.putBlob(fileId, blob);
  }
}

/**
 * Overrides are spread last and so win over the defaults. The size and hash need not match the
 * blobs used here, as the message store doesn't compare them.
 */
function meta(fileId: string, extra: Partial<FileMeta> = {}): FileMeta {
  return {
    fileId,
    name: 'photo.jpg',
    mimeType: 'image/jpeg',
    size: 3,
    sha256: 'ab'.repeat(32),
    chunkSize: 65536,
    chunkCount: 1,
    ...extra,
  };
}

const bytes = (text: string) => new Blob([text], { type: 'image/jpeg' });

describe('message store', () => {
  let db: Database;
  let blobs: FlakyBlobStore;
  let store: MessageStore;
  let now: number;
  beforeEach(async () => {
    db = await createTestDatabase();
    // Each call yields an empty factory, so nothing carries over from one test to the next.
    blobs = new FlakyBlobStore({ indexedDB: () => new IDBFactory() });
    now = 1_700_000_000_000;
    // The closure reads the variable at each call, so assigning `now` in a test moves the store's
    // clock.
    store = new MessageStore({ database: db, blobStore: blobs, now: () => now });
  });

  // Goes past the store to columns such as `status` and `is_outgoing`, which loaded messages don't
  // carry.
  async function rawRow(id: string) {
    return db.queryOne(
      'SELECT sender_pubkey, is_outgoing, status, metadata, msg_type FROM messages WHERE id = ?',
      [id],
    );
  }

  it('makes time-ordered ids of 33 characters', () => {
    const id = store.newMessageId();
    // 1_700_000_000_000 is 18bcfe56800 in hex, padded to 12 digits; ten random bytes give the
    // other 20.
    expect(id).toMatch(/^018bcfe56800-[0-9a-f]{20}$/);
    now += 1;
    // One millisecond changes the prefix to 018bcfe56801, so the comparison is settled before the
    // random part.
    expect(store.newMessageId() > id).toBe(true);
  });

  it('saves notes as outgoing rows and reads them back', async () => {
    const plain = await store.saveOutgoingMessage('user-1', { type: 'text', content: 'no device' });
    // With equal times the load order would fall to the ids, whose random tails could put either
    // note first.
    now += 10;
    const signed = await store.saveOutgoingMessage('user-1', {
      type: 'text',
      content: 'hi',
      from_device_id: 'dev-7',
    });
    expect(plain).toEqual({
      id: plain.id,
      type: 'text',
      content: 'no device',
      created_at: 1_700_000_000_000,
    });
    // Without a device id the sender falls back to 'self', and undefined members are left out of
    // the metadata, giving '{}'.
    expect(await rawRow(plain.id)).toEqual({
      sender_pubkey: 'self',
      is_outgoing: 1,
      status: 'sent',
      metadata: '{}',
      msg_type: 'text',
    });
    expect((await rawRow(signed.id))?.metadata).toBe('{"from_device_id":"dev-7"}');
    // The conversation argument has no effect: rows are written and read under the one self
    // conversation.
    expect(await store.loadMessages('ignored')).toEqual([plain, signed]);
    expect(await db.query('SELECT id, peer_pubkey, type FROM conversations')).toEqual([
      { id: 'self', peer_pubkey: 'self', type: 'self' },
    ]);
  });

  it('drops a duplicate incoming message by its id and leaves row and blobs alone', async () => {
    const incoming: TimelineMessage = {
      id: 'remote-1',
      type: 'text',
      content: 'first',
      created_at: 5,
      from_device_id: 'd2',
    };
    expect(await store.saveIncomingMessage('c', incoming)).toEqual({ inserted: true, message: incoming });
    // Same id, but with bytes attached. The row insert comes before the blob write, so the key
    // conflict ends the call before f-1 is stored.
    const again = {
      ...incoming,
      type: 'file' as const,
      content: 'second',
      fileData: meta('f-1'),
      fileBlob: bytes('xyz'),
    };
    // The result carries the message passed in, not the one already in the row.
    expect(await store.saveIncomingMessage('c', again)).toEqual({ inserted: false, message: again });
    expect(await rawRow('remote-1')).toMatchObject({ status: 'received', is_outgoing: 0, msg_type: 'text' });
    expect(await blobs.getBlob('f-1')).toBeNull();
    expect(await store.loadMessages('c')).toEqual([incoming]);
  });

  it('loads the newest 200 by default, oldest of them first', async () => {
    for (let i = 0; i < 250; i++) {
      await store.saveIncomingMessage('c', {
        id: `m${String(i).padStart(3, '0')}`,
        type: 'text',
        content: `${i}`,
        created_at: 1000 + i,
      });
    }
    const loaded = await store.loadMessages('c');
    expect(loaded).toHaveLength(200);
    // Times run from 1000 to 1249. The query takes the newest 200, so 1050 is the oldest kept, and
    // the result is then reversed into ascending order.
    expect([loaded[0].created_at, loaded[199].created_at]).toEqual([1050, 1249]);
    expect(await store.loadMessages('c', 3)).toHaveLength(3);
  });

  it('keeps a sent file with its bytes, and a received manifest pending until its bytes arrive', async () => {
    const sent = await store.saveOutgoingMessage('c', {
      type: 'file',
      content: '',
      from_device_id: 'dev-1',
      fileData: meta('f-sent'),
      fileBlob: bytes('abc'),
      fileStatus: 'complete',
    });
    // Its time is later than the test clock, so it loads after the sent file.
    const manifest: TimelineMessage = {
      id: 'remote-file',
      type: 'file',
      content: 'caption',
      created_at: 2_000_000_000_000,
      from_device_id: 'dev-2',
      fileData: meta('f-recv', { fromPubkey: 'PEER+KEY=' }),
      fileStatus: 'pending',
    };
    await store.saveIncomingMessage('c', manifest);

    const [first, second] = await store.loadMessages('c');
    expect(first).toMatchObject({
      id: sent.id,
      fileData: meta('f-sent'),
      fileStatus: 'complete',
      from_device_id: 'dev-1',
    });
    expect(await first.fileBlob?.text()).toBe('abc');
    expect(second).toEqual(manifest);

    // The patch names no file; the store takes the file id from the row's own metadata.
    await store.updateMessageFile('c', 'remote-file', { fileStatus: 'complete', fileBlob: bytes('xyz') });
    const [, fetched] = await store.loadMessages('c');
    expect(fetched.fileStatus).toBe('complete');
    expect(await fetched.fileBlob?.text()).toBe('xyz');
    // Compared as text, so the fixed member order counts as well as the merge: only the status
    // changes.
    expect((await rawRow('remote-file'))?.metadata).toBe(
      JSON.stringify({ fileData: manifest.fileData, fileStatus: 'complete', from_device_id: 'dev-2' }),
    );
  });

  it('marks a file failed without losing its description or sender', async () => {
    const manifest: TimelineMessage = {
      id: 'r',
      type: 'file',
      content: '',
      created_at: 1,
      from_device_id: 'dev-2',
      fileData: meta('f'),
      fileStatus: 'pending',
    };
    await store.saveIncomingMessage('c', manifest);
    await store.updateMessageFile('c', 'r', { fileStatus: 'failed' });
    // An unknown id resolves without writing anything.
    await store.updateMessageFile('c', 'no-such-id', { fileStatus: 'failed' });
    expect(await store.findMessageByFileId('c', 'f')).toEqual({ ...manifest, fileStatus: 'failed' });
  });

  describe('file bytes before "complete"', () => {
    const sentFile = () => ({
      type: 'file' as const,
      content: '',
      fileData: meta('f'),
      fileBlob: bytes('x'),
      fileStatus: 'complete' as const,
    });

    it('a failed write of received bytes leaves the file fetchable again', async () => {
      await store.saveIncomingMessage('c', {
        id: 'r',
        type: 'file',
        content: '',
        created_at: 1,
        fileData: meta('f'),
        fileStatus: 'pending',
      });
      blobs.failPuts = true;
      await expect(
        store.updateMessageFile('c', 'r', { fileStatus: 'complete', fileBlob: bytes('x') }),
      ).rejects.toThrow('QuotaExceededError');
      // The put throws before the new status is written, so the row still says pending and the
      // same call can be repeated.
      expect((await store.findMessageByFileId('c', 'f'))?.fileStatus).toBe('pending');

      blobs.failPuts = false;
      await store.updateMessageFile('c', 'r', { fileStatus: 'complete', fileBlob: bytes('x') });
      const found = await store.findMessageByFileId('c', 'f');
      expect([found?.fileStatus, await found?.fileBlob?.text()]).toEqual(['complete', 'x']);
    });

    it('an incoming message with bytes says complete only once they are stored', async () => {
      blobs.failPuts = true;
      const message: TimelineMessage = {
        id: 'r',
        type: 'file',
        content: '',
        created_at: 1,
        fileData: meta('f'),
        fileBlob: bytes('x'),
        fileStatus: 'complete',
      };
      await expect(store.saveIncomingMessage('c', message)).rejects.toThrow('QuotaExceededError');
      // The call rejects, yet the row exists: it is inserted as pending first and raised to
      // complete only after the put.
      expect(await store.findMessageByFileId('c', 'f')).toMatchObject({ id: 'r', fileStatus: 'pending' });
    });

    it('a sent file whose bytes cannot be stored is not stored at all', async () => {
      blobs.failPuts = true;
      // Outgoing files go the other way round, bytes before row, so a failed put means no insert
      // is tried.
      await expect(store.saveOutgoingMessage('c', sentFile())).rejects.toThrow('QuotaExceededError');
      expect(await store.loadMessages('c')).toEqual([]);
    });

    it('a sent file whose row cannot be written leaves no stray bytes', async () => {
      // Matching on the start of the statement fails only the message insert; null lets other
      // statements through.
      engineOf(db).fault = (op, sql) =>
        op === 'run' && sql.startsWith('INSERT INTO messages') ? new Error('disk I/O error') : null;
      await store.ensureSelfConversation();
      await expect(store.saveOutgoingMessage('c', sentFile())).rejects.toThrow('disk I/O error');
      // The bytes were already written by then; the store deletes them and passes on the database
      // error.
      expect(await blobs.getBlob('f')).toBeNull();
    });
  });

  describe('findMessageByFileId', () => {
    // Holds the LIKE wildcards % and _, mixed case, and a backslash and quote that JSON escapes.
    // The search text is escaped the same way, so these still match.
    const stored = ['a%c', 'a_c', 'AbC', 'x\\y', 'q"r'];
    beforeEach(async () => {
      for (const [i, fileId] of stored.entries()) {
        await store.saveIncomingMessage('c', {
          id: `m${i}`,
          type: 'file',
          content: fileId,
          created_at: i,
          fileData: meta(fileId, { name: `"fileId":"abc"` }),
          fileStatus: 'pending',
        });
      }
    });

    it.each(stored)('finds exactly %j', async (fileId) => {
      expect((await store.findMessageByFileId('c', fileId))?.fileData?.fileId).toBe(fileId);
    });

    // 'abc' also appears inside each file's name, but there its quotes are escaped and don't
    // match. 'a' fails because the search text includes the closing quote.
    it.each(['abc', 'aXc', 'a%', '%', '_', 'ABC', 'x', 'q', 'a'])('finds nothing for %j', async (fileId) => {
      expect(await store.findMessageByFileId('c', fileId)).toBeNull();
    });
  });

  it('deletes a file message with its bytes, and clears every message and blob', async () => {
    const one = await store.saveOutgoingMessage('c', {
      type: 'file',
      content: '',
      fileData: meta('f1'),
      fileBlob: bytes('1'),
    });
    await store.saveOutgoingMessage('c', {
      type: 'file',
      content: '',
      fileData: meta('f2'),
      fileBlob: bytes('2'),
    });
    await store.saveOutgoingMessage('c', { type: 'text', content: 'note' });
    // Unreadable metadata is treated as empty, so the note must still load and be cleared.
    await db.run("UPDATE messages SET metadata = 'not json' WHERE msg_type = 'text'");

    await store.deleteMessage('c', one.id);
    await store.deleteMessage('c', 'nothing-here');
    expect(await blobs.getBlob('f1')).toBeNull();
    expect(await blobs.getBlob('f2')).not.toBeNull();
    expect(await store.loadMessages('c')).toHaveLength(2);

    await store.clearMessages('c');
    expect(await store.loadMessages('c')).toEqual([]);
    // File ids are collected before the rows are deleted; afterwards nothing would name the blobs.
    expect(await blobs.getBlob('f2')).toBeNull();
    expect(await db.query('SELECT id FROM conversations')).toEqual([{ id: 'self' }]);
  });

  it('loads every message without bytes while the blob store cannot open, for the life of the store', async () => {
    await store.saveOutgoingMessage('c', {
      type: 'file',
      content: '',
      fileData: meta('f'),
      fileBlob: bytes('1'),
    });
    let opens = 0;
    const broken = new BlobStore({
      indexedDB: () => {
        opens++;
        throw new Error('indexedDB blocked');
      },
    });
    const reader = new MessageStore({ database: db, blobStore: broken });
    // The second pass shows that the failed open is remembered, not tried again.
    for (let i = 0; i < 2; i++) {
      const [message] = await reader.loadMessages('c');
      expect(message).toMatchObject({ type: 'file', fileData: meta('f') });
      expect(message.fileBlob).toBeUndefined();
    }
    // Unlike loading the list, a lookup by file id lets the blob error through.
    await expect(reader.findMessageByFileId('c', 'f')).rejects.toThrow('indexedDB blocked');
    expect(opens).toBe(1);
  });

  it('creates the self conversation again after a failed first attempt', async () => {
    let failures = 1;
    // The counter drops only when the first two conditions hold, so exactly the first conversation
    // insert fails.
    engineOf(db).fault = (op, sql) =>
      op === 'run' && sql.includes('INTO conversations') && failures-- > 0
        ? new Error('database is locked')
        : null;
    await expect(store.loadMessages('c')).rejects.toThrow('database is locked');
    // A rejected attempt is dropped from the cache; kept there, it would fail every later call on
    // this database.
    await expect(store.loadMessages('c')).resolves.toEqual([]);
    expect(await db.query('SELECT id FROM conversations')).toEqual([{ id: 'self' }]);
  });
});
