/*
 * Loads the built page in Chromium and checks that its screens mount and that the database
 * engine's files are in place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowserOn, servePage, type ServedBrowser } from './support/browser';

describe('built page', () => {
  let chromium: ServedBrowser;
  beforeAll(async () => {
    chromium = await launchBrowserOn(servePage());
  });
  afterAll(() => chromium?.close());

  it('mounts the app and serves the SQLite engine image at the root', async () => {
    const page = await chromium.browser.newPage();
    await page.goto(chromium.server.url);
    await expect.poll(() => page.locator('#root').innerHTML()).not.toBe('');
    const wasm = await page.evaluate(async () => {
      const r = await fetch('/sql-wasm.wasm');
      return { status: r.status, type: r.headers.get('content-type') };
    });
    // Browsers compile WebAssembly while it streams only when it is served as application/wasm, so
    // the type matters as much as the status.
    expect(wasm).toEqual({ status: 200, type: 'application/wasm' });
    expect(await page.locator('jeep-sqlite').count()).toBe(1);
  });
});
