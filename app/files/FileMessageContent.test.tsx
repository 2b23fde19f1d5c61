// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableIframePageLoading": true}}
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate, type AppStringKey } from '@localisation/index';
import type { FileProgressEvent } from '@services/files/fileTransfer';
import type { TimelineMessage } from '@services/messages/types';
import {
  AUTO_FETCH_MAX_BYTES,
  AUTO_FETCH_POLL_MS,
  executableWarning,
  FileMessageContent,
} from './FileMessageContent';
import { fileIconForMime, fileTypeEmoji } from './fileIcons';
import { showToast, TOAST_FADE_MS, TOAST_VISIBLE_MS } from './showToast';
import { FakeFilesEngine, fileMessage, renderWithFiles } from './testing';

const en = (key: AppStringKey) => translate('en', key);
/**
 * The content does not matter to these cases; the type given to the Blob does.
 */
const stored = (type: string) => new Blob(['contents'], { type });
/**
 * Searches the whole document, as toasts are made by a plain function and not by the rendered
 * component.
 */
const toasts = () => [...document.querySelectorAll('.file-toast')].map((t) => t.textContent);
const buttons = () => screen.queryAllByRole('button').map((b) => b.textContent);
/**
 * Advancing by 0 ms runs pending promise callbacks and timers that are already due without moving
 * the clock further, and act applies the React updates they cause.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));

let engine: FakeFilesEngine;

function show(message: TimelineMessage, isMine = false, progress?: FileProgressEvent) {
  return renderWithFiles(
    <FileMessageContent message={message} isMine={isMine} progress={progress} />,
    engine,
  );
}

// The fake clock goes in before anything renders, so timers that a bubble starts on mount are
// under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  engine = new FakeFilesEngine();
  // Returns a different URL at each call, so a test can tell when one particular URL is revoked.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${Math.random()}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});
// Unmounting comes first, while the fake timers and URL mocks are still in place for any effect
// cleanup. The body is emptied by hand because toasts lie outside the React tree and would leak
// into the next test.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('forms and buttons by state', () => {
  const zip = { name: 'a.zip', mimeType: 'application/zip', size: 2048 };
  // Only the byte count varies: 861 of 2048 bytes is 42.04 %, which the transfer row below expects
  // as 42%.
  const progress = (done: number): FileProgressEvent => ({
    fileId: 'f',
    direction: 'receive',
    bytesDone: done,
    bytesTotal: 2048,
    status: 'transferring',
  });
  // The columns are the message, whether it is the user's own, the running transfer if there is
  // one, the button labels in order, and the size line. Own files offer no buttons in either
  // state, and a running transfer takes the fetch button away.
  it.each([
    [
      'an incoming pending file: fetch',
      fileMessage(zip, { fileStatus: 'pending' }),
      false,
      undefined,
      ['⬇ Download 2.0 KB'],
      '2.0 KB',
    ],
    [
      'an incoming stored file: open, save, share',
      fileMessage(zip, { fileBlob: stored('application/zip') }),
      false,
      undefined,
      ['開啟', '⬇ 儲存', '分享'],
      '2.0 KB',
    ],
    [
      'an own stored file: nothing',
      fileMessage(zip, { fileBlob: stored('application/zip') }),
      true,
      undefined,
      [],
      '2.0 KB',
    ],
    [
      'an own pending file: nothing',
      fileMessage(zip, { fileStatus: 'pending' }),
      true,
      undefined,
      [],
      '2.0 KB',
    ],
    [
      'a failed file: the mark, nothing',
      fileMessage(zip, { fileStatus: 'failed' }),
      false,
      undefined,
      [],
      `2.0 KB · ${en('file.transferFailed')}`,
    ],
    [
      'a transfer: percentage, nothing',
      fileMessage(zip, { fileStatus: 'pending' }),
      false,
      progress(861),
      [],
      `2.0 KB · ${en('file.receiving')} 42%`,
    ],
  ])('%s', (_case, message, isMine, prog, labels, sizeLine) => {
    show(message, isMine, prog);
    expect(screen.getByTestId('file-card')).toBeTruthy();
    expect(buttons()).toEqual(labels);
    // The child selector picks the size line of the card itself and would miss one nested deeper.
    expect(document.querySelector('.file-card > .file-size')!.textContent).toBe(sizeLine);
    // The bar must be present exactly when a transfer was passed in, so the idle rows also check
    // that it is absent.
    expect(screen.queryByRole('progressbar') !== null).toBe(prog !== undefined);
  });

  // A stored image or video is shown in place, so an incoming one keeps only the save button and
  // has no open or share.
  it.each([
    ['an incoming image', 'image/png', false, 'file-image', [`⬇ ${en('file.saveAs')}`]],
    ['an own image', 'image/png', true, 'file-image', []],
    [
      'an incoming SVG, drawn as an image only',
      'image/svg+xml',
      false,
      'file-image',
      [`⬇ ${en('file.saveAs')}`],
    ],
    ['an incoming video', 'video/mp4', false, 'file-video', [`⬇ ${en('file.saveAs')}`]],
  ])('%s shows inline', (_case, type, isMine, testId, labels) => {
    show(fileMessage({ name: 'x', mimeType: type, size: 10 }, { fileBlob: stored(type) }), isMine);
    expect(screen.getByTestId(testId)).toBeTruthy();
    expect(buttons()).toEqual(labels);
    // An SVG loaded as an image cannot run its scripts, whereas one embedded as a document could.
    // This check keeps such embedding out for the other types too.
    expect(document.querySelector('iframe, object, embed')).toBeNull();
  });

  it.each([
    ['image/png', '\u{1F5BC}'],
    ['video/mp4', '\u{1F3AC}'],
    ['audio/mpeg', '\u{1F3B5}'],
    ['application/pdf', '\u{1F4C4}'],
    ['application/x-7z-compressed', '\u{1F5DC}'],
    ['application/zip', '\u{1F5DC}'],
    ['text/plain', '\u{1F4DD}'],
    ['application/octet-stream', '\u{1F4CE}'],
  ])('fileIconForMime(%j) is %j, without a variation selector', (type, glyph) => {
    // The exact comparison matters: an added U+FE0F looks much the same in an editor but makes a
    // different string.
    expect(fileIconForMime(type)).toBe(glyph);
  });

  // This function has its own table: some glyphs carry U+FE0F, which asks for the colour emoji
  // form, and Office types are told apart. The spreadsheetml.document row contains words of two
  // kinds and must get the same glyph as msword, so the order in which the function tests them
  // matters. CSV has a glyph of its own, different from that of Excel.
  it.each([
    ['image/png', '\u{1F5BC}\u{FE0F}'],
    ['application/pdf', '\u{1F4C4}'],
    ['application/msword', '\u{1F4DD}'],
    ['application/vnd.openxmlformats-officedocument.spreadsheetml.document', '\u{1F4DD}'],
    ['application/vnd.ms-excel', '\u{1F4CA}'],
    ['application/vnd.ms-powerpoint', '\u{1F4FD}\u{FE0F}'],
    ['audio/mpeg', '\u{1F3B5}'],
    ['video/mp4', '\u{1F3AC}'],
    ['application/x-rar', '\u{1F4E6}'],
    ['text/csv', '\u{1F4C3}'],
    ['application/octet-stream', '\u{1F4CE}'],
  ])('fileTypeEmoji(%j) is %j', (type, glyph) => {
    expect(fileTypeEmoji(type)).toBe(glyph);
  });
});

describe('automatic fetch', () => {
  // The size is only the stated number, so the limit can be tested without allocating 200 MiB.
  const pending = (mimeType: string, size: number) =>
    fileMessage({ name: 'm', mimeType, size }, { fileStatus: 'pending' });

  // The limit is inclusive: 209,715,200 bytes are fetched and one more is not. The other rows vary
  // the type and the ownership, as only incoming images, video and sound are expected to load
  // without a click.
  it.each([
    ['an image of exactly 200 MiB', 'image/png', AUTO_FETCH_MAX_BYTES, false, 1],
    ['an image one byte more', 'image/png', AUTO_FETCH_MAX_BYTES + 1, false, 0],
    ['a small video', 'video/mp4', 10, false, 1],
    ['a small sound', 'audio/ogg', 10, false, 1],
    ['a small PDF', 'application/pdf', 10, false, 0],
    ['an own image', 'image/png', 10, true, 0],
  ])('%s', async (_case, type, size, isMine, fetches) => {
    show(pending(type, size), isMine);
    await flush();
    expect(engine.fetchFile).toHaveBeenCalledTimes(fetches);
  });

  it('waits for file transfer, then fetches once', async () => {
    engine.ready = false;
    const message = pending('image/jpeg', 10);
    const view = show(message);
    // Three intervals pass without a request, so the bubble has to keep asking and not give up
    // after the first refusal.
    await act(async () => void (await vi.advanceTimersByTimeAsync(3 * AUTO_FETCH_POLL_MS)));
    expect(engine.fetchFile).not.toHaveBeenCalled();
    engine.ready = true;
    // One further interval is enough for the next poll to notice that transfer is ready.
    await act(async () => void (await vi.advanceTimersByTimeAsync(AUTO_FETCH_POLL_MS)));
    expect(engine.fetchFile).toHaveBeenCalledWith(message.fileData!.fileId);
    // a transfer that comes and goes does not start the automatic fetch again
    const progress = {
      fileId: 'f',
      direction: 'receive',
      bytesDone: 1,
      bytesTotal: 10,
      status: 'transferring',
    } as const;
    view.rerender(<FileMessageContent message={message} isMine={false} progress={progress} />);
    view.rerender(
      <FileMessageContent message={message} isMine={false} progress={{ ...progress, status: 'failed' }} />,
    );
    // Ten more intervals would be ample for a restarted poll to fetch a second time, so the count
    // of one shows that a failed transfer is not retried by itself.
    await act(async () => void (await vi.advanceTimersByTimeAsync(10 * AUTO_FETCH_POLL_MS)));
    expect(engine.fetchFile).toHaveBeenCalledTimes(1);
  });

  it('gives up after 26 tests over 20 s; the fetch button remains', async () => {
    engine.ready = false;
    show(pending('image/png', 10));
    // 60 s is far beyond the 20 s limit, so polling that did not end would push the count past 26.
    // One of the tests happens on mount, as the unmount case below shows, which leaves 25 for the
    // timer.
    await act(async () => void (await vi.advanceTimersByTimeAsync(60_000)));
    expect(engine.isFileTransferReady).toHaveBeenCalledTimes(26);
    expect(engine.fetchFile).not.toHaveBeenCalled();
    expect(buttons()).toEqual(['⬇ Download 10 B']);
  });

  it('stops waiting when the bubble goes away', async () => {
    engine.ready = false;
    const view = show(pending('image/png', 10));
    view.unmount();
    await act(async () => void (await vi.advanceTimersByTimeAsync(60_000)));
    // The single call is the one made on mount; a timer that survived the unmount would add more
    // during the 60 s.
    expect(engine.isFileTransferReady).toHaveBeenCalledTimes(1);
  });
});

describe('fetch', () => {
  // The notices print the remaining space: 1536 / 1024 gives the 1.5 KB expected below.
  const status = { usage: 0, quota: 4096, remaining: 1536, percentUsed: 60, supported: true };

  // In both rows the room check answers ok: false, so the reason has to decide whether the request
  // still goes out. Blocking on ok alone would break the second row.
  it.each([
    ['no room: a notice and no request', 'quota_exceeded' as const, 'chat.error.recvFull' as const, 0],
    ['little room: a notice and the request', 'low_warning' as const, 'chat.warn.storageLow' as const, 1],
  ])('%s', async (_case, reason, key, fetches) => {
    engine.room = { ok: false, reason, status, needed: 2048 };
    // A zip is not fetched automatically, so a counted request can only come from the click.
    show(fileMessage({ name: 'a.zip', mimeType: 'application/zip', size: 2048 }, { fileStatus: 'pending' }));
    fireEvent.click(screen.getByRole('button'));
    await flush();
    expect(toasts()).toEqual([`⚠️ ${en(key)} (1.5 KB 剩餘)`]);
    expect(engine.fetchFile).toHaveBeenCalledTimes(fetches);
  });

  it('a failing fetch is logged and told; the button stays', async () => {
    // Only the next call fails. The error's own message has to reach the toast, while the log gets
    // a fixed prefix that is searched for below.
    engine.fetchFile.mockRejectedValueOnce(new Error('no device holds this file'));
    show(fileMessage({ name: 'a.zip', mimeType: 'application/zip', size: 2048 }, { fileStatus: 'pending' }));
    fireEvent.click(screen.getByRole('button'));
    await flush();
    expect(toasts()).toEqual(['⚠️ no device holds this file']);
    expect(engine.logger.has('[Timeline] fetchFile failed:', 'error')).toBe(true);
    // The button has to come back from its busy state, so that the user can try again.
    expect(buttons()).toEqual(['⬇ Download 2.0 KB']);
  });
});

describe('save, open and share', () => {
  const storedFile = (name: string, mimeType: string) =>
    fileMessage({ name, mimeType, size: 8 }, { fileBlob: stored(mimeType) });

  // Cancelling is the user's own choice and stays silent. A failure without a text shows nothing
  // either, instead of an empty warning.
  it.each([
    ['a save', { success: true } as const, ['✓ a.zip saved']],
    ['a cancelled save dialog', { success: false, canceled: true } as const, []],
    ['a failed save', { success: false, error: 'disk full' } as const, ['⚠️ disk full']],
    ['a failure without text', { success: false } as const, []],
  ])('%s', async (_case, answer, shown) => {
    engine.answer = answer;
    show(storedFile('a.zip', 'application/zip'));
    fireEvent.click(screen.getByTitle('儲存到本機'));
    await flush();
    expect(toasts()).toEqual(shown);
    // Entries of items are pairs of the kind of call and the item handed over, so [0][1] is the
    // item of the first call.
    expect(engine.items[0][1]).toMatchObject({ name: 'a.zip', mimeType: 'application/zip' });
    expect(engine.items[0][1].blob).toBeInstanceOf(Blob);
  });

  it('the save URL lives 60 s past the call', async () => {
    show(storedFile('a.zip', 'application/zip'));
    fireEvent.click(screen.getByTitle('儲存到本機'));
    await flush();
    // Remembers the URL given to the save call, as other object URLs may be created and revoked in
    // the meantime.
    const url = engine.items[0][1].dataUrl;
    // The flush did not move the clock, so 59,999 ms is the last moment before the limit and the
    // next millisecond reaches 60,000.
    await act(async () => void (await vi.advanceTimersByTimeAsync(59_999)));
    expect(URL.revokeObjectURL).not.toHaveBeenCalledWith(url);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(url);
  });

  it('share tells only a failure', async () => {
    engine.answer = { success: false, error: '分享失敗' };
    show(storedFile('a.zip', 'application/zip'));
    fireEvent.click(screen.getByTitle('分享到其他 App'));
    await flush();
    // Proves that the share button made a share call and did not also save or open the file.
    expect(engine.items.map(([kind]) => kind)).toEqual(['share']);
    expect(toasts()).toEqual(['⚠️ 分享失敗']);
  });

  it.each([
    ['refused', false, []],
    ['confirmed', true, ['open']],
  ])('an executable asks first: %s', async (_case, confirmed, calls) => {
    const confirm = vi.fn(() => confirmed);
    vi.stubGlobal('confirm', confirm);
    // The MIME type says nothing about a program here, so the upper-case extension alone must
    // trigger the question, and the text repeats it as it was written.
    show(storedFile('Setup.EXE', 'application/octet-stream'));
    fireEvent.click(screen.getByTitle('開啟'));
    await flush();
    expect(confirm).toHaveBeenCalledWith(
      '⚠️ 「Setup.EXE」是執行檔（.EXE）。\n\n直接運行可能有安全風險。建議改用「儲存」按鈕存到本機，確認來源無誤後再手動執行。\n\n仍要開啟嗎？',
    );
    // After a refusal the list stays empty: the opener must not be reached before the answer is
    // known.
    expect(engine.items.map(([kind]) => kind)).toEqual(calls);
  });

  // Windows drops trailing dots and spaces, so "setup.exe. " would be stored as setup.exe. Taking
  // whatever follows the last dot would find a single space and miss the extension.
  it('the warning names the extension that will be written', () => {
    expect(executableWarning('setup.exe. ')).toContain('是執行檔（.exe）');
  });

  // These types are shown inside the app, each in its own viewer, so the empty items list matters
  // as much as the viewer: nothing may go to the external opener.
  it.each([
    ['a PDF', 'r.pdf', 'application/pdf', 'pdf-viewer'],
    ['a sound', 'r.mp3', 'audio/mpeg', 'preview-backdrop'],
    ['JSON', 'r.json', 'application/json', 'preview-text'],
  ])('opening %s opens the preview', async (_case, name, type, testId) => {
    show(storedFile(name, type));
    fireEvent.click(screen.getByTitle('開啟'));
    await flush();
    expect(screen.getByTestId(testId)).toBeTruthy();
    expect(engine.items).toEqual([]);
    // The key is sent to the window, so closing must work without the focus being inside the
    // preview.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByTestId(testId)).toBeNull();
  });

  it('opening an archive goes to the opener', async () => {
    show(storedFile('r.zip', 'application/zip'));
    fireEvent.click(screen.getByTitle('開啟'));
    await flush();
    expect(engine.items.map(([kind, item]) => [kind, item.name])).toEqual([['open', 'r.zip']]);
  });

  it('a button is busy while its call runs and ignores further clicks', async () => {
    let finish!: (r: { success: true }) => void;
    // A promise runs its executor at once, so finish is already set when the clicks below happen.
    // The save then stays open until the test resolves it.
    engine.answer = new Promise((resolve) => (finish = resolve));
    show(storedFile('a.zip', 'application/zip'));
    fireEvent.click(screen.getByTitle('儲存到本機'));
    // The second click comes before any waiting, so the guard has to hold from the first click on
    // and not only once the save call is under way.
    fireEvent.click(screen.getByTitle('儲存到本機'));
    await flush();
    expect(screen.getByTitle('儲存到本機').textContent).toBe('…');
    expect(engine.saveReceivedFile).toHaveBeenCalledTimes(1);
    finish({ success: true });
    await flush();
    expect(screen.getByTitle('儲存到本機').textContent).toBe('⬇ 儲存');
  });
});

describe('showToast', () => {
  it('shows its text as text, never as markup, and leaves after 3 s', () => {
    // If the text were inserted as HTML, the query below would find an img or b element; as plain
    // text it comes back character for character.
    showToast('<img src=x onerror="alert(1)"> & <b>bold</b>');
    // A second toast joins the first and does not replace it, and both then go through the same
    // two stages.
    showToast('second');
    expect(toasts()).toEqual(['<img src=x onerror="alert(1)"> & <b>bold</b>', 'second']);
    expect(document.querySelector('.file-toast img, .file-toast b')).toBeNull();
    // After the visible time the toasts are only marked as leaving and remain in the document,
    // which gives the fade time to run before they are removed.
    vi.advanceTimersByTime(TOAST_VISIBLE_MS);
    expect(document.querySelectorAll('.file-toast-leaving')).toHaveLength(2);
    vi.advanceTimersByTime(TOAST_FADE_MS);
    expect(toasts()).toEqual([]);
  });
});
