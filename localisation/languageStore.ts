import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { setSetting } from '@services/db/database';
import { defaultLanguage, isSupportedLanguage, type Language } from './languages';

/** Key of the language in local storage and in the settings table. */
export const LANGUAGE_STORAGE_KEY = 'skerrow_language';

export interface LanguageState {
  language: Language;
  /** Stores and applies a code; it does not validate (the settings page only offers the five). */
  setLanguage: (code: Language) => void;
}

export type LanguageStore = UseBoundStore<StoreApi<LanguageState>>;

export interface LanguageStoreOptions {
  /** Local storage, read lazily: touching it can itself throw in a locked-down page. */
  storage?: () => Storage | null | undefined;
  /** Writes the settings-table copy; never read back by this store. */
  writeSetting?: (key: string, value: string) => Promise<unknown>;
}

function readStoredLanguage(storage: () => Storage | null | undefined): Language {
  try {
    const stored = storage()?.getItem(LANGUAGE_STORAGE_KEY);
    return isSupportedLanguage(stored) ? stored : defaultLanguage;
  } catch (error) {
    console.error('[languageStore] Failed to load language:', error);
    return defaultLanguage;
  }
}

/**
 * Local storage is the only source at start-up; the settings table gets a copy on every change
 * so the database holds the language too. Neither write may stop the switch: the user sees the
 * new language even when storage is full or the database is not available.
 */
export function createLanguageStore(options: LanguageStoreOptions = {}): LanguageStore {
  const storage = options.storage ?? (() => globalThis.localStorage);
  const writeSetting = options.writeSetting ?? setSetting;

  return create<LanguageState>()((set, get) => ({
    language: readStoredLanguage(storage),
    setLanguage: (code) => {
      try {
        storage()?.setItem(LANGUAGE_STORAGE_KEY, code);
      } catch (error) {
        console.error('[languageStore] Failed to save language:', error);
      }
      try {
        // The language applies whatever the table says; local storage holds the choice.
        void writeSetting(LANGUAGE_STORAGE_KEY, code).catch(() => {});
      } catch {
        // A writer that throws before it returns a promise is as unimportant as one that rejects.
      }
      // Leave the state alone when nothing changes, so re-selecting the current language re-renders nothing.
      if (get().language !== code) set({ language: code });
    },
  }));
}

/** The page's one language store. */
export const languageStore: LanguageStore = createLanguageStore();
