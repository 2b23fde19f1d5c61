/**
 * The glyphs of file types: one table for the bubble's card and another for the preview's
 * headers, each as its place shows it. Both test the normalised type.
 */
import { normaliseMimeType } from './fileNames';

type Rule = [(type: string) => boolean, string];

const has =
  (...words: string[]) =>
  (type: string) =>
    words.some((word) => type.includes(word));
const starts = (prefix: string) => (type: string) => type.startsWith(prefix);

function firstMatch(rules: Rule[], fallback: string, mimeType: string): string {
  const type = normaliseMimeType(mimeType);
  return rules.find(([test]) => test(type))?.[1] ?? fallback;
}

// "🖼" and "🗜" stand without the emoji variation selector.
const BUBBLE_RULES: Rule[] = [
  [starts('image/'), '\u{1F5BC}'],
  [starts('video/'), '\u{1F3AC}'],
  [starts('audio/'), '\u{1F3B5}'],
  [has('pdf'), '\u{1F4C4}'],
  [has('zip', 'compressed'), '\u{1F5DC}'],
  [starts('text/'), '\u{1F4DD}'],
];

export function fileIconForMime(mimeType: string): string {
  return firstMatch(BUBBLE_RULES, '\u{1F4CE}', mimeType);
}

// "🖼️" and "📽️" carry the emoji variation selector U+FE0F.
const PREVIEW_RULES: Rule[] = [
  [starts('image/'), '\u{1F5BC}\u{FE0F}'],
  [(t) => t === 'application/pdf', '\u{1F4C4}'],
  [has('word', 'document'), '\u{1F4DD}'],
  [has('excel', 'spreadsheet'), '\u{1F4CA}'],
  [has('powerpoint', 'presentation'), '\u{1F4FD}\u{FE0F}'],
  [has('audio'), '\u{1F3B5}'],
  [has('video'), '\u{1F3AC}'],
  [has('zip', 'rar', '7z'), '\u{1F4E6}'],
  [has('text'), '\u{1F4C3}'],
];

export function fileTypeEmoji(mimeType: string): string {
  return firstMatch(PREVIEW_RULES, '\u{1F4CE}', mimeType);
}
