// The file opener and the text preview in Chromium: a large file leaves as slices of
// bytes through the desktop bridge, downloads whole without one, and a large text file
// previews from its head alone.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowserOn, type ServedBrowser } from './support/browser';
import { serveTestPage, type TestPageServer } from './support/test-pages';
import type { FileOpenerProbe } from './file-opener-page/main';
import { SLICE_MAX_BYTES } from '../desktop/handlers/fileTransferProtocol';
import { TEXT_PREVIEW_MAX_CHARS } from '../app/files/textPreview';

/**
 * Gives a type to the global that the test page sets. The value exists only in the browser, so it
 * can be used only inside callbacks passed to page.evaluate.
 */
declare const fileOpenerProbe: FileOpenerProbe;

const MiB = 1024 * 1024;

/**
 * Reads the file as a stream, so a large download is not held in memory whole. The hex digest has
 * the same form as the one made in the page.
 */
async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

describe('file opener in Chromium', () => {
  let chromium: ServedBrowser<TestPageServer>;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    chromium = await launchBrowserOn(serveTestPage('file-opener'));
  });

  // A context a test: the browser's blob memory of one large file is given back with it.
  beforeEach(async () => {
    context = await chromium.browser.newContext({ acceptDownloads: true });
    page = await context.newPage();
    await page.goto(chromium.server.pageUrl);
    // The page's script sets the probe as it runs, so its presence shows that the tests can call
    // it. The double negation returns a plain boolean instead of the probe object.
    await page.waitForFunction(() => !!globalThis.fileOpenerProbe);
  });

  afterEach(async () => {
    await context?.close();
  });

  afterAll(async () => {
    await chromium?.close();
  });

  it.each(['save', 'open'] as const)(
    '%s of a 450 MiB file sends bytes in slices through the bridge',
    async (kind) => {
      // The 7 extra bytes make the page build 450 parts of 1 MiB and a last one of 7 bytes, so the
      // total is no whole number of MiB.
      const size = 450 * MiB + 7;
      // The file stays in the browser; only the two hashes and the call records come back, with
      // each ArrayBuffer replaced by its byte length.
      const { result, sentSha256, receivedSha256, calls } = await page.evaluate(
        ([k, n]) => fileOpenerProbe.viaBridge(k, ' Setup.exe. ', n),
        [kind, size] as const,
      );
      expect(result).toEqual({ success: true });
      expect(receivedSha256).toBe(sentSha256);
      // The outer spaces and the final dot of ' Setup.exe. ' are gone by the time the name reaches
      // the bridge, and the full size is announced before any slice.
      expect(calls[0]).toEqual({
        member: `${kind}FileBegin`,
        types: ['string', 'number'],
        args: ['Setup.exe', size],
      });
      const writes = calls.filter((c) => c.member === 'writeFileSlice');
      // This is the smallest number of slices that can carry the file under the limit, so sending
      // many smaller pieces would fail too.
      expect(writes).toHaveLength(Math.ceil(size / SLICE_MAX_BYTES));
      // The second argument is the slice's index, counted from 0, so this also proves that the
      // slices went over in order.
      expect(writes.every((c, i) => c.types.join() === 'string,number,ArrayBuffer' && c.args[1] === i)).toBe(
        true,
      );
      expect(writes.map((c) => c.args[2] as number).every((n) => n <= SLICE_MAX_BYTES)).toBe(true);
      // 'x1' is the id the fake bridge returned from the begin call, and finishing has to come
      // after the last write.
      expect(calls.at(-1)).toMatchObject({ member: 'finishFile', args: ['x1'] });
      expect(calls.some((c) => c.member === 'saveFile' || c.member === 'openFile')).toBe(false);
    },
    180_000,
  );

  it('without a bridge the save is a download of the same bytes under the received name', async () => {
    // Starts listening before the page acts, since the download can begin while the evaluate call
    // is still running. It is awaited only afterwards.
    const downloading = page.waitForEvent('download');
    const { result, sha256 } = await page.evaluate(() =>
      fileOpenerProbe.download('Project files (v2).zip', 12 * 1024 * 1024),
    );
    expect(result).toEqual({ success: true });
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('Project files (v2).zip');
    // path() waits for the download to finish, so the hash covers the complete file.
    expect(await sha256Of(await download.path())).toBe(sha256);
  });

  it('a 300 MiB text previews its head with the note, reading only the head', async () => {
    await page.evaluate((n) => fileOpenerProbe.previewText(n), 300 * MiB);
    const text = page.getByTestId('preview-text');
    await text.getByText('File too large', { exact: false }).waitFor({ timeout: 30_000 });
    const shown = (await text.textContent())!;
    expect(shown.startsWith('The quick brown fox jumps over the lazy dog.\nThe quick')).toBe(true);
    expect(shown.length).toBeGreaterThan(TEXT_PREVIEW_MAX_CHARS);
    // The note begins exactly at the character limit, after a blank line, so the text before it is
    // neither shorter nor longer than allowed.
    expect(shown.slice(TEXT_PREVIEW_MAX_CHARS)).toMatch(/^\n\n… File too large/);
    // A single read from the start is expected. A UTF-16 unit takes at most 3 bytes in UTF-8, so
    // this many bytes hold at least the limit plus 2 units; a limit of 1000 would give 3006 bytes.
    expect(await page.evaluate(() => fileOpenerProbe.previewSlices())).toEqual([
      [0, 3 * (TEXT_PREVIEW_MAX_CHARS + 2)],
    ]);
  });

  it('a PDF preview draws its page', async () => {
    await page.evaluate(() => fileOpenerProbe.previewPdf());
    // Rendering goes on after the evaluate call returns, so the canvas is looked up only once the
    // viewer reports that it is ready.
    await page.locator('[data-testid="pdf-viewer"][data-state="ready"]').waitFor({ timeout: 30_000 });
    const canvas = page.locator('canvas.file-pdf-page');
    expect(await canvas.count()).toBe(1);
    expect(await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([300, 150]);
  });
});
