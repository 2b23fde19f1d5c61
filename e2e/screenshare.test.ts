// A cast between two pages of Chromium: the fake screen of one page reaches the other
// as a playing video over the renegotiated data connection, and the encoder settings
// are read back from the sender.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, launchBrowserOn, type ServedBrowser } from './support/browser';
import { serveTestPage, type TestPageServer } from './support/test-pages';
import { inTestNamespace } from '../services/transport/testing';
import type { ScreenCheck } from '../web/screen-check';

type CheckWindow = Window & { __screenCheck?: ScreenCheck };

/**
 * The first flag answers the capture prompt without a user, and the second replaces real devices
 * with generated streams.
 */
const FAKE_MEDIA = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
const A = 'QUFBQWNhc3RpbmdEZXZpY2VLZXl4eHh4eHh4eHh4eHg=';
const B = 'QkJCQnZpZXdpbmdEZXZpY2VLZXl4eHh4eHh4eHh4eHg=';

describe.skipIf(!inTestNamespace())('screen sharing in Chromium', () => {
  let chromium: ServedBrowser<TestPageServer>;
  // Filled by the pages openDevice opens and checked at the end of the cast test.
  const errors: string[] = [];

  beforeAll(async () => {
    chromium = await launchBrowserOn(serveTestPage('screen-check'), FAKE_MEDIA);
  });

  afterAll(() => chromium?.close());

  // Each device gets a context of its own, so two of them share no storage. An init function runs
  // before the page's scripts and can shape what they find at load.
  async function openDevice(init?: () => void): Promise<Page> {
    const context = await chromium.browser.newContext();
    if (init) await context.addInitScript(init);
    const page = await context.newPage();
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto(chromium.server.pageUrl);
    await page.waitForFunction(() => !!(window as CheckWindow).__screenCheck);
    return page;
  }

  // Runs fn inside the page. Functions cannot be passed as arguments to evaluate, so its source
  // text is sent and rebuilt there: "(c, peer) => c.connect(peer)" is called with the page's check
  // object and arg. It therefore cannot use variables of the test; whatever it needs must come
  // through arg, and what it returns must be serialisable.
  const check = <T, A = undefined>(page: Page, fn: (c: ScreenCheck, arg: A) => T | Promise<T>, arg?: A) =>
    page.evaluate(
      ([body, a]) => {
        const c = (window as CheckWindow).__screenCheck!;
        return new Function('c', 'a', `return (${body})(c, a);`)(c, a);
      },
      [fn.toString(), arg] as const,
    ) as Promise<T>;

  it('casts a fake screen to the other page, where it plays; the sender carries the screen encoder limits', async () => {
    const pages = new Map<string, Page>();
    const a = await openDevice();
    const b = await openDevice();
    pages.set(A, a);
    pages.set(B, b);
    // The test is the signalling bus: each envelope goes to the page it names.
    for (const page of [a, b]) {
      // Exposed before setup and connect, so the bus is there when the first envelope is sent.
      await page.exposeFunction('__screenCheckSend', async (text: string) => {
        const to = pages.get(JSON.parse(text).to as string);
        // The other page may be closing at the end of the test.
        await to?.evaluate((t) => (window as CheckWindow).__screenCheck!.deliver(t), text).catch(() => {});
      });
    }
    // Each page is given its own key first, then the list of both.
    await check(a, (c, keys) => c.setup(keys[0], keys), [A, B]);
    await check(b, (c, keys) => c.setup(keys[1], keys), [A, B]);

    await check(a, (c, peer) => c.connect(peer), B);
    // Both ends must report an open channel before the cast, because the cast renegotiates this
    // connection instead of making a new one.
    await expect.poll(() => check(a, (c, peer) => c.channelOpen(peer), B), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => check(b, (c, peer) => c.channelOpen(peer), A), { timeout: 15_000 }).toBe(true);

    const cast = await check(a, (c, peer) => c.cast(peer), B);
    expect(cast).toEqual({ sourceType: 'mirror', platform: 'web' });
    expect(await check(a, (c) => c.sharing())).toBe(true);

    // Nothing is pending until the offer has crossed the bus, so accept has to wait for this.
    await expect.poll(() => check(b, (c) => c.pending()?.peerPubkeyBase64 ?? null)).toBe(A);
    expect(await check(b, (c) => c.pending()?.transport)).toBe('renegotiate');
    await check(b, (c) => c.accept());

    await expect
      .poll(() => check(b, (c) => c.viewer()), { timeout: 15_000 })
      .toMatchObject({ playing: true });
    // A snapshot taken once the video plays; its time is the mark that later readings must pass.
    const shown = await check(b, (c) => c.viewer());
    expect(shown.width).toBeGreaterThan(0);
    expect(shown.height).toBeGreaterThan(0);
    // Time moves on: the video plays rather than showing one frame.
    await expect.poll(async () => (await check(b, (c) => c.viewer())).time).toBeGreaterThan(shown.time);

    // Applied in the background after the attach: wait until the sender reports them.
    await expect
      .poll(() => check(a, (c, peer) => c.encoder(peer), B), { timeout: 10_000 })
      .toEqual({ maxBitrate: 2_000_000, maxFramerate: 24, degradationPreference: 'maintain-resolution' });

    // Stopping must end the local capture and also reach the viewer, whose ended list then names
    // the caster's key.
    await check(a, (c) => c.stop());
    expect(await check(a, (c) => c.captureTrackState())).toBe('ended');
    await expect.poll(async () => (await check(b, (c) => c.viewer())).ended).toEqual([A]);
    expect(errors).toEqual([]);
  });

  it('on the desktop platform with an empty plug-in bridge, capture and the web fallback still serve', async () => {
    // Both globals are set before the page's scripts run, so they see a desktop platform from the
    // start, with no plug-ins behind it.
    const page = await openDevice(() => {
      const bridge = { name: 'electron', plugins: {} };
      const w = window as unknown as { pluginBridge: unknown; CapacitorCustomPlatform: unknown };
      w.pluginBridge = bridge;
      w.CapacitorCustomPlatform = bridge;
    });
    const routing = await check(page, (c) => c.routing());
    expect(routing.desktop).toBe(true);
    expect(routing.status).toMatchObject({ supported: false, enabled: false });
    // The desktop status reports no support, yet capture still yields one track.
    expect(await check(page, (c) => c.captureOnly())).toEqual({ sourceType: 'mirror', tracks: 1 });
  });

  it('a refused capture resolves null', async () => {
    // Launch flags hold for the whole browser and the shared one accepts every prompt, so refusal
    // needs a second browser. It loads the page from the shared one's server.
    const denying = await launchBrowser([
      '--use-fake-ui-for-media-stream=deny',
      '--use-fake-device-for-media-stream',
    ]);
    try {
      const page = await denying.browser.newPage();
      await page.goto(chromium.server.pageUrl);
      await page.waitForFunction(() => !!(window as CheckWindow).__screenCheck);
      // A refusal must come back as a value: a rejection would pass through evaluate and fail the
      // test.
      expect(await check(page, (c) => c.captureOnly())).toBeNull();
    } finally {
      await denying.close();
    }
  });
});
