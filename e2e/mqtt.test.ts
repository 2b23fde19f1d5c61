// The page's signalling client in Chromium: its MQTT service fetches a broker token
// from the account service, connects through the WebSocket gateway to mosquitto, and
// reports the real state of its socket.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowserOn, type ServedBrowser } from './support/browser';
import { serveTestPage, type TestPageServer } from './support/test-pages';
import { startBroker, type TestBroker } from '../stack/broker/testing';
import { brokerAccountPlugin, pubkeyHashOf } from '../stack/account/broker';
import { startAccountService, type TestAccountService } from '../stack/account/testing';
import { api } from '../stack/account/testSupport';
import { brokerTestMqttService, signedInStorage } from '../services/signalling/testing';
import { randomKey } from '../stack/testKeys';
import type { MqttService } from '../services/signalling/mqttService';
import type { MqttProbe } from './mqtt-page/main';

declare const mqttProbe: MqttProbe;

/**
 * Both keys are made once per run and shared by the tests, which build on each other in order: the
 * first connects the page under PAGE_KEY, the second adds a peer under PEER_KEY, and the third
 * cuts the page off.
 */
const PAGE_KEY = randomKey();
const PEER_KEY = randomKey();

describe('signalling in Chromium', () => {
  let broker: TestBroker;
  let account: TestAccountService;
  let chromium: ServedBrowser<TestPageServer>;
  let page: Page;
  // Stays null until the second test connects it, so the teardown has to allow for a run that
  // never got that far.
  let peer: MqttService | null = null;
  // Set by the first test and read by the later two; run alone, they would use an undefined
  // account id.
  let userId: string;

  // Registers a device under the signed-in account and returns the id the service gives it. The
  // one character in fp is repeated into a 64-character fingerprint, so 'a' and 'b' yield two
  // distinct devices.
  async function registered(jwt: string, key: string, fp: string) {
    const res = await api(account.url, 'POST', '/devices/register', {
      token: jwt,
      body: { label: 'Linux PC', user_agent: 'test', pubkey: key, fingerprint_hash: fp.repeat(64) },
    });
    expect(res.status).toBe(200);
    return res.body.id as string;
  }

  beforeAll(async () => {
    // The broker and the browser do not need each other, so they start side by side.
    [broker, chromium] = await Promise.all([startBroker(), launchBrowserOn(serveTestPage('mqtt'))]);
    // The broker-token route needs the broker, so the account service starts after it.
    account = await startAccountService({ plugins: [brokerAccountPlugin(broker.access)] });
    page = await chromium.browser.newPage();
    // The addresses of this run's servers, read by the page's configuration when it first
    // needs them (the page's own broker settings and API base go through it).
    await page.addInitScript(
      (env) => {
        globalThis.skerrowTestEnvironment = env;
      },
      { api: { mqttUrl: broker.wsUrl, baseUrl: account.url } },
    );
    // Init scripts apply only to navigations that follow them, so this must come after
    // addInitScript.
    await page.goto(chromium.server.pageUrl);
    await page.waitForFunction(() => !!globalThis.mqttProbe);
  });

  afterAll(async () => {
    // Optional calls throughout, because a setup that failed part-way leaves the later variables
    // unset.
    peer?.disconnect();
    await chromium?.close();
    await account?.close();
    await broker?.close();
  });

  it('connects through the gateway with a token from the account service and reports an open socket', async () => {
    const { user, token: jwt } = await account.createAccount('chromium@example.test', 'password-1');
    userId = user.id;
    // The 'a' fingerprint must agree with the local device id stored below, which is its first 16
    // characters.
    const deviceId = await registered(jwt, PAGE_KEY, 'a');
    // What sign-in, registration and unlocking leave in the page's local storage.
    await page.evaluate(
      ([session, id]) => {
        localStorage.setItem('skerrow_session', session);
        localStorage.setItem('skerrow_device_id', id);
        localStorage.setItem('orvane_device_id', 'aaaaaaaaaaaaaaaa');
        localStorage.setItem('vesk_pin_hash', 'unlocked');
      },
      [JSON.stringify({ user, jwt, expiresAt: Math.floor(Date.now() / 1000) + 3600 }), deviceId] as const,
    );
    const health = await page.evaluate((opts) => mqttProbe.connect(opts), {
      key: PAGE_KEY,
      accountId: userId,
    });
    // A wsReadyState of 1 is the WebSocket standard's OPEN, so the socket itself is checked beside
    // the service's own state.
    expect(health).toMatchObject({
      state: 'connected',
      wsReadyState: 1,
      clientConnected: true,
      publicKey: PAGE_KEY,
      tokenFailed: false,
    });
    // The probe listens from page load, so this list is the whole history: a failed first attempt
    // followed by a retry would add entries and fail here.
    expect(await page.evaluate(() => mqttProbe.states())).toEqual(['connecting', 'connected']);
  });

  it('exchanges envelopes with a device in Node', async () => {
    // A second login gives the peer a token of its own for the same account.
    const jwt2 = (
      await api(account.url, 'POST', '/password/login', {
        body: { email: 'chromium@example.test', password: 'password-1' },
      })
    ).body.token as string;
    const id2 = await registered(jwt2, PEER_KEY, 'b');
    // The page fetches its broker token itself; for the Node peer the test fetches it and hands it
    // over.
    const tok = await api(account.url, 'POST', '/mqtt/token', {
      token: jwt2,
      body: { pubkeyHash: pubkeyHashOf(PEER_KEY), device_id: id2 },
    });
    expect(tok.status).toBe(200);
    // The broker binds each device to the client id its first fingerprint names.
    const storage = signedInStorage({ jwt: jwt2, serverDeviceId: id2, localDeviceId: 'b'.repeat(16) });
    // The local device id matches the start of the 'b' fingerprint registered above.
    peer = brokerTestMqttService({ wsUrl: broker.wsUrl, token: tok.body, storage });
    await peer.connect(PEER_KEY, false, userId);
    const answers: unknown[] = [];
    // Offers go from Node to the page and answers come back, since the probe records only offers
    // and sends only answers.
    peer.onMessage('webrtc_answer', (e) => answers.push(e.payload));
    peer.sendOffer(PAGE_KEY, { sdp: 'from node' });
    await expect.poll(() => page.evaluate(() => mqttProbe.received())).toEqual([{ sdp: 'from node' }]);
    await page.evaluate((to) => mqttProbe.send(to, { sdp: 'from chromium' }), PEER_KEY);
    // The poll reads the same live array again on each try, and the handler fills it as envelopes
    // arrive.
    await expect.poll(() => answers).toEqual([{ sdp: 'from chromium' }]);
  });

  it('reports the closed socket when the broker drops the connection', async () => {
    // The page is never told to disconnect, so its health can only change through the socket: 3 is
    // CLOSED. This cuts the page's device off, so the test has to stay last.
    await broker.access.removeDevice({ accountId: userId, deviceKey: PAGE_KEY });
    await expect
      .poll(() => page.evaluate(() => mqttProbe.health()))
      .toMatchObject({ state: 'disconnected', wsReadyState: 3, clientConnected: false });
  });
});
