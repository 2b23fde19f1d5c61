// Proof that a device holds the private half of the identity key it registers: the
// account service hands out a short-lived challenge and the device signs it with its
// Ed25519 identity key. The signed text names its purpose and the key, so such a
// signature can never pass for a pre-key signature or for a proof of another key.
import { ed25519 } from '@noble/curves/ed25519.js';
import { base64ToBytes, bytesToBase64 } from '../common/base64';
import { utf8Encode } from '../common/text';
import { wipe } from '../crypto/core/bytes';

const CONTEXT = 'Skerrow device registration v1';

/** Signs one message with the device's identity key. */
export type RegistrationSigner = (message: Uint8Array) => Uint8Array | Promise<Uint8Array>;

export function registrationProofMessage(challenge: string, pubkey: string): Uint8Array {
  return utf8Encode(`${CONTEXT}\n${challenge}\n${pubkey}`);
}

/** A signer over the identity's private seed; the copy it reads is wiped after each use. */
export function identitySigner(identity: { readonly privateKey: Uint8Array }): RegistrationSigner {
  return (message) => {
    const seed = identity.privateKey;
    try {
      return ed25519.sign(message, seed);
    } finally {
      wipe(seed);
    }
  };
}

/** The proof as the register request carries it: Base64 of the 64-byte signature. */
export async function signRegistrationChallenge(
  signer: RegistrationSigner,
  challenge: string,
  pubkey: string,
): Promise<string> {
  return bytesToBase64(await signer(registrationProofMessage(challenge, pubkey)));
}

/** Whether `proof` is the key's signature over the challenge; false for anything malformed. */
export function verifyRegistrationProof(pubkey: string, challenge: string, proof: string): boolean {
  try {
    const key = base64ToBytes(pubkey);
    const signature = base64ToBytes(proof);
    if (key.length !== 32 || signature.length !== 64) return false;
    return ed25519.verify(signature, registrationProofMessage(challenge, pubkey), key, { zip215: false });
  } catch {
    return false;
  }
}
