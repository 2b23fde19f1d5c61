/**
 * Keeps every window of the app on the app's scheme. The test is whether an address
 * begins with the scheme's prefix, never whether it contains it (a web address can
 * carry the prefix in its query).
 *
 * A child window the guard lets open gets no bridge script, a sandbox and the same
 * guards: it is a page of the app, but not one that may reach the host.
 */
import type { HostWebContents, HostWindowOptions, WindowOpenAnswer } from '../runtime/port';

export const CHILD_WINDOW_OPTIONS: HostWindowOptions = {
  webPreferences: {
    preload: undefined,
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
  },
};

export function isAppAddress(url: string, prefix: string): boolean {
  return url.startsWith(prefix);
}

export function windowOpenAnswer(url: string, prefix: string): WindowOpenAnswer {
  return isAppAddress(url, prefix)
    ? { action: 'allow', overrideBrowserWindowOptions: CHILD_WINDOW_OPTIONS }
    : { action: 'deny' };
}

/** Guards a page and, in turn, every child window it opens. */
export function attachNavigationGuards(page: HostWebContents, prefix: string): void {
  page.setWindowOpenHandler(({ url }) => windowOpenAnswer(url, prefix));
  page.on('will-navigate', (details) => {
    if (!isAppAddress(details.url, prefix)) details.preventDefault();
  });
  page.on('did-create-window', (child) => attachNavigationGuards(child.webContents, prefix));
}
