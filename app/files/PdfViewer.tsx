/**
 * A PDF over the whole window, drawn by the runtime's own PDF viewer in a frame. The
 * frame's document is the PDF itself (its URL carries the PDF type), which runs no page script.
 */
import { useLanguage } from '@localisation/index';
import './files.css';

export interface PdfViewerProps {
  src: string;
  fileName: string;
  onClose(): void;
}

export function PdfViewer({ src, fileName, onClose }: PdfViewerProps) {
  const { t } = useLanguage();
  return (
    <div className="file-overlay file-pdf" data-testid="pdf-viewer">
      <div className="file-overlay-header">
        <span className="file-overlay-name">{fileName}</span>
        <button
          type="button"
          className="file-overlay-close"
          title={t('common.close')}
          aria-label={t('common.close')}
          onClick={onClose}
        >
          ✕
        </button>
      </div>
      <iframe className="file-pdf-frame" src={src} title={fileName} />
    </div>
  );
}
