/**
 * The cryptographic core: identity and pre-key pairs, X3DH and double-ratchet sessions.
 * Everything here is synchronous. The page loads this module once through initCrypto
 * and reaches it only through the facade one folder up.
 */
import { SESSION_FORMAT } from './ratchet';

// The core's own names for the shared codec, as the facade and the stored fixtures know them.
export { base64ToBytes as base64Decode, bytesToBase64 as base64Encode } from '../../common/base64';
export { IdentityKeyPair, signPreKey, X25519KeyPair } from './keys';
export { X3DH, X3DHSenderOutput } from './x3dh';
export { RatchetMessage, RatchetSession } from './ratchet';
export { createPreKeyBundleJson } from './bundle';

const CORE_RELEASE = '1.0.0';

/** Names the serialised-session format; stored sessions are dropped when this text changes. */
export function version(): string {
  return `skerrow-core ${CORE_RELEASE} session-format ${SESSION_FORMAT}`;
}
