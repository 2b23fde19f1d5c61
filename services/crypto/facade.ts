/**
 * The one way into the cryptographic core. The core is loaded once (single flight,
 * retried after a failure), then used synchronously. Key and session wrappers own the
 * core objects they hold; byte arrays going in and out are copies, and secrets that
 * pass through here as bytes are zeroed as soon as they have served.
 */
import type * as CoreModule from './core/index';
import type {
  IdentityKeyPair,
  RatchetMessage as CoreRatchetMessage,
  RatchetSession,
  X25519KeyPair,
} from './core/index';
import { errorMessage } from '../common/errorMessage';

/**
 * The import of the core is type-only and erased when compiled, so naming this type loads nothing;
 * the module is evaluated when a loader runs.
 */
export type Core = typeof CoreModule;
export type CoreLoader = () => Promise<Core>;

/**
 * Padded sizes are multiples of this, and the 4-byte length counts towards it, so one block
 * carries at most 252 data bytes.
 */
export const PADDING_BLOCK_SIZE = 256;

const NOT_READY = 'Crypto module not initialized. Call initCrypto() first.';

const loadBundledCore: CoreLoader = () => import('./core/index');

/**
 * Readiness of one loaded core. The page uses the single `coreRuntime`; tests build
 * their own with a loader of their choosing to exercise the start itself.
 */
export class CoreRuntime {
  /**
   * Set once the loader has delivered and never reset here, so a ready runtime stays ready.
   */
  private core: Core | null = null;
  /**
   * The attempt in flight, shared by callers who ask while it runs; null before the first start
   * and after an attempt ends.
   */
  private starting: Promise<void> | null = null;

  constructor(
    private readonly loader: CoreLoader = loadBundledCore,
    private readonly log: Pick<Console, 'info'> = console,
  ) {}

  get ready(): boolean {
    return this.core !== null;
  }

  /**
   * A ready runtime resolves at once and a running start hands out its own promise, so the loader
   * runs once however many callers arrive together. Each of those callers sees the same failure if
   * it fails.
   */
  init(): Promise<void> {
    if (this.core) return Promise.resolve();
    if (this.starting) return this.starting;
    // The async wrapper turns a loader that throws synchronously into a rejection, so callers have
    // one way of failing to handle.
    const attempt = (async () => {
      const core = await this.loader();
      this.core = core;
      this.log.info('[Crypto] Core ready, version', core.version());
    })();
    this.starting = attempt;
    // Forget the attempt when it ends either way, so a failed start can be retried.
    attempt.then(
      () => {
        if (this.starting === attempt) this.starting = null;
      },
      () => {
        // Handling the rejection here keeps this side branch from counting as unhandled; callers
        // still receive the error through the returned attempt.
        if (this.starting === attempt) this.starting = null;
      },
    );
    return attempt;
  }

  /**
   * Throws instead of waiting, because the facade functions built on it are synchronous. A caller
   * must have awaited init() first.
   */
  get(): Core {
    if (!this.core) throw new Error(NOT_READY);
    return this.core;
  }
}

export const coreRuntime = new CoreRuntime();

export function initCrypto(): Promise<void> {
  return coreRuntime.init();
}

export function ensureCryptoInitialized(): void {
  coreRuntime.get();
}

export function isCryptoInitialized(): boolean {
  return coreRuntime.ready;
}

function core(): Core {
  return coreRuntime.get();
}

/**
 * Overwrites in place, so it may be given only arrays this module owns. Null and undefined are
 * skipped, which lets callers pass optional secrets without a check.
 */
function zero(...arrays: (Uint8Array | null | undefined)[]): void {
  for (const a of arrays) a?.fill(0);
}

// ---------------------------------------------------------------- Base64 and version

export function toBase64(bytes: Uint8Array): string {
  return core().base64Encode(bytes);
}

export function fromBase64(text: string): Uint8Array {
  return core().base64Decode(text);
}

export function getCoreVersion(): string {
  return core().version();
}

// ---------------------------------------------------------------- padding

/** [n: u32 big-endian][n data bytes][random fill up to a multiple of PADDING_BLOCK_SIZE]. */
export function padPlaintext(data: Uint8Array): Uint8Array {
  const n = data.length;
  // The 4 bytes are the length field. Empty data and 252 bytes both give 256, while 253 gives
  // ceil(257 / 256) * 256 = 512.
  const total = Math.ceil((n + 4) / PADDING_BLOCK_SIZE) * PADDING_BLOCK_SIZE;
  const out = new Uint8Array(total);
  new DataView(out.buffer).setUint32(0, n, false);
  out.set(data, 4);
  // A view on the tail of `out`, not a copy, so the random bytes written to it land in the result.
  // It is empty when data and length field fill the blocks exactly.
  const fill = out.subarray(4 + n);
  // getRandomValues takes at most 65536 bytes per call.
  for (let i = 0; i < fill.length; i += 65536) crypto.getRandomValues(fill.subarray(i, i + 65536));
  return out;
}

/**
 * Reads the length field and returns that many bytes, ignoring the fill. It throws when the field
 * cannot be read or claims too much, and decrypt() relies on that throw to recognise plaintext
 * that was never padded.
 */
export function unpadPlaintext(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 4) throw new Error('Invalid padding: buffer too small');
  // The offset matters when `bytes` is a view into a larger buffer: without it the length would be
  // read from the start of that buffer.
  const n = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0, false);
  if (n > bytes.length - 4) throw new Error('Invalid padding: original length exceeds available data');
  // slice copies, so decrypt() can wipe the padded buffer without destroying the data it returns.
  return bytes.slice(4, 4 + n);
}

// ---------------------------------------------------------------- key wrappers

/** What the three key wrappers share: the core pair they own, read out as copies. */
abstract class KeyPairWrapper<P extends IdentityKeyPair | X25519KeyPair> {
  constructor(public readonly keyPair: P) {}

  get publicKey(): Uint8Array {
    return this.keyPair.publicKeyBytes;
  }

  get publicKeyBase64(): string {
    return this.keyPair.publicKeyBase64;
  }

  /**
   * Each read hands out another copy of the secret, and the reader has to wipe it, as the signing
   * and X3DH functions below do. Read it once into a variable; a copy used inline can no longer be
   * reached to be zeroed.
   */
  get privateKey(): Uint8Array {
    return this.keyPair.privateKeyBytes;
  }

  /**
   * Keeps no freed flag, unlike SessionHandle, so each call goes straight to the core. The
   * wrapper's key getters must not be used afterwards.
   */
  free(): void {
    this.keyPair.free();
  }
}

export class IdentityKey extends KeyPairWrapper<IdentityKeyPair> {
  static generate(): IdentityKey {
    // The inner parentheses are needed: without them `new` would bind to core() itself instead of
    // the class it returns.
    return new IdentityKey(new (core().IdentityKeyPair)());
  }

  static fromPrivateKey(privateKey: Uint8Array): IdentityKey {
    return new IdentityKey(core().IdentityKeyPair.fromBytes(privateKey));
  }
}

export class SignedPreKey extends KeyPairWrapper<X25519KeyPair> {
  readonly #signature: Uint8Array;

  constructor(
    keyPair: X25519KeyPair,
    public readonly id: number,
    signature: Uint8Array,
    public readonly timestamp: number,
  ) {
    super(keyPair);
    // Copied on the way in as well as out, so a caller that later wipes its own array does not
    // change the signature kept here.
    this.#signature = new Uint8Array(signature);
  }

  /** A copy: callers may wipe or reuse it freely. */
  get signature(): Uint8Array {
    return new Uint8Array(this.#signature);
  }

  get signatureBase64(): string {
    return toBase64(this.#signature);
  }

  /** A fresh pair signed by the identity, stamped with the current time. */
  static generate(identity: IdentityKey, id: number): SignedPreKey {
    // Fetched first, so an unloaded core throws before a pair has been allocated that would need
    // freeing.
    const c = core();
    const keyPair = new c.X25519KeyPair();
    const identityPrivate = identity.privateKey;
    try {
      const signature = c.signPreKey(identityPrivate, keyPair.publicKeyBytes);
      return new SignedPreKey(keyPair, id, signature, Date.now());
    } catch (e) {
      // On success the new wrapper owns the pair. On failure no wrapper exists to free it, so it
      // is released here before the error goes on.
      keyPair.free();
      throw e;
    } finally {
      zero(identityPrivate);
    }
  }

  /**
   * Rebuilds a stored prekey around its existing signature and timestamp; nothing is signed again,
   * and the caller's private key array is left for the caller to wipe.
   */
  static fromPrivateKey(
    privateKey: Uint8Array,
    id: number,
    signature: Uint8Array,
    timestamp: number,
  ): SignedPreKey {
    return new SignedPreKey(core().X25519KeyPair.fromBytes(privateKey), id, signature, timestamp);
  }
}

export class OneTimePreKey extends KeyPairWrapper<X25519KeyPair> {
  constructor(
    keyPair: X25519KeyPair,
    public readonly id: number,
  ) {
    super(keyPair);
  }

  static generate(id: number): OneTimePreKey {
    return new OneTimePreKey(new (core().X25519KeyPair)(), id);
  }

  static fromPrivateKey(privateKey: Uint8Array, id: number): OneTimePreKey {
    return new OneTimePreKey(core().X25519KeyPair.fromBytes(privateKey), id);
  }
}

// ---------------------------------------------------------------- X3DH and bundles

export interface X3DHInitiateResult {
  /**
   * The shared secret and the ephemeral private key leave the facade here, so wiping them falls to
   * whoever receives the result.
   */
  sharedSecret: Uint8Array;
  ephemeralPublicKey: Uint8Array;
  ephemeralPrivateKey: Uint8Array;
  usedOneTimePrekeyId: number | undefined;
}

export function x3dhInitiate(
  identity: IdentityKey,
  theirIdentityKey: Uint8Array,
  theirSignedPreKey: Uint8Array,
  signature: Uint8Array,
  theirOneTimePreKey?: Uint8Array | null,
  oneTimePreKeyId?: number | null,
): X3DHInitiateResult {
  const c = core();
  const myPrivate = identity.privateKey;
  try {
    // Null optional arguments become undefined for the core. Because ?? replaces only null and
    // undefined, a prekey id of 0 is passed on as 0.
    const output = c.X3DH.initiatorCalculate(
      myPrivate,
      theirIdentityKey,
      theirSignedPreKey,
      signature,
      theirOneTimePreKey ?? undefined,
      oneTimePreKeyId ?? undefined,
    );
    try {
      return {
        sharedSecret: output.sharedSecret,
        ephemeralPublicKey: output.ephemeralPublicKey,
        ephemeralPrivateKey: output.ephemeralPrivateKey,
        usedOneTimePrekeyId: output.usedOneTimePrekeyId,
      };
    } finally {
      // Runs after the returned object has been built, so the fields are read while the core's
      // output is still alive, and it is released even if one of those reads throws.
      output.free();
    }
  } finally {
    zero(myPrivate);
  }
}

export function x3dhRespond(
  identity: IdentityKey,
  signedPreKey: SignedPreKey,
  oneTimePreKey: OneTimePreKey | null | undefined,
  theirIdentityKey: Uint8Array,
  theirEphemeralKey: Uint8Array,
): Uint8Array {
  const c = core();
  const ik = identity.privateKey;
  const spk = signedPreKey.privateKey;
  // Stays undefined when no one-time prekey was used; zero() then skips it in the cleanup.
  const opk = oneTimePreKey ? oneTimePreKey.privateKey : undefined;
  try {
    return c.X3DH.responderCalculate(ik, spk, opk, theirIdentityKey, theirEphemeralKey);
  } finally {
    zero(ik, spk, opk);
  }
}

export interface PreKeyBundleInput {
  identityKey: Uint8Array;
  signedPreKey: { id: number; publicKey: Uint8Array; signature: Uint8Array; timestamp: number };
  oneTimePreKey?: { id: number; publicKey: Uint8Array } | null;
}

/**
 * The one-time prekey's id and public key are passed together or both left undefined. The test is
 * on the object, so an id of 0 still counts as present.
 */
export function createPreKeyBundle(bundle: PreKeyBundleInput): string {
  const { identityKey, signedPreKey, oneTimePreKey } = bundle;
  return core().createPreKeyBundleJson(
    identityKey,
    signedPreKey.id,
    signedPreKey.publicKey,
    signedPreKey.signature,
    signedPreKey.timestamp,
    oneTimePreKey ? oneTimePreKey.id : undefined,
    oneTimePreKey ? oneTimePreKey.publicKey : undefined,
  );
}

// ---------------------------------------------------------------- ratchet messages

/** A ratchet message of the core; `fromJson` reads what `toJson` wrote. */
export type RatchetMessage = CoreRatchetMessage;
/**
 * Shares its name with the type above. Types and values live in separate namespaces, so one import
 * gives callers both the message type and its parser.
 */
export const RatchetMessage = {
  fromJson(json: string): RatchetMessage {
    return core().RatchetMessage.fromJson(json);
  },
};

// ---------------------------------------------------------------- sessions

/**
 * One pairwise ratchet session. Every ratchet operation runs under a snapshot, so a
 * failed encrypt or decrypt leaves the session exactly as it was; persisting the
 * advanced state after a success is the caller's job.
 */
export class SessionHandle {
  freed = false;

  /**
   * Private, so handles come only from the static factories. `session` is replaced after a
   * rollback; a reference to it kept across operations may point at a freed core object.
   */
  private constructor(public session: RatchetSession) {}

  /**
   * The remote key comes second here but last in initAsBob. All four arguments are byte arrays, so
   * the compiler will not notice a swapped order.
   */
  static initAsAlice(
    sharedSecret: Uint8Array,
    remoteRatchetPublicKey: Uint8Array,
    myRatchetPrivateKey: Uint8Array,
    myRatchetPublicKey: Uint8Array,
  ): SessionHandle {
    return new SessionHandle(
      core().RatchetSession.initAsAlice(
        sharedSecret,
        remoteRatchetPublicKey,
        myRatchetPrivateKey,
        myRatchetPublicKey,
      ),
    );
  }

  static initAsBob(
    sharedSecret: Uint8Array,
    myRatchetPrivateKey: Uint8Array,
    myRatchetPublicKey: Uint8Array,
    remoteRatchetPublicKey: Uint8Array,
  ): SessionHandle {
    return new SessionHandle(
      core().RatchetSession.initAsBob(
        sharedSecret,
        myRatchetPrivateKey,
        myRatchetPublicKey,
        remoteRatchetPublicKey,
      ),
    );
  }

  static deserialize(bytes: Uint8Array): SessionHandle {
    // Outside the try, so a core that is not loaded is reported with its own message and not
    // wrapped as a deserialisation failure.
    const c = core();
    if (!bytes || bytes.length === 0) throw new Error('Cannot deserialize empty session state');
    try {
      return new SessionHandle(c.RatchetSession.deserialize(bytes));
    } catch (e) {
      throw new Error(`Failed to deserialize session: ${errorMessage(e)}`);
    }
  }

  private checkLive(): void {
    ensureCryptoInitialized();
    if (this.freed) throw new Error('Session has already been freed');
  }

  /**
   * Serialises the session, runs the action, and on a throw rebuilds the session from the snapshot
   * before rethrowing the same error. The action must be synchronous: with a promise, the catch
   * would miss a later rejection and the snapshot would already be wiped.
   */
  private runWithRollback<T>(operation: string, action: () => T): T {
    this.checkLive();
    let snapshot: Uint8Array;
    try {
      snapshot = this.session.serialize();
    } catch (e) {
      throw new Error(`Failed to snapshot session before ${operation}: ${errorMessage(e)}`);
    }
    try {
      return action();
    } catch (first) {
      try {
        // The replacement is built before the old session is touched, so if this throws, `session`
        // still points at a live object that free() can release.
        const restored = core().RatchetSession.deserialize(snapshot);
        const broken = this.session;
        this.session = restored;
        broken.free();
      } catch (restoreError) {
        throw new Error(
          `Session ${operation} failed (${errorMessage(first)}) and rollback failed (${errorMessage(restoreError)}).`,
        );
      }
      throw first;
    } finally {
      zero(snapshot);
    }
  }

  encrypt(plaintext: string | Uint8Array): RatchetMessage {
    // Checked before padding, so a freed handle throws without the plaintext having been copied.
    this.checkLive();
    const encoded = typeof plaintext === 'string' ? new TextEncoder().encode(plaintext) : null;
    const padded = padPlaintext(encoded ?? (plaintext as Uint8Array));
    // The padded buffer has its own copy by now. Only the encoding made here is wiped; an array
    // passed in by the caller stays untouched.
    zero(encoded);
    try {
      return this.runWithRollback('encrypt', () => this.session.encrypt(padded));
    } finally {
      zero(padded);
    }
  }

  /**
   * Unpads after the rollback scope has closed, so a payload without padding does not undo a
   * successful ratchet step. Raw text "abcd", for instance, reads as a length of 0x61626364,
   * unpadding throws, and the bytes are returned unchanged.
   */
  decrypt(message: RatchetMessage): Uint8Array {
    const padded = this.runWithRollback('decrypt', () => this.session.decrypt(message));
    try {
      const data = unpadPlaintext(padded);
      zero(padded);
      return data;
    } catch {
      // Not in the padded layout: hand the plaintext over as it came.
      return padded;
    }
  }

  decryptToString(message: RatchetMessage): string {
    const bytes = this.decrypt(message);
    try {
      // The default decoder does not throw on malformed UTF-8 but substitutes U+FFFD, and it drops
      // a leading byte order mark.
      return new TextDecoder().decode(bytes);
    } finally {
      zero(bytes);
    }
  }

  /**
   * Skips padding, so the core gets the plaintext at its own length. decryptRaw() is the
   * counterpart, since decrypt() would try to read a length field from the data.
   */
  encryptRaw(plaintext: string | Uint8Array): RatchetMessage {
    this.checkLive();
    const encoded = typeof plaintext === 'string' ? new TextEncoder().encode(plaintext) : null;
    try {
      return this.runWithRollback('encryptRaw', () =>
        this.session.encrypt(encoded ?? (plaintext as Uint8Array)),
      );
    } finally {
      zero(encoded);
    }
  }

  decryptRaw(message: RatchetMessage): Uint8Array {
    return this.runWithRollback('decryptRaw', () => this.session.decrypt(message));
  }

  /**
   * The bytes hold the session's secret state and belong to the caller, who should wipe them once
   * stored.
   */
  serialize(): Uint8Array {
    this.checkLive();
    return this.session.serialize();
  }

  myPublicKey(): Uint8Array {
    this.checkLive();
    return this.session.myPublicKey();
  }

  myPublicKeyBase64(): string {
    this.checkLive();
    return this.session.myPublicKeyBase64();
  }

  free(): void {
    if (this.freed) return;
    // Set before the core object is released, so a repeated call returns early and later
    // operations fail in checkLive().
    this.freed = true;
    this.session.free();
  }
}
