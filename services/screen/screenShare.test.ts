// Two or more devices in one process: the real WebRTC service over @roamhq/wrtc,
// signalling over the in-memory bus (one case over the real broker), and the sender
// check against a real account service's device list.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installMemoryWebStorage } from '../platform/webStorage';
import { logRecorder, type LogRecorder } from '../sync/testing';
import { startAccountService, type TestAccountService } from '../../stack/account/testing';
import { startBroker, type TestBroker } from '../../stack/broker/testing';
import { createTestAccountDevice } from '../account/testing';
import { openBrokerSignalling, type BrokerSignalling } from '../transport/brokerTesting';
import {
  ManualClock,
  MemorySignallingBus,
  inTestNamespace,
  sleep,
  waitFor,
  wrtcConnectionFactory,
} from '../transport/testing';
import type { SignallingPort } from '../transport/signalling';
import { WebRtcService } from '../transport/webRtcService';
import { MediaService } from './mediaService';
import { NativeScreenSenderService } from './nativeScreenSenderService';
import {
  ALREADY_SHARING,
  ATTACH_FAILED,
  NO_P2P_CONNECTION,
  ScreenShareService,
  type AccountDirectory,
  type PendingIncomingOffer,
  type ScreenSignalling,
  type ScreenTransportPort,
} from './screenShareService';
import {
  countFrames,
  endRemoteTrack,
  syntheticScreen,
  wrtc,
  WrtcNativeScreenSender,
  type SyntheticScreen,
} from './testing';

/**
 * Fills 32 bytes with one value and encodes them as base64, so different fill bytes give keys that
 * already differ in their first 16 characters, the part the log checks below compare.
 */
const key = (n: number) => Buffer.alloc(32, n).toString('base64');
const A = key(0x11);
const B = key(0x22);
const D = key(0x33);
const P = key(0x44); // a phone
const C = key(0x55); // not on the account's device list

/**
 * One simulated device: its services plus a record of what they reported. The arrays only grow
 * during a test, so assertions can check order and repeats as well as the latest value.
 */
interface Device {
  key: string;
  clock: ManualClock;
  webRtc: WebRtcService;
  media: MediaService;
  screen: ScreenShareService;
  logs: LogRecorder;
  /** When set, the screen-share service's sends throw (as before signalling has its key). */
  sendsFail: boolean;
  states: Array<[boolean, string | null]>;
  /**
   * Starts with null, because subscribing reports the current pending offer at once. After that an
   * offer is added when one is shown and null when it is cleared, so tests drop the nulls before
   * comparing senders.
   */
  incoming: Array<PendingIncomingOffer | null>;
  rejected: string[];
  streams: Array<[string, MediaStream]>;
  ended: string[];
}

/**
 * Both are set in beforeAll and shared by the tests here. They stay undefined outside the test
 * namespace, where the suites are skipped.
 */
let account: TestAccountService;
let directory: AccountDirectory;
/**
 * Undo steps registered by the helpers as they create things. afterEach runs them newest first, so
 * whatever was built on a device goes before the device itself.
 */
const cleanups: Array<() => void | Promise<void>> = [];
const screens: SyntheticScreen[] = [];

/**
 * Remembers each capture so that afterEach stops it even when the test fails before the share has
 * ended its track.
 */
function screenCapture(): SyntheticScreen {
  const s = syntheticScreen();
  screens.push(s);
  return s;
}

/**
 * Wires one device's real services to the given signalling port. opts.account replaces the device
 * list used for the sender check. opts.webRtc wraps the transport seen by the screen-share service
 * alone, while the media service keeps the real WebRtcService.
 */
function device(
  port: SignallingPort,
  ownKey: string,
  opts: { account?: AccountDirectory; webRtc?: (svc: WebRtcService) => ScreenTransportPort } = {},
): Device {
  const logs = logRecorder();
  const webRtc = new WebRtcService({
    signalling: () => port,
    createConnection: wrtcConnectionFactory(),
    logger: logs,
  });
  // Shared by the media and screen-share services. Their periodic work moves only when a test
  // calls advance, so no test has to sit through a real 3 s polling interval.
  const clock = new ManualClock();
  const media = new MediaService({ webRtc: () => webRtc, clock, logger: logs });
  // The cast is needed because the object is completed step by step below. It must exist before
  // the signalling wrapper, whose sendToUser reads d.sendsFail at the moment of each send, so a
  // test can switch failures on later.
  const d = { key: ownKey, clock, webRtc, media, logs, sendsFail: false } as Device;
  // Sits between the port and the screen-share service only. WebRtcService uses the port directly,
  // so setting sendsFail breaks offers without disturbing the data connection's own signalling.
  const signalling: ScreenSignalling = {
    onMessage: (type, listener) => port.onMessage(type, listener),
    sendToUser: (to, type, payload) => {
      if (d.sendsFail) throw new Error('No public key configured');
      port.sendToUser(to, type, payload);
    },
  };
  const transport = opts.webRtc ? opts.webRtc(webRtc) : webRtc;
  d.screen = new ScreenShareService({
    signalling: () => signalling,
    webRtc: () => transport,
    media: () => media,
    // Resolved on each call rather than when the device is built, so the directory that beforeAll
    // assigns is picked up.
    account: () => opts.account ?? directory,
    clock,
    logger: logs,
  });
  d.states = [];
  d.incoming = [];
  d.rejected = [];
  d.streams = [];
  d.ended = [];
  webRtc.initialize(ownKey);
  media.initialize();
  d.screen.initialize();
  d.screen.onShareStateChange((sharing, peer) => d.states.push([sharing, peer]));
  // This listener is called immediately with the current value, which is null on a fresh device. A
  // device that never shows an offer therefore ends with incoming equal to [null], not an empty
  // array.
  d.screen.onIncomingOffer((offer) => d.incoming.push(offer));
  d.screen.onPeerRejected((peer) => d.rejected.push(peer));
  media.onRemoteStream((peer, stream) => d.streams.push([peer, stream]));
  media.onRemoteStreamEnded((peer) => d.ended.push(peer));
  // Shuts down in the reverse of the order in which the services were initialised: the
  // screen-share service first, the connection under it last.
  cleanups.push(() => {
    d.screen.shutdown();
    media.shutdown();
    webRtc.shutdown();
  });
  return d;
}

/**
 * Only one side calls connect, but the wait covers both ends: the channel can open on one device
 * before the other, and the tests send in both directions.
 */
async function link(a: Device, b: Device): Promise<void> {
  await a.webRtc.connect(b.key);
  await waitFor(
    () => a.webRtc.isDataChannelOpen(b.key) && b.webRtc.isDataChannelOpen(a.key),
    10_000,
    'data channels open',
  );
}

/** Devices A and B over an in-memory bus, their data connection open. */
async function linkedPair(): Promise<{ bus: MemorySignallingBus; a: Device; b: Device }> {
  const bus = new MemorySignallingBus();
  const a = device(bus.port(A), A);
  const b = device(bus.port(B), B);
  await link(a, b);
  return { bus, a, b };
}

/**
 * Filters the bus log by type and, where given, by sender and receiver. Leaving one out matches
 * any device: sent(bus, type, A) finds A's messages to whomever they went.
 */
function sent(bus: MemorySignallingBus, type: string, from?: string, to?: string) {
  return bus.log.filter((e) => e.type === type && (!from || e.from === from) && (!to || e.to === to));
}

/**
 * Gives undefined if nothing was recorded, null if the dialog is clear, and otherwise the offer
 * now shown.
 */
const lastOffer = (d: Device) => d.incoming[d.incoming.length - 1];

/**
 * Looks at the latest entry alone. With incoming at [null, A, D] it resolves for D but would keep
 * waiting for A, whose offer has been replaced.
 */
async function offeredTo(b: Device, from: string): Promise<PendingIncomingOffer> {
  await waitFor(() => lastOffer(b)?.peerPubkeyBase64 === from, 10_000, 'offer shown');
  return lastOffer(b)!;
}

/** The receiver's stream from a device, once frames arrive on it. */
async function framesFrom(b: Device, from: string, min = 3): Promise<MediaStream> {
  await waitFor(() => b.streams.some(([k]) => k === from), 10_000, 'remote stream');
  // Searches a reversed copy, so after a repeated share the newest stream from that device is
  // taken and the recorded order stays as it was.
  const stream = [...b.streams].reverse().find(([k]) => k === from)![1];
  // Counting starts here, so min is the number of frames that arrive from now on, which shows that
  // the stream is running and not merely attached.
  const frames = countFrames(stream.getVideoTracks()[0]);
  cleanups.push(() => frames.stop());
  await waitFor(() => frames.count >= min, 10_000, 'frames');
  return stream;
}

beforeAll(async () => {
  // Nothing is started when the suites are skipped. account then stays undefined, which is why
  // afterAll closes it with an optional call.
  if (!inTestNamespace()) return;
  account = await startAccountService();
  const { token } = await account.createAccount('screens@example.test', 'correct horse battery');
  const client = await createTestAccountDevice(account.url);
  // C is left out on purpose: it is the stranger whose offer must be dropped. P is registered like
  // the others, since a phone's offer passes the same sender check.
  for (const k of [A, B, D, P]) {
    const r = await client.auth.registerCurrentDevice(token, k);
    if (!r.ok) throw new Error('device registration failed');
  }
  // The device list comes from the running account service, so the sender check is exercised with
  // a real lookup. Only the session is fixed, to the token of the account just created.
  directory = {
    getCurrentSession: () => ({ jwt: token }),
    listDevices: (jwt) => client.auth.listDevices(jwt),
  };
});

afterAll(async () => {
  await account?.close();
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so no step runs twice or
  // leaks into the next test. Each step is awaited because a phone's stop is asynchronous.
  for (const fn of cleanups.splice(0).reverse()) await fn();
  // Captures are stopped after the devices have shut down, so a track ending here cannot trigger a
  // share's own stop handling.
  for (const s of screens.splice(0)) s.stop();
  vi.restoreAllMocks();
});

describe.skipIf(!inTestNamespace())('screen sharing between two devices', () => {
  it('casts over the data connection: offer, accept, frames on the receiver; the sharer ends it', async () => {
    const { bus, a, b } = await linkedPair();
    const screen = screenCapture();

    await a.screen.startSharing(screen.stream, B);
    expect(a.screen.isSharing()).toBe(true);
    expect(a.screen.getCurrentPeer()).toBe(B);
    expect(a.states).toEqual([[true, B]]);
    // No wait is needed: by the time startSharing resolves, the offer is already in the bus log.
    expect(sent(bus, 'screen_share_offer', A, B)[0].payload).toMatchObject({
      type: 'offer',
      transport: 'renegotiate',
    });
    // @roamhq/wrtc refuses every encoder change: the warning path, and the share goes on.
    await waitFor(() => a.logs.texts('warn').some((l) => l.startsWith('[Media] ')));

    const offer = await offeredTo(b, A);
    expect(offer).toMatchObject({ transport: 'renegotiate', sdp: expect.stringContaining('m=video') });
    await b.screen.acceptIncoming();
    expect(lastOffer(b)).toBeNull();
    expect(sent(bus, 'screen_share_answer', B, A)[0].payload).toEqual({
      type: 'answer',
      sdp: expect.any(String),
    });
    await framesFrom(b, A);
    // The sharer sits in have-local-offer until it applies the answer, so stable shows that the
    // renegotiation finished on its side too.
    await waitFor(() => a.webRtc.getPeerConnection(B)!.signalingState === 'stable');

    // The renegotiated connection still carries the data channel.
    const frames: string[] = [];
    b.webRtc.onMessage((_from, data) => typeof data === 'string' && frames.push(data));
    expect(a.webRtc.send(B, 'note after cast')).toBe(true);
    await waitFor(() => frames.includes('note after cast'));

    await a.screen.stopSharing();
    expect(screen.track.readyState).toBe('ended');
    // The whole list is compared, so a second stop report, for example one caused by the track
    // ending during the stop, would fail here.
    expect(a.states).toEqual([
      [true, B],
      [false, null],
    ]);
    expect(a.media.localSenders.has(B)).toBe(false);
    // The sharer's own state changes before stopSharing resolves, but the receiver learns of the
    // end through a message and has to be waited for.
    await waitFor(() => b.ended.includes(A));
    expect(b.media.getRemoteStream(A)).toBeNull();
  });

  it('the receiver closing its viewer ends the share on the sharer, which sends nothing back', async () => {
    const { bus, a, b } = await linkedPair();
    const screen = screenCapture();
    await a.screen.startSharing(screen.stream, B);
    await offeredTo(b, A);
    await b.screen.acceptIncoming();
    await framesFrom(b, A);

    b.screen.endReceiving(A);
    await waitFor(() => !a.screen.isSharing());
    expect(screen.track.readyState).toBe('ended');
    expect(a.states.at(-1)).toEqual([false, null]);
    // Silence can only be checked after giving a stray message time to appear. An end sent back
    // here would bounce between the two devices.
    await sleep(100);
    expect(sent(bus, 'screen_share_end', A)).toHaveLength(0);
  });

  it('a rejection from the device shared to stops the share once; one from another device changes nothing', async () => {
    const { bus, a, b } = await linkedPair();
    const screen = screenCapture();
    await a.screen.startSharing(screen.stream, B);
    await offeredTo(b, A);

    // No device D is built in this test: a bare port on the bus is enough to send a message under
    // D's key.
    bus.port(D).sendToUser(A, 'screen_share_reject', {});
    await sleep(50);
    expect(a.screen.isSharing()).toBe(true);

    b.screen.rejectIncoming();
    expect(b.screen.getPendingIncoming()).toBeNull();
    await waitFor(() => !a.screen.isSharing());
    expect(a.rejected).toEqual([B]);
    expect(screen.track.readyState).toBe('ended');
    // The unanswered offer stays; the next share replaces it.
    expect(a.webRtc.getPeerConnection(B)!.signalingState).toBe('have-local-offer');
    // The share is already over when this second rejection arrives, so rejected must stay [B] and
    // not become [B, B].
    bus.port(B).sendToUser(A, 'screen_share_reject', {});
    await sleep(50);
    expect(a.rejected).toEqual([B]);
  });

  it('a newer offer replaces the pending one; the earlier sender gets neither answer nor rejection', async () => {
    const bus = new MemorySignallingBus();
    const a = device(bus.port(A), A);
    const b = device(bus.port(B), B);
    const d = device(bus.port(D), D);
    await link(a, b);
    // D needs its own data connection to B, since a start without one is refused before any offer
    // is made.
    await link(d, b);
    await a.screen.startSharing(screenCapture().stream, B);
    await offeredTo(b, A);
    await d.screen.startSharing(screenCapture().stream, B);
    await offeredTo(b, D);
    // With the nulls removed this shows that both offers reached the dialog, A's first, and that
    // D's took its place without B acting on A's.
    expect(b.incoming.filter((o) => o !== null).map((o) => o!.peerPubkeyBase64)).toEqual([A, D]);

    // An end from a device whose offer is no longer pending, or is, withdraws nothing.
    bus.port(A).sendToUser(B, 'screen_share_end', {});
    await sleep(50);
    expect(b.screen.getPendingIncoming()?.peerPubkeyBase64).toBe(D);

    await b.screen.acceptIncoming();
    await framesFrom(b, D);
    expect(sent(bus, 'screen_share_answer', B, D)).toHaveLength(1);
    expect(sent(bus, 'screen_share_answer', B, A)).toHaveLength(0);
    expect(sent(bus, 'screen_share_reject', B, A)).toHaveLength(0);
    // B told A nothing about being replaced, so from A's side the share is still running and
    // waiting for an answer.
    expect(a.screen.isSharing()).toBe(true);
  });

  it('an offer from a key not on the device list, a malformed one, or one without a session never reaches the dialog', async () => {
    const bus = new MemorySignallingBus();
    const b = device(bus.port(B), B);
    // The SDP is a bare first line. That is enough for the offer to be shown, and it is never
    // applied because nothing in this test accepts it.
    const offer = { type: 'offer', sdp: 'v=0\r\n', transport: 'renegotiate' };
    bus.port(C).sendToUser(B, 'screen_share_offer', offer);
    // This one has no sdp, so it is dropped as malformed although D is on the device list. That
    // keeps the format check apart from the sender check.
    bus.port(D).sendToUser(B, 'screen_share_offer', { type: 'offer' });
    // Checks run in arrival order, so once D's good offer shows, C's check is done.
    bus.port(D).sendToUser(B, 'screen_share_offer', offer);
    await offeredTo(b, D);
    expect(b.incoming.filter((o) => o !== null).map((o) => o!.peerPubkeyBase64)).toEqual([D]);
    expect(sent(bus, 'screen_share_answer', B)).toHaveLength(0);
    expect(sent(bus, 'screen_share_reject', B)).toHaveLength(0);
    // The stranger's offer is dropped with a warning that names its key.
    expect(b.logs.texts('warn').some((l) => l.startsWith('[Screen] ') && l.includes(C.slice(0, 16)))).toBe(
      true,
    );
    expect(b.logs.texts('warn')).toContain(`[Screen] malformed SCREEN_SHARE_OFFER from ${D.slice(0, 16)}`);

    const signedOut = device(bus.port(A), A, {
      account: { getCurrentSession: () => null, listDevices: directory.listDevices },
    });
    // Calling the handler directly and awaiting it means the check is complete on the next line,
    // with no delay to guess. The single null recorded is the value reported on subscribing.
    await signedOut.screen.handleIncomingOffer({ type: 'screen_share_offer', from: D, payload: offer });
    expect(signedOut.incoming).toEqual([null]);
  });

  it('a start is refused while sharing and without a data connection, leaving the stream with the caller', async () => {
    const { a } = await linkedPair();
    const first = screenCapture();
    const second = screenCapture();
    // A is linked to B only, so a start towards D fails. The same stream is used again in the next
    // refusal, which works because a refused start does not stop its tracks.
    await expect(a.screen.startSharing(second.stream, D)).rejects.toThrow(NO_P2P_CONNECTION);
    await a.screen.startSharing(first.stream, B);
    await expect(a.screen.startSharing(second.stream, B)).rejects.toThrow(ALREADY_SHARING);
    // A refused start never took ownership, so the caller still holds a live track. This differs
    // from a start that fails midway, which stops the tracks it was given.
    expect(second.track.readyState).toBe('live');
    expect(a.screen.getLocalStream()).toBe(first.stream);
    expect(a.states).toEqual([[true, B]]);
  });

  // The two cases fail at different depths: one before there is an offer, the other when the
  // finished offer is handed to signalling. Both must leave the same clean state behind.
  it.each([
    ['the connection refuses every track', 'attach'],
    ['the offer cannot be sent', 'send'],
  ])('a failed start stops the captured tracks: %s', async (_name, failure) => {
    const { bus, a } = await linkedPair();
    let stream: MediaStream;
    let stopped: () => boolean;
    if (failure === 'attach') {
      // A track this connection cannot take (not one of its engine's tracks).
      let ended = false;
      const alien = Object.assign(new EventTarget(), {
        kind: 'video',
        id: 'alien',
        get readyState() {
          return ended ? 'ended' : 'live';
        },
        stop: () => (ended = true),
      });
      stream = {
        id: 'alien-stream',
        getTracks: () => [alien],
        getVideoTracks: () => [alien],
      } as unknown as MediaStream;
      // Reads the flag that the track's stop function sets, so true means the service really
      // called stop on a track it could not attach.
      stopped = () => ended;
    } else {
      const screen = screenCapture();
      stream = screen.stream;
      stopped = () => screen.track.readyState === 'ended';
      // Set after linkedPair has opened the data connection, so only the share's own messages
      // throw. The error text from the wrapper is the one the start is expected to reject with.
      a.sendsFail = true;
    }

    const start = a.screen.startSharing(stream, B);
    await expect(start).rejects.toThrow(failure === 'attach' ? ATTACH_FAILED : 'No public key configured');
    expect(stopped()).toBe(true);
    expect(a.screen.isSharing()).toBe(false);
    expect(a.screen.getCurrentPeer()).toBeNull();
    expect(a.states.at(-1)).toEqual([false, null]);
    expect(a.media.localSenders.has(B)).toBe(false);
    expect(a.screen.statsPolling).toBe(false);
    // No offer is left hanging on the data connection.
    expect(a.webRtc.getPeerConnection(B)!.signalingState).toBe('stable');
    expect(sent(bus, 'screen_share_offer', A)).toHaveLength(0);
  });

  it('a share stopped while its offer is being made sends no offer after its end', async () => {
    const { bus, a, b } = await linkedPair();
    const screen = screenCapture();
    // Not awaited on purpose. startSharing runs up to its first await, and the track then ends
    // before the offer has been made and sent.
    const start = a.screen.startSharing(screen.stream, B);
    screen.endByRuntime();
    // The interrupted start resolves instead of rejecting: being stopped halfway is treated as an
    // ordinary end, not as a failure to report.
    await start;
    await sleep(100);
    expect(a.screen.isSharing()).toBe(false);
    expect(screen.track.readyState).toBe('ended');
    expect(sent(bus, 'screen_share_offer', A)).toHaveLength(0);
    expect(a.webRtc.getPeerConnection(B)!.signalingState).toBe('stable');
    expect(b.incoming).toEqual([null]);
  });

  it('a captured track that ends by itself stops a running share', async () => {
    const { bus, a, b } = await linkedPair();
    const screen = screenCapture();
    await a.screen.startSharing(screen.stream, B);
    await offeredTo(b, A);
    screen.endByRuntime();
    await waitFor(() => !a.screen.isSharing());
    // Exactly one end goes out, unlike the case where the receiver closes its viewer. Here the
    // sharer is the first to know that the share is over.
    expect(sent(bus, 'screen_share_end', A, B)).toHaveLength(1);
    // The unanswered offer was rolled back.
    await waitFor(() => a.webRtc.getPeerConnection(B)!.signalingState === 'stable');
    // An answer that arrives after the stop is ignored.
    await b.screen.acceptIncoming();
    await sleep(100);
    expect(a.webRtc.getPeerConnection(B)!.signalingState).toBe('stable');
  });

  it('glare: two devices share to each other; the receiver rolls its own offer back and answers', async () => {
    const { a, b } = await linkedPair();
    // Started together, so each device makes its own offer before dealing with the other's. Both
    // connections are then in have-local-offer, a state in which a remote offer cannot simply be
    // applied.
    await Promise.all([
      a.screen.startSharing(screenCapture().stream, B),
      b.screen.startSharing(screenCapture().stream, A),
    ]);
    expect(b.webRtc.getPeerConnection(A)!.signalingState).toBe('have-local-offer');
    await offeredTo(b, A);
    await b.screen.acceptIncoming();
    await framesFrom(b, A);
    // B's answer belongs to A's offer, so A completes its negotiation as if B had never offered
    // anything.
    await waitFor(() => a.webRtc.getPeerConnection(B)!.signalingState === 'stable');
    // An end from the other device reads as the end of this device's own share.
    await b.screen.stopSharing();
    await waitFor(() => !a.screen.isSharing());
    // B's end stopped A's share, yet B's received stream stays in place. B drops such a stream on
    // an end from A or when its tracks end, and neither has happened.
    expect(b.media.getRemoteStream(A)).not.toBeNull();
  });

  it('a received stream ends when all its tracks end, and shutdown forgets it without telling anyone', async () => {
    const { a, b } = await linkedPair();
    await a.screen.startSharing(screenCapture().stream, B);
    await offeredTo(b, A);
    await b.screen.acceptIncoming();
    const stream = await framesFrom(b, A, 1);
    expect(b.media.isReceiverStatsPolling(A)).toBe(true);
    // Ends the track on the receiving side without any message from A, which separates this path
    // from the one where an end arrives by signalling.
    endRemoteTrack(stream.getVideoTracks()[0]);
    await waitFor(() => b.ended.includes(A));
    expect(b.media.isReceiverStatsPolling(A)).toBe(false);

    await a.screen.stopSharing();
    await a.screen.startSharing(screenCapture().stream, B);
    // Counts the offers shown, since both come from A: the first was accepted earlier, so the
    // second brings the count to 2.
    await waitFor(() => b.incoming.filter((o) => o !== null).length === 2);
    await b.screen.acceptIncoming();
    await waitFor(() => b.media.getRemoteStream(A) !== null);
    b.media.shutdown();
    expect(b.media.getRemoteStream(A)).toBeNull();
    // The one entry dates from the track that ended earlier. Neither A's later stopSharing nor B's
    // shutdown adds another, so listeners hear of one end for the first stream and none for the
    // second.
    expect(b.ended).toEqual([A]);
  });
});

describe.skipIf(!inTestNamespace())('screen-share service around a share', () => {
  it('ignores answers from other devices, malformed ones and a second answer for the same offer', async () => {
    const { bus, a, b } = await linkedPair();
    await a.screen.startSharing(screenCapture().stream, B);
    const pc = a.webRtc.getPeerConnection(B)!;
    const offer = sent(bus, 'screen_share_offer', A, B)[0].payload as { sdp: string };
    // The parentheses make wrtc() run first and new apply to the class it returns. This separate
    // connection answers A's real offer, so the SDP sent below is a genuine answer and is refused
    // for its sender or its type, not for its content.
    const answerer = new (wrtc().RTCPeerConnection)({ iceServers: [] });
    cleanups.push(() => answerer.close());
    await answerer.setRemoteDescription({ type: 'offer', sdp: offer.sdp });
    const foreign = await answerer.createAnswer();
    bus.port(D).sendToUser(A, 'screen_share_answer', { type: 'answer', sdp: foreign.sdp });
    bus.port(B).sendToUser(A, 'screen_share_answer', { type: 'pranswer', sdp: foreign.sdp });
    // Right sender and right type, but no sdp. Together with the two messages above, each rule is
    // broken on its own.
    bus.port(B).sendToUser(A, 'screen_share_answer', { type: 'answer' });
    await sleep(50);
    expect(pc.signalingState).toBe('have-local-offer');

    await offeredTo(b, A);
    await b.screen.acceptIncoming();
    await waitFor(() => pc.signalingState === 'stable');
    const answer = sent(bus, 'screen_share_answer', B, A)[0].payload;
    // Replays the very answer that was accepted. The connection is already stable, where applying
    // an answer is an error in WebRTC, so the service must drop it beforehand; the empty error
    // logs below confirm that.
    bus.port(B).sendToUser(A, 'screen_share_answer', answer);
    await sleep(50);
    expect(pc.signalingState).toBe('stable');
    expect(
      [...a.logs.texts('error'), ...b.logs.texts('error')].filter((l) => l.startsWith('[Screen]')),
    ).toEqual([]);
  });

  it('writes sender and receiver statistics every 3 s while a share runs, and stops them with it', async () => {
    const local = installMemoryWebStorage().local;
    // Switches on the diagnostic lines that the test reads from console.log. It is set before the
    // devices are built and the share starts.
    local.setItem('ORVANE_DIAG', '1');
    const lines: string[] = [];
    // Joins the arguments of each call into one string, so a line can be matched however it was
    // split. afterEach restores the real console.
    vi.spyOn(console, 'log').mockImplementation(
      (...args: unknown[]) => void lines.push(args.map(String).join(' ')),
    );
    const { a, b } = await linkedPair();
    await a.screen.startSharing(screenCapture().stream, B);
    await offeredTo(b, A);
    await b.screen.acceptIncoming();
    await framesFrom(b, A, 5);
    expect(a.screen.statsPolling).toBe(true);
    // One full polling period on each device's own clock. Reading the statistics is asynchronous,
    // so the lines are waited for afterwards and not expected right after the advance.
    a.clock.advance(3000);
    b.clock.advance(3000);
    await waitFor(() => lines.some((l) => l.startsWith('[DIAG:Stats]') && l.includes('enc: ssrc=')));
    await waitFor(() => lines.some((l) => l.startsWith('[DIAG:RecvStats]') && l.includes('ssrc=')));
    expect(lines.some((l) => l.startsWith('[DIAG:PC] transceivers=1 videoSend=1'))).toBe(true);
    expect(lines.some((l) => l.startsWith('[DIAG:Track]'))).toBe(true);
    await a.screen.stopSharing();
    expect(a.screen.statsPolling).toBe(false);
    expect(lines).toContain('[DIAG:Stats] sender-side stats polling stopped');
    // The sharer stops polling within stopSharing, while the receiver does so after the end
    // message reaches it, hence the wait.
    await waitFor(() => !b.media.isReceiverStatsPolling(A));
    local.removeItem('ORVANE_DIAG');
  });

  it('shutdown ends the running share, withdraws the pending offer from the dialog and hears nothing more', async () => {
    const { bus, a, b } = await linkedPair();
    const screen = screenCapture();
    await a.screen.startSharing(screen.stream, B);
    await offeredTo(b, A);
    // B now has an outgoing share to A and A's offer still pending in its dialog, so one shutdown
    // has to clear both.
    await b.screen.startSharing(screenCapture().stream, A);

    const seen: Array<PendingIncomingOffer | null> = [];
    b.screen.onIncomingOffer((o) => seen.push(o));
    // A listener added late is told at once about the offer already pending, so a dialog mounted
    // after the offer arrived can still show it.
    expect(seen).toEqual([b.screen.getPendingIncoming()]);
    // The cleanup registered by device() calls shutdown again after the test, so a repeated call
    // has to be harmless.
    b.screen.shutdown();
    expect(seen.at(-1)).toBeNull();
    expect(b.screen.isSharing()).toBe(false);
    expect(sent(bus, 'screen_share_end', B, A)).toHaveLength(1);

    a.screen.shutdown();
    expect(screen.track.readyState).toBe('ended');
    bus.port(D).sendToUser(B, 'screen_share_offer', { type: 'offer', sdp: 'v=0\r\n' });
    await sleep(100);
    expect(b.screen.getPendingIncoming()).toBeNull();
    // The two entries are the offer reported on subscribing and the null from the shutdown. A
    // third would mean the service still listens to signalling.
    expect(seen).toHaveLength(2);
  });
});

describe.skipIf(!inTestNamespace())(
  'the dedicated transport: a phone sharing through its native sender',
  () => {
    // A phone has no WebRtcService here and never calls link: it holds a signalling port and a
    // native sender plugin. Tests build the receiver first, so the reversed cleanup stops the
    // phone while the receiver is still running.
    function phone(bus: MemorySignallingBus) {
      const plugin = new WrtcNativeScreenSender();
      const port = bus.port(P);
      const sender = new NativeScreenSenderService({
        plugin: () => plugin,
        signalling: () => port,
        platform: () => 'android',
        logger: logRecorder(),
      });
      const states: Array<[string, string | null]> = [];
      sender.onStateChange((s, k) => states.push([s, k]));
      cleanups.push(async () => {
        await sender.stop();
      });
      return { plugin, sender, states };
    }

    it('reaches the receiver on its own connection; the receiver closing the viewer stops the phone', async () => {
      const bus = new MemorySignallingBus();
      const b = device(bus.port(B), B);
      const p = phone(bus);

      await p.sender.start(B);
      // start resolves once the send is under way, not when it is connected. The connected state
      // comes only after the receiver accepts and is waited for separately.
      expect(p.states).toEqual([['starting', B]]);
      const offer = await offeredTo(b, P);
      expect(offer.transport).toBe('dedicated');
      await b.screen.acceptIncoming();
      expect(sent(bus, 'screen_share_answer', B, P)[0].payload).toMatchObject({
        type: 'answer',
        transport: 'dedicated',
      });
      await framesFrom(b, P);
      await waitFor(() => p.states.some(([s]) => s === 'connected'));
      // The receive connection is kept apart from the data connection: P has the former and none
      // of the latter, so a phone can share without being linked first.
      expect(b.webRtc.getScreenReceivePeer(P)).not.toBeNull();
      expect(b.webRtc.getPeerConnection(P)).toBeNull();
      expect(p.plugin.remoteCandidates.length).toBeGreaterThan(0);
      // The check above shows that candidates did travel, so this is not passing on an empty list.
      // It covers both directions, and String() keeps a payload without a candidate from throwing.
      expect(
        sent(bus, 'screen_share_ice').every(
          (e) => !String((e.payload as { candidate?: unknown }).candidate).includes('relay'),
        ),
      ).toBe(true);

      b.screen.endReceiving(P);
      // The receiver closes its own connection at once, before the phone has heard anything. Only
      // the phone's side has to be waited for.
      expect(b.webRtc.getScreenReceivePeer(P)).toBeNull();
      await waitFor(() => !p.sender.isSending());
      expect(p.plugin.calls).toContain('stopScreenSend');
      // The phone's stop answers with an end of its own, which ends the stream here.
      await waitFor(() => b.ended.includes(P));
      expect(p.states.at(-1)).toEqual(['ended', null]);
    });

    it('a native failure stops the send and ends the stream on the receiver', async () => {
      const bus = new MemorySignallingBus();
      const b = device(bus.port(B), B);
      const p = phone(bus);
      await p.sender.start(B);
      await offeredTo(b, P);
      await b.screen.acceptIncoming();
      await framesFrom(b, P);

      p.plugin.emitState('failed', 'encoder lost');
      await waitFor(() => b.ended.includes(P));
      // failed still names the receiver, while ended carries null. A listener can therefore tell
      // whose share broke before the state is cleared.
      expect(p.states.slice(-2)).toEqual([
        ['failed', B],
        ['ended', null],
      ]);
      expect(b.webRtc.getScreenReceivePeer(P)).toBeNull();
    });

    it("applies the phone's candidates to the receive connection, but never a relay candidate", async () => {
      const bus = new MemorySignallingBus();
      const b = device(bus.port(B), B);
      const p = phone(bus);
      await p.sender.start(B);
      await offeredTo(b, P);
      await b.screen.acceptIncoming();
      const pc = b.webRtc.getScreenReceivePeer(P)!;
      // The spy passes calls on to the real method, so the connection keeps working while the
      // arguments are recorded.
      const applied = vi.spyOn(pc, 'addIceCandidate');
      const host = 'candidate:7 1 udp 2122260223 10.203.10.2 40000 typ host';
      const relay = 'candidate:8 1 udp 41885439 10.203.10.9 40001 typ relay raddr 10.203.10.2 rport 40000';
      // The relay candidate goes first. Once the host candidate is seen to be applied, the relay
      // one has already been delivered, and the short pause below leaves room for a late call.
      bus.port(P).sendToUser(B, 'screen_share_ice', { candidate: relay, sdpMid: '0', sdpMLineIndex: 0 });
      bus.port(P).sendToUser(B, 'screen_share_ice', { candidate: host, sdpMid: '0', sdpMLineIndex: 0 });
      await waitFor(() => applied.mock.calls.length > 0);
      await sleep(50);
      expect(applied.mock.calls.map((c) => (c[0] as RTCIceCandidateInit).candidate)).toEqual([host]);
    });

    it('a receive connection found on a relay path is closed and the phone is told to stop', async () => {
      const bus = new MemorySignallingBus();
      // The machine has no relay; the real connection's statistics are made to report one.
      const b = device(bus.port(B), B, {
        // Passes the calls through to the real service and changes only what
        // createScreenReceivePeer returns, so closing and looking up still act on the same
        // connection.
        webRtc: (svc) => ({
          getPeerConnection: (k) => svc.getPeerConnection(k),
          getScreenReceivePeer: (k) => svc.getScreenReceivePeer(k),
          closeScreenReceivePeer: (k) => svc.closeScreenReceivePeer(k),
          createScreenReceivePeer: (k) => {
            const pc = svc.createScreenReceivePeer(k);
            // Bound before the property is replaced, because the replacement calls it without an
            // object and would otherwise call itself.
            const original = pc.getStats.bind(pc);
            pc.getStats = (async () => {
              const report = await original();
              // Rebuilds the report as a Map, which offers the same forEach and get. Each local
              // candidate is copied with its type changed, for example from host to relay, and
              // other entries pass unchanged, so whichever pair is in use appears to run over a
              // relay.
              const out = new Map<unknown, Record<string, unknown>>();
              report.forEach((r: Record<string, unknown>) =>
                out.set(r.id, r.type === 'local-candidate' ? { ...r, candidateType: 'relay' } : r),
              );
              return out;
            }) as unknown as typeof pc.getStats;
            return pc;
          },
        }),
      });
      const p = phone(bus);
      await p.sender.start(B);
      await offeredTo(b, P);
      await b.screen.acceptIncoming();
      // Nothing on the phone's side asks for this stop: it follows from the receiver reading its
      // statistics, closing the connection and sending an end.
      await waitFor(() => !p.sender.isSending(), 10_000, 'the phone told to stop');
      expect(b.webRtc.getScreenReceivePeer(P)).toBeNull();
    });
  },
);

describe.skipIf(!inTestNamespace())('over the local broker', () => {
  let broker: TestBroker;
  const ports: BrokerSignalling[] = [];
  beforeAll(async () => {
    broker = await startBroker();
  });
  afterAll(async () => {
    // The ports close before the broker they are connected to. By then afterEach has already shut
    // down the devices that used them.
    for (const p of ports) await p.close();
    await broker?.close();
  });

  it('a cast is offered, accepted and shown', async () => {
    // Hides the outer account within this test and names the account on the broker only. The
    // sender check still uses the shared directory, where A and B are registered, so the offer is
    // let through.
    const account = 'acct-screens';
    const pa = await openBrokerSignalling(broker, account, A, 'screentestdeva01');
    const pb = await openBrokerSignalling(broker, account, B, 'screentestdevb01');
    ports.push(pa, pb);
    const a = device(pa, A);
    const b = device(pb, B);
    await link(a, b);
    await a.screen.startSharing(screenCapture().stream, B);
    await offeredTo(b, A);
    await b.screen.acceptIncoming();
    await framesFrom(b, A);
    await a.screen.stopSharing();
    await waitFor(() => b.ended.includes(A));
  });
});
