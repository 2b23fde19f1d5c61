// The texts a device row derives from its entry: the avatar letter and the last-seen time.
import { translate, type Language } from '@localisation/index';

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86400;
const DATE_AFTER = 30 * DAY;

/** The first non-blank character of the label (a whole code point), upper-cased; "·" when there is none. */
export function deviceInitial(label: string | null | undefined): string {
  for (const ch of label ?? '') {
    if (!/\s/u.test(ch)) return ch.toUpperCase();
  }
  return '·';
}

/** How long ago a device was last seen (seconds since the epoch); a date from 30 days on. */
export function formatLastSeen(lastSeenAt: number, language: Language, nowMs: number = Date.now()): string {
  const d = Math.floor(nowMs / 1000) - lastSeenAt;
  if (d < MINUTE) return translate(language, 'devices.justNow');
  if (d < HOUR) return `${Math.floor(d / MINUTE)} ${translate(language, 'devices.minutesAgo')}`;
  if (d < DAY) return `${Math.floor(d / HOUR)} ${translate(language, 'devices.hoursAgo')}`;
  if (d < DATE_AFTER) return `${Math.floor(d / DAY)} ${translate(language, 'devices.daysAgo')}`;
  return new Date(lastSeenAt * 1000).toLocaleDateString(language === 'en' ? 'en-US' : language);
}
