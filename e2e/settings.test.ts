// The settings page on the real local stack: a password change that the locked-keys
// screen then holds to, the device key across a sign-out, theme and language across a
// reload, the tab bar across the width, and deleting the account.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createLookup,
  tableFor,
  translate,
  type AppStringKey,
  type Language,
  type LocaleKey,
} from '../localisation/index';
import { inTestNamespace } from '../services/transport/testing';
import {
  confirmLink,
  newAppContext,
  openApp,
  requestLink,
  signInWithPassword,
  signOut,
  startAppStack,
  submitNewPassword,
  waitForReadyTimeline,
  type AppStack,
} from './support/app';

/**
 * One account serves the whole run: the first test registers it and the last deletes it.
 */
const EMAIL = 'settings-owner@example.test';
const FIRST = 'first-password-1';
const SECOND = 'second-password-2';
/**
 * Above the 768 px where the layout changes, so the header toggle that openSettings clicks is
 * there.
 */
const WIDE = { width: 1280, height: 800 };

const tr = (language: Language, key: AppStringKey) => translate(language, key);
/**
 * The texts come under two key types: tr takes the app's own string keys, this one the keys of the
 * language table.
 */
const nested = (language: Language, key: LocaleKey) => createLookup(tableFor(language))(key);

// The tests form one chain on a shared page, each starting from the state the one before left, so
// none can run alone or in another order.
describe.skipIf(!inTestNamespace())('the settings page in Chromium, on the local stack', () => {
  let stack: AppStack;
  let context: BrowserContext;
  let page: Page;
  // Set by the first test and compared by later ones, to show that the device keeps its identity.
  let deviceKey: string;
  // Collects uncaught errors from each tab opened with openApp; only the last test checks it.
  const errors: string[] = [];

  const storedKey = (p: Page) => p.evaluate(() => localStorage.getItem('skerrow_identity_pub_b64'));
  const settings = (p: Page) => p.getByTestId('settings-page');

  /** Opens the settings page from the wide layout's header toggle, unless it is open already. */
  async function openSettings(p: Page, language: Language = 'zh-TW'): Promise<void> {
    // The count below answers at once without waiting, so the layout has to be up first or an open
    // settings page could be missed.
    await p.getByTestId('main-layout').waitFor();
    if ((await settings(p).count()) === 0) {
      await p.getByRole('button', { name: tr(language, 'app.settings') }).click();
    }
    await settings(p).waitFor();
  }

  async function keyBoxText(p: Page): Promise<string | null> {
    return settings(p).getByTestId('public-key-text').textContent();
  }

  beforeAll(async () => {
    stack = await startAppStack();
    context = await newAppContext(stack);
  });

  afterAll(async () => {
    await stack?.close();
  });

  it('changes the password in settings', async () => {
    page = await openApp(stack, context, errors);
    await page.setViewportSize(WIDE);
    await requestLink(stack, page, EMAIL, 'register');
    // The link is confirmed in a separate context, so this page has to move on from the waiting
    // screen by itself.
    await confirmLink(stack, EMAIL);
    await submitNewPassword(page, 'set-password-overlay', FIRST);
    await waitForReadyTimeline(page);

    await openSettings(page);
    deviceKey = (await storedKey(page)) ?? '';
    expect(deviceKey).not.toBe('');
    // The box shows the first 20 characters and three dots; polling allows for the key arriving
    // after the page is drawn.
    await expect.poll(() => keyBoxText(page), { timeout: 5_000 }).toBe(`${deviceKey.slice(0, 20)}...`);

    const section = settings(page);
    await section.getByPlaceholder(tr('zh-TW', 'password.currentPlaceholder')).fill(FIRST);
    await section.getByPlaceholder(tr('zh-TW', 'password.newPlaceholder')).fill(SECOND);
    await section.getByPlaceholder(tr('zh-TW', 'password.confirmPlaceholder')).fill(SECOND);
    await section.getByRole('button', { name: tr('zh-TW', 'password.changeBtn') }).click();
    // This wait is the check itself: it throws if the success text never shows.
    await section.getByText(tr('zh-TW', 'password.updated')).waitFor();
  });

  it('a new tab refuses the old password on the locked-keys screen and unlocks with the new one', async () => {
    // Only the tab is closed. The context keeps its local storage, and the new tab comes up on the
    // locked-keys screen, not the sign-in screen.
    await page.close();
    page = await openApp(stack, context, errors);
    await page.setViewportSize(WIDE);
    await signInWithPassword(page, EMAIL, FIRST, 'locked-screen');
    await page.getByTestId('locked-screen').getByRole('alert').waitFor();
    // Counted after the alert, when the refusal is already in; an earlier count would prove
    // nothing.
    expect(await page.getByTestId('main-layout').count()).toBe(0);

    await signInWithPassword(page, EMAIL, SECOND, 'locked-screen');
    await waitForReadyTimeline(page);
    // The stored keys opened under the new password: the same identity, no new one.
    expect(await storedKey(page)).toBe(deviceKey);
  });

  it('after a sign-out and a new sign-in in the same page the key still shows', async () => {
    await signOut(page);
    // Without a fourth argument the helper expects the sign-in screen, which is where a sign-out
    // leads.
    await signInWithPassword(page, EMAIL, SECOND);
    await waitForReadyTimeline(page);
    await openSettings(page);
    await expect.poll(() => keyBoxText(page), { timeout: 5_000 }).toBe(`${deviceKey.slice(0, 20)}...`);
  });

  it('theme and language survive a reload', async () => {
    // Settings are still open from the previous test. A locator is looked up anew at each use, so
    // it stays valid while the page redraws.
    const appearance = settings(page);
    await appearance
      .getByRole('button', { name: nested('zh-TW', 'settings.themeLight'), exact: true })
      .click();
    // Without exact, the name would match any button whose label contains "en" in either case.
    await appearance.getByRole('button', { name: 'EN', exact: true }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.className)).toBe('light');
    await settings(page)
      .getByRole('heading', { name: nested('en', 'settings.title') })
      .waitFor();

    await page.reload();
    await waitForReadyTimeline(page);
    // The whole class list is compared, so a second theme class left beside "light" would fail.
    expect(await page.evaluate(() => [...document.documentElement.classList].sort())).toEqual(['light']);
    await page.getByRole('button', { name: tr('en', 'app.settings') }).waitFor();
    await openSettings(page, 'en');
    expect(
      await settings(page)
        .getByRole('button', { name: nested('en', 'settings.themeLight'), exact: true })
        .getAttribute('aria-pressed'),
    ).toBe('true');
    expect(
      await settings(page).getByRole('button', { name: 'EN', exact: true }).getAttribute('aria-pressed'),
    ).toBe('true');
    // Leaves settings closed, because the next test finds the header toggle by the label it has
    // then.
    await page.getByRole('button', { name: tr('en', 'app.backToMessages') }).click();
  });

  it('shows the tab bar exactly in the narrow layout, and settings are reachable in both', async () => {
    const tabBar = page.getByRole('tablist', { name: 'Main navigation' });
    const toggle = page.getByRole('button', { name: tr('en', 'app.settings') });
    // 767 and 768 sit on either side of the change, so a bound off by one pixel fails; 360 and
    // 1024 lie well inside each layout.
    for (const width of [360, 767, 768, 1024]) {
      await page.setViewportSize({ width, height: 800 });
      const narrow = width < 768;
      // The layout follows the resize with a delay, so the tab bar is polled; once it has settled,
      // the toggle can be read directly.
      await expect.poll(() => tabBar.isVisible(), { message: `tab bar at ${width} px` }).toBe(narrow);
      expect(await toggle.isVisible(), `header toggle at ${width} px`).toBe(!narrow);
    }

    await page.setViewportSize({ width: 767, height: 800 });
    await tabBar.getByRole('tab', { name: tr('en', 'bottomNav.settings') }).click();
    await settings(page).waitFor();
    await tabBar.getByRole('tab', { name: tr('en', 'bottomNav.timeline') }).click();
    // The page must leave the document, not just be hidden, since openSettings goes by its count.
    await settings(page).waitFor({ state: 'detached' });

    // Back to the wide layout, as openSettings needs the header toggle; the next test starts with
    // settings open.
    await page.setViewportSize({ width: 768, height: 800 });
    await openSettings(page, 'en');
  });

  it('deleting the account with the typed confirmation reloads to sign-in; the address no longer signs in', async () => {
    const zone = settings(page);
    const deleteButton = zone.getByRole('button', { name: tr('en', 'danger.deleteBtn') });
    // A phrase other than the required one must keep the button disabled.
    await zone.getByPlaceholder(tr('en', 'danger.confirmPlaceholder')).fill('Delete account');
    expect(await deleteButton.isDisabled()).toBe(true);
    await zone.getByPlaceholder(tr('en', 'danger.confirmPlaceholder')).fill(tr('en', 'danger.confirmText'));

    const dialogs: string[] = [];
    // Playwright dismisses dialogs when no listener is set, which would cancel the deletion, so
    // this is in place before the click.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    // The wait for the load starts before the click, so a quick reload is not missed.
    await Promise.all([page.waitForEvent('load'), deleteButton.click()]);
    expect(dialogs).toEqual([tr('en', 'danger.confirmDialog')]);

    await page.getByTestId('login-screen').waitFor();
    // The helper finds the button by its zh-TW text, so this step also relies on the reloaded page
    // being back in the default language.
    await signInWithPassword(page, EMAIL, SECOND);
    await page.getByTestId('login-screen').getByRole('alert').waitFor();
    expect(await page.getByTestId('main-layout').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
