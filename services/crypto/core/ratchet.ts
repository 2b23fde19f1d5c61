/*
 * Carries an encrypted conversation between two sides whose keys change as it runs. A root key is
 * mixed with Diffie-Hellman results to start chains, a chain key yields one message key per
 * message, and the message key seals the text together with its header. The session object holds
 * this as one mutable state: encrypt advances the sending chain, while decrypt advances a copy of
 * the whole state and swaps it in on success. Keys for messages that were jumped over are stored
 * until those messages arrive. The state can be written to bytes and read back, and the writer and
 * reader must agree field by field.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { base64ToBytes, bytesToBase64 } from '../../common/base64';
import { isRecord } from '../../common/guards';
import { utf8Encode } from '../../common/text';
import { bytesEqual, concatBytes, copyBytes, isUint32, takeBytes, u32be, wipe } from './bytes';
import { CoreObject, dh, KEY_LENGTH } from './keys';

/**
 * Byte layout of a serialised session. Bump it (and with it the core's version text)
 * whenever the layout or any key derivation below changes: stored sessions of another
 * format are then thrown away at start instead of failing one message at a time.
 */
export const SESSION_FORMAT = 1;
const STATE_MAGIC = [0x53, 0x4b, 0x52, 0x53]; // "SKRS"

/** Messages one chain may skip ahead in one go; a header claiming more is refused. */
export const MAX_SKIP = 256;
/** Message keys kept for late messages; the oldest go first. */
export const MAX_SKIPPED_KEYS = 512;
/** Earlier remote ratchet keys remembered, so a replay of an old chain reads as a replay. */
export const MAX_PREVIOUS_REMOTE_KEYS = 32;

export const NONCE_LENGTH = 12;
/**
 * GCM appends this tag to its output, so an empty plaintext still gives 16 bytes and anything
 * shorter cannot be a message.
 */
const TAG_LENGTH = 16;
const MESSAGE_JSON_VERSION = 1;

const ROOT_INFO = utf8Encode('Skerrow ratchet root v1');
const MESSAGE_KEY_INFO = utf8Encode('Skerrow ratchet message key v1');
const MESSAGE_KEY_SALT = new Uint8Array(32);
const HEADER_AD_PREFIX = utf8Encode('SKRM1');
const CHAIN_MESSAGE_KEY = Uint8Array.of(0x01);
const CHAIN_NEXT_KEY = Uint8Array.of(0x02);

/**
 * The key of a message that has not arrived yet. It is looked up by ratchet key and number
 * together, because numbers start again at 0 on a new chain.
 */
interface SkippedKey {
  dh: Uint8Array;
  n: number;
  mk: Uint8Array;
}

/**
 * The s fields belong to sending and the r fields to receiving: dhs is the own pair, dhr the other
 * side's key, cks and ckr the chain keys, ns and nr the next message numbers. pn is the length of
 * the previous sending chain. previousRemote and skipped are kept oldest first, since trimming
 * takes from the front.
 */
interface RatchetState {
  rootKey: Uint8Array;
  dhsPrivate: Uint8Array;
  dhsPublic: Uint8Array;
  dhr: Uint8Array | null;
  cks: Uint8Array | null;
  ckr: Uint8Array | null;
  ns: number;
  nr: number;
  pn: number;
  previousRemote: Uint8Array[];
  skipped: SkippedKey[];
}

/**
 * Nested arrays are copied too. A decrypt attempt wipes keys in place, so an array shared with the
 * live state would be zeroed there even if the message then failed.
 */
function cloneState(s: RatchetState): RatchetState {
  return {
    rootKey: copyBytes(s.rootKey),
    dhsPrivate: copyBytes(s.dhsPrivate),
    dhsPublic: copyBytes(s.dhsPublic),
    dhr: s.dhr && copyBytes(s.dhr),
    cks: s.cks && copyBytes(s.cks),
    ckr: s.ckr && copyBytes(s.ckr),
    ns: s.ns,
    nr: s.nr,
    pn: s.pn,
    previousRemote: s.previousRemote.map(copyBytes),
    skipped: s.skipped.map((k) => ({ dh: copyBytes(k.dh), n: k.n, mk: copyBytes(k.mk) })),
  };
}

/**
 * Clears the secret parts; public keys are left as they are, and a chain key that is null is
 * passed over.
 */
function wipeState(s: RatchetState): void {
  wipe(s.rootKey, s.dhsPrivate, s.cks, s.ckr);
  for (const k of s.skipped) wipe(k.mk);
}

/** KDF_RK: the root key salts an HKDF over the new DH output; 64 bytes give the next root and chain keys. */
function kdfRoot(rootKey: Uint8Array, dhOut: Uint8Array): [Uint8Array, Uint8Array] {
  const out = hkdf(sha256, dhOut, rootKey, ROOT_INFO, 64);
  // The DH output is wiped here, so a caller must not use it again. The old root key stays with
  // the caller to wipe.
  wipe(dhOut);
  const next: [Uint8Array, Uint8Array] = [out.slice(0, 32), out.slice(32, 64)];
  wipe(out);
  return next;
}

/** KDF_CK: HMAC of the chain key with distinct constants gives the message key and the next chain key. */
function kdfChain(chainKey: Uint8Array): [Uint8Array, Uint8Array] {
  // The given chain key is left untouched, so the caller wipes it once the step counts. HMAC runs
  // one way, so a later chain key does not reveal earlier message keys.
  return [hmac(sha256, chainKey, CHAIN_MESSAGE_KEY), hmac(sha256, chainKey, CHAIN_NEXT_KEY)];
}

function headerAd(dhPublic: Uint8Array, pn: number, n: number): Uint8Array {
  // The fields have fixed widths, 5 + 32 + 4 + 4 = 45 bytes, so two different headers cannot give
  // the same bytes. Both sides must build them identically: a changed pn or n travels in the clear
  // but fails authentication.
  return concatBytes(HEADER_AD_PREFIX, dhPublic, u32be(pn), u32be(n));
}

function aesKeyFor(mk: Uint8Array): Uint8Array {
  return hkdf(sha256, mk, MESSAGE_KEY_SALT, MESSAGE_KEY_INFO, 32);
}

function seal(mk: Uint8Array, nonce: Uint8Array, ad: Uint8Array, plaintext: Uint8Array): Uint8Array {
  const key = aesKeyFor(mk);
  try {
    return gcm(key, nonce, ad).encrypt(plaintext);
  } finally {
    wipe(key);
  }
}

function open(mk: Uint8Array, nonce: Uint8Array, ad: Uint8Array, ciphertext: Uint8Array): Uint8Array {
  const key = aesKeyFor(mk);
  try {
    return gcm(key, nonce, ad).decrypt(ciphertext);
  } catch {
    // The one error text that tells callers the session itself may be broken.
    throw new Error('AEAD authentication failed: could not decrypt ratchet message');
  } finally {
    wipe(key);
  }
}

/** One message of a session: the header (ratchet key, previous chain length, number) and the AES-GCM output. */
export class RatchetMessage extends CoreObject {
  protected readonly typeName = 'RatchetMessage';
  #dh: Uint8Array;
  #pn: number;
  #n: number;
  #nonce: Uint8Array;
  #ciphertext: Uint8Array;

  constructor(
    dhPublic: Uint8Array,
    prevChainCount: number,
    messageNumber: number,
    nonce: Uint8Array,
    ciphertext: Uint8Array,
  ) {
    super();
    this.#dh = takeBytes(dhPublic, KEY_LENGTH, 'Invalid ratchet message: ratchet key');
    // fromJson passes its numbers on unchecked, so this is where they are tested. Beyond 32 bits
    // the header encoding would wrap, and 4294967296 would be authenticated as 0.
    if (!isUint32(prevChainCount)) throw new Error('Invalid ratchet message: previous chain count');
    if (!isUint32(messageNumber)) throw new Error('Invalid ratchet message: message number');
    this.#pn = prevChainCount;
    this.#n = messageNumber;
    this.#nonce = takeBytes(nonce, NONCE_LENGTH, 'Invalid ratchet message: nonce');
    if (!(ciphertext instanceof Uint8Array) || ciphertext.length < TAG_LENGTH) {
      throw new Error('Invalid ratchet message: ciphertext too short');
    }
    this.#ciphertext = copyBytes(ciphertext);
  }

  get messageNumber(): number {
    this.live();
    return this.#n;
  }

  get prevChainCount(): number {
    this.live();
    return this.#pn;
  }

  get dhPublic(): Uint8Array {
    this.live();
    return copyBytes(this.#dh);
  }

  get dhPublicBase64(): string {
    this.live();
    return bytesToBase64(this.#dh);
  }

  get nonce(): Uint8Array {
    this.live();
    return copyBytes(this.#nonce);
  }

  get ciphertext(): Uint8Array {
    this.live();
    return copyBytes(this.#ciphertext);
  }

  /** Compact JSON: {"v":1,"dh":…,"pn":…,"n":…,"nonce":…,"ct":…}, bytes as standard Base64. */
  toJson(): string {
    this.live();
    return JSON.stringify({
      v: MESSAGE_JSON_VERSION,
      dh: bytesToBase64(this.#dh),
      pn: this.#pn,
      n: this.#n,
      nonce: bytesToBase64(this.#nonce),
      ct: bytesToBase64(this.#ciphertext),
    });
  }

  static fromJson(json: string): RatchetMessage {
    if (typeof json !== 'string') throw new Error('Invalid ratchet message: expected JSON text');
    let raw: unknown;
    try {
      raw = JSON.parse(json);
    } catch {
      throw new Error('Invalid ratchet message: not JSON');
    }
    if (!isRecord(raw)) throw new Error('Invalid ratchet message: not a record');
    const r = raw;
    if (r.v !== MESSAGE_JSON_VERSION) throw new Error('Invalid ratchet message: unknown version');
    const bytes = (name: string): Uint8Array => {
      const v = r[name];
      if (typeof v !== 'string') throw new Error(`Invalid ratchet message: field ${name} missing`);
      // The decoder's own error is replaced, so that malformed input fails with the same "Invalid
      // ratchet message" opening as the other checks.
      try {
        return base64ToBytes(v);
      } catch {
        throw new Error(`Invalid ratchet message: field ${name} is not Base64`);
      }
    };
    return new RatchetMessage(bytes('dh'), r.pn as number, r.n as number, bytes('nonce'), bytes('ct'));
  }

  /** For the session only: the header fields without copies. */
  _parts(): { dh: Uint8Array; pn: number; n: number; nonce: Uint8Array; ct: Uint8Array } {
    // The arrays returned are the message's own memory, so the session may read them but must not
    // write to or wipe them.
    this.live();
    return { dh: this.#dh, pn: this.#pn, n: this.#n, nonce: this.#nonce, ct: this.#ciphertext };
  }

  protected release(): void {
    // Nothing secret inside; the header and ciphertext travel in the clear anyway.
  }
}

/**
 * Double ratchet session. Decryption works on a copy of the state and commits it only
 * after the message authenticated, so a forged, damaged or replayed message leaves the
 * session exactly as it was.
 */
export class RatchetSession extends CoreObject {
  protected readonly typeName = 'RatchetSession';
  #s: RatchetState;

  private constructor(state: RatchetState) {
    super();
    this.#s = state;
  }

  /**
   * Initiator: its ratchet pair is its X3DH ephemeral, the remote key the responder's
   * signed pre-key; the first sending chain comes from DH(own, remote).
   */
  static initAsAlice(
    sharedSecret: Uint8Array,
    remoteRatchetPublicKey: Uint8Array,
    myRatchetPrivateKey: Uint8Array,
    myRatchetPublicKey: Uint8Array,
  ): RatchetSession {
    const sk = takeBytes(sharedSecret, 32, 'Invalid session input: shared secret');
    const remote = takeBytes(remoteRatchetPublicKey, KEY_LENGTH, 'Invalid session input: remote ratchet key');
    const [priv, pub] = ownPair(myRatchetPrivateKey, myRatchetPublicKey);
    const [rootKey, cks] = kdfRoot(sk, dh(priv, remote, 'Invalid session input'));
    // Wipes the private copy; the caller's secret is still the caller's to clear.
    wipe(sk);
    return new RatchetSession({
      rootKey,
      dhsPrivate: priv,
      dhsPublic: pub,
      dhr: remote,
      cks,
      ckr: null,
      ns: 0,
      nr: 0,
      pn: 0,
      previousRemote: [],
      skipped: [],
    });
  }

  /**
   * Responder: derives the receiving chain the initiator sends on, then takes the
   * sending half of a DH step at once with a fresh pair, so it can send before it has
   * heard anything.
   */
  static initAsBob(
    sharedSecret: Uint8Array,
    myRatchetPrivateKey: Uint8Array,
    myRatchetPublicKey: Uint8Array,
    remoteRatchetPublicKey: Uint8Array,
  ): RatchetSession {
    const sk = takeBytes(sharedSecret, 32, 'Invalid session input: shared secret');
    const remote = takeBytes(remoteRatchetPublicKey, KEY_LENGTH, 'Invalid session input: remote ratchet key');
    // The public half is needed just for the check, because a fresh pair takes the place of this
    // one below.
    const [priv] = ownPair(myRatchetPrivateKey, myRatchetPublicKey);
    // Same DH result as on the initiator's side, with the roles of private and public swapped, so
    // root1 and ckr equal the initiator's first root key and sending chain.
    const [root1, ckr] = kdfRoot(sk, dh(priv, remote, 'Invalid session input'));
    wipe(sk, priv);
    const fresh = x25519.utils.randomSecretKey();
    // The initiator reaches this root and chain when it sees the fresh public key in a message
    // header and takes its own DH step.
    const [rootKey, cks] = kdfRoot(root1, dh(fresh, remote, 'Invalid session input'));
    wipe(root1);
    return new RatchetSession({
      rootKey,
      dhsPrivate: fresh,
      dhsPublic: x25519.getPublicKey(fresh),
      dhr: remote,
      cks,
      ckr,
      ns: 0,
      nr: 0,
      pn: 0,
      previousRemote: [],
      skipped: [],
    });
  }

  myPublicKey(): Uint8Array {
    this.live();
    return copyBytes(this.#s.dhsPublic);
  }

  myPublicKeyBase64(): string {
    this.live();
    return bytesToBase64(this.#s.dhsPublic);
  }

  encrypt(plaintext: Uint8Array): RatchetMessage {
    this.live();
    if (!(plaintext instanceof Uint8Array)) throw new TypeError('Ratchet encrypt expects bytes');
    const s = this.#s;
    if (!s.cks) throw new Error('Ratchet: session has no sending chain');
    // Keeps the counter within the 32 bits that the header and the stored state have for it.
    if (s.ns >= 0xffffffff) throw new Error('Ratchet: sending chain exhausted');
    const [mk, next] = kdfChain(s.cks);
    const nonce = randomBytes(NONCE_LENGTH);
    try {
      const ct = seal(mk, nonce, headerAd(s.dhsPublic, s.pn, s.ns), plaintext);
      const message = new RatchetMessage(s.dhsPublic, s.pn, s.ns, nonce, ct);
      // The chain moves on only after the message exists. If sealing throws, the old chain key and
      // number are still in place and the unused next key is wiped.
      wipe(s.cks);
      s.cks = next;
      s.ns += 1;
      return message;
    } catch (e) {
      wipe(next);
      throw e;
    } finally {
      wipe(mk);
    }
  }

  decrypt(message: RatchetMessage): Uint8Array {
    this.live();
    if (!(message instanceof RatchetMessage)) throw new TypeError('Ratchet decrypt expects a RatchetMessage');
    const { dh: header, pn, n, nonce, ct } = message._parts();
    const ad = headerAd(header, pn, n);
    // Skipping and DH steps happen on this copy before the message has been authenticated. A
    // failure at any point wipes the copy and leaves the live state alone.
    const work = cloneState(this.#s);
    try {
      const plaintext = this.#decryptInto(work, header, pn, n, nonce, ct, ad);
      const old = this.#s;
      this.#s = work;
      wipeState(old);
      return plaintext;
    } catch (e) {
      wipeState(work);
      throw e;
    }
  }

  #decryptInto(
    s: RatchetState,
    header: Uint8Array,
    pn: number,
    n: number,
    nonce: Uint8Array,
    ct: Uint8Array,
    ad: Uint8Array,
  ): Uint8Array {
    // Stored keys come first: a late message from an earlier chain carries a ratchet key listed in
    // previousRemote and would otherwise be refused below as a repeat. Its key is removed after
    // use, so a second delivery finds nothing here.
    const idx = s.skipped.findIndex((k) => k.n === n && bytesEqual(k.dh, header));
    if (idx >= 0) {
      const plaintext = open(s.skipped[idx].mk, nonce, ad, ct);
      wipe(s.skipped[idx].mk);
      s.skipped.splice(idx, 1);
      return plaintext;
    }

    const current = s.dhr !== null && bytesEqual(s.dhr, header);
    if (current && s.ckr === null) throw new Error('Ratchet: no receiving chain for this ratchet key');
    if (current && n < s.nr) throw new Error(`Ratchet: message already received (number ${n})`);
    // The key is known but no stored key matched, so the message was read before or its key was
    // dropped. Without this check an old ratchet key would look new and start a DH step.
    if (!current && s.previousRemote.some((k) => bytesEqual(k, header))) {
      throw new Error(`Ratchet: message already received or its key expired (number ${n})`);
    }

    if (!current) {
      // Finishes the old chain before it is replaced. With nr at 3 and pn at 4, number 3 is still
      // missing and its key is stored; afterwards the old chain key is gone. The second call then
      // skips within the chain that n belongs to.
      skipTo(s, pn);
      dhStep(s, header);
    }
    skipTo(s, n);
    // At this point nr equals n: smaller numbers were refused above, and skipTo has moved nr up to
    // larger ones. ckr is set as well, either checked above or made by dhStep.
    const [mk, next] = kdfChain(s.ckr as Uint8Array);
    try {
      const plaintext = open(mk, nonce, ad, ct);
      wipe(s.ckr);
      s.ckr = next;
      s.nr += 1;
      return plaintext;
    } catch (e) {
      wipe(next);
      throw e;
    } finally {
      wipe(mk);
    }
  }

  serialize(): Uint8Array {
    this.live();
    return encodeState(this.#s);
  }

  static deserialize(bytes: Uint8Array): RatchetSession {
    if (!(bytes instanceof Uint8Array)) throw new TypeError('Invalid session state: expected bytes');
    return new RatchetSession(decodeState(bytes));
  }

  protected release(): void {
    wipeState(this.#s);
  }
}

function ownPair(privateKey: Uint8Array, publicKey: Uint8Array): [Uint8Array, Uint8Array] {
  const priv = takeBytes(privateKey, KEY_LENGTH, 'Invalid session input: own ratchet private key');
  const pub = takeBytes(publicKey, KEY_LENGTH, 'Invalid session input: own ratchet public key');
  // Recomputing the public key catches a mixed-up pair now. Otherwise the headers would announce a
  // key that does not match the private one, and the other side could not decrypt.
  if (!bytesEqual(x25519.getPublicKey(priv), pub)) {
    wipe(priv);
    throw new Error('Invalid session input: own ratchet keys do not belong together');
  }
  return [priv, pub];
}

/** Stores the keys of the receiving chain up to (not including) message number `until`. */
function skipTo(s: RatchetState, until: number): void {
  // An initiator that has heard nothing yet has no receiving chain, so there are no keys to store.
  if (s.ckr === null || s.dhr === null) return;
  if (until <= s.nr) return;
  // Tested before a key is derived, so a huge number in a header costs no work. With nr at 0,
  // number 256 is accepted and 257 is refused.
  if (until - s.nr > MAX_SKIP) {
    throw new Error(`Ratchet: too many skipped messages (${until - s.nr} > ${MAX_SKIP})`);
  }
  while (s.nr < until) {
    const [mk, next] = kdfChain(s.ckr);
    wipe(s.ckr);
    s.ckr = next;
    s.skipped.push({ dh: copyBytes(s.dhr), n: s.nr, mk });
    s.nr += 1;
  }
  // Drops the oldest keys first; messages that needed them can no longer be opened.
  while (s.skipped.length > MAX_SKIPPED_KEYS) wipe(s.skipped.shift()?.mk);
}

/** The receiving and then the sending half of a DH ratchet step towards a new remote key. */
function dhStep(s: RatchetState, remote: Uint8Array): void {
  if (s.dhr) {
    s.previousRemote.push(s.dhr);
    if (s.previousRemote.length > MAX_PREVIOUS_REMOTE_KEYS) s.previousRemote.shift();
  }
  // Must come before ns is reset: this count goes out in later headers and tells the other side
  // where the old chain ended.
  s.pn = s.ns;
  s.ns = 0;
  s.nr = 0;
  s.dhr = copyBytes(remote);
  // The receiving half uses the current private key, because the other side made its sending chain
  // against the matching public key. The fresh pair made next serves the sending half.
  const [root1, ckr] = kdfRoot(s.rootKey, dh(s.dhsPrivate, remote, 'Invalid ratchet key in message header'));
  wipe(s.rootKey, s.ckr, s.dhsPrivate, s.cks);
  const fresh = x25519.utils.randomSecretKey();
  const [root2, cks] = kdfRoot(root1, dh(fresh, remote, 'Invalid ratchet key in message header'));
  wipe(root1);
  s.rootKey = root2;
  s.ckr = ckr;
  s.cks = cks;
  s.dhsPrivate = fresh;
  s.dhsPublic = x25519.getPublicKey(fresh);
}

// ---- serialised form ----
// magic(4) format(1) flags(1) root(32) dhsPriv(32) dhsPub(32) [dhr(32)] [cks(32)] [ckr(32)]
// ns(4) nr(4) pn(4) prevCount(1) prev(32 each) skippedCount(2) (dh(32) n(4) mk(32) each)

const FLAG_DHR = 1;
const FLAG_CKS = 2;
/**
 * One bit per optional key. A new initiator session has dhr and cks, giving 1 + 2 = 3, and a new
 * responder session has all three, giving 7.
 */
const FLAG_CKR = 4;

/**
 * The size is worked out first, so the terms must match what is written below. A new initiator
 * session takes 6 + 96 + 64 + 12 + 1 + 2 = 181 bytes, and a stored message key adds 32 + 4 + 32 =
 * 68.
 */
function encodeState(s: RatchetState): Uint8Array {
  const size =
    6 +
    96 +
    (s.dhr ? 32 : 0) +
    (s.cks ? 32 : 0) +
    (s.ckr ? 32 : 0) +
    12 +
    1 +
    32 * s.previousRemote.length +
    2 +
    68 * s.skipped.length;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  let o = 0;
  const put = (b: Uint8Array) => {
    out.set(b, o);
    o += b.length;
  };
  put(Uint8Array.from(STATE_MAGIC));
  out[o++] = SESSION_FORMAT;
  out[o++] = (s.dhr ? FLAG_DHR : 0) | (s.cks ? FLAG_CKS : 0) | (s.ckr ? FLAG_CKR : 0);
  put(s.rootKey);
  put(s.dhsPrivate);
  put(s.dhsPublic);
  if (s.dhr) put(s.dhr);
  if (s.cks) put(s.cks);
  if (s.ckr) put(s.ckr);
  for (const v of [s.ns, s.nr, s.pn]) {
    view.setUint32(o, v, false);
    o += 4;
  }
  // One byte is enough because the list is capped at 32; the skipped keys can reach 512 and get
  // two bytes.
  out[o++] = s.previousRemote.length;
  for (const k of s.previousRemote) put(k);
  view.setUint16(o, s.skipped.length, false);
  o += 2;
  for (const k of s.skipped) {
    put(k.dh);
    view.setUint32(o, k.n, false);
    o += 4;
    put(k.mk);
  }
  return out;
}

function decodeState(bytes: Uint8Array): RatchetState {
  // The given bytes may be a window into a larger buffer, so the view has to start at their own
  // offset.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let o = 0;
  // Called before a read, so that short input ends in the "truncated" error and not in undefined
  // bytes or a DataView range error.
  const need = (n: number) => {
    if (o + n > bytes.length) throw new Error('Invalid session state: truncated');
  };
  const take = (n: number) => {
    need(n);
    // slice copies, so the restored session does not share memory with the input.
    const b = bytes.slice(o, o + n);
    o += n;
    return b;
  };
  need(6);
  if (STATE_MAGIC.some((m, i) => bytes[i] !== m))
    throw new Error('Invalid session state: unknown format tag');
  if (bytes[4] !== SESSION_FORMAT) {
    throw new Error(`Invalid session state: format ${bytes[4]} is not ${SESSION_FORMAT}`);
  }
  const flags = bytes[5];
  // An unknown bit could mean a field this reader would not skip, and what follows would be read
  // at the wrong place.
  if (flags & ~(FLAG_DHR | FLAG_CKS | FLAG_CKR)) throw new Error('Invalid session state: unknown flags');
  o = 6;
  const rootKey = take(32);
  const dhsPrivate = take(32);
  const dhsPublic = take(32);
  const dhr = flags & FLAG_DHR ? take(32) : null;
  const cks = flags & FLAG_CKS ? take(32) : null;
  const ckr = flags & FLAG_CKR ? take(32) : null;
  // Covers the three 4-byte counters and the single count byte behind them.
  need(13);
  const ns = view.getUint32(o, false);
  const nr = view.getUint32(o + 4, false);
  const pn = view.getUint32(o + 8, false);
  o += 12;
  const prevCount = bytes[o++];
  if (prevCount > MAX_PREVIOUS_REMOTE_KEYS) throw new Error('Invalid session state: too many earlier keys');
  const previousRemote: Uint8Array[] = [];
  for (let i = 0; i < prevCount; i++) previousRemote.push(take(32));
  need(2);
  const skippedCount = view.getUint16(o, false);
  o += 2;
  if (skippedCount > MAX_SKIPPED_KEYS) throw new Error('Invalid session state: too many skipped keys');
  const skipped: SkippedKey[] = [];
  for (let i = 0; i < skippedCount; i++) {
    const dhKey = take(32);
    need(4);
    const n = view.getUint32(o, false);
    o += 4;
    skipped.push({ dh: dhKey, n, mk: take(32) });
  }
  // Leftover bytes mean that the counts and the data disagree, so the state is refused as a whole.
  if (o !== bytes.length) throw new Error('Invalid session state: trailing bytes');
  return { rootKey, dhsPrivate, dhsPublic, dhr, cks, ckr, ns, nr, pn, previousRemote, skipped };
}
