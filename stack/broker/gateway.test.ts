/*
 * Runs a real gateway process and an account service once for the whole suite and drives the
 * gateway as callers that never complete a CONNECT, with a real device connecting in between to
 * show that service goes on. The tests share one gateway and one client address, so connections
 * left by one test use up the next one's slots; tests that hold sockets open therefore end in
 * closeAll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildMqttClientId } from '../../services/signalling/messageTypes';
import { startAccountService, type TestAccountService } from '../account/testing';
import { randomKey } from '../testKeys';
import { openRawClient, startBroker, type TestBroker } from './testing';

const LIMITS = {
  connectDeadlineMs: 400,
  maxConnectBytes: 4096,
  maxConnectFrames: 32,
  maxConnectionsPerAddress: 6,
};

let broker: TestBroker;
let account: TestAccountService;
/**
 * Holds each dialled socket, refused ones too, until closeAll empties it or afterAll terminates
 * what is left.
 */
const sockets: WebSocket[] = [];

beforeAll(async () => {
  broker = await startBroker({ gatewayLimits: LIMITS });
  account = await startAccountService();
});
afterAll(async () => {
  for (const ws of sockets) ws.terminate();
  await account?.close();
  await broker?.close();
});

/** A WebSocket to the gateway; answers once it is open, or with the HTTP status it was refused with. */
function dial(protocols: string[] = ['mqtt']): Promise<{ ws: WebSocket; refusedWith: number | null }> {
  const ws = new WebSocket(broker.wsUrl, protocols);
  sockets.push(ws);
  return new Promise((ok, fail) => {
    ws.once('open', () => ok({ ws, refusedWith: null }));
    ws.once('unexpected-response', (_req, res) => ok({ ws, refusedWith: res.statusCode ?? 0 }));
    // Stays attached after a refusal: terminating a socket that never opened raises an error in
    // ws, which lands here, where failing an already settled promise does nothing.
    ws.once('error', (err) => {
      if (!/Unexpected server response/.test(err.message)) fail(err);
    });
  });
}

const closed = (ws: WebSocket) =>
  new Promise<number>((ok) => {
    // A socket already closed emits no second close event, so waiting would hang; -1 matches no
    // expected code and fails the test instead.
    if (ws.readyState === WebSocket.CLOSED) ok(-1);
    else ws.once('close', (code) => ok(code));
  });

async function healthy(): Promise<boolean> {
  return (await fetch(`${account.url}/skerrow/health`)).ok;
}

/** A device of its own connects through the gateway. */
async function deviceConnects(localId: string): Promise<boolean> {
  const key = randomKey();
  const { token } = await broker.provisionDevice('acct-gw', key, localId);
  const c = await openRawClient(broker.wsUrl, {
    username: key,
    password: token,
    clientId: buildMqttClientId(key, localId),
  });
  const connected = c.connected;
  c.end(true);
  return connected;
}

async function closeAll() {
  for (const ws of sockets.splice(0)) ws.terminate();
  // The gateway notices the closes in its own process, a little after terminate returns, hence the
  // polling.
  await expect
    .poll(() => broker.gateway.connectionCount(), { message: 'gateway connections left open' })
    .toBe(0);
}

describe('the gateway, to callers that have not connected', () => {
  it('runs in a process of its own', () => {
    expect(broker.gateway.pid).toBeGreaterThan(0);
    expect(broker.gateway.pid).not.toBe(process.pid);
  });

  it('is started again on its port when its process dies', async () => {
    const before = broker.gateway.pid;
    process.kill(before, 'SIGKILL');
    // The count of 1 holds only while no earlier test makes the gateway restart.
    await expect
      .poll(() => broker.gatewaySupervisor.health(), { message: 'the gateway restarted', timeout: 10_000 })
      .toMatchObject({ state: 'up', restarts: 1, lastExit: 'signal SIGKILL' });
    expect(broker.gateway.pid).not.toBe(before);
    expect(await deviceConnects('gatewaytest00002')).toBe(true);
  });

  it.each([
    ['no subprotocol', []],
    ['another subprotocol', ['graphql-ws']],
  ])('refuses a WebSocket with %s', async (_what, protocols) => {
    expect((await dial(protocols)).refusedWith).toBe(400);
  });

  it('closes a connection that sends no CONNECT, and a device still connects', async () => {
    const { ws } = await dial();
    expect(ws.readyState).toBe(WebSocket.OPEN);
    expect(await closed(ws)).toBe(1008);
    expect(await deviceConnects('gatewaytest00001')).toBe(true);
    await closeAll();
  });

  // Lengths are base-128, low digit first: 0x90 0x20 is 16 + 32 × 128 = 4112, over the 4096 limit,
  // and 3 + 3 × 2000 = 6003 bytes follow. The dribbled packet announces 127 bytes, more than 32
  // one-byte frames can carry.
  it.each([
    // The fixed header says 250 KB are to follow.
    ['announced as 250 KB', [Buffer.from([0x10, 0x90, 0xa1, 0x0f])]],
    [
      'growing past the limit in parts',
      [Buffer.from([0x10, 0x90, 0x20]), ...Array(3).fill(Buffer.alloc(2000, 1))],
    ],
    ['dribbled a byte a frame', Array.from({ length: 200 }, (_, i) => Buffer.from([i === 0 ? 0x10 : 0x7f]))],
  ])('closes a CONNECT %s, and the account service answers meanwhile', async (_what, frames) => {
    const { ws } = await dial();
    // Listening starts before the sends, so a close during the health check is not missed.
    const done = closed(ws);
    for (const f of frames) if (ws.readyState === WebSocket.OPEN) ws.send(f);
    expect(await healthy()).toBe(true);
    // 1002 comes from the CONNECT parser, 1009 from the byte and frame budgets.
    expect([1002, 1009]).toContain(await done);
    await closeAll();
  });

  it('bounds the connections of one address, and frees a slot when one closes', async () => {
    const open = [];
    // These sockets stay silent, so the dial expecting 429 must come before the first one's 400 ms
    // deadline.
    for (let i = 0; i < LIMITS.maxConnectionsPerAddress; i++) open.push(await dial());
    expect(open.map((o) => o.refusedWith)).toEqual(Array(LIMITS.maxConnectionsPerAddress).fill(null));
    expect((await dial()).refusedWith).toBe(429);
    expect(await healthy()).toBe(true);
    open[0].ws.terminate();
    // Refused attempts take no slot, so retrying does not delay the success.
    await expect
      .poll(async () => (await dial()).refusedWith, { message: 'a slot freed by a close' })
      .toBe(null);
    await closeAll();
  });
});
