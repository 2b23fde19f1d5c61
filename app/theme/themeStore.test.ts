// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '@services/platform/webStorage';
import { createThemeStore, THEME_STORAGE_KEY, type ThemeMode } from './themeStore';

/** A media query whose answer the test turns, as the system's preference would. */
function fakeSystem(prefersDark: boolean) {
  const listeners = new Set<(event: { matches: boolean }) => void>();
  const query = {
    matches: prefersDark,
    addEventListener: (_type: string, listener: (event: { matches: boolean }) => void) =>
      listeners.add(listener),
  };
  return {
    matchMedia: vi.fn(() => query as unknown as MediaQueryList),
    // Updates the query before calling the listeners, because the store uses both: its change
    // handler reads the event, while setMode('system') reads query.matches.
    turn(dark: boolean) {
      query.matches = dark;
      listeners.forEach((l) => l({ matches: dark }));
    },
  };
}

/**
 * Builds a store over fakes, with the system light unless told otherwise. Storage and stored value
 * must be ready before createThemeStore, which reads the mode and applies the class while it is
 * being created.
 */
function setup(opts: { stored?: string; prefersDark?: boolean; storage?: MemoryStorage } = {}) {
  const storage = opts.storage ?? new MemoryStorage();
  // Compared with undefined so that an empty string could be stored as a value too.
  if (opts.stored !== undefined) storage.setItem(THEME_STORAGE_KEY, opts.stored);
  const system = fakeSystem(opts.prefersDark ?? false);
  // A detached element, so the class changes of one test never touch the page or another test.
  const root = document.createElement('html');
  // The head script may have left the other class; the store must replace it.
  root.classList.add('light', 'dark');
  const writeSetting = vi.fn(async () => {});
  const logger = { error: vi.fn() };
  const store = createThemeStore({
    storage: () => storage,
    writeSetting,
    matchMedia: system.matchMedia,
    root: () => root,
    logger,
  });
  // Filters the list rather than asking for one class, so a leftover second class shows up as a
  // two-element array.
  const classes = () => [...root.classList].filter((c) => c === 'dark' || c === 'light');
  return { store, storage, system, root, writeSetting, logger, classes };
}

describe('themeStore creation', () => {
  // Columns: name, stored value, whether the system prefers dark, expected mode, expected theme.
  // The fallback rows use a light system, so their "dark" can only come from the default; the
  // "light" row uses a dark system for the same reason.
  it.each<[string, string | undefined, boolean, ThemeMode, 'dark' | 'light']>([
    ['nothing stored, light system', undefined, false, 'dark', 'dark'],
    ['junk stored', 'sepia', false, 'dark', 'dark'],
    ['wrong case stored', 'Light', false, 'dark', 'dark'],
    ['"light" stored', 'light', true, 'light', 'light'],
    ['"system" stored, light system', 'system', false, 'system', 'light'],
    ['"system" stored, dark system', 'system', true, 'system', 'dark'],
  ])('%s', (_name, stored, prefersDark, mode, theme) => {
    const { store, classes } = setup({ stored, prefersDark });
    expect(store.getState()).toMatchObject({ mode, effectiveTheme: theme });
    expect(classes()).toEqual([theme]);
  });

  it('a failed read is logged and gives "dark"', () => {
    const storage = new MemoryStorage();
    // Set before setup, because the one read happens during creation.
    storage.failWith = new Error('blocked');
    const { store, logger, classes } = setup({ storage, prefersDark: false });
    expect(store.getState().mode).toBe('dark');
    expect(classes()).toEqual(['dark']);
    expect(logger.error).toHaveBeenCalledWith('[themeStore] Failed to load theme:', storage.failWith);
  });

  // With matchMedia null there is no query to ask, and "system" resolves to dark. An undefined
  // option would instead pick up the runtime's own matchMedia.
  it('without media queries the system theme is dark', () => {
    const storage = new MemoryStorage();
    storage.setItem(THEME_STORAGE_KEY, 'system');
    const store = createThemeStore({
      storage: () => storage,
      writeSetting: async () => {},
      matchMedia: null,
      // No element to mark: applying the theme then does nothing, while the state is still worked
      // out.
      root: () => null,
    });
    expect(store.getState().effectiveTheme).toBe('dark');
  });
});

describe('themeStore system preference', () => {
  it('in "system" a preference change switches the class at once', () => {
    const { store, system, classes } = setup({ stored: 'system', prefersDark: false });
    system.turn(true);
    expect(classes()).toEqual(['dark']);
    expect(store.getState().effectiveTheme).toBe('dark');
    system.turn(false);
    expect(classes()).toEqual(['light']);
  });

  it.each<ThemeMode>(['dark', 'light'])('in "%s" a preference change changes nothing', (mode) => {
    const { store, system, classes } = setup({ stored: mode, prefersDark: mode === 'light' });
    system.turn(mode !== 'light');
    expect(classes()).toEqual([mode]);
    expect(store.getState().effectiveTheme).toBe(mode);
  });
});

describe('themeStore setMode', () => {
  it('setMode("system") stores "system", not the theme it resolved to', () => {
    // A light system makes the two values differ: "system" must be stored while "light" is
    // applied, so storing the resolved theme would fail here.
    const { store, storage, writeSetting, classes } = setup({ prefersDark: false });
    store.getState().setMode('system');
    expect(storage.getItem(THEME_STORAGE_KEY)).toBe('system');
    expect(writeSetting).toHaveBeenCalledWith(THEME_STORAGE_KEY, 'system');
    expect(store.getState()).toMatchObject({ mode: 'system', effectiveTheme: 'light' });
    expect(classes()).toEqual(['light']);
  });

  it('keeps exactly one class across changes, also when setting the mode in force', () => {
    const { store, classes } = setup({ prefersDark: true });
    // "dark" comes twice in a row to cover setting the mode already in force. With a dark system
    // the expected classes are light, dark, dark, dark, light.
    for (const mode of ['light', 'dark', 'dark', 'system', 'light'] as const) {
      store.getState().setMode(mode);
      expect(classes()).toEqual([mode === 'system' ? 'dark' : mode]);
    }
  });

  it('unwritable storage and a failing settings copy still switch the theme', async () => {
    const storage = new MemoryStorage();
    const { store, logger, writeSetting, classes } = setup({ storage });
    // Set after setup, so the read at creation succeeded and the save in setMode is what fails.
    storage.failWith = new Error('full');
    storage.failReads = false;
    // The store swallows this rejection; left unhandled, it would fail the test run.
    writeSetting.mockRejectedValueOnce(new Error('no database'));
    store.getState().setMode('light');
    // Yields to the microtask queue so the rejected settings write settles within this test.
    await Promise.resolve();
    expect(logger.error).toHaveBeenCalledWith('[themeStore] Failed to save theme:', storage.failWith);
    expect(store.getState().mode).toBe('light');
    expect(classes()).toEqual(['light']);
  });
});
