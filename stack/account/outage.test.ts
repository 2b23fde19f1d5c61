/*
 * Kills a real mosquitto process under a running account service and checks the service before,
 * during and after the outage. The restart waits on a promise held by the test, so the outage
 * lasts exactly as long as its assertions need. Devices A and B connect first; while the broker is
 * down B is revoked and C registered, and after the restart the broker must reflect both. The
 * steps of the single test build on each other and cannot be reordered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MqttClient } from 'mqtt';
import { buildMqttClientId, buildUserTopic, toBase64Url } from '../../services/signalling/messageTypes';
import { ADMIN_TIMEOUT_MS } from '../broker/dynsec';
import { openRawClient, startBroker, type TestBroker } from '../broker/testing';
import { randomKey } from '../testKeys';
import { brokerAccountPlugin, pubkeyHashOf } from './broker';
import { startAccountService, type TestAccountService } from './testing';

let broker: TestBroker;
let svc: TestAccountService;
const brokerLog: string[] = [];
const serviceLog: string[] = [];
const clients: MqttClient[] = [];
/** Holds mosquitto down until the test has seen the outage. */
let releaseBroker: () => void = () => {};
/**
 * A promise executor runs at once, so releaseBroker is the real resolver from here on. Once
 * resolved the promise stays so, and a second release does nothing.
 */
const held = new Promise<void>((ok) => (releaseBroker = ok));

// The broker comes first because the plugin needs its access object.
beforeAll(async () => {
  broker = await startBroker({ log: (line) => brokerLog.push(line), beforeRestart: () => held });
  svc = await startAccountService({ plugins: [brokerAccountPlugin(broker.access)] });
  const log = svc.service.context.log;
  // Records each line and passes it on to the saved logger. Only code that reads `context.log` at
  // the time of the call comes through here.
  svc.service.context.log = (line, ...rest) => {
    serviceLog.push(line);
    log(line, ...rest);
  };
});
// Releasing first matters when the test failed early, since a restart could still be waiting. The
// optional calls cover a setup that stopped halfway.
afterAll(async () => {
  releaseBroker();
  for (const c of clients) c.end(true);
  await svc?.close();
  await broker?.close();
});

/**
 * One request to the account service that fails the test if it is still waiting past
 * the broker's time limit (with room for the service's own work).
 */
async function call(method: string, path: string, token: string, body?: unknown) {
  const res = await fetch(`${svc.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
    signal: AbortSignal.timeout(ADMIN_TIMEOUT_MS + 2_000),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Puts the HTTP status and the body's fields into one object, so a poll can match both at the same
 * moment.
 */
const health = async () => {
  const res = await fetch(`${svc.url}/skerrow/health`);
  return { status: res.status, ...(await res.json()) };
};

/**
 * `fp` is one hex digit: 'a' gives a 64-character fingerprint and a local id equal to its first 16
 * characters.
 */
async function device(token: string, fp: string) {
  const key = randomKey();
  const reg = await call('POST', '/skerrow/auth/devices/register', token, {
    label: 'Linux PC',
    pubkey: key,
    fingerprint_hash: fp.repeat(64),
  });
  expect(reg.status).toBe(200);
  return { key, id: reg.body.id as string, local: fp.repeat(16) };
}

const tokenFor = (jwt: string, d: { key: string; id: string }) =>
  call('POST', '/skerrow/auth/mqtt/token', jwt, { pubkeyHash: pubkeyHashOf(d.key), device_id: d.id });

/**
 * The broker login uses the device key as user name and the issued token as password. The client
 * is remembered so that afterAll can end it.
 */
async function connect(d: { key: string; local: string }, password: string) {
  const c = await openRawClient(broker.wsUrl, {
    username: d.key,
    password,
    clientId: buildMqttClientId(d.key, d.local),
  });
  clients.push(c);
  return c;
}

describe('when mosquitto dies', () => {
  it('is restarted within seconds; meanwhile health says so and no request hangs; afterwards the broker follows the device list', async () => {
    const login = async () =>
      (
        await fetch(`${svc.url}/skerrow/auth/password/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'outage@example.test', password: 'password-1' }),
        }).then((r) => r.json())
      ).token as string;
    const { user } = await svc.createAccount('outage@example.test', 'password-1');
    // Each device gets a session of its own.
    const [jwtA, jwtB] = [await login(), await login()];
    const a = await device(jwtA, 'a');
    const b = await device(jwtB, 'b');
    const tokA = (await tokenFor(jwtA, a)).body.token as string;
    const tokB = (await tokenFor(jwtB, b)).body.token as string;
    await connect(a, tokA);
    const cb = await connect(b, tokB);
    expect(await health()).toMatchObject({
      status: 200,
      ok: true,
      broker: { up: true, state: 'up', restarts: 0 },
    });

    // Keeps the first process's details for the later pid comparison. SIGKILL cannot be caught, so
    // mosquitto gets no chance to shut down in order.
    const first = broker.supervisor.current!;
    process.kill(first.brokerPid, 'SIGKILL');
    await expect
      .poll(health, { message: 'health reporting the broker down' })
      .toMatchObject({ status: 503, ok: false, broker: { up: false, state: 'down' } });
    await expect.poll(() => cb.connected, { message: 'the device noticing the broker gone' }).toBe(false);

    // The device list answers; the broker's side says it is unavailable, at once.
    const jwtC = await login();
    const c = await device(jwtC, 'c');
    expect(await tokenFor(jwtC, c)).toMatchObject({ status: 503, body: { error: 'broker unavailable' } });
    // A's session revokes B, and this succeeds without the broker. The broker's own record of B
    // can be removed only after the restart.
    expect((await call('DELETE', `/skerrow/auth/devices/${b.id}`, jwtA)).status).toBe(200);
    expect(await health()).toMatchObject({ status: 503, broker: { up: false } });

    releaseBroker();
    await expect
      .poll(health, { message: 'health reporting the broker back', timeout: 15_000 })
      .toMatchObject({ status: 200, broker: { up: true, restarts: 1, lastExit: 'signal SIGKILL' } });
    expect(broker.supervisor.current!.brokerPid).not.toBe(first.brokerPid);
    expect(brokerLog.some((l) => l.includes('mosquitto exited (signal SIGKILL)'))).toBe(true);
    expect(brokerLog.some((l) => l.includes('mosquitto is running again'))).toBe(true);

    // The revoke made while the broker was away has reached it: the broker's clients of
    // the account are the listed devices that asked for a token.
    await expect
      .poll(async () => (await broker.access.accountDeviceKeys(user.id)).sort(), {
        message: "the broker's clients of the account",
      })
      .toEqual([a.key].sort());
    // B presents the token issued before the outage, so the refusal shows that the revoke took
    // effect in the broker.
    await expect(connect(b, tokB)).rejects.toThrow(/Not authorized|Bad User Name or Password/i);
    // C was refused a token during the outage, which is why the list above holds only A's key.
    const tokC = await tokenFor(jwtC, c);
    expect(tokC.status).toBe(200);
    // A's earlier token still works, so the restart does not force listed devices to ask again.
    const ca = await connect(a, tokA);
    const cc = await connect(c, tokC.body.token);
    const inbox = buildUserTopic(user.id, toBase64Url(a.key), 'inbox');
    // The subscription must be confirmed before C publishes; a message that is not retained would
    // otherwise be lost.
    await ca.subscribeAsync(inbox, { qos: 1 });
    const got = new Promise<string>((ok) => ca.once('message', (_t, p) => ok(`${p}`)));
    await cc.publishAsync(inbox, 'after the restart', { qos: 1 });
    expect(await got).toBe('after the restart');
    expect(serviceLog.some((l) => l.includes('will be reconciled'))).toBe(true);
  });
});
