/**
 * A stored file shown inside the app over the whole window: PDF, video, audio, a capped
 * zoomable text view, images; for other types a small dialog offering the download.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useLanguage } from '@localisation/index';
import { formatBytes } from '@services/transport/storageUsage';
import { fileTypeEmoji } from './fileIcons';
import { normaliseMimeType } from './fileNames';
import { useFilesEngine } from './filesEngine';
import { PdfViewer } from './PdfViewer';
import { readTextHead, type SliceableBlob, type TextHead } from './textPreview';
import { stepZoom, ZOOM_STEP, zoomFontPx, zoomPercent } from './zoom';
import './files.css';
import { useEscapeKey } from '../components/useEscapeKey';
import { OverlayCloseButton } from './OverlayCloseButton';

export { TEXT_PREVIEW_MAX_CHARS } from './textPreview';
export { fileTypeEmoji } from './fileIcons';

export interface PreviewFile {
  name: string;
  mimeType: string;
  /**
   * Used for the size text alone; the text view decides from the contents whether to cut.
   */
  size: number;
  /** Owned and revoked by the caller. */
  dataUrl: string;
  /** The contents, when the caller has them: read in place of `dataUrl`. */
  blob?: SliceableBlob & Partial<Blob>;
}

export interface FilePreviewModalProps {
  file: PreviewFile;
  /**
   * Called by Escape, the close controls and, in the overlay, a click on the backdrop. The modal
   * does not hide itself: the caller has to stop rendering it.
   */
  onClose(): void;
}

type ViewKind = 'pdf' | 'video' | 'audio' | 'text' | 'image' | 'download';

/**
 * Picks the view from the normalised type. JSON is named by itself because its "application/"
 * prefix would otherwise lead to the download dialog.
 */
export function previewKind(mimeType: string): ViewKind {
  const type = normaliseMimeType(mimeType);
  if (type === 'application/pdf') return 'pdf';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  if (type.startsWith('text/') || type === 'application/json') return 'text';
  if (type.startsWith('image/')) return 'image';
  return 'download';
}

/**
 * Without a blob the contents are read back through the URL, so the caller must not revoke it
 * while the modal is open. A failed read rejects and is handled by the text view.
 */
async function contentsOf(file: PreviewFile): Promise<SliceableBlob> {
  if (file.blob) return file.blob;
  return (await fetch(file.dataUrl)).blob();
}

function TextView({ file }: { file: PreviewFile }) {
  const { t } = useLanguage();
  // Null means still reading. An empty file gives a head with empty text, so it does not stay at
  // the loading text.
  const [head, setHead] = useState<TextHead | null>(null);
  // 1 is 100 %. The buttons pass an updater function, so quick clicks each build on the one
  // before.
  const [zoom, setZoom] = useState(1);
  useEffect(() => {
    // Each run of the effect has its own flag. When the file changes or the view closes, a late
    // result of the older read is dropped.
    let gone = false;
    setHead(null);
    // The catch stands before the last `then`, so a failed read becomes an ordinary head with the
    // error text and passes the same `gone` test.
    contentsOf(file)
      .then((blob) => readTextHead(blob))
      .catch(() => ({ text: t('file.textReadError'), truncated: false }))
      .then((result) => {
        if (!gone) setHead(result);
      });
    return () => void (gone = true);
    // Read once per file; the error text is in the language of that moment.
  }, [file.dataUrl, file.blob]);
  // The bar and the page stop their clicks, since one that reached the overlay's backdrop would
  // close the modal while the user zooms or selects text.
  return (
    <>
      <div className="file-zoom-bar" onClick={(e) => e.stopPropagation()}>
        <button
          type="button"
          title={t('file.zoomOut')}
          onClick={() => setZoom((z) => stepZoom(z, -ZOOM_STEP))}
        >
          A－
        </button>
        <span data-testid="zoom-level">{zoomPercent(zoom)}%</span>
        <button type="button" title={t('file.zoomIn')} onClick={() => setZoom((z) => stepZoom(z, ZOOM_STEP))}>
          A＋
        </button>
        <button type="button" title={t('file.zoomReset')} onClick={() => setZoom(1)}>
          {t('file.zoomReset')}
        </button>
      </div>
      <div className="file-text-page" onClick={(e) => e.stopPropagation()}>
        <pre className="file-text" data-testid="preview-text" style={{ fontSize: `${zoomFontPx(zoom)}px` }}>
          {head === null ? t('common.loading') : head.text}
          {head?.truncated && `\n\n… ${t('file.textTruncated')}`}
        </pre>
      </div>
    </>
  );
}

export function FilePreviewModal({ file, onClose }: FilePreviewModalProps) {
  const { t } = useLanguage();
  const engine = useFilesEngine();
  const [busy, setBusy] = useState(false);
  const kind = previewKind(file.mimeType);

  // Registered before the branches by kind, so Escape also closes the PDF viewer and the download
  // dialog.
  useEscapeKey(onClose);

  const download = async () => {
    if (busy) return;
    setBusy(true);
    try {
      // The type of `file.blob` also admits objects with little more than a slice. Those are not
      // handed on as a Blob; the save then gets the URL alone.
      const blob = file.blob instanceof Blob ? file.blob : undefined;
      const result = await engine.saveReceivedFile({
        name: file.name,
        mimeType: file.mimeType,
        dataUrl: file.dataUrl,
        blob,
      });
      // A save the user cancelled is no failure and is not logged.
      if (!result.success && !result.canceled)
        engine.logger.error('[FilePreviewModal] Download failed:', result.error);
    } catch (err) {
      engine.logger.error('[FilePreviewModal] Download failed:', err);
    } finally {
      // Reached after success, failure and a throw alike, so the button becomes usable again.
      setBusy(false);
    }
  };

  // The PDF viewer takes the whole window with its own frame. The return stands after the hooks,
  // which must run for each kind.
  if (kind === 'pdf') return <PdfViewer src={file.dataUrl} fileName={file.name} onClose={onClose} />;

  const emoji = fileTypeEmoji(file.mimeType);
  const sizeText = formatBytes(file.size);
  // This backdrop has no click handler: the dialog closes by its cancel button or Escape, and a
  // stray click leaves it open.
  if (kind === 'download') {
    return (
      <div className="file-dialog-backdrop" data-testid="preview-download">
        <div className="file-dialog" role="dialog" aria-label={file.name}>
          <div className="file-dialog-emoji">{emoji}</div>
          <div className="file-name">{file.name}</div>
          <div className="file-size">{sizeText}</div>
          <p>{t('file.unsupportedPreviewDownload')}</p>
          <div className="file-dialog-actions">
            <button type="button" onClick={onClose}>
              {t('common.cancel')}
            </button>
            <button type="button" disabled={busy} onClick={download}>
              {busy ? t('file.downloading') : t('file.downloadFile')}
            </button>
          </div>
        </div>
      </div>
    );
  }

  // Put on the header and the media elements, so their clicks do not reach the backdrop, whose
  // handler closes the modal.
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
  let content: ReactNode;
  if (kind === 'video') {
    content = <video className="file-preview-media" src={file.dataUrl} controls autoPlay onClick={stop} />;
  } else if (kind === 'audio') {
    content = <audio src={file.dataUrl} controls autoPlay onClick={stop} />;
  } else if (kind === 'image') {
    content = <img className="file-preview-image" src={file.dataUrl} alt={file.name} onClick={stop} />;
  } else {
    // PDF and download have returned above, so text is the one kind left here.
    content = <TextView file={file} />;
  }
  // The content area itself does not stop clicks: one beside the video or image bubbles up to here
  // and closes the modal.
  return (
    <div className="file-overlay" data-testid="preview-backdrop" onClick={onClose}>
      <div className="file-overlay-header" onClick={stop}>
        <span className="file-overlay-title">
          <span aria-hidden="true">{emoji}</span>
          <span className="file-overlay-name">{file.name}</span>
          <span className="file-size">({sizeText})</span>
        </span>
        <span className="file-overlay-buttons">
          <button type="button" disabled={busy} onClick={download}>
            {busy ? t('file.downloading') : t('file.download')}
          </button>
          <OverlayCloseButton onClose={onClose} />
        </span>
      </div>
      <div className="file-overlay-content">{content}</div>
    </div>
  );
}
