import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import type { ConfigOverrides } from '@services/config/configService';
import { MemoryStorage } from '@services/platform/webStorage';
import { LanguageProvider } from '@localisation/LanguageProvider';
import { createLanguageStore, LANGUAGE_STORAGE_KEY, type LanguageStore } from '@localisation/languageStore';
import type { Language } from '@localisation/languages';
import { ConfigProvider } from '../config/ConfigProvider';

export interface ProvidedRender extends RenderResult {
  languageStore: LanguageStore;
}

/** A language store of its own per test, so a test's language choice never leaks into the next. */
export function makeLanguageStore(language: Language): LanguageStore {
  const storage = new MemoryStorage();
  storage.setItem(LANGUAGE_STORAGE_KEY, language);
  return createLanguageStore({ storage: () => storage, writeSetting: async () => {} });
}

/** Renders a screen piece inside the providers the page's entry puts around every screen. */
export function renderInProviders(
  ui: ReactElement,
  language: Language = 'en',
  overrides?: ConfigOverrides,
): ProvidedRender {
  const languageStore = makeLanguageStore(language);
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <LanguageProvider store={languageStore}>
      <ConfigProvider overrides={overrides}>{children}</ConfigProvider>
    </LanguageProvider>
  );
  return Object.assign(render(ui, { wrapper }), { languageStore });
}
