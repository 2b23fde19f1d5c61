import { useMemo, type ReactNode } from 'react';
import { LanguageContext, type LanguageContextValue } from './LanguageContext';
import { languageStore, type LanguageStore } from './languageStore';
import { createLookup, tableFor } from './localeTables';

export interface LanguageProviderProps {
  children?: ReactNode;
  /** The page uses its one store; tests hand in their own. */
  store?: LanguageStore;
}

export function LanguageProvider({ children, store = languageStore }: LanguageProviderProps) {
  const language = store((state) => state.language);
  const setLanguage = store((state) => state.setLanguage);

  // Keyed on the language alone: screens list `t` among effect inputs (the file preview reloads
  // a text file on a change of language) and must re-run then and only then.
  const t = useMemo(() => createLookup(tableFor(language)), [language]);

  const value = useMemo<LanguageContextValue>(
    () => ({ language, setLanguage, t }),
    [language, setLanguage, t],
  );

  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}
