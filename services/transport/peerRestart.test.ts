// A device that restarts before the other side's connection to it has failed, and
// channels reopened on a live connection: over @roamhq/wrtc, the in-memory signalling
// bus and the outbox on real SQLite, wired as peer sync wires them (flush on "open").
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDatabase } from '../db/testing';
import type { Database } from '../db/database';
import { MemoryStorage } from '../platform/webStorage';
import type { Clock } from './clock';
import { Outbox } from './outbox';
import {
  ManualClock,
  MemorySignallingBus,
  inTestNamespace,
  sleep,
  waitFor,
  wrtcConnectionFactory,
} from './testing';
import { WebRtcService, isFromAnotherConnection, sdpFingerprints } from './webRtcService';

/**
 * The leading letters set the order: the smaller key belongs to the polite side, the greater to
 * the impolite one.
 */
const SMALL = 'AAAAsmallDeviceKeyxxxxxxxxxxxxxxxxxxxxxxxx=';
const GREAT = 'zzzzgreatDeviceKeyxxxxxxxxxxxxxxxxxxxxxxxx=';

interface Device {
  key: string;
  peer: string;
  svc: WebRtcService;
  outbox: Outbox;
  db: Database;
  texts: string[];
  /** The channel each "open" report was about, in order. */
  opened: Array<RTCDataChannel | null>;
}

const live: Device[] = [];

async function device(
  bus: MemorySignallingBus,
  key: string,
  peer: string,
  opts: { db?: Database; clock?: Clock; restarted?: boolean } = {},
): Promise<Device> {
  // A restarted device gets a port of its own, because its old instance may still be running on
  // the earlier one.
  const port = opts.restarted ? bus.freshPort(key) : bus.port(key);
  const svc = new WebRtcService({
    signalling: () => port,
    createConnection: wrtcConnectionFactory(),
    iceServers: () => [],
    clock: opts.clock,
  });
  const db = opts.db ?? (await createTestDatabase());
  const outbox = new Outbox({ store: () => db, localStorage: () => new MemoryStorage(), clock: opts.clock });
  const d: Device = { key, peer, svc, outbox, db, texts: [], opened: [] };
  svc.onMessage((_from, data) => {
    if (typeof data === 'string') d.texts.push(data);
  });
  svc.onDataChannelStateChange((k, state) => {
    if (state !== 'open') return;
    // Stores the channel object in use at the moment of the report, so a later check can tell a
    // replaced channel from the one announced.
    d.opened.push(svc.peers.get(k)?.dataChannel ?? null);
    outbox.resetConnectCooldown();
    void outbox.flushOutboxForPeer(k);
  });
  outbox.registerP2pTransport({
    isConnectedTo: (k) => svc.isDataChannelOpen(k),
    sendToPeer: (k, text) => svc.send(k, text),
    connectPeer: (k) => svc.connect(k),
    waitForSendBufferDrained: (k) => svc.waitForSendBufferDrained(k),
  });
  // Initialization comes after the handlers and the outbox transport are in place, so no report
  // can arrive before there is something to receive it.
  svc.initialize(key);
  live.push(d);
  return d;
}

/**
 * The device stays in the live list, so one stopped inside a test is stopped again in the cleanup.
 * Both calls must therefore bear being repeated.
 */
function stop(d: Device): void {
  d.outbox.clearP2pTransport();
  d.svc.shutdown();
}

const row = (from: string, n: number) =>
  JSON.stringify({ v: 1, kind: 'encrypted_text', from: from.slice(0, 4), n });
const bothOpen = (a: Device, b: Device) => a.svc.isDataChannelOpen(b.key) && b.svc.isDataChannelOpen(a.key);

/** The channel a side uses now has been announced as open (so its outbox was flushed). */
function announcedCurrent(d: Device): boolean {
  const current = d.svc.peers.get(d.peer)?.dataChannel ?? null;
  // Compares object identity: an announcement for an earlier channel to the same peer does not
  // count for its replacement.
  return current !== null && d.opened.includes(current);
}

async function queueRows(d: Device, n: number): Promise<string[]> {
  const rows = Array.from({ length: n }, (_, i) => row(d.key, i + 1));
  // Writes straight to the outbox, so the rows wait even where the old channel still reads as open
  // and a normal send would go out. Awaiting each write keeps them in order.
  for (const r of rows) await d.outbox.persistToOutbox(d.peer, r);
  return rows;
}

beforeEach(() => {
  // These devices are built without a logger of their own, so the console methods are silenced for
  // the run.
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Taking everything out with splice empties the shared list in the same step, so the next test
  // starts with none.
  for (const d of live.splice(0)) stop(d);
  vi.restoreAllMocks();
});

describe('connections of a restarted peer', () => {
  const sdp = (fp: string) =>
    `v=0\r\na=group:BUNDLE 0\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\n${fp}`;
  // Letter case makes no difference to the comparison, a changed hash means another connection,
  // and a missing fingerprint counts as the same one because there is nothing to tell them apart.
  it.each([
    ['the same certificate', 'a=fingerprint:sha-256 AB:CD', 'a=fingerprint:SHA-256 ab:cd', false],
    ['a new certificate', 'a=fingerprint:sha-256 AB:CD', 'a=fingerprint:sha-256 AB:CE', true],
    ['no fingerprint to compare', '', 'a=fingerprint:sha-256 AB:CD', false],
  ])('%s', (_name, current, incoming, other) => {
    expect(isFromAnotherConnection(sdp(current), sdp(incoming))).toBe(other);
  });

  it('reads every fingerprint line once', () => {
    // The two lines differ just in the case of the hash, so they are reported as one.
    expect(
      sdpFingerprints(`a=fingerprint:sha-256 AA\r\nm=application\r\na=fingerprint:sha-256 aa\r\n`),
    ).toEqual(['sha-256 AA']);
  });
});

describe.skipIf(!inTestNamespace())('a peer restarts while the old connection still looks alive', () => {
  // "shut down": the old instance closed its side, so the survivor's channel closed while
  // its connection still reads "connected". "still running": the old instance lives on
  // (as a crashed device looks until ICE gives up): channel and connection both alive.
  it.each([
    ['polite', 'shut down', 'the survivor'],
    ['polite', 'shut down', 'the restarted device'],
    ['polite', 'still running', 'the survivor'],
    ['polite', 'still running', 'the restarted device'],
    ['impolite', 'shut down', 'the survivor'],
    ['impolite', 'shut down', 'the restarted device'],
    ['impolite', 'still running', 'the survivor'],
    ['impolite', 'still running', 'the restarted device'],
  ])('the %s side restarts (old instance %s); %s connects first', async (side, old, first) => {
    // Signalling messages are delayed by up to 30 ms each, so their timing differs from run to
    // run.
    const bus = new MemorySignallingBus({ jitter: { min: 0, max: 30 } });
    const restartKey = side === 'polite' ? SMALL : GREAT;
    const survivorKey = side === 'polite' ? GREAT : SMALL;
    const before = await device(bus, restartKey, survivorKey);
    const survivor = await device(bus, survivorKey, restartKey);
    await before.svc.connect(survivorKey);
    await waitFor(() => bothOpen(before, survivor), 10_000, 'first connection');
    // Kept so that the end of the test can prove the survivor moved to a new connection object.
    const oldConnection = survivor.svc.peers.get(restartKey)!.connection;

    if (old === 'shut down') {
      stop(before);
      await waitFor(() => !survivor.svc.isDataChannelOpen(restartKey), 5000, 'old channel closed');
      // Checks the situation under test: the channel is gone while the connection has not noticed,
      // so its state alone cannot reveal the restart.
      expect(survivor.svc.peers.get(restartKey)!.connection.connectionState).toBe('connected');
    } else {
      expect(survivor.svc.isDataChannelOpen(restartKey)).toBe(true);
    }
    // Rows wait on both sides: the survivor's for the restarted device, and the
    // restarted device's own, kept in its database across the restart.
    const survivorRows = await queueRows(survivor, 3);
    // Reusing the old instance's database stands for storage that outlives a restart.
    const restarted = await device(bus, restartKey, survivorKey, { db: before.db, restarted: true });
    const restartedRows = await queueRows(restarted, 2);

    // The restarted device connects to its peers at start; the survivor connects when
    // the device's presence arrives (only the greater key acts on a live connection).
    const survivorConnects = () => survivor.svc.connect(restartKey);
    const restartedConnects = () => restarted.svc.connect(survivorKey);
    if (first === 'the survivor') {
      // Awaiting the first connect before calling the second fixes who begins, though the messages
      // of both may still cross.
      await survivorConnects();
      await restartedConnects();
    } else {
      await restartedConnects();
      await survivorConnects();
    }

    // The limit of 5 s is well below the 25 s after which a stalled attempt is rebuilt, so that
    // fallback cannot make the test pass.
    await waitFor(() => bothOpen(survivor, restarted), 5000, 'new connection open on both sides');
    await waitFor(
      () => restarted.texts.length >= 3 && survivor.texts.length >= 2,
      5000,
      'queued rows delivered',
    );
    // Flushing hangs on the "open" report, so a channel that works without being announced would
    // leave queued rows behind.
    expect(announcedCurrent(survivor)).toBe(true);
    expect(announcedCurrent(restarted)).toBe(true);
    expect(survivor.svc.peers.get(restartKey)!.connection).not.toBe(oldConnection);

    // Newer notes go out directly and land behind the queued rows; nothing twice.
    expect(survivor.outbox.sendToPeerOrQueue(restartKey, 'newer from survivor')).toBe(true);
    expect(restarted.outbox.sendToPeerOrQueue(survivorKey, 'newer from restarted')).toBe(true);
    await waitFor(
      () =>
        restarted.texts.includes('newer from survivor') && survivor.texts.includes('newer from restarted'),
      5000,
      'direct notes',
    );
    // Gives a repeated row time to arrive before the exact comparison.
    await sleep(100);
    // Equality covers order, loss and repeats together: three queued rows and then the newer note,
    // four texts in all.
    expect(restarted.texts).toEqual([...survivorRows, 'newer from survivor']);
    expect(survivor.texts).toEqual([...restartedRows, 'newer from restarted']);
    // Rows leave the database asynchronously after sending, so the counts below wait for the
    // outbox.
    await survivor.outbox.settled(restartKey);
    await restarted.outbox.settled(survivorKey);
    expect(await survivor.db.getPendingMessageCount()).toBe(0);
    expect(await restarted.db.getPendingMessageCount()).toBe(0);
    expect(survivor.svc.peers.size).toBe(1);
    expect(restarted.svc.peers.size).toBe(1);
  });
});

describe.skipIf(!inTestNamespace())('a channel reopened on a live connection', () => {
  // Closes the data channel alone and leaves the connection up, then waits until both sides have
  // noticed. The clock goes to the device with the greater key; the other one runs on real time.
  async function pairWithClosedChannel(clock?: Clock) {
    const bus = new MemorySignallingBus();
    const a = await device(bus, GREAT, SMALL, { clock });
    const b = await device(bus, SMALL, GREAT);
    await a.svc.connect(SMALL);
    await waitFor(() => bothOpen(a, b), 10_000, 'open');
    a.svc.peers.get(SMALL)!.dataChannel!.close();
    await waitFor(() => !a.svc.isDataChannelOpen(SMALL) && !b.svc.isDataChannelOpen(GREAT), 5000, 'closed');
    return { bus, a, b };
  }

  it('is announced as open once the peer has answered, and the rows queued meanwhile go out first', async () => {
    const { a, b } = await pairWithClosedChannel();
    const rows = await queueRows(a, 3);
    // The first connection has already been announced, so the later check is for exactly one more
    // report.
    const opensBefore = a.opened.length;
    const conn = a.svc.peers.get(SMALL)!.connection;
    await a.svc.connect(SMALL); // reopen in place
    // Open on the wire at once here, but not counted before the answer.
    expect(a.svc.isDataChannelOpen(SMALL)).toBe(false);
    // False puts this text in the queue behind the three rows, which is why it arrives fourth.
    expect(a.outbox.sendToPeerOrQueue(SMALL, 'during reopen')).toBe(false);
    await waitFor(() => b.texts.length >= 4, 5000, 'rows after reopen');
    // The same object shows that just the channel was replaced.
    expect(a.svc.peers.get(SMALL)!.connection).toBe(conn);
    expect(a.opened.length).toBe(opensBefore + 1);
    expect(announcedCurrent(a)).toBe(true);
    expect(b.texts).toEqual([...rows, 'during reopen']);
    await a.outbox.settled(SMALL);
    expect(await a.db.getPendingMessageCount()).toBe(0);
  });

  it('without an answer counts as an attempt under way, rebuilt after 25 s', async () => {
    const clock = new ManualClock(Date.now());
    const { bus, a, b } = await pairWithClosedChannel(clock);
    // The log also holds messages the filter drops, so a growing count shows that the peer
    // answered even though nothing arrived.
    const answers = () => bus.log.filter((e) => e.type === 'webrtc_answer').length;
    const answersBefore = answers();
    bus.filter = (e) => e.type !== 'webrtc_answer';
    const conn = a.svc.peers.get(SMALL)!.connection;
    await a.svc.connect(SMALL);
    // Waiting for the lost answer makes the checks below meaningful: the channel is not open
    // because the answer is missing, not because the peer is slow.
    await waitFor(() => answers() > answersBefore, 5000, 'answer sent and lost');
    expect(a.svc.isDataChannelOpen(SMALL)).toBe(false);
    expect(a.svc.send(SMALL, 'not yet')).toBe(false);
    // The attempt is still younger than 25 s on the manual clock, so this second connect leaves
    // the connection in place.
    await a.svc.connect(SMALL);
    expect(a.svc.peers.get(SMALL)!.connection).toBe(conn);

    // Answers must get through again before the rebuild, or the new connection would stall like
    // the reopened channel.
    bus.filter = null;
    // One millisecond beyond 25 s makes the attempt old enough for the next connect to replace the
    // connection.
    clock.advance(25_001);
    await a.svc.connect(SMALL);
    expect(a.svc.peers.get(SMALL)!.connection).not.toBe(conn);
    await waitFor(() => bothOpen(a, b), 5000, 'rebuilt');
    expect(announcedCurrent(a)).toBe(true);
  });
});
