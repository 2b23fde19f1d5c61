/*
 * Draws one stateless tab button whose active flag sets both the selected state for assistive
 * technology and the highlight class, so the two cannot disagree.
 */
import type { ReactNode } from 'react';

export interface BottomNavTabProps {
  active: boolean;
  onClick: () => void;
  icon: ReactNode;
  label: string;
}

export function BottomNavTab({ active, onClick, icon, label }: BottomNavTabProps) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      className={active ? 'bottom-nav-tab bottom-nav-tab--active' : 'bottom-nav-tab'}
      onClick={onClick}
    >
      <span className="bottom-nav-icon">{icon}</span>
      <span className="bottom-nav-label">{label}</span>
    </button>
  );
}
