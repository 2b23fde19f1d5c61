import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MqttClient } from 'mqtt';
import { buildMqttClientId, buildUserTopic, toBase64Url } from '../../services/signalling/messageTypes';
import { openRawClient, startBroker, type TestBroker } from '../broker/testing';
import { brokerAccountPlugin, pubkeyHashOf } from './broker';
import { startAccountService, type TestAccountService } from './testing';
import { signRegistrationChallenge } from '../../services/account/registrationProof';
import { newIdentity, paddingTwin, prefixTwin, randomKey } from '../testKeys';
import { api } from './testSupport';

let broker: TestBroker;
let svc: TestAccountService;
const clients: MqttClient[] = [];

beforeAll(async () => {
  broker = await startBroker();
  svc = await startAccountService({ plugins: [brokerAccountPlugin(broker.access)] });
});
afterAll(async () => {
  for (const c of clients) c.end(true);
  await svc?.close();
  await broker?.close();
});

const newKey = randomKey;
const fingerprint = (c: string) => c.repeat(64);
/** Each key's local device id: the head of the fingerprint it registered with. */
const localIds = new Map<string, string>();

/** An account with one registered device and that device's session. */
async function device(token: string, pubkey: string | null, fp = fingerprint('a')) {
  const res = await api(svc.url, 'POST', '/devices/register', {
    token,
    body: { label: 'Linux PC', user_agent: 'test', pubkey, fingerprint_hash: fp },
  });
  expect(res.status).toBe(200);
  if (pubkey) localIds.set(pubkey, fp.slice(0, 16));
  return res.body.id as string;
}

async function login(email: string) {
  return (await api(svc.url, 'POST', '/password/login', { body: { email, password: 'password-1' } })).body
    .token as string;
}

const tokenRequest = (jwt: string | undefined, body: unknown) =>
  api(svc.url, 'POST', '/mqtt/token', { token: jwt, body });

async function connect(pubkey: string, password: string, localId = localIds.get(pubkey) ?? null) {
  const c = await openRawClient(broker.wsUrl, {
    username: pubkey,
    password,
    clientId: buildMqttClientId(pubkey, localId),
  });
  clients.push(c);
  return c;
}

describe('broker token request', () => {
  let jwt: string;
  let userId: string;
  let key: string;
  let deviceId: string;

  beforeAll(async () => {
    const acct = await svc.createAccount('token@example.test', 'password-1');
    jwt = acct.token;
    userId = acct.user.id;
    key = newKey();
    deviceId = await device(jwt, key);
  });

  it('answers a token the broker accepts, and the same token while it lives', async () => {
    const first = await tokenRequest(jwt, { pubkeyHash: pubkeyHashOf(key), device_id: deviceId });
    expect(first.status).toBe(200);
    expect(typeof first.body.token).toBe('string');
    expect(first.body.expiresAt).toBeGreaterThan(Date.now() / 1000 + 3600);
    const c = await connect(key, first.body.token);
    await c.subscribeAsync(buildUserTopic(userId, toBase64Url(key), 'inbox'), { qos: 1 });
    const again = await tokenRequest(jwt, { pubkeyHash: pubkeyHashOf(key), device_id: deviceId });
    expect(again.body.token).toBe(first.body.token);
    expect(c.connected).toBe(true);
  });

  it('is refused unless the session, the device and its key all match', async () => {
    const other = await svc.createAccount('other@example.test', 'password-1');
    const otherDevice = await device(other.token, newKey());
    const keyless = await svc.createAccount('keyless@example.test', 'password-1');
    const keylessDevice = await device(keyless.token, null);
    // A second session of the same account, bound to a device of its own.
    const sibling = await login('token@example.test');
    await device(sibling, newKey());
    const ok = { pubkeyHash: pubkeyHashOf(key), device_id: deviceId };
    const cases: Array<[string, string | undefined, unknown, number]> = [
      ['no session', undefined, ok, 401],
      ['a malformed hash', jwt, { ...ok, pubkeyHash: 'XYZ' }, 400],
      ['a missing device id', jwt, { pubkeyHash: ok.pubkeyHash }, 400],
      ['a number as device id', jwt, { ...ok, device_id: 7 }, 400],
      ['the hash of another key', jwt, { ...ok, pubkeyHash: pubkeyHashOf(newKey()) }, 403],
      ["another account's device", jwt, { ...ok, device_id: otherDevice }, 404],
      ["a sibling device's session", sibling, ok, 403],
      [
        'a device without a key',
        keyless.token,
        { pubkeyHash: '0'.repeat(32), device_id: keylessDevice },
        409,
      ],
    ];
    for (const [what, token, body, status] of cases) {
      expect({ what, status: (await tokenRequest(token, body)).status }).toEqual({ what, status });
    }
  });
});

describe('roster pings and kicks', () => {
  it('pings the roster on registration and key change, and drops the old key from the broker', async () => {
    const acct = await svc.createAccount('roster@example.test', 'password-1');
    const watcherKey = newKey();
    const watcherId = await device(acct.token, watcherKey, fingerprint('b'));
    const watcherToken = (
      await tokenRequest(acct.token, { pubkeyHash: pubkeyHashOf(watcherKey), device_id: watcherId })
    ).body.token;
    const watcher = await connect(watcherKey, watcherToken);
    await watcher.subscribeAsync(`vesk/acct/${acct.user.id}/devices`, { qos: 1 });
    const pings: string[] = [];
    watcher.on('message', (_t, p) => pings.push(JSON.parse(p.toString()).type));

    const jwt2 = await login('roster@example.test');
    const oldKey = newKey();
    const id2 = await device(jwt2, oldKey, fingerprint('c'));
    await expect.poll(() => pings).toEqual(['roster_ping']);
    const oldToken = (await tokenRequest(jwt2, { pubkeyHash: pubkeyHashOf(oldKey), device_id: id2 })).body
      .token;
    const oldClient = await connect(oldKey, oldToken);

    const newKey2 = newKey();
    const put = await api(svc.url, 'PUT', `/devices/${id2}/pubkey`, {
      token: jwt2,
      body: { pubkey: newKey2 },
    });
    expect(put.status).toBe(200);
    localIds.set(newKey2, localIds.get(oldKey)!);
    await expect.poll(() => pings).toEqual(['roster_ping', 'roster_ping']);
    await expect.poll(() => oldClient.connected).toBe(false);
    await expect(connect(oldKey, oldToken)).rejects.toThrow();
    const fresh = await tokenRequest(jwt2, { pubkeyHash: pubkeyHashOf(newKey2), device_id: id2 });
    expect((await connect(newKey2, fresh.body.token)).connected).toBe(true);
  });

  it('on revoke: kick message, then the device is off the broker with its presence cleared, then a roster ping', async () => {
    const acct = await svc.createAccount('revoke@example.test', 'password-1');
    const keyA = newKey();
    const idA = await device(acct.token, keyA, fingerprint('d'));
    const jwtB = await login('revoke@example.test');
    const keyB = newKey();
    const idB = await device(jwtB, keyB, fingerprint('e'));
    const tokA = (await tokenRequest(acct.token, { pubkeyHash: pubkeyHashOf(keyA), device_id: idA })).body
      .token;
    const tokB = (await tokenRequest(jwtB, { pubkeyHash: pubkeyHashOf(keyB), device_id: idB })).body.token;
    const localB = 'e'.repeat(16);
    const b = await connect(keyB, tokB, localB);
    const presenceB = buildUserTopic(acct.user.id, toBase64Url(keyB), 'presence');
    await b.publishAsync(presenceB, '{"online":true}', { qos: 1, retain: true });
    const kickTopic = `orvane/device/${localB}/kicked`;
    await b.subscribeAsync(kickTopic, { qos: 1 });
    const bGot: string[] = [];
    b.on('message', (t) => bGot.push(t));

    const a = await connect(keyA, tokA, 'd'.repeat(16));
    await a.subscribeAsync(`vesk/acct/${acct.user.id}/devices`, { qos: 1 });
    const aGot: string[] = [];
    a.on('message', (_t, p) => aGot.push(p.length ? JSON.parse(p.toString()).type : 'empty'));

    const del = await api(svc.url, 'DELETE', `/devices/${idB}`, { token: acct.token });
    expect(del.status).toBe(200);
    // The service answers after the broker acted on the revoke.
    expect(bGot).toEqual([kickTopic]);
    await expect.poll(() => b.connected).toBe(false);
    await expect.poll(() => aGot).toEqual(['roster_ping']);
    await expect(connect(keyB, tokB, localB)).rejects.toThrow();
    expect((await tokenRequest(jwtB, { pubkeyHash: pubkeyHashOf(keyB), device_id: idB })).status).toBe(401);

    // Nothing retained is left on the revoked device's presence topic: a later
    // subscriber gets nothing there before a round trip of its own completes.
    const onPresence: string[] = [];
    a.on('message', (t) => {
      if (t === presenceB) onPresence.push(t);
    });
    await a.subscribeAsync(presenceB, { qos: 1 });
    await a.publishAsync(`vesk/acct/${acct.user.id}/devices`, '{"type":"probe"}', { qos: 1 });
    expect(onPresence).toEqual([]);
  });

  it('takes a deleted account off the broker', async () => {
    const acct = await svc.createAccount('gone@example.test', 'password-1');
    const k = newKey();
    const id = await device(acct.token, k, fingerprint('f'));
    const tok = (await tokenRequest(acct.token, { pubkeyHash: pubkeyHashOf(k), device_id: id })).body.token;
    const c = await connect(k, tok, 'f'.repeat(16));
    const del = await api(svc.url, 'DELETE', '/users/me', { token: acct.token });
    expect(del.status).toBe(200);
    await expect.poll(() => c.connected).toBe(false);
    expect(await broker.access.accountDeviceKeys(acct.user.id)).toEqual([]);
  });
});

/** Signs in and registers a device with a real identity; answers what its broker client needs. */
async function onlineDevice(email: string, fp: string, who = newIdentity()) {
  const jwt = await login(email);
  const id = await device(jwt, who.pubkey, fp);
  const tok = await tokenRequest(jwt, { pubkeyHash: pubkeyHashOf(who.pubkey), device_id: id });
  expect(tok.status).toBe(200);
  return { who, jwt, id, token: tok.body.token as string, key: who.pubkey };
}

async function refused(p: Promise<unknown>): Promise<boolean> {
  try {
    await p;
    return false;
  } catch (err) {
    if (/not authori[sz]ed/i.test((err as Error).message)) return true;
    throw err;
  }
}

describe('keys and client ids that look alike', () => {
  it("survives a revoke followed by the sibling's subscribe, and refuses the sibling's padding twin", async () => {
    const acct = await svc.createAccount('twins@example.test', 'password-1');
    const a = await onlineDevice('twins@example.test', fingerprint('1'));
    const b = await onlineDevice('twins@example.test', fingerprint('2'));
    const twinRes = await api(svc.url, 'POST', '/devices/register', {
      token: acct.token,
      body: { label: 'twin', pubkey: paddingTwin(b.key), fingerprint_hash: fingerprint('3') },
    });
    expect(twinRes.status).toBe(400);

    const cb = await connect(b.key, b.token);
    await connect(a.key, a.token);
    expect((await api(svc.url, 'DELETE', `/devices/${a.id}`, { token: b.jwt })).status).toBe(200);
    await cb.subscribeAsync(buildUserTopic(acct.user.id, toBase64Url(b.key), 'inbox'), { qos: 1 });
    await cb.publishAsync(buildUserTopic(acct.user.id, toBase64Url(b.key), 'presence'), '{}', { qos: 1 });
    expect(broker.supervisor.health()).toMatchObject({ state: 'up', restarts: 0 });
    expect(cb.connected).toBe(true);
  });

  it("refuses a prefix twin that connects with a device's exact client id, whose queued messages stay", async () => {
    const victimAcct = await svc.createAccount('victim@example.test', 'password-1');
    const victim = await onlineDevice('victim@example.test', fingerprint('4'));
    const sender = await onlineDevice('victim@example.test', fingerprint('5'));
    const inbox = buildUserTopic(victimAcct.user.id, toBase64Url(victim.key), 'inbox');
    const victimId = buildMqttClientId(victim.key, localIds.get(victim.key)!);
    const persistent = { username: victim.key, password: victim.token, clientId: victimId, clean: false };
    const v = await openRawClient(broker.wsUrl, persistent);
    await v.subscribeAsync(inbox, { qos: 1 });
    v.end(true);
    const s = await connect(sender.key, sender.token);
    await s.publishAsync(inbox, 'queued while away', { qos: 1 });

    // Twins of the victim's key in its own account and in another one.
    await svc.createAccount('twin-owner@example.test', 'password-1');
    const twinKeys = [prefixTwin(victim.key), prefixTwin(victim.key)];
    const sibling = await login('victim@example.test');
    const stranger = await login('twin-owner@example.test');
    const twins = [];
    for (const [jwt, key, fp] of [
      [sibling, twinKeys[0], fingerprint('6')],
      [stranger, twinKeys[1], fingerprint('7')],
    ] as const) {
      const id = await device(jwt, key, fp);
      const tok = await tokenRequest(jwt, { pubkeyHash: pubkeyHashOf(key), device_id: id });
      twins.push({ key, token: tok.body.token as string });
    }
    for (const twin of twins) {
      expect(buildMqttClientId(twin.key, null).slice(0, 22)).toBe(victimId.slice(0, 22));
      for (const clean of [false, true]) {
        expect(
          await refused(
            openRawClient(broker.wsUrl, {
              username: twin.key,
              password: twin.token,
              clientId: victimId,
              clean,
            }),
          ),
        ).toBe(true);
      }
    }

    const got: string[] = [];
    const back = await openRawClient(broker.wsUrl, { ...persistent, onMessage: (_t, p) => got.push(`${p}`) });
    clients.push(back);
    await expect.poll(() => got).toEqual(['queued while away']);
  });
});

describe('registering a key one does not hold', () => {
  it('is refused without a valid proof or from another account, and the holder stays on the broker', async () => {
    const acct = await svc.createAccount('holder@example.test', 'password-1');
    const owner = await onlineDevice('holder@example.test', fingerprint('8'));
    const c = await connect(owner.key, owner.token);
    const inbox = buildUserTopic(acct.user.id, toBase64Url(owner.key), 'inbox');
    await c.subscribeAsync(inbox, { qos: 1 });

    const intruder = await login('holder@example.test');
    const other = newIdentity();
    const ask = async (jwt: string) =>
      (await api(svc.url, 'POST', '/devices/register/challenge', { token: jwt, body: { pubkey: owner.key } }))
        .body.challenge as string;
    const register = (jwt: string, extra: Record<string, string>) =>
      api(svc.url, 'POST', '/devices/register', {
        token: jwt,
        body: { label: 'Intruder', pubkey: owner.key, fingerprint_hash: fingerprint('9'), ...extra },
      });
    const challenge = await ask(intruder);
    const otherProof = await signRegistrationChallenge(other.signer, challenge, owner.key);
    await svc.createAccount('elsewhere@example.test', 'password-1');
    const elsewhere = await login('elsewhere@example.test');
    const elsewhereChallenge = await ask(elsewhere);
    const attempts: Array<[string, Promise<{ status: number }>, number]> = [
      ['without a proof', register(intruder, {}), 403],
      ["with another device's proof", register(intruder, { challenge, proof: otherProof }), 403],
      [
        'from another account, with a valid proof',
        register(elsewhere, {
          challenge: elsewhereChallenge,
          proof: await signRegistrationChallenge(owner.who.signer, elsewhereChallenge, owner.key),
        }),
        409,
      ],
    ];
    for (const [what, attempt, status] of attempts) {
      expect({ what, status: (await attempt).status }).toEqual({ what, status });
    }
    // No device and no broker token for the intruders.
    for (const jwt of [intruder, elsewhere]) {
      const tok = await tokenRequest(jwt, { pubkeyHash: pubkeyHashOf(owner.key), device_id: owner.id });
      expect(tok.status).not.toBe(200);
    }
    // The holder is still connected and still receives its inbox.
    const got = new Promise<string>((ok) => c.once('message', (_t, p) => ok(`${p}`)));
    const sender = await onlineDevice('holder@example.test', fingerprint('a'));
    await (await connect(sender.key, sender.token)).publishAsync(inbox, 'still here', { qos: 1 });
    expect(await got).toBe('still here');
    expect(c.connected).toBe(true);
  });
});

describe('kick topics', () => {
  it("lets a device read its own kick topic only: not a sibling's, not another account's", async () => {
    await svc.createAccount('kicks@example.test', 'password-1');
    await svc.createAccount('kicks-other@example.test', 'password-1');
    const me = await onlineDevice('kicks@example.test', fingerprint('b'));
    await onlineDevice('kicks@example.test', fingerprint('c'));
    await onlineDevice('kicks-other@example.test', fingerprint('d'));
    const c = await connect(me.key, me.token);
    const cases: Array<[string, string, boolean]> = [
      ['its own', `orvane/device/${'b'.repeat(16)}/kicked`, false],
      ["its sibling's", `orvane/device/${'c'.repeat(16)}/kicked`, true],
      ["another account's device's", `orvane/device/${'d'.repeat(16)}/kicked`, true],
      ['every one', 'orvane/device/+/kicked', true],
    ];
    for (const [what, topic, expected] of cases) {
      expect({ what, refused: await refused(c.subscribeAsync(topic, { qos: 1 })) }).toEqual({
        what,
        refused: expected,
      });
    }
  });
});
