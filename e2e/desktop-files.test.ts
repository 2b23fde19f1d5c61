// The file channels' byte protocol in Chromium: a page cuts a Blob into slices of at
// most 8 MiB and hands each to the bridge as an ArrayBuffer; the host's file handlers,
// here in Node on the runtime stand-in, write them to real files.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileChannels } from '../desktop/handlers/files';
import { handlerHarness } from '../desktop/handlers/testing';
import { launchBrowserOn, type ServedBrowser } from './support/browser';
import { serveTestPage, type TestPageServer } from './support/test-pages';
import type { DesktopFilesProbe } from './desktop-files-page/main';

declare const desktopFilesProbe: DesktopFilesProbe;

const MiB = 1024 * 1024;

describe('file byte protocol in Chromium', () => {
  let chromium: ServedBrowser<TestPageServer>;
  let page: Page;
  let folder: string;
  let downloads: string;
  let host: ReturnType<typeof handlerHarness>;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'skerrow-files-'));
    downloads = join(folder, 'Downloads');
    mkdirSync(downloads);
    // Downloads and temp both point inside the test's own folder, so whatever the handlers write
    // there goes when `afterAll` removes it.
    host = handlerHarness([fileChannels()], { paths: { downloads, temp: folder } });
    chromium = await launchBrowserOn(serveTestPage('desktop-files'));
    page = await chromium.browser.newPage();
    await page.exposeFunction('hostInvoke', (channel: string, args: unknown[]) =>
      host.invoke(channel, ...args),
    );
    await page.goto(chromium.server.pageUrl);
    await page.waitForFunction(() => !!globalThis.desktopFilesProbe);
  });

  afterAll(async () => {
    await chromium?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('saves a 20 MiB Blob sent in three slices, byte for byte', async () => {
    const target = join(downloads, 'video.mp4');
    // The answer to the save dialog has to be set before the page begins, since the begin call is
    // what asks for it.
    host.runtime.saveAnswer = { canceled: false, filePath: target };
    // The size is deliberately no multiple of the slice limit: 20971643 bytes go out as two slices
    // of 8388608 and a last one of 4194427, with indexes 0, 1 and 2.
    const size = 20 * MiB + 123;
    const { sha256, answers } = await page.evaluate(
      (n) => desktopFilesProbe.send('save', 'video.mp4', n),
      size,
    );
    expect(answers.at(-1)).toEqual({ ok: true, path: target });
    // The page hashes the whole Blob before cutting it, so equal digests mean no slice was lost,
    // repeated or written out of order.
    expect(createHash('sha256').update(readFileSync(target)).digest('hex')).toBe(sha256);
    // The page's list grows for as long as the page lives, so exactly three entries holds only
    // while this is the first test to send anything.
    expect(await page.evaluate(() => desktopFilesProbe.sliceTypes())).toEqual([
      'ArrayBuffer',
      'ArrayBuffer',
      'ArrayBuffer',
    ]);
  });

  it('opens a sent file from a private copy', async () => {
    // 1000 bytes fit in one slice, so this covers the path with a single write between begin and
    // finish.
    const { sha256, answers } = await page.evaluate(() => desktopFilesProbe.send('open', 'notes.txt', 1000));
    const done = answers.at(-1) as { ok: boolean; path: string };
    expect(done.ok).toBe(true);
    // Exactly one path was handed to the system to open, and it is the one reported to the page.
    expect(host.runtime.openedPaths).toEqual([done.path]);
    expect(createHash('sha256').update(readFileSync(done.path)).digest('hex')).toBe(sha256);
  });

  it('a cancelled save dialog sends no slice', async () => {
    host.runtime.saveAnswer = { canceled: true };
    // Compared with a listing taken beforehand because the folder may already hold the video from
    // the first test.
    const before = readdirSync(downloads);
    const { answers } = await page.evaluate((n) => desktopFilesProbe.send('save', 'x.bin', n), 10 * MiB);
    // The page returns straight after a refused begin, so this single answer means that neither a
    // slice nor a finish was attempted.
    expect(answers).toEqual([{ ok: false, canceled: true }]);
    expect(readdirSync(downloads)).toEqual(before);
  });
});
