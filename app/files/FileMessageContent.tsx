/**
 * The file part of a message bubble: a stored image or video inline, anything else as a
 * card with its state. Incoming files offer fetch (small media fetch by themselves), then
 * save, open and share; an executable asks before it opens.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { translate, useLanguage } from '@localisation/index';
import type { FileProgressEvent } from '@services/files/fileTransfer';
import type { TimelineMessage } from '@services/messages/types';
import { errorMessage } from '@services/common/errorMessage';
import { formatBytes } from '@services/transport/storageUsage';
import { fileIconForMime } from './fileIcons';
import {
  inertDocumentType,
  isExecutableName,
  isPreviewable,
  normaliseMimeType,
  sanitizeFileName,
} from './fileNames';
import type { FileOpenerItem, FileOpenerResult } from './fileOpener';
import { FilePreviewModal } from './FilePreviewModal';
import { useFilesEngine } from './filesEngine';
import { ImageViewer } from './ImageViewer';
import { showToast } from './showToast';
import { useObjectUrl } from './useObjectUrl';
import './files.css';

/**
 * The largest size that still fetches by itself, 209,715,200 bytes. The test below is "greater
 * than", so a file of exactly this size is included and a larger one waits for the button.
 */
export const AUTO_FETCH_MAX_BYTES = 200 * 1024 * 1024;
/**
 * Pause between two readiness tests. 26 tests have 25 pauses between them, and 25 × 800 ms gives
 * the 20 s.
 */
export const AUTO_FETCH_POLL_MS = 800;
/** At once and then every 800 ms: the automatic fetch gives up after 20 s. */
export const AUTO_FETCH_TESTS = 26;
/**
 * Counted from the moment the opener call settles, not from when the URL is made, so a long call
 * does not use up the time.
 */
export const ACTION_URL_REVOKE_MS = 60_000;

export interface FileMessageContentProps {
  message: TimelineMessage;
  progress?: FileProgressEvent;
  /**
   * Own messages show no fetch, save, open or share button and never fetch by themselves.
   */
  isMine: boolean;
}

/** The confirm text before an executable opens; the extension as the name will be written. */
export function executableWarning(name: string): string {
  // The extension is taken from the cleaned name. If cleaning leaves "setup.exe" as it is, the
  // last dot is at 5 and the slice from 6 gives "exe". With no dot, lastIndexOf gives -1 and the
  // slice from 0 returns the whole name.
  const written = sanitizeFileName(name);
  const ext = written.slice(written.lastIndexOf('.') + 1);
  return (
    `⚠️ 「${name}」是執行檔（.${ext}）。\n\n` +
    '直接運行可能有安全風險。建議改用「儲存」按鈕存到本機，確認來源無誤後再手動執行。\n\n' +
    '仍要開啟嗎？'
  );
}

/**
 * Audio counts here and so fetches by itself, although it has no inline view below and is drawn as
 * a card.
 */
const isMedia = (type: string) =>
  type.startsWith('image/') || type.startsWith('video/') || type.startsWith('audio/');

type Action = 'save' | 'open' | 'share' | 'fetch';

export function FileMessageContent({ message, progress, isMine }: FileMessageContentProps) {
  const { language } = useLanguage();
  const engine = useFilesEngine();
  const file = message.fileData;
  const blob = message.fileBlob;
  // A message without a status counts as complete, so it neither fetches by itself nor offers the
  // fetch button.
  const status = message.fileStatus ?? 'complete';
  const type = normaliseMimeType(file?.mimeType ?? '');
  const transferring = progress?.status === 'transferring';
  // A total of 0 gives 0 % instead of a division by zero; 50 of 200 bytes gives 25.
  const percent =
    progress && progress.bytesTotal > 0 ? Math.round((progress.bytesDone / progress.bytesTotal) * 100) : 0;

  // Hooks must run on each render in the same order, so the type test sits in the argument and not
  // around the call.
  const imageUrl = useObjectUrl(type.startsWith('image/') ? blob : undefined);
  const videoUrl = useObjectUrl(type.startsWith('video/') ? blob : undefined);
  const [viewerOpen, setViewerOpen] = useState(false);
  // Made in `open` and revoked in `closePreview`; while it is set, the card shows the preview.
  const [previewUrl, setPreviewUrl] = useState<string>();
  // One value for all four actions: while one runs, the others return early, and its button shows
  // "…".
  const [busy, setBusy] = useState<Action>();
  // Set when the wait starts, not when the fetch succeeds, so a mounted bubble starts at most one
  // automatic wait. It is a ref because changing it needs no new render.
  const autoFetched = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect: React's strict mode runs the cleanup once and then the
    // effect again, and the ref would otherwise stay false.
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  // Shared by the automatic fetch and the button. The storage check comes first; a failure of
  // `fetchFile` ends here as a log entry and a toast and is not passed on to the caller.
  const fetchNow = useCallback(async () => {
    if (!file) return;
    const room = await engine.checkStorageForSize(file.size);
    if (!room.ok) {
      const key = room.reason === 'quota_exceeded' ? 'chat.error.recvFull' : 'chat.warn.storageLow';
      showToast(`⚠️ ${translate(language, key)} (${formatBytes(room.status.remaining)} 剩餘)`);
      // Just a full quota stops the fetch. Any other reason shows the low storage warning and the
      // fetch goes on.
      if (room.reason === 'quota_exceeded') return;
    }
    try {
      await engine.fetchFile(file.fileId);
    } catch (err) {
      engine.logger.error('[Timeline] fetchFile failed:', err);
      showToast(`⚠️ ${errorMessage(err)}`);
    }
  }, [engine, file, language]);

  const name = file?.name;
  const size = file?.size ?? 0;
  // The effect depends on this boolean and not on the blob, so another blob object with the same
  // presence does not end the wait.
  const hasBlob = blob !== undefined;
  useEffect(() => {
    if (autoFetched.current) return;
    if (
      isMine ||
      hasBlob ||
      status !== 'pending' ||
      transferring ||
      !isMedia(type) ||
      size > AUTO_FETCH_MAX_BYTES
    ) {
      return;
    }
    // Set before the first test, so later runs of this effect return at the top.
    autoFetched.current = true;
    let tests = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const test = () => {
      tests += 1;
      if (engine.isFileTransferReady()) {
        void fetchNow();
        return;
      }
      // After the 26th failed test no timer is set and the wait ends. The fetch button stays for
      // as long as the message is pending.
      if (tests < AUTO_FETCH_TESTS) timer = setTimeout(test, AUTO_FETCH_POLL_MS);
    };
    test();
    // If the first test already succeeded, `timer` is undefined, which clearTimeout accepts.
    // Otherwise this ends the wait on unmount or when an input changes.
    return () => clearTimeout(timer);
    // The wait follows the inputs of its start only; the fetch it runs may be a newer one.
  }, [isMine, hasBlob, status, transferring, type, size]);

  // Must stay below all the hooks, or their number would differ between renders with and without a
  // file.
  if (!file) return null;

  /** Runs an opener call with a URL of the blob that lives 60 s past the call. */
  const withBlob = async (action: Action, call: (item: FileOpenerItem) => Promise<FileOpenerResult>) => {
    // Without a blob, or during another action, the call is not made. The undefined result tells
    // `save` and `warnOnFailure` to show nothing.
    if (!blob || busy) return undefined;
    setBusy(action);
    const url = URL.createObjectURL(blob);
    try {
      return await call({ name: file.name, mimeType: file.mimeType, dataUrl: url, blob });
    } finally {
      // In `finally`, so the URL is also released after a call that throws. The timer does not
      // depend on the bubble still being mounted.
      setTimeout(() => URL.revokeObjectURL(url), ACTION_URL_REVOKE_MS);
      if (mounted.current) setBusy(undefined);
    }
  };
  const warnOnFailure = (result: FileOpenerResult | undefined) => {
    // A failed result without an error text stays silent.
    if (result && !result.success && result.error) showToast(`⚠️ ${result.error}`);
  };

  const save = async () => {
    // The method is passed as a plain function and called without the engine as `this`, so an
    // implementation must not rely on `this`.
    const result = await withBlob('save', engine.saveReceivedFile);
    if (result?.success) showToast(`✓ ${file.name} ${translate(language, 'file.savedToDownloads')}`);
    else warnOnFailure(result);
  };
  const share = async () => warnOnFailure(await withBlob('share', engine.shareReceivedFile));
  const open = async () => {
    if (!blob) return;
    // Asked before the choice between preview and opener, so it covers both; declining ends the
    // action with nothing created.
    if (isExecutableName(file.name) && !window.confirm(executableWarning(file.name))) return;
    // This path does not go through `withBlob`: the URL has to last as long as the modal, not a
    // fixed time, and `busy` stays unset.
    if (isPreviewable(type)) {
      // The preview draws the document from this URL: give it only a type that runs nothing.
      setPreviewUrl(
        URL.createObjectURL(
          new Blob([blob], { type: inertDocumentType(type) ?? 'application/octet-stream' }),
        ),
      );
      return;
    }
    warnOnFailure(await withBlob('open', engine.openReceivedFile));
  };
  const fetchTap = async () => {
    if (busy) return;
    setBusy('fetch');
    try {
      await fetchNow();
    } finally {
      if (mounted.current) setBusy(undefined);
    }
  };
  const closePreview = () => {
    if (previewUrl) URL.revokeObjectURL(previewUrl);
    setPreviewUrl(undefined);
  };

  const sizeText = formatBytes(file.size);
  const label = (action: Action, text: string) => (busy === action ? '…' : text);
  // Both are needed: a blob whose status is still pending or failed is shown as a card without
  // actions.
  const stored = blob !== undefined && status === 'complete';
  const saveRow = (
    <div className="file-inline-row">
      <span className="file-name">{name}</span>
      <span className="file-size">{sizeText}</span>
      {!isMine && (
        <button
          type="button"
          className="file-button"
          title={translate(language, 'file.saveAs')}
          onClick={save}
        >
          {label('save', `⬇ ${translate(language, 'file.saveAs')}`)}
        </button>
      )}
    </div>
  );

  // Without a URL the code falls through to the card, so the bubble still shows name and size.
  if (stored && type.startsWith('video/') && videoUrl) {
    return (
      <div className="file-inline" data-testid="file-video">
        <video className="file-inline-video" src={videoUrl} controls playsInline preload="metadata" />
        {saveRow}
      </div>
    );
  }
  if (stored && type.startsWith('image/') && imageUrl) {
    return (
      <div className="file-inline" data-testid="file-image">
        <img
          className="file-inline-image"
          src={imageUrl}
          alt={file.name}
          onClick={() => setViewerOpen(true)}
        />
        {saveRow}
        {viewerOpen && <ImageViewer blob={blob} name={file.name} onClose={() => setViewerOpen(false)} />}
      </div>
    );
  }

  // Reached by audio, other types, and media not yet stored. The size line, buttons and progress
  // bar each test the state themselves; `transferring` hides the buttons and the failure text.
  return (
    <div className="file-card" data-testid="file-card">
      <div className="file-card-head">
        <span className="file-card-icon" aria-hidden="true">
          {fileIconForMime(type)}
        </span>
        <span className="file-name">{file.name}</span>
      </div>
      <div className="file-size">
        {sizeText}
        {transferring && ` · ${translate(language, 'file.receiving')} ${percent}%`}
        {!transferring && status === 'failed' && ` · ${translate(language, 'file.transferFailed')}`}
      </div>
      {!isMine && stored && !transferring && (
        <div className="file-card-actions">
          <button type="button" className="file-button" title="開啟" onClick={open}>
            {label('open', '開啟')}
          </button>
          <button type="button" className="file-button" title="儲存到本機" onClick={save}>
            {label('save', '⬇ 儲存')}
          </button>
          <button type="button" className="file-button" title="分享到其他 App" onClick={share}>
            {label('share', '分享')}
          </button>
        </div>
      )}
      {!isMine && !blob && status === 'pending' && !transferring && (
        <button type="button" className="file-button file-fetch" onClick={fetchTap}>
          {label('fetch', `⬇ ${translate(language, 'msg.download')} ${sizeText}`)}
        </button>
      )}
      {transferring && (
        <div
          className="file-progress"
          role="progressbar"
          aria-valuenow={percent}
          aria-valuemin={0}
          aria-valuemax={100}
        >
          <div className="file-progress-fill" style={{ width: `${percent}%` }} />
        </div>
      )}
      {previewUrl && (
        <FilePreviewModal
          file={{ name: file.name, mimeType: file.mimeType, size: file.size, dataUrl: previewUrl, blob }}
          onClose={closePreview}
        />
      )}
    </div>
  );
}
