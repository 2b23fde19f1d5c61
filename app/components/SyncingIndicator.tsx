/*
 * Draws a turning arrows icon beside the translated syncing text. The caller decides when it is
 * shown and may adjust its placing through `style`; the icon is hidden from assistive technology,
 * so just the text is announced.
 */
import type { CSSProperties } from 'react';
import { translate, useLanguage } from '@localisation/index';
import './components.css';

/** The small "syncing" status line, announced politely to assistive technology. */
export function SyncingIndicator({ style }: { style?: CSSProperties }) {
  const { language } = useLanguage();
  return (
    <div className="sk-syncing" role="status" aria-live="polite" style={style}>
      <svg
        className="sk-spin"
        width="14"
        height="14"
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        aria-hidden="true"
      >
        <path d="M21 12a9 9 0 0 1-15.5 6.2M3 12a9 9 0 0 1 15.5-6.2" />
        <polyline points="21 3 21 9 15 9" />
        <polyline points="3 21 3 15 9 15" />
      </svg>
      <span>{translate(language, 'chat.syncing')}</span>
    </div>
  );
}
