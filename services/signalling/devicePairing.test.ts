/*
 * Runs DevicePairing against an in-memory signalling double and mocked crypto handlers. Every test
 * calls setup() for a fresh, already registered pairing object, so no state carries over between
 * tests. Incoming traffic is simulated with signalling.deliver(), which starts the async handlers
 * without waiting for them; settle() must therefore be awaited before looking at results. Outcomes
 * are read from three recordings: the envelopes in `sent`, the joined log texts in `lines`, and
 * the sequence of handler calls in `order`.
 */
import { describe, expect, it, vi } from 'vitest';
import { DevicePairing, type PairingHandlers, type PairingSignalling } from './devicePairing';
import { MessageType, type SignallingEnvelope } from './messageTypes';
import type { MessageListener } from './mqttService';

/**
 * PEER is the only key on the default device list and STRANGER is on none. Their first 12
 * characters differ, so a log label identifies which of them was meant.
 */
const OWN = 'OwnKeyAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';
const PEER = 'PeerKeyBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB=';
const STRANGER = 'StrangerCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCC=';

/**
 * Bytes [9, 9] become 'CQk=', the ephemeral key text expected further down.
 */
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * Copies the decoded Buffer into a plain Uint8Array, the type the pairing handlers are declared
 * with.
 */
const unb64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));

class FakeSignalling implements PairingSignalling {
  /**
   * A type whose listeners were all removed keeps its key with an empty list, which lets a test
   * count zero listeners per type.
   */
  readonly listeners = new Map<string, MessageListener[]>();
  readonly sent: Array<{ to: string; type: string; payload: unknown }> = [];
  ready = true;
  onMessage(type: MessageType, listener: MessageListener) {
    const list = this.listeners.get(type) ?? [];
    list.push(listener);
    this.listeners.set(type, list);
    // Removal looks the list up again when it is called and filters by function identity, so
    // listeners added in the meantime survive.
    return () =>
      this.listeners.set(
        type,
        (this.listeners.get(type) ?? []).filter((l) => l !== listener),
      );
  }
  sendToUser(to: string, type: MessageType, payload: unknown) {
    // Throws before recording, so a refused message never shows up in `sent`.
    if (!this.ready) throw new Error('No public key configured');
    this.sent.push({ to, type, payload });
  }
  /**
   * Calls the listeners synchronously, but those registered by DevicePairing discard their
   * promise. When this returns, a handler may still be waiting for the device list.
   */
  deliver(type: MessageType, from: string, payload: unknown) {
    const envelope: SignallingEnvelope = { type, from, to: OWN, payload, timestamp: Date.now() };
    for (const l of this.listeners.get(type) ?? []) l(envelope);
  }
}

/**
 * The fields stand in the order in which onPreKeyRequest copies them into its answer. Reordering
 * them breaks the test that compares the answer as JSON text.
 */
const bundle = {
  signedPreKeyId: 7,
  signedPreKeyPublic: b64(new Uint8Array([1, 2, 3])),
  signedPreKeySignature: b64(new Uint8Array([4, 5])),
  signedPreKeyTimestamp: 1_700_000_000_000,
  oneTimePreKeyId: 11,
  oneTimePreKeyPublic: b64(new Uint8Array([6])),
};

/**
 * Leaving out an option gives the working case: signed in, a reachable device list holding PEER,
 * and no session yet.
 */
interface SetupOptions {
  listed?: string[];
  session?: boolean;
  signedIn?: boolean;
  listFails?: boolean;
}

function setup(opts: SetupOptions = {}) {
  const signalling = new FakeSignalling();
  const lines: string[] = [];
  // Joins the arguments with spaces, as a console would print them, and reduces an Error to its
  // message. A call with a text and a peer label thus becomes one line that toContain can match
  // whole.
  const keep = (...a: unknown[]) =>
    lines.push(a.map((x) => (x instanceof Error ? x.message : String(x))).join(' '));
  const sessions = new Set<string>();
  const order: string[] = [];
  const handlers: PairingHandlers = {
    getPreKeyBundleData: vi.fn(() => ({ ...bundle })),
    createSession: vi.fn((identity: Uint8Array, _spk, _sig, otk, otkId) => {
      sessions.add(b64(identity));
      order.push('create');
      return {
        session: {} as never,
        ephemeralPublicKey: new Uint8Array([9, 9]),
        ...(otk ? { usedOneTimePrekeyId: otkId ?? undefined } : {}),
      };
    }),
    acceptSession: vi.fn((identity: Uint8Array) => {
      sessions.add(b64(identity));
      order.push('accept');
      return {} as never;
    }),
    // Answers from the set that `session: true` seeds with PEER; the pairing code asks with the
    // key text, not with bytes.
    hasSessionWith: (k) => sessions.has(k),
    flushSessionWrites: vi.fn(async () => {
      order.push('flush');
    }),
    onSessionEstablished: vi.fn((k: string) => order.push(`established ${k.slice(0, 4)}`)),
  };
  if (opts.session) sessions.add(PEER);
  const listed = opts.listed ?? [PEER];
  const pairing = new DevicePairing({
    signalling,
    // Only an explicit false signs out; undefined counts as signed in. An expiresAt of 0 does no
    // harm because the pairing code looks at the jwt alone.
    getCurrentSession: () =>
      opts.signedIn === false ? null : { user: { id: 'u', email: 'e' }, jwt: 'jwt', expiresAt: 0 },
    listDevices: async () => {
      // Inside an async function the throw becomes a rejected promise, which is the form of
      // failure checkSender catches.
      if (opts.listFails) throw new Error('down');
      return listed.map((pubkey, i) => ({ id: `d${i}`, label: 'x', pubkey, last_seen_at: 0 }));
    },
    fromBase64: unb64,
    toBase64: b64,
    logger: { log: keep, warn: keep, error: keep },
  });
  // Both the handlers and the own key are needed: without either, the request methods return
  // without sending.
  pairing.setPairingHandlers(handlers, OWN);
  pairing.registerPairingHandlers();
  // A zero timeout fires after the pending promise callbacks have run. The fakes settle at once,
  // so a single turn carries a handler through all its awaits.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { signalling, pairing, handlers, lines, sessions, order, settle };
}

describe('device pairing', () => {
  it('registers its three handlers once, in order, and removes them', () => {
    const { signalling, pairing } = setup();
    // setup() has registered already, so this second call must leave one listener per type instead
    // of two.
    pairing.registerPairingHandlers();
    // A Map lists its keys in insertion order, so this also checks the order of registration.
    expect([...signalling.listeners.keys()]).toEqual(['x3dh_init', 'prekey_request', 'prekey_bundle']);
    expect([...signalling.listeners.values()].map((l) => l.length)).toEqual([1, 1, 1]);
    pairing.clearPairingHandlers();
    expect([...signalling.listeners.values()].map((l) => l.length)).toEqual([0, 0, 0]);
    // With the handlers cleared, both requests return early without throwing, and nothing is sent.
    pairing.requestPreKeyBundle(PEER);
    pairing.requestRepairWith(PEER);
    expect(signalling.sent).toEqual([]);
  });

  it('asks only devices without a session; a repair asks regardless', () => {
    const { signalling, pairing, lines } = setup({ session: true });
    // PEER is skipped because a session exists. STRANGER is asked although it is not on the device
    // list: the list is checked for incoming messages, not for outgoing requests.
    pairing.requestPreKeyBundles([PEER, STRANGER]);
    pairing.requestRepairWith(PEER);
    expect(signalling.sent).toEqual([
      { to: STRANGER, type: 'prekey_request', payload: {} },
      { to: PEER, type: 'prekey_request', payload: { sessionReset: true } },
    ]);
    expect(lines).toContain(`[DevicePairing] PREKEY_REQUEST sent to: ${STRANGER.slice(0, 12)}...`);
    expect(lines).toContain(`[DevicePairing] repair PREKEY_REQUEST(sessionReset) -> ${PEER.slice(0, 12)}...`);
  });

  it('a send the signalling service refuses is reported and not kept', () => {
    const { signalling, pairing, lines } = setup();
    signalling.ready = false;
    expect(pairing.sendPairingMessage(PEER, MessageType.PREKEY_REQUEST, {})).toBe(false);
    expect(lines).toContain('[DevicePairing] sendToUser deferred (MQTT not ready): No public key configured');
  });

  it.each([
    ['a plain request', {}, false],
    ['a repair request', { sessionReset: true }, true],
  ])('answers %s with the current bundle', async (_what, request, reset) => {
    // The existing session shows that a request is answered whether or not the two devices are
    // already paired.
    const { signalling, settle } = setup({ session: true });
    signalling.deliver(MessageType.PREKEY_REQUEST, PEER, request);
    await settle();
    expect(signalling.sent).toHaveLength(1);
    expect(signalling.sent[0].type).toBe('prekey_bundle');
    // Comparing JSON text also fixes the field order, which toEqual would ignore; sessionReset
    // must come last.
    expect(JSON.stringify(signalling.sent[0].payload)).toBe(
      JSON.stringify({ ...bundle, sessionReset: reset }),
    );
  });

  it.each([MessageType.PREKEY_REQUEST, MessageType.PRE_KEY_BUNDLE, MessageType.X3DH_INIT])(
    'drops a %s from a key that is not on the device list',
    async (type) => {
      const { signalling, handlers, lines, settle } = setup();
      // The merged payload has the fields that both the bundle and the x3dh_init handler require,
      // so a drop can only come from the sender check and not from a malformed message.
      signalling.deliver(type, STRANGER, { ...bundle, ephemeralPublicKey: b64(new Uint8Array([1])) });
      await settle();
      expect(signalling.sent).toEqual([]);
      expect(handlers.createSession).not.toHaveBeenCalled();
      expect(handlers.acceptSession).not.toHaveBeenCalled();
      expect(lines).toContain(
        `[DevicePairing] ${type} dropped: sender not on the account's device list: ${STRANGER.slice(0, 12)}...`,
      );
    },
  );

  // Each row ends with `listed` still false in checkSender: no session skips the fetch, a rejected
  // fetch is replaced by an empty list, and an empty list matches nobody.
  it.each([
    ['without a signed-in session', { signedIn: false }],
    ['with a failing device list', { listFails: true }],
    ['with an empty device list', { listed: [] }],
  ])('trusts nobody %s', async (_what, opts: SetupOptions) => {
    const { signalling, settle } = setup(opts);
    signalling.deliver(MessageType.PREKEY_REQUEST, PEER, {});
    await settle();
    expect(signalling.sent).toEqual([]);
  });

  it('turns a bundle into an initiator session, stored before x3dh_init goes out', async () => {
    const { signalling, handlers, order, settle } = setup();
    signalling.deliver(MessageType.PRE_KEY_BUNDLE, PEER, { ...bundle, sessionReset: false });
    await settle();
    expect(handlers.createSession).toHaveBeenCalledWith(
      unb64(PEER),
      unb64(bundle.signedPreKeyPublic),
      unb64(bundle.signedPreKeySignature),
      unb64(bundle.oneTimePreKeyPublic),
      11,
      false,
    );
    // The write is flushed before the session is reported as established.
    expect(order).toEqual(['create', 'flush', `established ${PEER.slice(0, 4)}`]);
    // 'CQk=' encodes the two bytes from the createSession mock, and 11 is the bundle's one-time
    // key id handed back by that mock.
    expect(JSON.stringify(signalling.sent)).toBe(
      JSON.stringify([
        {
          to: PEER,
          type: 'x3dh_init',
          payload: { ephemeralPublicKey: 'CQk=', usedOneTimePrekeyId: 11, sessionReset: false },
        },
      ]),
    );
  });

  it('a bundle without a one-time key gives an x3dh_init without usedOneTimePrekeyId', async () => {
    const { signalling, handlers, settle } = setup();
    // Rest destructuring takes out both one-time fields and keeps the other four.
    const { oneTimePreKeyId: _id, oneTimePreKeyPublic: _pub, ...noOneTime } = bundle;
    signalling.deliver(MessageType.PRE_KEY_BUNDLE, PEER, { ...noOneTime, sessionReset: false });
    await settle();
    // slice(3) leaves the last three arguments: one-time key, its id and the reset flag. A missing
    // key must arrive as null, not undefined.
    expect(vi.mocked(handlers.createSession).mock.calls[0].slice(3)).toEqual([null, null, false]);
    expect(signalling.sent[0].payload).toEqual({ ephemeralPublicKey: 'CQk=', sessionReset: false });
  });

  it('a bundle for an existing session changes nothing, unless it is a repair', async () => {
    const { signalling, handlers, lines, settle } = setup({ session: true });
    signalling.deliver(MessageType.PRE_KEY_BUNDLE, PEER, { ...bundle, sessionReset: false });
    await settle();
    expect(handlers.createSession).not.toHaveBeenCalled();
    expect(lines).toContain(
      `[DevicePairing] PRE_KEY_BUNDLE: session already exists with ${PEER.slice(0, 12)}...`,
    );
    signalling.deliver(MessageType.PRE_KEY_BUNDLE, PEER, { ...bundle, sessionReset: true });
    await settle();
    // Index 0 is the repair's call, since the first bundle never reached createSession.
    expect(vi.mocked(handlers.createSession).mock.calls[0][5]).toBe(true);
    expect((signalling.sent[0].payload as { sessionReset?: unknown }).sessionReset).toBe(true);
  });

  it('drops a malformed bundle with its warning', async () => {
    const { signalling, handlers, lines, settle } = setup();
    // The public key is a valid text, so it is the absent signature that makes this payload
    // malformed.
    signalling.deliver(MessageType.PRE_KEY_BUNDLE, PEER, { signedPreKeyPublic: 'AA==' });
    await settle();
    expect(handlers.createSession).not.toHaveBeenCalled();
    // This label has no trailing dots because the warning slices the key itself.
    expect(lines).toContain(`[DevicePairing] PRE_KEY_BUNDLE: malformed payload from ${PEER.slice(0, 12)}`);
  });

  it('accepts an x3dh_init, and tells of the session again on a repeat', async () => {
    const { signalling, handlers, order, settle } = setup();
    const init = { ephemeralPublicKey: 'CQk=', usedOneTimePrekeyId: 3, sessionReset: false };
    signalling.deliver(MessageType.X3DH_INIT, PEER, init);
    await settle();
    // The responder side does not ask hasSessionWith first, so the same message runs through
    // accept, flush and notification once more.
    signalling.deliver(MessageType.X3DH_INIT, PEER, init);
    await settle();
    expect(handlers.acceptSession).toHaveBeenCalledTimes(2);
    expect(vi.mocked(handlers.acceptSession).mock.calls[0]).toEqual([unb64(PEER), unb64('CQk='), 3, false]);
    expect(order).toEqual(['accept', 'flush', 'established Peer', 'accept', 'flush', 'established Peer']);
  });

  it('logs a failing handshake and drops it', async () => {
    const { signalling, handlers, lines, settle } = setup();
    // The throw happens before the flush and the notification, so neither may follow; the
    // handler's catch turns it into a log line.
    vi.mocked(handlers.acceptSession).mockImplementation(() => {
      throw new Error('No signed pre-key');
    });
    signalling.deliver(MessageType.X3DH_INIT, PEER, { ephemeralPublicKey: 'CQk=' });
    await settle();
    expect(lines).toContain('[DevicePairing] X3DH_INIT handler failed: No signed pre-key');
    expect(handlers.onSessionEstablished).not.toHaveBeenCalled();
  });
});
