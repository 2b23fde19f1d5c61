/**
 * The host's own cleaning of a file name handed in by the page. The page cleans names
 * too, but the host never relies on it: a name reaches a path only after this.
 */

export const FALLBACK_FILE_NAME = 'file.bin';
export const FILE_NAME_MAX_BYTES = 200;
const EXTENSION_MAX_CHARS = 15;

// Characters Windows refuses or reads as syntax (":" opens an alternate data stream).
const RESERVED_CHARS = /[:*?<>|"]/g;
// eslint-disable-next-line no-control-regex -- removing control characters is the point
const CONTROL_CHARS = /[\u0000-\u001f]/g;
const SEPARATORS = /[\\/]/g;
// Device names stay devices on Windows whatever extension follows them.
const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])\s*(\.|$)/i;
const TRAILING_DOTS_AND_BLANKS = /[.\s]+$/;

const encoder = new TextEncoder();
const byteLength = (text: string): number => encoder.encode(text).length;

export function sanitizeHostFileName(name: unknown): string {
  if (typeof name !== 'string') return FALLBACK_FILE_NAME;
  let out = name.replace(SEPARATORS, '_').replace(CONTROL_CHARS, '').replace(RESERVED_CHARS, '_');
  out = out.replace(TRAILING_DOTS_AND_BLANKS, '');
  if (DEVICE_NAME.test(out)) out = `_${out}`;
  out = cutToBytes(out, FILE_NAME_MAX_BYTES).replace(TRAILING_DOTS_AND_BLANKS, '');
  return out === '' ? FALLBACK_FILE_NAME : out;
}

/** Shortens the stem and keeps a short extension, so the default program still knows the type. */
function cutToBytes(name: string, limit: number): string {
  if (byteLength(name) <= limit) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= EXTENSION_MAX_CHARS ? name.slice(dot) : '';
  const stem = Array.from(extension ? name.slice(0, dot) : name);
  const room = limit - byteLength(extension);
  let used = 0;
  let kept = 0;
  while (kept < stem.length) {
    const size = byteLength(stem[kept]);
    if (used + size > room) break;
    used += size;
    kept++;
  }
  return stem.slice(0, kept).join('') + extension;
}
