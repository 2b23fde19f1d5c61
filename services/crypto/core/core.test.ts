/*
 * Tests the core through the exports of its index: key agreement, key pairs, Base64, the ratchet
 * and the bundle text. The handshake and sessionPair helpers supply matching material for two
 * sides, so a test can compare their secrets or pass messages between them. Refusal tests check
 * two things, that the error names its cause and that malformed or repeated input does not use the
 * words that start a session repair. The ratchet tests also carry sessions through bytes, since
 * lost state would show up as a later message that no longer opens.
 */
import { describe, expect, it } from 'vitest';
import {
  base64Decode,
  base64Encode,
  createPreKeyBundleJson,
  IdentityKeyPair,
  RatchetMessage,
  RatchetSession,
  signPreKey,
  version,
  X25519KeyPair,
  X3DH,
} from './index';
import { MAX_PREVIOUS_REMOTE_KEYS, MAX_SKIP, MAX_SKIPPED_KEYS } from './ratchet';
import { handshake, sessionPair } from './testPairs';

/** Words by which the session layer recognises a broken session and starts a repair. */
const REPAIR_WORDS = /decrypt|aead|AEAD/;

const enc = (s: string) => new TextEncoder().encode(s);
const dec = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * Hands the thrown error back so that a test can check its text more than once. The final throw
 * stands outside the try block; inside it, the catch would return "expected a failure" as if the
 * tested code had thrown it.
 */
function errorOf(fn: () => unknown): Error {
  try {
    fn();
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected a failure');
}

describe('X3DH', () => {
  it.each([
    ['with a one-time pre-key', true, 7],
    ['without a one-time pre-key', false, undefined],
  ])('both sides derive the same secret %s', (_name, withOneTime, expectedId) => {
    const h = handshake(withOneTime);
    expect(h.aliceSecret).toHaveLength(32);
    expect(base64Encode(h.aliceSecret)).toBe(base64Encode(h.bobSecret));
    // The handshake must report id 7 when a one-time key took part and undefined when none did.
    expect(h.usedOneTimePrekeyId).toBe(expectedId);
  });

  it('differs when the responder uses another one-time key or leaves it out', () => {
    const h = handshake(true);
    // Same keys as the handshake apart from the one-time key, so a different result can come from
    // nothing else.
    const without = X3DH.responderCalculate(
      h.bobIdentity.privateKeyBytes,
      h.bobSignedPreKey.privateKeyBytes,
      undefined,
      h.aliceIdentity.publicKeyBytes,
      h.ephemeralPublic,
    );
    const other = X3DH.responderCalculate(
      h.bobIdentity.privateKeyBytes,
      h.bobSignedPreKey.privateKeyBytes,
      new X25519KeyPair().privateKeyBytes,
      h.aliceIdentity.publicKeyBytes,
      h.ephemeralPublic,
    );
    expect(base64Encode(without)).not.toBe(base64Encode(h.aliceSecret));
    expect(base64Encode(other)).not.toBe(base64Encode(h.aliceSecret));
  });

  it('binds both identities: another initiator identity gives another secret', () => {
    const h = handshake(false);
    // The ephemeral key stays the same and just the initiator's identity changes. If the identity
    // were left out of the derivation, this secret would equal Alice's.
    const stranger = X3DH.responderCalculate(
      h.bobIdentity.privateKeyBytes,
      h.bobSignedPreKey.privateKeyBytes,
      undefined,
      new IdentityKeyPair().publicKeyBytes,
      h.ephemeralPublic,
    );
    expect(base64Encode(stranger)).not.toBe(base64Encode(h.aliceSecret));
  });

  const alice = new IdentityKeyPair();
  const bob = new IdentityKeyPair();
  const spk = new X25519KeyPair();
  const sig = signPreKey(bob.privateKeyBytes, spk.publicKeyBytes);
  // Flips the lowest bit of one byte in a copy. The shared sig and spk must stay intact, because
  // the other rows of the table use them too.
  const flipped = (b: Uint8Array, i = 0) => {
    const c = new Uint8Array(b);
    c[i] ^= 1;
    return c;
  };
  // It has the right length, so it gets past the length check and fails where the bytes are read
  // as a curve point.
  const offCurve = new Uint8Array(32).fill(0xff);

  // A row holds a name, a call and the expected error text. The call is wrapped in a function so
  // that it runs inside errorOf and not while the table is being built.
  it.each<[string, () => unknown, RegExp]>([
    [
      'a signature by another identity',
      () =>
        X3DH.initiatorCalculate(
          alice.privateKeyBytes,
          bob.publicKeyBytes,
          spk.publicKeyBytes,
          signPreKey(alice.privateKeyBytes, spk.publicKeyBytes),
        ),
      /does not verify/,
    ],
    [
      'a signature over another pre-key',
      () =>
        X3DH.initiatorCalculate(alice.privateKeyBytes, bob.publicKeyBytes, flipped(spk.publicKeyBytes), sig),
      /does not verify/,
    ],
    [
      'a damaged signature',
      () =>
        X3DH.initiatorCalculate(
          alice.privateKeyBytes,
          bob.publicKeyBytes,
          spk.publicKeyBytes,
          flipped(sig, 5),
        ),
      /does not verify/,
    ],
    [
      'a short signature',
      () =>
        X3DH.initiatorCalculate(alice.privateKeyBytes, bob.publicKeyBytes, spk.publicKeyBytes, sig.slice(1)),
      /signature: expected 64 bytes/,
    ],
    [
      'a short identity key',
      () =>
        X3DH.initiatorCalculate(alice.privateKeyBytes, bob.publicKeyBytes.slice(1), spk.publicKeyBytes, sig),
      /identity public key: expected 32 bytes/,
    ],
    [
      'an identity key off the curve',
      () => X3DH.initiatorCalculate(alice.privateKeyBytes, offCurve, spk.publicKeyBytes, sig),
      /not a point of the curve/,
    ],
    [
      'a one-time key of the wrong length',
      () =>
        X3DH.initiatorCalculate(
          alice.privateKeyBytes,
          bob.publicKeyBytes,
          spk.publicKeyBytes,
          sig,
          new Uint8Array(31),
          1,
        ),
      /one-time pre-key: expected 32 bytes/,
    ],
    [
      'a responder given an all-zero (small-order) ephemeral key',
      () =>
        X3DH.responderCalculate(
          bob.privateKeyBytes,
          spk.privateKeyBytes,
          undefined,
          alice.publicKeyBytes,
          new Uint8Array(32),
        ),
      /rejected the public key/,
    ],
    [
      'a responder given a short signed pre-key',
      () =>
        X3DH.responderCalculate(
          bob.privateKeyBytes,
          new Uint8Array(16),
          undefined,
          alice.publicKeyBytes,
          spk.publicKeyBytes,
        ),
      /signed pre-key private key: expected 32 bytes/,
    ],
  ])('refuses %s, without a repair word', (_name, run, text) => {
    const error = errorOf(run);
    expect(error.message).toMatch(text);
    expect(error.message).not.toMatch(REPAIR_WORDS);
  });
});

describe('key pairs', () => {
  it.each([
    ['IdentityKeyPair', IdentityKeyPair],
    ['X25519KeyPair', X25519KeyPair],
  ] as const)(
    '%s: fromBytes gives back the same pair; bad lengths throw; copies go in and out',
    (_n, Pair) => {
      const pair = new Pair();
      const priv = pair.privateKeyBytes;
      const again = Pair.fromBytes(priv);
      expect(again.publicKeyBase64).toBe(pair.publicKeyBase64);
      expect(again.publicKeyBase64).toBe(base64Encode(pair.publicKeyBytes));
      // The pair called again was built from priv, and pair handed priv out. Zeroing it must touch
      // neither: the next checks compare the public keys and then rebuild the pair from a second
      // read of its private bytes.
      priv.fill(0);
      pair.publicKeyBytes.fill(0);
      expect(again.publicKeyBase64).toBe(pair.publicKeyBase64);
      expect(Pair.fromBytes(pair.privateKeyBytes).publicKeyBase64).toBe(pair.publicKeyBase64);
      expect(() => Pair.fromBytes(new Uint8Array(31))).toThrow(/expected 32 bytes/);
      pair.free();
      // A second free does nothing, while reading a key afterwards throws instead of returning
      // wiped bytes.
      pair.free();
      expect(() => pair.publicKeyBytes).toThrow(/already been freed/);
    },
  );
});

describe('Base64', () => {
  it('round-trips every length and is the standard alphabet with padding', () => {
    // Lengths 0 to 69 cover the three padding cases many times over, the empty input included.
    // Buffer serves as an independent reference for the expected text.
    for (let n = 0; n < 70; n++) {
      const bytes = crypto.getRandomValues(new Uint8Array(n));
      const text = base64Encode(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64Decode(text)).toEqual(bytes);
      expect(base64Encode(base64Decode(text))).toBe(text);
    }
  });

  // The refused texts cover missing padding, misplaced padding, the URL-safe alphabet, white space
  // and foreign characters. "YR==" is subtler: its second character leaves the unused bits 0001
  // after the single byte 0x61, which "YQ==" also encodes. Accepting it would give one value two
  // spellings.
  it.each(['abc', 'ab=c', 'a-b_', 'YQ', 'YR==', 'YWI=YWI=', ' YWI=', 'YW\nI=', 'Y===', 'é123'])(
    'refuses %j',
    (text) => {
      expect(() => base64Decode(text)).toThrow(/Invalid Base64 text/);
    },
  );
});

describe('ratchet: a scripted conversation, restored from bytes at every step', () => {
  type Side = 'A' | 'B';
  type Field = 'dh' | 'pn' | 'n' | 'nonce' | 'ct';
  type Step =
    ['send', Side, string] | ['recv', Side, string] | ['dup', Side, string] | ['tamper', Side, string, Field];

  // Changes one header or body field and leaves the JSON well formed, so the refusal comes from
  // the ratchet and not from the parser. Numbers go up by one. Byte fields get one bit flipped in
  // the last byte, which for ct lies in the GCM tag. In an X25519 key, bit 0x40 of that byte
  // counts, while the top bit 0x80 is ignored.
  function tampered(json: string, field: Field): string {
    const m = JSON.parse(json);
    if (field === 'pn' || field === 'n') m[field] += 1;
    else {
      const b = base64Decode(m[field]);
      b[b.length - 1] ^= 0x40;
      m[field] = base64Encode(b);
    }
    return JSON.stringify(m);
  }

  const fields: Field[] = ['dh', 'pn', 'n', 'nonce', 'ct'];
  // Labels name messages, and a message must be sent before another step can use it. Example at
  // side B: a1 leaves it expecting number 1, so a3 (number 2) stores the key of a2. Then a5 says
  // that the previous chain had 4 messages, which makes B store number 3, the key of a4, before it
  // changes chains. Both late messages open from those stored keys.
  const script: Step[] = [
    // The responder speaks first.
    ['send', 'B', 'b1'],
    ['send', 'B', 'b2'],
    ['recv', 'A', 'b2'],
    ['recv', 'A', 'b1'],
    ['dup', 'A', 'b1'],
    ['send', 'A', 'a1'],
    ['send', 'A', 'a2'],
    ['send', 'A', 'a3'],
    ['recv', 'B', 'a1'],
    ['send', 'B', 'b3'],
    ['send', 'A', 'a4'],
    ['recv', 'B', 'a3'],
    ['recv', 'A', 'b3'],
    ['send', 'A', 'a5'],
    // a5 starts a new chain; a4 (old chain) and a2 (skipped earlier) arrive after it.
    ['recv', 'B', 'a5'],
    ['recv', 'B', 'a4'],
    ['dup', 'B', 'a3'],
    ['recv', 'B', 'a2'],
    ['dup', 'B', 'a2'],
    ['dup', 'B', 'a5'],
    ['dup', 'A', 'b2'],
    // A message that makes the receiver take a DH step, tampered field by field first.
    ['send', 'B', 'b4'],
    ...fields.map((f): Step => ['tamper', 'A', 'b4', f]),
    ['recv', 'A', 'b4'],
    // And one inside a running chain.
    ['send', 'A', 'a6'],
    ['send', 'A', 'a7'],
    ...fields.map((f): Step => ['tamper', 'B', 'a7', f]),
    ['recv', 'B', 'a7'],
    ['recv', 'B', 'a6'],
    ['dup', 'B', 'a7'],
    ['send', 'B', 'b5'],
    ['send', 'A', 'a8'],
    ['recv', 'A', 'b5'],
    ['recv', 'B', 'a8'],
  ];

  it('delivers every message once, refuses duplicates and tampering, and loses no state', () => {
    const pair = sessionPair();
    const sessions: Record<Side, RatchetSession> = { A: pair.alice, B: pair.bob };
    // Keeps the JSON after delivery, so that dup can deliver the same text again and tamper can
    // alter it before the real one arrives.
    const wire = new Map<string, string>();
    for (const step of script) {
      const [action, side, label] = step;
      const session = sessions[side];
      if (action === 'send') {
        const message = session.encrypt(enc(label));
        wire.set(label, message.toJson());
        message.free();
      } else if (action === 'recv') {
        expect(dec(session.decrypt(RatchetMessage.fromJson(wire.get(label)!))), label).toBe(label);
      } else if (action === 'dup') {
        // A repeat must read as already received whether its chain is still current (a5 at B) or
        // has been replaced (b2 at A). A repair word here would make the session layer treat a
        // harmless repeat as a broken session.
        const error = errorOf(() => session.decrypt(RatchetMessage.fromJson(wire.get(label)!)));
        expect(error.message, label).toMatch(/already received/);
        expect(error.message).not.toMatch(REPAIR_WORDS);
      } else {
        const field = step[3];
        // The untouched message is received later in the script under the same label. That step
        // passes only if the failed attempts used up no key and moved no counter.
        const error = errorOf(() =>
          session.decrypt(RatchetMessage.fromJson(tampered(wire.get(label)!, field))),
        );
        // A changed ratchet key may already be refused by the key agreement, so for dh any error
        // will do. The other fields get as far as authentication and must report AEAD.
        if (field !== 'dh') expect(error.message, `${label}.${field}`).toMatch(/AEAD/);
      }
      // Carry both sides across a restart after every step.
      for (const s of ['A', 'B'] as const) {
        // The old object is freed before its replacement takes over, so the restored session
        // cannot lean on memory shared with it. The session constant read at the top of the loop
        // is stale from here on, and the next step looks its side up again.
        const bytes = sessions[s].serialize();
        sessions[s].free();
        sessions[s] = RatchetSession.deserialize(bytes);
      }
    }
  });

  it('lets the initiator speak first too', () => {
    const { alice, bob } = sessionPair(handshake(false));
    expect(dec(bob.decrypt(alice.encrypt(enc('hi'))))).toBe('hi');
    expect(dec(alice.decrypt(bob.encrypt(enc('hello'))))).toBe('hello');
  });

  it('survives a long random interleaving with reordering and restarts', () => {
    let seed = 12345;
    // A fixed seed makes the order of sends, deliveries and restarts the same in each run. Keys
    // and nonces stay random.
    const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const pair = sessionPair();
    const s: Record<'A' | 'B', RatchetSession> = { A: pair.alice, B: pair.bob };
    // Messages under way, listed by the side that is to receive them.
    const inflight: Record<'A' | 'B', { text: string; json: string }[]> = { A: [], B: [] };
    let received = 0;
    let sent = 0;
    for (let i = 0; i < 600; i++) {
      const from = rand() < 0.5 ? 'A' : 'B';
      const to = from === 'A' ? 'B' : 'A';
      if (rand() < 0.55) {
        const text = `${from}${i}`;
        inflight[to].push({ text, json: s[from].encrypt(enc(text)).toJson() });
        sent++;
      } else if (inflight[to].length) {
        // Picks among the six oldest waiting messages, which gives reordering while keeping the
        // gaps small.
        const k = Math.floor(rand() * Math.min(inflight[to].length, 6));
        const [m] = inflight[to].splice(k, 1);
        expect(dec(s[to].decrypt(RatchetMessage.fromJson(m.json)))).toBe(m.text);
        received++;
      }
      if (rand() < 0.2) s[to] = RatchetSession.deserialize(s[to].serialize());
    }
    // Sending is a little likelier than receiving, so a backlog remains after the loop. Delivering
    // it in order lets the final count show that nothing was lost.
    for (const to of ['A', 'B'] as const) {
      for (const m of inflight[to]) expect(dec(s[to].decrypt(RatchetMessage.fromJson(m.json)))).toBe(m.text);
      received += inflight[to].length;
    }
    expect(received).toBe(sent);
  });
});

describe('ratchet: bounds and malformed input', () => {
  it('refuses a jump beyond the skip bound without a repair word, and keeps working', () => {
    const { alice, bob } = sessionPair();
    const first = alice.encrypt(enc('x'));
    const far = JSON.parse(first.toJson());
    // Bob expects number 0, so 257 is one more than the 256 he may skip. The bound is checked
    // before decryption, which is why this altered header does not end in an AEAD error. The real
    // message must still open afterwards.
    far.n = MAX_SKIP + 1;
    const error = errorOf(() => bob.decrypt(RatchetMessage.fromJson(JSON.stringify(far))));
    expect(error.message).toMatch(/too many skipped messages/);
    expect(error.message).not.toMatch(REPAIR_WORDS);
    expect(dec(bob.decrypt(first))).toBe('x');
  });

  it('keeps at most the bounded number of skipped keys, so the state stays small', () => {
    const { alice, bob } = sessionPair();
    // Each round skips MAX_SKIP messages of a fresh chain.
    for (let round = 0; round < 4; round++) {
      let last: RatchetMessage | null = null;
      // Sends 257 messages and delivers just the last, so Bob stores 256 keys per round. His
      // answer makes Alice take a DH step, and the next round starts a new chain at number 0.
      for (let i = 0; i <= MAX_SKIP; i++) last = alice.encrypt(enc('m'));
      bob.decrypt(last!);
      alice.decrypt(bob.encrypt(enc('ack')));
    }
    // Four rounds would leave 1024 keys without the cap. With 512 kept, the state takes 213 + 3 *
    // 32 + 512 * 68 = 35125 bytes, under the limit of 36040; 1024 keys would need 69632 bytes for
    // themselves alone.
    expect(bob.serialize().length).toBeLessThan(200 + MAX_SKIPPED_KEYS * 68 + MAX_PREVIOUS_REMOTE_KEYS * 32);
  });

  // The rows reach different checks. In the negative number row, 43 letters and a padding sign
  // decode to the 32 bytes a ratchet key needs, so the text passes the key check and fails on n.
  it.each<[string, string]>([
    ['not JSON', 'nope'],
    ['an array', '[]'],
    ['another version', '{"v":2}'],
    ['a missing field', '{"v":1,"pn":0,"n":0,"nonce":"AAAAAAAAAAAAAAAA","ct":"AAAAAAAAAAAAAAAAAAAAAA=="}'],
    [
      'a short ratchet key',
      '{"v":1,"dh":"AAAA","pn":0,"n":0,"nonce":"AAAAAAAAAAAAAAAA","ct":"AAAAAAAAAAAAAAAAAAAAAA=="}',
    ],
    [
      'a negative number',
      `{"v":1,"dh":"${'A'.repeat(43)}=","pn":0,"n":-1,"nonce":"AAAAAAAAAAAAAAAA","ct":"AAAAAAAAAAAAAAAAAAAAAA=="}`,
    ],
    ['bad Base64', `{"v":1,"dh":"!!","pn":0,"n":0,"nonce":"AAAAAAAAAAAAAAAA","ct":"AAAA"}`],
  ])('fromJson refuses %s without a repair word', (_n, json) => {
    const error = errorOf(() => RatchetMessage.fromJson(json));
    expect(error.message).toMatch(/^Invalid ratchet message/);
    expect(error.message).not.toMatch(REPAIR_WORDS);
  });

  it('toJson and fromJson round-trip every field', () => {
    const { alice } = sessionPair();
    const m = alice.encrypt(enc('payload'));
    const back = RatchetMessage.fromJson(m.toJson());
    expect(back.toJson()).toBe(m.toJson());
    expect(back.dhPublicBase64).toBe(alice.myPublicKeyBase64());
    // First message of Alice's first chain: number 0, with no earlier chain to count.
    expect([back.messageNumber, back.prevChainCount]).toEqual([0, 0]);
    expect(back.nonce).toHaveLength(12);
    expect(base64Encode(back.ciphertext)).toBe(base64Encode(m.ciphertext));
  });

  // Byte 0 lies in the format tag and byte 4 is the format number right behind it. The last two
  // rows change the length by one in either direction, so a state must be used up exactly.
  it.each<[string, (b: Uint8Array) => Uint8Array]>([
    ['empty bytes', () => new Uint8Array(0)],
    ['another format tag', (b) => Uint8Array.from(b, (x, i) => (i === 0 ? 0 : x))],
    ['another format number', (b) => Uint8Array.from(b, (x, i) => (i === 4 ? 99 : x))],
    ['truncated state', (b) => b.slice(0, b.length - 1)],
    ['trailing bytes', (b) => Uint8Array.from([...b, 0])],
  ])('deserialize refuses %s without a repair word', (_n, damage) => {
    const { alice } = sessionPair();
    const error = errorOf(() => RatchetSession.deserialize(damage(alice.serialize())));
    expect(error.message).toMatch(/^Invalid session state/);
    expect(error.message).not.toMatch(REPAIR_WORDS);
  });

  it('takes copies: wiping what went in or came out changes nothing', () => {
    const h = handshake();
    const secret = new Uint8Array(h.aliceSecret);
    const priv = new Uint8Array(h.ephemeralPrivate);
    // Alice is built by hand because the test needs to hold, and then wipe, the very arrays that
    // were passed in. Bob comes from the same handshake and so shares her secret.
    const alice = RatchetSession.initAsAlice(
      secret,
      h.bobSignedPreKey.publicKeyBytes,
      priv,
      h.ephemeralPublic,
    );
    secret.fill(0);
    priv.fill(0);
    const { bob } = sessionPair(h);
    const plain = enc('keep me');
    const m = alice.encrypt(plain);
    // Zeroes the input after use and then what the getters return. Had one of these been a live
    // reference, Bob could not open the message or the reply further down would fail.
    plain.fill(0);
    alice.serialize().fill(0);
    alice.myPublicKey().fill(0);
    m.dhPublic.fill(0);
    m.ciphertext.fill(0);
    const out = bob.decrypt(m);
    expect(dec(out)).toBe('keep me');
    out.fill(0);
    expect(dec(alice.decrypt(bob.encrypt(enc('still'))))).toBe('still');
  });

  it('refuses an own ratchet pair that does not belong together', () => {
    const h = handshake();
    expect(() =>
      RatchetSession.initAsBob(
        h.bobSecret,
        h.bobSignedPreKey.privateKeyBytes,
        new X25519KeyPair().publicKeyBytes,
        h.ephemeralPublic,
      ),
    ).toThrow(/do not belong together/);
  });
});

describe('pre-key bundle and version', () => {
  it('writes a self-contained bundle with and without a one-time key', () => {
    const ik = new IdentityKeyPair();
    const spk = new X25519KeyPair();
    const opk = new X25519KeyPair();
    const sig = signPreKey(ik.privateKeyBytes, spk.publicKeyBytes);
    const full = JSON.parse(
      createPreKeyBundleJson(
        ik.publicKeyBytes,
        3,
        spk.publicKeyBytes,
        sig,
        1700000000000,
        9,
        opk.publicKeyBytes,
      ),
    );
    expect(full).toEqual({
      identityKey: ik.publicKeyBase64,
      signedPreKey: {
        id: 3,
        publicKey: spk.publicKeyBase64,
        signature: base64Encode(sig),
        timestamp: 1700000000000,
      },
      oneTimePreKey: { id: 9, publicKey: opk.publicKeyBase64 },
    });
    // Without a one-time key the property is left out of the JSON altogether. An id of -1 is
    // refused because ids must be unsigned 32-bit numbers.
    const bare = JSON.parse(createPreKeyBundleJson(ik.publicKeyBytes, 3, spk.publicKeyBytes, sig, 5));
    expect(bare.oneTimePreKey).toBeUndefined();
    expect(() => createPreKeyBundleJson(ik.publicKeyBytes, -1, spk.publicKeyBytes, sig, 5)).toThrow(/id/);
  });

  it('names the session format', () => {
    expect(version()).toMatch(/session-format \d+/);
  });
});
