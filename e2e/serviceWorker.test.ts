/*
 * Runs the built page in a real Chromium to check what its service worker stores and answers. Both
 * suites serve distDir, so that folder must hold a finished build before they start. Each test
 * first needs a page the worker controls, since requests from an uncontrolled page go straight to
 * the server. The first suite compares the worker's precache with the files on disk and reloads
 * the page with its server stopped. The second posts forms to the share target and reads back what
 * the worker stored; its tests share one page, so each starts at the address the previous one
 * left.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startStaticServer, type StaticServer } from '../stack/web/static-server';
import { distDir, launchBrowser, type BrowserHandle } from './support/browser';

/**
 * The revision is null for files under assets/ and the md5 hex digest of the content for the
 * others, as the first test checks.
 */
interface PrecacheEntry {
  url: string;
  revision: string | null;
}

/**
 * One share as the worker keeps it in JSON; size counts the raw bytes, while dataUrl carries the
 * same bytes in base64.
 */
interface StoredShare {
  title: string | null;
  text: string | null;
  url: string | null;
  files: { id: string; name: string; mimeType: string; size: number; dataUrl: string; receivedAt: number }[];
}

const workerList = (): PrecacheEntry[] => {
  const code = readFileSync(join(distDir, 'sw.js'), 'utf8');
  // The lazy match ends at the first "}]", so this holds only while the list is flat, valid JSON
  // and each search starts at a quoted "url" key.
  const list = /\[\{"url":.*?\}\]/.exec(code);
  if (!list) throw new Error('sw.js carries no precache list');
  return JSON.parse(list[0]) as PrecacheEntry[];
};

/** Opens the page, waits for its worker to be active, and reloads so the worker controls it. */
async function controlledPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  // A narrower scope would leave "/share-target" outside the worker's reach.
  expect(scope).toBe(`${new URL(url).origin}/`);
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page;
}

/** The stored share under the `_cache` key of the address the browser landed on. */
function readShare(page: Page, landedOn: string): Promise<StoredShare> {
  return page.evaluate(async (address) => {
    const key = new URL(address).searchParams.get('_cache');
    // Cache storage belongs to an origin, and a bare key is resolved as a URL against the page's
    // address, so the page has to be on the server's origin and at its top level.
    const response = await (await caches.open('share-target-data')).match(key ?? '');
    if (!response) throw new Error(`no share stored under ${key}`);
    return response.json();
  }, landedOn);
}

function dataUrlBytes(dataUrl: string): Buffer {
  // Base64 has no comma, so cutting after the first one leaves just the payload.
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

describe('service worker of the built page', () => {
  let chromium: BrowserHandle;
  let server: StaticServer;
  beforeAll(async () => {
    [chromium, server] = await Promise.all([launchBrowser(), startStaticServer(distDir)]);
  });
  afterAll(async () => {
    // Both stay undefined when the setup fails, hence the optional calls.
    await chromium?.close();
    await server?.close();
  });

  it('precaches every listed file at its revision', async () => {
    const list = workerList();
    const urls = list.map((entry) => entry.url);
    for (const file of ['index.html', 'manifest.webmanifest', 'diag-fingerprint.html', 'robots.txt']) {
      expect(urls).toContain(file);
    }
    for (const file of ['registerSW.js', 'favicon.png', 'logo-192.png', 'logo-512.png', 'sql-wasm.wasm']) {
      expect(urls).toContain(file);
    }
    expect(urls).toContain('logo-512-masked.png');
    // The middle of the bundle's name varies between builds, so only its shape is checked.
    expect(urls.some((url) => /^assets\/index-.+\.js$/.test(url))).toBe(true);
    for (const { url, revision } of list) {
      const expected = url.startsWith('assets/')
        ? null
        : createHash('md5')
            .update(readFileSync(join(distDir, url)))
            .digest('hex');
      // The url stands on both sides so that a mismatch names the file.
      expect({ url, revision }).toEqual({ url, revision: expected });
    }

    const context = await chromium.browser.newContext();
    const page = await controlledPage(context, server.url);
    const cached = await page.evaluate(async () => {
      const name = (await caches.keys()).find((key) => key.startsWith('workbox-precache-v2-'));
      // With no precache the list is empty, and the comparison below fails showing the absent
      // addresses.
      if (!name) return [];
      return (await (await caches.open(name)).keys()).map((request) => request.url);
    });
    const expectedKeys = list.map(({ url, revision }) => {
      const address = new URL(url, `${server.url}/`);
      // Workbox puts the revision into the cache key: robots.txt is kept under
      // "/robots.txt?__WB_REVISION__=" and its digest, while files under assets/ keep their plain
      // address.
      if (revision) address.searchParams.set('__WB_REVISION__', revision);
      return address.href;
    });
    // Both sides are sorted because only the set matters; an extra entry fails as much as an
    // absent one.
    expect(cached.sort()).toEqual(expectedKeys.sort());
    await context.close();
  });

  it('shows the page from its cache once the server is gone', async () => {
    // This test stops its server, so it takes one of its own and leaves the suite's server
    // running.
    const own = await startStaticServer(distDir);
    const context = await chromium.browser.newContext();
    try {
      const page = await controlledPage(context, own.url);
      await own.close();
      // Proves the server is really down before the reload counts: the path is not precached, and
      // no-store keeps the HTTP cache from answering.
      expect(
        await page.evaluate(
          (address) =>
            fetch(address, { cache: 'no-store' }).then(
              () => 'reached',
              () => 'refused',
            ),
          `${own.url}/robots-not-cached.txt`,
        ),
      ).toBe('refused');
      await page.reload();
      // The root is filled by the page's script after loading, so this also shows that the script
      // came from the cache.
      await expect.poll(() => page.locator('#root').innerHTML()).not.toBe('');
      expect(await page.title()).toBe('Skerrow 斯凱羅');
    } finally {
      await context.close();
      // Cleanup: a context already closed has nothing left to free.
      await own.close().catch(() => {});
    }
  });
});

/**
 * Bytes are plain numbers because the arguments are serialised on their way into the page, which
 * builds the File there.
 */
interface PostedFile {
  name: string;
  type?: string;
  bytes: number[];
}

/** Submits a real multipart form to the share target, as the system's share sheet does. */
async function submitShare(page: Page, fields: Record<string, string>, files: PostedFile[]): Promise<string> {
  const before = page.url();
  // The wait is set up before the submit so the navigation cannot slip past. The address must also
  // differ from the current one, as the page may still stand on "/share-target" from an earlier
  // share.
  const landed = page.waitForURL((url) => url.href !== before && url.pathname === '/share-target');
  await page.evaluate(
    ({ fields, files }) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = '/share-target';
      for (const [name, value] of Object.entries(fields)) {
        const input = document.createElement('input');
        input.name = name;
        input.value = value;
        form.append(input);
      }
      const picker = document.createElement('input');
      picker.type = 'file';
      picker.name = 'files';
      picker.multiple = true;
      // A file input takes its files only as a FileList, and a DataTransfer is how a script gets
      // one.
      const chosen = new DataTransfer();
      for (const file of files) {
        chosen.items.add(
          new File([new Uint8Array(file.bytes)], file.name, file.type ? { type: file.type } : {}),
        );
      }
      picker.files = chosen.files;
      form.append(picker);
      document.body.append(form);
      // Submitting navigates the tab itself, so the address it ends on, with the key in it, can be
      // read from the page.
      form.submit();
    },
    { fields, files },
  );
  await landed;
  return page.url();
}

describe('share target of the built page', () => {
  let chromium: BrowserHandle;
  let server: StaticServer;
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    [chromium, server] = await Promise.all([launchBrowser(), startStaticServer(distDir)]);
    context = await chromium.browser.newContext();
    page = await controlledPage(context, server.url);
  });
  afterAll(async () => {
    await chromium?.close();
    await server?.close();
  });

  it('takes a posted form to "/share-target" with the share stored under its key', async () => {
    // 64 digest bytes and 3000 counting ones make 3064; the count runs through each value from 0
    // to 255, so any treatment of the bytes as text would show.
    const photo = Array.from(createHash('sha512').update('photo').digest()).concat(
      Array.from({ length: 3000 }, (_, i) => i % 256),
    );
    const landed = new URL(
      await submitShare(page, { title: 'A title', text: 'Some text', url: 'https://example.org/x' }, [
        { name: 'photo.jpg', type: 'image/jpeg', bytes: photo },
        { name: 'raw', bytes: [0, 255, 7] },
      ]),
    );
    expect(landed.origin + landed.pathname).toBe(`${server.url}/share-target`);
    // Compared as an array, so an extra parameter or a changed order fails.
    expect([...landed.searchParams.keys()]).toEqual(['_sw', '_ts', '_cache']);
    expect(landed.searchParams.get('_sw')).toBe('1');
    expect(landed.searchParams.get('_ts')).toMatch(/^\d{13}$/);
    expect(landed.searchParams.get('_cache')).toMatch(/^share-data-\d{13}$/);

    const share = await readShare(page, landed.href);
    expect({ title: share.title, text: share.text, url: share.url }).toEqual({
      title: 'A title',
      text: 'Some text',
      url: 'https://example.org/x',
    });
    expect(share.files.map((f) => [f.name, f.mimeType, f.size])).toEqual([
      ['photo.jpg', 'image/jpeg', photo.length],
      ['raw', 'application/octet-stream', 3],
    ]);
    expect(dataUrlBytes(share.files[0].dataUrl)).toEqual(Buffer.from(photo));
    // The bytes 0, 255, 7 regroup into the six-bit values 0, 15, 60, 7, which base64 writes as A,
    // P, 8, H. The type is the browser's default for a file sent without one.
    expect(share.files[1].dataUrl).toBe('data:application/octet-stream;base64,AP8H');
    // The page shows its ordinary screen there.
    await expect.poll(() => page.locator('#root').innerHTML()).not.toBe('');
  });

  it('leaves out only the files beyond the bound', async () => {
    // One file more than the 20 kept: note-0 to note-19 must survive in order, and note-20 is
    // dropped without failing the share.
    const files = Array.from({ length: 21 }, (_, i) => ({
      name: `note-${i}.txt`,
      type: 'text/plain',
      bytes: [65 + i],
    }));
    const share = await readShare(page, await submitShare(page, { text: 'many' }, files));
    expect(share.files.map((f) => f.name)).toEqual(files.slice(0, 20).map((f) => f.name));
  });

  it('offers a share posted from an open page to that page', async () => {
    // The previous test left the page on "/share-target"; a fresh load has to be controlled again
    // before it posts.
    await page.goto(server.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const result = await page.evaluate(async () => {
      // Listening starts before the post, since the message may arrive ahead of the response.
      const message = new Promise<unknown>((resolve) =>
        navigator.serviceWorker.addEventListener('message', (event) => resolve(event.data), { once: true }),
      );
      const form = new FormData();
      form.set('text', 'from an open page');
      const response = await fetch('/share-target', { method: 'POST', body: form });
      return { message: await message, landed: response.url };
    });
    expect(result.message).toMatchObject({
      type: 'SHARE_TARGET_DATA',
      data: { title: null, text: 'from an open page', url: null, files: [] },
    });
    expect(new URL(result.landed).pathname).toBe('/share-target');
  });

  it('sends a malformed share to "/", and leaves a GET of "/share-target" to the network', async () => {
    const outcome = await page.evaluate(async () => {
      // Earlier tests leave their shares in this cache, so only the difference in count says
      // anything.
      const entries = async () => (await (await caches.open('share-target-data')).keys()).length;
      const before = await entries();
      // The boundary named in the header never occurs in the body, so it cannot be parsed as form
      // data.
      const malformed = await fetch('/share-target', {
        method: 'POST',
        headers: { 'content-type': 'multipart/form-data; boundary=nothing-like-it' },
        body: 'this is no multipart body',
      });
      const get = await fetch('/share-target?_sw=1');
      return {
        // Followed to "/", which the worker answers with its copy of the page document.
        malformed: [new URL(malformed.url).pathname, (await malformed.text()).includes('<div id="root">')],
        get: [get.redirected, get.status, get.headers.get('content-type')],
        added: (await entries()) - before,
      };
    });
    // The path is "/index.html" because a response handed out by a worker keeps the address it was
    // fetched from. The GET must come back unredirected, and neither request may add a share.
    expect(outcome).toEqual({
      malformed: ['/index.html', true],
      get: [false, 200, 'text/html; charset=utf-8'],
      added: 0,
    });
  });
});
