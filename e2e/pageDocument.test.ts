/*
 * Checks the built page's document as served and as the browser applies it: the order of its head,
 * its web manifest and icons, its content security policy, and the theme class and language on its
 * root element. Each describe block launches one browser on the built page and shares it among its
 * tests. Tests that depend on storage or on policy events open a context of their own and prepare
 * it with init scripts, which run before the page's scripts, so no state passes from one case to
 * the next.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { startStaticServer } from '../stack/web/static-server';
import { distDir, launchBrowserOn, servePage, type ServedBrowser } from './support/browser';
import type { SkerrowTestHooks } from '../web/testHooks';

/**
 * Both are optional: the hooks appear only once the bundle has run, and the list only with the
 * first violation.
 */
type HookWindow = Window & { __skerrowTest?: SkerrowTestHooks; __violations?: string[] };

describe('page document', () => {
  let chromium: ServedBrowser;
  beforeAll(async () => {
    chromium = await launchBrowserOn(servePage());
  });
  afterAll(() => chromium?.close());

  it('carries its head in order', async () => {
    const page = await chromium.browser.newPage();
    // A plain file of the same origin: fetch('/') works from here while the app's scripts do not
    // run, so the markup is examined as served and not as scripts would leave it.
    await page.goto(`${chromium.server.url}/robots.txt`);
    const head = await page.evaluate(async () => {
      const html = await (await fetch('/')).text();
      const doc = new DOMParser().parseFromString(html, 'text/html');
      // Turns one head element into one comparable line. It runs inside the browser, so it can use
      // nothing from the test's scope.
      const describe = (el: Element): string => {
        const attr = (name: string) => el.getAttribute(name) ?? '';
        switch (el.tagName) {
          case 'META':
            if (el.hasAttribute('charset')) return `charset ${attr('charset')}`;
            if (el.hasAttribute('http-equiv')) return `${attr('http-equiv')}: ${attr('content')}`;
            return `${attr('name')}: ${attr('content')}`;
          case 'LINK':
            // Replaces a hyphen, eight word characters or hyphens and a dot, so
            // '/assets/index-Ab3_x9Qz.js' becomes '/assets/index-HASH.js' and a rebuild does not
            // break the test. '/logo-192.png' stays as it is, having only three characters there.
            return `${attr('rel')} ${attr('href').replace(/-[\w-]{8}\./, '-HASH.')}${el.hasAttribute('type') ? ` ${attr('type')}` : ''}`;
          case 'TITLE':
            return `title ${el.textContent}`;
          case 'SCRIPT':
            // An inline script is named by the first function it declares; one that declares none
            // would read 'inline script undefined'.
            if (!el.hasAttribute('src'))
              return `inline script ${/function (\w+)/.exec(el.textContent ?? '')?.[1]}`;
            return `${attr('type') || 'classic'} script ${attr('src').replace(/-[\w-]{8}\./, '-HASH.')}${el.hasAttribute('crossorigin') ? ' crossorigin' : ''}`;
          default:
            return el.tagName;
        }
      };
      // Preload links are dropped, so the way the bundle is split into chunks does not affect the
      // list.
      return {
        lang: doc.documentElement.lang,
        head: [...doc.head.children].map(describe).filter((item) => !item.startsWith('modulepreload ')),
        body: [...doc.body.children].map(
          (el) => `${el.tagName.toLowerCase()}#${el.id}[${el.getAttribute('wasmpath') ?? ''}]`,
        ),
      };
    });
    expect(head.lang).toBe('zh-TW');
    // The bundle's stylesheet, when the screens have one, follows its script.
    const items = head.head.filter((item) => !/^stylesheet \/assets\/.+-HASH\.css$/.test(item));
    // Order is part of the check. A policy in a meta element does not cover what precedes it, so
    // it must stand before the scripts, and the inline theme script must come before the bundle.
    expect(items).toEqual([
      'charset UTF-8',
      'icon /favicon.png image/png',
      'viewport: width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no, viewport-fit=cover',
      'theme-color: #ffffff',
      'apple-mobile-web-app-title: Skerrow',
      'application-name: Skerrow',
      'description: Skerrow - 跨裝置自己對自己的訊息與檔案同步工具',
      "Content-Security-Policy: default-src 'self'; script-src 'self' 'unsafe-inline' 'wasm-unsafe-eval' blob:; " +
        "style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
        "connect-src 'self' http://127.0.0.1:* ws://127.0.0.1:* blob:; media-src 'self' blob:; " +
        "worker-src 'self' blob:; font-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'",
      'apple-touch-icon /logo-192.png',
      'manifest /manifest.webmanifest',
      'title Skerrow 斯凱羅',
      'inline script applyInitialTheme',
      'module script /assets/index-HASH.js crossorigin',
      'manifest /manifest.webmanifest',
      'classic script /registerSW.js',
    ]);
    // The brackets hold the wasmpath attribute, empty here for both elements, and the text before
    // them is the tag and id.
    expect(head.body).toEqual(['jeep-sqlite#[]', 'div#root[]']);
    await page.close();
  });

  it('links a web manifest that the browser reads without complaint, with icons of the sizes it names', async () => {
    const page = await chromium.browser.newPage();
    await page.goto(chromium.server.url);
    // The DevTools protocol returns the manifest as the browser fetched and parsed it, along with
    // its parse errors.
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      data: string;
    };
    expect(manifest.url).toBe(`${chromium.server.url}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data) as {
      share_target: { action: string; method: string; enctype: string };
      icons: { src: string; sizes: string; type: string }[];
    };
    expect(data.share_target).toMatchObject({
      action: '/share-target',
      method: 'POST',
      enctype: 'multipart/form-data',
    });
    // The favicon is added without a sizes entry, so only its file signature is checked.
    for (const icon of [...data.icons, { src: '/favicon.png', type: 'image/png' }]) {
      const png = readFileSync(join(distDir, icon.src));
      // Bytes 1 to 3 of a PNG file spell 'PNG'; byte 0 is not ASCII and is left out.
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
      // A PNG's header holds its width at byte 16 and its height at byte 20, both big-endian: 192
      // and 192 give '192x192', which must equal the manifest's text.
      if ('sizes' in icon) expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
    await page.close();
  });

  it('opens its database under its own policy and blocks an unlisted address', async () => {
    const other = await startStaticServer(distDir, 0, '127.0.0.2');
    // Without a service worker, every request comes from the page itself and falls under the
    // page's policy.
    const context = await chromium.browser.newContext({ serviceWorkers: 'block' });
    try {
      // Installed before navigation so that violations during the page's own start are recorded
      // too.
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          const w = window as HookWindow;
          (w.__violations ??= []).push(`${event.effectiveDirective} ${event.blockedURI}`);
        });
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (err) => errors.push(err.message));
      page.on('console', (message) => {
        if (message.text().includes('Content Security Policy')) errors.push(message.text());
      });
      await page.goto(chromium.server.url);
      await page.waitForFunction(() => !!(window as HookWindow).__skerrowTest);
      const saved = await page.evaluate(() =>
        (window as HookWindow).__skerrowTest!.saveNote('under the policy'),
      );
      const notes = await page.evaluate(() => (window as HookWindow).__skerrowTest!.loadNotes());
      // The context is new and its storage empty, so the saved note must be the only one.
      expect(notes.map((n) => [n.id, n.content])).toEqual([[saved.id, 'under the policy']]);
      expect(await page.evaluate(() => (window as HookWindow).__violations ?? [])).toEqual([]);
      expect(errors).toEqual([]);

      // Served and reachable, but not listed: the page must not reach it.
      const outcome = await page.evaluate(async (address) => {
        // In no-cors mode a missing CORS header does not reject the fetch, so 'blocked' cannot
        // come from that.
        const result = await fetch(address, { mode: 'no-cors' }).then(
          () => 'reached',
          () => 'blocked',
        );
        // The violation event may arrive after the fetch has rejected, so the list is read one
        // timer turn later.
        await new Promise((resolve) => setTimeout(resolve, 0));
        return { result, violations: (window as HookWindow).__violations ?? [] };
      }, `${other.url}/robots.txt`);
      // The list was empty before the fetch, so its single entry belongs to this address.
      expect(outcome).toEqual({ result: 'blocked', violations: [`connect-src ${other.url}/robots.txt`] });
    } finally {
      await context.close();
      await other.close();
    }
  });
});

/**
 * A stored word, no entry at all, or storage that throws when it is touched.
 */
type Stored = { value: string } | 'nothing' | 'blocked';
type Scheme = 'dark' | 'light';

/**
 * Opens the page with the bundle held back, reads the root's class at the first frame, then lets
 * the bundle through and reads the class again once the screens have mounted.
 */
async function themeClasses(
  context: BrowserContext,
  url: string,
  stored: Stored,
): Promise<{ firstFrame: string; afterBundle: string }> {
  // A promise runs its executor at once, so release is set before anything can call it; the
  // compiler cannot see that, hence the "!".
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Every bundle script waits on the same promise, so one release lets them all through.
  await context.route('**/assets/*.js', async (route) => {
    await released;
    await route.continue();
  });
  await context.addInitScript((stored: Stored) => {
    if (stored === 'blocked') {
      // A stored choice the page cannot read: under a dark system "light" would show if it could.
      localStorage.setItem('skerrow_theme', 'light');
      // Must follow the setItem above, since from here on each access to localStorage throws.
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
    } else if (stored !== 'nothing') {
      localStorage.setItem('skerrow_theme', stored.value);
    }
    // Copies the class into a data attribute at the first frame, while the bundle is still held
    // back, so it shows the head script's choice alone and survives later changes to the class.
    requestAnimationFrame(() => {
      document.documentElement.dataset.firstFrame = document.documentElement.className;
    });
  }, stored);
  const page = await context.newPage();
  // Module scripts hold up the load events, so waiting for more than 'commit' would never end:
  // release is only called further down.
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => document.documentElement.dataset.firstFrame !== undefined);
  const firstFrame = await page.evaluate(() => document.documentElement.dataset.firstFrame!);
  release();
  // The store is created while the bundle's modules load, before the first screen renders.
  await expect
    .poll(() => page.locator('#root').innerHTML(), { message: 'the screens to mount once the bundle runs' })
    .not.toBe('');
  return { firstFrame, afterBundle: await page.evaluate(() => document.documentElement.className) };
}

describe('head theme script, then the theme store', () => {
  let chromium: ServedBrowser;
  beforeAll(async () => {
    chromium = await launchBrowserOn(servePage());
  });
  afterAll(() => chromium?.close());

  // [stored, system, first frame by the head script, class once the store runs]
  // The head script reads any unknown word as light and nothing as "system"; the store falls
  // back to dark for both, and for storage it cannot read.
  const cases: [Stored, Scheme, Scheme, Scheme][] = [
    [{ value: 'dark' }, 'dark', 'dark', 'dark'],
    [{ value: 'dark' }, 'light', 'dark', 'dark'],
    [{ value: 'light' }, 'dark', 'light', 'light'],
    [{ value: 'light' }, 'light', 'light', 'light'],
    [{ value: 'system' }, 'dark', 'dark', 'dark'],
    [{ value: 'system' }, 'light', 'light', 'light'],
    [{ value: 'sepia' }, 'dark', 'light', 'dark'],
    [{ value: 'sepia' }, 'light', 'light', 'dark'],
    ['nothing', 'dark', 'dark', 'dark'],
    ['nothing', 'light', 'light', 'dark'],
    ['blocked', 'dark', 'dark', 'dark'],
    ['blocked', 'light', 'light', 'dark'],
  ];
  // The whole class string is compared, so an extra class on the root would fail too. For 'sepia'
  // under a dark system the head script gives 'light', and the store then turns it to 'dark'.
  it.each(cases)(
    'stored %j under a %s system: "%s" at the first frame, then "%s" from the store',
    async (stored, scheme, firstFrame, afterBundle) => {
      // A context of its own: no worker, nothing stored by another case.
      const context = await chromium.browser.newContext({ colorScheme: scheme, serviceWorkers: 'block' });
      try {
        expect(await themeClasses(context, chromium.server.url, stored)).toEqual({ firstFrame, afterBundle });
      } finally {
        await context.close();
      }
    },
  );

  it.each(['en', 'ja'])('leaves the document language at "zh-TW" with "%s" chosen', async (language) => {
    const context = await chromium.browser.newContext({ serviceWorkers: 'block' });
    await context.addInitScript((code) => localStorage.setItem('skerrow_language', code), language);
    const page = await context.newPage();
    await page.goto(chromium.server.url);
    // Waiting for the screens gives the bundle its chance to read the stored choice and touch the
    // language before it is checked.
    await expect.poll(() => page.locator('#root').innerHTML()).not.toBe('');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-TW');
    await context.close();
  });
});
