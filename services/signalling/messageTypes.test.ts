/*
 * Pins down the signalling vocabulary: the set of message types, the envelope check, and the texts
 * built for topics and client ids. The functions are called directly and depend only on their
 * arguments; the envelope check is given its clock as a parameter, so ages can be tested to the
 * millisecond.
 */
import { describe, expect, it } from 'vitest';
import {
  FRESHNESS_LONG_MS,
  FRESHNESS_MS,
  MessageType,
  buildMqttClientId,
  buildRosterTopic,
  buildUserTopic,
  presenceTopicKey,
  toBase64Url,
  validateMessage,
} from './messageTypes';

/**
 * Passed to validateMessage in place of the real clock.
 */
const NOW = 1_800_000_000_000;
/**
 * Contains '+', '/' and '=' so that the accepted case covers the whole standard base64 alphabet.
 */
const KEY = 'abcdefghijklmnopqrstuvwxyz0123456789+/AB==';
/**
 * Overrides are spread last, so a row can replace any field, even with undefined.
 */
const env = (over: Record<string, unknown> = {}) => ({
  type: 'presence',
  from: KEY,
  payload: { online: true },
  timestamp: NOW,
  ...over,
});

describe('message types', () => {
  it('has the 42 values, named after their values except PRE_KEY_BUNDLE', () => {
    const entries = Object.entries(MessageType);
    expect(entries).toHaveLength(42);
    // Two names sharing one value would shrink this set below 42.
    expect(new Set(Object.values(MessageType)).size).toBe(42);
    for (const [name, value] of entries) {
      // For example 'x3dh_init' must be named X3DH_INIT. By that rule 'prekey_bundle' would be
      // PREKEY_BUNDLE, hence the exception.
      expect(name).toBe(name === 'PRE_KEY_BUNDLE' ? 'PRE_KEY_BUNDLE' : value.toUpperCase());
    }
    expect(MessageType.PRE_KEY_BUNDLE).toBe('prekey_bundle');
  });
});

describe('validateMessage', () => {
  // Both window edges are inclusive, in the past as in the future: presence stamped
  // 1_799_999_700_000 passes and 1_799_999_699_999 fails. The rows at 360_000 ms, six minutes,
  // separate the two windows: check_in_reminder still passes while webrtc_offer is refused.
  it.each([
    ['an envelope of now', env(), true],
    ['presence exactly 5 minutes old', env({ timestamp: NOW - FRESHNESS_MS }), true],
    ['presence 1 ms older than that', env({ timestamp: NOW - FRESHNESS_MS - 1 }), false],
    ['presence 5 minutes in the future', env({ timestamp: NOW + FRESHNESS_MS }), true],
    ['presence 1 ms further in the future', env({ timestamp: NOW + FRESHNESS_MS + 1 }), false],
    [
      'an encrypted_message 23 hours old',
      env({ type: 'encrypted_message', timestamp: NOW - 23 * 3600_000 }),
      true,
    ],
    [
      'an x3dh_init exactly 24 hours old',
      env({ type: 'x3dh_init', timestamp: NOW - FRESHNESS_LONG_MS }),
      true,
    ],
    ['an x3dh_init 1 ms older', env({ type: 'x3dh_init', timestamp: NOW - FRESHNESS_LONG_MS - 1 }), false],
    ['a webrtc_offer 6 minutes old', env({ type: 'webrtc_offer', timestamp: NOW - 360_000 }), false],
    ['a check_in_reminder 6 minutes old', env({ type: 'check_in_reminder', timestamp: NOW - 360_000 }), true],
    ['a from of 20 characters', env({ from: 'A'.repeat(20) }), true],
    ['a from of 19 characters', env({ from: 'A'.repeat(19) }), false],
    ['a from in the URL-safe alphabet', env({ from: 'abcdefghij-klmnopqrstu_' }), false],
    ['an empty from', env({ from: '' }), false],
    ['an unknown type', env({ type: 'roster_ping' }), false],
    ['a kick message', env({ type: 'kicked' }), false],
    ['an empty type', env({ type: '' }), false],
    ['a timestamp as text', env({ timestamp: String(NOW) }), false],
    ['no timestamp', env({ timestamp: undefined }), false],
    ['null', null, false],
    ['a text', 'presence', false],
    ['a list', [env()], false],
  ])('%s: %s', (_what, value, expected) => {
    expect(validateMessage(value, NOW)).toBe(expected);
  });

  it('tests nothing else: a missing payload or to passes', () => {
    // Payload contents are therefore left for each message's receiver to check.
    expect(validateMessage({ type: 'typing', from: KEY, timestamp: NOW }, NOW)).toBe(true);
  });
});

describe('topics', () => {
  // '+' becomes '-', '/' becomes '_', and the '=' padding is dropped.
  it.each([
    ['abcdefghijklmnopqrstuvwxyz', 'abcdefghijklmnopqrstuvwxyz'],
    ['ab+cd/ef==', 'ab-cd_ef'],
    ['++//=', '--__'],
  ])('URL-safe form of %s is %s', (key, safe) => {
    expect(toBase64Url(key)).toBe(safe);
  });

  it('builds per-device topics with and without an account id', () => {
    expect(buildUserTopic('42', 'k-1', 'inbox')).toBe('vesk/acct/42/user/k-1/inbox');
    expect(buildUserTopic(null, 'k-1', 'presence')).toBe('vesk/user/k-1/presence');
    expect(buildRosterTopic('42')).toBe('vesk/acct/42/devices');
    // Without an account id a user topic just loses its account segment, but a roster topic does
    // not exist at all.
    expect(buildRosterTopic(null)).toBeNull();
  });

  it('reads the key of a presence topic only', () => {
    expect(presenceTopicKey('vesk/acct/42/user/k-1/presence')).toBe('k-1');
    expect(presenceTopicKey('vesk/user/k-1/presence')).toBe('k-1');
    // Same shape up to the last segment, so the ending alone decides.
    expect(presenceTopicKey('vesk/acct/42/user/k-1/inbox')).toBeNull();
  });

  it('makes the client id from the key and the local device id, or "default"', () => {
    // Both parts are cut to 16 characters: the key after its URL-safe conversion, and the device
    // id, which loses its final '99'.
    expect(buildMqttClientId('ab+/cdefghijklmnopqrst==', '0123456789abcdef99')).toBe(
      'vesk_ab-_cdefghijklmn_0123456789abcdef',
    );
    expect(buildMqttClientId('ab+/cdefghijklmnopqrst==', null)).toBe('vesk_ab-_cdefghijklmn_default');
  });
});
