import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, servePage, type BrowserHandle } from './support/browser';
import type { StaticServer } from '../stack/web/static-server';

describe('built page', () => {
  let browser: BrowserHandle;
  let server: StaticServer;
  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), servePage()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('mounts the app and serves the SQLite engine image at the root', async () => {
    const page = await browser.browser.newPage();
    await page.goto(server.url);
    await expect.poll(() => page.locator('#root').innerHTML()).not.toBe('');
    const wasm = await page.evaluate(async () => {
      const r = await fetch('/sql-wasm.wasm');
      return { status: r.status, type: r.headers.get('content-type') };
    });
    expect(wasm).toEqual({ status: 200, type: 'application/wasm' });
    expect(await page.locator('jeep-sqlite').count()).toBe(1);
  });
});
