/*
 * Exercises saving and opening files from the page's bridge down to real files on disk, with the
 * runtime's windows, dialogs and program launches simulated. Calls on the bridge pass through the
 * simulated IPC to the handlers, and the tests then check both the answer and what the folders
 * hold. Each test gets a new root folder, shared through variables that a hook fills, so setUp
 * must run inside a test. Sliced transfers follow begin, write in index order, then finish or
 * abort. Later groups need a small mounted file system or stream hundreds of MiB.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDesktopBridge } from '../bridge/desktopBridge';
import { HOST_CHANNELS } from '../channels';
import { pageIpc } from '../test/bridgeHarness';
import type { FakeWebContents } from '../test/fakeRuntime';
import { fileChannels } from './files';
import { fileTransferMembers } from './fileTransferBridge';
import { FILE_MAX_BYTES, SLICE_MAX_BYTES, type FileTransferMembers } from './fileTransferProtocol';
import { APP_URL, handlerHarness } from './testing';
import { skipUnless } from '../test/skipUnless';

/**
 * Guards the checks that rest on Unix permission bits or the mount command.
 */
const posix = process.platform !== 'win32';
let root: string;
let downloads: string;
let temp: string;

beforeEach(async () => {
  // The random suffix keeps parallel or repeated runs apart, so a directory listing shows just
  // what the current test left.
  root = await mkdtemp(path.join(os.tmpdir(), 'files-'));
  downloads = path.join(root, 'Downloads');
  temp = path.join(root, 'tmp');
  await mkdir(downloads);
  await mkdir(temp);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function setUp() {
  // The clock is frozen so the time part of an opened copy's name is predictable, and the
  // downloads and temp paths point into this test's root so no real user folder is touched.
  const h = handlerHarness([fileChannels({ now: () => 1700000000000 })], { paths: { downloads, temp } });
  // Builds a bridge bound to one page. Transfers are owned by page, so a test that needs a second
  // owner calls this again with another page's contents.
  const bridgeOf = (page: FakeWebContents) =>
    buildDesktopBridge(
      pageIpc(h.runtime, page),
      'linux',
      fileTransferMembers(pageIpc(h.runtime, page)),
    ) as ReturnType<typeof buildDesktopBridge> & FileTransferMembers;
  const bridge = bridgeOf(h.window.webContents);
  return { ...h, bridge, bridgeOf };
}

const b64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * Rebuilds the private folder's path independently of the handlers. It is a function because temp
 * has no value until the hook has run; where getuid does not exist, as on Windows, the user name
 * takes the place of the number.
 */
const copyFolder = () => path.join(temp, `skerrow-${process.getuid?.() ?? os.userInfo().username}`);

async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  // Reads the file chunk by chunk, so hashing the 400 MiB results does not load them whole.
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The page's side: slices of at most 8 MiB, each sent as an ArrayBuffer and awaited. */
async function sendSlices(bridge: FileTransferMembers, id: string, slices: Iterable<Uint8Array>) {
  let index = 0;
  for (const slice of slices) {
    // A small Buffer can be a view into a larger shared pool, so sending slice.buffer itself could
    // carry unrelated bytes. Copying from byteOffset for byteLength gives exactly the slice: 6
    // bytes for 'hello '.
    const buffer = slice.buffer.slice(slice.byteOffset, slice.byteOffset + slice.byteLength) as ArrayBuffer;
    const answer = await bridge.writeFileSlice(id, index++, buffer);
    // Stops at the first refusal and hands it back, since the host has already ended the transfer
    // and further slices would just answer as unknown.
    if (!answer.ok) return answer;
  }
  return { ok: true as const };
}

describe('save with Base64 contents', () => {
  it('a cancelled dialog answers canceled and writes nothing', async () => {
    const h = setUp();
    // No saveAnswer is set here, so the test relies on the simulated dialog answering as cancelled
    // by default.
    expect(await h.bridge.saveFile('a.txt', b64('hello'))).toEqual({ ok: false, canceled: true });
    expect(await readdir(downloads)).toEqual([]);
  });

  it('proposes the cleaned name in Downloads and replaces the chosen file', async () => {
    const h = setUp();
    const target = path.join(downloads, 'chosen.txt');
    await writeFile(target, 'old contents');
    h.runtime.saveAnswer = { canceled: false, filePath: target };
    expect(await h.bridge.saveFile('a:b/c.txt', b64('new'))).toEqual({ ok: true, path: target });
    // Both the colon and the slash of 'a:b/c.txt' become underscores, so the proposed name stays a
    // single entry in Downloads instead of pointing into a subfolder.
    expect(h.runtime.saveDialogs.map((d) => [d.window, d.options.defaultPath])).toEqual([
      [h.window, path.join(downloads, 'a_b_c.txt')],
    ]);
    expect(await readFile(target, 'utf8')).toBe('new');
    // One entry proves that the hidden part file was renamed over the target rather than copied
    // and left.
    expect(await readdir(downloads)).toEqual(['chosen.txt']);
  });

  // Each text breaks the strict form in its own way: missing padding, an inner space, a character
  // after the padding, a line break, and one padding sign too many.
  it.each(['aGVsbG8', 'aGVs bG8=', 'aGVsbG8=!', 'aGVs\nbG8=', 'aGVsbG9=='])(
    'refuses damaged text %j without opening a dialog',
    async (text) => {
      const h = setUp();
      expect(await h.bridge.saveFile('a.txt', text)).toEqual({ ok: false, error: 'Invalid Base64' });
      // Decoding comes before the dialog, so the user is not asked for a place for contents that
      // cannot be saved.
      expect(h.runtime.saveDialogs).toEqual([]);
    },
  );
});

describe('open with Base64 contents', () => {
  it('writes a 0600 copy in a 0700 folder of its own and opens it', async () => {
    const h = setUp();
    const answer = await h.bridge.openFile('../report.pdf', b64('%PDF'));
    // The slash in '../report.pdf' becomes an underscore, giving '.._report.pdf': the dots remain
    // but can no longer climb out of the folder.
    const copy = path.join(copyFolder(), 'skerrow-1700000000000-.._report.pdf');
    expect(answer).toEqual({ ok: true, path: copy });
    expect(h.runtime.openedPaths).toEqual([copy]);
    expect(await readFile(copy, 'utf8')).toBe('%PDF');
    if (posix) {
      // The mask drops the file type bits that stat also puts in mode, leaving the permissions
      // alone.
      expect((await stat(copy)).mode & 0o777).toBe(0o600);
      expect((await stat(copyFolder())).mode & 0o777).toBe(0o700);
    }
  });

  it('a second open of the same name in the same millisecond gets its own copy', async () => {
    const h = setUp();
    const first = await h.bridge.openFile('a.txt', b64('one'));
    const second = await h.bridge.openFile('a.txt', b64('two'));
    // With the clock frozen, both copies share name and time, so the difference must come from the
    // way the copy file is created.
    expect(first.path).not.toBe(second.path);
    expect(await readFile(first.path!, 'utf8')).toBe('one');
    expect(await readFile(second.path!, 'utf8')).toBe('two');
  });

  it("answers the system's error when no program opens the file, and keeps the copy", async () => {
    const h = setUp();
    h.runtime.openPathAnswer = 'No application is associated with the file';
    expect(await h.bridge.openFile('a.xyz', b64('x'))).toEqual({
      ok: false,
      error: 'No application is associated with the file',
    });
    // The copy outlives the failed launch, because openCopy only reports the error text and
    // removes nothing.
    expect(await readdir(copyFolder())).toEqual(['skerrow-1700000000000-a.xyz']);
  });
});

describe('sliced save and open', () => {
  it('a cancel at begin moves nothing', async () => {
    const h = setUp();
    expect(await h.bridge.saveFileBegin('a.bin', 10)).toEqual({ ok: false, canceled: true });
    // The part file is created only after a target is chosen, so a cancel leaves not even an empty
    // one.
    expect(await readdir(downloads)).toEqual([]);
  });

  it('saves over an existing file and leaves nothing else behind', async () => {
    const h = setUp();
    const target = path.join(downloads, 'a.txt');
    await writeFile(target, 'old');
    h.runtime.saveAnswer = { canceled: false, filePath: target };
    // The declared 11 bytes are the 6 of 'hello ' plus the 5 of 'world'; finish refuses any other
    // total.
    const start = await h.bridge.saveFileBegin('a.txt', 11);
    if (!start.ok) throw new Error(`begin failed: ${JSON.stringify(start)}`);
    await sendSlices(h.bridge, start.id, [Buffer.from('hello '), Buffer.from('world')]);
    // All bytes have arrived, yet the old text is still there: they sit in the part file until
    // finish renames it.
    expect(await readFile(target, 'utf8')).toBe('old');
    expect(await h.bridge.finishFile(start.id)).toEqual({ ok: true, path: target });
    expect(await readFile(target, 'utf8')).toBe('hello world');
    expect(await readdir(downloads)).toEqual(['a.txt']);
  });

  // The first case is one byte past the limit, which itself is accepted. The string '12' shows
  // that the host checks the type instead of converting it.
  it.each([
    [FILE_MAX_BYTES + 1, 'File is larger than 2 GiB'],
    [-1, 'File size must be a whole number of bytes'],
    ['12', 'File size must be a whole number of bytes'],
  ])('refuses size %j before any dialog', async (size, error) => {
    const h = setUp();
    expect(await h.bridge.saveFileBegin('a.bin', size as number)).toEqual({ ok: false, error });
    expect(await h.bridge.openFileBegin('a.bin', size as number)).toEqual({ ok: false, error });
    expect(h.runtime.saveDialogs).toEqual([]);
  });

  it('refuses a slice out of order and removes what was written', async () => {
    const h = setUp();
    h.runtime.saveAnswer = { canceled: false, filePath: path.join(downloads, 'a.bin') };
    const start = await h.bridge.saveFileBegin('a.bin', 4);
    if (!start.ok) throw new Error('begin failed');
    expect(await h.bridge.writeFileSlice(start.id, 1, new ArrayBuffer(2))).toEqual({
      ok: false,
      error: 'Slice 1 out of order (expected 0)',
    });
    // The bad slice already ended the transfer, so its id is gone and finish cannot complete a
    // file with a gap.
    expect(await h.bridge.finishFile(start.id)).toEqual({ ok: false, error: 'Unknown file transfer' });
    expect(await readdir(downloads)).toEqual([]);
  });

  it("refuses another page's slices: a transfer belongs to the page that began it", async () => {
    const h = setUp();
    h.runtime.saveAnswer = { canceled: false, filePath: path.join(downloads, 'a.bin') };
    const start = await h.bridge.saveFileBegin('a.bin', 2);
    if (!start.ok) throw new Error('begin failed');
    // The window is replaced (macOS re-activation); the new page did not begin this transfer.
    const next = h.runtime.createWindow({});
    next.webContents.load(APP_URL);
    h.setWindow(next);
    const other = h.bridgeOf(next.webContents);
    // Ownership is checked before the slice, and the answer is the same as for an id that does not
    // exist, so it does not reveal that the transfer is there.
    expect(await other.writeFileSlice(start.id, 0, new ArrayBuffer(2))).toEqual({
      ok: false,
      error: 'Unknown file transfer',
    });
    expect(await other.finishFile(start.id)).toEqual({ ok: false, error: 'Unknown file transfer' });
  });

  it.each([
    ['reloads', (page: FakeWebContents) => page.reload()],
    ['is destroyed', (page: FakeWebContents) => page.destroy()],
  ])('drops the transfer when its page %s', async (_label, goAway) => {
    const h = setUp();
    h.runtime.saveAnswer = { canceled: false, filePath: path.join(downloads, 'a.bin') };
    const start = await h.bridge.saveFileBegin('a.bin', 4);
    if (!start.ok) throw new Error('begin failed');
    await h.bridge.writeFileSlice(start.id, 0, new ArrayBuffer(2));
    goAway(h.window.webContents);
    await new Promise((resolve) => setImmediate(resolve));
    // The page events start the cleanup without waiting for it, so the folder is polled until the
    // part file has gone.
    await expect.poll(() => readdir(downloads)).toEqual([]);
    // Only the reloaded page can still call. It keeps its owner name, so the refusal shows that
    // the transfer itself was dropped.
    if (!h.window.webContents.isDestroyed()) {
      expect(await h.bridge.writeFileSlice(start.id, 1, new ArrayBuffer(2))).toEqual({
        ok: false,
        error: 'Unknown file transfer',
      });
    }
  });

  it('a page that reloads while its save dialog is open gets no transfer and leaves no file', async () => {
    const h = setUp();
    // Reloading inside the dialog raises the page's load count from 0 to 1 while beginSave still
    // holds 0. The mismatch makes start discard the sink it has just opened.
    h.runtime.dialog.showSaveDialog = async () => {
      h.window.webContents.reload();
      return { canceled: false, filePath: path.join(downloads, 'a.bin') };
    };
    expect(await h.bridge.saveFileBegin('a.bin', 4)).toEqual({ ok: false, error: 'The page went away' });
    expect(await readdir(downloads)).toEqual([]);
  });

  it('abort removes the partial file', async () => {
    const h = setUp();
    const start = await h.bridge.openFileBegin('a.bin', 4);
    if (!start.ok) throw new Error('begin failed');
    await h.bridge.writeFileSlice(start.id, 0, new ArrayBuffer(2));
    await h.bridge.abortFile(start.id);
    // Repeated on purpose: the second abort finds no transfer, and the handler swallows that error
    // so the page may abort without tracking state.
    await h.bridge.abortFile(start.id);
    expect(await readdir(copyFolder())).toEqual([]);
    expect(h.runtime.openedPaths).toEqual([]);
  });

  it('refuses a request from a frame inside the page', async () => {
    const h = setUp();
    // The frame has the app's own URL, so only its having a parent sets it apart from the page's
    // main frame.
    const frame = { url: APP_URL, parent: h.window.webContents.mainFrame };
    // This refusal rejects the call, unlike the handlers' own failures, which resolve to an answer
    // with ok false.
    await expect(h.invokeFrom(frame, HOST_CHANNELS.fileSave, 'a', b64('x'))).rejects.toThrow('Refused');
  });
});

describe.runIf(posix)('a save that fails mid-stream on a full disk', () => {
  let small: string | null = null;
  afterEach(() => {
    // The file system must be unmounted before the outer hook can delete root. When mounting
    // failed, small is still null and there is nothing to undo.
    if (small) execFileSync('umount', [small]);
    small = null;
  });

  it('keeps the old file whole and leaves no partial file', async (ctx) => {
    const mountPoint = path.join(root, 'small');
    await mkdir(mountPoint);
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', mountPoint], { stdio: 'ignore' });
      small = mountPoint;
    } catch {
      // Mounting a small file system needs root.
    }
    skipUnless(ctx, small !== null, 'a 1 MiB tmpfs (mounting needs root)');
    const target = path.join(mountPoint, 'keep.bin');
    const old = randomBytes(200 * 1024);
    await writeFile(target, old);
    const h = setUp();
    h.runtime.saveAnswer = { canceled: false, filePath: target };
    // The 2 MiB declared cannot fit. Of 1024 KiB the old file takes 200, leaving at most 824; the
    // first 512 KiB slice fits, and the second finds at most 312 KiB free, so the failure comes
    // mid-stream.
    const size = 4 * 512 * 1024;
    const start = await h.bridge.saveFileBegin('keep.bin', size);
    if (!start.ok) throw new Error('begin failed');
    const slices = Array.from({ length: 4 }, () => randomBytes(512 * 1024));
    const answer = await sendSlices(h.bridge, start.id, slices);
    expect(answer).toEqual({ ok: false, error: expect.stringContaining('ENOSPC') });
    expect(await h.bridge.finishFile(start.id)).toEqual({ ok: false, error: 'Unknown file transfer' });
    expect(Buffer.compare(await readFile(target), old)).toBe(0);
    // The part file is made beside the target, so it fills this same small file system and would
    // show up in this listing if it were left.
    expect(await readdir(mountPoint)).toEqual(['keep.bin']);
  });
});

describe('400 MiB through the byte protocol', () => {
  const SIZE = 400 * 1024 * 1024;
  /** Slices made on the fly, hashed as they go: the file never exists in memory at once. */
  function* slicesOf(hash: ReturnType<typeof createHash>) {
    for (let done = 0; done < SIZE; done += SLICE_MAX_BYTES) {
      // The minimum shortens a last slice that would pass the end; 400 MiB divides into exactly 50
      // slices of 8 MiB, so here each is full.
      const slice = randomBytes(Math.min(SLICE_MAX_BYTES, SIZE - done));
      // Hashing before the yield covers the bytes in the order they are sent. The next slice is
      // made only once sendSlices has had its answer for this one.
      hash.update(slice);
      yield slice;
    }
  }

  it('saves and opens with the same SHA-256', { timeout: 180_000 }, async () => {
    const h = setUp();
    const target = path.join(downloads, 'big.bin');
    h.runtime.saveAnswer = { canceled: false, filePath: target };

    const saveHash = createHash('sha256');
    const save = await h.bridge.saveFileBegin('big.bin', SIZE);
    if (!save.ok) throw new Error(`begin failed: ${JSON.stringify(save)}`);
    expect(await sendSlices(h.bridge, save.id, slicesOf(saveHash))).toEqual({ ok: true });
    expect(await h.bridge.finishFile(save.id)).toEqual({ ok: true, path: target });
    expect(await sha256OfFile(target)).toBe(saveHash.digest('hex'));
    // Frees 400 MiB of disk before the second half writes a file of the same size.
    await rm(target);

    const openHash = createHash('sha256');
    const open = await h.bridge.openFileBegin('big.bin', SIZE);
    if (!open.ok) throw new Error(`begin failed: ${JSON.stringify(open)}`);
    expect(await sendSlices(h.bridge, open.id, slicesOf(openHash))).toEqual({ ok: true });
    const opened = await h.bridge.finishFile(open.id);
    expect(opened.ok).toBe(true);
    // The copy's path is chosen by the host, so the test takes it from the answer and checks that
    // this very file was the one opened.
    expect(h.runtime.openedPaths).toEqual([opened.path]);
    expect(await sha256OfFile(opened.path!)).toBe(openHash.digest('hex'));
  });
});
