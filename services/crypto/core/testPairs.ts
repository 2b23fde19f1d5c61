/**
 * Builders for tests and the benchmark: two devices' keys, an X3DH handshake and the
 * resulting pair of ratchet sessions, straight on the core.
 */
import { IdentityKeyPair, RatchetSession, signPreKey, X25519KeyPair, X3DH } from './index';

/**
 * Holds everything both sides know after one handshake, private halves included. aliceSecret and
 * bobSecret come from two separate calculations, so a test can compare them.
 */
export interface Handshake {
  aliceIdentity: IdentityKeyPair;
  bobIdentity: IdentityKeyPair;
  bobSignedPreKey: X25519KeyPair;
  bobOneTimePreKey: X25519KeyPair;
  signature: Uint8Array;
  aliceSecret: Uint8Array;
  bobSecret: Uint8Array;
  ephemeralPublic: Uint8Array;
  ephemeralPrivate: Uint8Array;
  usedOneTimePrekeyId: number | undefined;
}

/**
 * With withOneTimeKey false, bobOneTimePreKey is still generated and returned, but takes no part
 * in either secret and usedOneTimePrekeyId is undefined.
 */
export function handshake(withOneTimeKey = true): Handshake {
  const aliceIdentity = new IdentityKeyPair();
  const bobIdentity = new IdentityKeyPair();
  const bobSignedPreKey = new X25519KeyPair();
  const bobOneTimePreKey = new X25519KeyPair();
  const signature = signPreKey(bobIdentity.privateKeyBytes, bobSignedPreKey.publicKeyBytes);
  const out = X3DH.initiatorCalculate(
    aliceIdentity.privateKeyBytes,
    bobIdentity.publicKeyBytes,
    bobSignedPreKey.publicKeyBytes,
    signature,
    withOneTimeKey ? bobOneTimePreKey.publicKeyBytes : undefined,
    withOneTimeKey ? 7 : undefined,
  );
  // The one-time key must be given or left out on both sides alike: a fourth DH result on one side
  // only would give two different secrets.
  const bobSecret = X3DH.responderCalculate(
    bobIdentity.privateKeyBytes,
    bobSignedPreKey.privateKeyBytes,
    withOneTimeKey ? bobOneTimePreKey.privateKeyBytes : undefined,
    aliceIdentity.publicKeyBytes,
    out.ephemeralPublicKey,
  );
  const result: Handshake = {
    aliceIdentity,
    bobIdentity,
    bobSignedPreKey,
    bobOneTimePreKey,
    signature,
    aliceSecret: out.sharedSecret,
    bobSecret,
    ephemeralPublic: out.ephemeralPublicKey,
    ephemeralPrivate: out.ephemeralPrivateKey,
    usedOneTimePrekeyId: out.usedOneTimePrekeyId,
  };
  // All fields must be read before this, because each getter of out first calls live().
  out.free();
  return result;
}

/**
 * Without an argument each call runs a new handshake. Pass one in when the test also needs its
 * keys.
 */
export function sessionPair(h: Handshake = handshake()): { alice: RatchetSession; bob: RatchetSession } {
  const alice = RatchetSession.initAsAlice(
    h.aliceSecret,
    h.bobSignedPreKey.publicKeyBytes,
    h.ephemeralPrivate,
    h.ephemeralPublic,
  );
  const bob = RatchetSession.initAsBob(
    h.bobSecret,
    h.bobSignedPreKey.privateKeyBytes,
    h.bobSignedPreKey.publicKeyBytes,
    h.ephemeralPublic,
  );
  return { alice, bob };
}
