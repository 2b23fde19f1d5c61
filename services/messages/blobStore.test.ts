/*
 * Runs one set of behaviour tests through BlobStore over both storages, an in-memory indexed store
 * and a folder of files, so the two must give the same results for files, pieces and joins. Each
 * test gets a new store over empty storage, so file ids can repeat between tests. Temporary
 * folders gather in one shared list and are removed after the last test. A final test covers how
 * file ids become names on disk, which only the Node storage does.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BlobStore, type BlobStorage, IndexedDbBlobStorage } from './blobStore';
import { FileBlobStorage } from './blobStorage.node.js';
import type { FilePiece } from './types';

const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

async function fileStorage(): Promise<BlobStorage> {
  const dir = await mkdtemp(join(tmpdir(), 'skerrow-blobs-'));
  dirs.push(dir);
  return new FileBlobStorage(dir);
}

const PIECE = 4;
/**
 * Offsets assume every piece before the last is exactly PIECE bytes: piece 2 with "ij" covers
 * bytes 8 and 9, giving a file of 10 bytes.
 */
function piece(index: number, text: string): FilePiece {
  const bytes = new TextEncoder().encode(text);
  return { index, offset: index * PIECE, length: bytes.length, bytes };
}

describe.each<[string, () => Promise<BlobStorage>]>([
  ['the indexed store', async () => new IndexedDbBlobStorage(() => new IDBFactory())],
  ['the Node file store', fileStorage],
])('blob store over %s', (_name, make) => {
  let store: BlobStore;
  beforeEach(async () => {
    store = new BlobStore({ storage: await make() });
  });

  it('keeps, reads back and deletes a file with its type', async () => {
    await store.putBlob('f1', new Blob(['hello'], { type: 'text/plain' }));
    const blob = await store.getBlob('f1');
    expect(blob?.type).toBe('text/plain');
    expect(await blob?.text()).toBe('hello');
    await store.deleteBlob('f1');
    expect(await store.getBlob('f1')).toBeNull();
    expect(await store.getBlob('never')).toBeNull();
  });

  it('joins pieces written out of order into the file, and keeps no pieces after', async () => {
    // Pieces 2 and 0 do not touch, so they are stored apart; piece 1 fills bytes 4 to 7 in a later
    // call.
    await store.putPieces('f2', [piece(2, 'ij'), piece(0, 'abcd')]);
    await store.putPieces('f2', [piece(1, 'efgh')]);
    expect(await store.pieceFileIds()).toEqual(['f2']);
    // Only the index, offset and length of the argument matter here; "xxxx" merely asks for four
    // bytes.
    expect(new TextDecoder().decode((await store.getPiece('f2', piece(1, 'xxxx')))!)).toBe('efgh');
    await store.joinPieces('f2', 3, 'x/y');
    const blob = await store.getBlob('f2');
    expect(await blob?.text()).toBe('abcdefghij');
    expect(blob?.type).toBe('x/y');
    expect(await store.pieceFileIds()).toEqual([]);
  });

  it('deletes the pieces of one file only, and fails to join a file with a piece missing', async () => {
    await store.putBlob('kept', new Blob(['k']));
    await store.putPieces('a', [piece(0, 'aaaa')]);
    // Piece 1 is left out, so a join of three must fail, and it must do so before anything is
    // stored as the file.
    await store.putPieces('b', [piece(0, 'bbbb'), piece(2, 'bb')]);
    await store.deletePieces('a');
    expect(await store.pieceFileIds()).toEqual(['b']);
    await expect(store.joinPieces('b', 3, '')).rejects.toThrow();
    expect(await store.getBlob('b')).toBeNull();
    expect(await (await store.getBlob('kept'))?.text()).toBe('k');
  });

  it('keeps a received file through a sweep of pieces, and deletes it whole', async () => {
    await store.putPieces('r', [piece(0, 'abcd'), piece(1, 'efgh')]);
    await store.putPieces('r', [piece(2, 'ij')]);
    await store.joinPieces('r', 3, 'text/plain');
    // The indexed store still keeps a joined file's bytes under piece keys, so this sweep must
    // notice the file's record and spare them.
    await store.deletePieces('r');
    expect(await store.pieceFileIds()).toEqual([]);
    expect(await (await store.getBlob('r'))?.text()).toBe('abcdefghij');
    await store.deleteBlob('r');
    expect(await store.getBlob('r')).toBeNull();
    expect(await store.getPiece('r', piece(0, 'xxxx'))).toBeNull();
  });

  it('replaces a received file that arrives again, split differently, without mixing the two', async () => {
    await store.putPieces('again', [piece(0, 'abcd'), piece(1, 'efgh'), piece(2, 'ij')]);
    await store.joinPieces('again', 3, '');
    // Arrives as one piece and then two, where the first copy came as a single run of three; upper
    // case tells new bytes from old.
    await store.putPieces('again', [piece(0, 'ABCD')]);
    await store.putPieces('again', [piece(1, 'EFGH'), piece(2, 'IJ')]);
    await store.joinPieces('again', 3, '');
    expect(await (await store.getBlob('again'))?.text()).toBe('ABCDEFGHIJ');
  });

  it('gives a read that meets a delete the whole file or nothing', async () => {
    const seen = new Set<string | null>();
    for (let wait = 0; wait < 12; wait++) {
      await store.putPieces('d', [piece(0, 'abcd')]);
      await store.putPieces('d', [piece(1, 'efgh'), piece(2, 'ij')]);
      await store.joinPieces('d', 3, '');
      // Not awaited, so the read below can overlap the delete; each round lets 0 to 11 timer turns
      // pass first.
      const deleted = store.deleteBlob('d');
      for (let i = 0; i < wait; i++) await new Promise((r) => setTimeout(r, 0));
      const read = await store.getBlob('d');
      seen.add(read && (await read.text()));
      // The next round reuses the id, so this delete has to finish before new pieces are written.
      await deleted;
    }
    expect([...seen].every((text) => text === null || text === 'abcdefghij')).toBe(true);
  });

  it('empties files and pieces alike', async () => {
    await store.putBlob('f', new Blob(['1']));
    await store.putPieces('g', [piece(0, 'gggg')]);
    await store.clearBlobs();
    expect(await store.getBlob('f')).toBeNull();
    expect(await store.pieceFileIds()).toEqual([]);
  });
});

describe('Node file store', () => {
  it('keeps a file id that looks like a path inside its folder', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'skerrow-blobs-'));
    dirs.push(dir);
    const store = new BlobStore({ storage: new FileBlobStorage(join(dir, 'inner')) });
    await store.putBlob('../outside', new Blob(['x']));
    expect(await (await store.getBlob('../outside'))?.text()).toBe('x');
    const { readdir } = await import('node:fs/promises');
    // An id used as a plain path would have put its file here, beside "inner".
    expect(await readdir(dir)).toEqual(['inner']);
  });
});
