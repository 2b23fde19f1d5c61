// Large files between two devices of one account in Chromium, through the built page's
// own engine (its test hooks) on the real local stack, with the page's real indexed
// blob store: what a completed file reads back as, and what an interrupted one leaves
// behind. Needs the test network namespace, like every WebRTC test in Chromium.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTestNamespace } from '../services/transport/testing';
import {
  connectedPair,
  newAppContext,
  startAppStack,
  waitForReadyTimeline,
  type AppStack,
} from './support/app';
import {
  addedKeys,
  blobStoreKeys,
  fileLog,
  MiB,
  sendRandomFile,
  startFetch,
  storedFile,
  waitForBytes,
  waitForFileStatus,
  waitForManifest,
  watchFiles,
  type SentFile,
} from './support/files';

const EMAIL = 'big-files@example.test';
const PASSWORD = 'correct-horse-9';
// Big enough that a transfer is still running when the test breaks into it, at the
// rate two contexts reach on loopback.
const INTERRUPTED_SIZE = 128 * MiB;
const INTERRUPT_AT = 32 * MiB;

describe.skipIf(!inTestNamespace())('large files in Chromium: what the blob store keeps', () => {
  let stack: AppStack;
  let a: Page;
  let b: Page;
  const errors: string[] = [];

  /** Reloads the page (its keys come back from the window session) and watches its files again. */
  async function reload(page: Page) {
    await page.reload();
    await waitForReadyTimeline(page);
    await watchFiles(page);
  }

  /** Offers a file from A and lets its manifest reach B; B's blob keys as they were before any fetch. */
  async function offered(size: number, name: string, sha256 = false) {
    const sent = await sendRandomFile(a, size, { name, sha256 });
    await waitForManifest(b, sent.fileId);
    return { sent, before: await blobStoreKeys(b) };
  }

  /** Fetches on B and breaks in once a quarter of the file is in, before it is complete. */
  async function fetchUntilInterrupted(sent: SentFile, interrupt: () => Promise<void>) {
    await startFetch(b, sent.fileId);
    await waitForBytes(b, sent.fileId, INTERRUPT_AT, 60_000);
    const seen = await fileLog(b, sent.fileId);
    expect(seen?.lastProgress?.status, 'the transfer still runs when it is interrupted').toBe('transferring');
    await interrupt();
  }

  async function expectNothingLeft(before: Record<string, string[]>, sent: SentFile) {
    await expect
      .poll(async () => addedKeys(before, await blobStoreKeys(b)), {
        timeout: 15_000,
        message: `the blob store of B holds nothing new after the interrupted ${sent.fileId}`,
      })
      .toEqual({});
    const stored = await storedFile(b, sent.fileId, false);
    expect(stored.size, 'no bytes are stored for the file').toBeNull();
    expect(['pending', 'failed']).toContain(stored.status);
  }

  beforeAll(async () => {
    stack = await startAppStack();
    await stack.account.createAccount(EMAIL, PASSWORD);
    const contexts = [await newAppContext(stack), await newAppContext(stack)] as const;
    [a, b] = await connectedPair(stack, contexts, EMAIL, PASSWORD, errors);
    await Promise.all([watchFiles(a), watchFiles(b)]);
  }, 180_000);

  afterAll(async () => {
    await stack?.close();
  });

  it(
    'a completed 64 MiB file reads back from the store as the same bytes',
    { timeout: 120_000 },
    async () => {
      const { sent } = await offered(64 * MiB, 'whole.bin', true);
      await startFetch(b, sent.fileId);
      const seen = await waitForFileStatus(b, sent.fileId, ['complete', 'failed'], 90_000);
      expect(seen.statuses.at(-1)?.status).toBe('complete');
      // After a reload nothing the transfer kept can answer: the bytes come from the store.
      await reload(b);
      expect(await storedFile(b, sent.fileId)).toEqual({
        status: 'complete',
        size: 64 * MiB,
        sha256: sent.sha256,
      });
      expect(errors).toEqual([]);
    },
  );

  it(
    'a reload of the receiving page mid-transfer leaves no partial data, and the file can be fetched again',
    { timeout: 150_000 },
    async () => {
      const { sent, before } = await offered(INTERRUPTED_SIZE, 'reloaded.bin', true);
      await fetchUntilInterrupted(sent, () => reload(b));
      await expectNothingLeft(before, sent);

      await startFetch(b, sent.fileId);
      const seen = await waitForFileStatus(b, sent.fileId, ['complete', 'failed'], 90_000);
      expect(seen.statuses.at(-1)?.status).toBe('complete');
      expect(await storedFile(b, sent.fileId)).toEqual({
        status: 'complete',
        size: INTERRUPTED_SIZE,
        sha256: sent.sha256,
      });
      expect(errors).toEqual([]);
    },
  );

  // Last: the sending device's page does not come back.
  it(
    'a transfer whose sending page closes mid-way fails cleanly and leaves no partial data',
    { timeout: 150_000 },
    async () => {
      const { sent, before } = await offered(INTERRUPTED_SIZE, 'abandoned.bin');
      await fetchUntilInterrupted(sent, () => a.close());
      // The receive gives up once no chunk came for its stall time.
      const seen = await waitForFileStatus(b, sent.fileId, ['complete', 'failed'], 120_000);
      expect(seen.statuses.at(-1)?.status).toBe('failed');
      expect(seen.lastProgress?.status).toBe('failed');
      await expectNothingLeft(before, sent);
      expect((await storedFile(b, sent.fileId, false)).status).toBe('failed');
      expect(errors).toEqual([]);
    },
  );
});
