// Devices of real accounts against the real local stack: the account service (with
// the broker-token route), mosquitto behind the WebSocket gateway, the signalling
// service with its `ws` socket, and the pairwise session engine over real SQLite.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MqttClient } from 'mqtt';
import { WebSocket } from 'ws';
import { initCrypto, RatchetMessage } from '../crypto/facade';
import { createTestDatabase } from '../db/testing';
import { createDeviceCore, createMqttService } from '../engine/createDevice';
import { MemoryStorage } from '../platform/webStorage';
import { brokerAccountPlugin } from '../../stack/account/broker';
import { startAccountService, type TestAccountService } from '../../stack/account/testing';
import { openRawClient, startBroker, type TestBroker } from '../../stack/broker/testing';
import { DevicePairing } from './devicePairing';
import {
  buildMqttClientId,
  buildUserTopic,
  MessageType,
  toBase64Url,
  type SignallingEnvelope,
} from './messageTypes';
import type { MqttService } from './mqttService';
import { nodeMqttClientFactory } from './nodeClient.node.js';
import { CapturingLogger } from './testing';

/**
 * One broker and one account service serve the whole run, so each test that needs a clean device
 * list creates an account under its own email.
 */
let broker: TestBroker;
let account: TestAccountService;
/**
 * makeDevice adds each finished device here, and afterAll closes them while the servers are still
 * up.
 */
const everything: Array<{ close(): void }> = [];

// The broker has to start before the account service, because the token plugin is built from
// broker.access.
beforeAll(async () => {
  await initCrypto();
  broker = await startBroker();
  account = await startAccountService({ plugins: [brokerAccountPlugin(broker.access)] });
});
// The optional calls cover a beforeAll that threw halfway, when one or both servers were never
// assigned.
afterAll(async () => {
  for (const x of everything) x.close();
  await account?.close();
  await broker?.close();
});

/**
 * Counts up per device, so no two devices share a fingerprint: the first gets 63 zeros and a 1,
 * the tenth ends in a.
 */
let fingerprints = 0;

/** One device: its storage, crypto engine, account session, signalling service and pairing. */
async function makeDevice(email: string, password = 'password-1') {
  const local = new MemoryStorage();
  const session = new MemoryStorage();
  const db = await createTestDatabase({ localStorage: () => local });
  const fingerprint = (++fingerprints).toString(16).padStart(64, '0');
  local.setItem('orvane_device_id', fingerprint.slice(0, 16));
  local.setItem('vesk_pin_hash', 'unlocked');
  const logger = new CapturingLogger();
  const kicks: unknown[] = [];
  // The group-key sends of this test go nowhere; the core only needs the port.
  const link: { mqtt?: MqttService } = {};
  const core = createDeviceCore({
    database: db,
    localStorage: local,
    sessionStorage: session,
    indexedDB: undefined,
    // Read at call time, since account is only assigned in beforeAll.
    apiBase: () => account.url,
    device: {
      buildDeviceLabel: () => 'Linux PC',
      buildClientLabel: () => 'Linux · Chrome · en',
      computeDeviceFingerprint: async () => fingerprint,
    },
    // The core and the MQTT service need each other. The core gets this getter instead of the
    // service, and link.mqtt is filled once the service has been built from the core; calling the
    // getter earlier yields undefined.
    signalling: () => link.mqtt!,
  });
  const { auth, crypto: engine, keyStore, preKeys } = core;

  // Sign in (the password's at-rest key), make the identity and register, as the App
  // root does before it connects.
  const login = await auth.loginWithPassword(email, password);
  // Login and registration report failure in their result instead of throwing, so both are turned
  // into errors here; otherwise a later step would fail with a less telling message.
  if (!login.ok) throw new Error(`login failed: ${login.error}`);
  await engine.start();
  engine.generateIdentity();
  // Taken after generateIdentity, because the non-null assertions below rely on the identity and
  // signed pre-key being there.
  const state = engine.getState();
  await preKeys.seedFromUseCrypto(state.identity!, state.signedPreKey!, state.oneTimePreKeys);
  await preKeys.initialize(state.identity!);
  const key = state.identity!.publicKeyBase64;
  const reg = await auth.registerCurrentDevice(login.session.jwt, key);
  if (!reg.ok) throw new Error('registration failed');

  const mqtt = createMqttService(core, {
    createMqttClient: nodeMqttClientFactory,
    brokerUrl: broker.wsUrl,
    // Offers and answers in these tests are plain payloads. Code that tried to open a real peer
    // connection would fail loudly here.
    createConnection: () => {
      throw new Error('no peer connections here');
    },
    mqttLogger: logger,
    dispatchEvent: (name, detail) => {
      if (name === 'orvane:device-kick-signal') kicks.push(detail);
    },
  });
  // Closes the loop opened by link: from here on the core's signalling getter returns a real
  // service.
  link.mqtt = mqtt;
  const pairingLog: string[] = [];
  // Flattens one log call into one string, so tests can search for a phrase even when it was
  // passed as several arguments.
  const keep = (...a: unknown[]) => pairingLog.push(a.map(String).join(' '));
  const pairing = new DevicePairing({
    signalling: mqtt,
    getCurrentSession: () => auth.getCurrentSession(),
    listDevices: (jwt) => auth.listDevices(jwt),
    logger: { log: keep, warn: keep, error: keep },
  });
  const established: string[] = [];
  pairing.setPairingHandlers(
    {
      getPreKeyBundleData: () => engine.getPreKeyBundleData(),
      createSession: engine.createSession.bind(engine),
      acceptSession: engine.acceptSession.bind(engine),
      hasSessionWith: (peer) => engine.hasSession(peer),
      flushSessionWrites: () => keyStore.flushSessionWrites(),
      // Keeps every call, repeats included, so a test can check that a session was established
      // exactly once per peer.
      onSessionEstablished: (peer) => established.push(peer),
    },
    key,
  );
  // Runs before the device is handed out, and so before any connect, which means no pairing
  // message can arrive without a handler.
  pairing.registerPairingHandlers();
  const device = {
    key,
    local,
    auth,
    engine,
    mqtt,
    pairing,
    logger,
    pairingLog,
    kicks,
    established,
    userId: login.session.user.id,
    jwt: login.session.jwt,
    serverId: reg.device.id,
    // Left to the test, because the order in which devices connect is part of what is being
    // tested. The intruder test bypasses it to pass a foreign user id.
    connect: () => mqtt.connect(key, false, login.session.user.id),
    // May run twice for one device: the intruder test closes its device itself and afterAll closes
    // it again.
    close() {
      mqtt.disconnect();
      preKeys.shutdown();
      engine.dispose();
    },
  };
  everything.push(device);
  return device;
}

type Device = Awaited<ReturnType<typeof makeDevice>>;

/**
 * Resolves with the first envelope of the given type, then unsubscribes. The listener is
 * registered during the call itself, so call this before triggering the send and await it
 * afterwards. The payload type is only asserted by the cast, not checked.
 */
function nextMessage<T = unknown>(d: Device, type: MessageType): Promise<SignallingEnvelope<T>> {
  return new Promise((resolve) => {
    const off = d.mqtt.onMessage(type, (e) => {
      off();
      resolve(e as SignallingEnvelope<T>);
    });
  });
}

/** A publish round trip of the device's own, so what the broker had queued before it has arrived. */
async function roundTrip(d: Device) {
  // No other code in these tests sends a typing message, so the waiter can only be met by the
  // publish below.
  const got = nextMessage(d, MessageType.TYPING);
  const raw = d.mqtt.client as unknown as MqttClient;
  const own = buildUserTopic(d.userId, toBase64Url(d.key), 'inbox');
  await raw.publishAsync(
    own,
    JSON.stringify({ type: 'typing', from: 'A'.repeat(43) + '=', payload: {}, timestamp: Date.now() }),
    { qos: 1 },
  );
  await got;
}

// The tests here share a and b and build on each other: the first connects b, the third creates
// the pairwise session, and the later ones rely on a still being connected.
describe('two devices of one account over the real broker', () => {
  let a: Device;
  let b: Device;

  beforeAll(async () => {
    await account.createAccount('pair@example.test', 'password-1');
    a = await makeDevice('pair@example.test');
    b = await makeDevice('pair@example.test');
    await a.connect();
  });

  it('see each other online through retained presence and presence events', async () => {
    // Listens before b connects. The first report about b settles the promise, whatever its value,
    // so an initial offline report would fail the expectation below.
    const aSeesB = new Promise<boolean>((ok) =>
      a.mqtt.onPresenceChange((k, online) => k === b.key && ok(online)),
    );
    a.mqtt.subscribeToFriendPresence(b.key);
    await b.connect();
    // b subscribes after a published its retained presence, so the broker hands it over.
    const bSeesA = new Promise<boolean>((ok) =>
      b.mqtt.onPresenceChange((k, online) => k === a.key && ok(online)),
    );
    b.mqtt.subscribeToFriendPresence(a.key);
    expect(await bSeesA).toBe(true);
    expect(await aSeesB).toBe(true);
    // The value 1 is WebSocket.OPEN, read from the real socket.
    expect(a.mqtt.getHealthInfo()).toMatchObject({
      state: 'connected',
      wsReadyState: 1,
      clientConnected: true,
    });
  });

  it('exchange inbox envelopes both ways', async () => {
    const atB = nextMessage<{ sdp: string }>(b, MessageType.WEBRTC_OFFER);
    a.mqtt.sendOffer(b.key, { sdp: 'offer-from-a' });
    expect(await atB).toMatchObject({
      type: 'webrtc_offer',
      from: a.key,
      to: b.key,
      payload: { sdp: 'offer-from-a' },
    });
    const atA = nextMessage<{ sdp: string }>(a, MessageType.WEBRTC_ANSWER);
    b.mqtt.sendAnswer(a.key, { sdp: 'answer-from-b' });
    expect((await atA).payload).toEqual({ sdp: 'answer-from-b' });
  });

  it('pair: pre-key bundle, X3DH and a pairwise session that carries messages both ways', async () => {
    a.pairing.requestPreKeyBundle(b.key);
    // The two sides finish at different moments, so both are polled together.
    await expect
      .poll(() => b.engine.hasSession(a.key) && a.engine.hasSession(b.key), { timeout: 10_000 })
      .toBe(true);
    await expect.poll(() => [a.established, b.established]).toEqual([[b.key], [a.key]]);
    const sealed = await a.engine.encrypt(b.key, 'hello b');
    const atB = nextMessage<string>(b, MessageType.ENCRYPTED_MESSAGE);
    a.mqtt.sendToUser(b.key, MessageType.ENCRYPTED_MESSAGE, sealed.toJson());
    // The first message crosses the broker as JSON, which also tests toJson and fromJson; the
    // reply below is handed over directly and tests only the ratchet.
    expect(await b.engine.decrypt(a.key, RatchetMessage.fromJson((await atB).payload))).toBe('hello b');
    const back = await b.engine.encrypt(a.key, 'hello a');
    expect(await a.engine.decrypt(b.key, back)).toBe('hello a');
    // With a session, no further request goes out.
    const sent = a.logger.lines.length;
    a.pairing.requestPreKeyBundles([b.key]);
    expect(a.logger.lines.length).toBe(sent);
  });

  it('a device of another account can neither reach their topics nor pair with them', async () => {
    await account.createAccount('intruder@example.test', 'password-1');
    const x = await makeDevice('intruder@example.test');
    // It claims the victims' account id for its topics.
    await x.mqtt.connect(x.key, false, a.userId);
    // The raw client is used because its promises reject with the broker's refusal, which the test
    // needs to see.
    const raw = x.mqtt.client as unknown as MqttClient;
    await expect(
      raw.subscribeAsync(buildUserTopic(a.userId, toBase64Url(a.key), 'presence'), { qos: 1 }),
    ).rejects.toThrow(/Not authori/);
    await expect(
      raw.publishAsync(buildUserTopic(a.userId, toBase64Url(a.key), 'inbox'), '{}', { qos: 1 }),
    ).rejects.toThrow(/Not authori/);
    // Through the service the envelope is simply lost; a's own traffic still flows.
    const seen: string[] = [];
    a.mqtt.onMessage('*', (e) => seen.push(e.from));
    x.mqtt.sendToUser(a.key, MessageType.PREKEY_REQUEST, {});
    await roundTrip(a);
    // Not a check for an empty list, since roundTrip's own typing message is also seen by the
    // wildcard listener.
    expect(seen).not.toContain(x.key);
    // Even delivered by hand, its pairing request is dropped: not on the device list.
    a.mqtt.handleMessage(
      buildUserTopic(a.userId, toBase64Url(a.key), 'inbox'),
      JSON.stringify({ type: 'prekey_request', from: x.key, to: a.key, payload: {}, timestamp: Date.now() }),
    );
    await expect
      .poll(() =>
        a.pairingLog.some((l) =>
          l.includes("prekey_request dropped: sender not on the account's device list"),
        ),
      )
      .toBe(true);
    // The log covers a's whole life. In the earlier pairing a asked and b answered, so a has no
    // such line from there either.
    expect(a.pairingLog.filter((l) => l.includes('PRE_KEY_BUNDLE sent to'))).toEqual([]);
    x.close();
  });

  it("refuses a connection that takes over another device's client id", async () => {
    // The credentials are valid for their own device, which leaves the client id as the only
    // mismatch. In MQTT, an accepted connection with a's id would push a off the broker.
    const token = (await broker.provisionDevice('other-acct', 'Z'.repeat(43) + '=')).token;
    await expect(
      openRawClient(broker.wsUrl, {
        username: 'Z'.repeat(43) + '=',
        password: token,
        clientId: buildMqttClientId(a.key, a.local.getItem('orvane_device_id')),
      }),
    ).rejects.toThrow(/Client Identifier not valid/);
    await roundTrip(a);
    expect(a.mqtt.isConnected()).toBe(true);
  });
});

describe('leaving the broker', () => {
  it('a forced close publishes the will: the others see the device offline', async () => {
    await account.createAccount('will@example.test', 'password-1');
    const a = await makeDevice('will@example.test');
    const b = await makeDevice('will@example.test');
    await a.connect();
    await b.connect();
    const changes: boolean[] = [];
    a.mqtt.onPresenceChange((k, online) => k === b.key && changes.push(online));
    a.mqtt.subscribeToFriendPresence(b.key);
    // Waits for the online report first, so that the later false is a change caused by the dead
    // socket.
    await expect.poll(() => changes).toEqual([true]);
    // The socket dies without an MQTT DISCONNECT.
    const socket = (b.mqtt.client as unknown as { stream: { socket: WebSocket } }).stream.socket;
    // A normal disconnect sends DISCONNECT, which makes the broker discard the will; terminate
    // drops the connection without one.
    socket.terminate();
    await expect.poll(() => changes).toEqual([true, false]);
    await expect.poll(() => b.mqtt.getState()).toBe('disconnected');
  });

  it('a revoked device is kicked, cannot come back, and the others refresh their device list', async () => {
    await account.createAccount('revoke@example.test', 'password-1');
    const a = await makeDevice('revoke@example.test');
    const b = await makeDevice('revoke@example.test');
    await a.connect();
    await b.connect();
    const lists: string[][] = [];
    a.mqtt.onRosterChanged(() => {
      void a.auth.listDevices(a.jwt).then((ds) => lists.push(ds.map((d) => d.id)));
    });
    expect(await a.auth.revokeDevice(b.serverId, a.jwt)).toBe(true);
    // The kick goes out before the device leaves the broker, but reaches it through the
    // gateway's own process after the revoke has answered.
    await expect.poll(() => b.kicks).toEqual([expect.objectContaining({ type: 'kicked' })]);
    await expect.poll(() => b.mqtt.getState()).toBe('disconnected');
    // Only the latest list counts, so the number of roster notifications does not matter. Until
    // the first fetch completes, at(-1) is undefined and the poll goes on.
    await expect.poll(() => lists.at(-1)).toEqual([a.serverId]);
    // Its cached token is dead at the broker, and dropped when refused...
    await expect(b.mqtt.forceReconnect()).rejects.toThrow(/Not authorized/);
    // ...so the next attempt asks for a new one instead of offering the dead token again,
    // and its session went with the device: no new token, so no connection.
    await b.mqtt.forceReconnect();
    // Unlike the attempt before, this one resolves without connecting: the token request fails
    // with 401 before there is anything to offer the broker.
    expect(b.mqtt.getState()).toBe('disconnected');
    expect(b.logger.has('[MQTT] Token fetch failed: HTTP 401')).toBe(true);
    expect(b.mqtt.getHealthInfo().tokenFailed).toBe(true);
  });

  it('an offline device receives its inbox on return, behind a day of queued presence heartbeats', async () => {
    await account.createAccount('offline@example.test', 'password-1');
    const a = await makeDevice('offline@example.test');
    const b = await makeDevice('offline@example.test');
    await a.connect();
    await b.connect();
    b.mqtt.subscribeToFriendPresence(a.key);
    // The subscription must be in place before b leaves, or the broker would have no reason to
    // queue the heartbeats for it.
    await expect.poll(() => b.mqtt.subscribedPresenceTopics.size).toBe(1);
    b.mqtt.disconnect();
    // A day of a's heartbeats, every 30 s, queue up in b's persistent session.
    const raw = a.mqtt.client as unknown as MqttClient;
    const presence = a.mqtt.getMyPresenceTopic();
    const heartbeat = JSON.stringify({
      type: 'presence',
      from: a.key,
      payload: { online: true },
      timestamp: Date.now(),
    });
    // One day at 30 s is 86400 / 30 = 2880 heartbeats, sent as 30 batches of 96. Each batch waits
    // for its acknowledgements, which bounds the publishes in flight.
    for (let i = 0; i < 2880; i += 96) {
      await Promise.all(
        Array.from({ length: 96 }, () => raw.publishAsync(presence, heartbeat, { qos: 1, retain: true })),
      );
    }
    // Sent after the heartbeats, so the offers sit at the back of b's queue.
    for (let n = 1; n <= 3; n++) a.mqtt.sendToUser(b.key, MessageType.WEBRTC_OFFER, { n });
    await roundTrip(a);

    const got: number[] = [];
    // Registered before connecting, because the queued messages start to arrive as soon as b is
    // back.
    b.mqtt.onMessage(MessageType.WEBRTC_OFFER, (e) => got.push((e.payload as { n: number }).n));
    await b.connect();
    // The exact list also proves order and the absence of duplicates. The longer timeout leaves
    // time for the heartbeats queued ahead.
    await expect.poll(() => got, { timeout: 15_000 }).toEqual([1, 2, 3]);
  });
});
