// Notes between two devices of one account, through the whole product in Chromium: the
// built page, the account service, the broker and real data channels. Needs the test
// network namespace, like every WebRTC test in Chromium.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTestNamespace } from '../services/transport/testing';
import {
  listedDevices,
  newAppContext,
  openApp,
  signInWithPassword,
  startAppStack,
  text,
  waitForReadyTimeline,
  type AppStack,
} from './support/app';
import { composerStates, recordComposerStates, timelineRows, typeNote } from './support/timeline';

const EMAIL = 'notes@example.test';
const PASSWORD = 'correct-horse-9';
// The page names a device after its user agent: A is a Windows PC, B a Linux PC.
const WINDOWS_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36';
const fromA = (note: string) => ({ side: 'theirs', from: 'Windows PC', text: note });

describe.skipIf(!inTestNamespace())('self timeline across two devices in Chromium', () => {
  let stack: AppStack;
  let contextA: BrowserContext;
  let contextB: BrowserContext;
  let a: Page;
  let b: Page;
  const errors: string[] = [];

  async function open(context: BrowserContext, screen: 'login-screen' | 'locked-screen') {
    const page = await openApp(stack, context, errors);
    await signInWithPassword(page, EMAIL, PASSWORD, screen);
    await waitForReadyTimeline(page);
    return page;
  }

  beforeAll(async () => {
    stack = await startAppStack();
    await stack.account.createAccount(EMAIL, PASSWORD);
    contextA = await newAppContext(stack, { userAgent: WINDOWS_UA });
    contextB = await newAppContext(stack);
    for (const context of [contextA, contextB]) await recordComposerStates(context);
    if (process.env.SKERROW_E2E_ECHO === '1')
      for (const context of [contextA, contextB])
        await context.addInitScript(() => localStorage.setItem('ORVANE_DIAG', '1'));
  });

  afterAll(async () => {
    await stack?.close();
  });

  it(
    'carries a note with its line break to the other device, and a delete after it',
    { timeout: 120_000 },
    async () => {
      a = await open(contextA, 'login-screen');
      b = await open(contextB, 'login-screen');

      // B's composer is disabled exactly while its syncing indicator shows, which comes first.
      const states = await composerStates(b);
      expect(states[0], JSON.stringify(states)).toEqual({ syncing: true, disabled: true });
      expect(
        states.every((s) => s.syncing === s.disabled),
        JSON.stringify(states),
      ).toBe(true);
      expect(states.at(-1)).toEqual({ syncing: false, disabled: false });

      await typeNote(a, ['first line', 'second line']);
      await expect
        // A new device's first connection can wait for the peer-health probe: an offer sent
        // before its first broker session existed is not delivered.
        .poll(() => timelineRows(b), { timeout: 60_000, message: "B's timeline shows A's note" })
        .toEqual([fromA('first line\nsecond line')]);
      expect(await timelineRows(a)).toEqual([{ side: 'mine', from: null, text: 'first line\nsecond line' }]);

      a.once('dialog', (dialog) => {
        expect(dialog.message()).toBe(text('msg.deleteConfirm'));
        void dialog.accept();
      });
      await a.getByRole('button', { name: text('msg.delete') }).click();
      await expect.poll(() => timelineRows(a), { message: 'the note is gone on A' }).toEqual([]);
      await expect
        .poll(() => timelineRows(b), { timeout: 20_000, message: 'the note is gone on B' })
        .toEqual([]);
    },
  );

  /**
   * B's tab closes; once A shows B offline, A sends two notes; B reopens, unlocks with the password, and shows both once, in
   * order, and again after a reload.
   */
  async function whileAway(tag: string) {
    const before = await timelineRows(b);
    await b.close();
    await expect
      .poll(async () => (await listedDevices(a)).filter((d) => !d.current && d.online).length, {
        timeout: 45_000,
        message: 'A shows B offline',
      })
      .toBe(0);
    const sentBefore = (await timelineRows(a)).length;
    await typeNote(a, [`${tag} 1`]);
    await expect.poll(() => timelineRows(a).then((rows) => rows.length)).toBe(sentBefore + 1);
    await typeNote(a, [`${tag} 2`]);
    await expect.poll(() => timelineRows(a).then((rows) => rows.length)).toBe(sentBefore + 2);

    const expected = [...before, fromA(`${tag} 1`), fromA(`${tag} 2`)];
    b = await open(contextB, 'locked-screen');
    await expect
      .poll(() => timelineRows(b), { timeout: 60_000, message: 'B shows both notes sent while it was away' })
      .toEqual(expected);
    await b.reload();
    await waitForReadyTimeline(b);
    await expect
      .poll(() => timelineRows(b), { timeout: 20_000, message: 'B shows both notes after a reload' })
      .toEqual(expected);
    expect(errors).toEqual([]);
  }

  it(
    'delivers notes sent while the other device was closed, once, in order, also after a reload',
    {
      timeout: 180_000,
    },
    () => whileAway('sent to a closed tab'),
  );
});
