// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableIframePageLoading": true}}
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { en } from '@localisation/locales/en';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FilePreviewModal, previewKind, TEXT_PREVIEW_MAX_CHARS, type PreviewFile } from './FilePreviewModal';
import type { FileOpenerResult } from './fileOpener';
import { FakeFilesEngine, renderWithFiles } from './testing';
import { readTextHead, type SliceableBlob } from './textPreview';
import { stepZoom, ZOOM_STEP, zoomFontPx, zoomPercent } from './zoom';

let engine: FakeFilesEngine;
/**
 * Taken from the locale, so a changed wording does not break the cut-off test below.
 */
const TRUNCATED_EN = en.file.textTruncated;
let onClose: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  engine = new FakeFilesEngine();
  onClose = vi.fn<() => void>();
});
afterEach(cleanup);

/**
 * The URL is a made-up string that nothing has registered. Tests of the text view therefore pass a
 * blob, which the modal reads in place of the URL.
 */
const preview = (mimeType: string, blob?: PreviewFile['blob']): PreviewFile => ({
  name: 'file.x',
  mimeType,
  size: 1234,
  dataUrl: 'blob:test/preview',
  blob,
});
const show = (file: PreviewFile) =>
  renderWithFiles(<FilePreviewModal file={file} onClose={onClose} />, engine);

/** A Blob that lets the preview take a slice but fails every read of the whole file. */
function headOnly(blob: Blob): SliceableBlob & { reads: number } {
  // The methods refer to `standIn` by name, so `reads` counts on the very object the caller holds.
  const standIn = {
    size: blob.size,
    reads: 0,
    slice: (start?: number, end?: number) => {
      standIn.reads += 1;
      return blob.slice(start, end);
    },
    // The two promise methods reject and `stream` throws, so a preview that reads the whole file
    // would show the error text and fail the comparison.
    text: () => Promise.reject(new Error('whole file read')),
    arrayBuffer: () => Promise.reject(new Error('whole file read')),
    stream: () => {
      throw new Error('whole file read');
    },
  };
  return standIn;
}

describe('view kinds', () => {
  // JSON and zip share the prefix "application/" but differ in kind, so the pair shows that the
  // full type decides there.
  it.each([
    ['application/pdf', 'pdf'],
    ['video/mp4', 'video'],
    ['audio/mpeg', 'audio'],
    ['text/markdown', 'text'],
    ['application/json', 'text'],
    ['image/png', 'image'],
    ['application/zip', 'download'],
  ])('%j → %s', (type, kind) => {
    expect(previewKind(type)).toBe(kind);
  });
});

describe('closing', () => {
  // One type for each layout: the PDF viewer, the overlay with media, the download dialog and the
  // overlay with text.
  it.each(['application/pdf', 'video/mp4', 'application/zip', 'text/plain'])(
    'Escape closes the %s view',
    (type) => {
      show(preview(type, new Blob(['x'])));
      fireEvent.keyDown(window, { key: 'Escape' });
      expect(onClose).toHaveBeenCalledTimes(1);
    },
  );

  it('the backdrop closes a video; the video and the header do not', () => {
    // The clicks that must not close come first. The single call counted at the end can then come
    // from the backdrop alone.
    show(preview('video/mp4'));
    fireEvent.click(document.querySelector('video')!);
    fireEvent.click(document.querySelector('.file-overlay-header')!);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('preview-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a click beside the download card leaves it open; cancel closes it', () => {
    show(preview('application/zip'));
    // This test id is on the dialog's backdrop, which has no click handler, unlike the backdrop of
    // the overlay.
    fireEvent.click(screen.getByTestId('preview-download'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('the Escape listener goes with the modal', () => {
    show(preview('video/mp4')).unmount();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('download', () => {
  it.each([
    ['video/mp4', 'Download'],
    ['application/zip', 'Download File'],
  ])('the %s download button is busy while the save runs', async (type, label) => {
    // The promise executor runs at once, so `finish` is assigned before the next line. Holding it
    // keeps the save open until the test ends it.
    let finish!: (r: FileOpenerResult) => void;
    engine.answer = new Promise((resolve) => (finish = resolve));
    show(preview(type));
    const button = screen.getByRole('button', { name: label });
    fireEvent.click(button);
    await waitFor(() => expect(button.textContent).toBe('Downloading...'));
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // A second click during the save must not start another: the button is disabled and `download`
    // also tests `busy`.
    fireEvent.click(button);
    expect(engine.saveReceivedFile).toHaveBeenCalledTimes(1);
    // A partial match: the item also carries `blob`, undefined here, which the test leaves open.
    expect(engine.items[0][1]).toMatchObject({
      name: 'file.x',
      mimeType: type,
      dataUrl: 'blob:test/preview',
    });
    // Inside `act`, so the state change that follows the answer is rendered before the label is
    // read. The failure is expected in the log and not as a toast.
    await act(async () => finish({ success: false, error: 'disk full' }));
    expect(button.textContent).toBe(label);
    expect(engine.logger.has('[FilePreviewModal] Download failed: disk full', 'error')).toBe(true);
    expect(document.querySelector('.file-toast')).toBeNull();
  });
});

describe('text view', () => {
  it.each([
    ['exactly the cap shows whole', TEXT_PREVIEW_MAX_CHARS, false],
    ['one more is cut, with the note', TEXT_PREVIEW_MAX_CHARS + 1, true],
  ])('%s', async (_case, length, truncated) => {
    // The final "z" marks the end of the text. At the cap it is the last character shown; one
    // over, the text has a full cap of "a" before it and the "z" is cut.
    const text = 'a'.repeat(length - 1) + 'z';
    const blob = headOnly(new Blob([text]));
    show(preview('text/plain', blob));
    const pre = screen.getByTestId('preview-text');
    await waitFor(() => expect(pre.textContent).not.toBe('Loading...'));
    const body = pre.textContent!;
    expect(body.slice(0, TEXT_PREVIEW_MAX_CHARS - 1)).toBe('a'.repeat(TEXT_PREVIEW_MAX_CHARS - 1));
    // The slice starts at the last visible character, so it holds "z" alone, or the last "a"
    // followed by the note.
    expect(body.slice(TEXT_PREVIEW_MAX_CHARS - 1)).toBe(truncated ? `a\n\n… ${TRUNCATED_EN}` : 'z');
  });

  it('reads only the head of a large file: 3 bytes a unit and 2 units to spare', async () => {
    const file = headOnly(new Blob(['b'.repeat(5_000_000)]));
    const read = vi.spyOn(file, 'slice');
    const head = await readTextHead(file);
    // In UTF-8 a 16-bit unit needs at most 3 bytes: a four-byte character makes two units. This
    // many bytes therefore always hold the cap and some spare, enough to tell whether more
    // follows.
    expect(read).toHaveBeenCalledWith(0, 3 * (TEXT_PREVIEW_MAX_CHARS + 2));
    expect(head).toEqual({ text: 'b'.repeat(TEXT_PREVIEW_MAX_CHARS), truncated: true });
  });

  // With a cap of 10, eleven three-byte characters are 11 units and lose one. Six emoji are 12
  // units, so five of them, 10 units, remain.
  it.each([
    ['three-byte characters, one over the cap', '文'.repeat(11), true, '文'.repeat(10)],
    ['three-byte characters at the cap', '文'.repeat(10), false, '文'.repeat(10)],
    ['four-byte characters count two units', '😀'.repeat(6), true, '😀'.repeat(5)],
  ])('counts 16-bit units: %s', async (_case, text, truncated, shown) => {
    expect(await readTextHead(new Blob([text]), 10)).toEqual({ text: shown, truncated });
  });

  it('a failed read shows the error text', async () => {
    // The slice itself succeeds and reading it fails, so the error arises inside the promise chain
    // of the text view.
    const broken = {
      size: 10,
      slice: () => ({ size: 10, arrayBuffer: () => Promise.reject(new Error('gone')) }),
    };
    show(preview('application/json', broken as unknown as SliceableBlob));
    expect(await screen.findByText('(Unable to read text content)')).toBeTruthy();
  });

  it('zooms in 0.15 steps between 50 % and 300 %', async () => {
    show(preview('text/plain', new Blob(['hi'])));
    await screen.findByText('hi');
    const level = () => screen.getByTestId('zoom-level').textContent;
    const font = () => (screen.getByTestId('preview-text') as HTMLElement).style.fontSize;
    const seen: [string | null, string][] = [];
    // Steps of 0.15 from 1 give 0.85, 0.70 and 0.55; the fourth would give 0.40 and is held at
    // 0.50. The font sizes fit 14 px at 100 %, rounded: 11.9 becomes 12.
    for (let i = 0; i < 4; i++) {
      fireEvent.click(screen.getByTitle('Zoom out'));
      seen.push([level(), font()]);
    }
    expect(seen).toEqual([
      ['85%', '12px'],
      ['70%', '10px'],
      ['55%', '8px'],
      ['50%', '7px'],
    ]);
    fireEvent.click(screen.getByTitle('Reset'));
    // Thirteen steps up reach 2.95, and the fourteenth would give 3.10 and is held at 3. One more
    // click must change nothing.
    for (let i = 0; i < 14; i++) fireEvent.click(screen.getByTitle('Zoom in'));
    expect([level(), font()]).toEqual(['300%', '42px']);
    fireEvent.click(screen.getByTitle('Zoom in'));
    expect(level()).toBe('300%');
  });

  it('zoom steps stay on hundredths', () => {
    // Seven steps add 1.05. The exact comparison with 2.05 fails if adding 0.15 repeatedly leaves
    // a binary rounding error in the value.
    let zoom = 1;
    for (let i = 0; i < 7; i++) zoom = stepZoom(zoom, ZOOM_STEP);
    expect([zoom, zoomPercent(zoom), zoomFontPx(zoom)]).toEqual([2.05, 205, 29]);
  });
});
