import { isRecord } from '../common/guards';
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
  /** Makes pieces 0 to count − 1, in order, the file's blob; they are no longer pieces after. */
  joinPieces(fileId: string, count: number, type: string): Promise<void>;
  deletePieces(fileId: string): Promise<void>;
  /** The file ids that have pieces stored that are not yet a stored file. */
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
const pieceIndexOf = (key: string): number => Number(key.slice(key.indexOf(PIECE_MARK) + 1));

/** A run of consecutive pieces, kept as one blob under the key of its first piece. */
interface PieceRun {
  first: number;
  count: number;
  /** Where the run starts in the file. */
  offset: number;
  blob: Blob;
}

/** A file kept as the runs of pieces it arrived in, under its file id. */
interface PiecedFile {
  pieces: number;
  size: number;
  type: string;
}

function asRun(key: string, value: unknown): PieceRun | null {
  // A bare blob is one piece, as pieces were kept before runs.
  if (value instanceof Blob) return { first: pieceIndexOf(key), count: 1, offset: -1, blob: value };
  if (!isRecord(value) || !(value.blob instanceof Blob)) return null;
  const { first, count, offset } = value;
  if (typeof first !== 'number' || typeof count !== 'number' || typeof offset !== 'number') return null;
  return { first, count, offset, blob: value.blob };
}

function asPiecedFile(value: unknown): PiecedFile | null {
  if (!isRecord(value) || value instanceof Blob) return null;
  const { pieces, size, type } = value;
  return typeof pieces === 'number' && typeof size === 'number' && typeof type === 'string'
    ? { pieces, size, type }
    : null;
}

/** Pieces sorted into runs of consecutive indices that sit back to back in the file. */
function runsOf(pieces: readonly FilePiece[]): PieceRun[] {
  const sorted = [...pieces].sort((x, y) => x.index - y.index);
  const runs: { first: number; offset: number; parts: Uint8Array[]; next: number; end: number }[] = [];
  for (const p of sorted) {
    const last = runs.at(-1);
    if (last && last.next === p.index && last.end === p.offset) {
      last.parts.push(p.bytes);
      last.next++;
      last.end += p.length;
    } else {
      runs.push({
        first: p.index,
        offset: p.offset,
        parts: [p.bytes],
        next: p.index + 1,
        end: p.offset + p.length,
      });
    }
  }
  // One blob per run: each blob costs the page a copy to the browser and, in its indexed
  // store, a file of its own, so a megabyte in one goes many times faster than in sixteen.
  return runs.map((r) => ({
    first: r.first,
    count: r.next - r.first,
    offset: r.offset,
    blob: new Blob(r.parts as BlobPart[]),
  }));
}

/**
 * The indexed store "skerrow-blobs": a file's bytes under its file id, and an arriving
 * file's pieces in runs under "<fileId>/<first index>", so the page never holds a
 * file whole. A received file stays in its runs: its file id then holds a small record
 * naming them, and reading it joins the stored blobs without copying their bytes (a
 * blob under the file id itself, as files were kept before, still reads as it is).
 * It is opened once per page life; a failed open is kept, so every later blob call
 * fails the same way until the page loads again.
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

  /**
   * A write that first looks at what the file id holds, in the same transaction: a file
   * kept in runs that is written anew loses its old runs first, so old and new never mix.
   */
  private async writeAfterLook(fileId: string, work: (store: IDBObjectStore) => void): Promise<void> {
    await this.write((store) => {
      const look = store.get(fileId);
      look.onsuccess = () => {
        if (!asPiecedFile(look.result)) {
          work(store);
          return;
        }
        const range = this.keyRange(fileId);
        const listed = range ? store.getAllKeys(range) : store.getAllKeys();
        listed.onsuccess = () => {
          store.delete(fileId);
          for (const key of listed.result) if (pieceOwner(key) === fileId) store.delete(key);
          work(store);
        };
      };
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

  private keyRange(fileId: string): IDBKeyRange | null {
    const range = (globalThis as { IDBKeyRange?: typeof IDBKeyRange }).IDBKeyRange;
    return range ? range.bound(`${fileId}${PIECE_MARK}`, `${fileId}${PIECE_MARK}\uffff`) : null;
  }

  /** The keys of a file's runs, in order. */
  private async runKeys(fileId: string): Promise<string[]> {
    const range = this.keyRange(fileId);
    if (!range) return (await this.pieceKeys(fileId)).sort();
    return (await this.read((store) => store.getAllKeys(range))) as string[];
  }

  /**
   * A file's record and the entries of its runs in order, read in one transaction, so
   * a delete or write meanwhile shows in all of them or in none.
   */
  private async recordAndRuns(fileId: string): Promise<{ record: unknown; entries: [string, unknown][] }> {
    const range = this.keyRange(fileId);
    const db = await this.open();
    const store = db.transaction(BLOB_STORE, 'readonly').objectStore(BLOB_STORE);
    const [record, keys, values] = await Promise.all([
      requestResult<unknown>(store.get(fileId)),
      requestResult(range ? store.getAllKeys(range) : store.getAllKeys()),
      requestResult(range ? store.getAll(range) : store.getAll()),
    ]);
    // Both lists come in key order, so a file's runs come in order too.
    const entries = keys.map((k, i): [string, unknown] => [k as string, values[i]]);
    return { record, entries: range ? entries : entries.filter(([k]) => pieceOwner(k) === fileId) };
  }

  /** A file's runs in order, checked to cover pieces 0 to count − 1 exactly. */
  private async runs(fileId: string, count: number): Promise<PieceRun[]> {
    return this.checkedRuns(fileId, (await this.recordAndRuns(fileId)).entries, count);
  }

  private checkedRuns(fileId: string, entries: [string, unknown][], count: number): PieceRun[] {
    const runs: PieceRun[] = [];
    let next = 0;
    for (const [key, value] of entries) {
      const run = asRun(key, value);
      if (!run || run.first !== next) break;
      runs.push(run);
      next += run.count;
    }
    if (next !== count || runs.length !== entries.length)
      throw new Error(`${fileId} does not hold pieces 0 to ${count - 1} in order (it holds ${next})`);
    return runs;
  }

  async put(fileId: string, blob: Blob): Promise<void> {
    await this.writeAfterLook(fileId, (store) => store.put(blob, fileId));
  }

  async get(fileId: string): Promise<Blob | null> {
    const { record, entries } = await this.recordAndRuns(fileId);
    const pieced = asPiecedFile(record);
    // Only this store writes the record: a file's list of pieces, or its blob.
    if (!pieced) return (record as Blob | undefined) ?? null;
    const runs = this.checkedRuns(fileId, entries, pieced.pieces);
    const blob = new Blob(
      runs.map((r) => r.blob),
      { type: pieced.type },
    );
    if (blob.size !== pieced.size) throw new Error(`${fileId} holds ${blob.size} bytes, not ${pieced.size}`);
    return blob;
  }

  async delete(fileId: string): Promise<void> {
    const keys = await this.runKeys(fileId);
    await this.write((store) => {
      store.delete(fileId);
      for (const key of keys) store.delete(key);
    });
  }

  async clear(): Promise<void> {
    await this.write((store) => store.clear());
  }

  async putPieces(fileId: string, pieces: readonly FilePiece[]): Promise<void> {
    // As blobs, so the browser keeps them on disk and reads them back without loading them.
    const runs = runsOf(pieces);
    await this.writeAfterLook(fileId, (store) => {
      for (const run of runs) store.put(run, pieceKey(fileId, run.first));
    });
  }

  async getPiece(fileId: string, piece: FilePieceRef): Promise<Uint8Array | null> {
    const at = pieceKey(fileId, piece.index);
    const key = (await this.runKeys(fileId)).filter((k) => k <= at).at(-1);
    if (!key) return null;
    const run = asRun(key, await this.read((store) => store.get(key)));
    if (!run || piece.index >= run.first + run.count) return null;
    const start = run.offset < 0 ? 0 : piece.offset - run.offset;
    const bytes = new Uint8Array(await run.blob.slice(start, start + piece.length).arrayBuffer());
    return bytes.length === piece.length ? bytes : null;
  }

  async joinPieces(fileId: string, count: number, type: string): Promise<void> {
    const runs = await this.runs(fileId, count);
    const size = runs.reduce((sum, r) => sum + r.blob.size, 0);
    // The runs already are the file: naming them under the file id, in one small write,
    // keeps it whole with no copy of its bytes.
    const pieced: PiecedFile = { pieces: count, size, type };
    await this.write((store) => store.put(pieced, fileId));
  }

  async deletePieces(fileId: string): Promise<void> {
    const keys = await this.runKeys(fileId);
    if (keys.length === 0) return;
    await this.write((store) => {
      const look = store.get(fileId);
      look.onsuccess = () => {
        // The runs of a stored file are its bytes, not pieces of an unfinished receive.
        if (asPiecedFile(look.result)) return;
        for (const key of keys) store.delete(key);
      };
    });
  }

  async pieceFileIds(): Promise<string[]> {
    const owners = [...new Set((await this.pieceKeys()).map((k) => pieceOwner(k) as string))];
    const unfinished: string[] = [];
    for (const owner of owners)
      if (!asPiecedFile(await this.read((store) => store.get(owner)))) unfinished.push(owner);
    return unfinished;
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
