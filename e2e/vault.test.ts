/*
 * Drives a key vault page in a real Chromium through sign-in, a reload and a full browser restart,
 * and checks when its sealed records can be read. One profile folder is shared by both browser
 * launches, so what differs after the restart is the window session. Calls to the vault run inside
 * the page through a global it exposes, which exists only once the page has loaded, so each load
 * or reload waits for it first. Uncaught page errors from both windows gather in one list that
 * must be empty at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './support/browser';
import { serveTestPage, type TestPageServer } from './support/test-pages';
import type { VaultCheck } from '../web/vault-check';

type CheckWindow = Window & { __vaultCheck?: VaultCheck };

describe('key vault in Chromium: window session', () => {
  const work = mkdtempSync(join(tmpdir(), 'skerrow-vault-e2e-'));
  const profile = join(work, 'profile');
  let server: TestPageServer;
  let context: BrowserContext | null = null;

  // A persistent profile, so local storage and the indexed store outlive the browser
  // as they outlive an application restart; session storage does not.
  async function startWindow(): Promise<Page> {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      env: { ...process.env, HOME: work, XDG_CONFIG_HOME: join(work, '.config') },
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    // Attached before the first navigation, so errors thrown while the page loads are caught too.
    // The listener stays on the page through reloads.
    page.on('pageerror', (err) => errors.push(err.message));
    await openCheck(page);
    return page;
  }

  async function openCheck(page: Page): Promise<void> {
    await page.goto(server.pageUrl);
    await page.waitForFunction(() => !!(window as CheckWindow).__vaultCheck);
  }

  // Clearing the variable makes a second call do nothing: the test closes its last window itself,
  // and the teardown calls this again in case the test stopped early.
  async function closeWindow(): Promise<void> {
    await context?.close();
    context = null;
  }

  const errors: string[] = [];
  // The function travels as source text: `(c) => c.held()` runs in the page as `((c) =>
  // c.held())(window.__vaultCheck)`. It therefore cannot use variables of this test, only its
  // argument and the page's globals, and its result must survive serialization.
  const call = <R>(page: Page, fn: (check: VaultCheck) => R | Promise<R>) =>
    page.evaluate(`(${fn.toString()})(window.__vaultCheck)`) as Promise<R>;

  beforeAll(async () => {
    server = await serveTestPage('vault-check');
  });

  afterAll(async () => {
    // The browser has to end before its profile folder is removed, since it writes there while it
    // runs.
    await closeWindow();
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('opens the records without the password after a reload; a new window keeps them locked until sign-in', async () => {
    let page = await startWindow();
    await call(page, (c) => c.writePlain('skerrow_keys', '{"identity":"plain"}'));
    await call(page, (c) => c.writeEphemeral('skerrow_sessions', '{"peer":"eph"}'));
    const key = await call(page, (c) => c.signIn('correct horse'));
    expect(key).toEqual({ extractable: false, algorithm: 'AES-GCM' });
    expect(await page.evaluate(() => sessionStorage.getItem('orvane_ek_active'))).toBe('1');
    expect(await page.evaluate(() => sessionStorage.getItem('orvane_eph_key'))).toBeNull();
    // Kept as raw text, to be compared after the restart.
    const sealedKeys = await call(page, (c) => c.raw('skerrow_keys'));
    expect(JSON.parse(sealedKeys as string)).toMatchObject({ v: 1 });

    // Reload: same window session.
    await page.reload();
    await page.waitForFunction(() => !!(window as CheckWindow).__vaultCheck);
    // The reload discards the page's memory, so no key is held until restore brings it back.
    expect(await call(page, (c) => c.held())).toBe(false);
    expect(await call(page, (c) => c.restore())).toBe(true);
    expect(await call(page, (c) => c.open('skerrow_keys', 'local'))).toEqual({
      ok: true,
      text: '{"identity":"plain"}',
    });
    expect(await call(page, (c) => c.open('skerrow_sessions', 'local'))).toEqual({
      ok: true,
      text: '{"peer":"eph"}',
    });
    expect(await call(page, (c) => c.open('skerrow_sessions', 'table'))).toEqual({
      ok: true,
      text: '{"peer":"eph"}',
    });

    // A new start of the application: the profile stays, the window session is new.
    await closeWindow();
    page = await startWindow();
    expect(await page.evaluate(() => sessionStorage.getItem('orvane_ek_active'))).toBeNull();
    // Something restorable is still reported here, yet restore fails without the old window
    // session; once the vault is idle, it is no longer reported.
    expect(await call(page, (c) => c.canRestore())).toBe(true);
    expect(await call(page, (c) => c.restore())).toBe(false);
    await call(page, (c) => c.idle());
    expect(await call(page, (c) => c.canRestore())).toBe(false);
    expect(await call(page, (c) => c.held())).toBe(false);
    // The sealed text is identical to the one before the restart, so the failed restore neither
    // rewrote nor dropped the record.
    expect(await call(page, (c) => c.raw('skerrow_keys'))).toBe(sealedKeys);
    expect(await call(page, (c) => c.open('skerrow_keys', 'local'))).toEqual({
      ok: false,
      error: 'Encryption key not available',
    });
    // A reload of this new window does not bring the old copy back either.
    await page.reload();
    await page.waitForFunction(() => !!(window as CheckWindow).__vaultCheck);
    expect(await call(page, (c) => c.restore())).toBe(false);

    // The password opens them again: nothing was lost.
    await call(page, (c) => c.signIn('correct horse'));
    expect(await call(page, (c) => c.open('skerrow_keys', 'local'))).toEqual({
      ok: true,
      text: '{"identity":"plain"}',
    });
    expect(await call(page, (c) => c.open('skerrow_sessions', 'table'))).toEqual({
      ok: true,
      text: '{"peer":"eph"}',
    });
    await closeWindow();
    expect(errors).toEqual([]);
  });
});
