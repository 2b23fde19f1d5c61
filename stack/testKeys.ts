// Device keys for the stack's tests: real Ed25519 identities (random 32-byte seeds),
// and the look-alike texts an attacker would try against them.
import { ed25519 } from '@noble/curves/ed25519.js';
import { randomBytes } from 'node:crypto';
import { identitySigner, type RegistrationSigner } from '../services/account/registrationProof';
import { mqttClientIdPrefix } from '../services/signalling/messageTypes';

export interface TestIdentity {
  /** Canonical form: standard Base64 of the 32-byte public key. */
  pubkey: string;
  signer: RegistrationSigner;
}

export function newIdentity(): TestIdentity {
  const seed = new Uint8Array(randomBytes(32));
  const pubkey = Buffer.from(ed25519.getPublicKey(seed)).toString('base64');
  return {
    pubkey,
    signer: identitySigner({
      get privateKey() {
        return seed.slice();
      },
    }),
  };
}

/** A key of 32 random bytes nobody holds the private half of. */
export function randomKey(): string {
  return randomBytes(32).toString('base64');
}

/** The same key without its "=": another text with the same URL-safe topic form. */
export function paddingTwin(key: string): string {
  return key.replace(/=+$/, '');
}

/** Another text of the same 32 bytes: the bits after the last byte set. */
export function trailingBitsTwin(key: string): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const last = alphabet.indexOf(key[42]);
  return key.slice(0, 42) + alphabet[last | 1] + '=';
}

/**
 * Another real-looking key whose first 16 URL-safe characters (the first 12 bytes)
 * are the given key's: its client ids start like the given key's.
 */
export function prefixTwin(key: string): string {
  const bytes = Buffer.from(key, 'base64');
  const twin = Buffer.concat([bytes.subarray(0, 12), randomBytes(20)]).toString('base64');
  if (mqttClientIdPrefix(twin) !== mqttClientIdPrefix(key))
    throw new Error('prefix twin does not share the prefix');
  return twin;
}
