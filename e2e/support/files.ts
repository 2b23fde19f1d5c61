// Files made, moved and inspected inside the built page (a build in mode "test")
// through its test hooks: the page's own file transfer, message store and indexed blob
// store, with no screen in between. Big files are made in the page itself, so their
// bytes never cross the DevTools connection.
import type { Page } from 'playwright-core';
import type { SkerrowTestHooks } from '../../web/testHooks';

export const MiB = 1048576;

/** What one page saw of one file: its progress and the messages its listeners got. */
export interface FileLogEntry {
  /** Epoch milliseconds of the first progress event. */
  firstProgressAt?: number;
  lastProgress?: { direction: string; bytesDone: number; status: string; at: number };
  /** Epoch milliseconds of the first "complete" progress event (every chunk in or out). */
  progressCompleteAt?: number;
  /** Every file message the file-received listeners got, in order. */
  statuses: { status: string; at: number }[];
}

interface PageFileLog {
  entries: Record<string, FileLogEntry>;
  stop(): void;
}

type FileWindow = typeof globalThis & {
  __skerrowTest?: SkerrowTestHooks;
  skerrowFileLog?: PageFileLog;
};

export const BLOB_DATABASE = 'skerrow-blobs';

/**
 * Records, from now on in this page life, every progress event and file-received
 * message per file id. Call again after a reload.
 */
export async function watchFiles(page: Page): Promise<void> {
  await page.waitForFunction(() => !!(globalThis as FileWindow).__skerrowTest, null, { timeout: 30_000 });
  await page.evaluate(() => {
    const w = globalThis as FileWindow;
    w.skerrowFileLog?.stop();
    const entries: Record<string, FileLogEntry> = {};
    const entry = (fileId: string) => (entries[fileId] ??= { statuses: [] });
    const now = () => performance.timeOrigin + performance.now();
    const files = w.__skerrowTest!.files;
    const stops = [
      files.onFileProgress((e) => {
        const at = now();
        const x = entry(e.fileId);
        x.firstProgressAt ??= at;
        x.lastProgress = { direction: e.direction, bytesDone: e.bytesDone, status: e.status, at };
        if (e.status === 'complete') x.progressCompleteAt ??= at;
      }),
      files.onFileReceived((m) => {
        const fileId = m.fileData?.fileId;
        if (fileId) entry(fileId).statuses.push({ status: m.fileStatus ?? 'none', at: now() });
      }),
    ];
    w.skerrowFileLog = { entries, stop: () => stops.forEach((stop) => stop()) };
  });
}

export function fileLog(page: Page, fileId: string): Promise<FileLogEntry | null> {
  return page.evaluate((id) => (globalThis as FileWindow).skerrowFileLog?.entries[id] ?? null, fileId);
}

export interface SentFile {
  messageId: string;
  fileId: string;
  size: number;
  /** SHA-256 of the bytes made, computed apart from the engine (when asked for). */
  sha256?: string;
}

/**
 * Makes a file of `size` random bytes in the page and sends it from there. Without
 * `sha256` it is built in 4 MiB slices, each copied into the browser's blob storage,
 * so the page never holds the whole file; with it the bytes are held once, to be hashed.
 */
export async function sendRandomFile(
  page: Page,
  size: number,
  options: { name?: string; sha256?: boolean } = {},
): Promise<SentFile> {
  const made = await page.evaluate(
    async ({ size, name, withHash }) => {
      const fill = (view: Uint8Array) => {
        // The secure random source fills at most 65536 bytes a call.
        for (let off = 0; off < view.length; off += 65536)
          crypto.getRandomValues(view.subarray(off, Math.min(view.length, off + 65536)));
      };
      let file: File;
      let sha256: string | undefined;
      if (withHash) {
        const bytes = new Uint8Array(size);
        fill(bytes);
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        sha256 = [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
        file = new File([bytes], name, { type: 'application/octet-stream' });
      } else {
        const slice = new Uint8Array(4 * 1048576);
        const parts: Blob[] = [];
        for (let off = 0; off < size; off += slice.length) {
          const view = slice.subarray(0, Math.min(slice.length, size - off));
          fill(view);
          parts.push(new Blob([view]));
        }
        file = new File(parts, name, { type: 'application/octet-stream' });
      }
      const sent = await (globalThis as FileWindow).__skerrowTest!.files.sendFile(file);
      return { messageId: sent.id, fileId: sent.fileData!.fileId, sha256 };
    },
    { size, name: options.name ?? 'random.bin', withHash: options.sha256 === true },
  );
  return { ...made, size };
}

/** The file's message and stored bytes on this device: status, size and SHA-256 of the bytes. */
export async function storedFile(
  page: Page,
  fileId: string,
  hash = true,
): Promise<{ status: string | null; size: number | null; sha256: string | null }> {
  return page.evaluate(
    async ({ fileId, hash }) => {
      const files = (globalThis as FileWindow).__skerrowTest!.files;
      const message = await files.findMessageByFileId(fileId);
      // The message carries its bytes as the store gives them; the store is asked itself too.
      const blob = message?.fileBlob ?? (await files.getBlob(fileId));
      let sha256: string | null = null;
      if (blob && hash) {
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
        sha256 = [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
      }
      return { status: message?.fileStatus ?? null, size: blob?.size ?? null, sha256 };
    },
    { fileId, hash },
  );
}

/** What a wait saw of the file when it ran out: the page's log and the stored message. */
async function fileState(page: Page, fileId: string): Promise<string> {
  const [log, stored] = await Promise.all([
    fileLog(page, fileId).catch((err: unknown) => String(err)),
    storedFile(page, fileId, false).catch((err: unknown) => String(err)),
  ]);
  return JSON.stringify({ log, stored });
}

async function waitOnFile(
  page: Page,
  fileId: string,
  what: string,
  timeout: number,
  done: (
    entry: FileLogEntry | null,
    stored: { status: string | null; size: number | null } | null,
  ) => boolean,
  readStored = false,
): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const entry = await fileLog(page, fileId);
    const stored = readStored ? await storedFile(page, fileId, false) : null;
    if (done(entry, stored)) return;
    if (Date.now() > deadline)
      throw new Error(`waited ${timeout} ms for ${what}; saw ${await fileState(page, fileId)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits until this device holds the file's message (the manifest arrived). */
export function waitForManifest(page: Page, fileId: string, timeout = 30_000): Promise<void> {
  return waitOnFile(page, fileId, `the manifest of ${fileId}`, timeout, (_, s) => s?.status != null, true);
}

/** Starts the fetch of a file; resolves with the epoch milliseconds just before it. */
export function startFetch(page: Page, fileId: string): Promise<number> {
  return page.evaluate(async (id) => {
    const at = performance.timeOrigin + performance.now();
    await (globalThis as FileWindow).__skerrowTest!.files.fetchFile(id);
    return at;
  }, fileId);
}

/** Waits until the file-received listeners got the file in one of the statuses. */
export async function waitForFileStatus(
  page: Page,
  fileId: string,
  statuses: string[],
  timeout: number,
): Promise<FileLogEntry> {
  await waitOnFile(
    page,
    fileId,
    `file ${fileId} to end ${statuses.join(' or ')}`,
    timeout,
    (entry) => !!entry?.statuses.some((s) => statuses.includes(s.status)),
  );
  return (await fileLog(page, fileId))!;
}

/** Waits until the progress shows at least `bytes` done. */
export function waitForBytes(page: Page, fileId: string, bytes: number, timeout: number): Promise<void> {
  return waitOnFile(
    page,
    fileId,
    `${bytes} bytes of ${fileId} to be moved`,
    timeout,
    (entry) => (entry?.lastProgress?.bytesDone ?? 0) >= bytes,
  );
}

/**
 * Deletes a file's message as the timeline does, on the device that sent it and then on
 * the other; resolves once the other holds neither the message nor its bytes. A delete
 * beside the screens would leave the message on the other device's screen, which keeps
 * its bytes alive (the browser cannot free them from disk while a page holds them).
 */
export async function deleteFile(
  sender: Page,
  receiver: Page,
  sent: SentFile,
  timeout = 30_000,
): Promise<void> {
  await sender.evaluate(
    (id) => (globalThis as FileWindow).__skerrowTest!.files.deleteMessage(id),
    sent.messageId,
  );
  await waitOnFile(
    receiver,
    sent.fileId,
    `the delete of ${sent.fileId} to reach the other device`,
    timeout,
    (_, stored) => stored?.status === null && stored.size === null,
    true,
  );
}

/**
 * The keys of every object store of the page's blob database, as text, read straight
 * from the indexed store; nothing when the database does not exist (it is not created).
 */
export function blobStoreKeys(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async (name) => {
    const known = await indexedDB.databases();
    if (!known.some((d) => d.name === name)) return {};
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error(`cannot open ${name}`));
    });
    // The page's own store may want to upgrade while this reads: never stand in its way.
    db.onversionchange = () => db.close();
    try {
      const out: Record<string, string[]> = {};
      for (const store of [...db.objectStoreNames]) {
        const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
          const request = db.transaction(store, 'readonly').objectStore(store).getAllKeys();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error(`cannot read ${store}`));
        });
        out[store] = keys.map((k) => (typeof k === 'string' ? k : JSON.stringify(k)));
      }
      return out;
    } finally {
      db.close();
    }
  }, BLOB_DATABASE);
}

/** The keys of `after` that `before` did not hold, per object store (stores without any left out). */
export function addedKeys(
  before: Record<string, string[]>,
  after: Record<string, string[]>,
): Record<string, string[]> {
  const added: Record<string, string[]> = {};
  for (const [store, keys] of Object.entries(after)) {
    const had = new Set(before[store] ?? []);
    const fresh = keys.filter((k) => !had.has(k));
    if (fresh.length) added[store] = fresh;
  }
  return added;
}
