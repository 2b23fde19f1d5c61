// The peer transport in Chromium: two pages of one browser context, signalling between
// them over a BroadcastChannel. Needs the test network namespace (Chromium gathers no
// loopback candidates, and outside it its candidates would name the machine's address).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowserOn, type ServedBrowser } from './support/browser';
import { serveTestPage, type TestPageServer } from './support/test-pages';
import { inTestNamespace } from '../services/transport/testing';

const SMALL = `${'A'.repeat(40)}sm+/=`;
const GREAT = `${'z'.repeat(40)}gr+/=`;

describe.skipIf(!inTestNamespace())('peer transport in Chromium', () => {
  let chromium: ServedBrowser<TestPageServer>;
  let context: BrowserContext;
  let a: Page; // greater key, impolite
  let b: Page; // smaller key, polite

  beforeAll(async () => {
    chromium = await launchBrowserOn(serveTestPage('webrtc'));
    context = await chromium.browser.newContext();
    [a, b] = await Promise.all([context.newPage(), context.newPage()]);
    await Promise.all([a.goto(chromium.server.pageUrl), b.goto(chromium.server.pageUrl)]);
    await Promise.all([a, b].map((p) => p.waitForFunction(() => !!globalThis.transportTest)));
  });

  afterAll(async () => {
    // Cleanup: a context already closed has nothing left to free.
    await context?.close().catch(() => {});
    await chromium?.close();
  });

  async function start(room: string, jitterMs = 30) {
    await a.evaluate(([k, r, j]) => globalThis.transportTest.start(k, r, j), [
      GREAT,
      room,
      jitterMs,
    ] as const);
    await b.evaluate(([k, r, j]) => globalThis.transportTest.start(k, r, j), [
      SMALL,
      room,
      jitterMs,
    ] as const);
  }
  const isOpen = (p: Page, peer: string) => p.evaluate((k) => globalThis.transportTest.isOpen(k), peer);
  async function bothOpen() {
    const deadline = Date.now() + 15_000;
    while (!((await isOpen(a, SMALL)) && (await isOpen(b, GREAT)))) {
      if (Date.now() > deadline) {
        const seen = {
          greater: await a.evaluate((k) => globalThis.transportTest.linkState(k), SMALL),
          smaller: await b.evaluate((k) => globalThis.transportTest.linkState(k), GREAT),
        };
        throw new Error(
          `timed out after 15000 ms waiting for both channels open; saw ${JSON.stringify(seen)}`,
        );
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  it('crossing connects converge to one working connection, ten times in a row', async () => {
    for (let round = 0; round < 10; round++) {
      await start(`glare-${round}`);
      await Promise.all([
        a.evaluate((k) => globalThis.transportTest.connect(k), SMALL),
        b.evaluate((k) => globalThis.transportTest.connect(k), GREAT),
      ]);
      await bothOpen();
      expect(await a.evaluate((k) => globalThis.transportTest.send(k, 'from a'), SMALL)).toBe(true);
      expect(await b.evaluate((k) => globalThis.transportTest.send(k, 'from b'), GREAT)).toBe(true);
      await expect.poll(() => b.evaluate(() => globalThis.transportTest.frames())).toContain('from a');
      await expect.poll(() => a.evaluate(() => globalThis.transportTest.frames())).toContain('from b');
      expect(await a.evaluate(() => globalThis.transportTest.peerCount())).toBe(1);
      expect(await b.evaluate(() => globalThis.transportTest.peerCount())).toBe(1);
    }
  });

  it('a closed channel delivers what was sent before the close, then reports "closed"; both sides give the connection up', async () => {
    await start('close-channel', 0);
    await a.evaluate((k) => globalThis.transportTest.connect(k), SMALL);
    await bothOpen();
    const connection = await a.evaluate((k) => globalThis.transportTest.connectionOf(k), SMALL);
    const sent = await a.evaluate((k) => {
      const ok = globalThis.transportTest.sendMany(k, 40, 60_000);
      globalThis.transportTest.closeChannel(k);
      return ok;
    }, SMALL);
    expect(sent).toBe(true);
    await expect
      .poll(() => b.evaluate(() => globalThis.transportTest.frameCount()), { timeout: 10_000 })
      .toBe(40);
    const order = await b.evaluate(() => globalThis.transportTest.frames());
    expect(order).toEqual(Array.from({ length: 40 }, (_, i) => `${i}:…`));
    // "open" may be told again after a brief ICE drop on a loaded machine; one close ends it.
    await expect
      .poll(async () => {
        const states = await b.evaluate(() => globalThis.transportTest.channelStates());
        return [...new Set(states)].join(' ') + ` / closes ${states.filter((x) => x === 'closed').length}`;
      })
      .toBe('open closed / closes 1');
    expect(await isOpen(b, GREAT)).toBe(false);
    expect(await a.evaluate((k) => globalThis.transportTest.send(k, 'late'), SMALL)).toBe(false);

    // Whatever ICE still says, a lost channel is a lost link: the next connect builds anew.
    await expect.poll(() => b.evaluate((k) => globalThis.transportTest.connectionOf(k), GREAT)).toBe(null);
    expect(await a.evaluate((k) => globalThis.transportTest.connectionOf(k), SMALL)).toBe(null);
    await a.evaluate((k) => globalThis.transportTest.connect(k), SMALL);
    await bothOpen();
    expect(await a.evaluate((k) => globalThis.transportTest.connectionOf(k), SMALL)).not.toBe(connection);
  });

  it('frames still buffered when the connection closes are reported as not sent', async () => {
    await start('close-peer', 0);
    await a.evaluate((k) => globalThis.transportTest.connect(k), SMALL);
    await bothOpen();
    // A small frame on an idle channel leaves the buffer and is reported as sent.
    expect(
      await a.evaluate(async (k) => {
        globalThis.transportTest.send(k, 'one');
        return globalThis.transportTest.drained(k);
      }, SMALL),
    ).toBe(true);
    // A burst that is still queued when the connection is closed is not.
    const result = await a.evaluate(async (k) => {
      globalThis.transportTest.sendMany(k, 100, 60_000);
      const buffered = globalThis.transportTest.buffered(k);
      const drained = globalThis.transportTest.drained(k);
      globalThis.transportTest.closePeer(k);
      return { buffered, drained: await drained };
    }, SMALL);
    expect(result.buffered).toBeGreaterThan(0);
    expect(result.drained).toBe(false);
    // The far side sees the channel close, and a fresh offer brings the pair back.
    await expect.poll(() => isOpen(b, GREAT), { timeout: 10_000 }).toBe(false);
    await a.evaluate((k) => globalThis.transportTest.connect(k), SMALL);
    await bothOpen();
  });
});
