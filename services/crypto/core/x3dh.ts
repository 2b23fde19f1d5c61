/*
 * Computes the X3DH shared secret for both ends of a new session. The initiator checks the signed
 * pre-key, makes an ephemeral pair and returns an X3DHSenderOutput; the responder repeats the same
 * Diffie-Hellman steps with the opposite key halves and returns the bare secret. Both finish in
 * deriveSharedSecret, so they agree only if they pass the DH results in the same order and the
 * initiator's identity first. Nothing is kept between calls, and working secrets are wiped in
 * finally blocks, on success or failure.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8Encode } from '../../common/text';
import { concatBytes, copyBytes, isUint32, takeBytes, wipe } from './bytes';
import {
  CoreObject,
  dh,
  identityPublicToX25519,
  identitySecretToX25519,
  KEY_LENGTH,
  SIGNATURE_LENGTH,
  verifyPreKeySignature,
  X25519KeyPair,
} from './keys';

/**
 * Part of the KDF input, so both devices need the same bytes; changing this text changes every
 * derived secret.
 */
const X3DH_INFO = utf8Encode('Skerrow X3DH v1');
/** X3DH prepends 32 0xFF bytes for curve25519 so the KDF input never starts like a raw DH output. */
const X3DH_PREFIX = new Uint8Array(32).fill(0xff);
const X3DH_SALT = new Uint8Array(32);

export class X3DHSenderOutput extends CoreObject {
  protected readonly typeName = 'X3DHSenderOutput';
  #sharedSecret: Uint8Array;
  #ephemeralPublic: Uint8Array;
  #ephemeralPrivate: Uint8Array;
  #usedOneTimePrekeyId: number | undefined;

  /**
   * Takes over the arrays as passed, without copying. release() later wipes two of them, so the
   * caller must not keep using or wipe them itself.
   */
  constructor(
    sharedSecret: Uint8Array,
    ephemeralPublic: Uint8Array,
    ephemeralPrivate: Uint8Array,
    usedOneTimePrekeyId: number | undefined,
  ) {
    super();
    this.#sharedSecret = sharedSecret;
    this.#ephemeralPublic = ephemeralPublic;
    this.#ephemeralPrivate = ephemeralPrivate;
    this.#usedOneTimePrekeyId = usedOneTimePrekeyId;
  }

  get sharedSecret(): Uint8Array {
    this.live();
    return copyBytes(this.#sharedSecret);
  }

  get ephemeralPublicKey(): Uint8Array {
    this.live();
    return copyBytes(this.#ephemeralPublic);
  }

  get ephemeralPrivateKey(): Uint8Array {
    this.live();
    return copyBytes(this.#ephemeralPrivate);
  }

  get usedOneTimePrekeyId(): number | undefined {
    this.live();
    return this.#usedOneTimePrekeyId;
  }

  protected release(): void {
    // The ephemeral public key and the id are left alone because they are not secret.
    wipe(this.#sharedSecret, this.#ephemeralPrivate);
  }
}

/**
 * SK = HKDF(F || DH1 || DH2 || DH3 [|| DH4]); both identity keys (initiator first) go
 * into the info, so a session is bound to the two devices that built it.
 */
function deriveSharedSecret(dhs: Uint8Array[], initiatorIdentity: Uint8Array, responderIdentity: Uint8Array) {
  // With 32-byte DH results this is 32 + 3 * 32 = 128 bytes, or 160 when a one-time key adds a
  // fourth.
  const ikm = concatBytes(X3DH_PREFIX, ...dhs);
  try {
    return hkdf(sha256, ikm, X3DH_SALT, concatBytes(X3DH_INFO, initiatorIdentity, responderIdentity), 32);
  } finally {
    // Clears the caller's DH results too, so the list passed in is used up after this call, even
    // if hkdf throws.
    wipe(ikm, ...dhs);
  }
}

/**
 * Gives a side its own Ed25519 public key from the seed, so the info holds the same bytes the
 * other side was given as the peer identity.
 */
function edPublicOf(seed: Uint8Array): Uint8Array {
  return ed25519.getPublicKey(seed);
}

/**
 * Both null and undefined mean "no key". An empty array does not: it goes on to takeBytes like any
 * other value.
 */
function optionalKey(value: Uint8Array | null | undefined, what: string): Uint8Array | undefined {
  return value === undefined || value === null ? undefined : takeBytes(value, KEY_LENGTH, what);
}

/**
 * Initiator: checks the responder's signed pre-key against its identity, makes the
 * ephemeral pair and derives the shared secret.
 */
function initiatorCalculate(
  myIdentityPrivateKey: Uint8Array,
  theirIdentityPublicKey: Uint8Array,
  theirSignedPreKeyPublic: Uint8Array,
  signature: Uint8Array,
  theirOneTimePreKeyPublic?: Uint8Array | null,
  oneTimePreKeyId?: number | null,
): X3DHSenderOutput {
  const theirIk = takeBytes(theirIdentityPublicKey, KEY_LENGTH, 'X3DH: invalid identity public key');
  const spk = takeBytes(theirSignedPreKeyPublic, KEY_LENGTH, 'X3DH: invalid signed pre-key');
  const sig = takeBytes(signature, SIGNATURE_LENGTH, 'X3DH: invalid signed pre-key signature');
  const opk = optionalKey(theirOneTimePreKeyPublic, 'X3DH: invalid one-time pre-key');
  // Compared with null and undefined rather than by truthiness, so id 0 counts as given.
  const hasId = oneTimePreKeyId !== undefined && oneTimePreKeyId !== null;
  if (hasId && !isUint32(oneTimePreKeyId)) {
    throw new Error('X3DH: one-time pre-key id must be an unsigned 32-bit integer');
  }
  const theirIkX = identityPublicToX25519(theirIk);
  // Has to pass before any DH is done. The check uses the Ed25519 form of the identity, while the
  // DH below needs the converted theirIkX.
  if (!verifyPreKeySignature(theirIk, spk, sig)) {
    throw new Error('X3DH: signature over the signed pre-key does not verify');
  }
  // The private key is taken only after the public inputs are accepted, so a refused pre-key ends
  // the call before it is touched.
  const seed = takeBytes(myIdentityPrivateKey, KEY_LENGTH, 'X3DH: invalid identity private key');
  const myIkX = identitySecretToX25519(seed);
  const ephemeral = new X25519KeyPair();
  // Both halves are read out before the pair is freed; from here on the finally block is
  // responsible for eSecret.
  const eSecret = ephemeral.privateKeyBytes;
  const ePublic = ephemeral.publicKeyBytes;
  ephemeral.free();
  try {
    const parts = [dh(myIkX, spk, 'X3DH'), dh(eSecret, theirIkX, 'X3DH'), dh(eSecret, spk, 'X3DH')];
    if (opk) parts.push(dh(eSecret, opk, 'X3DH'));
    const secret = deriveSharedSecret(parts, edPublicOf(seed), theirIk);
    // An id passed without a key gives undefined, since no one-time key went into the secret.
    const usedId = opk && hasId ? (oneTimePreKeyId as number) : undefined;
    // The output gets its own copy of eSecret because the finally block zeroes the original as
    // soon as this returns.
    return new X3DHSenderOutput(secret, ePublic, eSecret.slice(), usedId);
  } finally {
    wipe(seed, myIkX, eSecret);
  }
}

/**
 * Throws on malformed input but cannot tell whether the secret matches the initiator's; a wrong or
 * left-out one-time key just yields a different result.
 */
function responderCalculate(
  myIdentityPrivateKey: Uint8Array,
  mySignedPreKeyPrivate: Uint8Array,
  myOneTimePreKeyPrivate: Uint8Array | null | undefined,
  theirIdentityPublicKey: Uint8Array,
  theirEphemeralPublicKey: Uint8Array,
): Uint8Array {
  const seed = takeBytes(myIdentityPrivateKey, KEY_LENGTH, 'X3DH: invalid identity private key');
  const spk = takeBytes(mySignedPreKeyPrivate, KEY_LENGTH, 'X3DH: invalid signed pre-key private key');
  const opk = optionalKey(myOneTimePreKeyPrivate, 'X3DH: invalid one-time pre-key private key');
  const theirIk = takeBytes(theirIdentityPublicKey, KEY_LENGTH, 'X3DH: invalid identity public key');
  const theirEk = takeBytes(theirEphemeralPublicKey, KEY_LENGTH, 'X3DH: invalid ephemeral key');
  const myIkX = identitySecretToX25519(seed);
  try {
    const theirIkX = identityPublicToX25519(theirIk);
    // Same order as the initiator: signed pre-key with identity, identity with ephemeral, signed
    // pre-key with ephemeral. Each pair multiplies to the same point from either side, but
    // swapping two entries here would change the secret.
    const parts = [dh(spk, theirIkX, 'X3DH'), dh(myIkX, theirEk, 'X3DH'), dh(spk, theirEk, 'X3DH')];
    if (opk) parts.push(dh(opk, theirEk, 'X3DH'));
    // The peer is the initiator here, so its identity goes first.
    return deriveSharedSecret(parts, theirIk, edPublicOf(seed));
  } finally {
    wipe(seed, spk, opk, myIkX);
  }
}

/** The two X3DH calculations, grouped as the core exposes them. */
export const X3DH = { initiatorCalculate, responderCalculate };
