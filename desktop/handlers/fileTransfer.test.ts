/*
 * Runs file transfers against a real temporary folder and checks what is left on disk. `begin`
 * ties a sink and an announced size to an owner, `write` takes numbered slices, and the transfer
 * ends by `finish`, `abort`, `dropOwner` or a failed call of its owner. The tests hold to one
 * rule: a target keeps its old content until all the new bytes are there, and an ended transfer
 * leaves no part file behind.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FILE_MAX_BYTES,
  FileTransfers,
  SLICE_MAX_BYTES,
  besideTargetSink,
  checkFileSize,
  privateCopySink,
  type TransferSink,
} from './fileTransfer';

let dir: string;
beforeEach(async () => {
  // A new folder for each test, because the directory listings below expect nothing but the test's
  // own files.
  dir = await mkdtemp(path.join(os.tmpdir(), 'transfer-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const bytesOf = (text: string) => new TextEncoder().encode(text).buffer;

async function saveTo(transfers: FileTransfers, target: string, slices: string[]) {
  // The size is announced in bytes, so `Buffer.byteLength` is used and not the string's length.
  const size = slices.reduce((n, s) => n + Buffer.byteLength(s), 0);
  const id = transfers.begin('page', await besideTargetSink(target), size);
  // Slices are numbered from 0 without gaps; the transfer refuses any other order.
  for (const [i, s] of slices.entries()) await transfers.write('page', id, i, bytesOf(s));
  return transfers.finish('page', id);
}

describe('FileTransfers over real files', () => {
  it('replaces an existing file only once every byte is there, leaving no part file', async () => {
    const target = path.join(dir, 'notes.txt');
    await writeFile(target, 'old');
    const transfers = new FileTransfers();
    const id = transfers.begin('page', await besideTargetSink(target), 6);
    await transfers.write('page', id, 0, bytesOf('new'));
    // With 3 of 6 bytes written the target still reads 'old': the new bytes are kept elsewhere
    // until the finish.
    expect(await readFile(target, 'utf8')).toBe('old');
    // This slice is a `Uint8Array` where the first was an `ArrayBuffer`, so both forms are
    // covered.
    await transfers.write('page', id, 1, new Uint8Array(Buffer.from('er!')));
    expect(await transfers.finish('page', id)).toEqual({ path: target, kind: 'save' });
    expect(await readFile(target, 'utf8')).toBe('newer!');
    expect(await readdir(dir)).toEqual(['notes.txt']);
  });

  it('keeps the old file whole when the write fails mid-stream', async () => {
    const target = path.join(dir, 'notes.txt');
    await writeFile(target, 'old');
    const real = await besideTargetSink(target);
    let writes = 0;
    // Only `write` is replaced; the rest is the real sink's, so the clean-up after the failure
    // works on a real part file.
    const failing: TransferSink = {
      ...real,
      path: real.path,
      write: async (bytes, position) => {
        // The counter rises before the comparison, so the first slice is written and the second
        // fails without writing anything.
        if (++writes === 2) throw new Error('ENOSPC: no space left on device');
        await real.write(bytes, position);
      },
    };
    const transfers = new FileTransfers();
    const id = transfers.begin('page', failing, 6);
    await transfers.write('page', id, 0, bytesOf('abc'));
    await expect(transfers.write('page', id, 1, bytesOf('def'))).rejects.toThrow('ENOSPC');
    // The failed write has already ended the transfer, so its id is no longer known.
    await expect(transfers.finish('page', id)).rejects.toThrow('Unknown file transfer');
    expect(await readFile(target, 'utf8')).toBe('old');
    expect(await readdir(dir)).toEqual(['notes.txt']);
  });

  it.each([
    [
      'a slice out of order',
      (t: FileTransfers, id: string) => t.write('page', id, 1, bytesOf('ab')),
      'out of order',
    ],
    [
      'a repeated slice',
      async (t: FileTransfers, id: string) => {
        await t.write('page', id, 0, bytesOf('ab'));
        // The two slices add up to 2 + 2 = 4 bytes and would fit, so it is the reused index 0 that
        // gets refused.
        await t.write('page', id, 0, bytesOf('ab'));
      },
      'out of order',
    ],
    [
      'a slice past the size',
      (t: FileTransfers, id: string) => t.write('page', id, 0, bytesOf('abcde')),
      "past the file's size",
    ],
    [
      'a slice above 8 MiB',
      (t: FileTransfers, id: string) => t.write('page', id, 0, new ArrayBuffer(SLICE_MAX_BYTES + 1)),
      'larger than 8 MiB',
    ],
    [
      'a slice that is no binary data',
      (t: FileTransfers, id: string) => t.write('page', id, 0, 'YWJj'),
      'binary data',
    ],
    [
      'finishing early',
      async (t: FileTransfers, id: string) => {
        await t.write('page', id, 0, bytesOf('ab'));
        // Finishing with bytes outstanding is an error that ends the transfer; it does not wait
        // for the rest.
        await t.finish('page', id);
      },
      'File incomplete: 2 of 4 bytes received',
    ],
  ])('refuses %s and ends the transfer without a file', async (_label, act, message) => {
    const target = path.join(dir, 'x.bin');
    const transfers = new FileTransfers();
    // The announced 4 bytes decide several cases: 'abcde' is one byte too long, and a lone 'ab' is
    // two short.
    const id = transfers.begin('page', await besideTargetSink(target), 4);
    await expect(act(transfers, id)).rejects.toThrow(message);
    // A refusal is final: the transfer is gone, and a page that wants to try again must begin a
    // new one.
    expect(transfers.activeCount).toBe(0);
    expect(await readdir(dir)).toEqual([]);
  });

  it("refuses another page's slices, finish and abort, and the owner's transfer goes on", async () => {
    const target = path.join(dir, 'x.bin');
    const transfers = new FileTransfers();
    const id = transfers.begin('page', await besideTargetSink(target), 2);
    // Another page's id gets the same message as a made-up one, so the answer does not tell
    // whether the transfer exists.
    await expect(transfers.write('other', id, 0, bytesOf('zz'))).rejects.toThrow('Unknown file transfer');
    await expect(transfers.finish('other', id)).rejects.toThrow('Unknown file transfer');
    await expect(transfers.abort('other', id)).rejects.toThrow('Unknown file transfer');
    await expect(transfers.write('page', 'made-up', 0, bytesOf('zz'))).rejects.toThrow(
      'Unknown file transfer',
    );
    // Index 0 is still the expected one, which shows that the refused calls did not move the
    // sequence on.
    await transfers.write('page', id, 0, bytesOf('ok'));
    await transfers.finish('page', id);
    expect(await readFile(target, 'utf8')).toBe('ok');
  });

  it('writes slices in order when the page does not wait for each answer', async () => {
    const target = path.join(dir, 'x.txt');
    const transfers = new FileTransfers();
    const parts = ['one ', 'two ', 'three'];
    const id = transfers.begin('page', await besideTargetSink(target), 13);
    // All three writes are started before the first has settled. Their 4 + 4 + 5 bytes make up the
    // announced 13, and the file must still hold them in index order.
    await Promise.all(parts.map((p, i) => transfers.write('page', id, i, bytesOf(p))));
    await transfers.finish('page', id);
    expect(await readFile(target, 'utf8')).toBe('one two three');
  });

  it('drops the transfers of a page that went away, and abort removes the part file', async () => {
    const transfers = new FileTransfers();
    const a = transfers.begin('gone', await besideTargetSink(path.join(dir, 'a')), 10);
    // Half of the announced 10 bytes are written, so the owner goes away in the middle of a
    // transfer.
    await transfers.write('gone', a, 0, bytesOf('12345'));
    const b = transfers.begin('stays', await besideTargetSink(path.join(dir, 'b')), 10);
    await transfers.dropOwner('gone');
    // The one left belongs to 'stays': dropping an owner does not touch the transfers of others.
    expect(transfers.activeCount).toBe(1);
    await transfers.abort('stays', b);
    expect(transfers.activeCount).toBe(0);
    expect(await readdir(dir)).toEqual([]);
  });

  it('an empty file is saved', async () => {
    const target = path.join(dir, 'empty');
    // With no slices the finish follows `begin` directly, and 0 of 0 bytes counts as complete.
    expect((await saveTo(new FileTransfers(), target, [])).path).toBe(target);
    expect((await stat(target)).size).toBe(0);
  });

  it('opened copies are 0600 files of their own', async () => {
    // The clock is fixed at 5, so both copies would get the same name; the second receives a
    // counter, 'skerrow-5-1-a.txt', and does not reuse the first file.
    const sink = await privateCopySink(dir, 'a.txt', () => 5);
    const again = await privateCopySink(dir, 'a.txt', () => 5);
    expect(path.basename(sink.path)).toBe('skerrow-5-a.txt');
    expect(path.basename(again.path)).toBe('skerrow-5-1-a.txt');
    await sink.commit();
    await again.discard();
    // The mask drops the file-type bits from `mode` and leaves the permissions. Windows does not
    // keep such permission bits, so the check is skipped there.
    if (process.platform !== 'win32') expect((await stat(sink.path)).mode & 0o777).toBe(0o600);
    // Discarding the second copy removes its own file and leaves the committed one.
    expect(await readdir(dir)).toEqual(['skerrow-5-a.txt']);
  });
});

describe('checkFileSize', () => {
  it.each([[-1], [1.5], ['10'], [NaN], [FILE_MAX_BYTES + 1]])('refuses %j', (size) => {
    // The text '10' is refused rather than converted, and so are negative, fractional and NaN
    // sizes.
    expect(() => checkFileSize(size)).toThrow();
  });
  it('takes 0 and exactly 2 GiB', () => {
    expect(checkFileSize(0)).toBe(0);
    // The limit is inclusive: exactly this size passes, and one byte more is refused above.
    expect(checkFileSize(FILE_MAX_BYTES)).toBe(FILE_MAX_BYTES);
  });
});
