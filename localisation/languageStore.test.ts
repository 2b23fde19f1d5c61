/*
 * Exercises the store that createLanguageStore builds: which language it starts in, what
 * setLanguage writes and in what order, and what happens when a write fails. Each test makes its
 * own store over a fresh in-memory storage, mostly with a stubbed settings writer, and reads the
 * outcome through getState, a subscriber or the storage. console.error is a spy throughout, so a
 * test can also count the logged failures. The last group leaves the default writer in place and
 * runs against an installed test database.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { MemoryStorage } from '@services/platform/webStorage';
import { getSetting, setSetting } from '@services/db/database';
import { installTestDatabase } from '@services/db/testing';
import type { Language } from './languages';
import { createLanguageStore, LANGUAGE_STORAGE_KEY } from './languageStore';
import { createLookup, tableFor } from './localeTables';
import { translate } from './translate';

/**
 * Both are replaced before each test, so a stored code, a set failWith or a logged call cannot
 * leak into the next one.
 */
let storage: MemoryStorage;
let errors: MockInstance<typeof console.error>;

beforeEach(() => {
  storage = new MemoryStorage();
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  errors.mockRestore();
});

/**
 * The store calls .catch on what the writer returns, so the stub has to be async; a stub returning
 * undefined would throw a TypeError there, which the store swallows.
 */
const quietWriter = () => vi.fn(async (_key: string, _value: string) => {});

describe('initial language', () => {
  // Matching is exact: 'EN', 'zh-tw' and ' en' are neither case-folded nor trimmed, and 'en-US' is
  // not shortened to 'en'. The null row stores nothing.
  it.each<[string | null, Language]>([
    ['en', 'en'],
    ['zh-CN', 'zh-CN'],
    ['ja', 'ja'],
    ['ko', 'ko'],
    ['zh-TW', 'zh-TW'],
    ['EN', 'zh-TW'],
    ['en-US', 'zh-TW'],
    ['zh-tw', 'zh-TW'],
    [' en', 'zh-TW'],
    ['', 'zh-TW'],
    ['fr', 'zh-TW'],
    [null, 'zh-TW'],
  ])('stored %j starts in %s, without a log', (stored, expected) => {
    if (stored !== null) storage.setItem(LANGUAGE_STORAGE_KEY, stored);
    const store = createLanguageStore({ storage: () => storage, writeSetting: quietWriter() });
    expect(store.getState().language).toBe(expected);
    expect(errors).not.toHaveBeenCalled();
  });

  it('starts in zh-TW without a log when the page has no local storage at all', () => {
    expect(createLanguageStore({ storage: () => undefined }).getState().language).toBe('zh-TW');
    expect(errors).not.toHaveBeenCalled();
  });

  // The two rows fail at different points, the read and the getter that hands out the storage; one
  // try block in the store has to cover both.
  it.each([
    ['reading throws', () => storage],
    [
      'touching the storage throws',
      () => {
        throw new DOMException('blocked', 'SecurityError');
      },
    ],
  ])('logs one load error and starts in zh-TW when %s', (_case, getStorage) => {
    // Stored before failWith is set, so a usable 'ja' exists and zh-TW can only come from the
    // error path.
    storage.setItem(LANGUAGE_STORAGE_KEY, 'ja');
    const failure = new Error('storage unavailable');
    storage.failWith = failure;
    const store = createLanguageStore({ storage: getStorage as () => Storage, writeSetting: quietWriter() });
    expect(store.getState().language).toBe('zh-TW');
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0][0]).toBe('[languageStore] Failed to load language:');
    expect(errors.mock.calls[0][1]).toBeInstanceOf(Error);
  });
});

describe('setLanguage', () => {
  it('writes local storage, starts the settings write, then switches', () => {
    const writeSetting = quietWriter();
    const store = createLanguageStore({ storage: () => storage, writeSetting });
    const seen: string[] = [];
    // Subscribers run synchronously inside setLanguage, so these expectations see the state of
    // both writes at the moment of the switch.
    store.subscribe((state) => {
      seen.push(state.language);
      // Both copies are under way before anyone hears about the change.
      expect(storage.getItem(LANGUAGE_STORAGE_KEY)).toBe('ko');
      expect(writeSetting).toHaveBeenCalledWith(LANGUAGE_STORAGE_KEY, 'ko');
    });
    store.getState().setLanguage('ko');
    // Also proves that the subscriber ran; otherwise its inner checks would be skipped unnoticed.
    expect(seen).toEqual(['ko']);
    expect(store.getState().language).toBe('ko');
    expect(errors).not.toHaveBeenCalled();
  });

  it('rewrites both copies for the current language without telling subscribers', () => {
    const writeSetting = quietWriter();
    storage.setItem(LANGUAGE_STORAGE_KEY, 'en');
    const store = createLanguageStore({ storage: () => storage, writeSetting });
    const listener = vi.fn();
    store.subscribe(listener);
    // Changes the storage without the store knowing, so finding 'en' there afterwards proves that
    // setLanguage wrote it again.
    storage.setItem(LANGUAGE_STORAGE_KEY, 'stale');
    store.getState().setLanguage('en');
    expect(listener).not.toHaveBeenCalled();
    expect(storage.getItem(LANGUAGE_STORAGE_KEY)).toBe('en');
    expect(writeSetting).toHaveBeenCalledWith(LANGUAGE_STORAGE_KEY, 'en');
  });

  it('still writes the settings copy and switches when local storage refuses the write', () => {
    const writeSetting = quietWriter();
    const store = createLanguageStore({ storage: () => storage, writeSetting });
    // Set only after the store is built, so loading succeeds and the single logged error belongs
    // to the save.
    storage.failWith = new Error('QuotaExceededError');
    storage.failReads = false;
    store.getState().setLanguage('ja');
    expect(store.getState().language).toBe('ja');
    expect(writeSetting).toHaveBeenCalledWith(LANGUAGE_STORAGE_KEY, 'ja');
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0]).toEqual(['[languageStore] Failed to save language:', storage.failWith]);
  });

  // A rejected promise is handled by .catch, while a writer that throws at once never returns a
  // promise and needs the surrounding try.
  it.each([
    ['rejects', () => Promise.reject(new Error('database closed'))],
    [
      'throws before returning',
      () => {
        throw new Error('no database');
      },
    ],
  ])('ignores a settings write that %s, without a log', async (_case, writeSetting) => {
    const store = createLanguageStore({ storage: () => storage, writeSetting });
    store.getState().setLanguage('zh-CN');
    // Yields one timer turn so that the rejection handler has run before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.getState().language).toBe('zh-CN');
    expect(storage.getItem(LANGUAGE_STORAGE_KEY)).toBe('zh-CN');
    expect(errors).not.toHaveBeenCalled();
  });

  it('stores an unknown code as it is, and the next start falls back to zh-TW', () => {
    const store = createLanguageStore({ storage: () => storage, writeSetting: quietWriter() });
    store.getState().setLanguage('xx' as Language);
    const language = store.getState().language;
    expect(language).toBe('xx');
    expect(storage.getItem(LANGUAGE_STORAGE_KEY)).toBe('xx');
    // The two lookups fall back differently for 'xx': nested tables to Traditional Chinese, the
    // product strings to English.
    expect(createLookup(tableFor(language))('settings.title')).toBe('設定');
    expect(translate(language, 'bottomNav.settings')).toBe('Settings');
    expect(createLanguageStore({ storage: () => storage }).getState().language).toBe('zh-TW');
  });

  it('with storage failing on every access: one load error, then one save error per change, and the switch works', () => {
    storage.failWith = new Error('denied');
    const store = createLanguageStore({ storage: () => storage, writeSetting: quietWriter() });
    expect(store.getState().language).toBe('zh-TW');
    expect(errors).toHaveBeenCalledTimes(1);
    store.getState().setLanguage('en');
    store.getState().setLanguage('ko');
    expect(store.getState().language).toBe('ko');
    // Loading happens once, at creation; each of the two changes then tries its own storage write
    // and logs its own failure.
    expect(errors.mock.calls.map((call) => call[0])).toEqual([
      '[languageStore] Failed to load language:',
      '[languageStore] Failed to save language:',
      '[languageStore] Failed to save language:',
    ]);
  });
});

describe('settings mirror', () => {
  beforeEach(async () => {
    await installTestDatabase();
  });

  it('keeps the language across a restart and copies it into the settings table', async () => {
    const store = createLanguageStore({ storage: () => storage });
    store.getState().setLanguage('ja');
    // setLanguage returns before the settings write finishes and exposes no promise, so the test
    // polls until the copy appears.
    await vi.waitFor(async () => expect(await getSetting(LANGUAGE_STORAGE_KEY)).toBe('ja'));
    expect(createLanguageStore({ storage: () => storage }).getState().language).toBe('ja');
  });

  it('never starts from the settings copy', async () => {
    // Local storage stays empty here, so a store that read the table would start in 'ko'.
    await setSetting(LANGUAGE_STORAGE_KEY, 'ko');
    expect(createLanguageStore({ storage: () => storage }).getState().language).toBe('zh-TW');
  });
});
