/**
 * The head of a text file for the preview. A UTF-16 unit takes at most 3 UTF-8 bytes, so
 * 3 × (cap + 2) bytes always decode to more than the cap when the file holds more: the
 * rest of the file is never read.
 */
export const TEXT_PREVIEW_MAX_CHARS = 1_000_000;

export interface TextHead {
  text: string;
  truncated: boolean;
}

/** What the preview reads of a file: only a slice, never the whole contents. */
export type SliceableBlob = Pick<Blob, 'size' | 'slice'>;

export async function readTextHead(blob: SliceableBlob, cap = TEXT_PREVIEW_MAX_CHARS): Promise<TextHead> {
  const head = blob.slice(0, 3 * (cap + 2));
  const whole = head.size === blob.size;
  // stream: a head cut inside a character leaves that character out instead of a "\ufffd"
  const text = new TextDecoder('utf-8').decode(await head.arrayBuffer(), { stream: !whole });
  return text.length > cap ? { text: text.slice(0, cap), truncated: true } : { text, truncated: false };
}
