// Files between two devices of one account, through the whole product in Chromium: a
// small image arrives by itself and shows inline; an archive is fetched on a tap with its
// percentage shown, then saved, opened and shared, each time as the same bytes. Needs the
// test network namespace, like every WebRTC test in Chromium.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { BrowserContext, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTestNamespace } from '../services/transport/testing';
import {
  newAppContext,
  openApp,
  signInWithPassword,
  startAppStack,
  text,
  waitForReadyTimeline,
  type AppStack,
} from './support/app';
import { typeNote } from './support/timeline';

const EMAIL = 'files@example.test';
const PASSWORD = 'correct-horse-9';
const MiB = 1024 * 1024;

/** A 1 × 1 PNG followed by padding up to `size`: browsers draw it and ignore what follows its end. */
function paddedPng(size: number): Buffer {
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
  return Buffer.concat([png, Buffer.alloc(size - png.length)]);
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function sendFile(page: Page, name: string, mimeType: string, buffer: Buffer) {
  await page.getByTestId('file-chooser').setInputFiles({ name, mimeType, buffer });
  await page.locator('.composer-send-file').click();
}

async function downloadedBy(page: Page, click: () => Promise<void>): Promise<Download> {
  const downloading = page.waitForEvent('download', { timeout: 30_000 });
  await click();
  return downloading;
}

describe.skipIf(!inTestNamespace())('files across two devices in Chromium', () => {
  let stack: AppStack;
  let contextA: BrowserContext;
  let contextB: BrowserContext;
  let a: Page;
  let b: Page;
  const errors: string[] = [];

  async function open(context: BrowserContext) {
    const page = await openApp(stack, context, errors);
    await signInWithPassword(page, EMAIL, PASSWORD, 'login-screen');
    await waitForReadyTimeline(page);
    return page;
  }

  beforeAll(async () => {
    stack = await startAppStack();
    await stack.account.createAccount(EMAIL, PASSWORD);
    contextA = await newAppContext(stack);
    // A browser without the save-file picker: saving is a download the test can take.
    contextB = await newAppContext(stack, {
      init: () => {
        delete (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker;
      },
    });
    a = await open(contextA);
    b = await open(contextB);
    await typeNote(a, ['hello']);
    // The first note waits for the two to connect; the files then go over that link.
    await b.waitForFunction(() => document.querySelectorAll('[data-testid="message"]').length === 1, null, {
      timeout: 60_000,
    });
  }, 180_000);

  afterAll(async () => {
    await stack?.close();
  });

  it('a 5 MiB image is fetched unasked and shown inline', { timeout: 120_000 }, async () => {
    await sendFile(a, 'photo.png', 'image/png', paddedPng(5 * MiB));
    const image = b.getByTestId('file-image').locator('img');
    await image.waitFor({ timeout: 60_000 });
    await expect
      .poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth), {
        message: 'the image is drawn',
      })
      .toBe(1);
    expect(await b.getByRole('button', { name: /⬇/ }).count()).toBe(1);
  });

  it(
    'a 30 MiB archive is fetched on a tap, then saved, opened and shared as the same bytes',
    { timeout: 180_000 },
    async () => {
      const zip = randomBytes(30 * MiB);
      await sendFile(a, 'archive.zip', 'application/zip', zip);
      const fetch = b.getByRole('button', { name: `⬇ ${text('msg.download')} 30.0 MB` });
      await fetch.waitFor({ timeout: 60_000 });
      const receiving = text('file.receiving');
      const sawPercentage = b.waitForFunction(
        (label) =>
          [...document.querySelectorAll('.file-card .file-size')].some(
            (e) => /\d+%$/.test(e.textContent ?? '') && e.textContent!.includes(label),
          ),
        receiving,
        { polling: 'raf', timeout: 60_000 },
      );
      await fetch.click();
      await sawPercentage;
      const save = b.getByTitle('儲存到本機');
      await save.waitFor({ timeout: 60_000 });

      const saved = await downloadedBy(b, () => save.click());
      expect(saved.suggestedFilename()).toBe('archive.zip');
      expect(sha256(readFileSync(await saved.path()))).toBe(sha256(zip));
      await b.getByText(`✓ archive.zip ${text('file.savedToDownloads')}`).waitFor();

      for (const title of ['開啟', '分享到其他 App']) {
        const download = await downloadedBy(b, () => b.getByTitle(title).click());
        expect(download.suggestedFilename()).toBe('archive.zip');
        expect(sha256(readFileSync(await download.path()))).toBe(sha256(zip));
      }
      expect(errors).toEqual([]);
    },
  );
});
