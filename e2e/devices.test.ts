// The device list and screen sharing between devices of one account on the real local
// stack: presence, a cast from one device that the other accepts, watches and ends,
// a rejected cast, a viewer hidden by Escape, and revoking a device.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTestNamespace } from '../services/transport/testing';
import {
  confirmLink,
  describePage,
  newAppContext,
  openApp,
  requestLink,
  signInWithPassword,
  startAppStack,
  submitNewPassword,
  text,
  waitForReadyTimeline,
  type AppStack,
} from './support/app';

/**
 * With these switches Chromium answers capture prompts by itself and uses synthetic media devices,
 * so `getDisplayMedia` resolves with nobody there to pick a screen.
 */
const FAKE_MEDIA = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
const EMAIL = 'caster@example.test';
const PASSWORD = 'cast-password-1';
// Device labels come from the user agent: give each device a name of its own.
const WINDOWS_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
const MAC_UA =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

/**
 * Compared with the page as literal text, unlike the labels read through `text()`. In English:
 * "stop casting", "stop casting to this device" and "another device is casting or extending".
 */
const STOP_CAST = '停投放';
const STOP_CAST_TOOLTIP = '停止投放到這台裝置';
const BUSY_ELSEWHERE = '另一台裝置正在投放/延伸中';

type CaptureWindow = Window & { __captures?: MediaStream[] };

describe.skipIf(!inTestNamespace())(
  'the device list and screen sharing in Chromium, on the local stack',
  () => {
    // The tests share these pages and run in order: the first signs all three devices in, and each
    // cast test ends its share so that the next starts with none running.
    let stack: AppStack;
    let contexts: BrowserContext[] = [];
    let a: Page;
    let b: Page;
    let c: Page;
    let bId: string;
    const errors: string[] = [];
    /** Every alert and confirm on A, accepted. */
    const dialogsOnA: string[] = [];

    const rows = (page: Page) => page.getByTestId('device');
    // Rows are found by device id, which stays exact whatever label a device shows.
    const row = (page: Page, id: string) => page.locator(`[data-testid="device"][data-device-id="${id}"]`);
    const castButton = (page: Page, id: string) => row(page, id).locator('[data-action="cast"]');

    // Reads the id from the row that the page marks as its own device. `getAttribute` waits for
    // that row to appear, so this can be called soon after sign-in.
    async function ownId(page: Page): Promise<string> {
      const id = await page
        .locator('[data-testid="device"][data-current="true"]')
        .getAttribute('data-device-id');
      if (!id) throw new Error(`no own row; ${await describePage(page)}`);
      return id;
    }

    async function buttonState(button: Locator) {
      return {
        text: (await button.textContent())?.trim(),
        title: await button.getAttribute('title'),
        enabled: await button.isEnabled(),
      };
    }

    /** The state of A's last screen capture: "live", "ended", or null before any. */
    const captureState = () =>
      a.evaluate(() => {
        // Only A's context installs the recorder. Every cast adds a stream, so the last entry
        // belongs to the current or most recent share.
        const captures = (window as CaptureWindow).__captures ?? [];
        const last = captures.at(-1);
        return last ? last.getVideoTracks()[0].readyState : null;
      });

    /** What B's viewer plays: size and playback time of its video, or null without a viewer. */
    const viewerVideo = () =>
      b.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>('[data-testid="screen-viewer"] video');
        // `videoWidth` stays 0 until the video has its metadata, so a viewer can exist before it
        // has a size; callers poll for a width above 0.
        return video ? { width: video.videoWidth, height: video.videoHeight, time: video.currentTime } : null;
      });

    /**
     * Casts from A to B until the share is offered. Presence comes over the broker,
     * the peer connection a little later: until it is up the cast is refused with
     * the not-connected alert, and is asked again.
     */
    async function castToB(): Promise<void> {
      const notConnected = text('screenShare.notConnected');
      for (let attempt = 0; attempt < 40; attempt++) {
        // Remembers how many dialogs came before the click, so that a not-connected alert from an
        // earlier attempt is not taken for the answer to this one.
        const seen = dialogsOnA.length;
        await castButton(a, bId).click();
        let outcome: 'offered' | 'not-connected' | null = null;
        // Up to 150 looks, 100 ms apart, give each click about 15 seconds to bring either the
        // dialog on B or the alert on A.
        for (let i = 0; i < 150 && outcome === null; i++) {
          if ((await b.getByTestId('incoming-share-dialog').count()) > 0) outcome = 'offered';
          else if (dialogsOnA.slice(seen).includes(notConnected)) outcome = 'not-connected';
          else await a.waitForTimeout(100);
        }
        // Neither outcome arrived, which is not the known refusal, so asking again is pointless;
        // the loop ends and the error describes both pages.
        if (outcome === null) break;
        if (outcome === 'offered') return;
        // A refused cast may leave the button disabled for a moment. Waiting for it, and then half
        // a second more, gives the peer connection time to come up before the next try.
        await expect.poll(() => castButton(a, bId).isEnabled()).toBe(true);
        await a.waitForTimeout(500);
      }
      throw new Error(`no share offer reached B; A: ${await describePage(a)}; B: ${await describePage(b)}`);
    }

    beforeAll(async () => {
      stack = await startAppStack(FAKE_MEDIA);
      const contextA = await newAppContext(stack, {
        userAgent: WINDOWS_UA,
        // Keeps every screen capture of A, so the test can see when it ends.
        init: () => {
          const devices = navigator.mediaDevices;
          // Bound because browser methods check their receiver: called as a bare function,
          // `getDisplayMedia` would throw instead of capturing.
          const capture = devices.getDisplayMedia.bind(devices);
          devices.getDisplayMedia = async (constraints) => {
            const stream = await capture(constraints);
            const w = window as CaptureWindow;
            // The stream is noted and returned unchanged, so the app works with the very tracks
            // whose `readyState` the test reads later.
            (w.__captures ??= []).push(stream);
            return stream;
          };
        },
      });
      // In the order A, B, C. Each context has storage of its own, so the three count as separate
      // devices of the account; B keeps the default user agent.
      contexts = [contextA, await newAppContext(stack), await newAppContext(stack, { userAgent: MAC_UA })];
    });

    afterAll(async () => {
      await stack?.close();
    });

    it("A lists B online and itself in use; B's and C's rows follow; no extend button in a browser", async () => {
      a = await openApp(stack, contexts[0], errors);
      // Once a dialog listener exists, Playwright leaves the answer to it, and the page stays
      // blocked until one is given. Without a listener dialogs are dismissed, which would turn the
      // revoke confirmation into a refusal.
      a.on('dialog', (dialog) => {
        dialogsOnA.push(dialog.message());
        void dialog.accept();
      });
      // A creates the account and its password first; B and C can only sign in by password after
      // that.
      await requestLink(stack, a, EMAIL, 'register');
      await confirmLink(stack, EMAIL);
      await submitNewPassword(a, 'set-password-overlay', PASSWORD);
      await waitForReadyTimeline(a);

      b = await openApp(stack, contexts[1], errors);
      await signInWithPassword(b, EMAIL, PASSWORD);
      await waitForReadyTimeline(b);
      c = await openApp(stack, contexts[2], errors);
      await signInWithPassword(c, EMAIL, PASSWORD);
      await waitForReadyTimeline(c);
      // Kept for the later tests, which address B's row on A by this id.
      bId = await ownId(b);

      await expect.poll(() => rows(a).count(), { timeout: 20_000 }).toBe(3);
      await expect
        .poll(() => row(a, bId).getAttribute('data-online'), { timeout: 30_000, message: 'B online on A' })
        .toBe('true');
      const self = a.locator('[data-testid="device"][data-current="true"]');
      await expect.poll(() => self.textContent()).toContain(text('devices.inUse'));
      expect(await self.locator('.sk-device-label').textContent()).toBe('Windows PC');
      expect(await row(a, bId).textContent()).toContain(text('devices.onlineLabel'));
      // C's presence is not waited for, so both "2 / 3" and "3 / 3" are accepted.
      await expect.poll(() => a.getByTestId('online-count').textContent()).toMatch(/^[23] \/ 3 /);
      // A browser's display plug-in answers that it has no virtual display.
      expect(await a.locator('[data-action="extend"]').count()).toBe(0);
      expect(await a.getByText('延伸螢幕').count()).toBe(0);
    });

    it("a cast to B opens B's dialog naming A; accepted, B's viewer plays; B's Close ends A's share", async () => {
      await castToB();
      const dialog = b.getByTestId('incoming-share-dialog');
      // "Windows PC" is the label derived from A's user agent, so the dialog names the device that
      // casts and not the one that reads it.
      expect(await dialog.textContent()).toContain(`${text('screenShare.fromDevice')} Windows PC`);
      await dialog.getByRole('button', { name: text('screenShare.acceptBtn') }).click();

      await expect
        .poll(async () => (await viewerVideo())?.width ?? 0, {
          timeout: 20_000,
          message: "B's viewer video size",
        })
        .toBeGreaterThan(0);
      // A size alone could come from a single frame. The playback time is sampled here and must
      // then grow, which shows that the stream is really running.
      const first = (await viewerVideo())!;
      expect(first.height).toBeGreaterThan(0);
      await expect.poll(async () => (await viewerVideo())?.time ?? 0).toBeGreaterThan(first.time);
      expect(await b.getByTestId('screen-viewer').textContent()).toContain(
        `${text('screenShare.viewing')} Windows PC`,
      );

      await expect
        .poll(() => buttonState(castButton(a, bId)))
        .toEqual({ text: STOP_CAST, title: STOP_CAST_TOOLTIP, enabled: true });
      const cId = await ownId(c);
      // While B is being cast to, C's button is disabled and its title says why: A shares with one
      // device at a time.
      expect(await buttonState(castButton(a, cId))).toMatchObject({ title: BUSY_ELSEWHERE, enabled: false });
      expect(await captureState()).toBe('live');

      await b.getByRole('button', { name: text('screenShare.closeBtn') }).click();
      // The viewer must be gone from B as soon as the click returns, while the end of A's capture
      // has to travel to the other device and is therefore polled.
      expect(await b.getByTestId('screen-viewer').count()).toBe(0);
      await expect.poll(captureState, { message: "A's capture track after B's Close" }).toBe('ended');
      // The text is compared untrimmed, so the space before the label is part of the expected
      // value; `buttonState` trims, which is why `STOP_CAST` has none.
      await expect.poll(() => castButton(a, bId).textContent()).toBe(` ${text('devices.shareScreen')}`);
      expect(await castButton(a, cId).getAttribute('title')).not.toBe(BUSY_ELSEWHERE);
    });

    it('a rejected cast shows A the rejection', async () => {
      await castToB();
      // Counted only after `castToB`, whose retries may have added not-connected alerts. The
      // rejection must then be the one new dialog.
      const seen = dialogsOnA.length;
      await b
        .getByTestId('incoming-share-dialog')
        .getByRole('button', { name: text('screenShare.rejectBtn') })
        .click();
      await expect
        .poll(() => dialogsOnA.slice(seen), { message: 'the rejection alert on A' })
        .toEqual([text('screenShare.peerRejected')]);
      expect(await b.getByTestId('incoming-share-dialog').count()).toBe(0);
      // A rejection must also release the screen: A began capturing before B answered, so the
      // track has to end even though nothing was ever viewed.
      await expect.poll(captureState).toBe('ended');
      await expect.poll(() => castButton(a, bId).textContent()).toBe(` ${text('devices.shareScreen')}`);
    });

    it('Escape on B only hides the viewer: the share goes on until A stops it', async () => {
      await castToB();
      await b
        .getByTestId('incoming-share-dialog')
        .getByRole('button', { name: text('screenShare.acceptBtn') })
        .click();
      await expect
        .poll(async () => (await viewerVideo())?.width ?? 0, { timeout: 20_000 })
        .toBeGreaterThan(0);
      await b.keyboard.press('Escape');
      expect(await b.getByTestId('screen-viewer').count()).toBe(0);
      // This is the difference from the Close button: the viewer is gone, yet A's track is still
      // live and its button still offers to stop.
      expect(await captureState()).toBe('live');
      expect((await castButton(a, bId).textContent())?.trim()).toBe(STOP_CAST);

      // The same button that started the cast now stops it, and only this ends the capture. B's
      // viewer must not come back when that happens.
      await castButton(a, bId).click();
      await expect.poll(captureState).toBe('ended');
      await expect.poll(() => castButton(a, bId).textContent()).toBe(` ${text('devices.shareScreen')}`);
      expect(await b.getByTestId('screen-viewer').count()).toBe(0);
    });

    it("revoking B from A, confirmed, removes B's row", async () => {
      const seen = dialogsOnA.length;
      await row(a, bId).hover();
      await row(a, bId).locator('[data-action="revoke"]').click();
      // The listener on A accepts the confirmation by itself, and the row disappears once the
      // revocation has gone through, hence the poll.
      await expect.poll(() => row(a, bId).count(), { timeout: 20_000, message: "B's row on A" }).toBe(0);
      // Exactly one dialog, the confirmation for revoking another device; an extra alert, such as
      // one reporting a failure, would break the equality.
      expect(dialogsOnA.slice(seen)).toEqual([text('devices.revokeOtherConfirm')]);
      expect(await rows(a).count()).toBe(2);
      // The list is shared by all three pages and never emptied, so this last check covers the
      // whole run.
      expect(errors).toEqual([]);
    });
  },
);
