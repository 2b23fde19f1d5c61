import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { startStaticServer, type StaticServer } from '../../stack/web/static-server';
import { watchBrowser, watchContext } from './page-console';

export const distDir = fileURLToPath(new URL('../../dist', import.meta.url));

export function findChromium(): string {
  const fromSetting = process.env.SKERROW_CHROMIUM;
  if (fromSetting) return fromSetting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // Not installed under this name; try the next.
    }
  }
  throw new Error('Chromium not found: install the Debian package "chromium" or set SKERROW_CHROMIUM');
}

export interface BrowserHandle {
  browser: Browser;
  close(): Promise<void>;
}

/** How every test browser starts: headless, no background traffic, HOME in `home`. */
function launchSettings(home: string, extraArgs: string[]) {
  return {
    executablePath: findChromium(),
    headless: true,
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config') },
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-features=WebRtcHideLocalIpsWithMdns',
      ...extraArgs,
    ],
  };
}

/** Headless Chromium with a throw-away HOME, and no background traffic. */
export async function launchBrowser(extraArgs: string[] = []): Promise<BrowserHandle> {
  const home = mkdtempSync(join(tmpdir(), 'skerrow-chromium-'));
  const browser = await chromium.launch(launchSettings(home, extraArgs));
  watchBrowser(browser);
  return {
    browser,
    async close() {
      // The browser may already have exited.
      await browser.close().catch(() => {});
      rmSync(home, { recursive: true, force: true });
    },
  };
}

export interface ProfileBrowser {
  /** The browser's one context: its profile, whose stores live on disk as a user's do. */
  context: BrowserContext;
  /** The profile folder, which the browser's command line names. */
  userDataDir: string;
  close(): Promise<void>;
}

/**
 * Headless Chromium of its own with a throw-away profile on disk. The contexts of one
 * browser are off the record, which keeps their indexed stores and blob data in memory
 * and within the memory limit of blob data; a user's profile keeps both on disk.
 */
export async function launchProfileBrowser(extraArgs: string[] = []): Promise<ProfileBrowser> {
  const home = mkdtempSync(join(tmpdir(), 'skerrow-chromium-'));
  const userDataDir = join(home, 'profile');
  const context = await chromium
    .launchPersistentContext(userDataDir, launchSettings(home, extraArgs))
    .catch((err: unknown) => {
      rmSync(home, { recursive: true, force: true });
      throw err;
    });
  watchContext(context);
  return {
    context,
    userDataDir,
    async close() {
      // A browser that already went away leaves only its profile to remove.
      await context.close().catch(() => {});
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Serves the built page on 127.0.0.1 on a free port. */
export function servePage(): Promise<StaticServer> {
  return startStaticServer(distDir);
}

export interface ServedBrowser<S extends StaticServer = StaticServer> extends BrowserHandle {
  server: S;
}

/** Chromium and a page server, started together for one test file; close() stops both. */
export async function launchBrowserOn<S extends StaticServer>(
  serving: Promise<S>,
  extraArgs: string[] = [],
): Promise<ServedBrowser<S>> {
  const launching = launchBrowser(extraArgs);
  // When one fails to start, the other is stopped again: a failed setup leaves nothing running.
  const [handle, server] = await Promise.all([launching, serving]).catch(async (err: unknown) => {
    await Promise.allSettled([launching.then((b) => b.close()), serving.then((s) => s.close())]);
    throw err;
  });
  return {
    browser: handle.browser,
    server,
    async close() {
      await handle.close();
      await server.close();
    },
  };
}
