// @vitest-environment happy-dom
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '@services/platform/webStorage';
import type { Language } from './languages';
import { LanguageProvider } from './LanguageProvider';
import { createLanguageStore, LANGUAGE_STORAGE_KEY, type LanguageStore } from './languageStore';
import { translate } from './translate';
import { useLanguage } from './useLanguage';

// getByTestId throws when it finds more than one match, so trees left mounted by an earlier test
// would break the lookups of the next.
afterEach(cleanup);

/**
 * Each store gets a MemoryStorage of its own, so a language chosen in one test can't leak into
 * another. The check is against undefined, not falsiness: makeStore('') really stores an empty
 * string, while makeStore() leaves the key unset. The value is written before the store is
 * created, so it is there whenever the store reads it.
 */
function makeStore(stored?: string): LanguageStore {
  const storage = new MemoryStorage();
  if (stored !== undefined) storage.setItem(LANGUAGE_STORAGE_KEY, stored);
  return createLanguageStore({ storage: () => storage, writeSetting: async () => {} });
}

function wrapperFor(store: LanguageStore) {
  return ({ children }: { children?: ReactNode }) => (
    <LanguageProvider store={store}>{children}</LanguageProvider>
  );
}

/**
 * Puts the two ways to a text side by side: t from the context and translate called with the
 * language. They agree for known languages and part ways for an unknown code.
 */
function Screen() {
  const { language, t } = useLanguage();
  return (
    <p>
      <span data-testid="title">{t('settings.title')}</span>
      <span data-testid="tab">{translate(language, 'bottomNav.settings')}</span>
    </p>
  );
}

describe('useLanguage', () => {
  it('throws outside a LanguageProvider', () => {
    // React reports an error thrown during render through console.error; the spy keeps that
    // expected noise out of the test output, and finally restores it even if the expectation
    // fails.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(() => renderHook(() => useLanguage())).toThrow(
        'useLanguage must be used within LanguageProvider',
      );
    } finally {
      quiet.mockRestore();
    }
  });

  it('renders the stored language first, and the new one after setLanguage', () => {
    // The hook and the screen are mounted as separate trees over one store, so setLanguage called
    // in the first must reach the second through the store.
    const store = makeStore('en');
    const { result } = renderHook(() => useLanguage(), { wrapper: wrapperFor(store) });
    render(<Screen />, { wrapper: wrapperFor(store) });
    expect(result.current.language).toBe('en');
    expect(screen.getByTestId('title').textContent).toBe('Settings');
    expect(screen.getByTestId('tab').textContent).toBe('Settings');

    act(() => result.current.setLanguage('zh-CN'));
    expect(screen.getByTestId('title').textContent).toBe('设置');
    expect(screen.getByTestId('tab').textContent).toBe('设置');
  });

  // Stored codes are matched exactly: neither a different case nor a regional form of "en" selects
  // English.
  it.each([['EN'], ['en-US'], ['']])('starts in Traditional Chinese with %j stored', (stored) => {
    render(<Screen />, { wrapper: wrapperFor(makeStore(stored)) });
    expect(screen.getByTestId('title').textContent).toBe('設定');
  });

  it('answers an unknown code from the zh-TW table in t and in English from translate', () => {
    const store = makeStore('ja');
    render(<Screen />, { wrapper: wrapperFor(store) });
    expect(screen.getByTestId('title').textContent).toBe('設定');
    // The Japanese and zh-TW titles are the same text, so it is the tab turning English that shows
    // the change has arrived.
    act(() => store.getState().setLanguage('xx' as Language));
    expect(screen.getByTestId('title').textContent).toBe('設定');
    expect(screen.getByTestId('tab').textContent).toBe('Settings');
  });
});

describe('LanguageProvider identity', () => {
  it('keeps t and the value until the language changes', () => {
    const store = makeStore('en');
    // Gains one entry per render of Probe, so its length counts renders and its entries can be
    // compared by identity.
    const seen: ReturnType<typeof useLanguage>[] = [];
    let bump: () => void = () => {};
    function Probe() {
      seen.push(useLanguage());
      return null;
    }
    function Parent() {
      const [n, setN] = useState(0);
      bump = () => setN(n + 1);
      return (
        <LanguageProvider store={store}>
          <Probe />
          <span>{n}</span>
        </LanguageProvider>
      );
    }
    render(<Parent />);
    act(() => bump());
    // One render from mounting and one from the bump, which hands the provider a new Probe
    // element. The same value object in both means the memo held.
    expect(seen.length).toBe(2);
    expect(seen[1]).toBe(seen[0]);
    expect(seen[1].t).toBe(seen[0].t);

    // Choosing the current language again changes nothing and renders nothing.
    act(() => store.getState().setLanguage('en'));
    expect(seen.length).toBe(2);

    act(() => store.getState().setLanguage('ko'));
    const afterKo = seen.at(-1)!;
    expect(afterKo.language).toBe('ko');
    expect(afterKo.t).not.toBe(seen[0].t);
    expect(afterKo).not.toBe(seen[0]);
    // setLanguage comes straight from the store and does not depend on the language.
    expect(afterKo.setLanguage).toBe(seen[0].setLanguage);
    expect(afterKo.t('settings.title')).toBe('설정');

    act(() => bump());
    expect(seen.at(-1)!.t).toBe(afterKo.t);

    // useMemo keeps just its latest result, so going back to English builds a lookup again instead
    // of finding the first one.
    act(() => store.getState().setLanguage('en'));
    expect(seen.at(-1)!.t).not.toBe(afterKo.t);
    expect(seen.at(-1)!.t('settings.title')).toBe('Settings');
  });
});
