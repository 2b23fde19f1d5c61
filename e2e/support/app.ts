// The product page on the real local stack, and the steps a user takes on its sign-in
// screens, for browser tests: the broker, the account service with the broker-token
// route and the development mailbox, the product build, and Chromium.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { translate, type AppStringKey } from '../../localisation/index';
import { brokerAccountPlugin } from '../../stack/account/broker';
import { startAccountService, type TestAccountService } from '../../stack/account/testing';
import { startBroker, type TestBroker } from '../../stack/broker/testing';
import type { StaticServer } from '../../stack/web/static-server';
import {
  launchBrowserOn,
  launchProfileBrowser,
  servePage,
  type ProfileBrowser,
  type ServedBrowser,
} from './browser';
import { typeNote } from './timeline';

/** The screens' texts as the page shows them (its default language). */
export const text = (key: AppStringKey) => translate('zh-TW', key);

export interface AppStack {
  broker: TestBroker;
  account: TestAccountService;
  chromium: ServedBrowser<StaticServer>;
  browser: Browser;
  pageUrl: string;
  close(): Promise<void>;
}

/** Broker, account service and the product page in Chromium; close() stops all three. */
export async function startAppStack(chromiumArgs: string[] = []): Promise<AppStack> {
  const started: Array<{ close(): Promise<void> }> = [];
  try {
    const [broker, chromium] = await Promise.all([startBroker(), launchBrowserOn(servePage(), chromiumArgs)]);
    started.push(chromium, broker);
    // The broker-token route needs the broker, so the account service starts after it.
    const account = await startAccountService({
      plugins: [brokerAccountPlugin(broker.access)],
      settings: { pageUrl: chromium.server.url },
    });
    started.unshift(account);
    return {
      broker,
      account,
      chromium,
      browser: chromium.browser,
      pageUrl: chromium.server.url,
      async close() {
        // Cleanup: a part already stopped has nothing left to free.
        for (const s of started) await s.close().catch(() => {});
      },
    };
  } catch (err) {
    // Unwinding after a failed start; the start error is the one to report.
    for (const s of started) await s.close().catch(() => {});
    throw err;
  }
}

export interface AppContextOptions {
  /** Runs in every page of the context before the page's own scripts (a fake desktop bridge). */
  init?: () => void;
  /** The browser's user agent, from which the page names the device. */
  userAgent?: string;
}

/**
 * A browser profile of its own (one device): the page's configuration points at this
 * run's servers before the page loads.
 */
export async function newAppContext(
  stack: AppStack,
  options: AppContextOptions = {},
): Promise<BrowserContext> {
  const context = await stack.browser.newContext({ userAgent: options.userAgent });
  await prepareAppContext(stack, context, options);
  return context;
}

/** Points the context's pages at this run's servers (and runs `init` in them) before they load. */
async function prepareAppContext(
  stack: AppStack,
  context: BrowserContext,
  options: AppContextOptions,
): Promise<void> {
  await context.addInitScript(
    (env) => {
      globalThis.skerrowTestEnvironment = env;
    },
    { api: { baseUrl: stack.account.url, mqttUrl: stack.broker.wsUrl } },
  );
  if (options.init) await context.addInitScript(options.init);
}

/**
 * A device in a browser of its own, with a profile on disk (see `launchProfileBrowser`),
 * prepared as `newAppContext` prepares a context; close() stops that browser.
 */
export async function newProfileAppContext(
  stack: AppStack,
  options: Omit<AppContextOptions, 'userAgent'> = {},
): Promise<ProfileBrowser> {
  const profile = await launchProfileBrowser();
  try {
    await prepareAppContext(stack, profile.context, options);
  } catch (err) {
    await profile.close();
    throw err;
  }
  return profile;
}

/** Opens the App root in a new tab of the context; page errors are collected in `errors`. */
export async function openApp(
  stack: AppStack,
  context: BrowserContext,
  errors: string[] = [],
): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(stack.pageUrl);
  return page;
}

const screen = (page: Page, testId: string) => page.getByTestId(testId);

/** What the page shows now: the screens (test ids) on it, and the texts of its alerts. */
export async function describePage(page: Page): Promise<string> {
  return page
    .evaluate(() => {
      const ids = [...document.querySelectorAll('[data-testid]')].map((e) => {
        const ready = e.getAttribute('data-ready');
        return ready === null
          ? e.getAttribute('data-testid')
          : `${e.getAttribute('data-testid')}(ready=${ready})`;
      });
      const alerts = [...document.querySelectorAll('[role="alert"]')].map((e) => e.textContent);
      return `screens [${ids.join(', ')}]${alerts.length ? `, alerts ${JSON.stringify(alerts)}` : ''}`;
    })
    .catch((err: unknown) => `(page not readable: ${String(err)})`);
}

/** Waits for a selector; a time-out names what was awaited and what the page showed. */
async function waitOn(page: Page, selector: string, what: string, timeout = 30_000, state?: 'detached') {
  try {
    await page.locator(selector).first().waitFor({ timeout, state });
  } catch (err) {
    throw new Error(`waited ${timeout} ms for ${what}; ${await describePage(page)}`, { cause: err });
  }
}

/** Asks for a sign-in link in the mode given ("register" or "forgot") and waits on the waiting screen. */
export async function requestLink(
  stack: AppStack,
  page: Page,
  email: string,
  mode: 'register' | 'forgot',
): Promise<void> {
  await stack.account.mailbox.clear();
  const login = screen(page, 'login-screen');
  await waitOn(page, '[data-testid="login-screen"]', 'the sign-in screen');
  await login
    .getByRole('button', { name: text(mode === 'register' ? 'auth.register' : 'auth.forgotPassword') })
    .click();
  await page.locator('#login-email').fill(email);
  await login
    .getByRole('button', { name: text(mode === 'register' ? 'auth.btn.register' : 'auth.btn.forgot') })
    .click();
  await waitOn(page, '[data-testid="magic-link-wait"]', 'the waiting screen after a link request');
}

/** Confirms the latest sign-in link mailed to `email` on the verify page, in a context of its own. */
export async function confirmLink(stack: AppStack, email: string): Promise<void> {
  const token = await stack.account.mailbox.latestToken(email);
  const context = await newAppContext(stack);
  try {
    const page = await context.newPage();
    await page.goto(`${stack.pageUrl}/auth/verify?token=${encodeURIComponent(token)}`);
    await page.getByRole('button', { name: '確認登入此裝置' }).click();
    await waitOn(page, '[data-stage="success"]', 'the verify page to confirm the link');
  } finally {
    await context.close();
  }
}

/** Fills and sends a new-password overlay ("set-password-overlay" or "reset-password-overlay"). */
export async function submitNewPassword(page: Page, overlay: string, password: string): Promise<void> {
  const card = screen(page, overlay);
  await waitOn(page, `[data-testid="${overlay}"]`, overlay);
  await page.locator(`#${overlay}-new`).fill(password);
  await page.locator(`#${overlay}-confirm`).fill(password);
  await card.getByRole('button', { name: text('pwOverlay.submit') }).click();
  await waitOn(page, `[data-testid="${overlay}"]`, `${overlay} to go away`, 30_000, 'detached');
}

/** Signs in with e-mail and password on the sign-in screen (or the locked-keys screen). */
export async function signInWithPassword(
  page: Page,
  email: string,
  password: string,
  which: 'login-screen' | 'locked-screen' = 'login-screen',
): Promise<void> {
  const form = screen(page, which);
  await waitOn(page, `[data-testid="${which}"]`, which);
  await page.locator('#login-email').fill(email);
  await page.locator('#login-password').fill(password);
  await form.getByRole('button', { name: text('auth.btn.login') }).click();
}

export async function signOut(page: Page): Promise<void> {
  await screen(page, 'main-layout')
    .getByRole('button', { name: text('app.signOut') })
    .click();
  await waitOn(page, '[data-testid="login-screen"]', 'the sign-in screen after signing out');
}

/** Waits for the main layout with the engine ready (peer sync and file transfer up). */
export async function waitForReadyTimeline(page: Page, timeout = 30_000): Promise<void> {
  await waitOn(
    page,
    '[data-testid="timeline"][data-ready="true"]',
    'the timeline with the engine ready',
    timeout,
  );
}

/** The listed devices: whether each has a key, is this device, and is online. */
export async function listedDevices(
  page: Page,
): Promise<{ key: boolean; current: boolean; online: boolean }[]> {
  return page.getByTestId('device').evaluateAll((items) =>
    items.map((item) => ({
      key: item.getAttribute('data-has-key') === 'true',
      current: item.getAttribute('data-current') === 'true',
      online: item.getAttribute('data-online') === 'true',
    })),
  );
}

/**
 * Two devices of one account, each in its context, signed in with the password and
 * connected: a first note from the first has reached the second. That note waits for the
 * two to find each other through the broker; what a test sends next goes over that link.
 */
export async function connectedPair(
  stack: AppStack,
  contexts: readonly [BrowserContext, BrowserContext],
  email: string,
  password: string,
  errors: string[] = [],
): Promise<[Page, Page]> {
  const pages: Page[] = [];
  for (const context of contexts) {
    const page = await openApp(stack, context, errors);
    await signInWithPassword(page, email, password, 'login-screen');
    await waitForReadyTimeline(page);
    pages.push(page);
  }
  const [a, b] = pages;
  await typeNote(a, ['hello']);
  await b.waitForFunction(() => document.querySelectorAll('[data-testid="message"]').length >= 1, null, {
    timeout: 90_000,
  });
  return [a, b];
}
