/**
 * Blob storage in a folder of files, for Node: each file's bytes in a file of their
 * own, read back through `fs.openAsBlob`, and the pieces of an arriving file written
 * at their offsets into one partial file that becomes the file's blob when it is
 * complete. Nothing is held in memory beyond the piece being written. Node only:
 * the page uses the indexed store.
 */
import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { openAsBlob } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import type { BlobStorage } from './blobStore';
import type { FilePiece, FilePieceRef } from './types';

const BLOB_SUFFIX = '.blob';
const PART_SUFFIX = '.part';
const TYPE_SUFFIX = '.type';

/** File ids become hex names, so no id can name a path outside the folder. */
function nameOf(fileId: string): string {
  return Buffer.from(fileId, 'utf8').toString('hex');
}

function idOf(name: string): string {
  return Buffer.from(name, 'hex').toString('utf8');
}

function missing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === 'ENOENT';
}

export class FileBlobStorage implements BlobStorage {
  private readonly ready: Promise<unknown>;
  /** Open partial files, so a stream of pieces is not an open and close per piece. */
  private readonly parts = new Map<string, Promise<FileHandle>>();
  /** The piece indexes written into each open partial file: a join needs every one. */
  private readonly written = new Map<string, Set<number>>();

  constructor(private readonly dir: string) {
    this.ready = mkdir(dir, { recursive: true });
  }

  private path(fileId: string, suffix: string): string {
    return join(this.dir, nameOf(fileId) + suffix);
  }

  async put(fileId: string, blob: Blob): Promise<void> {
    await this.ready;
    const temp = this.path(fileId, `.${process.pid}.${Date.now()}.tmp`);
    try {
      await pipeline(
        Readable.fromWeb(blob.stream() as unknown as NodeReadableStream<Uint8Array>),
        createWriteStream(temp),
      );
      await this.writeType(fileId, blob.type);
      await rename(temp, this.path(fileId, BLOB_SUFFIX));
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
  }

  private async writeType(fileId: string, type: string): Promise<void> {
    const handle = await open(this.path(fileId, TYPE_SUFFIX), 'w');
    try {
      await handle.writeFile(type, 'utf8');
    } finally {
      await handle.close();
    }
  }

  async get(fileId: string): Promise<Blob | null> {
    await this.ready;
    const path = this.path(fileId, BLOB_SUFFIX);
    try {
      await stat(path);
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
    let type = '';
    try {
      const handle = await open(this.path(fileId, TYPE_SUFFIX), 'r');
      try {
        type = await handle.readFile('utf8');
      } finally {
        await handle.close();
      }
    } catch (err) {
      if (!missing(err)) throw err;
    }
    try {
      return await openAsBlob(path, { type });
    } catch (err) {
      // Deleted since it was looked at: gone, not broken.
      if (await stat(path).then(() => false, missing)) return null;
      throw err;
    }
  }

  async delete(fileId: string): Promise<void> {
    await this.ready;
    await rm(this.path(fileId, BLOB_SUFFIX), { force: true });
    await rm(this.path(fileId, TYPE_SUFFIX), { force: true });
  }

  async clear(): Promise<void> {
    await this.ready;
    for (const fileId of [...this.parts.keys()]) await this.closePart(fileId);
    for (const name of await readdir(this.dir)) await rm(join(this.dir, name), { force: true });
  }

  private part(fileId: string): Promise<FileHandle> {
    let handle = this.parts.get(fileId);
    if (!handle) {
      // A receive starts its pieces afresh: whatever an earlier page life left goes.
      handle = this.ready.then(() => open(this.path(fileId, PART_SUFFIX), 'w+'));
      this.parts.set(fileId, handle);
      handle.catch(() => this.parts.delete(fileId));
    }
    return handle;
  }

  private async closePart(fileId: string): Promise<void> {
    const handle = this.parts.get(fileId);
    this.parts.delete(fileId);
    this.written.delete(fileId);
    if (handle) await (await handle.catch(() => null))?.close();
  }

  async putPieces(fileId: string, pieces: readonly FilePiece[]): Promise<void> {
    const handle = await this.part(fileId);
    let written = this.written.get(fileId);
    if (!written) this.written.set(fileId, (written = new Set()));
    // Pieces that follow each other on disk go in one write.
    const sorted = [...pieces].sort((x, y) => x.offset - y.offset);
    for (let i = 0; i < sorted.length;) {
      let j = i + 1;
      while (j < sorted.length && sorted[j].offset === sorted[j - 1].offset + sorted[j - 1].length) j++;
      await handle.writev(
        sorted.slice(i, j).map((p) => p.bytes),
        sorted[i].offset,
      );
      for (let k = i; k < j; k++) written.add(sorted[k].index);
      i = j;
    }
  }

  async getPiece(fileId: string, piece: FilePieceRef): Promise<Uint8Array | null> {
    const handle = await this.part(fileId);
    const bytes = new Uint8Array(piece.length);
    const { bytesRead } = await handle.read(bytes, 0, piece.length, piece.offset);
    return bytesRead === piece.length ? bytes : null;
  }

  async joinPieces(fileId: string, count: number, type: string): Promise<void> {
    if (count === 0) {
      await this.put(fileId, new Blob([], { type }));
      return;
    }
    const written = this.written.get(fileId);
    const lacking = count - [...(written ?? [])].filter((i) => i >= 0 && i < count).length;
    if (lacking > 0) throw new Error(`${lacking} pieces of ${fileId} are missing`);
    await this.closePart(fileId);
    await this.writeType(fileId, type);
    await rename(this.path(fileId, PART_SUFFIX), this.path(fileId, BLOB_SUFFIX));
  }

  async deletePieces(fileId: string): Promise<void> {
    await this.ready;
    await this.closePart(fileId);
    await rm(this.path(fileId, PART_SUFFIX), { force: true });
  }

  async pieceFileIds(): Promise<string[]> {
    await this.ready;
    return (await readdir(this.dir))
      .filter((name) => name.endsWith(PART_SUFFIX))
      .map((name) => idOf(name.slice(0, -PART_SUFFIX.length)));
  }
}
