/*
 * Runs a real mosquitto broker behind its WebSocket gateway and checks what a device may subscribe
 * to, publish and connect as. The first suite shares one broker, one movable clock and a token
 * table filled in its set-up hook, so its tests open clients against common state and see the
 * changes earlier tests made. The parsing suite needs no broker and feeds hand-built bytes to the
 * CONNECT parser. The last two suites start brokers of their own, because they stop or restart
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer, type AddressInfo } from 'node:net';
import { once } from 'node:events';
import type { MqttClient } from 'mqtt';
import { WebSocket } from 'ws';
import { buildMqttClientId, buildUserTopic, toBase64Url } from '../../services/signalling/messageTypes';
import { TOKEN_REUSE_MARGIN_SECONDS, TOKEN_TTL_SECONDS } from './access';
import { DEVICE_COMMON_ROLE, RETIRED_COMMON_ACLS } from './dynsec';
import { clientIdRefusedConnack, parseConnect } from './connectPacket';
import { ensureMosquitto, startMosquitto } from './mosquitto';
import { randomKey } from '../testKeys';
import { openRawClient, startBroker, type TestBroker } from './testing';

/**
 * The first two keys are provisioned under account A as siblings, the third under account B as the
 * outsider. Fresh random keys keep the tests from relying on any particular key value.
 */
const kA1 = randomKey();
const kA2 = randomKey();
const kB1 = randomKey();
/** The local device id every device of these tests connects with. */
const LOCAL = 'abcdef0123456789';
const ACCT_A = 'acct-a';
const ACCT_B = 'acct-b';
const inbox = (acct: string, k: string) => buildUserTopic(acct, toBase64Url(k), 'inbox');
const presence = (acct: string, k: string) => buildUserTopic(acct, toBase64Url(k), 'presence');

/**
 * Turns an authorization refusal into a value the tables can compare. Any other failure, such as a
 * lost connection, is thrown again, so it fails the test instead of passing for an expected
 * 'refused'.
 */
async function refusedOrOk(p: Promise<unknown>): Promise<'ok' | 'refused'> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    if (/not authori[sz]ed/i.test((err as Error).message)) return 'refused';
    throw err;
  }
}

describe('local broker', () => {
  let broker: TestBroker;
  // Milliseconds, handed to the broker as a function, so a test can age tokens by adding to it
  // instead of waiting. An advance stays in force for the tests that run after it.
  let clock = Date.now();
  const clients: MqttClient[] = [];
  // Records the client so the final hook can end it. Calls with the same key and default id share
  // one client id, and an MQTT broker drops the older connection when a newer one arrives with its
  // id.
  const open = async (k: string, password: string, clientId = buildMqttClientId(k, LOCAL)) => {
    const c = await openRawClient(broker.wsUrl, { username: k, password, clientId });
    clients.push(c);
    return c;
  };
  let tokens: Record<string, string>;

  beforeAll(async () => {
    broker = await startBroker({ now: () => clock });
    tokens = {
      [kA1]: (await broker.provisionDevice(ACCT_A, kA1, LOCAL)).token,
      [kA2]: (await broker.provisionDevice(ACCT_A, kA2, LOCAL)).token,
      [kB1]: (await broker.provisionDevice(ACCT_B, kB1, LOCAL)).token,
    };
  });
  afterAll(async () => {
    // Forced ends do not wait for messages in flight. The optional call below covers a broker that
    // failed to start, where this hook still runs.
    for (const c of clients) c.end(true);
    await broker?.close();
  });

  it('keeps its secrets in files only its owner can read', () => {
    for (const f of ['broker-admin.json', 'dynamic-security.json', 'broker-token-secret']) {
      // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o640 would
      // give 0o040 and fail.
      expect(statSync(join(broker.dataDir, f)).mode & 0o077).toBe(0);
    }
    const conf = readFileSync(join(broker.dataDir, 'mosquitto.conf'), 'utf8');
    expect(conf).toMatch(/^allow_anonymous false$/m);
    // The backslashes are doubled because the pattern is built from a string; the dots then match
    // literally. The m flag anchors the match to one whole line of the file.
    expect(conf).toMatch(new RegExp(`^listener ${broker.tcpPort} 127\\.0\\.0\\.1$`, 'm'));
    expect(conf).toMatch(/^max_queued_messages \d{5,}$/m);
  });

  describe('topic access', () => {
    let a1: MqttClient;
    let b1: MqttClient;
    beforeAll(async () => {
      a1 = await open(kA1, tokens[kA1]);
      b1 = await open(kB1, tokens[kB1]);
    });

    // Covers literal topics and wildcards separately, since a device could be refused a sibling's
    // inbox by name and still reach it through a broader filter. Presence is the one kind of user
    // topic that is open account-wide.
    it.each([
      ['own inbox', 'ok', inbox(ACCT_A, kA1)],
      ["a sibling's inbox", 'refused', inbox(ACCT_A, kA2)],
      ["a sibling's presence", 'ok', presence(ACCT_A, kA2)],
      ['the roster', 'ok', `vesk/acct/${ACCT_A}/devices`],
      ['the broadcast topic', 'ok', 'vesk/broadcast'],
      ['its own kick topic', 'ok', `orvane/device/${LOCAL}/kicked`],
      ["another device's kick topic", 'refused', 'orvane/device/0123456789abcdef/kicked'],
      ['every kick topic by wildcard', 'refused', 'orvane/device/+/kicked'],
      ['the whole account', 'refused', `vesk/acct/${ACCT_A}/#`],
      ['every presence of its account by wildcard', 'ok', `vesk/acct/${ACCT_A}/user/+/presence`],
      ['a topic without account', 'refused', `vesk/user/${toBase64Url(kA1)}/inbox`],
      ['every inbox of its account by wildcard', 'refused', `vesk/acct/${ACCT_A}/user/+/inbox`],
      ['every topic of its account by wildcard', 'refused', `vesk/acct/${ACCT_A}/user/#`],
      ["every account's presence by wildcard", 'refused', 'vesk/acct/+/user/+/presence'],
      ['everything', 'refused', '#'],
    ])('a device subscribing %s: %s', async (_what, expected, topic) => {
      expect(await refusedOrOk(a1.subscribeAsync(topic, { qos: 1 }))).toBe(expected);
    });

    it.each([
      ["another account's presence", presence(ACCT_A, kA1)],
      ["another account's roster", `vesk/acct/${ACCT_A}/devices`],
      ["another account's inbox", inbox(ACCT_A, kA1)],
    ])('a device of another account subscribing %s: refused', async (_what, topic) => {
      expect(await refusedOrOk(b1.subscribeAsync(topic, { qos: 1 }))).toBe('refused');
    });

    // The client is given by name because the table is evaluated while tests are collected, before
    // the set-up hook has assigned a1 and b1.
    it.each([
      ['a, sibling inbox', 'ok', 'a1', inbox(ACCT_A, kA2)],
      ['a, own presence', 'ok', 'a1', presence(ACCT_A, kA1)],
      ["a, sibling's presence", 'refused', 'a1', presence(ACCT_A, kA2)],
      ['a, roster', 'ok', 'a1', `vesk/acct/${ACCT_A}/devices`],
      ['a, broadcast', 'refused', 'a1', 'vesk/broadcast'],
      ['a, kick topic', 'refused', 'a1', `orvane/device/${LOCAL}/kicked`],
      ['b, inbox of account a', 'refused', 'b1', inbox(ACCT_A, kA1)],
      ['b, roster of account a', 'refused', 'b1', `vesk/acct/${ACCT_A}/devices`],
      ['b, presence of account a', 'refused', 'b1', presence(ACCT_A, kA1)],
    ])('publishing (%s): %s', async (_what, expected, who, topic) => {
      const c = who === 'a1' ? a1 : b1;
      // QoS 1 matters here: a QoS 0 publish gets no acknowledgement, so a refusal would have no
      // way back to the publisher.
      expect(await refusedOrOk(c.publishAsync(topic, '{}', { qos: 1 }))).toBe(expected);
    });

    it('delivers an inbox envelope to its device only', async () => {
      const a2 = await open(kA2, tokens[kA2]);
      await a2.subscribeAsync(inbox(ACCT_A, kA2), { qos: 1 });
      // Listens before the publish below, so the message cannot arrive unobserved.
      const got = new Promise<string>((ok) => a2.once('message', (_t, p) => ok(p.toString())));
      await a1.publishAsync(inbox(ACCT_A, kA2), 'hello', { qos: 1 });
      expect(await got).toBe('hello');
    });
  });

  describe('connecting', () => {
    it('refuses a client id built from another device key, at the gateway', async () => {
      // The user name and token used with this id are a valid pair for the other account's device,
      // so the id is the one thing wrong with the connection.
      const takeover = buildMqttClientId(kA1, LOCAL);
      await expect(
        openRawClient(broker.wsUrl, { username: kB1, password: tokens[kB1], clientId: takeover }),
      ).rejects.toThrow(/Client Identifier not valid/);
      // The rightful owner is untouched and still connects with it.
      const owner = await open(kA1, tokens[kA1], takeover);
      expect(owner.connected).toBe(true);
    });

    it('refuses a wrong token', async () => {
      await expect(
        openRawClient(broker.wsUrl, {
          username: kA1,
          password: 'wrong',
          clientId: buildMqttClientId(kA1, LOCAL),
        }),
      ).rejects.toThrow(/Not authorized|Bad User Name or Password/i);
    });

    it('refuses anything but a CONNECT first, and text frames', async () => {
      // The first value is a binary PUBLISH packet, whose first byte 0x30 is not CONNECT's 0x10;
      // the second, being a string, goes out as a text frame.
      for (const send of [Buffer.from([0x30, 0x02, 0x00, 0x00]), 'hello']) {
        const ws = new WebSocket(broker.wsUrl, ['mqtt']);
        await new Promise((ok) => ws.once('open', ok));
        const closed = new Promise<number>((ok) => ws.once('close', (code) => ok(code)));
        ws.send(send);
        // WebSocket close codes: 1002 is a protocol error, 1003 an unsupported kind of data.
        // Either is accepted for both frames.
        expect([1002, 1003]).toContain(await closed);
      }
    });
  });

  it('takes the kick topics out of a shared role written before each device had its own', async () => {
    // Puts the old wildcard rules back into the shared role, as an older state file would hold
    // them. Unless the next call removes them, the new device below could subscribe to another
    // device's kick topic.
    for (const acl of RETIRED_COMMON_ACLS) {
      await broker.admin.command('addRoleACL', { rolename: DEVICE_COMMON_ROLE, ...acl });
    }
    await broker.access.ensureCommonRole();
    const k = randomKey();
    const c = await open(k, (await broker.provisionDevice(ACCT_B, k, LOCAL)).token);
    expect(await refusedOrOk(c.subscribeAsync('orvane/device/0123456789abcdef/kicked', { qos: 1 }))).toBe(
      'refused',
    );
  });

  describe('broker tokens', () => {
    it('hands out a live token again, and rotates one close to expiry', async () => {
      const k = randomKey();
      const first = await broker.provisionDevice(ACCT_A, k, LOCAL);
      // The expiry is in whole seconds and the clock in milliseconds, hence the division and
      // rounding down.
      expect(first.expiresAt - Math.floor(clock / 1000)).toBe(TOKEN_TTL_SECONDS);
      const again = await broker.provisionDevice(ACCT_A, k, LOCAL);
      expect(again).toEqual(first);
      const live = await open(k, first.token);
      // Asking again while connected must not disconnect it.
      expect(await broker.provisionDevice(ACCT_A, k, LOCAL)).toEqual(first);
      // Waiting for the QoS 1 acknowledgement proves the connection still carries traffic, which
      // the connected flag alone might report late.
      await live.publishAsync(presence(ACCT_A, k), '{}', { qos: 1 });
      expect(live.connected).toBe(true);
      // Goes one second past the point where a token is still reused. With a lifetime of 100 s and
      // a margin of 10 s, the clock would move 91 s and leave 9 s, less than the margin.
      clock += (TOKEN_TTL_SECONDS - TOKEN_REUSE_MARGIN_SECONDS + 1) * 1000;
      const rotated = await broker.provisionDevice(ACCT_A, k, LOCAL);
      expect(rotated.token).not.toBe(first.token);
      await expect.poll(() => live.connected).toBe(false);
      await expect(
        openRawClient(broker.wsUrl, {
          username: k,
          password: first.token,
          clientId: buildMqttClientId(k, LOCAL),
        }),
      ).rejects.toThrow();
      expect((await open(k, rotated.token)).connected).toBe(true);
    });

    it('answers concurrent requests for one device with one token', async () => {
      const k = randomKey();
      // The three requests start before any has been awaited, so they overlap; a set of size 1
      // means that none of them replaced another's token.
      const answers = await Promise.all([1, 2, 3].map(() => broker.provisionDevice(ACCT_B, k, LOCAL)));
      expect(new Set(answers.map((a) => a.token)).size).toBe(1);
    });

    it('a revoked device is disconnected and cannot come back', async () => {
      const k = randomKey();
      // Differs from the id the other devices use, so the kick topic, which is named by this id,
      // belongs to this device alone among the connected clients.
      const own = '0123456789abcdef';
      const { token } = await broker.provisionDevice(ACCT_A, k, own);
      const c = await open(k, token, buildMqttClientId(k, own));
      await c.subscribeAsync(`orvane/device/${own}/kicked`, { qos: 1 });
      const cSeen: string[] = [];
      c.on('message', (t, p) => cSeen.push(`${t} ${JSON.parse(p.toString()).type}`));
      const watcher = await open(kA2, tokens[kA2]);
      await watcher.subscribeAsync(`vesk/acct/${ACCT_A}/devices`, { qos: 1 });
      const seen: string[] = [];
      watcher.on('message', (t, p) => seen.push(`${t} ${JSON.parse(p.toString()).type}`));
      await broker.access.revokeDevice({ accountId: ACCT_A, deviceKey: k, localDeviceId: own });
      await expect.poll(() => c.connected).toBe(false);
      // Checked without polling: the kick must have arrived before the disconnect, exactly once,
      // or the device would never learn why it was cut off.
      expect(cSeen).toEqual([`orvane/device/${own}/kicked kicked`]);
      await expect.poll(() => seen).toEqual([`vesk/acct/${ACCT_A}/devices roster_ping`]);
      await expect(
        openRawClient(broker.wsUrl, { username: k, password: token, clientId: buildMqttClientId(k, own) }),
      ).rejects.toThrow();
    });
  });
});

describe('CONNECT parsing', () => {
  // A real MQTT 5 CONNECT with will, user name and password, as the client writes it.
  const connect = (clientId: string, username: string) => {
    // MQTT strings carry a two-byte big-endian length first: 'MQTT' becomes 00 04 and then its
    // four bytes.
    const str = (s: string) => {
      const b = Buffer.from(s);
      return Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
    };
    // The flags announce user name, password, a retained QoS 1 will and a clean start, with the
    // reserved lowest bit clear. Keep-alive is 30 s, and each lone zero is an empty property list.
    // The strings must follow in this order, because the parser finds the user name by walking
    // past the will.
    const body = Buffer.concat([
      str('MQTT'),
      Buffer.from([5, 0b11101110 & ~0x01, 0, 30, 0]),
      str(clientId),
      Buffer.from([0]),
      str('will/topic'),
      str('will'),
      str(username),
      str('secret'),
    ]);
    // The remaining length is written as one byte, which holds for bodies up to 127 bytes. The
    // body built below has 63, so the packet has 65; a longer one would need a multi-byte length.
    return Buffer.concat([Buffer.from([0x10, body.length]), body]);
  };

  it('reads client id and user name, also when split across frames', () => {
    const pkt = connect('vesk_abc_def', 'user+key=');
    // Tries each proper prefix, from no bytes to all but the last; none may be taken for invalid
    // or complete.
    for (let cut = 0; cut < pkt.length; cut++) {
      expect(parseConnect(pkt.subarray(0, cut), 1024).kind).toBe('need-more');
    }
    // A PINGREQ follows in the same buffer. The reported length must stop at the CONNECT, so the
    // caller can tell where the next packet begins.
    const withNext = Buffer.concat([pkt, Buffer.from([0xc0, 0x00])]);
    expect(parseConnect(withNext, 1024)).toEqual({
      kind: 'ok',
      info: { protocolLevel: 5, clientId: 'vesk_abc_def', username: 'user+key=' },
      length: pkt.length,
    });
  });

  // The second case sets the continuation bit in all four length bytes, which MQTT forbids. The
  // third decodes to 127 + 127 * 128 = 16383, plus 3 header bytes, and is refused against the
  // limit of 1024 without waiting for its body.
  it.each([
    ['not a CONNECT', Buffer.from([0x30, 0x00])],
    ['an oversized remaining length', Buffer.from([0x10, 0xff, 0xff, 0xff, 0xff, 0x01])],
    ['a packet above the limit', Buffer.from([0x10, 0xff, 0x7f])],
  ])('refuses %s', (_what, buf) => {
    expect(parseConnect(buf, 1024).kind).toBe('invalid');
  });

  it('answers a refusal the client version understands', () => {
    expect([...clientIdRefusedConnack(5)]).toEqual([0x20, 3, 0, 0x85, 0]);
    expect([...clientIdRefusedConnack(4)]).toEqual([0x20, 2, 0, 2]);
  });
});

describe('restart', () => {
  it('keeps broker clients, retained presence and queued inbox messages across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'skerrow-broker-restart-'));
    try {
      const kA = randomKey();
      const kB = randomKey();
      let broker = await startBroker({ dataDir: dir });
      const tA = (await broker.provisionDevice(ACCT_A, kA)).token;
      const tB = (await broker.provisionDevice(ACCT_A, kB)).token;
      const idB = buildMqttClientId(kB, null);
      // With clean set to false and a fixed client id, the broker is asked to keep the
      // subscription and queue messages while this client is away.
      const b = await openRawClient(broker.wsUrl, {
        username: kB,
        password: tB,
        clientId: idB,
        clean: false,
      });
      await b.subscribeAsync(inbox(ACCT_A, kB), { qos: 1 });
      // Must leave before the other client publishes, or the inbox message would be delivered now
      // instead of queued.
      b.end(true);
      const a = await openRawClient(broker.wsUrl, {
        username: kA,
        password: tA,
        clientId: buildMqttClientId(kA, null),
      });
      await a.publishAsync(presence(ACCT_A, kA), 'online', { qos: 1, retain: true });
      await a.publishAsync(inbox(ACCT_A, kB), 'queued', { qos: 1 });
      a.end(true);
      await broker.close();

      // Same data folder, and nothing is provisioned again: the old tokens must still be accepted.
      broker = await startBroker({ dataDir: dir });
      const got: string[] = [];
      // The handler is passed in with the connection because queued messages can arrive as soon as
      // the session resumes, before a listener added afterwards would be in place.
      const b2 = await openRawClient(broker.wsUrl, {
        username: kB,
        password: tB,
        clientId: idB,
        clean: false,
        onMessage: (t, p) => got.push(`${t === inbox(ACCT_A, kB) ? 'inbox' : 'presence'} ${p}`),
      });
      await b2.subscribeAsync(presence(ACCT_A, kA), { qos: 1 });
      // Sorted because the queued message and the retained one may arrive in either order.
      await expect.poll(() => got.sort()).toEqual(['inbox queued', 'presence online']);
      b2.end(true);
      await broker.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('start and stop', () => {
  it('refuses a port that something else already listens on, rather than take it for the broker', async () => {
    // Port 0 lets the system pick a free port, which is known once the server is listening.
    const other = createServer().listen(0, '127.0.0.1');
    await once(other, 'listening');
    try {
      const port = (other.address() as AddressInfo).port;
      await expect(startMosquitto(ensureMosquitto().binary, '/nonexistent.conf', port)).rejects.toThrow(
        `port ${port} on 127.0.0.1 is already in use`,
      );
    } finally {
      other.close();
    }
  });

  it('close stops mosquitto: its process is gone and its port refuses connections', async () => {
    const broker = await startBroker();
    const { tcpPort } = broker;
    // Taken before closing, while the supervisor still holds the running process.
    const mosquitto = broker.supervisor.current!;
    await broker.close();
    // A child that exited has an exit code, one ended by a signal has a signal name instead; both
    // stay null while it runs.
    expect(mosquitto.child.exitCode ?? mosquitto.child.signalCode).not.toBeNull();
    // Signal 0 delivers nothing and just tests whether the process exists, throwing when it is
    // gone.
    expect(() => process.kill(mosquitto.brokerPid, 0)).toThrow();
    const probe = connect({ host: '127.0.0.1', port: tcpPort });
    const outcome = await new Promise<string>((ok) => {
      probe.once('connect', () => ok('connected'));
      probe.once('error', (err: NodeJS.ErrnoException) => ok(err.code ?? 'error'));
    });
    probe.destroy();
    expect(outcome).toBe('ECONNREFUSED');
  });

  it('an admin command that cannot be sent fails its call and leaves nothing behind', async () => {
    const broker = await startBroker();
    try {
      await broker.admin.close();
      // The closed connection makes the command fail up front. The 20 ms limit is short so that
      // the 50 ms pause below outlasts it.
      await expect(broker.admin.command('listClients', {}, 20)).rejects.toThrow();
      // Past the command's own time-out nothing else fails (no stray rejection).
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      await broker.close();
    }
  });
});
