// The timeline in real Chromium on the local stack, two figures:
//  1. start-up: from the start of a page load (keys restored in the same window session)
//     to an enabled composer, with 10,000 notes stored against an empty history, in one
//     run (target: under 2 s, and at most 1.3 times the empty start);
//  2. a note typed on A (from its Enter) until it shows on B's timeline, idle channel,
//     p50 and p95 over 50 notes (target: p95 under 150 ms).
//
//   ip netns exec NAMESPACE npx tsx bench/timeline.bench.ts [--notes 50] [--stored 10000] [--loads 5]
//
// WebRTC in Chromium needs a test network namespace made as scripts/test.mjs makes it.
// The page is built in mode "test" first (SKERROW_BENCH_SKIP_BUILD=1 uses dist/ as it is).
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import {
  newAppContext,
  openApp,
  signInWithPassword,
  startAppStack,
  waitForReadyTimeline,
  type AppStack,
} from '../e2e/support/app';
import { typeNote } from '../e2e/support/timeline';
import type { SkerrowTestHooks } from '../web/testHooks';
import { arg, runWhenMain } from './filetransfer.bench';

const EMAIL = 'bench@example.test';
const PASSWORD = 'bench-password-1';

declare global {
  var skerrowBench: { composerAt?: number; listedAt?: number; arrivals: Record<string, number> } | undefined;
}

/**
 * In every page of the context: when the composer first becomes usable and the list
 * first leaves its loading state (ms since the page load began), and when each bubble
 * text first appeared (epoch ms, comparable between pages of one machine).
 */
async function instrument(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const marks: NonNullable<typeof globalThis.skerrowBench> = { arrivals: {} };
    globalThis.skerrowBench = marks;
    new MutationObserver(() => {
      const timeline = document.querySelector('[data-testid="timeline"]');
      if (!timeline) return;
      const now = performance.now();
      if (marks.composerAt === undefined && timeline.querySelector('.composer-note:enabled'))
        marks.composerAt = now;
      if (marks.listedAt === undefined && !timeline.querySelector('[data-testid="timeline-skeleton"]'))
        marks.listedAt = now;
      for (const el of timeline.querySelectorAll('.timeline-bubble-text')) {
        const text = el.textContent ?? '';
        marks.arrivals[text] ??= performance.timeOrigin + now;
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['disabled'] });
  });
}

async function startUp(page: Page): Promise<{ composer: number; listed: number }> {
  await page.reload();
  await waitForReadyTimeline(page);
  return page.evaluate(() => {
    const marks = globalThis.skerrowBench!;
    return { composer: marks.composerAt!, listed: marks.listedAt ?? NaN };
  });
}

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((x, y) => x - y);
  return s[Math.min(s.length - 1, Math.ceil(s.length * p) - 1)];
};
const ms = (n: number) => `${n.toFixed(0)} ms`;

async function startUpFigures(stack: AppStack, stored: number, loads: number): Promise<void> {
  const context = await newAppContext(stack);
  await instrument(context);
  const page = await openApp(stack, context);
  await signInWithPassword(page, EMAIL, PASSWORD);
  await waitForReadyTimeline(page);

  const run = async () => {
    const figures = [];
    await startUp(page); // warm caches
    for (let i = 0; i < loads; i++) figures.push(await startUp(page));
    return {
      composer: median(figures.map((f) => f.composer)),
      listed: median(figures.map((f) => f.listed)),
    };
  };
  const empty = await run();
  await page.evaluate(
    (n) => (window as unknown as { __skerrowTest: SkerrowTestHooks }).__skerrowTest.seedNotes(n),
    stored,
  );
  const full = await run();
  const shown = await page.locator('[data-testid="message"]').count();
  await context.close();

  console.log(`[bench] start-up to an enabled composer (median of ${loads} loads)`);
  console.log(`  empty history:       ${ms(empty.composer)} (list shown at ${ms(empty.listed)})`);
  console.log(
    `  ${stored} notes stored: ${ms(full.composer)} (list shown at ${ms(full.listed)}, ${shown} bubbles)`,
  );
  console.log(
    `  ratio full / empty:  ${(full.composer / empty.composer).toFixed(2)} (target <= 1.3; full target < 2000 ms)`,
  );
}

async function noteLatency(stack: AppStack, notes: number): Promise<void> {
  const contexts = await Promise.all([newAppContext(stack), newAppContext(stack)]);
  const [a, b] = await Promise.all(
    contexts.map(async (context) => {
      await instrument(context);
      const page = await openApp(stack, context);
      await signInWithPassword(page, EMAIL, PASSWORD);
      await waitForReadyTimeline(page);
      return page;
    }),
  );
  const arrival = (text: string) => b.evaluate((t) => globalThis.skerrowBench!.arrivals[t] ?? 0, text);
  const shownOnB = (text: string, timeout: number) =>
    b.waitForFunction((t) => !!globalThis.skerrowBench?.arrivals[t], text, { timeout, polling: 5 });
  // The first note waits for the devices to pair and connect; it is not counted.
  await typeNote(a, ['warm-up']);
  await shownOnB('warm-up', 90_000);

  await a.evaluate(() => {
    const w = window as unknown as { enterAt: number };
    document.addEventListener(
      'keydown',
      (e) => {
        if (e.key === 'Enter' && !e.shiftKey) w.enterAt = performance.timeOrigin + performance.now();
      },
      true,
    );
  });
  const delays: number[] = [];
  for (let i = 0; i < notes; i++) {
    const text = `latency ${i}`;
    await typeNote(a, [text]);
    await shownOnB(text, 30_000);
    const sent = await a.evaluate(() => (window as unknown as { enterAt: number }).enterAt);
    delays.push((await arrival(text)) - sent);
  }
  await Promise.all(contexts.map((c) => c.close()));
  console.log(`[bench] note typed on A until shown on B, idle channel, ${notes} notes`);
  console.log(
    `  p50 ${ms(percentile(delays, 0.5))}, p95 ${ms(percentile(delays, 0.95))} (target p95 < 150 ms)`,
  );
}

async function main(): Promise<void> {
  if (process.env.SKERROW_BENCH_SKIP_BUILD !== '1') {
    const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url));
    await build({ configFile, logLevel: 'error', mode: 'test' });
  }
  const stack = await startAppStack();
  try {
    await stack.account.createAccount(EMAIL, PASSWORD);
    await startUpFigures(stack, arg('stored', 10_000), arg('loads', 5));
    await noteLatency(stack, arg('notes', 50));
  } finally {
    await stack.close();
  }
}

runWhenMain(import.meta.url, main);
