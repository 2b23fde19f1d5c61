// The texts devices say to each other over the broker: envelope, message types,
// topics, and the rules by which a received envelope is accepted.

export const MessageType = {
  PREKEY_REQUEST: 'prekey_request',
  PRE_KEY_BUNDLE: 'prekey_bundle',
  X3DH_INIT: 'x3dh_init',
  ENCRYPTED_MESSAGE: 'encrypted_message',
  WEBRTC_OFFER: 'webrtc_offer',
  WEBRTC_ANSWER: 'webrtc_answer',
  WEBRTC_ICE: 'webrtc_ice',
  SCREEN_SHARE_OFFER: 'screen_share_offer',
  SCREEN_SHARE_ANSWER: 'screen_share_answer',
  SCREEN_SHARE_ICE: 'screen_share_ice',
  SCREEN_SHARE_END: 'screen_share_end',
  SCREEN_SHARE_REJECT: 'screen_share_reject',
  PRESENCE: 'presence',
  INVITE_ACCEPT: 'invite_accept',
  DELETE_MESSAGE: 'delete_message',
  CALL_REQUEST: 'call_request',
  CALL_ACCEPT: 'call_accept',
  CALL_REJECT: 'call_reject',
  CALL_END: 'call_end',
  CALL_WEBRTC_OFFER: 'call_webrtc_offer',
  CALL_WEBRTC_ANSWER: 'call_webrtc_answer',
  CALL_WEBRTC_ICE: 'call_webrtc_ice',
  PROFILE_UPDATE: 'profile_update',
  PROFILE_REQUEST: 'profile_request',
  PUSH_SUBSCRIPTION_UPDATE: 'push_subscription_update',
  DEVICE_TRANSFER_REQUEST: 'device_transfer_request',
  DEVICE_TRANSFER_DATA: 'device_transfer_data',
  GROUP_INVITE: 'group_invite',
  GROUP_MEMBER_ADDED: 'group_member_added',
  GROUP_MEMBER_REMOVED: 'group_member_removed',
  GROUP_MEMBER_LEFT: 'group_member_left',
  GROUP_INFO_UPDATED: 'group_info_updated',
  GROUP_ROLE_UPDATED: 'group_role_updated',
  GROUP_CALL_START: 'group_call_start',
  GROUP_CALL_JOIN: 'group_call_join',
  GROUP_CALL_LEAVE: 'group_call_leave',
  GROUP_CALL_END: 'group_call_end',
  GROUP_CALL_OFFER: 'group_call_offer',
  GROUP_CALL_ANSWER: 'group_call_answer',
  GROUP_CALL_ICE: 'group_call_ice',
  CHECK_IN_REMINDER: 'check_in_reminder',
  TYPING: 'typing',
} as const;

export type MessageType = (typeof MessageType)[keyof typeof MessageType];

const MESSAGE_TYPES: ReadonlySet<string> = new Set(Object.values(MessageType));

export function isMessageType(value: unknown): value is MessageType {
  return typeof value === 'string' && MESSAGE_TYPES.has(value);
}

export const ConnectionState = {
  DISCONNECTED: 'disconnected',
  CONNECTING: 'connecting',
  CONNECTED: 'connected',
  RECONNECTING: 'reconnecting',
  ERROR: 'error',
} as const;

export type ConnectionState = (typeof ConnectionState)[keyof typeof ConnectionState];

export const FRESHNESS_MS = 300_000;
export const FRESHNESS_LONG_MS = 86_400_000;

const LONG_FRESHNESS_TYPES: ReadonlySet<string> = new Set([
  MessageType.X3DH_INIT,
  MessageType.ENCRYPTED_MESSAGE,
  MessageType.PROFILE_UPDATE,
  MessageType.PROFILE_REQUEST,
  MessageType.INVITE_ACCEPT,
  MessageType.PUSH_SUBSCRIPTION_UPDATE,
  MessageType.CHECK_IN_REMINDER,
]);

export function freshnessWindow(type: string): number {
  return LONG_FRESHNESS_TYPES.has(type) ? FRESHNESS_LONG_MS : FRESHNESS_MS;
}

export interface SignallingEnvelope<P = unknown> {
  type: MessageType;
  from: string;
  to?: string;
  payload: P;
  timestamp: number;
  pushData?: unknown;
  notificationHint?: unknown;
}

export interface PresencePayload {
  online: boolean;
}

export interface RosterPing {
  type: 'roster_ping';
  from: string;
  at: number;
}

const STANDARD_BASE64 = /^[A-Za-z0-9+/=]{20,}$/;

/** Whether a parsed message is an envelope this device accepts (judged against `now`). */
export function validateMessage(value: unknown, now: number = Date.now()): value is SignallingEnvelope {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  if (typeof m.type !== 'string' || m.type === '') return false;
  if (typeof m.from !== 'string' || m.from === '') return false;
  if (typeof m.timestamp !== 'number') return false;
  if (!STANDARD_BASE64.test(m.from)) return false;
  if (!isMessageType(m.type)) return false;
  // NaN compares false both ways, so a NaN timestamp must fail explicitly.
  const age = Math.abs(now - m.timestamp);
  if (!(age <= freshnessWindow(m.type))) return false;
  return true;
}

/** The device key as it appears inside topics. */
export function toBase64Url(text: string): string {
  return text.replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '');
}

export type UserTopicLeaf = 'inbox' | 'presence';

export const BROADCAST_TOPIC = 'vesk/broadcast';

/** A device's inbox or presence topic; `urlSafeKey` is already in URL-safe form. */
export function buildUserTopic(
  accountUserId: string | null,
  urlSafeKey: string,
  leaf: UserTopicLeaf,
): string {
  return accountUserId
    ? `vesk/acct/${accountUserId}/user/${urlSafeKey}/${leaf}`
    : `vesk/user/${urlSafeKey}/${leaf}`;
}

export function buildRosterTopic(accountUserId: string | null): string | null {
  return accountUserId ? `vesk/acct/${accountUserId}/devices` : null;
}

export function buildKickTopic(localDeviceId: string): string {
  return `orvane/device/${localDeviceId}/kicked`;
}

/**
 * The part of the client id that the device key fixes. The broker's gateway refuses a
 * CONNECT whose client id does not start with the prefix of its own user name, so no
 * device can take over another's persistent session.
 */
export function mqttClientIdPrefix(deviceKey: string): string {
  return `vesk_${toBase64Url(deviceKey).slice(0, 16)}_`;
}

export function buildMqttClientId(deviceKey: string, localDeviceId: string | null): string {
  return mqttClientIdPrefix(deviceKey) + (localDeviceId ?? 'default').slice(0, 16);
}

/**
 * The device key named by a presence topic (in URL-safe form), or null when the topic
 * is not a presence topic.
 */
export function presenceTopicKey(topic: string): string | null {
  const m = /^vesk\/(?:acct\/[^/]+\/)?user\/([^/]+)\/presence$/.exec(topic);
  return m ? m[1] : null;
}
