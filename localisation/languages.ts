/** An interface language code. Stored codes are checked against `supportedLanguages` exactly (case-sensitive). */
export type Language = 'zh-TW' | 'zh-CN' | 'en' | 'ja' | 'ko';

/** The five languages in the order of the settings page's buttons; also the list a stored code is checked against. */
export const supportedLanguages: readonly Language[] = Object.freeze(['zh-TW', 'zh-CN', 'en', 'ja', 'ko']);

export const defaultLanguage: Language = 'zh-TW';

/** Button labels, each written in the language it names; never looked up or translated. */
export const languageLabels: Readonly<Record<Language, string>> = Object.freeze({
  'zh-TW': '繁中',
  'zh-CN': '简中',
  en: 'EN',
  ja: '日本語',
  ko: '한국어',
});

export function isSupportedLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (supportedLanguages as readonly string[]).includes(value);
}
