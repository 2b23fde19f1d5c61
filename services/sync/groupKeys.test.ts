/*
 * Exercises `MyDevicesGroup` against a real test database and an unlocked vault, from the storing
 * of keys to their exchange between devices and the sealing of envelopes. Each test gets a fresh
 * rig whose clock, signalling recorder, database reads and key imports it can watch or steer.
 * Messages are not sent anywhere: they collect in `signals.sent`, and a test that needs a second
 * device builds another rig and hands the recorded payloads over itself. Dispatches run in the
 * background, so tests await `whenIdle()` before they look at what was sent or logged.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../db/testing';
import type { Database } from '../db/database';
import { isEncryptedData } from '../vault/keyEncryption';
import { bytesToBase64 } from '../common/base64';
import { utf8Encode } from '../common/text';
import {
  KEY_ID_FORM,
  KEY_RETENTION_MS,
  MyDevicesGroup,
  envelopeText,
  myDevicesGroupId,
  type GroupKeyDistribution,
  type GroupKeyRecord,
} from './groupKeys';
import {
  logRecorder,
  openEncrypt,
  openedPlaintext,
  signallingRecorder,
  unlockedTestVault,
  type LogRecorder,
} from './testing';

const USER = 'u-42';
const GROUP = myDevicesGroupId(USER);
const OWN = 'OWNkeyAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';
const PEER = 'PEERkeyBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB=';

/**
 * The handles a test holds on one device. `db` is the raw database, so a test's own queries
 * through it neither add to `reads` nor fail when `reads.fail` is set.
 */
interface Rig {
  db: Database;
  group: MyDevicesGroup;
  logs: LogRecorder;
  signals: ReturnType<typeof signallingRecorder>;
  imports: { count: number };
  /** Reads of `group_keys`; `fail` makes them throw. */
  reads: { count: number; fail: boolean };
  clock: { now: number };
}

/**
 * Builds one independent device. The counters, the clock and the signalling recorder are plain
 * objects shared by reference with the group, so a test changes the behaviour of a running group
 * by assigning to their fields.
 */
async function rig(): Promise<Rig> {
  const db = await createTestDatabase();
  const { vault } = await unlockedTestVault(db);
  const logs = logRecorder();
  const signals = signallingRecorder();
  const imports = { count: 0 };
  const reads = { count: 0, fail: false };
  // Only `query` is counted and can fail; writes go straight through. A failing read still adds to
  // the count, because the increment comes before the check.
  const countingDb = {
    query: (statement: string, values?: readonly (string | number | null)[]) => {
      reads.count++;
      if (reads.fail) return Promise.reject(new Error('database disk image is malformed'));
      return db.query(statement, values);
    },
    run: (statement: string, values?: readonly (string | number | null)[]) => db.run(statement, values),
  };
  // Time stands still unless a test moves it, so keys made without a step in between share one
  // `createdAt`, and expected ids and expiry times can be computed exactly.
  const clock = { now: 1_700_000_000_000 };
  const countingCrypto = {
    getRandomValues: <T extends ArrayBufferView>(a: T) => globalThis.crypto.getRandomValues(a),
    subtle: new Proxy(globalThis.crypto.subtle, {
      // The property is read with the target as receiver and functions are bound to the target,
      // because the methods of SubtleCrypto throw when they are called on any other object, the
      // proxy included.
      get(target, prop) {
        const value = Reflect.get(target, prop, target);
        // Counts at the call and not at the property read, then forwards the arguments to the real
        // `importKey`, so the group works with genuine CryptoKey objects.
        if (prop === 'importKey') {
          return (...args: unknown[]) => {
            imports.count++;
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        }
        return typeof value === 'function' ? value.bind(target) : value;
      },
    }),
  } as unknown as Crypto;
  const group = new MyDevicesGroup({
    database: () => countingDb,
    vault: () => vault,
    signalling: () => signals,
    crypto: () => countingCrypto,
    now: () => clock.now,
    logger: logs,
  });
  return { db, group, logs, signals, imports, reads, clock };
}

/**
 * Turns a key record into the message a peer would send for it. `isActive` and `expiresAt` are
 * left out: they are local state that the receiver settles for itself.
 */
function distributionOf(record: GroupKeyRecord, isRotation = false): GroupKeyDistribution {
  return {
    type: 'group_key_distribution',
    groupId: record.groupId,
    keyId: record.keyId,
    keyBase64: record.keyBase64,
    createdAt: record.createdAt,
    createdBy: record.createdBy,
    isRotation,
  };
}

describe('group key records', () => {
  let r: Rig;
  beforeEach(async () => {
    r = await rig();
  });

  it('creates the first key on first use, sealed at rest, with the key-id form and 30-day expiry', async () => {
    const key = await r.group.getOrCreateMyDevicesKey(USER, OWN);
    expect(key.keyId).toMatch(KEY_ID_FORM);
    // The millisecond of creation is part of the id: with the rig's starting clock it begins
    // `gk-1700000000000-`.
    expect(key.keyId.startsWith(`gk-${r.clock.now}-`)).toBe(true);
    expect(key).toMatchObject({
      groupId: GROUP,
      createdBy: OWN,
      isActive: true,
      expiresAt: r.clock.now + KEY_RETENTION_MS,
    });
    expect(r.logs.has('[MyDevicesGroup] Generated new group key:')).toBe(true);

    // Reads the row past the group, since the group's own getters return the opened key and could
    // not show what is at rest.
    const [row] = await r.db.query('SELECT key_base64 FROM group_keys');
    expect(isEncryptedData(String(row.key_base64))).toBe(true);
    expect(String(row.key_base64)).not.toContain(key.keyBase64);

    expect((await r.group.getOrCreateMyDevicesKey(USER, OWN)).keyId).toBe(key.keyId);
    expect(r.logs.has('[MyDevicesGroup] Active key found:')).toBe(true);
  });

  // The clock does not move between the two calls, so the time part of both ids is equal and the
  // difference has to come from the suffix.
  it('gives two keys made in one millisecond different ids', () => {
    const a = r.group.generateGroupKey(GROUP, OWN);
    const b = r.group.generateGroupKey(GROUP, OWN);
    expect(a.createdAt).toBe(b.createdAt);
    expect(a.keyId).not.toBe(b.keyId);
  });

  it('reads a plain row stored before keys were sealed, and treats an unopenable row as absent', async () => {
    // `generateGroupKey` only returns a record. The row is inserted by hand with the key text
    // unsealed, which `saveGroupKey` would not leave in the table.
    const key = r.group.generateGroupKey(GROUP, OWN);
    await r.db.run(
      'INSERT INTO group_keys (group_id, key_id, key_base64, created_at, created_by, is_active, expires_at) VALUES (?,?,?,?,?,?,?)',
      [GROUP, key.keyId, key.keyBase64, key.createdAt, OWN, 1, key.expiresAt],
    );
    expect((await r.group.getGroupKeyById(key.keyId))?.keyBase64).toBe(key.keyBase64);

    const other = r.group.generateGroupKey(GROUP, OWN);
    r.clock.now += 1;
    // This row has the shape of a sealed value but cannot be opened. Its `created_at` lies 5 ms
    // after the first row's, so a choice by newest creation time alone would land on it.
    await r.db.run(
      'INSERT INTO group_keys (group_id, key_id, key_base64, created_at, created_by, is_active, expires_at) VALUES (?,?,?,?,?,?,?)',
      [GROUP, other.keyId, '{"v":1,"iv":"AAAAAAAAAAAAAAAA","ct":"AAAA"}', key.createdAt + 5, OWN, 1, 0],
    );
    expect(await r.group.getGroupKeyById(other.keyId)).toBeNull();
    // The newer row does not open, so the active key is the older one that does.
    expect((await r.group.getActiveGroupKey(GROUP))?.keyId).toBe(key.keyId);
  });

  it('rotates: the former key is retired, the new one is active and still both open', async () => {
    const first = await r.group.getOrCreateMyDevicesKey(USER, OWN);
    // Gives the new key a later creation time than the first, so that the two never tie.
    r.clock.now += 10;
    const { newKey, oldKey } = await r.group.rotateGroupKeyLocally(GROUP, OWN);
    expect(oldKey?.keyId).toBe(first.keyId);
    expect((await r.group.getActiveGroupKey(GROUP))?.keyId).toBe(newKey.keyId);
    // A retired key must stay readable by id, because envelopes sealed before the rotation still
    // name it.
    expect((await r.group.getGroupKeyById(first.keyId))?.isActive).toBe(false);
  });

  it('uses the active key with the newest creation time when several are active', async () => {
    const older = r.group.generateGroupKey(GROUP, OWN);
    r.clock.now += 50;
    const newer = r.group.generateGroupKey(GROUP, PEER);
    // The newer key is saved first, so picking the most recently written row would give the wrong
    // answer; only the creation time leads to the right one.
    await r.group.saveGroupKey(newer);
    await r.group.saveGroupKey(older);
    expect((await r.group.getActiveGroupKey(GROUP))?.keyId).toBe(newer.keyId);
  });

  it('two devices holding keys made in the same millisecond pick the same one, whatever order they stored them', async () => {
    const b = await rig();
    const mine = r.group.generateGroupKey(GROUP, OWN);
    const theirs = b.group.generateGroupKey(GROUP, PEER);
    // Forces the tie the test is about. With equal times the choice must rest on something both
    // devices hold in the record, or they would seal under different keys.
    theirs.createdAt = mine.createdAt;
    // The two devices store the same pair in opposite orders, so any dependence on insertion order
    // shows up as a different pick.
    await r.group.saveGroupKey(mine);
    await r.group.saveGroupKey(theirs);
    await b.group.saveGroupKey(theirs);
    await b.group.saveGroupKey(mine);
    const picked = [
      (await r.group.getActiveGroupKey(GROUP))?.keyId,
      (await b.group.getActiveGroupKey(GROUP))?.keyId,
    ];
    expect(picked[0]).toBe(picked[1]);
    // Compares the whole active list as well, since `dispatchGroupKeyTo` sends keys in an order of
    // its own and not just the first one.
    const order = async (x: Rig) => (await x.group.getActiveGroupKeys(GROUP)).map((k) => k.keyId);
    expect(await order(r)).toEqual(await order(b));
  });
});

describe('received group keys', () => {
  let r: Rig;
  beforeEach(async () => {
    r = await rig();
  });

  it('stores a pushed key as active and a rotation retires every active key first', async () => {
    const mine = await r.group.getOrCreateMyDevicesKey(USER, OWN);
    const pushed = r.group.generateGroupKey(GROUP, PEER);
    // A plain distribution adds a key beside those already active, so after it both `mine` and
    // `pushed` are active. Only one marked `isRotation` retires the others.
    expect(await r.group.storeReceivedGroupKey(distributionOf(pushed), GROUP)).toBe(true);
    expect((await r.group.getGroupKeyById(pushed.keyId))?.isActive).toBe(true);
    expect((await r.group.getGroupKeyById(mine.keyId))?.isActive).toBe(true);

    r.clock.now += 100;
    const rotated = r.group.generateGroupKey(GROUP, PEER);
    expect(await r.group.storeReceivedGroupKey(distributionOf(rotated, true), GROUP)).toBe(true);
    const rows = await r.db.query('SELECT key_id, is_active FROM group_keys ORDER BY created_at');
    // `mine` and `pushed` were made at the same clock value, so sorting by `created_at` leaves
    // their order open. The rows are therefore matched without regard to position.
    expect(rows.map((x) => [x.key_id, x.is_active])).toEqual(
      expect.arrayContaining([
        [mine.keyId, 0],
        [pushed.keyId, 0],
        [rotated.keyId, 1],
      ]),
    );
  });

  it('never reactivates a key retired by rotation when it comes back as an answer', async () => {
    const old = await r.group.getOrCreateMyDevicesKey(USER, OWN);
    r.clock.now += 1;
    await r.group.rotateGroupKeyLocally(GROUP, OWN);
    // The result is true although the stored row stays retired: true means the distribution was
    // accepted, not that the key became active.
    expect(await r.group.storeReceivedGroupKey(distributionOf(old), GROUP)).toBe(true);
    expect((await r.group.getGroupKeyById(old.keyId))?.isActive).toBe(false);
  });

  it('keeps the stored bytes of a key id when a distribution names it with other bytes', async () => {
    const held = await r.group.getOrCreateMyDevicesKey(USER, OWN);
    // The replacement bytes are a well-formed 32-byte key, so the message passes the form checks
    // and only the id already being held can protect the stored key.
    const forged = { ...distributionOf(held), keyBase64: bytesToBase64(new Uint8Array(32).fill(7)) };
    await r.group.storeReceivedGroupKey(forged, GROUP);
    expect((await r.group.getGroupKeyById(held.keyId))?.keyBase64).toBe(held.keyBase64);
  });

  // A function and not a constant, so each case patches a new object and the valid message can be
  // sent again unpatched.
  const good = (): GroupKeyDistribution => ({
    type: 'group_key_distribution',
    groupId: GROUP,
    keyId: 'gk-1700000000000-abcdef0',
    keyBase64: bytesToBase64(new Uint8Array(32).fill(1)),
    createdAt: 1_700_000_000_000,
    createdBy: PEER,
    isRotation: false,
  });

  // Each row spoils one field of an otherwise valid message. The non-Base64 key has 44 characters,
  // the length of 32 encoded bytes (32 / 3 rounded up to 11 groups of 4), so its alphabet is wrong
  // but not its length.
  it.each([
    ['another account group', { groupId: myDevicesGroupId('u-other') }],
    ['a 31-byte key', { keyBase64: bytesToBase64(new Uint8Array(31)) }],
    ['a 48-byte key', { keyBase64: bytesToBase64(new Uint8Array(48)) }],
    ['a key that is not Base64', { keyBase64: '!'.repeat(44) }],
    ['a key id of another form', { keyId: 'gk-1700000000000-ABCDEF0' }],
    ['a key id with a path', { keyId: '../gk-1-abcdef0' }],
    ['no creation time', { createdAt: 'yesterday' }],
  ])('refuses %s and stores nothing', async (_name, patch) => {
    const bad = { ...good(), ...patch } as GroupKeyDistribution;
    expect(await r.group.storeReceivedGroupKey(bad, GROUP)).toBe(false);
    expect(await r.db.query('SELECT key_id FROM group_keys')).toEqual([]);
    // The same message without the patch is accepted by the same group, which ties the refusal
    // above to the patched field.
    expect(await r.group.storeReceivedGroupKey(good(), GROUP)).toBe(true);
  });
});

describe('key requests and dispatch', () => {
  let r: Rig;
  beforeEach(async () => {
    r = await rig();
  });

  it('answers a request only for a stored key of the own group, inactive keys included', async () => {
    const old = await r.group.getOrCreateMyDevicesKey(USER, OWN);
    r.clock.now += 1;
    await r.group.rotateGroupKeyLocally(GROUP, OWN);
    // Stored in the same table under another group id, so the lookup by key id can find it and the
    // refusal has to come from comparing the group.
    const foreign = r.group.generateGroupKey(myDevicesGroupId('u-other'), PEER);
    await r.group.saveGroupKey(foreign);

    expect(await r.group.answerGroupKeyRequest(USER, 'gk-1-0000000', PEER, openEncrypt)).toBe(false);
    expect(await r.group.answerGroupKeyRequest(USER, foreign.keyId, PEER, openEncrypt)).toBe(false);
    expect(r.signals.sent).toEqual([]);

    expect(await r.group.answerGroupKeyRequest(USER, old.keyId, PEER, openEncrypt)).toBe(true);
    expect(r.signals.sent).toHaveLength(1);
    expect(r.signals.sent[0]).toMatchObject({ to: PEER, type: 'encrypted_message' });
    // `openEncrypt` leaves the plaintext readable in the payload. The text is parsed here instead
    // of using the opened object alone because the order of the fields is checked too.
    const text = JSON.parse(String(r.signals.sent[0].payload)).plaintext;
    expect(Object.keys(JSON.parse(text))).toEqual([
      'type',
      'groupId',
      'keyId',
      'keyBase64',
      'createdAt',
      'createdBy',
      'isRotation',
    ]);
    expect(openedPlaintext(r.signals.sent[0].payload)).toMatchObject({ keyId: old.keyId, isRotation: false });
  });

  it('sends a request with the own group id and passes a send failure on', async () => {
    await r.group.requestGroupKey(USER, PEER, 'gk-5-abcdef0', openEncrypt);
    const text = JSON.parse(String(r.signals.sent[0].payload)).plaintext;
    expect(JSON.parse(text)).toEqual({
      type: 'group_key_request',
      groupId: GROUP,
      keyId: 'gk-5-abcdef0',
      requestedAt: r.clock.now,
    });
    expect(Object.keys(JSON.parse(text))).toEqual(['type', 'groupId', 'keyId', 'requestedAt']);
    // From here every send rejects. A request passes that on to its caller, whereas a background
    // dispatch has no caller left to tell and logs it.
    r.signals.fail = true;
    await expect(r.group.requestGroupKey(USER, PEER, 'gk-5-abcdef0', openEncrypt)).rejects.toThrow(
      'No public key configured',
    );
  });

  // Nothing is stored yet, so there is no former key to name, and the rotation still has to
  // succeed and produce a new one.
  it('rotation with no stored key logs "<none>"; an empty peer list sends nothing', async () => {
    await r.group.rotateGroupKeyAndDispatch(USER, OWN, [], openEncrypt);
    await r.group.whenIdle();
    expect(r.logs.has('[MyDevicesGroup] rotated group key <none> -> gk-')).toBe(true);
    expect(r.logs.has(', dispatching to 0 peers')).toBe(true);
    expect(r.signals.sent).toEqual([]);
  });

  it('dispatches a rotation to each named peer from a timer', async () => {
    const other = 'OTHERkeyCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCC=';
    await r.group.rotateGroupKeyAndDispatch(USER, OWN, [PEER, other], openEncrypt);
    // Checked before `whenIdle()`: the rotation promise resolves once the key is stored, without
    // waiting for the sends.
    expect(r.signals.sent).toEqual([]);
    await r.group.whenIdle();
    expect(r.signals.sent.map((s) => s.to)).toEqual([PEER, other]);
    const active = await r.group.getActiveGroupKey(GROUP);
    // Both peers get the same new key, marked as a rotation, which is what makes them retire the
    // keys they held.
    for (const s of r.signals.sent)
      expect(openedPlaintext(s.payload)).toMatchObject({ keyId: active!.keyId, isRotation: true });
  });

  it('dispatchGroupKeyTo sends every active key oldest first, and never a retired one', async () => {
    const mine = await r.group.getOrCreateMyDevicesKey(USER, OWN);
    r.clock.now += 10;
    const theirs = r.group.generateGroupKey(GROUP, PEER);
    await r.group.storeReceivedGroupKey(distributionOf(theirs), GROUP);
    r.group.dispatchGroupKeyTo(USER, PEER, OWN, openEncrypt);
    await r.group.whenIdle();
    expect(r.signals.sent.map((s) => openedPlaintext(s.payload).keyId)).toEqual([mine.keyId, theirs.keyId]);

    // Empties the recorder in place, since the group holds a reference to the same `signals`
    // object.
    r.signals.sent.length = 0;
    r.clock.now += 10;
    const { newKey, oldKey } = await r.group.rotateGroupKeyLocally(GROUP, OWN);
    // Two keys were active, and the one reported as old is the one that was in use: `theirs`,
    // created 10 ms after `mine`.
    expect(oldKey?.keyId).toBe(theirs.keyId);
    // Written straight to the table so that `newKey` is the sole active row, whether or not the
    // rotation also retired `mine`.
    await r.db.run('UPDATE group_keys SET is_active = 0 WHERE key_id = ?', [mine.keyId]);
    r.group.dispatchGroupKeyTo(USER, PEER, OWN, openEncrypt);
    await r.group.whenIdle();
    expect(r.signals.sent.map((s) => openedPlaintext(s.payload).keyId)).toEqual([newKey.keyId]);
  });

  // Trace: the message from `r` is lost, then `b` sends its key and `r` holds two. When `r` sends
  // again it sends both, so `b` holds two as well. The last delivery repeats keys already held and
  // must change nothing.
  it('two devices agree on every key after glare even when the first distribution is lost', async () => {
    const b = await rig();
    b.clock.now = r.clock.now + 5;
    // Both paired at once: each made its own key, and each sends once the session exists.
    await r.group.getOrCreateMyDevicesKey(USER, OWN);
    await b.group.getOrCreateMyDevicesKey(USER, PEER);
    const deliver = async (from: Rig, to: Rig, lose = false) => {
      // Dispatches run from a timer, so the recorder is complete only after the sender is idle.
      // `splice(0)` then takes the messages out even when they are to be lost, so they cannot turn
      // up in a later delivery.
      await from.group.whenIdle();
      const sent = from.signals.sent.splice(0);
      if (lose) return;
      for (const m of sent) await to.group.storeReceivedGroupKey(openedPlaintext(m.payload), GROUP);
    };
    r.group.dispatchGroupKeyTo(USER, PEER, OWN, openEncrypt);
    await deliver(r, b, true); // sealed under a session that glare replaced: never opened
    b.group.dispatchGroupKeyTo(USER, OWN, PEER, openEncrypt);
    await deliver(b, r);
    // The repaired session sends again from both sides.
    r.group.dispatchGroupKeyTo(USER, PEER, OWN, openEncrypt);
    await deliver(r, b);
    b.group.dispatchGroupKeyTo(USER, OWN, PEER, openEncrypt);
    await deliver(b, r);
    // Sorted by id because this compares which keys are held; the agreement on the one in use is
    // checked separately below.
    const held = async (x: Rig) => (await x.group.getActiveGroupKeys(GROUP)).map((k) => k.keyId).sort();
    expect(await held(r)).toHaveLength(2);
    expect(await held(b)).toEqual(await held(r));
    expect((await b.group.getActiveGroupKey(GROUP))?.keyId).toBe(
      (await r.group.getActiveGroupKey(GROUP))?.keyId,
    );
  });

  it('dispatchGroupKeyTo returns at once and logs each failure kind', async () => {
    // No key has been stored at this point, yet one message goes out: the dispatch creates the
    // first key itself when there is none.
    r.group.dispatchGroupKeyTo(USER, PEER, OWN, openEncrypt);
    expect(r.signals.sent).toEqual([]);
    await r.group.whenIdle();
    expect(r.signals.sent).toHaveLength(1);
    expect(r.logs.has('[MyDevicesGroup] Dispatched group key to:')).toBe(true);

    // A failed send is logged as a warning, while a failed encryption further down is logged as an
    // error. In both cases `whenIdle()` still resolves, so a failure in the background does not
    // reject anywhere.
    r.signals.fail = true;
    r.group.dispatchGroupKeyTo(USER, PEER, OWN, openEncrypt);
    await r.group.whenIdle();
    expect(
      r.logs.has('[MyDevicesGroup] sendToUser failed (MQTT not ready?): No public key configured', 'warn'),
    ).toBe(true);

    r.group.dispatchGroupKeyTo(USER, PEER, OWN, async () => {
      throw new Error('No session with peer');
    });
    await r.group.whenIdle();
    expect(r.logs.has('[MyDevicesGroup] dispatchGroupKeyTo failed: No session with peer', 'error')).toBe(
      true,
    );
  });
});

describe('sync envelopes', () => {
  let r: Rig;
  beforeEach(async () => {
    r = await rig();
  });

  it('seals compact JSON in field order, 16 bytes of tag, and opens it again', async () => {
    // The non-ASCII characters make the byte count differ from the character count: the JSON has
    // 31 characters but 34 UTF-8 bytes, so the ciphertext with its tag must be 50 bytes long.
    const payload = { messageId: 'm-1', note: 'é✓' };
    const text = await r.group.encryptEnvelope(USER, OWN, 'encrypted_delete', payload);
    const parsed = JSON.parse(text);
    expect(Object.keys(parsed)).toEqual(['v', 'kind', 'keyId', 'iv', 'ciphertext']);
    expect(parsed).toMatchObject({ v: 1, kind: 'encrypted_delete' });
    expect(atob(parsed.iv)).toHaveLength(12);
    expect(atob(parsed.ciphertext).length).toBe(utf8Encode(JSON.stringify(payload)).length + 16);
    // Serialising the parsed value again gives the identical text only if the envelope was written
    // without extra whitespace.
    expect(text).toBe(JSON.stringify(parsed));
    expect(await r.group.decryptEnvelope(parsed)).toEqual(payload);
  });

  it('seals with the active key only, never creating one', async () => {
    // Returns null instead of falling back to a new key, which no other device would hold yet; the
    // empty table below confirms that nothing was stored.
    expect(
      await r.group.encryptEnvelopeWithActiveKey(USER, 'encrypted_file_request', { fileId: 'f' }),
    ).toBeNull();
    expect(r.logs.has('[GroupKeyEnvelope] encrypted_file_request: no active group key', 'warn')).toBe(true);
    expect(await r.db.query('SELECT key_id FROM group_keys')).toEqual([]);
  });

  it('imports each key once and opens its row once, however many envelopes it seals and opens', async () => {
    const text = await r.group.encryptEnvelope(USER, OWN, 'encrypted_text', { id: 'x' });
    for (let i = 0; i < 10; i++) await r.group.encryptEnvelope(USER, OWN, 'encrypted_text', { id: `${i}` });
    // Taken after the seals, so the comparison covers the opens alone: twenty of them must be
    // served from memory without one query.
    const readsBefore = r.reads.count;
    for (let i = 0; i < 20; i++) expect(await r.group.decryptEnvelope(JSON.parse(text))).toEqual({ id: 'x' });
    expect(r.reads.count).toBe(readsBefore);
    // One import covers all 11 seals and 20 opens, so both directions share the same cached
    // CryptoKey.
    expect(r.imports.count).toBe(1);
  });

  // Seals arbitrary bytes under the stored active key. `encryptEnvelope` always serialises its
  // payload to JSON, so it could not produce the plaintexts that are broken or not UTF-8. The
  // result is parsed so that a case can replace single fields.
  async function sealedRaw(bytes: Uint8Array): Promise<Record<string, unknown>> {
    const key = await r.group.getOrCreateMyDevicesKey(USER, OWN);
    const iv = new Uint8Array(12);
    const cryptoKey = await r.group.cryptoKeyFor(key);
    const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, cryptoKey, bytes as BufferSource);
    return JSON.parse(envelopeText('encrypted_text', key.keyId, iv, new Uint8Array(ct)));
  }

  // A name, a maker and the expected warning, or null when nothing may be logged. The maker is a
  // function because the table is built while tests are collected, before `beforeEach` has
  // assigned `r`.
  type Case = [string, () => Promise<Record<string, unknown>>, string | null];
  // Envelopes with a missing, empty or wrongly typed field are turned away silently. Those that
  // are complete get as far as the key lookup or the decryption, and a failure there leaves a
  // warning.
  const cases: Case[] = [
    [
      'no keyId',
      async () => ({ v: 1, kind: 'encrypted_text', iv: 'AAAAAAAAAAAAAAAA', ciphertext: 'AAAA' }),
      null,
    ],
    ['an empty iv', async () => ({ ...(await sealedRaw(utf8Encode('{}'))), iv: '' }), null],
    ['no ciphertext', async () => ({ ...(await sealedRaw(utf8Encode('{}'))), ciphertext: undefined }), null],
    ['a keyId that is a number', async () => ({ ...(await sealedRaw(utf8Encode('{}'))), keyId: 7 }), null],
    [
      'an unknown keyId',
      async () => ({ ...(await sealedRaw(utf8Encode('{}'))), keyId: 'gk-1-0000000' }),
      '[GroupKeyEnvelope] No group key for keyId: gk-1-0000000',
    ],
    [
      'bad Base64',
      async () => ({ ...(await sealedRaw(utf8Encode('{}'))), ciphertext: 'not base64!' }),
      '[GroupKeyEnvelope] decrypt failed: Invalid Base64',
    ],
    [
      'an IV of 16 bytes',
      async () => ({ ...(await sealedRaw(utf8Encode('{}'))), iv: bytesToBase64(new Uint8Array(16)) }),
      '[GroupKeyEnvelope] decrypt failed:',
    ],
    [
      'a damaged ciphertext',
      async () => {
        const env = await sealedRaw(utf8Encode('{"a":1}'));
        const ct = atob(String(env.ciphertext));
        // Flips the lowest bit of the first byte. Length and Base64 form stay valid, so the
        // failure comes from the AES-GCM tag check and not from an earlier step.
        return { ...env, ciphertext: btoa(String.fromCharCode(ct.charCodeAt(0) ^ 1) + ct.slice(1)) };
      },
      '[GroupKeyEnvelope] decrypt failed:',
    ],
    [
      'plaintext that is not JSON',
      () => sealedRaw(utf8Encode('not json')),
      '[GroupKeyEnvelope] decrypt failed:',
    ],
    [
      'plaintext that is not UTF-8',
      () => sealedRaw(new Uint8Array([0xff, 0xfe])),
      '[GroupKeyEnvelope] decrypt failed:',
    ],
    [
      'a database failure',
      async () => {
        // The order matters: sealing needs a working database, and the cache must be emptied
        // before reads fail, or the key would come from memory and the failing query would never
        // run.
        const env = await sealedRaw(utf8Encode('{}'));
        r.group.clearKeyCache();
        r.reads.fail = true;
        return env;
      },
      '[GroupKeyEnvelope] decrypt failed: database disk image is malformed',
    ],
    [
      'a payload that is a list',
      () => sealedRaw(utf8Encode('[1,2]')),
      '[GroupKeyEnvelope] decrypt failed: payload is not a record',
    ],
  ];

  it.each(cases)('opens an envelope with %s to null', async (_name, make, line) => {
    const envelope = await make();
    // Cleared after the envelope is made, because creating the key writes log lines of its own
    // that would break the check for an empty log.
    r.logs.clear();
    expect(await r.group.decryptEnvelope(envelope)).toBeNull();
    if (line === null) expect(r.logs.lines).toEqual([]);
    else expect(r.logs.has(line, 'warn')).toBe(true);
  });
});
