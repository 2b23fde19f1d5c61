/*
 * Turns a device's public pre-key material into the JSON text of a bundle. Arguments are checked
 * first and then encoded, so a bad value throws an "Invalid bundle" error and no partial text
 * comes back. The one-time key is an optional pair of id and key, looked at last. The signature is
 * checked for length alone; whether it verifies is not tested here.
 */
import { bytesToBase64 } from '../../common/base64';
import { isUint32, takeBytes } from './bytes';
import { KEY_LENGTH, SIGNATURE_LENGTH } from './keys';

/**
 * A self-contained pre-key bundle: {"identityKey", "signedPreKey": {"id", "publicKey",
 * "signature", "timestamp"}, "oneTimePreKey": {"id", "publicKey"}} (the last only when
 * a one-time key is offered), bytes as standard Base64.
 */
export function createPreKeyBundleJson(
  identityPublicKey: Uint8Array,
  signedPreKeyId: number,
  signedPreKeyPublic: Uint8Array,
  signature: Uint8Array,
  timestamp: number,
  oneTimePreKeyId?: number | null,
  oneTimePreKeyPublic?: Uint8Array | null,
): string {
  const ik = takeBytes(identityPublicKey, KEY_LENGTH, 'Invalid bundle: identity key');
  if (!isUint32(signedPreKeyId)) throw new Error('Invalid bundle: signed pre-key id');
  const spk = takeBytes(signedPreKeyPublic, KEY_LENGTH, 'Invalid bundle: signed pre-key');
  const sig = takeBytes(signature, SIGNATURE_LENGTH, 'Invalid bundle: signature');
  if (!Number.isSafeInteger(timestamp) || timestamp < 0) throw new Error('Invalid bundle: timestamp');
  const hasOneTime = oneTimePreKeyPublic !== undefined && oneTimePreKeyPublic !== null;
  // Both halves or neither: id 9 without a key compares false with true and throws. Id 0 counts as
  // given, because just null and undefined mean absent.
  if (hasOneTime !== (oneTimePreKeyId !== undefined && oneTimePreKeyId !== null)) {
    throw new Error('Invalid bundle: one-time pre-key needs both its id and its key');
  }
  const bundle: Record<string, unknown> = {
    identityKey: bytesToBase64(ik),
    signedPreKey: {
      id: signedPreKeyId,
      publicKey: bytesToBase64(spk),
      signature: bytesToBase64(sig),
      timestamp,
    },
  };
  if (hasOneTime) {
    if (!isUint32(oneTimePreKeyId)) throw new Error('Invalid bundle: one-time pre-key id');
    const opk = takeBytes(oneTimePreKeyPublic, KEY_LENGTH, 'Invalid bundle: one-time pre-key');
    bundle.oneTimePreKey = { id: oneTimePreKeyId, publicKey: bytesToBase64(opk) };
  }
  return JSON.stringify(bundle);
}
