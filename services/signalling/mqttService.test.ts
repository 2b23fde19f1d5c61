/*
 * Runs `MqttService` against a fake MQTT client, in-memory storage and scripted token answers,
 * with the clock faked from T0. Most tests take the same path: `connect` asks for a broker token,
 * `flush()` lets that request settle so that a client is made, and the test then acknowledges the
 * connection itself with `connack()`. After that it delivers messages through the client or reads
 * what the service subscribed to and published. Until `flush()` has run, `h.clients` is still
 * empty, so the order of these steps matters. Each test builds its own harness and so shares no
 * service state with the others.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activeEnvironment, configService } from '../config/configService';
import { MessageType } from './messageTypes';
import {
  MAX_OUTGOING_QUEUE,
  MAX_PENDING_PER_TYPE,
  MqttService,
  OUTGOING_MAX_AGE_MS,
  PRESENCE_HEARTBEAT_MS,
  TOKEN_REFRESH_MARGIN_MS,
} from './mqttService';
import {
  CapturingLogger,
  fakeClientFactory,
  signedInStorage,
  testMqttService,
  type FakeMqttClient,
} from './testing';
import type { MemoryStorage } from '../platform/webStorage';

/**
 * A whole number of seconds, so expiry times rounded down to seconds lose nothing at this point.
 */
const T0 = 1_800_000_000_000;
/**
 * Contains '+', '/' and '=', so a topic or client id built from the raw key would differ from the
 * URL-safe one. The sample keys also have to pass the sender pattern of `validateMessage`, which
 * wants at least 20 base64 characters.
 */
const OWN = 'OwnDeviceKeyAAAAAAAAAAAAAAAAAAAAAAAAA+/AA=';
const PEER = 'PeerDeviceKeyBBBBBBBBBBBBBBBBBBBBBBBBB+BB=';
const OTHER = 'OtherDeviceKeyCCCCCCCCCCCCCCCCCCCCCCCCCC==';
const ACCT = 'acct-1';
/**
 * Written out here instead of using `toBase64Url`, so a change to that function shows up as topics
 * that no longer match.
 */
const url = (k: string) => k.replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '');
const inboxOf = (k: string) => `vesk/acct/${ACCT}/user/${url(k)}/inbox`;
const presenceOf = (k: string) => `vesk/acct/${ACCT}/user/${url(k)}/presence`;

interface Harness {
  svc: MqttService;
  clients: FakeMqttClient[];
  storage: MemoryStorage;
  logger: CapturingLogger;
  fetchCalls: Array<{ url: string; init: RequestInit }>;
  /** What the next token request answers. */
  answer: { current: () => Promise<Response> };
  settings: Map<string, string>;
  events: Array<[string, unknown]>;
  /** Resolves with the next client the service makes. */
  nextClient(): Promise<FakeMqttClient>;
}

/** A fetch answer that settles in microtasks (the real one needs the event loop to turn). */
function answer(status: number, body: string): Response {
  // Just `status` and `text()` are filled in; code that turned to `ok` or `json()` would find them
  // undefined.
  return { status, text: async () => body } as Response;
}

/**
 * The expiry is worked out when the request is answered, not when this is called, and is given in
 * seconds rounded down, so it can lie up to 999 ms early.
 */
function tokenAnswer(token = 'tok-1', expiresInMs = 3_600_000) {
  return async () =>
    answer(200, JSON.stringify({ token, expiresAt: Math.floor((Date.now() + expiresInMs) / 1000) }));
}

function harness(
  storage = signedInStorage({ jwt: 'jwt-1', serverDeviceId: 'dev-1', localDeviceId: 'abcdef0123456789' }),
): Harness {
  const { factory, clients } = fakeClientFactory();
  const logger = new CapturingLogger();
  const fetchCalls: Harness['fetchCalls'] = [];
  const answer = { current: tokenAnswer() };
  const settings = new Map<string, string>();
  const events: Array<[string, unknown]> = [];
  const waiting: Array<(c: FakeMqttClient) => void> = [];
  const svc = testMqttService({
    createClient: (brokerUrl, options) => {
      const client = factory(brokerUrl, options) as FakeMqttClient;
      // Emptying the list while taking from it means a waiter is resolved by one client and not
      // called again for the next.
      for (const resolve of waiting.splice(0)) resolve(client);
      return client;
    },
    localStorage: () => storage,
    // The service is given a getter for fetch. The function behind it reads `answer.current` at
    // each request, so a test can switch the answer between two connects.
    fetch: () =>
      (async (u: string, init: RequestInit) => {
        fetchCalls.push({ url: u, init });
        return answer.current();
      }) as unknown as typeof fetch,
    apiBase: () => 'http://account.test',
    brokerConfig: { broker: 'ws://broker.test/skerrow-mqtt', devBroker: 'ws://dev.test/mqtt' },
    // A key that was never set gives null rather than undefined.
    getSetting: async (k) => settings.get(k) ?? null,
    getDeviceIdSync: () => storage.getItem('orvane_device_id'),
    sha256Hex: async (text) => createHash('sha256').update(text).digest('hex'),
    logger,
    dispatchEvent: (name, detail) => events.push([name, detail]),
  });
  // Resolves for a client made after this call; one that already exists does not count, so it has
  // to be asked for before the service gets that far.
  const nextClient = () => new Promise<FakeMqttClient>((resolve) => waiting.push(resolve));
  return { svc, clients, storage, logger, fetchCalls, answer, settings, events, nextClient };
}

/**
 * The broker token that a connect attempt hands the broker (the client's password),
 * or null when the attempt got none and made no client; the connection is closed again.
 */
async function tokenOfConnect(h: Harness): Promise<string | null> {
  // The waiter is registered right after `connect`, with no await in between, so the client cannot
  // be made before someone is waiting for it. If the attempt ends without a client, the other side
  // of the race gives null instead of hanging.
  const attempt = h.svc.connect(OWN, false, ACCT);
  const client = await Promise.race([h.nextClient(), attempt.then(() => null)]);
  if (!client) return null;
  client.connack();
  await attempt;
  // Without this the service would still be connected for the same key, and the next call would
  // return without making a client. The cached token survives the disconnect, which the caching
  // tests rely on.
  h.svc.disconnect();
  return client.options.password ?? null;
}

/** Lets awaited work (digest, fetch, JSON) run without moving the clock. */
const flush = async () => {
  // Twenty rounds carry a chain of awaits through to its end. Advancing by 0 ms afterwards also
  // runs timers that are already due, while the time stays the same.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};

/**
 * Gives a service past its CONNACK, with the subscriptions and first publishes already recorded on
 * `client`. Tests that count either have to allow for them.
 */
async function connected(h = harness()) {
  const p = h.svc.connect(OWN, false, ACCT);
  await flush();
  expect(h.clients).toHaveLength(1);
  h.clients[0].connack();
  await p;
  return { ...h, client: h.clients[0] };
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('broker token', () => {
  it('asks the account service with the key hash and the server device id, and caches the answer', async () => {
    const h = harness();
    expect(await tokenOfConnect(h)).toBe('tok-1');
    expect(h.fetchCalls).toHaveLength(1);
    const { url: u, init } = h.fetchCalls[0];
    expect(u).toBe('http://account.test/skerrow/auth/mqtt/token');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer jwt-1' });
    // Computed separately with WebCrypto. The hash is taken over the URL-safe form of the key, not
    // the raw one, and cut to 32 hex digits, which is half of the SHA-256 digest.
    const digest = Buffer.from(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(url(OWN))));
    expect(JSON.parse(init.body as string)).toEqual({
      pubkeyHash: digest.toString('hex').slice(0, 32),
      device_id: 'dev-1',
    });
    expect(h.logger.has('[MQTT] JWT token acquired, expires: 2027-', 'info')).toBe(true);
    // The expiry is kept in whole seconds: the token serves until the refresh margin before it.
    const expiresAt = Math.floor((T0 + 3_600_000) / 1000) * 1000;
    // One millisecond more than the margin is left, so the cached token still serves; with exactly
    // the margin left, a few lines down, a new one is requested. `setSystemTime` moves the clock
    // without firing timers, so nothing else happens in between.
    vi.setSystemTime(expiresAt - TOKEN_REFRESH_MARGIN_MS - 1);
    expect(await tokenOfConnect(h)).toBe('tok-1');
    expect(h.fetchCalls).toHaveLength(1);
    vi.setSystemTime(expiresAt - TOKEN_REFRESH_MARGIN_MS);
    await tokenOfConnect(h);
    expect(h.fetchCalls).toHaveLength(2);
  });

  it('reuses a token with more than the refresh margin left, and replaces one with less', async () => {
    const h = harness();
    // Leaves 2000 ms beyond the margin. At T0 + 1000 there are 1000 ms of that left and the token
    // is reused; at T0 + 2000 just the margin remains and it is replaced.
    h.answer.current = tokenAnswer('tok-1', TOKEN_REFRESH_MARGIN_MS + 2000);
    await tokenOfConnect(h);
    vi.setSystemTime(T0 + 1000);
    expect(await tokenOfConnect(h)).toBe('tok-1');
    expect(h.fetchCalls).toHaveLength(1);
    vi.setSystemTime(T0 + 2000);
    h.answer.current = tokenAnswer('tok-2');
    expect(await tokenOfConnect(h)).toBe('tok-2');
    expect(h.fetchCalls).toHaveLength(2);
  });

  // The five rows fail at different stages: the status, the parsing, a missing field, a field that
  // is a number but lies outside what a Date can hold, and the request itself. All have to end in
  // the same way, with a null token and `tokenFailed` set, not with a rejected connect.
  it.each([
    ['a status outside 2xx', async () => answer(500, '{}'), '[MQTT] Token fetch failed: HTTP 500'],
    ['an answer that is not JSON', async () => answer(200, '<html>'), '[MQTT] Failed to fetch MQTT token:'],
    ['no expiresAt', async () => answer(200, '{"token":"t"}'), '[MQTT] Failed to fetch MQTT token:'],
    [
      'an expiresAt that is no time',
      async () => answer(200, '{"token":"t","expiresAt":1e300}'),
      '[MQTT] Failed to fetch MQTT token:',
    ],
    [
      'a network failure',
      async () => Promise.reject(new TypeError('fetch failed')),
      '[MQTT] Failed to fetch MQTT token:',
    ],
  ])('%s gives no token and a 60 s cooldown', async (_what, answer, line) => {
    const h = harness();
    h.answer.current = answer as () => Promise<Response>;
    expect(await tokenOfConnect(h)).toBeNull();
    expect(h.logger.has(line, 'error')).toBe(true);
    expect(h.svc.getHealthInfo().tokenFailed).toBe(true);
    // During the cooldown connect returns at once and leaves the state alone.
    h.svc.setState('error');
    // The state was set to 'error' just before because a real attempt would begin by changing it
    // to 'connecting'. If it is still 'error' afterwards, no attempt was begun.
    await h.svc.connect(OWN, false, ACCT);
    expect(h.logger.has('[MQTT] Token in cooldown, skipping connect. Remaining: 60s', 'error')).toBe(true);
    expect(h.svc.getState()).toBe('error');
    expect(h.fetchCalls).toHaveLength(1);
    // isDev skips the token and the cooldown.
    void h.svc.connect(OWN, true, ACCT);
    await flush();
    // The dev broker's address shows which way was taken. No CONNACK follows, so the attempt is
    // left open and ended by the disconnect.
    expect(h.clients.map((c) => c.url)).toEqual(['ws://dev.test/mqtt']);
    h.svc.disconnect();
    // After the cooldown the next request goes out.
    vi.setSystemTime(Date.now() + 60_000);
    h.answer.current = tokenAnswer();
    // The clock has been moved by exactly 60_000 ms since the failure, and that already counts as
    // past the cooldown.
    expect(await tokenOfConnect(h)).toBe('tok-1');
  });

  it('without a JWT in the session record: no request, cooldown', async () => {
    const h = harness();
    // A session record that cannot be parsed is treated like one without a JWT: `connect` does not
    // throw, and no request goes out.
    h.storage.setItem('skerrow_session', '{not json');
    expect(await tokenOfConnect(h)).toBeNull();
    expect(h.fetchCalls).toHaveLength(0);
    expect(h.logger.has('[MQTT] No user JWT in session, cannot fetch MQTT token')).toBe(true);
    expect(h.svc.getHealthInfo().tokenFailed).toBe(true);
  });

  it('waits up to 15 s for the unlock marker, also in the settings table, without a cooldown when it never comes', async () => {
    const h = harness(signedInStorage({ jwt: 'j', serverDeviceId: 'd', pinHash: null }));
    const late = tokenOfConnect(h);
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.fetchCalls).toHaveLength(0);
    // The marker is stored at 4 s and picked up at 5 s, since the wait looks again at intervals
    // and is not told of the change.
    h.settings.set('vesk_pin_hash', 'from-db');
    await vi.advanceTimersByTimeAsync(1000);
    expect(await late).toBe('tok-1');
    // The value found in the settings table is copied to local storage, where a later look finds
    // it directly.
    expect(h.storage.getItem('vesk_pin_hash')).toBe('from-db');
    // An error line names the second and the store where the marker turned up.
    const found = h.logger.lines.filter((l) => l.level === 'error' && /\b5s\b/.test(l.text));
    expect(found.some((l) => l.text.includes('settings'))).toBe(true);

    const none = harness(signedInStorage({ jwt: 'j', serverDeviceId: 'd', pinHash: null }));
    const p = tokenOfConnect(none);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await p).toBeNull();
    expect(none.logger.has('[MQTT] _fetchMqttToken: no vesk_pin_hash after 15s wait, aborting')).toBe(true);
    // A missing marker is not a failed token. With no cooldown set, a connect made once the marker
    // is there can go ahead at once.
    expect(none.svc.getHealthInfo().tokenFailed).toBe(false);
  });

  it('waits up to 15 s for the server device id, then gives up with a cooldown', async () => {
    const h = harness(signedInStorage({ jwt: 'j', serverDeviceId: '' }));
    h.storage.removeItem('skerrow_device_id');
    const p = tokenOfConnect(h);
    await vi.advanceTimersByTimeAsync(2000);
    h.storage.setItem('skerrow_device_id', 'dev-late');
    // Stored at 2 s and noticed at 3 s, which is the second the log line below has to name.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await p).toBe('tok-1');
    expect(JSON.parse(h.fetchCalls[0].init.body as string).device_id).toBe('dev-late');
    expect(h.logger.has('[MQTT] skerrow_device_id appeared after 3s')).toBe(true);

    h.storage.removeItem('skerrow_device_id');
    // With the token still cached, the second connect would reuse it and never come to look for
    // the device id.
    h.svc.dropCachedToken();
    const q = tokenOfConnect(h);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await q).toBeNull();
    expect(h.logger.has('no skerrow_device_id after 15s, aborting (will retry)')).toBe(true);
    // Unlike the missing unlock marker, a missing device id does start the cooldown.
    expect(h.svc.getHealthInfo().tokenFailed).toBe(true);
  });

  // 134 and 135 are refusals of the credentials, so presenting the same token again would lead to
  // the same answer. 133 concerns the client id and says nothing against the token, which is
  // therefore kept and reused.
  it.each([
    ['bad user name or password', 134, true],
    ['not authorised', 135, true],
    ['client id not valid', 133, false],
  ])('a CONNACK refusing with %s (%i) drops the cached token: %s', async (_what, code, dropped) => {
    const h = harness();
    const p = h.svc.connect(OWN, false, ACCT);
    await flush();
    h.clients[0].refuse(code);
    await expect(p).rejects.toThrow('Connection refused');
    expect(h.svc.getState()).toBe('disconnected');
    // Whether the cached token was dropped shows in the next attempt: a new request, or the old token.
    h.answer.current = tokenAnswer('tok-2');
    // Not awaited, as no CONNACK is sent for this attempt. It has to get just far enough to make a
    // client whose password can be read.
    void h.svc.connect(OWN, false, ACCT);
    await flush();
    expect(h.fetchCalls).toHaveLength(dropped ? 2 : 1);
    expect(h.clients[1].options.password).toBe(dropped ? 'tok-2' : 'tok-1');
  });
});

describe('connect', () => {
  it('connects with the fixed options and a will stamped with the attempt start', async () => {
    const h = harness();
    const states: string[] = [];
    h.svc.onStateChange((s) => states.push(s));
    const p = h.svc.connect(OWN, false, ACCT);
    // Time passes between the call and the making of the client. The will below must still carry
    // T0, so its timestamp has to be taken when the attempt starts.
    vi.setSystemTime(T0 + 500); // the token request takes a while
    await flush();
    const c = h.clients[0];
    expect(c.url).toBe('ws://broker.test/skerrow-mqtt');
    // A `reconnectPeriod` of 0 turns off the MQTT library's own retries, so a lost connection
    // stays down until the service is told to connect again. `clean: false` together with an
    // expiry of 86_400 s asks the broker to keep the session for a day after a disconnect.
    expect(c.options).toMatchObject({
      clientId: `vesk_${url(OWN).slice(0, 16)}_abcdef0123456789`,
      clean: false,
      reconnectPeriod: 0,
      keepalive: 30,
      username: OWN,
      password: 'tok-1',
      protocolVersion: 5,
      properties: { sessionExpiryInterval: 86_400 },
      will: { topic: presenceOf(OWN), qos: 1, retain: true },
    });
    // The will is the offline presence that the broker publishes if the connection is lost without
    // a goodbye. It goes to the same retained topic as the online presence and so replaces it.
    expect(JSON.parse(c.options.will.payload)).toEqual({
      type: 'presence',
      from: OWN,
      payload: { online: false },
      timestamp: T0,
    });
    c.connack();
    await p;
    expect(states).toEqual(['connecting', 'connected']);
  });

  it("without a broker of its own, takes the configuration's broker address when it connects", async () => {
    const { factory, clients } = fakeClientFactory();
    const svc = testMqttService({
      createClient: factory,
      localStorage: () => signedInStorage({ jwt: 'j', serverDeviceId: 'd' }),
      fetch: () => tokenAnswer() as unknown as typeof fetch,
      apiBase: () => 'http://account.test',
    });
    // The build's own value, unchanged.
    expect(svc.brokerConfig.broker).toBe(activeEnvironment().api.mqttUrl);
    // Given after the service was made, as a test's broker on a free port is.
    const undo = configService.overrideEnvironment({ api: { mqttUrl: 'ws://127.0.0.1:40123/skerrow-mqtt' } });
    // The override sits on the shared `configService`, so it has to be undone even when the
    // expectation fails, or later tests would connect to this address.
    try {
      void svc.connect(OWN, false, ACCT);
      await flush();
      expect(clients.map((c) => c.url)).toEqual(['ws://127.0.0.1:40123/skerrow-mqtt']);
    } finally {
      svc.disconnect();
      undo();
    }
  });

  it('runs the CONNACK sequence in order and starts the heartbeat', async () => {
    const { client } = await connected();
    // The four subscriptions are compared as an ordered list. The kick topic is built from the
    // local device id, while the inbox and the roster depend on the account id given to `connect`.
    expect(client.subscriptions).toEqual([
      { topic: inboxOf(OWN), qos: 1 },
      { topic: 'vesk/broadcast', qos: 0 },
      { topic: 'orvane/device/abcdef0123456789/kicked', qos: 1 },
      { topic: `vesk/acct/${ACCT}/devices`, qos: 1 },
    ]);
    const pubs = client.published();
    // The roster ping is an event and is not retained. The presence is, so a peer that subscribes
    // later still receives the latest state.
    expect(pubs.map((p) => [p.topic, p.message.type, p.opts.retain])).toEqual([
      [`vesk/acct/${ACCT}/devices`, 'roster_ping', false],
      [presenceOf(OWN), 'presence', true],
    ]);
    expect(pubs[0].message).toEqual({ type: 'roster_ping', from: OWN, at: T0 });
    await vi.advanceTimersByTimeAsync(PRESENCE_HEARTBEAT_MS * 2);
    // One presence from the CONNACK sequence and one for each of the two heartbeat periods that
    // have passed.
    expect(client.published(presenceOf(OWN)).map((p) => p.message.payload)).toEqual([
      { online: true },
      { online: true },
      { online: true },
    ]);
  });

  it('is single-flight: a second connect during the token request shares the attempt', async () => {
    const h = harness();
    // Assigned when the token request is made, not before, so `flush()` has to run ahead of
    // `release()`.
    let release!: () => void;
    h.answer.current = () =>
      new Promise<Response>(
        (ok) =>
          (release = () => ok(answer(200, JSON.stringify({ token: 't', expiresAt: T0 / 1000 + 3600 })))),
      );
    const first = h.svc.connect(OWN, false, ACCT);
    await flush();
    // Another key and another account are passed on purpose. The call gets the very promise of the
    // running attempt, so its key starts nothing, yet the account id it brings is taken over at
    // once.
    const second = h.svc.connect(PEER, false, 'acct-2');
    expect(second).toBe(first);
    expect(h.svc.accountUserId).toBe('acct-2');
    expect(h.logger.has('[MQTT] Connect already in progress, waiting...')).toBe(true);
    release();
    await flush();
    expect(h.fetchCalls).toHaveLength(1);
    expect(h.clients).toHaveLength(1);
    h.clients[0].connack();
    await Promise.all([first, second]);
    // Connected for the same key: nothing new, and a state left at "error" is put right.
    h.svc.setState('error');
    // No account id is passed this time. Being connected for the same key is enough for the call
    // to return without a new client.
    await h.svc.connect(OWN, false);
    expect(h.clients).toHaveLength(1);
    expect(h.svc.getState()).toBe('connected');
  });

  it('a teardown during the token request abandons the attempt: no client from it, and the next connect starts afresh', async () => {
    const h = harness();
    // Holds each token request open on its own, so the test can answer the abandoned one first and
    // the new one later.
    const releases: Array<() => void> = [];
    h.answer.current = () =>
      new Promise<Response>((ok) =>
        releases.push(() => ok(answer(200, JSON.stringify({ token: 't', expiresAt: T0 / 1000 + 3600 })))),
      );
    const abandoned = h.svc.connect(OWN, false, ACCT);
    await flush();
    // Called while the first token request is still open, this drops that attempt and begins
    // another, which is why two requests are waiting below.
    const replacement = h.svc.forceReconnect();
    await flush();
    expect(releases).toHaveLength(2);
    // The answer is a good token, but it belongs to an attempt that was torn down. That attempt
    // has to resolve quietly without making a client; otherwise two connections would end up side
    // by side.
    releases[0]();
    await abandoned;
    await flush();
    expect(h.clients).toHaveLength(0);
    releases[1]();
    await flush();
    expect(h.clients).toHaveLength(1);
    h.clients[0].connack();
    await replacement;
    expect(h.svc.getState()).toBe('connected');
  });

  it('a connection that closes before its CONNACK is disconnected and rejects with a time-out 15 s after its client', async () => {
    const h = harness();
    const p = h.svc.connect(OWN, false, ACCT);
    // Handlers are attached before the time advances, so the rejection is never unhandled. The
    // message carries the time of the rejection, less the second that passes before the client is
    // made.
    const outcome = p.then(
      () => 'resolved',
      (e: Error) => `${e.message} at ${Date.now() - T0 - 1000}`,
    );
    vi.setSystemTime(T0 + 1000);
    await flush();
    // The close changes the state at once, but the promise stays pending and rejects when the
    // time-out runs out.
    h.clients[0].close();
    expect(h.svc.getState()).toBe('disconnected');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await outcome).toBe('Connection timeout at 15000');
    // The next connect is a fresh attempt.
    void h.svc.connect(OWN, false);
    await flush();
    expect(h.clients).toHaveLength(2);
  });

  it('forceReconnect leaves an open socket alone and replaces a zombie', async () => {
    const h = await connected();
    // The socket is open, so the call has nothing to replace and the number of clients stays at
    // one.
    await h.svc.forceReconnect();
    expect(h.clients).toHaveLength(1);
    // 3 is the WebSocket's CLOSED. The client raises no close event here, so the service can learn
    // of it just by asking the socket.
    h.client.stream.socket.readyState = 3;
    const p = h.svc.forceReconnect();
    await flush();
    expect(h.logger.has('[MQTT] forceReconnect: zombie detected (3)', 'warn')).toBe(true);
    expect(h.client.ended).toBe(true);
    expect(h.clients).toHaveLength(2);
    // The account id survived the teardown.
    expect(h.clients[1].options.will.topic).toBe(presenceOf(OWN));
    h.clients[1].connack();
    await p;
    h.svc.disconnect();
    // After a disconnect the service has no key left, so there is nothing to reconnect as. The
    // call logs that and resolves; it does not throw.
    await h.svc.forceReconnect();
    expect(h.logger.has('[MQTT] forceReconnect: no publicKey, skipping')).toBe(true);
  });

  it('ignores every event of a client it tore down', async () => {
    const h = await connected();
    h.svc.disconnect();
    const states: string[] = [];
    // Registered after the disconnect, so the list holds nothing but changes caused by the late
    // events.
    h.svc.onStateChange((s) => states.push(s));
    h.client.emit('error', new Error('late'));
    h.client.close();
    // Fresh and well formed, so from a live client this envelope would mark the peer as online.
    h.client.deliver(inboxOf(OWN), { type: 'typing', from: PEER, payload: {}, timestamp: Date.now() });
    expect(states).toEqual([]);
    expect(h.svc.isFriendOnline(PEER)).toBe(false);
  });
});

describe('graceful shut-down', () => {
  it('publishes the retained offline presence and waits for its acknowledgement', async () => {
    const h = await connected();
    // The fake client now keeps the publish callback back until `ackPublishes()`, which makes the
    // wait for the broker visible.
    h.client.autoAckPublishes = false;
    let done = false;
    const p = h.svc.gracefulShutdown(1500).then(() => (done = true));
    await flush();
    const last = h.client.published(presenceOf(OWN)).at(-1)!;
    expect(last.message.payload).toEqual({ online: false });
    expect(last.opts).toEqual({ qos: 1, retain: true });
    expect(done).toBe(false);
    h.client.ackPublishes();
    await p;
    expect(h.client.ended).toBe(true);
    expect(h.svc.publicKeyBase64).toBeNull();
    // After the shut-down a send throws and is not queued, since there is no key to put in the
    // sender field.
    expect(() => h.svc.sendToUser(PEER, MessageType.TYPING, {})).toThrow('No public key configured');
  });

  it('with a silent broker resolves after the time-out, then tears down', async () => {
    const h = await connected();
    h.client.autoAckPublishes = false;
    let done = false;
    const p = h.svc.gracefulShutdown().then(() => (done = true));
    // No time-out is passed, so the default applies: still waiting at 1199 ms, finished at 1200.
    await vi.advanceTimersByTimeAsync(1199);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(h.svc.getState()).toBe('disconnected');
    // Without a client it resolves at once.
    await h.svc.gracefulShutdown();
  });
});

describe('incoming messages', () => {
  // The timestamp is read at each call, so an envelope built after the clock has moved still lies
  // within its freshness window.
  const envelope = (type: string, from = PEER, payload: unknown = {}) => ({
    type,
    from,
    to: OWN,
    payload,
    timestamp: Date.now(),
  });

  it('tells presence listeners of a new peer before the type listeners, then the wildcard listeners', async () => {
    const { svc, client } = await connected();
    const order: string[] = [];
    svc.onPresenceChange((k, online) => order.push(`presence ${k === PEER} ${online}`));
    svc.onMessage(MessageType.WEBRTC_OFFER, (e) => order.push(`offer ${JSON.stringify(e.payload)}`));
    svc.onMessage('*', (e) => order.push(`* ${e.type}`));
    // The first envelope also makes the peer known as online, whatever its type. With the second
    // one the peer is online already, so no further presence change is reported.
    client.deliver(inboxOf(OWN), envelope('webrtc_offer', PEER, { sdp: 1 }));
    client.deliver(inboxOf(OWN), envelope('webrtc_offer', PEER, { sdp: 2 }));
    expect(order).toEqual([
      'presence true true',
      'offer {"sdp":1}',
      '* webrtc_offer',
      'offer {"sdp":2}',
      '* webrtc_offer',
    ]);
  });

  it('a throwing type listener keeps the wildcard listeners from that envelope only', async () => {
    const { svc, client } = await connected();
    const seen: string[] = [];
    const off = svc.onMessage(MessageType.TYPING, () => {
      throw new Error('boom');
    });
    svc.onMessage('*', (e) => seen.push(e.type));
    client.deliver(inboxOf(OWN), envelope('typing'));
    off();
    svc.onMessage(MessageType.TYPING, () => {});
    client.deliver(inboxOf(OWN), envelope('typing'));
    // A single entry, from the second envelope: the error ended the handling of the first before
    // the wildcard listeners had their turn.
    expect(seen).toEqual(['typing']);
  });

  it('drops malformed, own and sealed messages', async () => {
    const { svc, client, logger } = await connected();
    const seen: string[] = [];
    svc.onMessage('*', (e) => seen.push(e.from));
    client.deliver(inboxOf(OWN), 'not json');
    // Typing has the short window of 300_000 ms, so an age of 400_000 is too old. For a type with
    // the long window the same age would still be accepted.
    client.deliver(inboxOf(OWN), { ...envelope('typing'), timestamp: Date.now() - 400_000 });
    client.deliver(inboxOf(OWN), envelope('typing', OWN));
    // Has no type, sender or timestamp and could not pass as an envelope; the log line below shows
    // that it is recognised as sealed all the same.
    client.deliver(inboxOf(OWN), { sealed: true, envelope: 'xyz' });
    expect(seen).toEqual([]);
    expect(logger.has('[MQTT] Rejected malformed message on topic: ' + inboxOf(OWN), 'warn')).toBe(true);
    expect(logger.has('[MQTT] Received sealed message')).toBe(true);
    // A device's own messages coming back must not make it appear among its peers.
    expect(svc.friendLastSeen.has(OWN)).toBe(false);
  });

  it('raises the kick signal and calls roster listeners each on its own', async () => {
    const { svc, client, events } = await connected();
    // This text has no sender or timestamp and would fail the envelope check, so it has to be told
    // apart by its topic. The parsed object becomes the detail of the event.
    client.deliver('orvane/device/abcdef0123456789/kicked', { type: 'kicked', reason: 'revoked' });
    expect(events).toEqual([['orvane:device-kick-signal', { type: 'kicked', reason: 'revoked' }]]);
    let calls = 0;
    // Fails at each delivery, so the counter below shows that one listener's error does not keep
    // the next from being called.
    svc.onRosterChanged(() => {
      throw new Error('first fails');
    });
    svc.onRosterChanged(() => calls++);
    const roster = `vesk/acct/${ACCT}/devices`;
    client.deliver(roster, { type: 'roster_ping', from: PEER, at: 1 });
    client.deliver(roster, { type: 'roster_ping', from: OWN, at: 1 });
    client.deliver(roster, { type: 'roster_ping', at: 1 });
    client.deliver(roster, { anything: 'else' });
    // The other device's ping, the ping without a sender and the text of unknown form count; the
    // device's own ping does not.
    expect(calls).toBe(3);
  });

  describe('buffer for types without a listener', () => {
    it('replays in a microtask, in arrival order, to the first listener only', async () => {
      const { svc, client } = await connected();
      client.deliver(inboxOf(OWN), envelope('prekey_request', PEER, { n: 1 }));
      client.deliver(inboxOf(OWN), envelope('prekey_request', PEER, { n: 2 }));
      const wildcard: unknown[] = [];
      // A wildcard listener neither sets off the replay nor receives anything from it; it hears
      // what arrives after it was added.
      svc.onMessage('*', (e) => wildcard.push(e.payload));
      const got: unknown[] = [];
      const later: unknown[] = [];
      svc.onMessage(MessageType.PREKEY_REQUEST, (e) => got.push(e.payload));
      expect(got).toEqual([]); // not yet: a microtask
      // Added before the microtask has run, and still it gets nothing: the buffered envelopes go
      // to the listener that came first.
      svc.onMessage(MessageType.PREKEY_REQUEST, (e) => later.push(e.payload));
      await Promise.resolve();
      expect(got).toEqual([{ n: 1 }, { n: 2 }]);
      expect(later).toEqual([]);
      expect(wildcard).toEqual([]);
    });

    it.each([
      ['typing', 30_000],
      ['x3dh_init', 120_000],
      ['encrypted_message', 120_000],
    ])('keeps %s for %i ms after its last arrival', async (type, ttl) => {
      const { svc, client } = await connected();
      client.deliver(inboxOf(OWN), envelope(type, PEER, { n: 1 }));
      // The second envelope arrives shortly before the first would expire and starts the time
      // again for both. For typing that means arrivals at 0 and 29 s, both still there at 58.999 s
      // and gone at 59 s.
      await vi.advanceTimersByTimeAsync(ttl - 1000);
      client.deliver(inboxOf(OWN), envelope(type, PEER, { n: 2 }));
      await vi.advanceTimersByTimeAsync(ttl - 1);
      expect(svc.pendingMessages.get(type)).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(svc.pendingMessages.has(type)).toBe(false);
    });

    it('is bounded: presence is never buffered, other types keep their newest envelopes', async () => {
      const { svc, client } = await connected();
      // Five more than the buffer holds, numbered from 0, so numbers 0 to 4 are pushed out and the
      // replay begins with 5.
      for (let i = 0; i < MAX_PENDING_PER_TYPE + 5; i++) {
        client.deliver(inboxOf(OWN), envelope('typing', PEER, { i }));
        client.deliver(presenceOf(PEER), {
          type: 'presence',
          from: PEER,
          payload: { online: true },
          timestamp: Date.now(),
        });
      }
      expect(svc.pendingMessages.has('presence')).toBe(false);
      const got: number[] = [];
      svc.onMessage(MessageType.TYPING, (e) => got.push((e.payload as { i: number }).i));
      await Promise.resolve();
      expect(got).toHaveLength(MAX_PENDING_PER_TYPE);
      expect(got[0]).toBe(5);
      expect(got.at(-1)).toBe(MAX_PENDING_PER_TYPE + 4);
    });
  });

  describe('peer presence', () => {
    const presence = (from: string, online: boolean) => ({
      type: 'presence',
      from,
      payload: { online },
      timestamp: Date.now(),
    });

    it('follows presence envelopes on the sender own presence topic only', async () => {
      const { svc, client } = await connected();
      const changes: string[] = [];
      svc.onPresenceChange((k, online) => changes.push(`${k.slice(0, 4)} ${online}`));
      client.deliver(presenceOf(PEER), presence(PEER, true));
      client.deliver(presenceOf(PEER), presence(PEER, true));
      // Another device claiming to speak for PEER, on PEER's topic or its own inbox.
      client.deliver(presenceOf(PEER), presence(OTHER, false));
      // The sender is right but the topic is the inbox. Presence counts on the topic that names
      // the sender's own key, so the peer stays online.
      client.deliver(inboxOf(OWN), presence(PEER, false));
      expect(svc.isFriendOnline(PEER)).toBe(true);
      expect(svc.friendPresence.has(OTHER)).toBe(false);
      // The envelope still counts as a sign of life from its sender, although what it says about
      // presence is ignored.
      expect(svc.friendLastSeen.has(OTHER)).toBe(true);
      client.deliver(presenceOf(PEER), presence(PEER, false));
      expect(changes).toEqual(['Peer true', 'Peer false']);
      expect(svc.isFriendOnline(OTHER)).toBe(false);
    });

    it('marks a silent peer offline between 150 and 180 s after its last envelope', async () => {
      const { svc, client } = await connected();
      client.deliver(presenceOf(PEER), presence(PEER, true));
      const offAt: number[] = [];
      svc.onPresenceChange((_k, online) => {
        if (!online) offAt.push(Date.now() - T0);
      });
      // At exactly 150 s of silence the peer still counts as online. The change is reported at 180
      // s, so it can come up to 30 s after the limit.
      await vi.advanceTimersByTimeAsync(150_000);
      expect(svc.isFriendOnline(PEER)).toBe(true);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(offAt).toEqual([180_000]);
    });

    it('subscribes a peer presence once acknowledged, again after a failure, and forgets it all at teardown', async () => {
      const { svc, client } = await connected();
      client.autoAckSubscriptions = false;
      svc.subscribeToFriendPresence(PEER);
      // A refused subscription is not remembered, so the next call for the same peer asks the
      // broker again.
      client.ackSubscriptions(new Error('refused'));
      svc.subscribeToFriendPresence(PEER);
      client.ackSubscriptions();
      // The peer's topic has been acknowledged by now and is skipped; one subscription goes out,
      // for the other device.
      svc.subscribeToFriendsPresence([PEER, OTHER]);
      client.ackSubscriptions();
      const presenceSubs = client.subscriptions
        .filter((s) => s.topic.endsWith('/presence'))
        .map((s) => s.topic);
      expect(presenceSubs).toEqual([presenceOf(PEER), presenceOf(PEER), presenceOf(OTHER)]);
      client.deliver(presenceOf(PEER), presence(PEER, true));
      const heard: unknown[] = [];
      svc.onPresenceChange((...a) => heard.push(a));
      // The teardown clears the presence records without telling the listeners, so nobody is
      // reported as having gone offline.
      svc.disconnect();
      expect(heard).toEqual([]);
      expect(svc.subscribedPresenceTopics.size).toBe(0);
      expect(svc.isFriendOnline(PEER)).toBe(false);
      svc.subscribeToFriendPresence(PEER); // no client: nothing
      // Four subscriptions from the CONNACK sequence and three for presence; the call made after
      // the disconnect adds none.
      expect(client.subscriptions).toHaveLength(4 + 3);
    });
  });
});

describe('outgoing envelopes', () => {
  it('publishes to the recipient inbox while connected', async () => {
    const { svc, client } = await connected();
    svc.sendToUser(PEER, MessageType.WEBRTC_ANSWER, { sdp: 'a' });
    const sent = client.published(inboxOf(PEER));
    expect(sent).toHaveLength(1);
    // Compared as text, so the order of the fields is fixed as well as their values.
    expect(client.publishes.at(-1)!.payload).toBe(
      JSON.stringify({ type: 'webrtc_answer', from: OWN, to: PEER, payload: { sdp: 'a' }, timestamp: T0 }),
    );
    expect(sent[0].opts).toEqual({ qos: 1, retain: false });
  });

  it('queues while not connected, keeps the newest 200, and drops what is older than 5 minutes at flush', async () => {
    const h = harness();
    const p = h.svc.connect(OWN, false, ACCT);
    // The client exists now but has had no CONNACK, so the service does not count as connected and
    // what is sent goes into the queue.
    await flush();
    // The loop includes its upper bound and so sends 201 envelopes, one more than fits. Number 0
    // falls out and number 1 becomes the oldest.
    for (let i = 0; i <= MAX_OUTGOING_QUEUE; i++) h.svc.sendToUser(PEER, MessageType.TYPING, { i });
    expect(h.svc.outgoingQueue).toHaveLength(MAX_OUTGOING_QUEUE);
    expect(JSON.parse(h.svc.outgoingQueue[0].payload).payload).toEqual({ i: 1 });
    vi.setSystemTime(T0 + 1);
    h.svc.sendToUser(PEER, MessageType.TYPING, { i: 'last' }); // pushes out i=1
    vi.setSystemTime(T0 + 1 + OUTGOING_MAX_AGE_MS);
    // The clock was set forward by five minutes without firing timers, so the 15 s connection
    // time-out has not gone off and the CONNACK still completes the attempt.
    h.clients[0].connack();
    await p;
    const sent = h.clients[0].published(inboxOf(PEER)).map((s) => s.message.payload.i);
    // "last" is exactly as old as the limit allows and is still sent.
    expect(sent).toEqual(['last']);
    // i=2..200 were queued 1 ms before "last": just past the age limit.
    const dropped = h.logger.lines.filter((l) => l.text.startsWith('[MQTT] Dropped stale outgoing message'));
    expect(dropped).toHaveLength(199);
    expect(h.svc.outgoingQueue).toEqual([]);
  });
});
