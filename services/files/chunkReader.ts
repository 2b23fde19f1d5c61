import { FILE_CHUNK_SIZE } from './chunkFrame';

/** Chunks read from the file in one go (1 MiB): one read per chunk costs more than the chunk. */
export const READ_BLOCK_CHUNKS = 16;

/**
 * Reads a file's chunks in order, a block of chunks at a time, with the next block
 * read while the current one is sent. At most two blocks are held, never the file.
 */
export class ChunkReader {
  private blocks = new Map<number, Promise<Uint8Array>>();

  constructor(private readonly file: Blob) {}

  private block(b: number): Promise<Uint8Array> {
    let block = this.blocks.get(b);
    if (!block) {
      const start = b * READ_BLOCK_CHUNKS * FILE_CHUNK_SIZE;
      const end = Math.min(this.file.size, start + READ_BLOCK_CHUNKS * FILE_CHUNK_SIZE);
      block = this.file
        .slice(start, end)
        .arrayBuffer()
        .then((buffer) => new Uint8Array(buffer));
      // A read-ahead that is never awaited (the send stopped) must not fail unhandled.
      block.catch(() => {});
      this.blocks.set(b, block);
    }
    return block;
  }

  /** The plaintext of chunk `index`. */
  async chunk(index: number): Promise<Uint8Array> {
    const b = Math.floor(index / READ_BLOCK_CHUNKS);
    for (const held of this.blocks.keys()) if (held < b) this.blocks.delete(held);
    const current = this.block(b);
    if ((b + 1) * READ_BLOCK_CHUNKS * FILE_CHUNK_SIZE < this.file.size) void this.block(b + 1);
    const offset = (index - b * READ_BLOCK_CHUNKS) * FILE_CHUNK_SIZE;
    const bytes = await current;
    return bytes.subarray(offset, Math.min(bytes.length, offset + FILE_CHUNK_SIZE));
  }
}
