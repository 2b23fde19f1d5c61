import { useLanguage } from '@localisation/index';

/** The ✕ in the header of a full-window file view. */
export function OverlayCloseButton({ onClose }: { onClose: () => void }) {
  const { t } = useLanguage();
  return (
    <button
      type="button"
      className="file-overlay-close"
      title={t('common.close')}
      aria-label={t('common.close')}
      onClick={onClose}
    >
      ✕
    </button>
  );
}
