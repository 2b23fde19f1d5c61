/*
 * Draws the tab bar from one fixed table and keeps no selection of its own: the caller passes the
 * active tab and hears of each press through onChange, so the highlight moves only when the caller
 * passes a new value.
 */
import type { ReactNode } from 'react';
import { translate, useLanguage, type AppStringKey } from '@localisation/index';
import { BottomNavTab } from './BottomNavTab';
import { ChatIcon, GearIcon, MonitorIcon } from './icons';
import './BottomNav.css';

export type NavTab = 'timeline' | 'devices' | 'settings';

/**
 * Array order is display order. Labels are held as keys and translated at render, so they follow a
 * language change.
 */
const TABS: readonly { value: NavTab; label: AppStringKey; icon: ReactNode }[] = [
  { value: 'timeline', label: 'bottomNav.timeline', icon: <ChatIcon /> },
  { value: 'devices', label: 'bottomNav.devices', icon: <MonitorIcon /> },
  { value: 'settings', label: 'bottomNav.settings', icon: <GearIcon /> },
];

export interface BottomNavProps {
  active: NavTab;
  onChange: (tab: NavTab) => void;
}

export function BottomNav({ active, onChange }: BottomNavProps) {
  const { language } = useLanguage();
  return (
    <nav className="bottom-nav" role="tablist" aria-label="Main navigation">
      {TABS.map((tab) => (
        <BottomNavTab
          key={tab.value}
          active={active === tab.value}
          onClick={() => onChange(tab.value)}
          icon={tab.icon}
          label={translate(language, tab.label)}
        />
      ))}
    </nav>
  );
}
