import type { FilePiece, FilePieceRef } from './types';

export const BLOB_DB_NAME = 'skerrow-blobs';
export const BLOB_DB_VERSION = 1;
export const BLOB_STORE = 'blobs';

/**
 * Where the blob store keeps bytes: whole files by file id, and the pieces of a file
 * that is still arriving. The page keeps both in its indexed store; Node keeps them
 * in files (see blobStorage.node.ts).
 */
export interface BlobStorage {
  put(fileId: string, blob: Blob): Promise<void>;
  get(fileId: string): Promise<Blob | null>;
  delete(fileId: string): Promise<void>;
  /** Everything: files and pieces. */
  clear(): Promise<void>;
  putPieces(fileId: string, pieces: readonly FilePiece[]): Promise<void>;
  /** A stored piece's bytes, or null when it is not stored. */
  getPiece(fileId: string, piece: FilePieceRef): Promise<Uint8Array | null>;
  /** Stores pieces 0 to count − 1, in order, as the file's blob, then removes the pieces. */
  joinPieces(fileId: string, count: number, type: string): Promise<void>;
  deletePieces(fileId: string): Promise<void>;
  /** The file ids that have pieces stored. */
  pieceFileIds(): Promise<string[]>;
}

export interface BlobStoreOptions {
  /** The page's indexed object store; read lazily at the first open. */
  indexedDB?: () => IDBFactory | null | undefined;
  /** Another storage in place of the indexed one (Node). */
  storage?: BlobStorage;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('indexedDB request failed'));
  });
}

/**
 * A file id never holds "/" (it is a UUID, or a test's plain word), so piece keys
 * cannot meet a file's key, and a fixed-width index keeps a file's pieces in order.
 */
const PIECE_MARK = '/';
const pieceKey = (fileId: string, index: number) => `${fileId}${PIECE_MARK}${String(index).padStart(6, '0')}`;
const pieceOwner = (key: IDBValidKey): string | null =>
  typeof key === 'string' && key.includes(PIECE_MARK) ? key.slice(0, key.indexOf(PIECE_MARK)) : null;

/**
 * The indexed store "skerrow-blobs": every file's bytes under its file id, and each
 * arriving piece as a blob of its own under "<fileId>/<index>", so the page never
 * holds a file whole. It is opened once per page life; a failed open is kept, so
 * every later blob call fails the same way until the page loads again.
 */
export class IndexedDbBlobStorage implements BlobStorage {
  private readonly factory: () => IDBFactory | null | undefined;
  private opening: Promise<IDBDatabase> | null = null;

  constructor(factory: () => IDBFactory | null | undefined = () => globalThis.indexedDB) {
    this.factory = factory;
  }

  open(): Promise<IDBDatabase> {
    if (!this.opening) {
      this.opening = this.openOnce();
      // The kept promise is awaited by every call; keep its rejection from being unhandled.
      this.opening.catch(() => {});
    }
    return this.opening;
  }

  private openOnce(): Promise<IDBDatabase> {
    return new Promise<IDBDatabase>((resolve, reject) => {
      let factory: IDBFactory | null | undefined;
      try {
        factory = this.factory();
      } catch (err) {
        reject(err);
        return;
      }
      if (!factory) {
        reject(new Error('indexedDB is not available'));
        return;
      }
      let request: IDBOpenDBRequest;
      try {
        request = factory.open(BLOB_DB_NAME, BLOB_DB_VERSION);
      } catch (err) {
        reject(err);
        return;
      }
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(BLOB_STORE)) db.createObjectStore(BLOB_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error(`cannot open ${BLOB_DB_NAME}`));
    });
  }

  private async write(work: (store: IDBObjectStore) => void): Promise<void> {
    const db = await this.open();
    await new Promise<void>((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        tx = db.transaction(BLOB_STORE, 'readwrite');
        work(tx.objectStore(BLOB_STORE));
      } catch (err) {
        reject(err);
        return;
      }
      // Resolved only once the transaction has committed, so the bytes are really there.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('blob write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('blob write aborted'));
    });
  }

  private async read<T>(work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    return requestResult(work(db.transaction(BLOB_STORE, 'readonly').objectStore(BLOB_STORE)));
  }

  private async pieceKeys(fileId?: string): Promise<string[]> {
    const keys = await this.read((store) => store.getAllKeys());
    return keys.filter((k): k is string => {
      const owner = pieceOwner(k);
      return owner !== null && (fileId === undefined || owner === fileId);
    });
  }

  async put(fileId: string, blob: Blob): Promise<void> {
    await this.write((store) => store.put(blob, fileId));
  }

  async get(fileId: string): Promise<Blob | null> {
    const value: unknown = await this.read((store) => store.get(fileId));
    // Only this store writes the record, and only blobs.
    return (value as Blob | undefined) ?? null;
  }

  async delete(fileId: string): Promise<void> {
    await this.write((store) => store.delete(fileId));
  }

  async clear(): Promise<void> {
    await this.write((store) => store.clear());
  }

  async putPieces(fileId: string, pieces: readonly FilePiece[]): Promise<void> {
    // As blobs, so the browser keeps them on disk and reads them back without loading them.
    const records = pieces.map((p) => [pieceKey(fileId, p.index), new Blob([p.bytes as BlobPart])] as const);
    await this.write((store) => {
      for (const [key, blob] of records) store.put(blob, key);
    });
  }

  async getPiece(fileId: string, piece: FilePieceRef): Promise<Uint8Array | null> {
    const value = (await this.read((store) => store.get(pieceKey(fileId, piece.index)))) as Blob | undefined;
    return value ? new Uint8Array(await value.arrayBuffer()) : null;
  }

  async joinPieces(fileId: string, count: number, type: string): Promise<void> {
    const parts = await this.readPieces(fileId, count);
    const blob = new Blob(parts, { type });
    // The file is committed before its pieces go, so the pieces are still stored while
    // the browser copies them; pieces left by a crash in between are swept at the next start.
    await this.write((store) => store.put(blob, fileId));
    await this.write((store) => {
      for (let i = 0; i < count; i++) store.delete(pieceKey(fileId, i));
    });
  }

  /** Pieces 0 to count − 1 as the blobs they were stored as (disk-backed in a browser). */
  private async readPieces(fileId: string, count: number): Promise<Blob[]> {
    if (count === 0) return [];
    let parts: Blob[];
    const range = (globalThis as { IDBKeyRange?: typeof IDBKeyRange }).IDBKeyRange;
    if (range) {
      const bound = range.bound(pieceKey(fileId, 0), pieceKey(fileId, count - 1));
      parts = (await this.read((store) => store.getAll(bound))) as Blob[];
    } else {
      parts = [];
      for (let i = 0; i < count; i++) {
        const part = (await this.read((store) => store.get(pieceKey(fileId, i)))) as Blob | undefined;
        if (part) parts.push(part);
      }
    }
    if (parts.length !== count) throw new Error(`${count - parts.length} pieces of ${fileId} are missing`);
    return parts;
  }

  async deletePieces(fileId: string): Promise<void> {
    const keys = await this.pieceKeys(fileId);
    if (keys.length === 0) return;
    await this.write((store) => {
      for (const key of keys) store.delete(key);
    });
  }

  async pieceFileIds(): Promise<string[]> {
    return [...new Set((await this.pieceKeys()).map((k) => pieceOwner(k) as string))];
  }
}

/**
 * The bytes of every file message, keyed by file id, and the pieces of the files
 * being received. Stored in clear, like the message rows.
 */
export class BlobStore {
  readonly storage: BlobStorage;

  constructor(options: BlobStoreOptions = {}) {
    this.storage = options.storage ?? new IndexedDbBlobStorage(options.indexedDB);
  }

  openBlobStore(): Promise<IDBDatabase> {
    if (this.storage instanceof IndexedDbBlobStorage) return this.storage.open();
    return Promise.reject(new Error('this blob store does not use indexedDB'));
  }

  putBlob(fileId: string, blob: Blob): Promise<void> {
    return this.storage.put(fileId, blob);
  }

  getBlob(fileId: string): Promise<Blob | null> {
    return this.storage.get(fileId);
  }

  deleteBlob(fileId: string): Promise<void> {
    return this.storage.delete(fileId);
  }

  clearBlobs(): Promise<void> {
    return this.storage.clear();
  }

  putPieces(fileId: string, pieces: readonly FilePiece[]): Promise<void> {
    return this.storage.putPieces(fileId, pieces);
  }

  getPiece(fileId: string, piece: FilePieceRef): Promise<Uint8Array | null> {
    return this.storage.getPiece(fileId, piece);
  }

  joinPieces(fileId: string, count: number, type: string): Promise<void> {
    return this.storage.joinPieces(fileId, count, type);
  }

  deletePieces(fileId: string): Promise<void> {
    return this.storage.deletePieces(fileId);
  }

  pieceFileIds(): Promise<string[]> {
    return this.storage.pieceFileIds();
  }
}

export const blobStore = new BlobStore();

export const openBlobStore = (): Promise<IDBDatabase> => blobStore.openBlobStore();
export const putBlob = (fileId: string, blob: Blob): Promise<void> => blobStore.putBlob(fileId, blob);
export const getBlob = (fileId: string): Promise<Blob | null> => blobStore.getBlob(fileId);
export const deleteBlob = (fileId: string): Promise<void> => blobStore.deleteBlob(fileId);
export const clearBlobs = (): Promise<void> => blobStore.clearBlobs();
