// Device pairing: two devices of one account build a pairwise ratchet session over
// signalling. This side asks a device without a session for a pre-key bundle,
// answers such requests with its current bundle, turns a bundle into an initiator
// session announced with `x3dh_init`, and a received `x3dh_init` into a responder
// session. The same handshake with `sessionReset` repairs a session that no longer
// decrypts. Key material is acted on only from devices on the account's device list.
import {
  getCurrentSession as authCurrentSession,
  listDevices as authListDevices,
  type AuthSession,
  type RegisteredDevice,
} from '../account/auth';
import { fromBase64 as coreFromBase64, toBase64 as coreToBase64 } from '../crypto/facade';
import type { CryptoOperations, PreKeyBundleData } from '../crypto/sessions/pairwiseSessions';
import { MessageType, type SignallingEnvelope } from './messageTypes';
import { mqttService, type MessageListener } from './mqttService';

/** The App root hands over the operations of `CryptoState` as they are. */
export interface PairingHandlers {
  /**
   * Taken from CryptoOperations by indexed type, so a changed signature there shows up here at
   * compile time. A falsy result means no bundle can be offered yet, and the request then goes
   * unanswered.
   */
  getPreKeyBundleData: CryptoOperations['getPreKeyBundleData'];
  createSession: CryptoOperations['createSession'];
  acceptSession: CryptoOperations['acceptSession'];
  /**
   * Takes the base64 key text as it stands in an envelope's `from`, whereas createSession and
   * acceptSession get the decoded bytes.
   */
  hasSessionWith: (deviceKey: string) => boolean;
  /**
   * Awaited after a session is created or accepted and before it is announced or reported. A
   * rejection stops the handshake at that point and is logged.
   */
  flushSessionWrites?: () => Promise<void>;
  /**
   * Can be called more than once for the same device, since repairs and repeated x3dh_init
   * messages end here too.
   */
  onSessionEstablished?: (deviceKey: string) => void;
}

/**
 * An ordinary request is an empty object; the flag is present only when a repair is wanted.
 */
export interface PreKeyRequestPayload {
  sessionReset?: boolean;
}

export interface PreKeyBundlePayload extends PreKeyBundleData {
  sessionReset: boolean;
}

export interface X3dhInitPayload {
  ephemeralPublicKey: string;
  /**
   * Left out when no one-time key was used; the receiver then passes null to acceptSession.
   */
  usedOneTimePrekeyId?: number;
  sessionReset: boolean;
}

/** What pairing needs of the signalling service. */
export interface PairingSignalling {
  onMessage(type: MessageType, listener: MessageListener): () => void;
  /**
   * May throw when it cannot send; sendPairingMessage turns that into a false result.
   */
  sendToUser(deviceKey: string, type: MessageType, payload: unknown): void;
}

/**
 * Whatever is left out falls back to the app's own module, or to console for the logger, so the
 * shared instance needs no arguments.
 */
export interface DevicePairingOptions {
  signalling?: PairingSignalling;
  getCurrentSession?: () => AuthSession | null;
  listDevices?: (jwt: string) => Promise<RegisteredDevice[]>;
  fromBase64?: (text: string) => Uint8Array;
  toBase64?: (bytes: Uint8Array) => string;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/**
 * Twelve characters are enough to tell devices apart in a log without printing whole keys.
 */
const peerLabel = (key: string) => `${key.slice(0, 12)}...`;
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Handlers are supplied with setPairingHandlers and listeners attached with
 * registerPairingHandlers. The two are independent: while no handlers are set, arriving envelopes
 * are ignored and requests send nothing. Incoming messages share one path: check the sender, act
 * through the handlers, then reply or notify.
 */
export class DevicePairing {
  /**
   * Null means pairing is off. Listeners read this field when an envelope arrives, so replacing
   * the handlers needs no new registration.
   */
  private handlers: PairingHandlers | null = null;
  /**
   * Only its presence is tested here, as a condition for sending requests.
   */
  private ownKey: string | null = null;
  private unsubscribers: Array<() => void> = [];
  private registered = false;

  private readonly signalling: () => PairingSignalling;
  private readonly currentSession: () => AuthSession | null;
  private readonly listDevices: (jwt: string) => Promise<RegisteredDevice[]>;
  private readonly fromBase64: (text: string) => Uint8Array;
  private readonly toBase64: (bytes: Uint8Array) => string;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;

  constructor(options: DevicePairingOptions = {}) {
    const given = options.signalling;
    // Wrapped in a function so that mqttService is looked up when it is used, not while the
    // constructor runs.
    this.signalling = given ? () => given : () => mqttService;
    this.currentSession = options.getCurrentSession ?? authCurrentSession;
    this.listDevices = options.listDevices ?? authListDevices;
    this.fromBase64 = options.fromBase64 ?? coreFromBase64;
    this.toBase64 = options.toBase64 ?? coreToBase64;
    this.logger = options.logger ?? console;
  }

  setPairingHandlers(handlers: PairingHandlers, ownKey: string): void {
    this.handlers = handlers;
    this.ownKey = ownKey;
  }

  /**
   * A handler still waiting for the device list gets null from checkSender after this and stops.
   * One that is past that check goes on with the handlers it already holds.
   */
  clearPairingHandlers(): void {
    this.handlers = null;
    this.ownKey = null;
    this.unregisterPairingHandlers();
  }

  registerPairingHandlers(): void {
    // A second registration would run every handler twice per envelope.
    if (this.registered) return;
    const s = this.signalling();
    // The casts check nothing at run time, so each handler tests the payload fields it depends on.
    // The promises can be discarded with `void` because the handlers catch and log their own
    // failures.
    this.unsubscribers = [
      s.onMessage(
        MessageType.X3DH_INIT,
        (e) => void this.onX3dhInit(e as SignallingEnvelope<X3dhInitPayload>),
      ),
      s.onMessage(
        MessageType.PREKEY_REQUEST,
        (e) => void this.onPreKeyRequest(e as SignallingEnvelope<PreKeyRequestPayload>),
      ),
      s.onMessage(
        MessageType.PRE_KEY_BUNDLE,
        (e) => void this.onPreKeyBundle(e as SignallingEnvelope<PreKeyBundlePayload>),
      ),
    ];
    this.registered = true;
  }

  /**
   * Leaves the handlers and own key in place, so requests can still be sent; only incoming
   * messages stop. Resetting the flag allows registering again later.
   */
  unregisterPairingHandlers(): void {
    for (const off of this.unsubscribers) {
      // Guarded one by one, so that a throwing unsubscriber does not leave the remaining listeners
      // attached.
      try {
        off();
      } catch {
        // A listener already removed: nothing left to undo.
      }
    }
    this.unsubscribers = [];
    this.registered = false;
  }

  /**
   * True means sendToUser returned without throwing, not that the peer received anything. Any
   * throw becomes a warning and false, so callers need no try block of their own.
   */
  sendPairingMessage(to: string, type: MessageType, payload: unknown): boolean {
    try {
      this.signalling().sendToUser(to, type, payload);
      return true;
    } catch (err) {
      this.logger.warn('[DevicePairing] sendToUser deferred (MQTT not ready):', errText(err));
      return false;
    }
  }

  requestPreKeyBundle(peer: string): void {
    const handlers = this.handlers;
    if (!handlers || !this.ownKey) return;
    // An existing session makes a new handshake pointless; replacing one is left to
    // requestRepairWith.
    if (handlers.hasSessionWith(peer)) return;
    if (this.sendPairingMessage(peer, MessageType.PREKEY_REQUEST, {})) {
      this.logger.log('[DevicePairing] PREKEY_REQUEST sent to:', peerLabel(peer));
    }
  }

  requestPreKeyBundles(peers: string[]): void {
    // A refused send yields false instead of throwing, so the peers after it are still asked.
    for (const peer of peers) this.requestPreKeyBundle(peer);
  }

  /**
   * Skips the hasSessionWith test because a repair is meant for a peer that already has a session.
   * The flag then travels the whole handshake: the peer copies it into its bundle, this side
   * passes it to createSession and into x3dh_init, and the peer hands it to acceptSession.
   */
  requestRepairWith(peer: string): void {
    if (!this.handlers || !this.ownKey) return;
    if (this.sendPairingMessage(peer, MessageType.PREKEY_REQUEST, { sessionReset: true })) {
      this.logger.log('[DevicePairing] repair PREKEY_REQUEST(sessionReset) ->', peerLabel(peer));
    }
  }

  /**
   * Key material only from a device on the account's device list, fetched now with the
   * current session. Answers the handlers to use, or null when the message is dropped.
   */
  private async checkSender(type: string, from: string): Promise<PairingHandlers | null> {
    const session = this.currentSession();
    let listed = false;
    if (session?.jwt) {
      // A failed fetch counts as an empty list, so the message is dropped when membership cannot
      // be confirmed.
      const devices = await this.listDevices(session.jwt).catch(() => [] as RegisteredDevice[]);
      // The first test keeps a list entry without a key from matching an envelope whose `from` is
      // empty. The comparison is on exact text, so another encoding of the same key does not
      // match.
      listed = devices.some((d) => !!d.pubkey && d.pubkey === from);
    }
    if (!listed) {
      this.logger.warn(
        `[DevicePairing] ${type} dropped: sender not on the account's device list:`,
        peerLabel(from),
      );
      return null;
    }
    // Sign-out may have cleared the handlers while the list was on its way.
    return this.handlers;
  }

  private async onPreKeyRequest(envelope: SignallingEnvelope<PreKeyRequestPayload>): Promise<void> {
    // Saves fetching the device list when pairing is off; checkSender reads the handlers again
    // after its await.
    if (!this.handlers) return;
    try {
      const handlers = await this.checkSender(MessageType.PREKEY_REQUEST, envelope.from);
      if (!handlers) return;
      // Read after the sender check, so the answer carries the bundle that is current at the time
      // of sending.
      const bundle = handlers.getPreKeyBundleData();
      if (!bundle) {
        this.logger.warn('[DevicePairing] PREKEY_REQUEST: bundle not ready, ignoring');
        return;
      }
      // Copied field by field, so anything else the bundle object may hold is not sent, and the
      // order stays fixed.
      const payload: Record<string, unknown> = {
        signedPreKeyId: bundle.signedPreKeyId,
        signedPreKeyPublic: bundle.signedPreKeyPublic,
        signedPreKeySignature: bundle.signedPreKeySignature,
        signedPreKeyTimestamp: bundle.signedPreKeyTimestamp,
      };
      // The id and the key go out together or not at all.
      if (bundle.oneTimePreKeyId !== undefined && bundle.oneTimePreKeyPublic !== undefined) {
        payload.oneTimePreKeyId = bundle.oneTimePreKeyId;
        payload.oneTimePreKeyPublic = bundle.oneTimePreKeyPublic;
      }
      // Only the boolean true counts: a missing payload, 1 or 'true' all give false.
      payload.sessionReset = envelope.payload?.sessionReset === true;
      if (this.sendPairingMessage(envelope.from, MessageType.PRE_KEY_BUNDLE, payload)) {
        this.logger.log('[DevicePairing] PRE_KEY_BUNDLE sent to:', peerLabel(envelope.from));
      }
    } catch (err) {
      this.logger.error('[DevicePairing] PREKEY_REQUEST handler failed:', err);
    }
  }

  private async onPreKeyBundle(envelope: SignallingEnvelope<PreKeyBundlePayload>): Promise<void> {
    if (!this.handlers) return;
    const from = envelope.from;
    try {
      const handlers = await this.checkSender(MessageType.PRE_KEY_BUNDLE, from);
      if (!handlers) return;
      const b = envelope.payload;
      // Both values are decoded below, so they must be strings; the other fields are optional or
      // unused here.
      if (!b || typeof b.signedPreKeyPublic !== 'string' || typeof b.signedPreKeySignature !== 'string') {
        this.logger.warn('[DevicePairing] PRE_KEY_BUNDLE: malformed payload from', from.slice(0, 12));
        return;
      }
      const reset = b.sessionReset === true;
      // A late or duplicate bundle must not replace a working session. For a known peer,
      // sessionReset false ends here, while true goes on and creates the session anew.
      if (handlers.hasSessionWith(from) && !reset) {
        this.logger.log('[DevicePairing] PRE_KEY_BUNDLE: session already exists with', peerLabel(from));
        return;
      }
      // The key decides, not the id: a key without a numeric id is still used with id null, while
      // an id without a key is ignored.
      const withOneTime = typeof b.oneTimePreKeyPublic === 'string';
      // No await lies between the session test above and this call, so no other envelope can be
      // handled in between.
      const created = handlers.createSession(
        this.fromBase64(from),
        this.fromBase64(b.signedPreKeyPublic),
        this.fromBase64(b.signedPreKeySignature),
        withOneTime ? this.fromBase64(b.oneTimePreKeyPublic!) : null,
        withOneTime && typeof b.oneTimePreKeyId === 'number' ? b.oneTimePreKeyId : null,
        reset,
      );
      // Stored before anything is sent under it.
      await handlers.flushSessionWrites?.();
      // Field order as sent: ephemeralPublicKey, usedOneTimePrekeyId (when one was used), sessionReset.
      const payload: Record<string, unknown> = {
        ephemeralPublicKey: this.toBase64(created.ephemeralPublicKey),
      };
      // Tested against undefined rather than for truthiness, so an id of 0 is still sent.
      if (created.usedOneTimePrekeyId !== undefined)
        payload.usedOneTimePrekeyId = created.usedOneTimePrekeyId;
      payload.sessionReset = reset;
      this.sendPairingMessage(from, MessageType.X3DH_INIT, payload);
      this.logger.log('[DevicePairing] X3DH initiated with:', peerLabel(from));
      handlers.onSessionEstablished?.(from);
    } catch (err) {
      this.logger.error('[DevicePairing] PRE_KEY_BUNDLE handler failed:', err);
    }
  }

  private async onX3dhInit(envelope: SignallingEnvelope<X3dhInitPayload>): Promise<void> {
    if (!this.handlers) return;
    const from = envelope.from;
    try {
      const handlers = await this.checkSender(MessageType.X3DH_INIT, from);
      if (!handlers) return;
      const p = envelope.payload;
      // Thrown into this method's own catch, so a malformed message ends as a logged error and no
      // session is touched.
      if (!p || typeof p.ephemeralPublicKey !== 'string')
        throw new Error('x3dh_init without ephemeralPublicKey');
      // Runs even when a session with this device exists, so a repeated x3dh_init reaches
      // acceptSession again. An absent or non-numeric one-time key id is passed as null.
      handlers.acceptSession(
        this.fromBase64(from),
        this.fromBase64(p.ephemeralPublicKey),
        typeof p.usedOneTimePrekeyId === 'number' ? p.usedOneTimePrekeyId : null,
        p.sessionReset === true,
      );
      // A session is reported only once its write has finished.
      await handlers.flushSessionWrites?.();
      this.logger.log('[DevicePairing] X3DH_INIT accepted from:', peerLabel(from));
      handlers.onSessionEstablished?.(from);
    } catch (err) {
      this.logger.error('[DevicePairing] X3DH_INIT handler failed:', err);
    }
  }
}

/** The page's one pairing module. */
export const devicePairing = new DevicePairing();

/**
 * These wrappers call the shared instance, so they can be imported and passed around as plain
 * functions without losing `this`.
 */
export const setPairingHandlers = (handlers: PairingHandlers, ownKey: string) =>
  devicePairing.setPairingHandlers(handlers, ownKey);
export const clearPairingHandlers = () => devicePairing.clearPairingHandlers();
export const registerPairingHandlers = () => devicePairing.registerPairingHandlers();
export const unregisterPairingHandlers = () => devicePairing.unregisterPairingHandlers();
export const sendPairingMessage = (to: string, type: MessageType, payload: unknown) =>
  devicePairing.sendPairingMessage(to, type, payload);
export const requestPreKeyBundle = (peer: string) => devicePairing.requestPreKeyBundle(peer);
export const requestPreKeyBundles = (peers: string[]) => devicePairing.requestPreKeyBundles(peers);
export const requestRepairWith = (peer: string) => devicePairing.requestRepairWith(peer);
