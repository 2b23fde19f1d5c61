/**
 * Display ids meet in two spellings: the display plug-in reports macOS ids as "0x" and
 * eight hex digits, capture sources carry them in decimal. Both are read as numbers,
 * by a rule narrower than `Number()`, which would also take "", "0b1010" or "0o12".
 */

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const HEXADECIMAL = /^0[xX][0-9a-fA-F]+$/;

/** The display id's value, or NaN when the text reads as no finite number. */
export function parseDisplayId(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  let parsed = NaN;
  if (HEXADECIMAL.test(text)) parsed = parseInt(text.slice(2), 16);
  else if (DECIMAL.test(text)) parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : NaN;
}

export interface DisplaySourceInfo {
  id: string;
  name: string;
  display_id: string;
}

/** Sources as the log lines show them. */
export function describeSources(sources: readonly DisplaySourceInfo[]): string {
  return sources.map((s) => `${s.name}(id=${s.id},display_id=${s.display_id})`).join(' | ');
}

/** A copy of exactly the fields the page is promised. */
export function toSourceInfo(source: DisplaySourceInfo): DisplaySourceInfo {
  return { id: source.id, name: source.name, display_id: source.display_id };
}

/** The first source showing display `id`; a source without a readable id never matches. */
export function sourceForDisplay<T extends DisplaySourceInfo>(sources: readonly T[], id: number): T | null {
  if (Number.isNaN(id)) return null;
  return sources.find((s) => parseDisplayId(s.display_id) === id) ?? null;
}
