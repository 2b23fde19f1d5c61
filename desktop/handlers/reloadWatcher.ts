import path from 'node:path';
import { watch as chokidarWatch } from 'chokidar';

/**
 * Development runs only: a rebuilt page in the web directory reloads the main window,
 * once per burst of changes. After each reload a fresh watcher takes over, so changes
 * made while the page was reloading do not count twice.
 */

export const RELOAD_DELAY_MS = 1500;

export interface FolderWatcher {
  on(event: 'ready', listener: () => void): unknown;
  on(event: 'all', listener: (eventName: string, changedPath: string) => void): unknown;
  close(): Promise<void>;
}

/** Starts watching `folder` and its sub-folders, leaving out every path `ignored` answers true for. */
export type WatchFolder = (folder: string, ignored: (candidate: string) => boolean) => FolderWatcher;

export interface ReloadablePage {
  isDestroyed(): boolean;
  readonly webContents: { reload(): void };
}

export interface ReloadSource {
  getMainWindow(): ReloadablePage | null | undefined;
}

export interface ReloadTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ReloadWatcherOptions {
  /** The web directory the page is served from. */
  webDir: string;
  watch?: WatchFolder;
  timers?: ReloadTimers;
  log?: (line: string) => void;
}

export interface ReloadWatcherState {
  debouncer: unknown | null;
  ready: boolean;
  watcher: FolderWatcher | null;
}

/**
 * Hidden files and folders are those whose path inside the watched folder has a part
 * beginning with "."; the folders above it do not count (a checkout under "~/.work" is
 * still watched).
 */
export function isHiddenWithin(root: string, candidate: string): boolean {
  const inside = path.relative(root, candidate);
  if (inside === '' || inside === '..' || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside)) {
    return false;
  }
  return /(^|[\\/])\./.test(inside);
}

export const watchWithChokidar: WatchFolder = (folder, ignored) =>
  chokidarWatch(folder, { ignored: (candidate: string) => ignored(candidate), persistent: true });

const defaultTimers: ReloadTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ReloadWatcher {
  readonly state: Readonly<ReloadWatcherState>;
  /** Closes the watcher and drops a pending reload. */
  stop(): Promise<void>;
}

export function setupReloadWatcher(app: ReloadSource, options: ReloadWatcherOptions): ReloadWatcher {
  const watch = options.watch ?? watchWithChokidar;
  const timers = options.timers ?? defaultTimers;
  const log = options.log ?? ((line: string) => console.error(line));
  const state: ReloadWatcherState = { debouncer: null, ready: false, watcher: null };
  let stopped = false;

  const closeQuietly = (watcher: FolderWatcher) => {
    watcher.close().catch((err: unknown) => log(`[app] reload watcher: close failed: ${String(err)}`));
  };

  const reload = () => {
    const window = app.getMainWindow();
    if (window && !window.isDestroyed()) window.webContents.reload();
    state.ready = false;
    state.debouncer = null;
    if (state.watcher) closeQuietly(state.watcher);
    state.watcher = null;
    start();
  };

  function start() {
    const watcher = watch(options.webDir, (candidate) => isHiddenWithin(options.webDir, candidate));
    state.watcher = watcher;
    // Events of a replaced watcher may still trickle in while it closes.
    const current = () => !stopped && state.watcher === watcher;
    watcher.on('ready', () => {
      if (current()) state.ready = true;
    });
    watcher.on('all', () => {
      if (!current() || !state.ready) return;
      if (state.debouncer !== null) timers.clearTimeout(state.debouncer);
      state.debouncer = timers.setTimeout(reload, RELOAD_DELAY_MS);
    });
  }

  start();
  return {
    state,
    async stop() {
      stopped = true;
      if (state.debouncer !== null) timers.clearTimeout(state.debouncer);
      state.debouncer = null;
      const watcher = state.watcher;
      state.watcher = null;
      state.ready = false;
      if (watcher) await watcher.close();
    },
  };
}
