import { appStrings, type AppStringKey } from './appStrings';
import type { Language } from './languages';

function ownText(record: object, name: string): string | undefined {
  if (!Object.hasOwn(record, name)) return undefined;
  const value = (record as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Looks a key up in the product string table: the language's text, else the English one,
 * else the key itself (also for a key the table lacks). Fills nothing in and never throws.
 */
export function translate(language: Language, key: AppStringKey): string {
  if (typeof key !== 'string' || !Object.hasOwn(appStrings, key)) return key;
  const entry = appStrings[key];
  return ownText(entry, language) ?? ownText(entry, 'en') ?? key;
}
