import { randomBytes, randomUUID } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import { FILE_MAX_BYTES, SLICE_MAX_BYTES } from './fileTransferProtocol';
import { createCopyFile } from './privateTemp';

/**
 * Files arrive from the page in numbered slices and go straight to disk, so a file of
 * any accepted size passes without ever being one string or one buffer in the host.
 * A transfer belongs to the page that began it; nothing lands under the final name
 * until every byte is there.
 */

export { FILE_MAX_BYTES, SLICE_MAX_BYTES };

export class TransferError extends Error {}

/** Where a transfer's bytes go, and how they reach their final place. */
export interface TransferSink {
  /** The path the file has once the transfer is finished. */
  readonly path: string;
  write(bytes: Uint8Array, position: number): Promise<void>;
  commit(): Promise<void>;
  discard(): Promise<void>;
}

async function writeFully(handle: fs.FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}

async function removeQuietly(file: string): Promise<void> {
  try {
    await fs.rm(file, { force: true });
  } catch {
    // The leftover is a hidden part file or our own private copy; failing to remove it
    // must not hide the error that made us remove it.
  }
}

async function closeQuietly(handle: fs.FileHandle): Promise<void> {
  try {
    await handle.close();
  } catch {
    // Already closed by a failed commit; the file is removed next.
  }
}

/**
 * A save writes a hidden file beside the chosen one and renames it over the target
 * only when complete, so a failed save leaves an existing file as it was.
 */
export async function besideTargetSink(target: string): Promise<TransferSink> {
  const part = path.join(path.dirname(target), `.skerrow-${randomBytes(6).toString('hex')}.part`);
  const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL;
  const handle = await fs.open(part, flags, 0o666);
  return handleSink(
    handle,
    part,
    async () => {
      await fs.rename(part, target);
    },
    target,
  );
}

/** An opened copy is a fresh private file under a unique name (see privateTemp). */
export async function privateCopySink(
  folder: string,
  name: string,
  now?: () => number,
): Promise<TransferSink> {
  const { path: file, handle } = await createCopyFile(folder, name, now);
  return handleSink(handle, file, async () => {}, file);
}

function handleSink(
  handle: fs.FileHandle,
  written: string,
  place: () => Promise<void>,
  finalPath: string,
): TransferSink {
  return {
    path: finalPath,
    write: (bytes, position) => writeFully(handle, bytes, position),
    async commit() {
      try {
        await handle.sync();
        await handle.close();
        await place();
      } catch (err) {
        await closeQuietly(handle);
        await removeQuietly(written);
        throw err;
      }
    },
    async discard() {
      await closeQuietly(handle);
      await removeQuietly(written);
    },
  };
}

/** Reads a declared file size: a whole number of bytes within the limit. */
export function checkFileSize(size: unknown): number {
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
    throw new TransferError('File size must be a whole number of bytes');
  }
  if (size > FILE_MAX_BYTES) throw new TransferError('File is larger than 2 GiB');
  return size;
}

/** Binary data as the IPC delivers it (an ArrayBuffer or a typed view), else null. */
export function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

/** A save lands where the user chose; an open lands in the private folder and is then opened. */
export type TransferKind = 'save' | 'open';

export interface FinishedTransfer {
  path: string;
  kind: TransferKind;
}

function refuseSlice(transfer: Transfer, index: unknown, bytes: Uint8Array | null): string | null {
  if (bytes === null) return 'Slice must be binary data';
  if (index !== transfer.nextIndex)
    return `Slice ${String(index)} out of order (expected ${transfer.nextIndex})`;
  if (bytes.length > SLICE_MAX_BYTES) return 'Slice is larger than 8 MiB';
  if (transfer.accepted + bytes.length > transfer.size) return "Slice goes past the file's size";
  return null;
}

interface Transfer {
  owner: string;
  kind: TransferKind;
  sink: TransferSink;
  size: number;
  /** Bytes of every slice accepted so far, written or still queued. */
  accepted: number;
  nextIndex: number;
  queue: Promise<void>;
  failure: unknown;
}

export interface FileTransfersOptions {
  newId?: () => string;
}

export class FileTransfers {
  private readonly transfers = new Map<string, Transfer>();
  private readonly newId: () => string;

  constructor(options: FileTransfersOptions = {}) {
    this.newId = options.newId ?? randomUUID;
  }

  /** Registers a transfer whose sink is already open; answers its id. */
  begin(owner: string, sink: TransferSink, size: number, kind: TransferKind = 'save'): string {
    const id = this.newId();
    this.transfers.set(id, {
      owner,
      kind,
      sink,
      size,
      accepted: 0,
      nextIndex: 0,
      queue: Promise.resolve(),
      failure: null,
    });
    return id;
  }

  /**
   * Takes slice `index` of transfer `id`. A slice out of order, too large or past the
   * declared size ends the transfer, since the file could no longer be whole.
   */
  async write(owner: string, id: unknown, index: unknown, data: unknown): Promise<void> {
    const transfer = this.owned(owner, id);
    const bytes = asBytes(data);
    const refusal = refuseSlice(transfer, index, bytes);
    if (refusal !== null || bytes === null) {
      await this.end(id as string);
      throw new TransferError(refusal ?? 'Slice must be binary data');
    }
    const position = transfer.accepted;
    transfer.accepted += bytes.length;
    transfer.nextIndex++;
    // Slices are queued in the order accepted, so a page that does not wait for each
    // answer still gets its bytes written in order.
    const step = transfer.queue.then(async () => {
      if (transfer.failure === null) await transfer.sink.write(bytes, position);
    });
    transfer.queue = step.catch((err) => {
      transfer.failure ??= err;
    });
    try {
      await step;
    } catch (err) {
      await this.end(id as string);
      throw err;
    }
  }

  /** Completes transfer `id`: every declared byte must have arrived. */
  async finish(owner: string, id: unknown): Promise<FinishedTransfer> {
    const transfer = this.owned(owner, id);
    this.transfers.delete(id as string);
    await transfer.queue;
    if (transfer.failure !== null) {
      await transfer.sink.discard();
      throw transfer.failure;
    }
    if (transfer.accepted !== transfer.size) {
      await transfer.sink.discard();
      throw new TransferError(`File incomplete: ${transfer.accepted} of ${transfer.size} bytes received`);
    }
    await transfer.sink.commit();
    return { path: transfer.sink.path, kind: transfer.kind };
  }

  async abort(owner: string, id: unknown): Promise<void> {
    this.owned(owner, id);
    await this.end(id as string);
  }

  /** Ends every transfer of a page that went away (closed, reloaded or moved to another document). */
  async dropOwner(owner: string): Promise<void> {
    const ids = [...this.transfers].filter(([, t]) => t.owner === owner).map(([id]) => id);
    await Promise.all(ids.map((id) => this.end(id)));
  }

  /** Ends every transfer. */
  async dropAll(): Promise<void> {
    await Promise.all([...this.transfers.keys()].map((id) => this.end(id)));
  }

  get activeCount(): number {
    return this.transfers.size;
  }

  private owned(owner: string, id: unknown): Transfer {
    const transfer = typeof id === 'string' ? this.transfers.get(id) : undefined;
    // Another page's transfer answers like an unknown one: ids are not to be probed.
    if (!transfer || transfer.owner !== owner) throw new TransferError('Unknown file transfer');
    return transfer;
  }

  private async end(id: string): Promise<void> {
    const transfer = this.transfers.get(id);
    if (!transfer) return;
    this.transfers.delete(id);
    await transfer.queue;
    await transfer.sink.discard();
  }
}
