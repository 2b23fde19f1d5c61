/**
 * The bar under the timeline: a note field, a file taken from the chooser, a paste
 * or a drop on the timeline, an optional caption, and a short-lived error bar.
 */
import {
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ClipboardEvent,
  type KeyboardEvent,
  type Ref,
} from 'react';
import { translate, useLanguage, type AppStringKey, type Language } from '@localisation/index';
import { errorMessage } from '@services/common/errorMessage';
import { checkStorageForSize, formatBytes } from '@services/transport/storageUsage';
import { PendingFilePanel, type PendingFile } from './PendingFile';
import './composer.css';

/**
 * Types that get a thumbnail. Other files, SVG and BMP images among them, are taken as well but
 * with an empty `previewUrl`.
 */
export const PREVIEW_IMAGE_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'];
/**
 * 2,147,483,648 bytes. The check uses "greater than", so a file of exactly this size is accepted.
 */
export const MAX_ATTACHMENT_BYTES = 2 * 1024 * 1024 * 1024;
export const ERROR_BAR_MS = 6000;
const CAPTION_FOCUS_DELAY_MS = 50;

/**
 * Lets the parent hand over a file that did not come through this bar, such as one dropped on the
 * timeline.
 */
export interface ChatInputHandle {
  processFile(file: File): Promise<void>;
}

export interface ChatInputProps {
  onSendText(text: string): Promise<void>;
  onSendFile(file: File, caption?: string): Promise<void>;
  disabled: boolean;
  ref?: Ref<ChatInputHandle>;
}

/**
 * Enter that confirms: not with Shift (a newline), and not while an input method is
 * composing, where Enter picks a candidate (Chinese, Japanese and Korean input).
 */
export function isSendEnter(event: KeyboardEvent): boolean {
  // Browsers report key code 229 for keys that an input method handles, which covers cases where
  // `isComposing` is not set.
  return event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing && event.keyCode !== 229;
}

/**
 * Turns a failed file send into text for the error bar. The first rule with a matching part wins,
 * and matching is case-sensitive: "QuotaExceededError" does not contain "quota", so both are
 * listed. "channel closed" matches none and follows the generic text.
 */
export function fileSendErrorText(language: Language, err: unknown): string {
  const message = errorMessage(err) || String(err);
  const rules: [string[], AppStringKey][] = [
    [['not initialized'], 'chat.error.initializing'],
    [['too large', 'File too large'], 'chat.error.tooLarge'],
    [['QuotaExceededError', 'quota'], 'chat.error.storageFull'],
  ];
  for (const [needles, key] of rules) {
    if (needles.some((n) => message.includes(n))) return translate(language, key);
  }
  return `${translate(language, 'chat.error.generic')}: ${message}`;
}

export function ChatInput({ onSendText, onSendFile, disabled, ref }: ChatInputProps) {
  const { language } = useLanguage();
  const [text, setText] = useState('');
  const [pending, setPendingState] = useState<PendingFile | null>(null);
  const [sending, setSendingState] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Mirrors of the state for the asynchronous steps, which must see the latest values.
  const pendingRef = useRef<PendingFile | null>(null);
  // Tells the asynchronous steps at once that a send is running; the `sending` state they closed
  // over may be from an older render.
  const sendingRef = useRef(false);
  /** The newest file taken while a file send runs; it is taken once the send ends. */
  const queuedRef = useRef<File | null>(null);
  const mounted = useRef(true);
  // Timers still to fire, kept so that unmounting can cancel them.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const chooserRef = useRef<HTMLInputElement>(null);
  const captionRef = useRef<HTMLTextAreaElement>(null);

  const later = (run: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
  };

  // Changes to the pending file go through here so that the ref and the state agree; the ref is
  // current at once, the state after the next render.
  const setPending = (next: PendingFile | null) => {
    pendingRef.current = next;
    setPendingState(next);
  };
  const setSending = (on: boolean) => {
    sendingRef.current = on;
    setSendingState(on);
  };
  const showError = (message: string) => {
    setError(message);
    // Not restarted by a later error: each bar goes when the first one's time is up.
    later(() => setError(null), ERROR_BAR_MS);
  };

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same refs; without it the component would count as unmounted.
    mounted.current = true;
    const pendingTimers = timers.current;
    return () => {
      mounted.current = false;
      for (const timer of pendingTimers) clearTimeout(timer);
      pendingTimers.clear();
      // A thumbnail URL keeps its file's data alive until it is revoked, so a file still pending
      // at unmount is released here.
      const url = pendingRef.current?.previewUrl;
      if (url) URL.revokeObjectURL(url);
    };
  }, []);

  // The chooser, a paste, the handle and the queue all end up here. A file over the limit or
  // without room is refused with an error, a file that leaves little room is taken with a warning,
  // and an accepted file replaces the pending one.
  const processFile = async (file: File): Promise<void> => {
    // Taking it now would replace the file being sent, and the send's end would then clear it.
    if (sendingRef.current) {
      queuedRef.current = file;
      return;
    }
    if (file.size > MAX_ATTACHMENT_BYTES) {
      showError(translate(language, 'chat.error.tooLarge'));
      return;
    }
    const check = await checkStorageForSize(file.size);
    // Going on after unmount would create an object URL that the cleanup has already missed.
    if (!mounted.current) return;
    if (!check.ok && check.reason === 'quota_exceeded') {
      const left = formatBytes(check.status.remaining);
      showError(
        `${translate(language, 'chat.error.storageFull')} (${left} 剩餘 / 需 ${formatBytes(file.size)})`,
      );
      return;
    }
    if (!check.ok) {
      showError(
        `${translate(language, 'chat.warn.storageLow')} (${formatBytes(check.status.remaining)} 剩餘)`,
      );
    }
    // Asked a second time because a send may have started while the storage check was awaited.
    if (sendingRef.current) {
      queuedRef.current = file;
      return;
    }
    const isImage = PREVIEW_IMAGE_TYPES.includes(file.type);
    // The file being replaced gives up its thumbnail before the new one is set, since its URL
    // cannot be reached afterwards.
    const previous = pendingRef.current?.previewUrl;
    if (previous) URL.revokeObjectURL(previous);
    setPending({ file, previewUrl: isImage ? URL.createObjectURL(file) : '', caption: '', isImage });
    // The caption field does not exist until the panel has rendered, hence the delay and the
    // optional call.
    later(() => captionRef.current?.focus(), CAPTION_FOCUS_DELAY_MS);
  };
  const processFileRef = useRef(processFile);
  // Renewed on each render, so the handle, which is created once, and the end of a send call the
  // version with the current language.
  processFileRef.current = processFile;

  useImperativeHandle(ref, () => ({ processFile: (file) => processFileRef.current(file) }), []);

  // Sends the trimmed note. The field is emptied before the wait, so the note seems to leave at
  // once; if the send fails, the trimmed text comes back with the reason.
  const sendNote = async () => {
    const trimmed = text.trim();
    if (!trimmed || sendingRef.current || disabled) return;
    setText('');
    try {
      await onSendText(trimmed);
    } catch (err) {
      if (!mounted.current) return;
      setText(trimmed);
      showError(`送訊息失敗：${errorMessage(err)}`);
    }
  };

  const sendPendingFile = async () => {
    // Holds on to the file that this send is about, since the pending one may be cancelled before
    // the send ends.
    const sent = pendingRef.current;
    if (!sent || sendingRef.current) return;
    setSending(true);
    setError(null);
    try {
      await onSendFile(sent.file, sent.caption.trim() || undefined);
      if (sent.previewUrl) URL.revokeObjectURL(sent.previewUrl);
      // Compares the file and not the pending object, because each caption edit makes a new object
      // around the same file. A pending file that is no longer this one is left alone.
      if (pendingRef.current?.file === sent.file) setPending(null);
    } catch (err) {
      if (mounted.current) showError(fileSendErrorText(language, err));
    } finally {
      // Must come before the queued file is processed, which would otherwise see a running send
      // and go back into the queue.
      setSending(false);
      const queued = queuedRef.current;
      // Emptied first, so that the same file is not taken again after the next send.
      queuedRef.current = null;
      if (queued && mounted.current) void processFileRef.current(queued);
    }
  };

  const cancelPendingFile = () => {
    const url = pendingRef.current?.previewUrl;
    if (url) URL.revokeObjectURL(url);
    setPending(null);
  };

  const onNoteKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (!isSendEnter(event)) return;
    // Keeps the browser from adding a line break to the field as well.
    event.preventDefault();
    void sendNote();
  };

  const onCaptionKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      cancelPendingFile();
      return;
    }
    if (!isSendEnter(event)) return;
    event.preventDefault();
    void sendPendingFile();
  };

  // The first image among the pasted items becomes the pending file, and the browser's own paste
  // is stopped. Without an image the event is left alone and text goes into the field as usual.
  const onNotePaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const items = Array.from(event.clipboardData?.items ?? []);
    const image = items.find((item) => item.type.startsWith('image/'));
    if (!image) return;
    event.preventDefault();
    const file = image.getAsFile();
    if (file) void processFile(file);
  };

  // Turns off the note row: attach button, text field and send button. The file panel is given
  // `sending` by itself, so `disabled` does not reach it.
  const inputOff = disabled || sending;

  return (
    <div className="composer">
      {error !== null && (
        <div className="composer-error" role="alert">
          {error}
        </div>
      )}
      {pending && (
        <PendingFilePanel
          pending={pending}
          sending={sending}
          language={language}
          captionRef={captionRef}
          onCaptionChange={(caption) => {
            // Reads the ref so that the edit applies to the latest pending file; if that has been
            // cleared, the edit is dropped and does not bring it back.
            if (pendingRef.current) setPending({ ...pendingRef.current, caption });
          }}
          onCaptionKeyDown={onCaptionKeyDown}
          onCancel={cancelPendingFile}
          onSend={() => void sendPendingFile()}
        />
      )}
      <div className="composer-row">
        <input
          ref={chooserRef}
          type="file"
          accept="*/*"
          hidden
          data-testid="file-chooser"
          onChange={(event) => {
            const file = event.target.files?.[0];
            if (file) void processFile(file);
            // Cleared after the file has been read out, so that picking the same file again fires
            // another change event.
            event.target.value = '';
          }}
        />
        <button
          type="button"
          className="composer-attach"
          title={translate(language, 'chat.attachFile')}
          aria-label={translate(language, 'chat.attachFile')}
          disabled={inputOff}
          onClick={() => chooserRef.current?.click()}
        >
          📎
        </button>
        <textarea
          className="composer-note"
          rows={2}
          value={text}
          placeholder={translate(language, 'chat.placeholder')}
          disabled={inputOff}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onNoteKeyDown}
          onPaste={onNotePaste}
        />
        <button
          type="button"
          className="composer-send"
          disabled={inputOff || !text.trim()}
          onClick={() => void sendNote()}
        >
          {translate(language, 'chat.send')}
        </button>
      </div>
    </div>
  );
}
