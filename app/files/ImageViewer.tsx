/** An image over the whole window until closed; drawn only through img, so no image type runs script. */
import { useObjectUrl } from './useObjectUrl';
import './files.css';
import { useEscapeKey } from '../components/useEscapeKey';
import { OverlayCloseButton } from './OverlayCloseButton';

export interface ImageViewerProps {
  blob: Blob;
  name: string;
  onClose(): void;
}

export function ImageViewer({ blob, name, onClose }: ImageViewerProps) {
  const url = useObjectUrl(blob);
  useEscapeKey(onClose);
  return (
    <div className="file-overlay" data-testid="image-viewer" onClick={onClose}>
      <div className="file-overlay-header" onClick={(e) => e.stopPropagation()}>
        <span className="file-overlay-name">{name}</span>
        <OverlayCloseButton onClose={onClose} />
      </div>
      {url && (
        <img className="file-overlay-image" src={url} alt={name} onClick={(e) => e.stopPropagation()} />
      )}
    </div>
  );
}
