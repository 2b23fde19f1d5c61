/*
 * Pins the two texts of a device row at their edges: the avatar initial for blank, emoji and
 * non-Latin labels, and the age text around the minute and 30-day limits. Ages are counted back
 * from one fixed clock, passed as the third argument, so no case depends on the real time.
 */
import { describe, expect, it } from 'vitest';
import { translate } from '@localisation/index';
import { deviceInitial, formatLastSeen } from './deviceText';

describe('deviceInitial', () => {
  it.each([
    ['laptop', 'L'],
    ['  \t mac', 'M'],
    ['   ', '·'],
    ['', '·'],
    ['😀 phone', '😀'],
    ['ärbeit', 'Ä'],
    ['書房', '書'],
  ])('%j → %j', (label, initial) => {
    expect(deviceInitial(label)).toBe(initial);
  });
});

describe('formatLastSeen', () => {
  // Now has a fraction of a second that must be dropped before subtracting.
  const now = 1_800_000_000_700;
  // With the clock floored, at(59) is exactly 59 s old; rounding the .7 up would make it 60 and
  // turn "just now" into one minute.
  const at = (secondsAgo: number) => 1_800_000_000 - secondsAgo;
  const en = (key: Parameters<typeof translate>[1]) => translate('en', key);

  it.each([
    ['59 s', at(59), en('devices.justNow')],
    ['a minute', at(60), `1 ${en('devices.minutesAgo')}`],
    ['59 min 59 s', at(3599), `59 ${en('devices.minutesAgo')}`],
    ['23 h 59 min 59 s', at(86_399), `23 ${en('devices.hoursAgo')}`],
    ['29 d and a bit', at(30 * 86_400 - 1), `29 ${en('devices.daysAgo')}`],
    ['in the future', at(-5000), en('devices.justNow')],
  ])('%s ago in English', (_what, lastSeen, expected) => {
    expect(formatLastSeen(lastSeen, 'en', now)).toBe(expected);
  });

  it('exactly 30 days ago is a date, "en" formatted as en-US and others by their own code', () => {
    const lastSeen = at(30 * 86_400);
    // Built from the same seconds in the same runtime, so the time zone cannot make the expected
    // dates differ.
    const date = new Date(lastSeen * 1000);
    expect(formatLastSeen(lastSeen, 'en', now)).toBe(date.toLocaleDateString('en-US'));
    expect(formatLastSeen(lastSeen, 'ja', now)).toBe(date.toLocaleDateString('ja'));
    expect(formatLastSeen(lastSeen, 'zh-TW', now)).toBe(date.toLocaleDateString('zh-TW'));
  });

  it('puts the number before the text in Chinese too', () => {
    expect(formatLastSeen(at(7200), 'zh-TW', now)).toBe(`2 ${translate('zh-TW', 'devices.hoursAgo')}`);
  });
});
