import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  isHiddenWithin,
  setupReloadWatcher,
  watchWithChokidar,
  type FolderWatcher,
  type ReloadTimers,
  type ReloadWatcher,
} from './reloadWatcher';

class FakeWatcher implements FolderWatcher {
  closed = false;
  private readonly listeners = new Map<string, Array<(...args: string[]) => void>>();
  constructor(readonly ignored: (candidate: string) => boolean) {}
  on(event: string, listener: (...args: string[]) => void) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  emit(event: string, ...args: string[]) {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
  change(file = 'index.html') {
    this.emit('all', 'change', file);
  }
  async close() {
    this.closed = true;
  }
}

function fakeApp() {
  const reload = vi.fn();
  let window: { isDestroyed(): boolean; webContents: { reload(): void } } | null = {
    isDestroyed: () => false,
    webContents: { reload },
  };
  return {
    reload,
    app: { getMainWindow: () => window },
    closeWindow: () => {
      window = { isDestroyed: () => true, webContents: { reload } };
    },
    noWindow: () => {
      window = null;
    },
  };
}

describe('isHiddenWithin', () => {
  const root = path.join('/home/me/.work/skerrow/dist');
  it.each([
    ['index.html', false],
    ['assets/app.js', false],
    ['.DS_Store', true],
    ['assets/.cache/x.js', true],
    ['assets/file.with.dots.js', false],
    ['', false],
  ])('%j inside a folder under a dot-folder: hidden %s', (inside, hidden) => {
    expect(isHiddenWithin(root, path.join(root, inside))).toBe(hidden);
  });
});

describe('setupReloadWatcher with a fake watcher', () => {
  let watchers: FakeWatcher[];
  let handle: ReloadWatcher | null;
  const watch = (_folder: string, ignored: (candidate: string) => boolean) => {
    const w = new FakeWatcher(ignored);
    watchers.push(w);
    return w;
  };
  const last = () => watchers[watchers.length - 1];

  beforeEach(() => {
    vi.useFakeTimers();
    watchers = [];
    handle = null;
  });
  afterEach(async () => {
    await handle?.stop();
    vi.useRealTimers();
  });

  it('ignores the first scan and reloads once, 1,500 ms after the last event of a burst', () => {
    const { app, reload } = fakeApp();
    handle = setupReloadWatcher(app, { webDir: '/w', watch });
    last().emit('all', 'add', 'index.html');
    last().emit('ready');
    last().change('a.js');
    vi.advanceTimersByTime(1000);
    last().change('b.js');
    vi.advanceTimersByTime(1000);
    last().change('c.js');
    vi.advanceTimersByTime(1499);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(handle.state.ready).toBe(false);
    expect(handle.state.debouncer).toBeNull();
  });

  it('keeps exactly one watcher open after ten reloads, and events of closed ones do nothing', () => {
    const { app, reload } = fakeApp();
    handle = setupReloadWatcher(app, { webDir: '/w', watch });
    for (let i = 0; i < 10; i++) {
      last().emit('ready');
      last().change();
      vi.advanceTimersByTime(1500);
    }
    expect(reload).toHaveBeenCalledTimes(10);
    expect(watchers.filter((w) => !w.closed)).toHaveLength(1);
    watchers[0].change();
    vi.advanceTimersByTime(1500);
    expect(reload).toHaveBeenCalledTimes(10);
  });

  it.each([
    ['no window yet', 'noWindow'],
    ['the window closed', 'closeWindow'],
  ] as const)('with %s reloads nothing and still re-arms', (_label, step) => {
    const fixture = fakeApp();
    fixture[step]();
    handle = setupReloadWatcher(fixture.app, { webDir: '/w', watch });
    last().emit('ready');
    last().change();
    vi.advanceTimersByTime(1500);
    expect(fixture.reload).not.toHaveBeenCalled();
    expect(watchers).toHaveLength(2);
    expect(watchers[0].closed).toBe(true);
  });

  it('stop undoes everything: no watcher, no pending reload', async () => {
    const { app, reload } = fakeApp();
    handle = setupReloadWatcher(app, { webDir: '/w', watch });
    last().emit('ready');
    last().change();
    await handle.stop();
    vi.advanceTimersByTime(5000);
    expect(reload).not.toHaveBeenCalled();
    expect(watchers.every((w) => w.closed)).toBe(true);
  });
});

describe('setupReloadWatcher on a real folder under a dot-folder', () => {
  let base: string;
  let handle: ReloadWatcher | null = null;
  beforeEach(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'reload-'));
  });
  afterEach(async () => {
    await handle?.stop();
    handle = null;
    await rm(base, { recursive: true, force: true });
  });

  async function waitFor(what: string, test: () => boolean, show: () => unknown) {
    for (let i = 0; i < 1500; i++) {
      if (test()) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`timed out waiting for ${what}; saw ${JSON.stringify(show())}`);
  }

  it('reloads for a visible change and never hears hidden files', async () => {
    const webDir = path.join(base, '.checkout', 'dist');
    await mkdir(path.join(webDir, '.cache'), { recursive: true });
    await writeFile(path.join(webDir, 'index.html'), 'v1');
    const seen: string[] = [];
    const opened: FolderWatcher[] = [];
    const watch = (folder: string, ignored: (candidate: string) => boolean) => {
      const watcher = watchWithChokidar(folder, ignored);
      watcher.on('all', (_event, changed) => seen.push(path.relative(webDir, changed)));
      opened.push(watcher);
      return watcher;
    };
    // The debounce runs on a hand-driven timer so the test does not wait 1.5 s.
    const pending: Array<() => void> = [];
    const timers: ReloadTimers = {
      setTimeout: (callback) => pending.push(callback),
      clearTimeout: () => pending.splice(0),
    };
    const { app, reload } = fakeApp();
    handle = setupReloadWatcher(app, { webDir, watch, timers });
    await waitFor(
      'the first scan',
      () => handle!.state.ready,
      () => seen,
    );

    await writeFile(path.join(webDir, '.hidden.js'), 'x');
    await writeFile(path.join(webDir, '.cache', 'chunk.js'), 'x');
    await writeFile(path.join(webDir, 'index.html'), 'v2');
    await waitFor(
      'a reload to be armed',
      () => pending.length > 0,
      () => seen,
    );
    expect(seen.some((p) => p.split(path.sep).some((part) => part.startsWith('.')))).toBe(false);
    pending.pop()!();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(opened).toHaveLength(2);
  });
});
