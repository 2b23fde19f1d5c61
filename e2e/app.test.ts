// The product page on the real local stack: sign-up by e-mailed link and a first
// password, a second device by password, unlocking stored keys in a new tab, a
// forgotten password replaced through a reset link, and the desktop quit hand-shake.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTestNamespace } from '../services/transport/testing';
import {
  confirmLink,
  listedDevices,
  newAppContext,
  openApp,
  requestLink,
  signInWithPassword,
  signOut,
  startAppStack,
  submitNewPassword,
  text,
  waitForReadyTimeline,
  type AppStack,
} from './support/app';

const EMAIL = 'owner@example.test';
const FIRST = 'first-password-1';
const SECOND = 'second-password-2';
const THIRD = 'third-password-3';

type QuitWindow = Window & { __quit?: () => void; __quitDone?: number };

describe.skipIf(!inTestNamespace())('the App root in Chromium, on the local stack', () => {
  let stack: AppStack;
  let contextA: BrowserContext;
  let contextB: BrowserContext;
  let a: Page;
  let b: Page;
  const errors: string[] = [];

  const twoKeyedDevices = async (page: Page) => {
    await expect
      .poll(async () => (await listedDevices(page)).filter((d) => d.key).length, { timeout: 20_000 })
      .toBe(2);
  };

  beforeAll(async () => {
    stack = await startAppStack();
    // A's profile runs as the desktop edition's page would: the host's quit notice
    // reaches the registered callback, and the answer is recorded.
    contextA = await newAppContext(stack, {
      init: () => {
        const w = window as QuitWindow & { orvaneDesktop?: unknown };
        w.orvaneDesktop = {
          onGracefulShutdown(callback: () => void) {
            w.__quit = callback;
            return () => {
              if (w.__quit === callback) w.__quit = undefined;
            };
          },
          notifyShutdownDone() {
            w.__quitDone = performance.now();
          },
        };
      },
    });
    contextB = await newAppContext(stack);
  });

  afterAll(async () => {
    await stack?.close();
  });

  it('signs up by link, sets a first password, and a second device signs in with it', async () => {
    a = await openApp(stack, contextA, errors);
    await requestLink(stack, a, EMAIL, 'register');
    await confirmLink(stack, EMAIL);
    await submitNewPassword(a, 'set-password-overlay', FIRST);
    await waitForReadyTimeline(a);

    b = await openApp(stack, contextB, errors);
    await signInWithPassword(b, EMAIL, FIRST);
    await waitForReadyTimeline(b);
    await twoKeyedDevices(a);
    await twoKeyedDevices(b);
    await expect.poll(async () => (await listedDevices(b)).some((d) => !d.current && d.online)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('a new tab unlocks the stored keys with the password, keeping the same device key', async () => {
    await a.close();
    a = await openApp(stack, contextA, errors);
    await signInWithPassword(a, EMAIL, FIRST, 'locked-screen');
    await waitForReadyTimeline(a);
    // The same identity registers as the same device: still two devices with keys.
    await twoKeyedDevices(a);
    expect((await listedDevices(a)).length).toBe(2);
  });

  it('a forgotten password: the reset link leads to the reset overlay and back to the timeline', async () => {
    await signOut(b);
    await requestLink(stack, b, EMAIL, 'forgot');
    await expect(b.getByRole('heading', { name: text('auth.wait.titleReset') }).count()).resolves.toBe(1);
    await confirmLink(stack, EMAIL);
    await submitNewPassword(b, 'reset-password-overlay', SECOND);
    await waitForReadyTimeline(b);
  });

  it('forgot, cancelled, then a password sign-in: no reset overlay follows', async () => {
    await signOut(b);
    await requestLink(stack, b, EMAIL, 'forgot');
    await b.getByRole('button', { name: text('auth.wait.cancel') }).click();
    // The form comes back in the mode it had.
    await b.getByRole('button', { name: text('auth.backToLogin') }).click();
    await signInWithPassword(b, EMAIL, SECOND);
    await waitForReadyTimeline(b);
    expect(await b.getByTestId('reset-password-overlay').count()).toBe(0);
    await twoKeyedDevices(b);
  });

  it('a returning device whose password was forgotten resets from the locked-keys screen', async () => {
    await a.close();
    a = await openApp(stack, contextA, errors);
    const locked = a.getByTestId('locked-screen');
    await locked.waitFor();
    await stack.account.mailbox.clear();
    await locked.getByRole('button', { name: text('auth.forgotPassword') }).click();
    await locked.getByRole('button', { name: text('auth.btn.forgot') }).click();
    // Signed out for the link's polling; the wait keeps the reset title.
    await a.getByRole('heading', { name: text('auth.wait.titleReset') }).waitFor();
    await confirmLink(stack, EMAIL);
    await submitNewPassword(a, 'reset-password-overlay', THIRD);
    // The keys sealed under the forgotten password are gone: a new identity, a new device.
    await waitForReadyTimeline(a);
    await expect
      .poll(async () => (await listedDevices(a)).filter((d) => d.key).length, { timeout: 20_000 })
      .toBe(3);
  });

  it('a desktop quit marks the device offline for the others and answers the host within 1.5 s', async () => {
    await expect
      .poll(async () => (await listedDevices(b)).some((d) => !d.current && d.online), { timeout: 30_000 })
      .toBe(true);
    const elapsed = await a.evaluate(async () => {
      const w = window as QuitWindow;
      if (!w.__quit) throw new Error('no quit callback registered');
      const asked = performance.now();
      w.__quit();
      for (let i = 0; i < 100 && w.__quitDone === undefined; i++) await new Promise((r) => setTimeout(r, 20));
      return w.__quitDone === undefined ? null : w.__quitDone - asked;
    });
    expect(elapsed).not.toBeNull();
    expect(elapsed!).toBeLessThan(1_500);
    await expect
      .poll(async () => (await listedDevices(b)).some((d) => !d.current && d.online), { timeout: 10_000 })
      .toBe(false);
    expect(errors).toEqual([]);
  });
});
