// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate, type AppStringKey } from '@localisation/index';
import { formatBytes } from '@services/transport/storageUsage';
import { deferred, renderInLanguage } from '../messages/testing';
import { ChatInput, MAX_ATTACHMENT_BYTES, type ChatInputHandle } from './ChatInput';

/**
 * Expected texts come from the translation table that the component reads, so rewording a string
 * does not break a test.
 */
const en = (key: AppStringKey) => translate('en', key);

/**
 * A File of the claimed size without its bytes: the content is one character, and an own `size`
 * property hides the inherited getter. This is how a test can offer more than 2 GiB.
 */
function sized(size: number, type = 'application/octet-stream', name = 'big.bin'): File {
  const file = new File(['x'], name, { type });
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

/** The page's storage estimate, as `remaining` bytes free. */
function freeSpace(remaining: number | null) {
  // Usage is 0, so the quota equals the free space. Null leaves `navigator.storage` undefined, as
  // in a browser that gives no estimate. The property must stay configurable, or the next call
  // could not define it again.
  const estimate = remaining === null ? undefined : async () => ({ usage: 0, quota: remaining });
  Object.defineProperty(navigator, 'storage', { value: estimate && { estimate }, configurable: true });
}

/**
 * Mounts the input with sends that succeed, and returns its handles. `caption` and `alert` are
 * functions because those elements come and go: a null caption means that no file is pending, and
 * a null alert that no error is shown.
 */
function setup(disabled = false) {
  const onSendText = vi.fn(async (_text: string) => {});
  const onSendFile = vi.fn(async (_file: File, _caption?: string) => {});
  const ref = createRef<ChatInputHandle>();
  renderInLanguage(
    <ChatInput ref={ref} onSendText={onSendText} onSendFile={onSendFile} disabled={disabled} />,
  );
  const note = screen.getByPlaceholderText(en('chat.placeholder')) as HTMLTextAreaElement;
  // Goes in through the imperative handle, as a file from outside the bar would. `act` waits for
  // the storage check and the render after it.
  const take = (file: File) => act(() => ref.current!.processFile(file));
  const caption = () =>
    screen.queryByPlaceholderText(en('chat.captionPlaceholder')) as HTMLTextAreaElement | null;
  const alert = () => screen.queryByRole('alert')?.textContent ?? null;
  return { onSendText, onSendFile, note, take, caption, alert, ref };
}

// Each test starts without an estimate, whatever the one before it set; restoring mocks would not
// undo a defined property.
beforeEach(() => freeSpace(null));
afterEach(() => {
  cleanup();
  // Needed after the error bar test, which installs fake timers.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const enter = { key: 'Enter' };
describe('ChatInput keys', () => {
  it.each([
    ['Enter sends', enter, true],
    ['Shift+Enter is a newline', { ...enter, shiftKey: true }, false],
    ['Enter while composing picks a candidate', { ...enter, isComposing: true }, false],
    ['Enter with key code 229 (composing) picks a candidate', { ...enter, keyCode: 229 }, false],
  ])('note field: %s', async (_name, init, sends) => {
    const { note, onSendText } = setup();
    // The spaces at the ends must be trimmed from what is sent, while the line break inside must
    // survive. When the key does not send, the field keeps its text untouched.
    fireEvent.change(note, { target: { value: ' 你好\nworld ' } });
    // The async form of `act` lets the send's promise settle before the expectations run.
    await act(async () => void fireEvent.keyDown(note, init));
    expect(onSendText.mock.calls).toEqual(sends ? [['你好\nworld']] : []);
    expect(note.value).toBe(sends ? '' : ' 你好\nworld ');
  });

  it.each([
    ['Enter sends the file', enter, true],
    ['Shift+Enter is a newline', { ...enter, shiftKey: true }, false],
    ['Enter while composing picks a candidate', { ...enter, isComposing: true }, false],
    ['Enter with key code 229 picks a candidate', { ...enter, keyCode: 229 }, false],
  ])('caption field: %s', async (_name, init, sends) => {
    const { take, caption, onSendFile } = setup();
    const file = new File(['abc'], 'a.txt', { type: 'text/plain' });
    await take(file);
    fireEvent.change(caption()!, { target: { value: '  說明 ' } });
    await act(async () => void fireEvent.keyDown(caption()!, init));
    expect(onSendFile.mock.calls).toEqual(sends ? [[file, '說明']] : []);
    // A sent file closes the panel, so the caption field is gone exactly in the cases that send.
    expect(caption() === null).toBe(sends);
  });

  it('Escape in the caption drops the file and revokes its thumbnail', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const { take, caption } = setup();
    await take(new File(['p'], 'p.png', { type: 'image/png' }));
    // Read before Escape, since the image leaves the page together with the panel.
    const url = (screen.getByAltText('preview') as HTMLImageElement).src;
    fireEvent.keyDown(caption()!, { key: 'Escape' });
    expect(caption()).toBeNull();
    expect(revoke).toHaveBeenCalledWith(url);
  });

  it('sends with no caption when the caption is blank', async () => {
    const { take, onSendFile } = setup();
    const file = new File(['abc'], 'a.txt');
    await take(file);
    // The file panel and the note row both have a button with this name. The panel is rendered
    // first, so the first match is the one that sends the file.
    const [sendFile] = screen.getAllByRole('button', { name: en('chat.send') });
    await act(async () => void fireEvent.click(sendFile));
    // A blank caption must arrive as undefined, not as an empty string.
    expect(onSendFile.mock.calls).toEqual([[file, undefined]]);
  });
});

describe('ChatInput taking files', () => {
  it('takes exactly 2 GiB and refuses one byte more', async () => {
    const { take, caption, alert } = setup();
    // The limit itself is allowed. The refused file comes first, so a null caption proves that it
    // was never taken; the accepted one then shows 2^31 / 2^20 = 2048.0 MB.
    await take(sized(MAX_ATTACHMENT_BYTES + 1));
    expect(caption()).toBeNull();
    expect(alert()).toBe(en('chat.error.tooLarge'));
    await take(sized(MAX_ATTACHMENT_BYTES));
    expect(caption()).not.toBeNull();
    expect(screen.getByText('2048.0 MB')).toBeTruthy();
  });

  it('refuses a file without room, naming both figures', async () => {
    freeSpace(1000);
    const { take, caption, alert } = setup();
    // 5000 bytes against 1000 free: the file is refused, and the message gives first what is left
    // and then what is needed.
    await take(sized(5000));
    expect(caption()).toBeNull();
    expect(alert()).toBe(
      `${en('chat.error.storageFull')} (${formatBytes(1000)} 剩餘 / 需 ${formatBytes(5000)})`,
    );
  });

  it('warns on low space and keeps the file', async () => {
    freeSpace(1100);
    const { take, caption, alert } = setup();
    // 1000 bytes fit into 1100 but leave little over, so this is a warning and the file stays
    // pending.
    await take(sized(1000));
    expect(caption()).not.toBeNull();
    expect(alert()).toBe(`${en('chat.warn.storageLow')} (${formatBytes(1100)} 剩餘)`);
  });

  it.each([
    ['image/png', 'a.png', true],
    ['image/svg+xml', 'a.svg', false],
    ['image/bmp', 'a.bmp', false],
  ])('%s: thumbnail %s', async (type, name, thumbnail) => {
    const { take } = setup();
    // 3,145,728 + 200,000 = 3,345,728 bytes, which is 3.19 MB and shows as 3.2 MB. The size
    // appears just for the types without a thumbnail; the name appears for all three.
    await take(sized(3 * 1024 * 1024 + 200_000, type, name));
    expect(screen.queryByAltText('preview') !== null).toBe(thumbnail);
    expect(screen.queryByText('3.2 MB') !== null).toBe(!thumbnail);
    expect(screen.getByText(name)).toBeTruthy();
  });

  it('takes a pasted image as the file and leaves a text paste to the field', async () => {
    const { note, caption } = setup();
    const image = new File(['i'], 'shot.png', { type: 'image/png' });
    // `fireEvent` returns false when a handler called `preventDefault`, so true here means that
    // the browser's own paste still goes ahead.
    const textPaste = fireEvent.paste(note, {
      clipboardData: { items: [{ type: 'text/plain', getAsFile: () => null }] },
    });
    expect(textPaste).toBe(true);
    expect(caption()).toBeNull();
    // Starts as true so that the later false can come just from the paste. The text item placed
    // before the image shows that the image is found in any position.
    let imagePaste = true;
    await act(async () => {
      imagePaste = fireEvent.paste(note, {
        clipboardData: {
          items: [
            { type: 'text/plain', getAsFile: () => null },
            { type: 'image/png', getAsFile: () => image },
          ],
        },
      });
    });
    expect(imagePaste).toBe(false);
    expect(screen.getByText('shot.png')).toBeTruthy();
  });

  it('resets the chooser after a pick, so the same file can be picked again', async () => {
    const { caption } = setup();
    const chooser = screen.getByTestId('file-chooser') as HTMLInputElement;
    const file = new File(['c'], 'c.txt');
    await act(async () => void fireEvent.change(chooser, { target: { files: [file] } }));
    expect(caption()).not.toBeNull();
    // Browsers fire no change event when the chooser's value stays the same, so a leftover value
    // would swallow a second pick of this file.
    expect(chooser.value).toBe('');
  });
});

describe('ChatInput failures', () => {
  it('a failed note goes back trimmed, with the reason', async () => {
    const { note, onSendText, alert } = setup();
    // Fails one call; later calls would succeed again.
    onSendText.mockRejectedValueOnce(new Error('boom'));
    fireEvent.change(note, { target: { value: '  keep me  ' } });
    await act(async () => void fireEvent.keyDown(note, enter));
    // The field was emptied when the send began, so this text was put back by the failure path, in
    // its trimmed form.
    expect(note.value).toBe('keep me');
    expect(alert()).toBe('送訊息失敗：boom');
  });

  it.each([
    ['[PeerSync] not initialized', 'chat.error.initializing'],
    ['File too large', 'chat.error.tooLarge'],
    ['QuotaExceededError: full', 'chat.error.storageFull'],
    ['over quota', 'chat.error.storageFull'],
  ] as const)('a file send failing with "%s" shows %s and keeps the file', async (message, key) => {
    // Mounted as disabled on purpose: that blocks notes, but a pending file can still be sent, and
    // its failure must be explained.
    const { take, onSendFile, caption, alert } = setup(true);
    onSendFile.mockRejectedValueOnce(new Error(message));
    await take(new File(['f'], 'f.bin'));
    await act(async () => void fireEvent.keyDown(caption()!, enter));
    expect(alert()).toBe(en(key));
    expect(caption()).not.toBeNull();
  });

  it('any other failure is the generic text with the message', async () => {
    const { take, onSendFile, caption, alert } = setup();
    // Rejects with a bare string instead of an Error; its text must still reach the user.
    onSendFile.mockRejectedValueOnce('channel closed');
    await take(new File(['f'], 'f.bin'));
    await act(async () => void fireEvent.keyDown(caption()!, enter));
    expect(alert()).toBe(`${en('chat.error.generic')}: channel closed`);
  });

  it('a second error 3 s after the first goes with the first', async () => {
    // The first bar's timer is due at 6000 ms. The second error shows at 3000 ms, and 3000 ms
    // later the first timer clears it, after half the usual time.
    vi.useFakeTimers();
    const { take, alert } = setup();
    await take(sized(MAX_ATTACHMENT_BYTES + 1));
    act(() => vi.advanceTimersByTime(3000));
    // Less room than the next file needs, so the second error has a different text from the first
    // and the two can be told apart.
    freeSpace(10);
    await take(sized(100));
    expect(alert()).toContain(en('chat.error.storageFull'));
    act(() => vi.advanceTimersByTime(3000));
    expect(alert()).toBeNull();
  });
});

describe('ChatInput sending a file', () => {
  it('disables the note field and the attach button while a file is sent', async () => {
    const { take, onSendFile, caption, note } = setup();
    // A promise that the test settles itself, which holds the send open while the disabled state
    // is checked.
    const send = deferred<void>();
    onSendFile.mockReturnValueOnce(send.promise);
    await take(new File(['f'], 'f.bin'));
    await act(async () => void fireEvent.keyDown(caption()!, enter));
    expect(note.disabled).toBe(true);
    expect(screen.getByRole('button', { name: en('chat.attachFile') })).toHaveProperty('disabled', true);
    // The file panel's button changes its name while sending, so it is looked up by the new one.
    expect(screen.getByRole('button', { name: en('chat.sending') })).toHaveProperty('disabled', true);
    await act(async () => send.resolve());
    expect(note.disabled).toBe(false);
  });

  it('a file dropped mid-send is not lost, and only the sent file is cleared', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const { take, onSendFile, caption } = setup();
    const send = deferred<void>();
    onSendFile.mockReturnValueOnce(send.promise);
    const first = new File(['1'], 'first.png', { type: 'image/png' });
    const second = new File(['2'], 'second.png', { type: 'image/png' });
    await take(first);
    const firstUrl = (screen.getByAltText('preview') as HTMLImageElement).src;
    await act(async () => void fireEvent.keyDown(caption()!, enter));
    // Taken while the first send is open, so it waits in the queue and the panel goes on showing
    // the first file.
    await take(second);
    expect(screen.getByText('first.png')).toBeTruthy();
    await act(async () => send.resolve());
    expect(screen.getByText('second.png')).toBeTruthy();
    const secondUrl = (screen.getByAltText('preview') as HTMLImageElement).src;
    // Exactly one URL is released at this point, the first file's. Releasing the second one here
    // would break the thumbnail now on screen.
    expect(revoke.mock.calls).toEqual([[firstUrl]]);
    await act(async () => void fireEvent.keyDown(caption()!, enter));
    // The second file is sent once, after the first, and its own URL is released in turn.
    expect(onSendFile.mock.calls.map(([f]) => f)).toEqual([first, second]);
    expect(revoke).toHaveBeenLastCalledWith(secondUrl);
  });
});
