// Two devices in one process over the real local broker and @roamhq/wrtc: the WebRTC
// service, the outbox over real SQLite and peer health, wired as peer sync wires them.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBroker, type TestBroker } from '../../stack/broker/testing';
import { createTestDatabase } from '../db/testing';
import type { Database } from '../db/database';
import { MemoryStorage } from '../platform/webStorage';
import { logRecorder } from '../sync/testing';
import { openBrokerSignalling, type BrokerSignalling } from './brokerTesting';
import type { Clock } from './clock';
import { Outbox } from './outbox';
import { PeerHealth } from './peerHealth';
import { ManualClock, inTestNamespace, linkState, sleep, waitFor, wrtcConnectionFactory } from './testing';
import { WebRtcService, isPoliteTowards } from './webRtcService';

/** A connection or channel handler, called with a stand-in event. */
type FakeEventHandler = ((event: unknown) => void) | null;

const ACCOUNT = 'acct-transport';
/**
 * The first letters fix the key order, since "A" sorts below "z". The order matters because it
 * decides which side is polite and which one acts on a live connection.
 */
const SMALL = `${'A'.repeat(40)}sm+/=`;
const GREAT = `${'z'.repeat(40)}gr+/=`;

interface Node {
  key: string;
  peer: string;
  svc: WebRtcService;
  outbox: Outbox;
  db: Database;
  signalling: BrokerSignalling;
  texts: string[];
  binaries: ArrayBuffer[];
}

let broker: TestBroker;
const nodes: Node[] = [];

async function node(
  key: string,
  peer: string,
  opts: { clock?: Clock; factory?: (c: RTCConfiguration) => RTCPeerConnection; db?: Database } = {},
): Promise<Node> {
  // Characters other than letters and digits become underscores, and the count of running nodes
  // keeps two ids apart: GREAT as the first node gives devzzzz0, SMALL as the second gives
  // devAAAA1.
  const localId = `dev${key.slice(0, 4).replace(/[^A-Za-z0-9]/g, '_')}${nodes.length}`;
  const signalling = await openBrokerSignalling(broker, ACCOUNT, key, localId);
  const logs = logRecorder();
  const svc = new WebRtcService({
    signalling: () => signalling,
    createConnection: opts.factory ?? wrtcConnectionFactory(),
    iceServers: () => [],
    clock: opts.clock,
    logger: logs,
  });
  const db = opts.db ?? (await createTestDatabase());
  const outbox = new Outbox({
    store: () => db,
    localStorage: () => new MemoryStorage(),
    clock: opts.clock,
    logger: logs,
  });
  const n: Node = { key, peer, svc, outbox, db, signalling, texts: [], binaries: [] };
  // No await stands between this call and the registrations below, so no later event-loop turn can
  // deliver a message before the handlers are in place.
  svc.initialize(key);
  svc.onMessage((_from, data) => {
    if (typeof data === 'string') n.texts.push(data);
    else n.binaries.push(data);
  });
  // This is how queued rows leave once a link comes up: each "open" report starts a flush for that
  // peer. The flush is not awaited, so tests call settled before they count what is left in the
  // database.
  svc.onDataChannelStateChange((k, state) => {
    if (state !== 'open') return;
    outbox.resetConnectCooldown();
    void outbox.flushOutboxForPeer(k);
  });
  // The outbox reaches the WebRTC service through these four callbacks alone, which lets a test
  // register its own set to make a link fail at a chosen row.
  outbox.registerP2pTransport({
    isConnectedTo: (k) => svc.isDataChannelOpen(k),
    sendToPeer: (k, text) => svc.send(k, text),
    connectPeer: (k) => svc.connect(k),
    waitForSendBufferDrained: (k) => svc.waitForSendBufferDrained(k),
  });
  nodes.push(n);
  return n;
}

async function stop(n: Node): Promise<void> {
  const i = nodes.indexOf(n);
  // Leaving the list first keeps the cleanup after the test from stopping this node a second time.
  if (i >= 0) nodes.splice(i, 1);
  // The outbox lets go of the transport before the service shuts down, so it does not call into a
  // closed service. The signalling session closes last.
  n.outbox.clearP2pTransport();
  n.svc.shutdown();
  await n.signalling.close();
}

/** A key no broker session has seen, led by the given character (to set the key order). */
const freshKey = (lead: string) =>
  lead +
  Buffer.from(crypto.getRandomValues(new Uint8Array(32)))
    .toString('base64')
    .slice(1);

/**
 * Each side learns of the open channel on its own, so one side's report does not yet mean that the
 * other can send.
 */
const open = (a: Node, b: Node) => a.svc.isDataChannelOpen(b.key) && b.svc.isDataChannelOpen(a.key);
/**
 * The same arguments give the same string, so tests can compare received text and stored payloads
 * directly. The number in the ciphertext field tells the notes apart.
 */
const note = (from: string, n: number) =>
  JSON.stringify({ v: 1, kind: 'encrypted_text', keyId: from.slice(0, 4), iv: '', ciphertext: `${n}` });

beforeAll(async () => {
  if (inTestNamespace()) broker = await startBroker();
});
afterAll(async () => {
  // The broker is left unset outside the test namespace, where the suite is skipped, hence the
  // optional call.
  await broker?.close();
});
afterEach(async () => {
  // Iterates over a copy because stop removes each node from the list, which would make a direct
  // loop skip every second one.
  for (const n of [...nodes]) await stop(n);
  vi.restoreAllMocks();
});

describe.skipIf(!inTestNamespace())('peer link over the local broker', () => {
  it('connects and carries text and ~65.7 KB binary frames both ways', async () => {
    const a = await node(GREAT, SMALL);
    const b = await node(SMALL, GREAT);
    await a.svc.connect(SMALL);
    await waitFor(() => open(a, b), 10_000, 'channels open');
    // The sum is 65,664 bytes, which is 128 more than 64 KiB.
    const frame = new Uint8Array(65_552 + 4 + 48 + 60);
    // A single getRandomValues call fills at most 65,536 bytes, so the frame is filled in two
    // steps, the second covering the last 128 bytes.
    for (let i = 0; i < frame.length; i += 65_536) crypto.getRandomValues(frame.subarray(i, i + 65_536));
    expect(a.svc.send(SMALL, frame)).toBe(true);
    expect(b.svc.send(GREAT, frame)).toBe(true);
    // True means the note went straight out on the channel; false would mean it was put in the
    // queue.
    expect(a.outbox.sendToPeerOrQueue(SMALL, note(GREAT, 1))).toBe(true);
    expect(b.outbox.sendToPeerOrQueue(GREAT, note(SMALL, 1))).toBe(true);
    await waitFor(() => a.binaries.length === 1 && b.binaries.length === 1, 5000, 'binary frames');
    await waitFor(() => a.texts.length === 1 && b.texts.length === 1, 5000, 'text frames');
    expect(new Uint8Array(a.binaries[0])).toEqual(frame);
    expect(new Uint8Array(b.binaries[0])).toEqual(frame);
    expect(b.texts).toEqual([note(GREAT, 1)]);
  });

  it('crossing connects with jitter: one working connection per side, every queued row once', async () => {
    // The overlap of the two connects is random, so several rounds give different interleavings a
    // chance to occur.
    for (let round = 0; round < 4; round++) {
      const a = await node(GREAT, SMALL);
      const b = await node(SMALL, GREAT);
      // Both have rows waiting for the other before any connection exists.
      for (let i = 0; i < 3; i++) {
        a.outbox.sendToPeerOrQueue(SMALL, note(GREAT, i));
        b.outbox.sendToPeerOrQueue(GREAT, note(SMALL, i));
      }
      await Promise.all([
        sleep(Math.random() * 30).then(() => a.svc.connect(SMALL)),
        sleep(Math.random() * 30).then(() => b.svc.connect(GREAT)),
      ]);
      await waitFor(() => open(a, b), 15_000, `round ${round} open`);
      // Waiting for at least three lets a duplicate through to the exact comparison below, which
      // then fails on it.
      await waitFor(() => a.texts.length >= 3 && b.texts.length >= 3, 10_000, `round ${round} rows`);
      await sleep(150); // a second flush, had it run, would have sent by now
      // Both lists are sorted because this test checks that each row arrives once, not in which
      // order.
      expect(b.texts.sort()).toEqual([0, 1, 2].map((i) => note(GREAT, i)).sort());
      expect(a.texts.sort()).toEqual([0, 1, 2].map((i) => note(SMALL, i)).sort());
      expect(a.svc.peers.size).toBe(1);
      expect(b.svc.peers.size).toBe(1);
      expect(await a.db.getPendingMessageCount()).toBe(0);
      expect(await b.db.getPendingMessageCount()).toBe(0);
      // Both sides' current channels work.
      expect(a.svc.send(SMALL, 'ping')).toBe(true);
      expect(b.svc.send(GREAT, 'pong')).toBe(true);
      await waitFor(() => b.texts.includes('ping') && a.texts.includes('pong'), 5000, 'ping pong');
      // Both nodes go before the next round, which opens new sessions and databases under the same
      // two keys.
      await stop(a);
      await stop(b);
    }
  });

  it('delivers rows queued while the peer was away oldest first, and loses none when the link dies mid-flush', async () => {
    // Keys of its own: no signalling queued for earlier tests' connections reaches it.
    const [small, great] = [freshKey('A'), freshKey('z')];
    const clock = new ManualClock(Date.now());
    // Rows are numbered from 1, so -1 matches none of them and the link stays up.
    let dieAfterSend = -1;
    const a = await node(great, small, { clock });
    const sendToPeer = (k: string, text: string) => {
      const ok = a.svc.send(k, text);
      // The send has already succeeded, so the outbox is told true for a row whose link is gone by
      // the time it looks again.
      if (ok && text === note(great, dieAfterSend)) a.svc.closePeer(k); // the link dies right after this send
      return ok;
    };
    a.outbox.registerP2pTransport({
      isConnectedTo: (k) => a.svc.isDataChannelOpen(k),
      sendToPeer,
      connectPeer: (k) => a.svc.connect(k),
      waitForSendBufferDrained: (k) => a.svc.waitForSendBufferDrained(k),
    });
    for (let i = 1; i <= 5; i++) {
      expect(a.outbox.sendToPeerOrQueue(small, note(great, i))).toBe(false);
      // Moving the clock by 5 ms gives each row its own queueing time, so "oldest first" has a
      // definite meaning.
      clock.advance(5);
    }
    // The call above returns its false at once while the row is still being written, so the count
    // has to wait for the outbox.
    await a.outbox.settled(small);
    expect(await a.db.getPendingMessageCount(small)).toBe(5);

    // The peer comes back; its presence makes the greater key repeat its first offer
    // (which went into the void), and that usually brings the link up. Only when it
    // does not is the attempt left older than 25 s and rebuilt: doing that while the
    // repeated attempt is still coming up would put the first rows on two connections.
    dieAfterSend = 3;
    const b = await node(small, great);
    // The deadline runs on real time, because the manual clock of the first node stands still
    // unless the test moves it.
    const upBy = Date.now() + 3000;
    // Received text ends the wait as well: the link may have opened, carried three rows and died
    // between two looks, and then it would not be seen open.
    while (!open(a, b) && b.texts.length === 0 && Date.now() < upBy) await sleep(20);
    if (!open(a, b) && b.texts.length === 0) {
      clock.advance(26_000);
      await a.svc.connect(small);
    }
    await waitFor(() => b.texts.length >= 3, 10_000, 'first three rows');
    await waitFor(() => !a.svc.peers.has(small), 5000, 'link died');
    await a.outbox.settled(small);
    const left = await a.db.getPendingMessagesForRecipient(small);
    // Row 3 reached the peer but stays pending, because the link died right after it. It is kept
    // for another send rather than risked, so the peer can receive it twice.
    expect(left.map((r) => r.encryptedPayload)).toEqual([3, 4, 5].map((i) => note(great, i)));

    dieAfterSend = -1;
    await a.svc.connect(small);
    await waitFor(() => open(a, b), 15_000, 'rebuilt');
    // Counts distinct rows, since row 3 may arrive a second time after the rebuild.
    await waitFor(() => new Set(b.texts).size === 5, 10_000, 'all rows');
    await a.outbox.settled(small);
    expect(await a.db.getPendingMessageCount()).toBe(0);
    // A Set keeps the order of first insertion, so 1, 2, 3, 3, 4, 5 becomes 1 to 5 and the repeat
    // does not disturb the order check.
    const firstSeen = [...new Set(b.texts)];
    expect(firstSeen).toEqual([1, 2, 3, 4, 5].map((i) => note(great, i)));
  });

  it('flushes rows queued during a brief ICE drop once the connection recovers, ahead of newer notes', async () => {
    // While a field is set, the proxy below reports it in place of the real state. Deleting the
    // field brings the real state back.
    const forced: { ice?: string; conn?: string } = {};
    const wrtc = wrtcConnectionFactory();
    let handle: RTCPeerConnection | null = null;
    const factory = (config: RTCConfiguration) => {
      const pc = wrtc(config);
      const proxy = new Proxy(pc, {
        get(target, prop) {
          if (prop === 'iceConnectionState' && forced.ice) return forced.ice;
          if (prop === 'connectionState' && forced.conn) return forced.conn;
          // Reading with the real connection as receiver, and binding methods to it, matters
          // because native getters and methods may reject a proxy as their "this".
          const v = Reflect.get(target, prop, target);
          return typeof v === 'function' ? v.bind(target) : v;
        },
        set(target, prop, value) {
          // Handlers set by the service land on the real connection, so genuine events still reach
          // them and fire can read them back through the proxy.
          return Reflect.set(target, prop, value, target);
        },
      });
      handle = proxy;
      return proxy;
    };
    const a = await node(GREAT, SMALL, { factory });
    const b = await node(SMALL, GREAT);
    await a.svc.connect(SMALL);
    await waitFor(() => open(a, b), 10_000, 'open');
    const pc = handle!;
    // The real connection notices no change and raises no event, so the handlers the service
    // installed are called by hand. They read the states through the proxy, so the forced values
    // must be set or deleted before this runs.
    const fire = () => {
      (pc.oniceconnectionstatechange as FakeEventHandler)?.({});
      (pc.onconnectionstatechange as FakeEventHandler)?.({});
    };

    forced.ice = 'disconnected';
    forced.conn = 'disconnected';
    fire();
    expect(a.svc.getPeerState(SMALL)).toBe('disconnected');
    // The channel itself was not touched; the forced state alone is enough to send the note to the
    // queue.
    expect(a.outbox.sendToPeerOrQueue(SMALL, note(GREAT, 1))).toBe(false);
    expect(a.outbox.sendToPeerOrQueue(SMALL, note(GREAT, 2))).toBe(false);
    await a.outbox.settled(SMALL);
    expect(await a.db.getPendingMessageCount(SMALL)).toBe(2);

    delete forced.ice;
    delete forced.conn;
    fire();
    // Note 3 must wait for the flush that the recovery started, so that it follows notes 1 and 2
    // and can go out directly.
    await a.outbox.settled(SMALL);
    expect(a.outbox.sendToPeerOrQueue(SMALL, note(GREAT, 3))).toBe(true);
    await waitFor(() => b.texts.length === 3, 5000, 'three notes');
    expect(b.texts).toEqual([1, 2, 3].map((i) => note(GREAT, i)));
    expect(await a.db.getPendingMessageCount()).toBe(0);
  });

  it('a device that starts late opens a channel at once with one whose offer went nowhere', async () => {
    // Keys no broker session has seen, in both orders: the early side's offer is lost.
    for (const earlyIsGreater of [true, false]) {
      const [small, great] = [freshKey('A'), freshKey('z')];
      const [earlyKey, lateKey] = earlyIsGreater ? [great, small] : [small, great];
      const early = await node(earlyKey, lateKey);
      await early.svc.connect(lateKey);
      // Leaves time for the offer to go out while nobody is listening under the late key.
      await sleep(200);
      const late = await node(lateKey, earlyKey);
      await late.svc.connect(earlyKey);
      // Far below the 25 s after which a stuck attempt would be rebuilt.
      await waitFor(
        () => open(early, late),
        5000,
        `channels open (early side ${earlyIsGreater ? 'greater' : 'smaller'})`,
        () => ({
          early: linkState(early.svc, lateKey),
          late: linkState(late.svc, earlyKey),
        }),
      );
      await stop(early);
      await stop(late);
    }
  });

  it('peer health reconnects a device left without an open channel, under a hand-moved clock', async () => {
    const clock = new ManualClock(Date.now());
    const a = await node(GREAT, SMALL, { clock });
    // This side runs on real time; the manual clock drives the first node and the health monitor.
    const b = await node(SMALL, GREAT);
    await a.svc.connect(SMALL);
    await waitFor(() => open(a, b), 10_000, 'open');

    const reconnects: string[] = [];
    const health = new PeerHealth({
      mqtt: () => ({ isConnected: () => a.signalling.client.connected }),
      clock,
      logger: logRecorder(),
    });
    health.start({
      getOnlineKnownPeers: () => [SMALL],
      isPeerHealthy: (k) => a.svc.isPeerHealthy(k),
      reconnectPeer: (k) => {
        reconnects.push(k);
        // The impolite side connects at once, while the polite side does so just for a zombie
        // link. Here the node holds the greater key and is the impolite one.
        if (!isPoliteTowards(a.key, k) || a.svc.isPeerZombie(k)) void a.svc.connect(k);
      },
    });
    try {
      // The channel goes; the connection underneath stays live.
      a.svc.peers.get(SMALL)!.dataChannel!.close();
      await waitFor(() => !a.svc.isDataChannelOpen(SMALL) && !b.svc.isDataChannelOpen(GREAT), 5000, 'closed');
      // Probes fall at 10 s and 20 s after start: the first records the device, the second finds
      // the stretch 10 s old, short of 15 s.
      clock.advance(20_000);
      expect(reconnects).toEqual([]);
      // The third probe sees the stretch at 20 s and asks for the reconnect.
      clock.advance(10_000);
      expect(reconnects).toEqual([SMALL]);
      await waitFor(() => open(a, b), 10_000, 'reopened');
      // Six more probes run here, enough for a second request if the reopened channel did not
      // count as healthy.
      clock.advance(60_000);
      expect(reconnects).toEqual([SMALL]);
      expect(a.svc.send(SMALL, 'back')).toBe(true);
      await waitFor(() => b.texts.includes('back'), 5000, 'frame after reconnect');
    } finally {
      // Runs on a failed assertion too, so the monitor does not outlive the test with callbacks
      // into a stopped node.
      health.stop();
    }
  });
});
