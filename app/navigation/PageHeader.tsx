/*
 * Draws a screen's title bar, letting the configuration decide on the back button and on the room
 * kept for the top safe area.
 */
import type { ReactNode } from 'react';
import { useConfig } from '../config/ConfigProvider';
import './PageHeader.css';

export interface PageHeaderProps {
  title: ReactNode;
  onBack?: () => void;
  rightActions?: ReactNode;
  className?: string;
  backIcon?: ReactNode;
}

export function PageHeader({ title, onBack, rightActions, className = '', backIcon }: PageHeaderProps) {
  const { ui } = useConfig().environment;
  // Only an explicit false hides the button; an absent navigation section or setting counts as
  // shown, provided there is a handler to call.
  const showBack = onBack !== undefined && ui.navigation?.showBackButton !== false;
  // Dropping empty entries keeps stray spaces out of the class attribute.
  const classes = ['page-header', ui.safeArea?.top ? 'page-header--safe-top' : '', className].filter(Boolean);
  return (
    <header className={classes.join(' ')}>
      {showBack ? (
        <button type="button" className="page-header-back" aria-label="返回" onClick={onBack}>
          {backIcon ?? '←'}
        </button>
      ) : null}
      <h2 className="page-header-title">{title}</h2>
      {rightActions ?? null}
    </header>
  );
}
