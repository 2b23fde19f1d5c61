export const BLOB_DB_NAME = 'skerrow-blobs';
export const BLOB_DB_VERSION = 1;
export const BLOB_STORE = 'blobs';

export interface BlobStoreOptions {
  /** The page's indexed object store; read lazily at the first open. */
  indexedDB?: () => IDBFactory | null | undefined;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('indexedDB request failed'));
  });
}

/**
 * The bytes of every file message, keyed by file id, in the indexed store
 * "skerrow-blobs". It is opened once per page life; a failed open is kept, so every
 * later blob call fails the same way until the page loads again.
 */
export class BlobStore {
  private readonly factory: () => IDBFactory | null | undefined;
  private opening: Promise<IDBDatabase> | null = null;

  constructor(options: BlobStoreOptions = {}) {
    this.factory = options.indexedDB ?? (() => globalThis.indexedDB);
  }

  openBlobStore(): Promise<IDBDatabase> {
    if (!this.opening) {
      this.opening = this.open();
      // The kept promise is awaited by every call; keep its rejection from being unhandled.
      this.opening.catch(() => {});
    }
    return this.opening;
  }

  private open(): Promise<IDBDatabase> {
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
    const db = await this.openBlobStore();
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

  async putBlob(fileId: string, blob: Blob): Promise<void> {
    await this.write((store) => store.put(blob, fileId));
  }

  async getBlob(fileId: string): Promise<Blob | null> {
    const db = await this.openBlobStore();
    const tx = db.transaction(BLOB_STORE, 'readonly');
    const value = await requestResult(tx.objectStore(BLOB_STORE).get(fileId));
    return (value as Blob | undefined) ?? null;
  }

  async deleteBlob(fileId: string): Promise<void> {
    await this.write((store) => store.delete(fileId));
  }

  async clearBlobs(): Promise<void> {
    await this.write((store) => store.clear());
  }
}

export const blobStore = new BlobStore();

export const openBlobStore = (): Promise<IDBDatabase> => blobStore.openBlobStore();
export const putBlob = (fileId: string, blob: Blob): Promise<void> => blobStore.putBlob(fileId, blob);
export const getBlob = (fileId: string): Promise<Blob | null> => blobStore.getBlob(fileId);
export const deleteBlob = (fileId: string): Promise<void> => blobStore.deleteBlob(fileId);
export const clearBlobs = (): Promise<void> => blobStore.clearBlobs();
