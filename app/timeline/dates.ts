/*
 * Turns millisecond timestamps into the timeline's date texts, in the device's local time.
 * Dividers compare calendar days first and fall back to a localised date, while bubble times keep
 * one fixed numeric form in every language.
 */
import { translate, type Language } from '@localisation/index';

export const DAY_MS = 86_400_000;

/** Both times fall on one calendar day in the device's local time. */
export function isSameDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

export function dateLocale(language: Language): string {
  return language === 'en' ? 'en-US' : language;
}

/**
 * Passing now fixes the reference day; left out, the clock is read on each call.
 */
export function dateDividerLabel(ts: number, language: Language, now: number = Date.now()): string {
  if (isSameDay(ts, now)) return translate(language, 'date.today');
  if (isSameDay(ts, now - DAY_MS)) return translate(language, 'date.yesterday');
  return new Date(ts).toLocaleDateString(dateLocale(language), {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
  });
}

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy/mm/dd hh:mm" in local time. */
export function bubbleTime(ts: number): string {
  const d = new Date(ts);
  // getMonth counts from 0, so January gives 0 + 1 and prints as "01".
  const date = `${String(d.getFullYear()).padStart(4, '0')}/${two(d.getMonth() + 1)}/${two(d.getDate())}`;
  return `${date} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
