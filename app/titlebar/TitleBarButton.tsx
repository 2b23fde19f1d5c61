/*
 * Draws one window button whose children are only a glyph, so ariaLabel supplies both the
 * accessible name and the tooltip; isClose adds the close styling.
 */
import type { ReactNode } from 'react';

export interface TitleBarButtonProps {
  onClick: () => void;
  ariaLabel: string;
  isClose?: boolean;
  children: ReactNode;
}

export function TitleBarButton({ onClick, ariaLabel, isClose = false, children }: TitleBarButtonProps) {
  return (
    <button
      type="button"
      className={isClose ? 'titlebar-button titlebar-button--close' : 'titlebar-button'}
      onClick={onClick}
      title={ariaLabel}
      aria-label={ariaLabel}
    >
      {children}
    </button>
  );
}
