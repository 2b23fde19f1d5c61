/*
 * Checks the nested text tables and the functions that read them. The first group pins the shape
 * of the tables and some exact wording against a key list kept here, so adding a key to the tables
 * means adding it to that list too. The middle groups give lookupPath and interpolate small
 * hand-made inputs for their edge cases. The last follows the whole path from language code to
 * table, through the fall-back, to a text with its placeholders filled.
 */
import { describe, expect, it } from 'vitest';
import { supportedLanguages, type Language } from './languages';
import {
  createLookup,
  interpolate,
  localeTables,
  lookupPath,
  tableFor,
  type LocaleKey,
  type LocaleTable,
} from './localeTables';

// Every key the file preview and the settings page read, written out independently of the tables.
const productKeys = [
  'common.cancel',
  'common.close',
  'common.copied',
  'common.loading',
  'file.download',
  'file.downloadFile',
  'file.downloading',
  'file.textReadError',
  'file.textTruncated',
  'file.unsupportedPreviewDownload',
  'file.zoomIn',
  'file.zoomOut',
  'file.zoomReset',
  'settings.accountInfo',
  'settings.appearance',
  'settings.clickToCopy',
  'settings.language',
  'settings.publicKey',
  'settings.themeDark',
  'settings.themeLight',
  'settings.themeMode',
  'settings.themeSystem',
  'settings.title',
] as const satisfies readonly LocaleKey[];

/**
 * Flattens a table in insertion order: { common: { close: 'x' } } becomes ['common.close'].
 * Comparing two such lists therefore compares key order as well.
 */
const dottedKeys = (table: LocaleTable) =>
  Object.entries(table).flatMap(([section, texts]) => Object.keys(texts).map((key) => `${section}.${key}`));

describe('nested tables', () => {
  it('has exactly the five languages', () => {
    expect(Object.keys(localeTables)).toEqual(['zh-TW', 'zh-CN', 'en', 'ja', 'ko']);
    // 'constructor' and '__proto__' are names an ordinary object inherits, so a plain bracket
    // access would find something; tableFor depends on the own-member test being false for them.
    for (const code of ['en-US', 'EN', 'fr', 'constructor', '__proto__'])
      expect(Object.hasOwn(localeTables, code)).toBe(false);
  });

  // The NestedTable type already demands the same keys, but it checks neither their order nor that
  // a text is non-empty.
  it('holds the same sections and keys, in the same order, in every table, each leaf a non-empty text', () => {
    const reference = dottedKeys(localeTables['zh-TW']);
    expect(Object.keys(localeTables['zh-TW'])).toEqual(['common', 'settings', 'file']);
    for (const lang of supportedLanguages) {
      expect(Object.keys(localeTables[lang]), lang).toEqual(['common', 'settings', 'file']);
      expect(dottedKeys(localeTables[lang]), lang).toEqual(reference);
      for (const section of Object.values(localeTables[lang]))
        for (const text of Object.values(section)) {
          expect(typeof text).toBe('string');
          expect(text.length).toBeGreaterThan(0);
        }
    }
    // Sorted copies are compared because the tables keep their own order; a key missing on either
    // side fails.
    expect([...reference].sort()).toEqual([...productKeys].sort());
  });

  it('resolves every product key in every language from its own table, without fall-back', () => {
    for (const lang of supportedLanguages)
      for (const key of productKeys) {
        // lookupPath has no fall-back, so a text absent from this table shows up as undefined
        // instead of being hidden by the Traditional Chinese one.
        const own = lookupPath(localeTables[lang], key);
        expect(own, `${lang} ${key}`).toEqual(expect.any(String));
        expect(createLookup(localeTables[lang])(key)).toBe(own);
      }
    // The Simplified Chinese texts are not borrowed from the fall-back table.
    expect(createLookup(localeTables['zh-CN'])('common.loading')).toBe('加载中...');
  });

  it('has no placeholder in any text the product reads', () => {
    // Same pattern as interpolate uses, so params passed with these keys cannot alter the text.
    for (const lang of supportedLanguages)
      for (const key of productKeys) expect(lookupPath(localeTables[lang], key)).not.toMatch(/\{\w+\}/);
  });

  it('keeps three full stops, never the ellipsis character, in the busy texts', () => {
    for (const lang of supportedLanguages) {
      // The leading [^.] makes it exactly three: a text ending in four full stops would not match.
      for (const key of ['common.loading', 'file.downloading'] as const)
        expect(lookupPath(localeTables[lang], key)).toMatch(/[^.]\.\.\.$/);
      for (const key of productKeys) expect(lookupPath(localeTables[lang], key)).not.toContain('\u2026');
    }
  });

  // Escapes show which punctuation is meant, since full-width and ASCII parentheses, or corner and
  // curly quotes, are easy to confuse on screen.
  it.each<[Language, LocaleKey, string]>([
    ['zh-TW', 'file.textReadError', '\uff08無法讀取文字內容\uff09'],
    ['zh-CN', 'file.textReadError', '\uff08无法读取文字内容\uff09'],
    ['ja', 'file.textReadError', '\uff08テキストを読み込めません\uff09'],
    ['ko', 'file.textReadError', '(텍스트를 읽을 수 없음)'],
    ['en', 'file.textReadError', '(Unable to read text content)'],
    ['zh-TW', 'file.textTruncated', '檔案過大，僅顯示前段。完整內容請用\u300c儲存\u300d匯出後開啟。'],
    ['zh-CN', 'file.textTruncated', '文件过大，仅显示前段。完整内容请用\u201c保存\u201d导出后打开。'],
    [
      'en',
      'file.textTruncated',
      'File too large; showing the beginning only. Use \u201cSave\u201d to export and open the full content.',
    ],
    [
      'ja',
      'file.textTruncated',
      'ファイルが大きすぎます。先頭のみ表示しています。全体は\u300c保存\u300dで書き出してから開いてください。',
    ],
    [
      'ko',
      'file.textTruncated',
      '파일이 너무 큽니다. 앞부분만 표시합니다. 전체 내용은 \u2018저장\u2019으로 내보낸 후 열어 주세요.',
    ],
    [
      'ko',
      'file.unsupportedPreviewDownload',
      '이 파일 유형의 미리보기는 지원되지 않습니다. 다운로드 후 다른 앱으로 열어주세요.',
    ],
    ['ja', 'settings.title', '設定'],
    ['ja', 'file.zoomReset', 'リセット'],
    ['ja', 'common.loading', '読み込み中...'],
    ['ko', 'settings.title', '설정'],
    ['ko', 'file.zoomReset', '초기화'],
    ['ko', 'common.loading', '로딩 중...'],
    ['zh-CN', 'settings.title', '设置'],
    ['en', 'settings.title', 'Settings'],
  ])('%s %s is exactly %j', (lang, key, text) => {
    expect(lookupPath(localeTables[lang], key)).toBe(text);
  });
});

describe('lookupPath', () => {
  const table: LocaleTable = { settings: { title: '設定', empty: '' }, common: {} };

  // An empty text is a result, unlike a section or a missing name. 'settings.title.more' stops
  // because the walk has reached a string with a part left, and '' splits into one empty part that
  // the table does not hold.
  it.each([
    ['settings.title', '設定'],
    ['settings.empty', ''],
    ['settings', undefined],
    ['settings.title.more', undefined],
    ['', undefined],
    ['.', undefined],
    ['settings.', undefined],
    ['.title', undefined],
    ['settings..title', undefined],
    ['nosuch.title', undefined],
    ['settings.nosuch', undefined],
    ['common', undefined],
    ['constructor', undefined],
    ['__proto__', undefined],
    ['settings.constructor', undefined],
    ['settings.hasOwnProperty', undefined],
    ['settings.title.length', undefined],
  ])('%j gives %j', (key, expected) => {
    expect(lookupPath(table, key)).toBe(expected);
  });

  it('never fails on a key that is not text', () => {
    // The typeof guard has to come before split, which would throw on undefined.
    expect(lookupPath(table, undefined as unknown as string)).toBeUndefined();
  });
});

describe('interpolate', () => {
  // A count of 0 is inserted, since only undefined and null count as missing. '{{a}}' matches just
  // its inner braces and gives '{1}'. '$&' stays literal because the replacement comes from a
  // function, where such patterns have no meaning.
  it.each<[string, Record<string, string | number> | undefined, string]>([
    ['{count} of {total}', undefined, '{count} of {total}'],
    ['{count} of {total}', { count: 3 }, '3 of {total}'],
    ['{count} of {total}', { count: 0, total: 1234 }, '0 of 1234'],
    ['no placeholders here', { count: 1 }, 'no placeholders here'],
    ['{a}{b}', { a: '{b}', b: 'x' }, '{b}x'],
    ['{{a}}', { a: 1 }, '{1}'],
    ['{} { a } {ü} {a-b} {a', { a: 1, ü: 2 }, '{} { a } {ü} {a-b} {a'],
    ['{snake_case9}', { snake_case9: 'ok' }, 'ok'],
    ['{constructor} {toString}', {}, '{constructor} {toString}'],
    ['{name}', { name: '$& $1 $$' }, '$& $1 $$'],
  ])('%j with %j gives %j', (text, params, expected) => {
    expect(interpolate(text, params)).toBe(expected);
  });
});

describe('t (createLookup)', () => {
  // Takes plain strings and casts the key, so that tests can pass languages and keys the types
  // would reject.
  const t = (lang: string, key: string, params?: Record<string, string | number>) =>
    createLookup(tableFor(lang))(key as LocaleKey, params);

  it('falls back to the Traditional Chinese table, then to the key', () => {
    // Holds a single section, so 'settings.title' has to come from the fall-back table.
    const partial: LocaleTable = { common: { close: 'Fermer', cancel: '' } };
    const lookup = createLookup(partial);
    expect(lookup('common.close')).toBe('Fermer');
    expect(lookup('settings.title')).toBe('設定');
    // An empty text is a result like any other.
    expect(lookup('common.cancel')).toBe('');
    expect(t('en', 'common')).toBe('common');
    expect(t('en', 'common.loading.more')).toBe('common.loading.more');
    expect(t('ko', 'nosuch.key')).toBe('nosuch.key');
  });

  it('fills placeholders in whatever text it found, the key itself included', () => {
    // No table holds the key, so the key itself becomes the text and its {n} is filled like any
    // other.
    expect(t('en', 'missing.{n}', { n: 2 })).toBe('missing.2');
    expect(t('en', 'missing.{n}')).toBe('missing.{n}');
  });

  it('uses the Traditional Chinese table for a code without a table', () => {
    // toBe compares identity: the shared table object itself comes back, not a copy.
    expect(tableFor('xx')).toBe(localeTables['zh-TW']);
    expect(tableFor('constructor')).toBe(localeTables['zh-TW']);
    expect(tableFor('ja')).toBe(localeTables.ja);
    // A region suffix is not stripped, so 'en-US' gets Traditional Chinese and not English.
    expect(t('en-US', 'settings.title')).toBe('設定');
  });
});
