/*
 * Runs startHost against a fake runtime under a faked clock, so that quits, closes, second
 * launches and failures can be played without a desktop. start builds a host and hands back its
 * runtime and recorded log; there is no main window until boot has been awaited. The tests then
 * raise events on the fake app, window or process and read the outcome from counters, notices sent
 * to the page and log lines. Every start has a runtime of its own, so one test can hold two hosts
 * side by side.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOST_CHANNELS } from '../channels';
import { parseAppConfig } from '../config/appConfig';
import type { HostChannelModule } from '../shell/hostChannels';
import { FakeRuntime, type FakeWindow } from '../test/fakeRuntime';
import { recordingLogger } from '../test/recordingLogger';
import {
  LOG_DONE,
  LOG_REQUESTING,
  LOG_TIMEOUT,
  QUIT_LIMIT_MS,
  RUNTIME_SWITCHES,
  startHost,
} from './hostEntry';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'skerrow-entry-'));
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const config = parseAppConfig({ appId: 'example.skerrow.app', appName: 'Skerrow', webDir: 'dist' });

/**
 * The synchronous part of startHost is done when this returns, but the runtime is not ready yet: a
 * test can still look at that state or swap a loader before boot.
 */
function start(platform = 'linux', env: Record<string, string | undefined> = {}) {
  const runtime = new FakeRuntime({ platform, env, appPath: dir, paths: { home: dir, userData: dir } });
  const logger = recordingLogger();
  const attached: FakeWindow[] = [];
  const order: string[] = [];
  // One module covers both halves of the contract: register runs once per process, attachWindow
  // once per window. Its entry in order shows when the window arrives relative to the two setup
  // hooks below.
  const probe: HostChannelModule = {
    name: 'probe',
    register: (channels) => channels.handle('orvane:test:ping', () => 'pong'),
    attachWindow: (window) => {
      order.push('window');
      attached.push(window as FakeWindow);
    },
  };
  const host = startHost(runtime, {
    logger,
    config,
    pluginRegistry: {},
    channelModules: [probe],
    setupContentSecurityPolicy: (scheme) => order.push(`policy ${scheme}`),
    setupDisplayMediaHandler: () => order.push('capture'),
  });
  // ready waits for whenReady and then for shell.init, so becomeReady has to come first or the
  // await would never end.
  const boot = async () => {
    runtime.app.becomeReady();
    await host.ready;
    return host.shell!.getMainWindow() as FakeWindow;
  };
  const lines = (text: string) => logger.lines.filter((l) => l.includes(text)).length;
  return { runtime, logger, host, boot, attached, order, lines };
}

const answer = (runtime: FakeRuntime, window: FakeWindow) =>
  runtime.ipcMain.post({ webContents: window.webContents }, HOST_CHANNELS.appShutdownDone);
const notices = (window: FakeWindow) => window.webContents.sentOn(HOST_CHANNELS.appGracefulShutdown).length;

describe('quit hand-shake', () => {
  it('holds the quit, asks the page, and quits at once on its answer', async () => {
    const { runtime, boot, lines, host } = start();
    const window = await boot();
    runtime.app.quit();
    expect(runtime.app.quitted).toBe(false);
    expect(notices(window)).toBe(1);
    expect(lines(LOG_REQUESTING)).toBe(1);
    answer(runtime, window);
    // release sets its graceful flag before it calls app.quit again, so the second before-quit
    // passes instead of being held for another answer.
    expect(runtime.app.quitted).toBe(true);
    expect(host.isGracefullyQuitting()).toBe(true);
    expect(lines(LOG_DONE)).toBe(1);
    vi.advanceTimersByTime(QUIT_LIMIT_MS);
    expect(lines(LOG_TIMEOUT)).toBe(0);
  });

  it('quits after 2,000 ms of silence, with its line', async () => {
    const { runtime, boot, lines } = start();
    await boot();
    runtime.app.quit();
    vi.advanceTimersByTime(QUIT_LIMIT_MS - 1);
    expect(runtime.app.quitted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(runtime.app.quitted).toBe(true);
    expect(lines(LOG_TIMEOUT)).toBe(1);
  });

  it('sends a notice for each held request; one answer releases both', async () => {
    const { runtime, boot, lines } = start();
    const window = await boot();
    runtime.app.quit();
    // The two waits would run out at 2,000 and 2,500 ms. The answer comes at 500 ms, and the 2,000
    // ms added afterwards bring the clock to 2,500, where both timers would have fired had they
    // not been cleared.
    vi.advanceTimersByTime(500);
    runtime.app.quit();
    expect(notices(window)).toBe(2);
    expect(runtime.app.quitted).toBe(false);
    answer(runtime, window);
    expect(runtime.app.quitted).toBe(true);
    vi.advanceTimersByTime(QUIT_LIMIT_MS);
    expect(lines(LOG_DONE)).toBe(1);
    expect(lines(LOG_TIMEOUT)).toBe(0);
  });

  it('ignores an answer from any page but the main window', async () => {
    const { runtime, boot } = start();
    await boot();
    // Made by the runtime and not by the shell, this window is not the main one, even though it
    // shows the same address.
    const other = runtime.createWindow({});
    other.webContents.load('skerrow://app/');
    runtime.app.quit();
    answer(runtime, other);
    expect(runtime.app.quitted).toBe(false);
  });

  it.each([
    ['its page is destroyed', (w: FakeWindow) => w.webContents.destroy()],
    ['it is destroyed', (w: FakeWindow) => w.destroy()],
  ])('passes at once when the main window is there but %s', async (_what, end) => {
    // macOS has neither the close hold nor the quit after the last window, so the only quit here
    // is the one the test asks for.
    const { runtime, boot } = start('darwin');
    const window = await boot();
    end(window);
    runtime.app.quit();
    expect(runtime.app.quitted).toBe(true);
    expect(notices(window)).toBe(0);
  });

  it('passes at once before there is any window', () => {
    const { runtime } = start();
    runtime.app.quit();
    expect(runtime.app.quitted).toBe(true);
  });

  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ])('close of the main window on %s holds for the hand-shake: %s', async (platform, holds) => {
    const { runtime, boot } = start(platform);
    const window = await boot();
    window.close();
    expect(window.isDestroyed()).toBe(!holds);
    expect(notices(window)).toBe(holds ? 1 : 0);
    if (holds) {
      answer(runtime, window);
      expect(window.isDestroyed()).toBe(true);
    }
    expect(runtime.app.quitted).toBe(holds);
  });

  it('a close whose page is already gone quits without holding again', async () => {
    const { runtime, boot } = start('linux');
    const window = await boot();
    // The close handler first prevents the close and asks for a quit. before-quit finds the page
    // gone and sets quitPassing, so when that quit closes the window the handler lets it pass;
    // without the flag it would prevent the close a second time.
    window.webContents.destroy();
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(runtime.app.quitted).toBe(true);
  });
});

describe('lifecycle', () => {
  it('sets the switches, hardware acceleration and the lock before ready', () => {
    for (const [platform, accelerationOff] of [
      ['darwin', true],
      ['linux', false],
    ] as const) {
      const { runtime } = start(platform);
      expect(runtime.app.isReady).toBe(false);
      expect(runtime.app.switches).toEqual(RUNTIME_SWITCHES.map((name) => ({ name })));
      expect(runtime.app.hardwareAccelerationDisabled).toBe(accelerationOff);
      expect(runtime.app.lockRequested).toBe(true);
      expect(runtime.protocol.privileged.map((s) => s.scheme)).toEqual(['skerrow']);
    }
  });

  it('runs the ready sequence in order: policy, capture, then the window', async () => {
    const { boot, order } = start();
    await boot();
    expect(order).toEqual(['policy skerrow', 'capture', 'window']);
  });

  it('a second launch quits at once; the first shows and focuses its window', async () => {
    const second = new FakeRuntime();
    second.app.singleInstanceLock = false;
    const host = startHost(second, { logger: recordingLogger(), config, pluginRegistry: {} });
    expect(host.shell).toBeNull();
    expect(second.app.quitted).toBe(true);

    const { runtime, boot } = start();
    const window = await boot();
    window.hide();
    window.minimize();
    runtime.app.emit('second-instance');
    expect(window.isVisible()).toBe(true);
    expect(window.isMinimized()).toBe(false);
    expect(window.focused).toBe(1);
  });

  it('on macOS, activate after a close builds a new window without registering a channel twice', async () => {
    const { runtime, boot, host, attached } = start('darwin');
    // No window exists yet, and rebuildIfClosed acts only on one that was destroyed, so this
    // activate builds nothing. The next one meets a live window and builds nothing either, which
    // leaves one created window.
    runtime.app.emit('activate');
    const first = await boot();
    runtime.app.emit('activate');
    expect(runtime.created).toHaveLength(1);
    const channels = [...runtime.ipcMain.handlers.keys()];

    first.close();
    expect(runtime.app.quitted).toBe(false);
    runtime.app.emit('activate');
    // The activate handler starts shell.init without waiting for it; giving up one turn lets it
    // get on before the new window is looked at.
    await Promise.resolve();
    const second = host.shell!.getMainWindow() as FakeWindow;
    expect(second).not.toBe(first);
    expect(second.loaded).toEqual(['skerrow://app/']);
    expect(second.isVisible()).toBe(true);
    expect([...runtime.ipcMain.handlers.keys()]).toEqual(channels);
    expect(attached).toEqual([first, second]);
    await expect(
      runtime.ipcMain.invoke({ webContents: second.webContents }, 'orvane:test:ping'),
    ).resolves.toBe('pong');

    second.close();
    runtime.app.quit();
    expect(runtime.app.quitted).toBe(true);
  });

  it('all windows closed quits on Windows and Linux only', async () => {
    const mac = start('darwin');
    (await mac.boot()).close();
    expect(mac.runtime.app.quitRequests).toBe(0);
    const linux = start('linux');
    await linux.boot();
    // Emitted by hand while the window is open, so the single request comes from this handler and
    // not from the close hold, which calls quit too.
    linux.runtime.app.emit('window-all-closed');
    expect(linux.runtime.app.quitRequests).toBe(1);
  });
});

describe('error reporter', () => {
  const aborted = Object.assign(new Error('ERR_ABORTED (-3) loading skerrow://app/'), {
    code: 'ERR_ABORTED',
    errno: -3,
  });

  // An undefined setting counts as unset, while "0" and the empty string count as set, because the
  // reporter compares with undefined and does not test for truth. It logs before it checks
  // anything, so every row expects the line.
  it.each([
    ['an error, no setting', 'uncaughtException', new Error('boom'), undefined, true],
    ['a rejection, no setting', 'unhandledRejection', new Error('boom'), undefined, true],
    ['an aborted navigation', 'unhandledRejection', aborted, undefined, false],
    ['with the setting "0"', 'uncaughtException', new Error('boom'), '0', false],
    ['with the setting empty', 'uncaughtException', new Error('boom'), '', false],
  ])('%s: logged, dialog %s', (_what, event, error, setting, dialog) => {
    const { runtime, logger } = start('linux', { ORVANE_DESKTOP_DEVTOOLS: setting });
    runtime.process.emit(event, error);
    expect(logger.lines).toContain(`error [unhandled] ${error.message}`);
    expect(runtime.errorBoxes).toHaveLength(dialog ? 1 : 0);
  });
});

describe('update check', () => {
  // The place of the failure decides the warning. Loading the library and calling the check share
  // one try, so a rejected load and a synchronous throw are both setup failures; a check whose
  // promise rejects later is a skipped one.
  it.each([
    ['the library cannot load', 'setup', () => Promise.reject(new Error('no library'))],
    [
      'the check cannot be made',
      'setup',
      async () => ({
        checkForUpdatesAndNotify: () => {
          throw new Error('no feed');
        },
      }),
    ],
    [
      'the check fails',
      'skipped',
      async () => ({ checkForUpdatesAndNotify: () => Promise.reject(new Error('no update configuration')) }),
    ],
  ])('%s: one warning, and the app goes on', async (_what, kind, loader) => {
    const { runtime, boot, logger } = start();
    runtime.autoUpdaterLoader = loader;
    const window = await boot();
    // ready does not wait for the update check, so the warning is polled for; waitFor moves the
    // faked clock itself between tries.
    await vi.waitFor(() => expect(logger.lines.some((l) => l.startsWith('warn [autoUpdater]'))).toBe(true));
    const warnings = logger.lines.filter((l) => l.startsWith('warn'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(
      kind === 'setup'
        ? '[autoUpdater] setup failed (likely unsigned build):'
        : '[autoUpdater] skipped: no update configuration',
    );
    expect(window.isDestroyed()).toBe(false);
    expect(runtime.errorBoxes).toEqual([]);
  });
});
