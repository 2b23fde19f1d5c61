import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { setSetting } from '@services/db/database';

/** Key of the theme choice in local storage and in the settings table; the head script reads it too. */
export const THEME_STORAGE_KEY = 'skerrow_theme';

export type ThemeMode = 'dark' | 'light' | 'system';
export type AppliedTheme = 'dark' | 'light';

const DARK_QUERY = '(prefers-color-scheme: dark)';
const THEME_MODES: readonly string[] = ['dark', 'light', 'system'];

export interface ThemeState {
  mode: ThemeMode;
  effectiveTheme: AppliedTheme;
  /** Sets, applies and stores a mode; not validated (the settings page offers only the three). */
  setMode: (mode: ThemeMode) => void;
}

export type ThemeStore = UseBoundStore<StoreApi<ThemeState>>;

export interface ThemeStoreOptions {
  /** Local storage, read lazily: touching it can itself throw in a locked-down page. */
  storage?: () => Storage | null | undefined;
  /** Writes the settings-table copy; never read back by this store. */
  writeSetting?: (key: string, value: string) => Promise<unknown>;
  /** The page's media queries, or nothing where the runtime has none. */
  matchMedia?: ((query: string) => MediaQueryList) | null;
  /** The element that carries the theme class, or nothing without a document. */
  root?: () => Element | null | undefined;
  logger?: Pick<Console, 'error'>;
}

function isThemeMode(value: unknown): value is ThemeMode {
  return typeof value === 'string' && THEME_MODES.includes(value);
}

function defaultMatchMedia(): ((query: string) => MediaQueryList) | null {
  return typeof globalThis.matchMedia === 'function' ? (query) => globalThis.matchMedia(query) : null;
}

/**
 * The head script sets a first class before the bundle runs; from creation on this store owns the
 * class and keeps exactly one of "dark" and "light" on the root element.
 */
export function createThemeStore(options: ThemeStoreOptions = {}): ThemeStore {
  const storage = options.storage ?? (() => globalThis.localStorage);
  const writeSetting = options.writeSetting ?? setSetting;
  const matchMedia = options.matchMedia === undefined ? defaultMatchMedia() : options.matchMedia;
  const root = options.root ?? (() => (typeof document === 'undefined' ? null : document.documentElement));
  const logger = options.logger ?? console;
  const darkQuery = matchMedia ? matchMedia(DARK_QUERY) : null;

  const systemTheme = (): AppliedTheme => (!darkQuery || darkQuery.matches ? 'dark' : 'light');
  const resolve = (mode: ThemeMode): AppliedTheme => (mode === 'system' ? systemTheme() : mode);

  const apply = (theme: AppliedTheme): void => {
    const element = root();
    if (!element) return;
    const dark = theme === 'dark';
    element.classList.add(dark ? 'dark' : 'light');
    element.classList.remove(dark ? 'light' : 'dark');
  };

  const readStoredMode = (): ThemeMode => {
    try {
      const stored = storage()?.getItem(THEME_STORAGE_KEY);
      return isThemeMode(stored) ? stored : 'dark';
    } catch (error) {
      logger.error('[themeStore] Failed to load theme:', error);
      return 'dark';
    }
  };

  const initialMode = readStoredMode();
  const initialTheme = resolve(initialMode);
  apply(initialTheme);

  const store = create<ThemeState>()((set) => ({
    mode: initialMode,
    effectiveTheme: initialTheme,
    setMode: (mode) => {
      const theme = resolve(mode);
      try {
        storage()?.setItem(THEME_STORAGE_KEY, mode);
      } catch (error) {
        logger.error('[themeStore] Failed to save theme:', error);
      }
      try {
        // The theme applies below whatever the table says; local storage holds the choice.
        void writeSetting(THEME_STORAGE_KEY, mode).catch(() => {});
      } catch {
        // A writer that throws before it returns a promise is as unimportant as one that rejects.
      }
      apply(theme);
      set({ mode, effectiveTheme: theme });
    },
  }));

  // Lives as long as the page, like the store itself.
  const onSystemChange = (event: { matches: boolean }) => {
    if (store.getState().mode !== 'system') return;
    const theme: AppliedTheme = event.matches ? 'dark' : 'light';
    apply(theme);
    store.setState({ effectiveTheme: theme });
  };
  if (darkQuery) {
    if (typeof darkQuery.addEventListener === 'function')
      darkQuery.addEventListener('change', onSystemChange);
    else darkQuery.addListener?.(onSystemChange);
  }

  return store;
}

/** The page's one theme store, created when the scripts load so the first screen already has its class. */
export const themeStore: ThemeStore = createThemeStore();
