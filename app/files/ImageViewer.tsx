/** An image over the whole window until closed; drawn only through img, so no image type runs script. */
import { useEffect } from 'react';
import { useLanguage } from '@localisation/index';
import { useObjectUrl } from './useObjectUrl';
import './files.css';

export interface ImageViewerProps {
  blob: Blob;
  name: string;
  onClose(): void;
}

export function ImageViewer({ blob, name, onClose }: ImageViewerProps) {
  const { t } = useLanguage();
  const url = useObjectUrl(blob);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div className="file-overlay" data-testid="image-viewer" onClick={onClose}>
      <div className="file-overlay-header" onClick={(e) => e.stopPropagation()}>
        <span className="file-overlay-name">{name}</span>
        <button
          type="button"
          className="file-overlay-close"
          aria-label={t('common.close')}
          title={t('common.close')}
          onClick={onClose}
        >
          ✕
        </button>
      </div>
      {url && (
        <img className="file-overlay-image" src={url} alt={name} onClick={(e) => e.stopPropagation()} />
      )}
    </div>
  );
}
