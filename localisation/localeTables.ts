import type { Language } from './languages';
import type { LocaleTable } from './localeTable';
import { en } from './locales/en';
import { ja } from './locales/ja';
import { ko } from './locales/ko';
import { zhCN } from './locales/zh-CN';
import { zhTW, type LocaleKey, type NestedTable } from './locales/zh-TW';

export type { LocaleTable } from './localeTable';
export type { LocaleKey, NestedTable } from './locales/zh-TW';

/** Values `t` can fill into a text's placeholders. */
export type InterpolationParams = Readonly<Record<string, string | number>>;

/** The nested lookup that `LanguageProvider` offers as `t`. */
export type LookupFn = (key: LocaleKey, params?: InterpolationParams) => string;

export const localeTables: Readonly<Record<Language, NestedTable>> = Object.freeze({
  'zh-TW': zhTW,
  'zh-CN': zhCN,
  en,
  ja,
  ko,
});

/** The table for a code; a code without a table (the store accepts any) gets the Traditional Chinese one. */
export function tableFor(language: string): LocaleTable {
  return Object.hasOwn(localeTables, language) ? localeTables[language as Language] : localeTables['zh-TW'];
}

/**
 * Follows a dotted key through a table, one member per part. Only a text counts as a result:
 * a key naming a section, running on past a text, or naming nothing gives undefined.
 * Own members only, so "constructor" or "__proto__" never reach into Object's prototype.
 */
export function lookupPath(table: LocaleTable, key: string): string | undefined {
  if (typeof key !== 'string') return undefined;
  let current: unknown = table;
  for (const part of key.split('.')) {
    if (current === null || typeof current !== 'object') return undefined;
    current = Object.hasOwn(current, part) ? (current as Record<string, unknown>)[part] : undefined;
  }
  return typeof current === 'string' ? current : undefined;
}

// \w without the u flag is exactly ASCII letters, digits and the underscore.
const placeholder = /\{(\w+)\}/g;

/**
 * Fills `{name}` placeholders in one left-to-right pass. A name params does not hold stays as
 * written, and inserted values are never rescanned, so a value that itself looks like a
 * placeholder goes in literally. Without params the text comes back untouched.
 */
export function interpolate(text: string, params?: InterpolationParams): string {
  if (!params) return text;
  return text.replace(placeholder, (whole: string, name: string) => {
    const value = Object.hasOwn(params, name) ? params[name] : undefined;
    return value === undefined || value === null ? whole : String(value);
  });
}

/**
 * Builds `t` over one table: its text, else the Traditional Chinese table's, else the key
 * itself, then placeholders. An empty text is a result and does not fall back.
 */
export function createLookup(table: LocaleTable): LookupFn {
  return (key, params) => {
    const text = lookupPath(table, key) ?? lookupPath(localeTables['zh-TW'], key) ?? key;
    return interpolate(text, params);
  };
}
