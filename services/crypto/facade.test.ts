/*
 * Tests the crypto facade against the real core: runtime start-up, plaintext padding, session
 * handles, and the X3DH and key wrappers. Most session tests take a connected pair from
 * pairedHandles and send messages between the two ends. Where a failure cannot be provoked from
 * outside, a test replaces the handle's session with a stub and checks how the handle recovers or
 * reports it. The start-up tests build their own CoreRuntime around a mock loader, apart from the
 * initCrypto call that the other tests depend on.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CoreRuntime,
  createPreKeyBundle,
  fromBase64,
  getCoreVersion,
  IdentityKey,
  initCrypto,
  OneTimePreKey,
  padPlaintext,
  PADDING_BLOCK_SIZE,
  RatchetMessage,
  SessionHandle,
  SignedPreKey,
  toBase64,
  unpadPlaintext,
  x3dhInitiate,
  x3dhRespond,
  type Core,
} from './facade';
import * as core from './core/index';
import { pairedHandles } from './testing';

// Returns the promise so that vitest waits for the core before the first test runs.
beforeAll(() => initCrypto());

const quiet = { info: () => {} };

describe('initCrypto', () => {
  it('starts the core once for concurrent callers', async () => {
    const loader = vi.fn(async () => core as Core);
    const runtime = new CoreRuntime(loader, quiet);
    expect(() => runtime.get()).toThrow('Crypto module not initialized. Call initCrypto() first.');
    // Three calls begin before the loader has settled and a fourth comes after it has; the single
    // loader call below covers both cases.
    await Promise.all([runtime.init(), runtime.init(), runtime.init()]);
    await runtime.init();
    expect(loader).toHaveBeenCalledTimes(1);
    expect(runtime.get().version()).toBe(core.version());
  });

  it('reports a failed start to every waiting caller and retries on the next call', async () => {
    // Only the first load fails; each later one gets the real core.
    const loader = vi
      .fn<() => Promise<Core>>()
      .mockRejectedValueOnce(new Error('asset missing'))
      .mockResolvedValue(core as Core);
    const runtime = new CoreRuntime(loader, quiet);
    // allSettled waits for both callers, where Promise.all would show only the first rejection.
    // The final count of two loads means these callers shared one failed load and the retry made
    // the other.
    const results = await Promise.allSettled([runtime.init(), runtime.init()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect((results[0] as PromiseRejectedResult).reason.message).toBe('asset missing');
    expect(runtime.ready).toBe(false);
    await runtime.init();
    expect(runtime.ready).toBe(true);
    expect(loader).toHaveBeenCalledTimes(2);
  });
});

describe('padding', () => {
  // The total is the data plus a 4-byte length, rounded up to a multiple of 256. 252 + 4 = 256
  // just fits, while 253 + 4 = 257 needs a second block; 508 and 509 test the same edge one block
  // later.
  it.each([
    [0, 256],
    [1, 256],
    [252, 256],
    [253, 512],
    [508, 512],
    [509, 768],
  ])('%i bytes pad to %i and come back', (n, total) => {
    const data = crypto.getRandomValues(new Uint8Array(n));
    const padded = padPlaintext(data);
    expect(padded.length).toBe(total);
    expect(total % PADDING_BLOCK_SIZE).toBe(0);
    // The length is stored big-endian in the first four bytes. Reading padded.buffer from offset 0
    // also relies on the result not being a view into the middle of a larger buffer.
    expect(new DataView(padded.buffer).getUint32(0, false)).toBe(n);
    expect(unpadPlaintext(padded)).toEqual(data);
  });

  it('fills with random bytes, not zeros', () => {
    const a = padPlaintext(new Uint8Array(0));
    const b = padPlaintext(new Uint8Array(0));
    // The first four bytes are skipped because both headers hold length 0; the other 252 are fill,
    // and two random fills of that size will not match in practice.
    expect(toBase64(a.subarray(4))).not.toBe(toBase64(b.subarray(4)));
  });

  // Three bytes cannot hold the length field. In the second case the header says 5 but only 4
  // bytes follow.
  it.each<[string, Uint8Array, string]>([
    ['3 bytes', new Uint8Array(3), 'Invalid padding: buffer too small'],
    [
      'a length beyond the data',
      Uint8Array.of(0, 0, 0, 5, 1, 2, 3, 4),
      'Invalid padding: original length exceeds available data',
    ],
  ])('unpadding %s fails', (_n, bytes, text) => {
    expect(() => unpadPlaintext(bytes)).toThrow(text);
  });
});

describe('SessionHandle', () => {
  // Bob sends before he has received anything, so the responder's session must be able to encrypt
  // straight after the handshake. The last message also goes through JSON and back.
  it('carries texts both ways, the responder first', () => {
    const { alice, bob } = pairedHandles();
    expect(alice.decryptToString(bob.encrypt('group key for you'))).toBe('group key for you');
    expect(bob.decryptToString(alice.encrypt('thanks, ünïcødé ✓'))).toBe('thanks, ünïcødé ✓');
    expect(bob.decryptToString(RatchetMessage.fromJson(alice.encrypt('as JSON').toJson()))).toBe('as JSON');
  });

  it('pads what it sends: the ciphertext length hides the text length', () => {
    const { alice } = pairedHandles(false);
    // 1 + 4 and 200 + 4 bytes both fit in one 256-byte block, so the ciphertexts must be equally
    // long.
    const short = alice.encrypt('a').ciphertext.length;
    const longer = alice.encrypt('a'.repeat(200)).ciphertext.length;
    expect(short).toBe(longer);
  });

  // encryptRaw sends the bytes without padding, so decrypt meets data that does not unpad. The
  // second header reads 256 with only two bytes after it. In both cases the raw bytes come back
  // instead of an error.
  it.each<[string, Uint8Array]>([
    ['fewer than 4 bytes', Uint8Array.of(1, 2, 3)],
    ['a length field larger than the data', Uint8Array.of(0, 0, 1, 0, 9, 9)],
  ])('decrypt hands back a plaintext of %s as it is', (_n, raw) => {
    const { alice, bob } = pairedHandles();
    expect(bob.decrypt(alice.encryptRaw(raw))).toEqual(raw);
  });

  it('decryptRaw skips the unpadding', () => {
    const { alice, bob } = pairedHandles();
    const padded = bob.decryptRaw(alice.encrypt('x'));
    expect(padded.length).toBe(256);
    expect(unpadPlaintext(padded)).toEqual(new TextEncoder().encode('x'));
  });

  it('a failed decrypt leaves the session able to read the next genuine message', () => {
    const { alice, bob } = pairedHandles();
    bob.decryptToString(alice.encrypt('one'));
    const genuine = alice.encrypt('two');
    const forged = JSON.parse(genuine.toJson());
    // Flips one bit in the fourth ciphertext byte. The change is made on decoded bytes and encoded
    // again, so the message still parses and fails only at the AEAD check.
    forged.ct = toBase64(fromBase64(forged.ct).map((b, i) => (i === 3 ? b ^ 1 : b)));
    const before = toBase64(bob.serialize());
    expect(() => bob.decrypt(RatchetMessage.fromJson(JSON.stringify(forged)))).toThrow(/AEAD/);
    // The state must be the same byte for byte; if the failed attempt had moved the ratchet, the
    // genuine message might no longer be readable.
    expect(toBase64(bob.serialize())).toBe(before);
    expect(bob.decryptToString(genuine)).toBe('two');
  });

  it('rolls back a core session that a failing operation left changed', () => {
    const { alice, bob } = pairedHandles();
    const before = toBase64(alice.serialize());
    const real = alice.session;
    // A core session that advances and then fails, as a broken core might.
    alice.session = Object.assign(Object.create(Object.getPrototypeOf(real)), {
      // Passes through to the real session, so the snapshot taken before the operation is a valid
      // one to return to.
      serialize: () => real.serialize(),
      encrypt: (p: Uint8Array) => {
        // Moves the real session forward before throwing, so its state no longer equals the
        // snapshot.
        real.encrypt(p);
        throw new Error('core trouble');
      },
      free: () => real.free(),
    });
    expect(() => alice.encrypt('lost')).toThrow('core trouble');
    // The handle must now hold a session rebuilt from the snapshot, neither the stub nor the
    // advanced original.
    expect(alice.session).not.toBe(real);
    expect(toBase64(alice.serialize())).toBe(before);
    // Shows that the restored state works as well as matches: Bob, who never saw the lost message,
    // can read the next one.
    expect(bob.decryptToString(alice.encrypt('after'))).toBe('after');
  });

  it('reports snapshot and rollback failures with their texts', () => {
    const { alice } = pairedHandles();
    // The stub has no encrypt method, so the expected text also shows that a failed snapshot stops
    // the call before the operation is tried.
    alice.session = {
      serialize: () => {
        throw new Error('no memory');
      },
    } as never;
    expect(() => alice.encrypt('x')).toThrow('Failed to snapshot session before encrypt: no memory');
    alice.session = {
      // The snapshot succeeds but its three bytes are no valid state, so the rollback that follows
      // the decrypt error fails too. The message must then carry both causes.
      serialize: () => new Uint8Array([1, 2, 3]),
      decrypt: () => {
        throw new Error('bad tag');
      },
      free: () => {},
    } as never;
    // Comes from an unrelated pair; its content does not matter because the stub rejects whatever
    // it is given.
    const m = pairedHandles().alice.encrypt('y');
    expect(() => alice.decrypt(m)).toThrow(
      /^Session decrypt failed \(bad tag\) and rollback failed \(Invalid session state: .*\)\.$/,
    );
  });

  it('refuses use after free; a second free does nothing', () => {
    const { alice } = pairedHandles();
    alice.free();
    alice.free();
    expect(alice.freed).toBe(true);
    // Each use is wrapped in a function so that expect makes the call itself and can catch the
    // throw.
    for (const use of [() => alice.encrypt('x'), () => alice.serialize(), () => alice.myPublicKeyBase64()]) {
      expect(use).toThrow('Session has already been freed');
    }
  });

  // Empty input has its own message; other unreadable bytes get the core's error behind a common
  // prefix.
  it.each<[string, Uint8Array, string | RegExp]>([
    ['empty bytes', new Uint8Array(0), 'Cannot deserialize empty session state'],
    [
      'bytes the core cannot read',
      Uint8Array.of(1, 2, 3, 4, 5, 6, 7),
      /^Failed to deserialize session: Invalid session state/,
    ],
  ])('deserialize of %s fails', (_n, bytes, text) => {
    expect(() => SessionHandle.deserialize(bytes)).toThrow(text);
  });

  it('continues exactly where the serialised session stood', () => {
    const { alice, bob } = pairedHandles();
    // Bob reads a message first, so the saved state is one that has already been used.
    bob.decrypt(alice.encrypt('1'));
    const restored = SessionHandle.deserialize(bob.serialize());
    expect(restored.myPublicKeyBase64()).toBe(bob.myPublicKeyBase64());
    // Alice still holds her original session, so she can read this only if the copy carries on
    // from Bob's exact position.
    expect(alice.decryptToString(restored.encrypt('from the copy'))).toBe('from the copy');
  });
});

describe('X3DH wrappers and copies', () => {
  it('zeroing returned or passed arrays changes nothing', () => {
    const { out, bobSecret, aliceId, bobId, spk, opk, alice, bob } = pairedHandles();
    // The session layer wipes these right after building the sessions.
    out.sharedSecret.fill(0);
    out.ephemeralPrivateKey.fill(0);
    bobSecret.fill(0);
    // These fills hit the arrays the getters return. If a getter exposed its internal array, the
    // later handshake with aliceId would break.
    aliceId.privateKey.fill(0);
    aliceId.publicKey.fill(0);
    spk.signature.fill(0);
    spk.privateKey.fill(0);
    opk.privateKey.fill(0);
    expect(bob.decryptToString(alice.encrypt('intact'))).toBe('intact');
    // Keys rebuilt from wiped-after-use inputs are still whole.
    const priv = bobId.privateKey;
    const again = IdentityKey.fromPrivateKey(priv);
    // Zeroed only after the key is built, so this fails if fromPrivateKey kept a reference to its
    // argument instead of a copy.
    priv.fill(0);
    expect(again.publicKeyBase64).toBe(bobId.publicKeyBase64);
    const sig = spk.signature;
    const spkPriv = spk.privateKey;
    const spk2 = SignedPreKey.fromPrivateKey(spkPriv, spk.id, sig, spk.timestamp);
    sig.fill(0);
    spkPriv.fill(0);
    expect(spk2.signatureBase64).toBe(spk.signatureBase64);
    expect(spk2.publicKeyBase64).toBe(spk.publicKeyBase64);
    // A second handshake against the wiped-then-rebuilt keys still agrees.
    const a2 = x3dhInitiate(aliceId, again.publicKey, spk2.publicKey, spk2.signature);
    // null stands for the one-time key, matching x3dhInitiate above, which was given none. Both
    // sides must leave it out to reach the same secret.
    expect(toBase64(x3dhRespond(again, spk2, null, aliceId.publicKey, a2.ephemeralPublicKey))).toBe(
      toBase64(a2.sharedSecret),
    );
  });

  it('reports the one-time key id only when one was used', () => {
    expect(pairedHandles(true).out.usedOneTimePrekeyId).toBe(5);
    expect(pairedHandles(false).out.usedOneTimePrekeyId).toBeUndefined();
  });

  it('refuses a signed pre-key that its identity did not sign', () => {
    const me = IdentityKey.generate();
    const them = IdentityKey.generate();
    // The pre-key is properly signed, but by a third identity, so the refusal comes from the
    // mismatch with them and not from a malformed signature.
    const spk = SignedPreKey.generate(IdentityKey.generate(), 1);
    expect(() => x3dhInitiate(me, them.publicKey, spk.publicKey, spk.signature)).toThrow(/does not verify/);
  });

  it('stamps a new signed pre-key with the current time and its id', () => {
    // Freezes the clock so the timestamp can be compared exactly.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    try {
      const spk = SignedPreKey.generate(IdentityKey.generate(), 42);
      expect([spk.id, spk.timestamp]).toEqual([42, 1_700_000_000_000]);
    } finally {
      // In finally, so a failed expectation does not leave the fake clock running for later tests.
      vi.useRealTimers();
    }
  });

  it('builds the bundle JSON from byte fields', () => {
    const id = IdentityKey.generate();
    const spk = SignedPreKey.generate(id, 2);
    const opk = OneTimePreKey.generate(3);
    // Keys and signature go in as bytes and must come out as the same Base64 strings the key
    // objects report.
    const bundle = JSON.parse(
      createPreKeyBundle({
        identityKey: id.publicKey,
        signedPreKey: { id: 2, publicKey: spk.publicKey, signature: spk.signature, timestamp: spk.timestamp },
        oneTimePreKey: { id: 3, publicKey: opk.publicKey },
      }),
    );
    expect(bundle.identityKey).toBe(id.publicKeyBase64);
    expect(bundle.signedPreKey.signature).toBe(spk.signatureBase64);
    expect(bundle.oneTimePreKey).toEqual({ id: 3, publicKey: opk.publicKeyBase64 });
  });

  it('round-trips a device key through Base64 and reports the core version', () => {
    const key = IdentityKey.generate().publicKeyBase64;
    expect(toBase64(fromBase64(key))).toBe(key);
    // The exclamation mark is outside the Base64 alphabet, so decoding must throw rather than skip
    // it.
    expect(() => fromBase64('not base64!')).toThrow(/Invalid Base64/);
    expect(getCoreVersion()).toBe(core.version());
  });
});
