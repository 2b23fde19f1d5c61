/*
 * Runs WebRtcService against real Node peer connections over the in-memory signalling bus, and in
 * places against canned statistics or events fired by hand. A device is one service on one bus
 * port, with its frames and state changes recorded, and it joins a shared list that is emptied and
 * shut down after each test. Typical tests connect a pair, wait until both channels are open,
 * disturb something and then prove the result by exchanging frames. Signalling and ICE run in real
 * time, while a ManualClock moves just the timers of the service it was given, so waits and clock
 * advances are mixed. Suites that open real connections are skipped outside the test network; the
 * relay refusal suite uses fakes and is not.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  DC_HEARTBEAT_FRAME,
  WebRtcService,
  type FrameData,
  type PeerEntry,
  type PeerState,
} from './webRtcService';
import {
  ManualClock,
  MemorySignallingBus,
  inTestNamespace,
  linkState,
  sleep,
  waitFor,
  wrtcConnectionFactory,
} from './testing';
import { logRecorder } from '../sync/testing';
import type { Clock } from './clock';

/** A connection or channel handler, called with a stand-in event. */
type FakeEventHandler = ((event: unknown) => void) | null;

// Device keys as Base64 text; SMALL < GREAT, so SMALL is the polite side.
const SMALL = 'AAAAsmallDeviceKeyxxxxxxxxxxxxxxxxxxxxxxxx=';
const GREAT = 'zzzzgreatDeviceKeyxxxxxxxxxxxxxxxxxxxxxxxx=';

/**
 * The three arrays grow in the order of the callbacks and are not reset, so tests compare lengths
 * before and after a step or look at the last element.
 */
interface Device {
  key: string;
  svc: WebRtcService;
  frames: Array<{ from: string; data: FrameData }>;
  states: Array<[string, PeerState]>;
  channelStates: Array<[string, string]>;
}

/**
 * Services that afterEach still has to shut down. A test that builds a WebRtcService without
 * device() must push it here itself if it opens connections.
 */
const live: WebRtcService[] = [];

function device(
  bus: MemorySignallingBus,
  key: string,
  opts: { clock?: Clock; factory?: (c: RTCConfiguration) => RTCPeerConnection; freshPort?: boolean } = {},
): Device {
  // The port is resolved once and captured, so a service keeps its own port even after a later
  // device with freshPort replaces it on the bus. The old port is then detached: it receives
  // nothing and throws on sending.
  const port = opts.freshPort ? bus.freshPort(key) : bus.port(key);
  const svc = new WebRtcService({
    signalling: () => port,
    createConnection: opts.factory ?? wrtcConnectionFactory(),
    // With no ICE servers, gathering has neither STUN nor TURN to ask, which leaves the machine's
    // own host candidates.
    iceServers: () => [],
    clock: opts.clock,
    logger: logRecorder(),
  });
  const d: Device = { key, svc, frames: [], states: [], channelStates: [] };
  // The recorders are registered before initialize, so nothing that the service reports from then
  // on is missed.
  svc.onMessage((from, data) => d.frames.push({ from, data }));
  svc.onStateChange((k, s) => d.states.push([k, s]));
  svc.onDataChannelStateChange((k, s) => d.channelStates.push([k, s]));
  svc.initialize(key);
  live.push(svc);
  return d;
}

/**
 * Counts offers sent, not offers delivered: the bus logs an envelope before its filter can drop it
 * and before any delay.
 */
function offersFrom(bus: MemorySignallingBus, key: string): number {
  return bus.log.filter((e) => e.type === 'webrtc_offer' && e.from === key).length;
}

/**
 * Both sides are polled because one end can see its channel open before the other does. On a
 * time-out the link state of each side is printed under the first eight characters of its key,
 * enough to tell the two test keys apart.
 */
async function openBoth(a: Device, b: Device, timeout = 10_000): Promise<void> {
  await waitFor(
    () => a.svc.isDataChannelOpen(b.key) && b.svc.isDataChannelOpen(a.key),
    timeout,
    'both channels open',
    () => ({ [a.key.slice(0, 8)]: linkState(a.svc, b.key), [b.key.slice(0, 8)]: linkState(b.svc, a.key) }),
  );
}

/** Sends one text frame each way on the current channels and waits for both. */
async function exchange(a: Device, b: Device, tag: string): Promise<void> {
  expect(a.svc.send(b.key, `a->b ${tag}`)).toBe(true);
  expect(b.svc.send(a.key, `b->a ${tag}`)).toBe(true);
  // Frames are matched by their full text among everything received so far. A second exchange on
  // the same two devices therefore needs a new tag, or an old frame would satisfy the wait.
  await waitFor(
    () => b.frames.some((f) => f.data === `a->b ${tag}`) && a.frames.some((f) => f.data === `b->a ${tag}`),
    5000,
    `frames ${tag}`,
  );
}

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no service leaks into the next
  // test. Some tests shut a service down themselves, so shutdown must bear being called a second
  // time.
  for (const svc of live.splice(0)) svc.shutdown();
});

// The condition is evaluated while the tests are being collected. If a namespace is named but not
// seen, inTestNamespace throws there and the run fails instead of skipping.
describe.skipIf(!inTestNamespace())('WebRtcService over @roamhq/wrtc', () => {
  it('connects two devices; text and binary frames flow both ways; heartbeats stay inside', async () => {
    const bus = new MemorySignallingBus();
    const a = device(bus, GREAT);
    const b = device(bus, SMALL);
    await a.svc.connect(SMALL);
    await openBoth(a, b);

    // 65,700 bytes is just over 64 KiB (65,536), so the frame has to survive beyond that size. The
    // fill repeats every 251 bytes, which does not line up with power-of-two blocks, so a lost or
    // shifted piece would show in the comparison.
    const chunk = new Uint8Array(65_700);
    for (let i = 0; i < chunk.length; i++) chunk[i] = i % 251;
    expect(a.svc.send(SMALL, chunk)).toBe(true);
    // One side sends a typed array and the other its bare buffer; both must arrive as an
    // ArrayBuffer.
    expect(b.svc.send(GREAT, chunk.buffer)).toBe(true);
    expect(a.svc.send(SMALL, DC_HEARTBEAT_FRAME)).toBe(true);
    expect(a.svc.send(SMALL, '{"type":"__dc_hb"} ')).toBe(true);
    await exchange(a, b, 'text');
    // B is due three frames: the binary one, the near-miss heartbeat and the text. A is due two,
    // the binary one and the text. The true heartbeat is not in the count, because the service
    // consumes it.
    await waitFor(() => b.frames.length >= 3 && a.frames.length >= 2, 5000, 'binary frames');

    const bin = b.frames.find((f) => f.data instanceof ArrayBuffer)!.data as ArrayBuffer;
    expect(new Uint8Array(bin)).toEqual(chunk);
    expect(a.frames.find((f) => f.data instanceof ArrayBuffer)!.data).toBeInstanceOf(ArrayBuffer);
    // The exact heartbeat text is consumed and marks the sender; a near miss is a frame.
    expect(b.frames.map((f) => f.data)).not.toContain(DC_HEARTBEAT_FRAME);
    expect(b.frames.map((f) => f.data)).toContain('{"type":"__dc_hb"} ');
    expect(b.svc.hbCapablePeers.has(GREAT)).toBe(true);

    // Open and fresh: a second connect sends nothing.
    const before = offersFrom(bus, GREAT);
    // The bus logs at the moment of sending, so an offer sent before connect resolves would
    // already show in the count.
    await a.svc.connect(SMALL);
    expect(offersFrom(bus, GREAT)).toBe(before);
    expect(a.svc.getConnectedPeers()).toEqual([SMALL]);
    expect(await a.svc.waitForSendBufferDrained(SMALL)).toBe(true);
  });

  it('a second channel opening on the connection does not take the sends over: frames stay in order', async () => {
    const bus = new MemorySignallingBus();
    const a = device(bus, GREAT);
    const b = device(bus, SMALL);
    await a.svc.connect(SMALL);
    await openBoth(a, b);
    const first = { a: a.svc.peers.get(SMALL)!.dataChannel, b: b.svc.peers.get(GREAT)!.dataChannel };

    // What crossing offers leave behind: a second channel on the same connection.
    const pc = a.svc.peers.get(SMALL)!.connection;
    // The connection already carries a data channel, so another one opens in-band, without a new
    // offer and answer.
    const second = pc.createDataChannel('vesk', { ordered: true });
    a.svc.setupDataChannel(second, SMALL, pc);
    // B reports the original channel as open first, so its second 'open' entry is the sign that
    // the extra channel has reached it. Checking readyState on A alone would not show that.
    await waitFor(
      () => second.readyState === 'open' && b.channelStates.filter(([, s]) => s === 'open').length >= 2,
      5000,
      'the second channel open on both sides',
      () => ({ second: second.readyState, b: b.channelStates }),
    );
    expect(a.svc.peers.get(SMALL)!.dataChannel).toBe(first.a);
    expect(b.svc.peers.get(GREAT)!.dataChannel).toBe(first.b);

    for (let i = 0; i < 50; i++) expect(a.svc.send(SMALL, `n${i}`)).toBe(true);
    await waitFor(
      () => b.frames.length >= 50,
      5000,
      'fifty frames',
      () => b.frames.length,
    );
    // Order is guaranteed within one ordered channel but not between two. Had the sends moved from
    // one channel to the other on the way, these numbers could arrive out of sequence.
    expect(b.frames.map((f) => f.data)).toEqual(Array.from({ length: 50 }, (_, i) => `n${i}`));
  });

  it('crossing connects with jitter end in one working connection per side, every time', async () => {
    for (let round = 0; round < 6; round++) {
      const bus = new MemorySignallingBus({ jitter: { min: 0, max: 40 } });
      const a = device(bus, GREAT);
      const b = device(bus, SMALL);
      // B starts 0, 7, 14 and so on up to 35 ms after A, within the signalling jitter of up to 40
      // ms. The rounds thus try different overlaps: offers that truly cross, and offers that
      // arrive before the other side has started.
      await Promise.all([a.svc.connect(SMALL), sleep(round * 7).then(() => b.svc.connect(GREAT))]);
      await openBoth(a, b);
      await exchange(a, b, `round ${round}`);
      expect(a.svc.peers.size).toBe(1);
      expect(b.svc.peers.size).toBe(1);
      // The impolite side's connection is the one both use: it answered nothing.
      expect(bus.log.filter((e) => e.type === 'webrtc_answer' && e.from === GREAT)).toHaveLength(0);
      // Each round has its own bus and devices, so the pair is closed here instead of piling up
      // six pairs of connections until afterEach.
      a.svc.shutdown();
      b.svc.shutdown();
    }
  });

  it('keeps the connection it just answered when its own offer was overtaken', async () => {
    const bus = new MemorySignallingBus();
    const wrtc = wrtcConnectionFactory();
    let release: () => void = () => {};
    // The promise executor runs at once, so `release` already holds the real resolver before any
    // connection is made.
    const gate = new Promise<void>((r) => (release = r));
    // The polite side's own offer is held until the other side's offer has been set
    // on the same connection, so it is ready while the state is "have-remote-offer".
    const slowOffers = (config: RTCConfiguration) => {
      const pc = wrtc(config);
      // The original methods are bound before they are replaced below; otherwise the wrappers
      // would call themselves.
      const create = pc.createOffer.bind(pc);
      const setRemote = pc.setRemoteDescription.bind(pc);
      pc.createOffer = (async () => {
        const offer = await create();
        await gate;
        return offer;
      }) as typeof pc.createOffer;
      pc.setRemoteDescription = (async (d: RTCSessionDescriptionInit) => {
        await setRemote(d);
        if (d.type === 'offer') release();
      }) as typeof pc.setRemoteDescription;
      return pc;
    };
    const a = device(bus, GREAT);
    const b = device(bus, SMALL, { factory: slowOffers });
    // Not awaited yet: this connect needs its offer, the offer waits for the gate, and the gate
    // opens when A's offer has been set here. Awaiting before A connects would hang.
    const polite = b.svc.connect(GREAT);
    await a.svc.connect(SMALL);
    // By now the held offer no longer fits the signalling state. The connect must still resolve,
    // and the checks below require that no 'closed' state was reported and that the overtaken
    // offer was never sent.
    await expect(polite).resolves.toBeUndefined();
    await openBoth(a, b);
    await exchange(a, b, 'after overtaken offer');
    expect(b.states.filter(([, s]) => s === 'closed')).toHaveLength(0);
    expect(offersFrom(bus, SMALL)).toBe(0);
  });

  it('ignores late events of a replaced connection', async () => {
    const bus = new MemorySignallingBus();
    const a = device(bus, GREAT);
    const b = device(bus, SMALL);
    await a.svc.connect(SMALL);
    await openBoth(a, b);
    // The old entry and its channel are kept so that their handlers can be called after the
    // replacement is in use.
    const old = a.svc.peers.get(SMALL)!;
    const oldChannel = old.dataChannel!;
    // Both sides drop their entries, so the next connect starts clean on each and A surely ends up
    // with a different connection object.
    a.svc.closePeer(SMALL);
    b.svc.closePeer(GREAT);
    await a.svc.connect(SMALL);
    await openBoth(a, b);
    const fresh = a.svc.peers.get(SMALL)!;
    expect(fresh.connection).not.toBe(old.connection);
    const framesBefore = a.frames.length;
    const statesBefore = a.states.length;
    const channelStatesBefore = a.channelStates.length;

    // Replay what a dying connection reports late: closed states, a closed channel,
    // a stray frame and a candidate.
    (old.connection.onconnectionstatechange as FakeEventHandler)?.({});
    (old.connection.oniceconnectionstatechange as FakeEventHandler)?.({});
    // The handlers may have been set to null when the connection was closed. The optional call
    // accepts that as well as handlers that stay attached and ignore the event.
    (oldChannel.onclose as FakeEventHandler)?.({});
    (oldChannel.onmessage as FakeEventHandler)?.({ data: 'stray' });
    (old.connection.onicecandidate as FakeEventHandler)?.({
      candidate: {
        candidate: 'candidate:1 1 udp 1 10.203.7.9 9 typ host',
        type: 'host',
        address: '10.203.7.9',
      },
    });

    expect(fresh.connectionState).toBe('connected');
    expect(fresh.dataChannelState).toBe('open');
    // The replayed candidate must not be queued on the new entry, or it would be sent to the peer
    // as if the new connection had gathered it.
    expect(fresh.pendingCandidates).toHaveLength(0);
    expect(a.states.length).toBe(statesBefore);
    expect(a.channelStates.length).toBe(channelStatesBefore);
    expect(a.frames.length).toBe(framesBefore);
    expect(a.svc.isDataChannelOpen(SMALL)).toBe(true);
  });

  it('converges after the peer restarts while the old connection still looks alive', async () => {
    const bus = new MemorySignallingBus();
    const a = device(bus, GREAT);
    let b = device(bus, SMALL);
    await a.svc.connect(SMALL);
    await openBoth(a, b);

    // The polite device restarts: new service, new port, no entries. Its connect
    // meets a live-looking connection on the other side.
    b.svc.shutdown();
    // The fresh port matters: it detaches the stopped service's port, so signalling for this key
    // reaches the new service alone.
    b = device(bus, SMALL, { freshPort: true });
    await b.svc.connect(GREAT);
    // The restarted side is awaited first. Its service began with no channel, so an open one there
    // belongs to the new connection, while A may for a time still report the old one.
    await waitFor(() => b.svc.isDataChannelOpen(GREAT), 15_000, 'restarted side open');
    await waitFor(() => a.svc.isDataChannelOpen(SMALL), 15_000, 'old side open');
    await exchange(a, b, 'after restart');
    expect(a.svc.peers.size).toBe(1);
  });

  it('a stale answer does not wedge the pair: the next connect after 25 s rebuilds', async () => {
    const bus = new MemorySignallingBus();
    const clock = new ManualClock();
    const a = device(bus, GREAT, { clock });
    const b = device(bus, SMALL);
    // Hold back the first answer; A rebuilds meanwhile, then the old answer lands.
    let held: string | null = null;
    // The first answer alone is kept as text and dropped; later ones pass because `held` is then
    // set. A is left with an offer that nobody has answered.
    bus.filter = (e) => {
      if (e.type === 'webrtc_answer' && held === null) {
        held = JSON.stringify(e);
        return false;
      }
      return true;
    };
    await a.svc.connect(SMALL);
    await waitFor(() => held !== null, 5000, 'first answer');
    // One second past the 25 s after which connect treats an attempt as stuck. A's clock alone is
    // moved; real time hardly passes.
    clock.advance(26_000);
    bus.filter = null;
    await a.svc.connect(SMALL); // stuck: rebuilt with a new offer
    // Handed straight to A's port, past the bus's log, filter and delays, so the old answer
    // arrives while the new offer is outstanding or just answered.
    bus.port(GREAT).receive(JSON.parse(held!));
    await sleep(200);
    // Two courses are accepted. Either the pair opens in spite of the old answer, or the attempt
    // is spoiled and another 26 s on A's clock lets connect rebuild it. What matters is that the
    // pair ends up open.
    if (!(a.svc.isDataChannelOpen(SMALL) && b.svc.isDataChannelOpen(GREAT))) {
      clock.advance(26_000);
      await a.svc.connect(SMALL);
    }
    await openBoth(a, b, 15_000);
    await exchange(a, b, 'after stale answer');
  });

  it('marks a silent heartbeat peer stale after 35 s; connect then rebuilds', async () => {
    const bus = new MemorySignallingBus();
    // Separate clocks let B send one heartbeat and then fall silent while A's time goes on. With a
    // shared clock, B would keep ticking and A would never see silence.
    const clockA = new ManualClock();
    const clockB = new ManualClock();
    const a = device(bus, GREAT, { clock: clockA });
    const b = device(bus, SMALL, { clock: clockB });
    await a.svc.connect(SMALL);
    await openBoth(a, b);
    expect(a.svc.heartbeatRunning).toBe(true);

    clockB.advance(10_000); // B's heartbeat tick
    await waitFor(() => a.svc.hbCapablePeers.has(SMALL), 5000, 'heartbeat arrives');
    // A's clock stood still until the heartbeat arrived, so this advance measures the silence
    // exactly: 35,000 ms is fresh and 35,001 ms is stale.
    clockA.advance(35_000);
    expect(a.svc.isDcStale(SMALL)).toBe(false); // exactly 35 s is still fresh
    clockA.advance(1);
    expect(a.svc.isDcStale(SMALL)).toBe(true);
    // Staleness is the service's own verdict. The underlying channel still says 'open' and still
    // accepts a send, so isDataChannelOpen may be false while send returns true.
    expect(a.svc.isDataChannelOpen(SMALL)).toBe(false);
    expect(a.svc.isPeerZombie(SMALL)).toBe(true);
    expect(a.svc.peers.get(SMALL)!.dataChannel!.readyState).toBe('open');
    expect(a.svc.send(SMALL, 'still goes out')).toBe(true);

    const old = a.svc.peers.get(SMALL)!.connection;
    await a.svc.connect(SMALL);
    expect(a.svc.peers.get(SMALL)!.connection).not.toBe(old);
    await openBoth(a, b);
    expect(a.svc.isDcStale(SMALL)).toBe(false);
  });

  it('a device that never sends heartbeats stays fresh however long it is silent', async () => {
    const bus = new MemorySignallingBus();
    const clock = new ManualClock();
    const a = device(bus, GREAT, { clock });
    // B's clock is never advanced, so its heartbeat never ticks and A does not learn that B can
    // send one. Silence counts against a peer only once a heartbeat has been heard, hence ten
    // minutes on A's clock change nothing.
    const b = device(bus, SMALL, { clock: new ManualClock() });
    await a.svc.connect(SMALL);
    await openBoth(a, b);
    clock.advance(10 * 60_000);
    expect(a.svc.isDataChannelOpen(SMALL)).toBe(true);
  });

  it('a channel closed by the far side gives up the connection at once; the next connect builds anew', async () => {
    const bus = new MemorySignallingBus();
    const a = device(bus, GREAT);
    const b = device(bus, SMALL);
    await a.svc.connect(SMALL);
    await openBoth(a, b);
    const conn = a.svc.peers.get(SMALL)!.connection;
    // As when the other device stops: its channel goes while ICE here still says "connected".
    b.svc.peers.get(GREAT)!.dataChannel!.close();
    // Both maps are checked, because the side that closed its own channel must give up its entry
    // too, not just the side that sees the channel go.
    await waitFor(
      () => !a.svc.peers.has(SMALL) && !b.svc.peers.has(GREAT),
      5000,
      'both sides to give the connection up',
      () => ({ a: a.states.slice(-3), b: b.states.slice(-3), ice: conn.iceConnectionState }),
    );
    expect(a.states).toContainEqual([SMALL, 'closed']);
    expect(a.channelStates.at(-1)).toEqual([SMALL, 'closed']);
    // No clock is moved first: with the entry gone there is no stuck attempt to wait out, so this
    // connect builds at once.
    await a.svc.connect(SMALL);
    await openBoth(a, b);
    expect(a.svc.peers.get(SMALL)!.connection).not.toBe(conn);
    await exchange(a, b, 'rebuilt');
  });

  it('closing the last peer stops the heartbeat; shutdown closes without notifications', async () => {
    const bus = new MemorySignallingBus();
    const clock = new ManualClock();
    const a = device(bus, GREAT, { clock });
    const b = device(bus, SMALL);
    await a.svc.connect(SMALL);
    await openBoth(a, b);
    // Shows that timers did exist while the peer was open; without this the zero below could hold
    // trivially.
    expect(clock.timerCount).toBeGreaterThan(0);
    a.svc.closePeer(SMALL);
    expect(a.svc.heartbeatRunning).toBe(false);
    expect(a.states.at(-1)).toEqual([SMALL, 'closed']);
    expect(clock.timerCount).toBe(0);

    await waitFor(() => !b.svc.isDataChannelOpen(GREAT), 10_000, 'far side notices');
    const before = b.states.length;
    b.svc.shutdown();
    // Compared straight after the synchronous call, so a 'closed' reported from inside shutdown
    // would show up as an extra entry.
    expect(b.states.length).toBe(before);
    expect(b.svc.peers.size).toBe(0);
    expect(b.svc.localPublicKeyBase64).toBeNull();
    await expect(b.svc.connect(GREAT)).rejects.toThrow('WebRTC service not initialized');
  });

  it('holds remote candidates until a remote description exists', async () => {
    const bus = new MemorySignallingBus();
    const b = device(bus, SMALL);
    // A bare connection on which no description has been set, so the service has to hold
    // candidates instead of adding them.
    const pc = wrtcConnectionFactory()({ iceServers: [] });
    const entry: PeerEntry = {
      ...bareEntry(GREAT, pc),
      connectionState: 'connecting',
      dataChannelState: 'connecting',
      isInitiator: false,
    };
    b.svc.peers.set(GREAT, entry);
    // The number goes into both the candidate's foundation and its address, which makes the lines
    // distinct and lets the check below cover their order.
    const ice = (n: number) => ({
      type: 'webrtc_ice',
      from: GREAT,
      to: SMALL,
      timestamp: 0,
      payload: {
        candidate: `candidate:${n} 1 udp 1 10.203.7.${n} 9 typ host`,
        sdpMid: '0',
        sdpMLineIndex: 0,
      },
    });
    await b.svc.handleIceCandidate(ice(1));
    await b.svc.handleIceCandidate(ice(2));
    expect(entry.incomingCandidates.map((c) => c.candidate)).toEqual([
      ice(1).payload.candidate,
      ice(2).payload.candidate,
    ]);
    // A candidate from a key without an entry must neither throw nor land in another peer's queue.
    await b.svc.handleIceCandidate({ ...ice(3), from: 'unknownKey' });
    expect(entry.incomingCandidates).toHaveLength(2);
    b.svc.closePeer(GREAT);
    expect(b.svc.peers.has(GREAT)).toBe(false);
  });
});

/**
 * An entry that claims to be connected with an open channel although `dataChannel` is null, for
 * tests that put a peer into the map by hand. Callers override fields after the spread, where the
 * later value wins.
 */
function bareEntry(key: string, connection: RTCPeerConnection): PeerEntry {
  return {
    publicKeyBase64: key,
    connection,
    dataChannel: null,
    connectionState: 'connected',
    dataChannelState: 'open',
    isInitiator: true,
    pendingCandidates: [],
    candidateFlushTimer: null,
    incomingCandidates: [],
    negotiationEpoch: 0,
    interruptedWhileOpen: false,
    remoteOfferSdp: null,
    sentDescription: null,
  };
}

describe('relay refusal on the selected path', () => {
  // Canned statistics: a host pair P and a relay pair Q, both succeeded and nominated.
  const candidates: Array<[string, Record<string, unknown>]> = [
    ['Lh', { id: 'Lh', type: 'local-candidate', candidateType: 'host', address: '10.203.7.1', port: 1 }],
    ['Lr', { id: 'Lr', type: 'local-candidate', candidateType: 'relay', address: '10.203.7.9', port: 3 }],
    ['R', { id: 'R', type: 'remote-candidate', candidateType: 'host', address: '10.203.7.2', port: 2 }],
  ];
  const pair = (id: string, local: string) => ({
    id,
    type: 'candidate-pair',
    state: 'succeeded',
    nominated: true,
    localCandidateId: local,
    remoteCandidateId: 'R',
  });
  // A Map iterates in insertion order, so `pairOrder` decides which nominated pair is met last.
  // The transport entry, added when an id is given, names the pair really in use. For example,
  // report(['P', 'Q'], 'P') lists the relay pair last yet selects the host pair.
  const report = (pairOrder: string[], selectedPairId?: string) =>
    new Map<string, Record<string, unknown>>([
      ...candidates,
      ...pairOrder.map((id): [string, Record<string, unknown>] => [id, pair(id, id === 'P' ? 'Lh' : 'Lr')]),
      ...(selectedPairId
        ? [
            ['T', { id: 'T', type: 'transport', selectedCandidatePairId: selectedPairId }] as [
              string,
              Record<string, unknown>,
            ],
          ]
        : []),
    ]);
  // Offers just getStats and close; any other call on the connection would throw and show that the
  // code under test reaches further.
  const fakeConnection = (getStats: () => Promise<unknown>) =>
    ({ getStats, close: () => {} }) as unknown as RTCPeerConnection;

  // In the first two rows the selected pair and the last nominated one disagree, which proves that
  // the transport's choice wins. The next two leave it out, so the last nominated pair decides.
  it.each([
    ['the transport selects the host pair, the relay pair was nominated last', ['P', 'Q'], 'P', true],
    ['the transport selects the relay pair, the host pair was nominated last', ['Q', 'P'], 'Q', false],
    ['no selected pair id: the last nominated pair is the relay', ['P', 'Q'], undefined, false],
    ['no selected pair id: the last nominated pair is the host', ['Q', 'P'], undefined, true],
    ['a single host pair', ['P'], 'P', true],
  ])('%s', async (_name, pairs, selected, stays) => {
    const logs = logRecorder();
    const svc = new WebRtcService({ signalling: () => new MemorySignallingBus().port(SMALL), logger: logs });
    const pc = fakeConnection(async () => report(pairs, selected));
    svc.peers.set(GREAT, bareEntry(GREAT, pc));
    await svc.logConnectionType(pc, GREAT);
    expect(svc.peers.has(GREAT)).toBe(stays);
    const refused = logs
      .texts('error')
      .includes('[WebRTC] ❌ TURN relay detected — disconnecting (privacy violation)');
    // The refusal must be logged exactly when the peer is removed, so a silent disconnect fails
    // here as well as a false alarm.
    expect(refused).toBe(!stays);
  });

  it('does not close a newer connection when the stats of a replaced one say relay; unreadable stats keep the peer', async () => {
    const logs = logRecorder();
    const svc = new WebRtcService({ signalling: () => new MemorySignallingBus().port(SMALL), logger: logs });
    const old = fakeConnection(async () => report(['Q'], 'Q'));
    const current = fakeConnection(async () => {
      throw new Error('gone');
    });
    svc.peers.set(GREAT, bareEntry(GREAT, current));
    // The statistics belong to `old`, but the entry holds `current`. Acting on the key alone would
    // close a healthy replacement.
    await svc.logConnectionType(old, GREAT);
    expect(svc.peers.get(GREAT)?.connection).toBe(current);
    await svc.logConnectionType(current, GREAT);
    expect(svc.peers.get(GREAT)?.connection).toBe(current);
    expect(logs.lines).toContainEqual({
      level: 'error',
      text: '[WebRTC] Failed to get connection stats: gone',
    });
  });
});

describe.skipIf(!inTestNamespace())('local candidates and the screen-receive connection', () => {
  // Carries the type and address both as fields and inside the candidate line, so later cases can
  // blank the field and leave only the text to judge by.
  const cand = (address: string, type: string) =>
    ({
      candidate: `candidate:1 1 udp 1 ${address} 9 typ ${type}`,
      type,
      address,
      sdpMid: '0',
      sdpMLineIndex: 0,
      usernameFragment: 'u',
    }) as unknown as RTCIceCandidate;

  it('gives a candidate pool only to a connection that offers (a pool can starve an answer)', async () => {
    const bus = new MemorySignallingBus();
    const made: RTCConfiguration[] = [];
    const wrtc = wrtcConnectionFactory();
    const svc = new WebRtcService({
      signalling: () => bus.port(GREAT),
      createConnection: (config) => {
        made.push(config);
        return wrtc(config);
      },
      logger: logRecorder(),
    });
    live.push(svc);
    svc.initialize(GREAT);
    // No port exists for the other key, so the bus loses the offer on delivery. That is enough
    // here, since only the configuration passed to the factory is of interest.
    await svc.connect(SMALL);
    svc.closePeer(SMALL);
    const other = wrtc({});
    // Without a data channel the offer would have no media section for the responder to answer.
    other.createDataChannel('vesk');
    await svc.createResponderConnection(SMALL, await other.createOffer());
    other.close();
    svc.createScreenReceivePeer(SMALL);
    // An unset pool size counts as 0. The three entries are, in order, the offering, the answering
    // and the screen-receive connection.
    expect(made.map((c) => c.iceCandidatePoolSize ?? 0)).toEqual([10, 0, 0]);
  });

  it('batches candidates 100 ms after the last one, best first, never a relay; end of gathering flushes at once', () => {
    const bus = new MemorySignallingBus();
    const clock = new ManualClock();
    const svc = new WebRtcService({
      signalling: () => bus.port(GREAT),
      createConnection: wrtcConnectionFactory(),
      clock,
      logger: logRecorder(),
    });
    live.push(svc);
    svc.initialize(GREAT);
    const pc = svc.createPeerConnection(SMALL);
    // The entry is added by hand because createPeerConnection is called directly here, and the
    // batching needs a peer entry that owns this connection.
    svc.peers.set(SMALL, bareEntry(SMALL, pc));
    const gathered = (c: RTCIceCandidate | null) =>
      (pc.onicecandidate as FakeEventHandler)!({ candidate: c });
    const sentLines = () =>
      bus.log
        .filter((e) => e.type === 'webrtc_ice')
        .map((e) => (e.payload as { candidate?: unknown }).candidate);

    // Candidates arrive at 0, 50 and 100 ms, and each accepted one restarts the 100 ms wait. The
    // batch is therefore due at 200 ms: nothing at 199, everything at 200. A timer fixed by the
    // first candidate would have fired at 100.
    gathered(cand('10.203.7.1', 'srflx'));
    clock.advance(50);
    gathered(cand('10.203.7.1', 'relay'));
    gathered(cand('10.203.7.1', 'host'));
    clock.advance(50);
    gathered(cand('2001:db8::1', 'host'));
    clock.advance(99);
    expect(sentLines()).toEqual([]);
    clock.advance(1);
    // Best first means IPv6 host, IPv4 host, then server-reflexive, whatever the order of arrival.
    // The relay candidate is gone.
    expect(sentLines()).toEqual([
      cand('2001:db8::1', 'host').candidate,
      cand('10.203.7.1', 'host').candidate,
      cand('10.203.7.1', 'srflx').candidate,
    ]);
    expect(bus.log[0].payload).toEqual({
      candidate: cand('2001:db8::1', 'host').candidate,
      sdpMid: '0',
      sdpMLineIndex: 0,
      usernameFragment: 'u',
    });

    gathered(cand('10.203.7.2', 'host'));
    gathered(null);
    // Three from the first batch plus this one, sent without moving the clock. The timer count of
    // zero then shows that the flush also cancelled the pending wait.
    expect(sentLines()).toHaveLength(4);
    expect(clock.timerCount).toBe(0);
    svc.closePeer(SMALL);
  });

  it('screen-receive connections live apart from the peers, never send a relay candidate and drop early ones', async () => {
    const bus = new MemorySignallingBus();
    const svc = new WebRtcService({
      signalling: () => bus.port(SMALL),
      createConnection: wrtcConnectionFactory(),
      logger: logRecorder(),
    });
    live.push(svc);
    svc.initialize(SMALL);
    const env = (payload: unknown) => ({
      type: 'screen_share_ice',
      from: GREAT,
      to: SMALL,
      timestamp: 0,
      payload,
    });
    // No screen-receive connection exists yet, so this candidate has nowhere to go; handling it
    // must still resolve without an error.
    await svc.handleScreenShareIce(
      env({ candidate: 'candidate:1 1 udp 1 10.203.7.2 9 typ host', sdpMid: '0' }),
    );
    const first = svc.createScreenReceivePeer(GREAT);
    // Creating a second one for the same key replaces the first and closes it, as the checks at
    // the end confirm.
    const second = svc.createScreenReceivePeer(GREAT);
    // Each local candidate goes out at once, but never a relay one; the replaced
    // connection sends nothing.
    const gathered = (pc: RTCPeerConnection, c: RTCIceCandidate | null) =>
      (pc.onicecandidate as FakeEventHandler)!({ candidate: c });
    gathered(second, cand('10.203.7.1', 'relay'));
    gathered(second, { ...cand('10.203.7.1', 'host'), type: null } as unknown as RTCIceCandidate);
    // With the type field null, the 'typ relay' in the candidate line has to give it away. The
    // host candidate before it has a null type too and must still go out.
    gathered(second, {
      ...cand('10.203.7.1', 'srflx'),
      candidate: 'candidate:2 1 udp 1 10.203.7.9 9 typ relay raddr 10.203.7.1 rport 9',
      type: null,
    } as unknown as RTCIceCandidate);
    gathered(second, null);
    gathered(first, cand('10.203.7.3', 'host'));
    await waitFor(() => bus.pending === 0);
    // One payload is left from five events: both relays, the end of gathering and the replaced
    // connection's candidate send nothing. Unlike the batched peer candidates, this payload
    // carries no usernameFragment.
    expect(bus.log.filter((e) => e.type === 'screen_share_ice').map((e) => e.payload)).toEqual([
      { candidate: cand('10.203.7.1', 'host').candidate, sdpMid: '0', sdpMLineIndex: 0 },
    ]);
    expect(first.connectionState).toBe('closed');
    expect(svc.getScreenReceivePeer(GREAT)).toBe(second);
    expect(svc.peers.size).toBe(0);
    expect(svc.getPeerConnection(GREAT)).toBeNull();
    svc.closeScreenReceivePeer(GREAT);
    expect(svc.getScreenReceivePeer(GREAT)).toBeNull();
    expect(second.connectionState).toBe('closed');
  });
});
