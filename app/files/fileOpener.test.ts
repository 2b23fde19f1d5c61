// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SLICE_MAX_BYTES } from '../../desktop/handlers/fileTransferProtocol';
import {
  FileOpener,
  OPEN_FAILED,
  OPEN_WITH_DIALOG_TITLE,
  POPUP_BLOCKED,
  SAVE_FAILED,
  SHARE_DIALOG_TITLE,
  type FileOpenerItem,
  type PhonePlugins,
} from './fileOpener';

/**
 * Gives each opener its own spies in place of the console, which keeps expected failures out of
 * the test output.
 */
const quiet = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });

function item(
  name: string,
  mimeType: string,
  blob: Blob = new Blob(['hello'], { type: mimeType }),
): FileOpenerItem {
  // Nothing fetches `dataUrl` in these tests, because each item carries a `blob` and the opener
  // reads that first.
  return { name, mimeType, dataUrl: 'blob:unused', blob };
}

/** A desktop bridge speaking the byte protocol that keeps what it was sent. */
function fakeDesktop(overrides: Record<string, unknown> = {}) {
  const slices: { index: number; bytes: Uint8Array; isBuffer: boolean }[] = [];
  // The overrides are spread last, so a test can replace one step of the protocol and leave the
  // others working. A replaced step no longer records into `begun`, `slices` or `aborted`.
  const bridge = {
    platform: 'linux',
    begun: [] as [string, string, number][],
    slices,
    aborted: [] as string[],
    saveFileBegin: vi.fn(async (name: string, size: number) => {
      // Recorded at the start, before any slice arrives. The id 't1' is what the opener has to
      // hand back when it finishes or aborts.
      bridge.begun.push(['save', name, size]);
      return { ok: true as const, id: 't1' };
    }),
    openFileBegin: vi.fn(async (name: string, size: number) => {
      bridge.begun.push(['open', name, size]);
      return { ok: true as const, id: 't1' };
    }),
    writeFileSlice: vi.fn(async (_id: string, index: number, slice: ArrayBuffer) => {
      // `isBuffer` records that a plain ArrayBuffer crossed the bridge and not a typed-array view;
      // the view made here serves the later comparison.
      slices.push({ index, bytes: new Uint8Array(slice), isBuffer: slice instanceof ArrayBuffer });
      return { ok: true as const };
    }),
    finishFile: vi.fn(async () => ({ ok: true })),
    abortFile: vi.fn(async (id: string) => void bridge.aborted.push(id)),
    // Joins the slices in the order they arrived and ignores their index, so the result is what a
    // host that simply appends them would hold.
    received(): Uint8Array {
      const out = new Uint8Array(slices.reduce((n, s) => n + s.bytes.length, 0));
      let at = 0;
      for (const s of slices) {
        out.set(s.bytes, at);
        at += s.bytes.length;
      }
      return out;
    },
    ...overrides,
  };
  return bridge;
}

/**
 * Makes a new opener per test over the given bridge, with the phone test answering false, so
 * operations for which the bridge has a channel go through it.
 */
function desktopOpener(bridge: object) {
  const logger = quiet();
  return {
    opener: new FileOpener({ logger, desktop: () => bridge, isNativeApp: () => false, phone: phoneFake }),
    logger,
  };
}

const phoneFake = (): PhonePlugins => {
  // The opener catches this and answers `success: false`, so a test that strays onto the phone
  // route fails on its expected result and not on a thrown error.
  throw new Error('phone plug-ins used outside a phone run');
};

function patterned(size: number): Blob {
  const bytes = new Uint8Array(size);
  // The shift adds one for each 8192 bytes. Without it the values would repeat every 256 bytes;
  // with it byte 0 is 0 and byte 8192 is 57344 + 1, masked to 1, so neighbouring 8 KiB blocks
  // differ.
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 13)) & 0xff;
  return new Blob([bytes]);
}

describe('the desktop shell', () => {
  it('sends the bytes in slices of at most 8 MiB, in order, under the cleaned name', async () => {
    const bridge = fakeDesktop();
    const { opener } = desktopOpener(bridge);
    // Two full slices and a rest of 5 bytes: the reads start at 0, at one slice and at two slices,
    // and the end of the blob cuts the third short.
    const blob = patterned(2 * SLICE_MAX_BYTES + 5);
    expect(
      await opener.saveReceivedFile(item(' a\\b/Setup.exe. ', 'application/octet-stream', blob)),
    ).toEqual({
      success: true,
    });
    // The backslash counts as a separator, so ' a' and 'b' fall away as folders, and the trailing
    // dot and blank are dropped. The size announced is that of the whole file.
    expect(bridge.begun).toEqual([['save', 'Setup.exe', blob.size]]);
    expect(bridge.slices.map((s) => [s.index, s.bytes.length, s.isBuffer])).toEqual([
      [0, SLICE_MAX_BYTES, true],
      [1, SLICE_MAX_BYTES, true],
      [2, 5, true],
    ]);
    // compared as buffers: a deep equality of 16 MiB walks every index as a key
    expect(Buffer.from(bridge.received()).equals(Buffer.from(await blob.arrayBuffer()))).toBe(true);
    expect(bridge.finishFile).toHaveBeenCalledWith('t1');
  });

  it('opens through the open channel, and shares by saving', async () => {
    const bridge = fakeDesktop();
    const { opener } = desktopOpener(bridge);
    expect((await opener.openReceivedFile(item('a.zip', 'application/zip'))).success).toBe(true);
    // There is no share route in the desktop shell: the call turns into a save, which is why the
    // second transfer begins as 'save'.
    expect((await opener.shareReceivedFile(item('b.zip', 'application/zip'))).success).toBe(true);
    expect(bridge.begun.map(([kind, name]) => [kind, name])).toEqual([
      ['open', 'a.zip'],
      ['save', 'b.zip'],
    ]);
  });

  it('a cancelled dialog moves nothing and is not a save', async () => {
    // A refused begin hands out no id, so there is nothing to write, finish or abort afterwards.
    const bridge = fakeDesktop({ saveFileBegin: vi.fn(async () => ({ ok: false, canceled: true })) });
    const { opener } = desktopOpener(bridge);
    expect(await opener.saveReceivedFile(item('a.txt', 'text/plain'))).toEqual({
      success: false,
      canceled: true,
    });
    expect(bridge.writeFileSlice).not.toHaveBeenCalled();
  });

  // The last column says whether an abort is expected. It is sent when slices break off after a
  // transfer was begun; a begin that throws has given no id, and a failed finish is answered as it
  // stands.
  it.each([
    [
      'a refused slice',
      { writeFileSlice: vi.fn(async () => ({ ok: false, error: 'disk full' })) },
      'disk full',
      true,
    ],
    [
      'a slice that throws',
      { writeFileSlice: vi.fn(async () => Promise.reject(new Error('gone'))) },
      'gone',
      true,
    ],
    ['a failed finish', { finishFile: vi.fn(async () => ({ ok: false, error: 'EACCES' })) }, 'EACCES', false],
    ['a failed finish without text', { finishFile: vi.fn(async () => ({ ok: false })) }, SAVE_FAILED, false],
    [
      'a begin that throws',
      { saveFileBegin: vi.fn(async () => Promise.reject(new Error('no host'))) },
      'no host',
      false,
    ],
  ])('%s answers its error text', async (_case, overrides, error, aborts) => {
    const bridge = fakeDesktop(overrides);
    const { opener } = desktopOpener(bridge);
    expect(await opener.saveReceivedFile(item('a.txt', 'text/plain'))).toEqual({ success: false, error });
    expect(bridge.aborted).toEqual(aborts ? ['t1'] : []);
  });

  it('a host without the byte protocol gets Base64 through its one-call channel', async () => {
    const saveFile = vi.fn(async () => ({ ok: true }));
    const openFile = vi.fn(async () => ({ ok: false }));
    // The absence of `saveFileBegin` and `openFileBegin` is what selects the one-call channels;
    // the platform name plays no part.
    const { opener } = desktopOpener({ platform: 'win32', saveFile, openFile });
    expect((await opener.saveReceivedFile(item('x:y.txt', 'text/plain'))).success).toBe(true);
    // The name is cleaned on this route too, which turns the colon into an underscore.
    expect(saveFile).toHaveBeenCalledWith('x_y.txt', btoa('hello'));
    // The host gave no error text, so the fixed one for the kind of operation is used: the open
    // text here, not the save text.
    expect(await opener.openReceivedFile(item('a.txt', 'text/plain'))).toEqual({
      success: false,
      error: OPEN_FAILED,
    });
  });
});

describe('the browser', () => {
  let opened: string[];
  let clicks: { href: string; download: string; target: string }[];

  beforeEach(() => {
    opened = [];
    clicks = [];
    // Copies the link's fields at the moment of the click, since the opener removes the link right
    // after it. It has to be a `function`, because an arrow function would not receive the clicked
    // anchor as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download, target: this.target });
    });
    // A spy without a replacement: the real function still runs and the calls are recorded.
    vi.spyOn(URL, 'revokeObjectURL');
  });
  afterEach(() => {
    // Restoring mocks does not bring back stubbed globals, so both calls are needed to keep
    // `navigator` or the picker from leaking into the next test.
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  const browserOpener = () =>
    new FileOpener({ logger: quiet(), desktop: () => undefined, isNativeApp: () => false, phone: phoneFake });

  it('saves through the picker under the received name', async () => {
    const written: Blob[] = [];
    // Offers just what the opener uses of a file handle: create a writable, write the blob, close.
    const picker = vi.fn(async () => ({
      createWritable: async () => ({ write: async (b: Blob) => void written.push(b), close: async () => {} }),
    }));
    vi.stubGlobal('showSaveFilePicker', picker);
    expect((await browserOpener().saveReceivedFile(item('My notes.txt', 'text/plain'))).success).toBe(true);
    expect(picker).toHaveBeenCalledWith({
      suggestedName: 'My notes.txt',
      types: [{ description: '文字檔案', accept: { 'text/plain': ['.txt'] } }],
    });
    expect(await written[0].text()).toBe('hello');
    // No link was clicked, because a successful picker ends the save before the download route.
    expect(clicks).toEqual([]);
  });

  it('falls back to a download when the picker is cancelled or missing', async () => {
    // The opener recognises a cancelled dialog by the error's `name`, so a plain Error with that
    // name is enough.
    const abort = Object.assign(new Error('cancelled'), { name: 'AbortError' });
    vi.stubGlobal(
      'showSaveFilePicker',
      vi.fn(async () => Promise.reject(abort)),
    );
    expect((await browserOpener().saveReceivedFile(item('a b.zip', 'application/zip'))).success).toBe(true);
    // With the stub gone the picker is missing, and the second save takes the download route
    // without any dialog.
    vi.unstubAllGlobals();
    expect((await browserOpener().saveReceivedFile(item('c.zip', 'application/zip'))).success).toBe(true);
    expect(clicks.map((c) => [c.download, c.target])).toEqual([
      ['a b.zip', ''],
      ['c.zip', ''],
    ]);
  });

  // The pair is the link's `download` and `target`. One of them is set in each row: a tab for a
  // type that is previewable and inert, a download for the rest.
  it.each([
    ['a PDF opens in a tab', 'application/pdf', ['', '_blank']],
    ['an SVG with parameters downloads', 'image/svg+xml; charset=utf-8', ['x', '']],
    ['an HTML page downloads', 'text/html', ['x', '']],
  ])('on an iOS user agent %s', async (_case, type, [download, target]) => {
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)' });
    expect((await browserOpener().saveReceivedFile(item('x', type))).success).toBe(true);
    expect(clicks.map((c) => [c.download, c.target])).toEqual([[download, target]]);
  });

  it('opens a previewable file in a window under an inert type', async () => {
    const made: Blob[] = [];
    // Keeps the blob behind the URL, as its type is what decides how the new window treats the
    // contents.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      made.push(b as Blob);
      return `blob:test/${made.length}`;
    });
    // An object of any kind counts as an opened window; null would mean that the pop-up was
    // blocked.
    vi.spyOn(window, 'open').mockImplementation((url) => {
      opened.push(String(url));
      return {} as Window;
    });
    // Normalising drops the blanks, capitals and parameter and leaves 'application/json', which is
    // previewable and whose inert form is 'text/plain'.
    const result = await browserOpener().openReceivedFile(item('d.json', ' Application/JSON ; x=1'));
    expect(result.success).toBe(true);
    expect(opened).toEqual(['blob:test/1']);
    expect(made[0].type).toBe('text/plain');
  });

  it('a blocked window answers the pop-up text and revokes at once', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:test/blocked');
    vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await browserOpener().openReceivedFile(item('a.png', 'image/png'))).toEqual({
      success: false,
      error: POPUP_BLOCKED,
    });
    // No timer is advanced here, so this call comes from the blocked branch itself and not from
    // the delayed clean-up.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:test/blocked');
  });

  it('an SVG is never opened as a page: it is saved', async () => {
    // The charset parameter is part of the case: a comparison with the raw type would miss that
    // this is an SVG.
    const open = vi.spyOn(window, 'open');
    expect(
      (await browserOpener().openReceivedFile(item('x.svg', 'image/svg+xml;charset=utf-8'))).success,
    ).toBe(true);
    expect(open).not.toHaveBeenCalled();
    expect(clicks.map((c) => c.download)).toEqual(['x.svg']);
  });

  // The columns after the title are what the share call does, what `canShare` answers, the
  // expected result and the number of download links clicked.
  it.each([
    ['shares the file', async () => {}, true, { success: true }, 0],
    [
      'a cancelled share is success',
      async () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })),
      true,
      { success: true },
      0,
    ],
    [
      'a failing share answers its text',
      async () => Promise.reject(new Error('denied')),
      true,
      { success: false, error: 'denied' },
      0,
    ],
    ['a refused file list saves instead', async () => {}, false, { success: true }, 1],
  ])('Web Share: %s', async (_case, share, accepts, answer, downloads) => {
    const shared: unknown[] = [];
    // The user agent is needed as well, because a refused file list goes on to the browser save,
    // which asks whether it runs on iOS.
    vi.stubGlobal('navigator', {
      userAgent: 'test',
      canShare: () => accepts,
      share: vi.fn(async (data: unknown) => {
        shared.push(data);
        return share();
      }),
    });
    expect(await browserOpener().shareReceivedFile(item('a.png', 'image/png'))).toEqual(answer);
    expect(clicks).toHaveLength(downloads);
  });
});

describe('the phone', () => {
  function phone(
    options: { open?: () => Promise<void>; share?: () => Promise<unknown>; write?: () => Promise<void> } = {},
  ) {
    const calls: unknown[][] = [];
    const plugins: PhonePlugins = {
      filesystem: {
        writeFile: vi.fn(async (o) => {
          // Runs before the call is recorded, so a failing write leaves no trace in `calls`. Share
          // and open are recorded first and therefore show up even when they fail.
          await options.write?.();
          calls.push(['write', o.path, o.directory, o.data.length, o.recursive]);
          // The folder is part of the URI, so a later open or share reveals which copy it was
          // given.
          return { uri: `file:///${o.directory}/${o.path}` };
        }),
        appendFile: vi.fn(async (o) => void calls.push(['append', o.path, o.directory, o.data.length])),
      },
      share: { share: vi.fn(async (o) => (calls.push(['share', o]), options.share?.())) },
      fileOpener: { open: vi.fn(async (o) => (calls.push(['open', o]), options.open?.())) },
    };
    const opener = new FileOpener({
      logger: quiet(),
      desktop: () => undefined,
      // Together with the missing desktop bridge this selects the phone routes; with a bridge
      // present a save would not take them.
      isNativeApp: () => true,
      phone: () => plugins,
    });
    return { opener, calls };
  }

  it('saves into documents by appending slices, never the whole file as one text', async () => {
    const { opener, calls } = phone();
    // Three bytes over one slice, which gives exactly one write and one append.
    const blob = patterned(SLICE_MAX_BYTES + 3);
    expect(await opener.saveReceivedFile(item('a/b.bin', 'application/octet-stream', blob))).toEqual({
      success: true,
    });
    // Base64 takes four characters for each started group of three bytes, so 3 bytes give 4. The
    // length is worked out per slice, because each slice is encoded on its own.
    const base64Length = (bytes: number) => Math.ceil(bytes / 3) * 4;
    expect(calls).toEqual([
      ['write', 'b.bin', 'DOCUMENTS', base64Length(SLICE_MAX_BYTES), true],
      ['append', 'b.bin', 'DOCUMENTS', base64Length(3)],
    ]);
  });

  it('opens from the cache with the phone app for its type', async () => {
    const { opener, calls } = phone();
    expect(await opener.openReceivedFile(item('r.pdf', 'application/pdf'))).toEqual({ success: true });
    // The comparison stops after the folder; the length of the data and the recursive flag are
    // covered by the save test.
    expect(calls[0].slice(0, 3)).toEqual(['write', 'r.pdf', 'CACHE']);
    expect(calls[1]).toEqual(['open', { filePath: 'file:///CACHE/r.pdf', contentType: 'application/pdf' }]);
  });

  it('with no app for the type, it saves and offers the share sheet', async () => {
    const { opener, calls } = phone({
      // The words 'No app' in the message are what send the opener to the share sheet; a different
      // text would be answered as a failure.
      open: async () => Promise.reject(new Error('No app to open this file')),
    });
    expect(await opener.openReceivedFile(item('r.xyz', 'application/x-xyz'))).toEqual({ success: true });
    // The URI points into the documents folder although the first write went to the cache: the
    // fallback writes the file a second time, to the place where it stays.
    expect(calls.at(-1)).toEqual([
      'share',
      { title: 'r.xyz', text: 'r.xyz', url: 'file:///DOCUMENTS/r.xyz', dialogTitle: OPEN_WITH_DIALOG_TITLE },
    ]);
  });

  // By this point the file is written, so the two errors differ in how they are logged and not in
  // the answer.
  it.each([
    ['a cancelled share sheet', async () => Promise.reject(new Error('Share CANCELED'))],
    ['a failing share sheet', async () => Promise.reject(new Error('boom'))],
  ])('%s still answers success: the file is saved', async (_case, share) => {
    const { opener, calls } = phone({ share });
    expect(await opener.shareReceivedFile(item('s.png', 'image/png'))).toEqual({ success: true });
    // A direct share has its own title; the "open with" title belongs to the fallback from
    // opening.
    expect((calls.at(-1)![1] as { dialogTitle: string }).dialogTitle).toBe(SHARE_DIALOG_TITLE);
  });

  it('a failing write answers its text, or the fixed one', async () => {
    expect(
      await phone({ write: async () => Promise.reject(new Error('ENOSPC')) }).opener.saveReceivedFile(
        item('a', 'x/y'),
      ),
    ).toEqual({
      success: false,
      error: 'ENOSPC',
    });
    // An empty message would leave the user with nothing to read, so the fixed text takes its
    // place.
    expect(
      await phone({ write: async () => Promise.reject(new Error('')) }).opener.saveReceivedFile(
        item('a', 'x/y'),
      ),
    ).toEqual({
      success: false,
      error: SAVE_FAILED,
    });
  });
});
