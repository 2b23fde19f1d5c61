import { createContext } from 'react';
import type { Language } from './languages';
import type { LookupFn } from './localeTables';

export interface LanguageContextValue {
  language: Language;
  setLanguage: (code: Language) => void;
  /** Nested-table lookup in the current language; keeps its identity until the language changes. */
  t: LookupFn;
}

/** Holds no value outside a `LanguageProvider`, which is how `useLanguage` spots a missing provider. */
export const LanguageContext = createContext<LanguageContextValue | undefined>(undefined);
