/*
 * Runs the built page in Chromium and checks that a note saved through the hooks on `window` is
 * still there after a reload. One browser and page server serve the suite; the test saves, looks
 * for the IndexedDB store, reloads and reads the note back. Errors thrown in the page are gathered
 * throughout and must stay empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowserOn, servePage, type ServedBrowser } from './support/browser';
import type { SkerrowTestHooks } from '../web/testHooks';

type HookWindow = Window & { __skerrowTest?: SkerrowTestHooks };

describe('local database in the built page', () => {
  let chromium: ServedBrowser;
  beforeAll(async () => {
    chromium = await launchBrowserOn(servePage());
  });
  // The `?.` lets teardown pass when the launch itself failed and `chromium` was never set.
  afterAll(() => chromium?.close());

  it('opens through the jeep-sqlite element, keeps a note across a reload, from the indexed store', async () => {
    const context = await chromium.browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));

    await page.goto(chromium.server.url);
    // The hooks exist only once the page's scripts have run, so calling them right after `goto`
    // could find undefined; the reload needs the same wait.
    await page.waitForFunction(() => !!(window as HookWindow).__skerrowTest);
    const saved = await page.evaluate(() =>
      (window as HookWindow).__skerrowTest!.saveNote('hello from chromium'),
    );
    expect(saved.id).toMatch(/^[0-9a-f]{12}-[0-9a-f]{20}$/);
    expect(await page.evaluate(() => (window as HookWindow).__skerrowTest!.schemaVersion())).toBe('5');

    // The element keeps the image in its own IndexedDB database; the note must come back from there.
    const stores = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
    expect(stores).toContain('jeepSqliteStore');

    await page.reload();
    await page.waitForFunction(() => !!(window as HookWindow).__skerrowTest);
    const notes = await page.evaluate(() => (window as HookWindow).__skerrowTest!.loadNotes());
    expect(notes).toEqual([
      { id: saved.id, type: 'text', content: 'hello from chromium', created_at: saved.created_at },
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
