/*
 * Checks translate, which finds a whole key in one flat table and falls back to English, then to
 * the key, where the nested lookup falls back to Traditional Chinese.
 */
import { describe, expect, it } from 'vitest';
import { appStrings, type AppStringKey } from './appStrings';
import type { Language } from './languages';
import { createLookup, localeTables } from './localeTables';
import { translate } from './translate';

describe('translate', () => {
  it.each<[Language, string]>([
    ['zh-TW', '歡迎來到 Skerrow'],
    ['zh-CN', '欢迎来到 Skerrow'],
    ['en', 'Welcome to Skerrow'],
    ['ja', 'Skerrow へようこそ'],
    ['ko', 'Skerrow에 오신 것을 환영합니다'],
  ])('gives the %s text', (lang, text) => {
    expect(translate(lang, 'timeline.welcomeTitle')).toBe(text);
  });

  // Inherited names such as 'constructor' must count as unknown codes and not reach Object's
  // prototype.
  it.each(['xx', 'EN', 'en-US', '', 'constructor', '__proto__', 'hasOwnProperty'])(
    'answers an unknown language code %j with the English text',
    (code) => {
      expect(translate(code as Language, 'devices.minutesAgo')).toBe('min ago');
    },
  );

  // 'settings.title' exists in the nested tables only, so here it is just another missing key.
  it.each(['no.such.key', 'devices', '', 'constructor', '__proto__', 'toString', 'settings.title'])(
    'gives a key the table lacks (%j) back unchanged',
    (key) => {
      expect(translate('ko', key as AppStringKey)).toBe(key);
    },
  );

  it('fills nothing in', () => {
    // Compared with the raw entry, so any placeholder must come back as written.
    expect(translate('en', 'screenShare.captureFailed')).toBe(appStrings['screenShare.captureFailed'].en);
  });

  // Each directive makes type checking fail once its line stops being an error; at run time both
  // calls return the key.
  it('keeps the two kinds of key apart at compile time', () => {
    const t = createLookup(localeTables.en);
    // @ts-expect-error a product-table key is not a nested-table key
    expect(t('bottomNav.timeline')).toBe('bottomNav.timeline');
    // @ts-expect-error a nested-table key is not a product-table key
    expect(translate('en', 'settings.title')).toBe('settings.title');
  });
});
