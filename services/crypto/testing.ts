/**
 * For tests and benchmarks: two devices paired through the facade the way the session
 * layer pairs them (X3DH, then an initiator and a responder session). The core must be
 * started (`initCrypto`) first.
 */
import { IdentityKey, OneTimePreKey, SessionHandle, SignedPreKey, x3dhInitiate, x3dhRespond } from './facade';

export function pairedHandles(withOneTime = true) {
  const aliceId = IdentityKey.generate();
  const bobId = IdentityKey.generate();
  const spk = SignedPreKey.generate(bobId, 1);
  const opk = OneTimePreKey.generate(5);
  const out = x3dhInitiate(
    aliceId,
    bobId.publicKey,
    spk.publicKey,
    spk.signature,
    withOneTime ? opk.publicKey : null,
    withOneTime ? opk.id : null,
  );
  const bobSecret = x3dhRespond(
    bobId,
    spk,
    withOneTime ? opk : null,
    aliceId.publicKey,
    out.ephemeralPublicKey,
  );
  const alice = SessionHandle.initAsAlice(
    out.sharedSecret,
    spk.publicKey,
    out.ephemeralPrivateKey,
    out.ephemeralPublicKey,
  );
  const bob = SessionHandle.initAsBob(bobSecret, spk.privateKey, spk.publicKey, out.ephemeralPublicKey);
  return { alice, bob, out, bobSecret, aliceId, bobId, spk, opk };
}
