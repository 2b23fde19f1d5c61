import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { bytesToBase64 } from '../../common/base64';
import { utf8Encode } from '../../common/text';
import { concatBytes, copyBytes, takeBytes, wipe } from './bytes';

export const KEY_LENGTH = 32;
export const SIGNATURE_LENGTH = 64;

/** Domain separation: a pre-key signature can never be replayed as a signature over anything else. */
const PREKEY_SIGNATURE_CONTEXT = utf8Encode('Skerrow signed pre-key v1');

/**
 * Shared shape of the core's objects: they own secret memory and give it up once in
 * free(); any use afterwards is a caller bug and fails loudly instead of reading zeros.
 */
export abstract class CoreObject {
  #freed = false;

  protected abstract readonly typeName: string;

  protected live(): void {
    if (this.#freed) throw new Error(`${this.typeName} has already been freed`);
  }

  protected abstract release(): void;

  free(): void {
    if (this.#freed) return;
    this.#freed = true;
    this.release();
  }
}

/**
 * A key pair made from one 32-byte private value. Its bytes leave only as copies, and
 * the private value is wiped when the pair is freed.
 */
abstract class CoreKeyPair extends CoreObject {
  #secret: Uint8Array;
  #public: Uint8Array;

  protected constructor(secret: Uint8Array, publicKey: Uint8Array) {
    super();
    this.#secret = secret;
    this.#public = publicKey;
  }

  get publicKeyBytes(): Uint8Array {
    this.live();
    return copyBytes(this.#public);
  }

  get publicKeyBase64(): string {
    this.live();
    return bytesToBase64(this.#public);
  }

  get privateKeyBytes(): Uint8Array {
    this.live();
    return copyBytes(this.#secret);
  }

  protected release(): void {
    wipe(this.#secret);
  }
}

/**
 * The device identity: an Ed25519 key pair made from one 32-byte private seed. It signs
 * pre-keys as it is, and takes part in X3DH through its X25519 (Montgomery) form.
 */
export class IdentityKeyPair extends CoreKeyPair {
  protected readonly typeName = 'IdentityKeyPair';

  /** A fresh random identity, or the one belonging to the given private bytes. */
  constructor(privateKey?: Uint8Array) {
    const seed =
      privateKey === undefined
        ? ed25519.utils.randomSecretKey()
        : takeBytes(privateKey, KEY_LENGTH, 'Invalid identity private key');
    super(seed, ed25519.getPublicKey(seed));
  }

  static fromBytes(privateKey: Uint8Array): IdentityKeyPair {
    return new IdentityKeyPair(privateKey);
  }
}

export class X25519KeyPair extends CoreKeyPair {
  protected readonly typeName = 'X25519KeyPair';

  constructor(privateKey?: Uint8Array) {
    const secret =
      privateKey === undefined
        ? x25519.utils.randomSecretKey()
        : takeBytes(privateKey, KEY_LENGTH, 'Invalid X25519 private key');
    super(secret, x25519.getPublicKey(secret));
  }

  static fromBytes(privateKey: Uint8Array): X25519KeyPair {
    return new X25519KeyPair(privateKey);
  }
}

function preKeySignatureMessage(preKeyPublic: Uint8Array): Uint8Array {
  return concatBytes(PREKEY_SIGNATURE_CONTEXT, preKeyPublic);
}

/** Ed25519 signature of the identity over a pre-key's public key. */
export function signPreKey(identityPrivateKey: Uint8Array, preKeyPublicKey: Uint8Array): Uint8Array {
  const seed = takeBytes(identityPrivateKey, KEY_LENGTH, 'Invalid identity private key');
  const pub = takeBytes(preKeyPublicKey, KEY_LENGTH, 'Invalid pre-key public key');
  try {
    return ed25519.sign(preKeySignatureMessage(pub), seed);
  } finally {
    wipe(seed);
  }
}

export function verifyPreKeySignature(
  identityPublicKey: Uint8Array,
  preKeyPublicKey: Uint8Array,
  signature: Uint8Array,
): boolean {
  if (signature.length !== SIGNATURE_LENGTH) return false;
  try {
    return ed25519.verify(signature, preKeySignatureMessage(preKeyPublicKey), identityPublicKey, {
      zip215: false,
    });
  } catch {
    return false;
  }
}

/** X25519 form of an Ed25519 identity public key; fails on bytes that are no curve point. */
export function identityPublicToX25519(identityPublicKey: Uint8Array): Uint8Array {
  try {
    return ed25519.utils.toMontgomery(identityPublicKey);
  } catch {
    throw new Error('Invalid identity public key: not a point of the curve');
  }
}

export function identitySecretToX25519(identitySeed: Uint8Array): Uint8Array {
  return ed25519.utils.toMontgomerySecret(identitySeed);
}

/**
 * One Diffie-Hellman step. A peer key of small order would give an all-zero value that
 * anyone can predict; noble refuses it and we report it as a malformed key.
 */
export function dh(secret: Uint8Array, peerPublic: Uint8Array, what: string): Uint8Array {
  try {
    return x25519.getSharedSecret(secret, peerPublic);
  } catch {
    throw new Error(`${what}: key agreement rejected the public key`);
  }
}
