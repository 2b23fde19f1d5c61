/*
 * Exercises the pairwise message handler against a working `MyDevicesGroup` on a test database,
 * while sessions, decryption, the device list and repairs are fakes that record what reaches them.
 * `rig` builds a fresh set for each test, and tests steer it by changing its session set, clock
 * and queues. Messages enter through `handleEncryptedMqttMessage`, which is awaited, or through
 * `onEnvelope`, whose work finishes later, so those tests wait briefly or poll. Outcomes are read
 * from the stored key ids, replays, repairs, sent signals and queue contents.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../db/testing';
import { bytesToBase64 } from '../common/base64';
import { MyDevicesGroup, myDevicesGroupId, type GroupKeyDistribution } from './groupKeys';
import {
  PairwiseMessageHandler,
  SENDER_QUEUE_MAX,
  SENDER_QUEUE_MAX_SENDERS,
  createPairwiseQueues,
  installPairwiseMessageHandler,
  type EncryptedSignal,
  type PairwiseContext,
  type PairwiseHandlerDeps,
  type PairwiseQueues,
} from './pairwiseHandler';
import { logRecorder, openEncrypt, signallingRecorder, unlockedTestVault } from './testing';

const USER = 'u-1';
const GROUP = myDevicesGroupId(USER);
const PEER = 'PEERkeyBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB=';
/**
 * Not on the rig's device list. Tests that use it also add a session for it, so a refusal can only
 * come from the list and not from a missing session.
 */
const STRANGER = 'STRANGERkeyCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCC=';

/** A "ratchet message" in these tests: the plaintext itself, or a marker that fails like a desync. */
const sealed = (body: unknown) => JSON.stringify({ plaintext: JSON.stringify(body) });
/**
 * Makes the fake `decrypt` throw this text, whereas `garbled` decrypts well and yields a plaintext
 * that is no JSON. The two separate a failed decryption from bad content.
 */
const desynced = JSON.stringify({ fail: 'aead: invalid tag' });
const garbled = JSON.stringify({ plaintext: 'not json' });

function signal(from: string, payload: string): EncryptedSignal {
  return { type: 'encrypted_message', from, to: 'me', payload, timestamp: 1 };
}

/**
 * Grows across all tests and is not reset by `rig`, so default key ids stay distinct and creation
 * times rise. The first call gives `gk-1700000000001-abcdef0`, created at 1700000000001, with 32
 * bytes of value 1. That passes `distributionProblem` unless `patch` spoils a field.
 */
let keyCounter = 0;
function distribution(patch: Partial<GroupKeyDistribution> = {}): GroupKeyDistribution {
  keyCounter++;
  return {
    type: 'group_key_distribution',
    groupId: GROUP,
    keyId: `gk-${1_700_000_000_000 + keyCounter}-abcdef0`,
    keyBase64: bytesToBase64(new Uint8Array(32).fill(keyCounter)),
    createdAt: 1_700_000_000_000 + keyCounter,
    createdBy: PEER,
    isRotation: false,
    ...patch,
  };
}

interface Rig {
  group: MyDevicesGroup;
  handler: PairwiseMessageHandler;
  queues: PairwiseQueues;
  sessions: Set<string>;
  devices: string[];
  retried: string[];
  repairs: string[];
  stored: string[];
  signals: ReturnType<typeof signallingRecorder>;
  clock: { t: number };
  listCalls: number;
  context: PairwiseContext;
  deps: PairwiseHandlerDeps;
  make(queues?: PairwiseQueues): PairwiseMessageHandler;
}

async function rig(): Promise<Rig> {
  const db = await createTestDatabase();
  const { vault } = await unlockedTestVault(db);
  const signals = signallingRecorder();
  const group = new MyDevicesGroup({
    database: () => db,
    vault: () => vault,
    signalling: () => signals,
    logger: logRecorder(),
  });
  // Cast because the context, deps, queues and handler are assigned further down. The closures
  // below read `r` when called, so a test can change its state after the handler was built.
  const r = {
    group,
    sessions: new Set<string>([PEER]),
    devices: [PEER],
    retried: [] as string[],
    repairs: [] as string[],
    stored: [] as string[],
    signals,
    clock: { t: 1_000_000 },
    listCalls: 0,
  } as Rig;
  const groupKeys = {
    myDevicesGroupId: (u: string) => group.myDevicesGroupId(u),
    storeReceivedGroupKey: async (d: GroupKeyDistribution, g?: string) => {
      const ok = await group.storeReceivedGroupKey(d, g);
      // Records accepted distributions, not writes: `storeReceivedGroupKey` also returns true for
      // a plain distribution whose key id is already held.
      if (ok) r.stored.push(d.keyId);
      return ok;
    },
    answerGroupKeyRequest: (u: string, k: string, p: string, e: typeof openEncrypt) =>
      group.answerGroupKeyRequest(u, k, p, e),
  };
  r.context = {
    userId: USER,
    jwt: 'jwt',
    hasSession: (p) => r.sessions.has(p),
    decrypt: async (_p, message) => {
      // The fake ratchet message is the JSON the test sent: what to answer, or what to fail with.
      const m = message as unknown as { plaintext?: string; fail?: string };
      if (m.fail) throw new Error(m.fail);
      return m.plaintext as string;
    },
    encrypt: openEncrypt,
  };
  r.deps = {
    parseRatchetMessage: (json) => JSON.parse(json),
    groupKeys,
    listDevices: async () => {
      r.listCalls++;
      return r.devices.map((pubkey) => ({ pubkey }));
    },
    retryPendingForKey: async (k) => void r.retried.push(k),
    requestRepairWith: (p) => void r.repairs.push(p),
    clock: {
      // Only the time reading is simulated; the timers below are real. Raising `clock.t` therefore
      // ages recorded repair times without firing a timer.
      now: () => r.clock.t,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as never),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as never),
    },
    logger: logRecorder(),
  };
  r.make = (queues = createPairwiseQueues()) => new PairwiseMessageHandler(r.context, r.deps, queues);
  r.queues = createPairwiseQueues();
  r.handler = r.make(r.queues);
  return r;
}

describe('pairwise message handler', () => {
  let r: Rig;
  beforeEach(async () => {
    r = await rig();
  });

  it('stores a key from a listed device and replays what waited for it', async () => {
    const d = distribution();
    expect(await r.handler.handleEncryptedMqttMessage(signal(PEER, sealed(d)))).toBe(true);
    expect(await r.group.getGroupKeyById(d.keyId)).not.toBeNull();
    expect(r.retried).toEqual([d.keyId]);
  });

  it('refuses a key from a device not on the account list: nothing stored, no replay', async () => {
    r.sessions.add(STRANGER);
    const d = distribution();
    // True although the key is refused, so the result does not tell whether anything was stored.
    expect(await r.handler.handleEncryptedMqttMessage(signal(STRANGER, sealed(d)))).toBe(true);
    expect(await r.group.getGroupKeyById(d.keyId)).toBeNull();
    expect(r.retried).toEqual([]);
  });

  // Each patch breaks one rule of `distributionProblem` and leaves the other fields valid. Sixteen
  // bytes make 24 Base64 characters, not the 44 of a 32-byte key.
  it.each([
    ['of another account group', { groupId: myDevicesGroupId('u-2') }],
    ['of 16 bytes', { keyBase64: bytesToBase64(new Uint8Array(16)) }],
    ['with an id not of the key-id form', { keyId: 'key-1' }],
  ])('refuses a key %s from a listed device', async (_name, patch) => {
    const d = distribution(patch);
    expect(await r.handler.handleEncryptedMqttMessage(signal(PEER, sealed(d)))).toBe(true);
    expect(r.stored).toEqual([]);
    expect(r.retried).toEqual([]);
  });

  it('answers key requests of listed devices for the own group only', async () => {
    const key = await r.group.getOrCreateMyDevicesKey(USER, 'me');
    const ask = (from: string, body: Record<string, unknown>) =>
      r.handler.handleEncryptedMqttMessage(
        signal(from, sealed({ type: 'group_key_request', requestedAt: 1, ...body })),
      );

    await ask(PEER, { groupId: myDevicesGroupId('u-2'), keyId: key.keyId });
    await ask(PEER, { groupId: GROUP, keyId: '' });
    // A foreign group and an empty key id are both turned down before the device list is read, so
    // such requests cost no lookup.
    expect(r.listCalls).toBe(0);
    r.sessions.add(STRANGER);
    await ask(STRANGER, { groupId: GROUP, keyId: key.keyId });
    // A listed device and a well-formed id, but no such key is held, so `answerGroupKeyRequest`
    // returns false and sends nothing.
    await ask(PEER, { groupId: GROUP, keyId: 'gk-1-0000000' });
    expect(r.signals.sent).toEqual([]);

    await ask(PEER, { groupId: GROUP, keyId: key.keyId });
    expect(r.signals.sent.map((s) => s.to)).toEqual([PEER]);
  });

  it('asks for one repair per sender within 30 s, and none for a failure that is no desync', async () => {
    await r.handler.handleEncryptedMqttMessage(signal(PEER, desynced));
    r.clock.t += 10_000;
    await r.handler.handleEncryptedMqttMessage(signal(PEER, desynced));
    await r.handler.handleEncryptedMqttMessage(signal(PEER, garbled));
    expect(r.repairs).toEqual([PEER]);
    // Now 1,030,001, which is 30,001 ms after the first repair at 1,000,000 but only 20,001 ms
    // after the second failure. A repair is due again because the suppressed failure did not
    // restart the window.
    r.clock.t += 20_001;
    await r.handler.handleEncryptedMqttMessage(signal(PEER, desynced));
    expect(r.repairs).toEqual([PEER, PEER]);
  });

  it('queues messages of a sender without a session and drains them in arrival order', async () => {
    r.sessions.clear();
    const ds = [distribution(), distribution(), distribution()];
    for (const d of ds) r.handler.onEnvelope(signal(PEER, sealed(d)));
    await new Promise((res) => setTimeout(res, 10));
    expect(r.queues.pendingBySender.get(PEER)).toHaveLength(3);

    // Without a session a tick must leave the queue alone; the messages are still needed once the
    // session appears.
    r.handler.drainTick();
    await new Promise((res) => setTimeout(res, 10));
    expect(r.stored).toEqual([]);

    r.sessions.add(PEER);
    r.handler.drainTick();
    await expect.poll(() => r.stored).toEqual(ds.map((d) => d.keyId));
    expect(r.queues.pendingBySender.has(PEER)).toBe(false);
  });

  it('puts the rest of a batch back when the session goes away during a drain', async () => {
    const ds = [distribution(), distribution(), distribution()];
    r.queues.pendingBySender.set(
      PEER,
      ds.map((d) => signal(PEER, sealed(d))),
    );
    // Bound to the set because `Set.prototype.has` throws when called without its receiver. The
    // replacement answers truly once and then false, so the session vanishes after the first
    // message of the batch.
    const original = r.sessions.has.bind(r.sessions);
    let calls = 0;
    r.sessions.has = (p: string) => (++calls > 1 ? false : original(p));
    await r.handler.drain(PEER);
    expect(r.stored).toEqual([ds[0].keyId]);
    expect(r.queues.pendingBySender.get(PEER)?.map((e) => e.payload)).toEqual([sealed(ds[1]), sealed(ds[2])]);
  });

  it('keeps a bounded queue per sender, dropping the oldest', async () => {
    r.sessions.clear();
    const ds = Array.from({ length: SENDER_QUEUE_MAX + 6 }, () => distribution());
    for (const d of ds) r.handler.onEnvelope(signal(PEER, sealed(d)));
    await new Promise((res) => setTimeout(res, 20));
    const queued = r.queues.pendingBySender.get(PEER)!;
    expect(queued).toHaveLength(SENDER_QUEUE_MAX);
    // With six messages over the limit, indexes 0 to 5 are dropped and `ds[6]` becomes the head.
    expect(queued[0].payload).toBe(sealed(ds[6]));
  });

  it('queues for a bounded number of senders; a message of one more is dropped', async () => {
    r.sessions.clear();
    const senders = Array.from({ length: SENDER_QUEUE_MAX_SENDERS + 1 }, (_, i) => `S${i}${PEER.slice(3)}`);
    for (const from of senders) r.handler.onEnvelope(signal(from, sealed(distribution())));
    await new Promise((res) => setTimeout(res, 20));
    expect(r.queues.pendingBySender.size).toBe(SENDER_QUEUE_MAX_SENDERS);
    // Senders arrive in index order, so the last one finds the map full. Its message is dropped
    // and no waiting sender is evicted for it.
    expect(r.queues.pendingBySender.has(senders.at(-1)!)).toBe(false);
    // A sender that already has a queue still gets its next message queued.
    r.handler.onEnvelope(signal(senders[0], sealed(distribution())));
    await new Promise((res) => setTimeout(res, 10));
    expect(r.queues.pendingBySender.get(senders[0])).toHaveLength(2);
  });

  it('keeps queues and repair times across removal and re-installation', async () => {
    const listeners: ((e: EncryptedSignal) => void)[] = [];
    const bus = {
      onMessage: (_t: string, l: (e: EncryptedSignal) => void) => {
        listeners.push(l);
        return () => listeners.splice(listeners.indexOf(l), 1);
      },
    };
    const queues = createPairwiseQueues();
    r.sessions.clear();
    const remove = installPairwiseMessageHandler(r.context, r.deps, queues, bus);
    listeners[0](signal(PEER, sealed(distribution())));
    await new Promise((res) => setTimeout(res, 10));
    // A planted time that must survive removal, since the queues object belongs to the caller and
    // is handed to both installations.
    queues.lastRepairRequestAt.set(PEER, 5);
    remove();
    expect(listeners).toHaveLength(0);

    r.sessions.add(PEER);
    const again = installPairwiseMessageHandler(r.context, r.deps, queues, bus);
    expect(queues.lastRepairRequestAt.get(PEER)).toBe(5);
    // Nothing here calls `drainTick`, so the second installation has to drain the queue by itself
    // on real timers, hence the longer timeout.
    await expect.poll(() => r.stored, { timeout: 5000 }).toHaveLength(1);
    again();
  });
});
