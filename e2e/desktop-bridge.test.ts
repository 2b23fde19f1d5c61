// The desktop bridge in Chromium: the page gets `orvaneDesktop` and the plug-in bridge
// as the bridge script builds them, over an IPC bound to the host modules running here
// in Node on the runtime stand-in; the page's own modules then find the desktop
// platform and the host's plug-in, hear the host's notices and answer the quit.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HOST_CHANNELS } from '../desktop/channels';
import { parseAppConfig } from '../desktop/config/appConfig';
import { LOG_DONE, LOG_TIMEOUT, startHost } from '../desktop/host/hostEntry';
import { describePlugins, type ShellPluginRegistry } from '../desktop/plugins/registry';
import { FakeRuntime, type FakeWindow } from '../desktop/test/fakeRuntime';
import { recordingLogger } from '../desktop/test/recordingLogger';
import { launchBrowserOn, type ServedBrowser } from './support/browser';
import { serveTestPage, type TestPageServer } from './support/test-pages';
import type { DesktopBridgeProbe } from './desktop-bridge-page/main';

declare const desktopBridgeProbe: DesktopBridgeProbe;

/**
 * The `reason` text is what the tests look for in the page: seeing it there shows the call crossed
 * the IPC and was answered in Node, not by a plug-in of the page.
 */
class HostDisplayPlugin extends EventEmitter {
  async getVirtualDisplayStatus() {
    return { supported: true, enabled: false, reason: 'answered by the host plug-in' };
  }
}

/**
 * Used twice: `startHost` serves these plug-ins and `describePlugins` tells the page about them,
 * so the proxies built in the page match what the host answers.
 */
const registry: ShellPluginRegistry = { OrvaneDisplay: { OrvaneDisplay: HostDisplayPlugin } };

describe('desktop bridge in Chromium', () => {
  let chromium: ServedBrowser<TestPageServer>;
  let page: Page;
  let runtime: FakeRuntime;
  let main: FakeWindow;
  let folder: string;
  const logger = recordingLogger();

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'skerrow-bridge-'));
    chromium = await launchBrowserOn(serveTestPage('desktop-bridge'));
    runtime = new FakeRuntime({
      platform: 'linux',
      appPath: folder,
      paths: { home: folder, userData: folder },
    });
    runtime.app.isPackaged = true;
    const config = parseAppConfig({ appId: 'example.skerrow.app', appName: 'Skerrow', webDir: 'dist' });
    const host = startHost(runtime, { logger, config, pluginRegistry: registry });
    // The fake app becomes ready only by this call, which has to come before `host.ready` is
    // awaited; the main window is read after that.
    runtime.app.becomeReady();
    await host.ready;
    main = host.shell!.getMainWindow() as FakeWindow;

    page = await chromium.browser.newPage();
    // Everything the page sends arrives as the main window's top frame, as the bridge
    // script's IPC would deliver it.
    const from = { webContents: main.webContents };
    // The three bindings are exposed before `goto` because the page awaits `hostSetup` at the top
    // level of its module, and a missing binding would stop it before the bridge is installed.
    await page.exposeFunction('hostInvoke', (channel: string, args: unknown[]) =>
      runtime.ipcMain.invoke(from, channel, ...args),
    );
    await page.exposeFunction('hostSend', (channel: string, args: unknown[]) =>
      runtime.ipcMain.post(from, channel, ...args),
    );
    await page.exposeFunction('hostSetup', () => ({
      platform: runtime.process.platform,
      plugins: describePlugins(registry),
    }));
    // Carries the host's notices the other way, from Node into the page. `evaluate` takes a single
    // argument, so channel and arguments travel as one pair. The result is not awaited, since a
    // notice expects no return value.
    main.webContents.observeSends((channel, args) => {
      void page.evaluate(([c, a]) => globalThis.deliverHostNotice(c, a), [channel, args] as const);
    });
    await page.goto(chromium.server.pageUrl);
    // The page assigns the probe in its last statement, after both maximise listeners and the quit
    // listener are registered, so no notice sent from here on can come too early.
    await page.waitForFunction(() => !!globalThis.desktopBridgeProbe);
  });

  afterAll(async () => {
    await chromium?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('the hybrid platform reports the desktop platform', async () => {
    expect(await page.evaluate(() => desktopBridgeProbe.platformName())).toBe('electron');
  });

  // Asks by two routes, the plug-in that `resolveDisplayPlugin` returns and the exported
  // `displayPlugin`; both must end at the host.
  it('the display plug-in resolves to the host plug-in through its proxy', async () => {
    const expected = { supported: true, enabled: false, reason: 'answered by the host plug-in' };
    expect(await page.evaluate(() => desktopBridgeProbe.virtualDisplayStatus())).toEqual(expected);
    expect(await page.evaluate(() => desktopBridgeProbe.routedVirtualDisplayStatus())).toEqual(expected);
  });

  it('two maximise listeners each hear one notice', async () => {
    main.webContents.send(HOST_CHANNELS.windowMaximizedChanged, true);
    // Waits for at least two entries, then compares the exact list, so a notice delivered twice to
    // one listener also fails. On a timeout the catch reports what was heard, which tells a silent
    // bridge from one that reached a single listener.
    await page
      .waitForFunction(() => desktopBridgeProbe.maximizeNotices().length >= 2, undefined, { timeout: 10_000 })
      .catch(async () => {
        const seen = await page.evaluate(() => desktopBridgeProbe.maximizeNotices());
        throw new Error(`waited for both maximise listeners; heard ${JSON.stringify(seen)}`);
      });
    expect(await page.evaluate(() => desktopBridgeProbe.maximizeNotices())).toEqual([
      ['first', true],
      ['second', true],
    ]);
  });

  // Stays last, because the shared runtime has quit afterwards. `quit()` must return with the app
  // still running: the notice goes to the page, whose listener calls `notifyShutdownDone`, and
  // that message comes back through `hostSend` to let the quit finish.
  it('a quit asks the page, which answers, and the host quits on the answer', async () => {
    runtime.app.quit();
    expect(runtime.app.quitted).toBe(false);
    await vi.waitFor(
      () =>
        expect(
          runtime.app.quitted,
          `waited for the quit after the page's answer; log: ${logger.lines.join(' | ')}`,
        ).toBe(true),
      { timeout: 10_000 },
    );
    // The fake quit leaves the browser open, so the page can still be asked. One done line and no
    // timeout line in the log show that the answer ended the wait, not the time limit.
    expect(await page.evaluate(() => desktopBridgeProbe.shutdownNotices())).toBe(1);
    expect(logger.lines.filter((l) => l.includes(LOG_DONE))).toHaveLength(1);
    expect(logger.lines.filter((l) => l.includes(LOG_TIMEOUT))).toHaveLength(0);
  });
});
