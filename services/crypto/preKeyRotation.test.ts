/*
 * Runs PreKeyRotationService against a test vault and storage under a fake clock, so that key
 * ages, retention and the hourly check can be asserted to the hour. The device helper builds one
 * service with its vault, mocked log and recorded rotation events, and its make function opens
 * further instances over the same storage, as a page reload would. Tests initialize or seed a
 * service, act on it, and read the live store, the status or the events. Store writes are queued,
 * so a test that inspects storage directly waits for whenSaved first.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestVault } from '../vault/testing';
import {
  IdentityKey,
  initCrypto,
  OneTimePreKey,
  SignedPreKey,
  toBase64,
  x3dhInitiate,
  x3dhRespond,
} from './facade';
import {
  PREKEY_ROTATION_CONFIG,
  PREKEY_STORE_STORAGE_KEY,
  PreKeyRotationService,
  type OneTimePreKeyEntry,
  type PreKeyRotationEvent,
} from './preKeyRotation';

const DAY = 86400000;
const HOUR = 3600000;
/**
 * A fixed start makes the expected timestamps exact sums, such as T0 + 30 * DAY for the first
 * rotation.
 */
const T0 = Date.UTC(2025, 0, 1);

// Returning the promise makes Vitest wait for the crypto setup before the first test runs.
beforeAll(() => initCrypto());
beforeEach(() => {
  // The service gets no clock or timers of its own here, so its defaults pick up the faked Date
  // and setInterval.
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The listener is attached before initialize, so events also holds the announcements of the very
 * first pool. Instances from make share storage and vault but neither the in-memory store nor the
 * listener.
 */
async function device() {
  const { local, vault } = await createTestVault();
  const log = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const make = () => new PreKeyRotationService({ storage: () => local, vault, log });
  const service = make();
  const events: PreKeyRotationEvent[] = [];
  service.onRotation((e) => events.push(e));
  return { local, vault, log, service, make, events, identity: IdentityKey.generate() };
}

const ids = (list: { id: number }[]) => list.map((k) => k.id);
/**
 * Both ends are included: range(1, 20) has 20 - 1 + 1 = 20 ids.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('initialize', () => {
  it('fills a fresh store with signed pre-key 1 and one-time keys 1 to 20, and is healthy', async () => {
    const d = await device();
    await d.service.initialize(d.identity);
    const store = d.service.store!;
    expect(store.currentSignedPreKey!.id).toBe(1);
    expect(ids(store.oneTimePreKeys)).toEqual(range(1, 20));
    // The counters hold the next id to give out, so they read 2 and 21 after signed key 1 and
    // one-time keys 1 to 20.
    expect([store.nextSignedPreKeyId, store.nextOneTimePreKeyId]).toEqual([2, 21]);
    const status = d.service.getStatus();
    expect(status).toMatchObject({
      signedPreKey: { id: 1, createdAt: T0, ageInDays: 0, needsRotation: false },
      oneTimePreKeys: { total: 20, available: 20, used: 0, needsReplenishment: false, threshold: 10 },
      lastChecked: T0,
      healthy: true,
    });
    expect(status.signedPreKey.publicKeyBase64).toBe(store.currentSignedPreKey!.publicKey);
    // Filling an empty store announces the one-time keys one by one, in id order.
    expect(d.events.filter((e) => e.type === 'onetime').map((e) => e.newKeyId)).toEqual(range(1, 20));
    d.service.shutdown();
  });

  it('keeps the store sealed, and a new instance over the same storage reads it back', async () => {
    const d = await device();
    // Setting a key first means the store is sealed under it rather than under the window session
    // key.
    await d.vault.setEncryptionKey(
      await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
    );
    await d.service.initialize(d.identity);
    await d.service.whenSaved();
    const raw = d.local.getItem(PREKEY_STORE_STORAGE_KEY)!;
    expect(d.vault.isEncryptedData(raw)).toBe(true);
    // One private key in its stored base64 form stands in for the whole store: finding it in the
    // raw text would mean the store was written in the clear.
    expect(raw).not.toContain(d.service.store!.oneTimePreKeys[0].privateKey);
    const again = d.make();
    await again.initialize(d.identity);
    // Equality of the whole store also proves that the second initialize made no keys: a rotation
    // or top-up would have moved the id counters.
    expect(again.store).toEqual(d.service.store);
    d.service.shutdown();
    again.shutdown();
  });

  it('without any at-rest key keeps the store under the window session key and reads it back', async () => {
    const d = await device();
    await d.service.initialize(d.identity);
    // Marking leaves 19 unused keys, so no top-up follows and the reload has just this usedAt to
    // bring back.
    d.service.markOneTimePreKeyUsed(1);
    await d.service.whenSaved();
    // A non-null result shows that the window session key opens the stored text, although no
    // encryption key was set on the vault.
    expect(
      await d.vault.tryDecryptWithEphemeralKey(d.local.getItem(PREKEY_STORE_STORAGE_KEY)!),
    ).not.toBeNull();
    const again = d.make();
    await again.initialize(d.identity);
    expect(again.store).toEqual(d.service.store);
    expect(d.log.error).not.toHaveBeenCalled();
    d.service.shutdown();
    again.shutdown();
  });

  it('treats a store no key opens as empty and makes new keys', async () => {
    const d = await device();
    // The sealing key is made here and never given to the vault, so the service cannot open this
    // value.
    const foreign = await d.vault.encryptData(
      '{}',
      await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
    );
    d.local.setItem(PREKEY_STORE_STORAGE_KEY, foreign);
    await d.service.initialize(d.identity);
    // The failure is logged, not thrown, and initialize goes on from an empty store, which is why
    // the signed pre-key id starts at 1 again.
    expect(d.log.error).toHaveBeenCalledWith('[PreKeyRotation] Failed to load store:', expect.any(Error));
    expect(d.service.store!.currentSignedPreKey!.id).toBe(1);
    d.service.shutdown();
  });

  it('reads a plain store once and afterwards finds it sealed', async () => {
    const d = await device();
    const seeded = d.make();
    await seeded.initialize(d.identity);
    seeded.shutdown();
    // The JSON text has the same form that the service hands over for sealing, but is stored here
    // without sealing.
    const plain = JSON.stringify(seeded.store);
    d.local.setItem(PREKEY_STORE_STORAGE_KEY, plain);
    await d.service.initialize(d.identity);
    await d.service.whenSaved();
    expect(d.service.store).toEqual(JSON.parse(plain));
    // Loading a plain record asks for a save at once, so it is sealed even though no key was added
    // or rotated.
    expect(d.vault.isEncryptedData(d.local.getItem(PREKEY_STORE_STORAGE_KEY)!)).toBe(true);
    d.service.shutdown();
  });
});

describe('seedFromUseCrypto', () => {
  // Seeds first and initializes second, the order in which the seeded signed pre-key keeps
  // initialize from generating its own. The initialize call reads the seeded store back from
  // storage.
  async function seeded() {
    const d = await device();
    const spk = SignedPreKey.generate(d.identity, 1);
    const otps = range(1, 10).map((id) => OneTimePreKey.generate(id));
    await d.service.seedFromUseCrypto(d.identity, spk, otps);
    await d.service.initialize(d.identity);
    return { ...d, spk, otps };
  }

  it('takes the key record pre-keys without topping up (10 unused is not below 10)', async () => {
    const d = await seeded();
    const store = d.service.store!;
    // Both counters continue after the highest seeded id: 1 gives 2, and 10 gives 11.
    expect([store.nextSignedPreKeyId, store.nextOneTimePreKeyId]).toEqual([2, 11]);
    expect(store.currentSignedPreKey!.publicKey).toBe(d.spk.publicKeyBase64);
    expect(ids(store.oneTimePreKeys)).toEqual(range(1, 10));
    // Seeding emits no events, and the check in initialize finds 10 unused keys, which meets the
    // minimum of 10.
    expect(d.events).toEqual([]);
    expect(d.log.log).toHaveBeenCalledWith('[PreKeyRotation] seedFromUseCrypto: SPK id=1, 10 OTPs');
    d.service.shutdown();
  });

  it('a consumed key leaves 9 unused and brings 20 more, ids 11 to 30', async () => {
    const d = await seeded();
    d.service.markOneTimePreKeyUsed(4);
    expect(ids(d.service.store!.oneTimePreKeys)).toEqual(range(1, 30));
    expect(d.events.map((e) => e.newKeyId)).toEqual(range(11, 30));
    // The used key stays in the pool for now, so 10 + 20 = 30 in total, of which 29 are unused.
    expect(d.service.getStatus().oneTimePreKeys).toMatchObject({ total: 30, available: 29, used: 1 });
    d.service.shutdown();
  });

  it('leaves a store that already has a signed pre-key unchanged', async () => {
    const d = await seeded();
    await d.service.whenSaved();
    const before = JSON.stringify(d.service.store);
    // Ids 9 and 99 differ from everything in the store, so any part of a second seed being taken
    // would change the JSON.
    await d.service.seedFromUseCrypto(d.identity, SignedPreKey.generate(d.identity, 9), [
      OneTimePreKey.generate(99),
    ]);
    expect(JSON.stringify(d.service.store)).toBe(before);
    d.service.shutdown();
  });
});

describe('rotation, retention and top-up over time', () => {
  // Each row moves the clock to a time counted from T0, runs its action and then its check. The
  // rows sit on both sides of each limit: signed key 1 is still current at 29 days 23 hours and
  // replaced at 30 days, and once retired it is there at 36 days 23 hours and gone at 37. One-time
  // key 6, used on day 37, goes on day 44 in the same way.
  it('follows the rules hour by hour', async () => {
    const d = await device();
    await d.service.initialize(d.identity);
    const s = () => d.service.store!;
    const signedEvents = () => d.events.filter((e) => e.type === 'signed');
    let usedAt = 0;

    // [time since start, what happens then, what must hold afterwards]
    const timeline: [number, (() => void) | null, () => void][] = [
      [0, () => d.service.markOneTimePreKeyUsed(5), () => (usedAt = Date.now())],
      [29 * DAY + 23 * HOUR, null, () => expect(s().currentSignedPreKey!.id).toBe(1)],
      [
        30 * DAY,
        null,
        () => {
          expect(s().currentSignedPreKey!.id).toBe(2);
          expect(s().currentSignedPreKey!.createdAt).toBe(T0 + 30 * DAY);
          expect(ids(s().previousSignedPreKeys)).toEqual([1]);
          // Retention counts from this time, not from createdAt; by creation time the key would
          // already be 30 days old and go at once.
          expect(s().previousSignedPreKeys[0].rotatedAt).toBe(T0 + 30 * DAY);
          expect(signedEvents()).toEqual([
            { type: 'signed', oldKeyId: 1, newKeyId: 2, timestamp: T0 + 30 * DAY },
          ]);
        },
      ],
      // The used one-time key went 7 days after its use (long ago); unused ones stay however old.
      [
        30 * DAY + HOUR,
        null,
        () => {
          expect(ids(s().oneTimePreKeys)).not.toContain(5);
          expect(ids(s().oneTimePreKeys)).toContain(1);
          // The original createdAt shows that key 1 is the first one made and not a later
          // replacement.
          expect(s().oneTimePreKeys.find((k) => k.id === 1)!.createdAt).toBe(T0);
        },
      ],
      [36 * DAY + 23 * HOUR, null, () => expect(ids(s().previousSignedPreKeys)).toEqual([1])],
      [37 * DAY, null, () => expect(ids(s().previousSignedPreKeys)).toEqual([])],
      [37 * DAY, () => d.service.markOneTimePreKeyUsed(6), () => (usedAt = Date.now())],
      [44 * DAY - HOUR, null, () => expect(ids(s().oneTimePreKeys)).toContain(6)],
      [44 * DAY, null, () => expect(ids(s().oneTimePreKeys)).not.toContain(6)],
      [60 * DAY, null, () => expect(s().currentSignedPreKey!.id).toBe(3)],
      [67 * DAY, null, () => expect(ids(s().previousSignedPreKeys)).toEqual([])],
    ];
    for (const [at, action, check] of timeline) {
      // Advances by the difference to the present fake time, so rows must be in rising order; two
      // rows at day 37 give an advance of 0. The async form lets pending promises, such as queued
      // store writes, run between timers.
      await vi.advanceTimersByTimeAsync(T0 + at - Date.now());
      action?.();
      check();
    }
    // Guards the table itself: the last marking happened exactly on day 37, on which the day 44
    // rows depend.
    expect(usedAt).toBe(T0 + 37 * DAY);
    expect(d.service.getStatus().healthy).toBe(true);
    d.service.shutdown();
  });

  // Ids up to unused are free and the rest count as used at T0. All entries share one key pair,
  // since these cases look only at counts and ids.
  function poolOf(total: number, unused: number): OneTimePreKeyEntry[] {
    const key = OneTimePreKey.generate(0);
    const entry = { publicKey: key.publicKeyBase64, privateKey: toBase64(key.privateKey), createdAt: T0 };
    return range(1, total).map((id) => ({ id, ...entry, ...(id > unused ? { usedAt: T0 } : {}) }));
  }

  it.each([
    // total entries, unused before one more is used, keys added
    [30, 10, 20],
    [95, 10, 5],
    [100, 10, 0],
    [40, 11, 0],
  ])('with %i entries and %i unused, using one adds %i', async (total, unused, added) => {
    const d = await device();
    await d.service.initialize(d.identity);
    // The pool is swapped in the live store, which works because marking a key acts on memory and
    // does not reload from storage.
    d.service.store!.oneTimePreKeys = poolOf(total, unused);
    d.service.store!.nextOneTimePreKeyId = total + 1;
    d.service.markOneTimePreKeyUsed(1);
    expect(d.service.store!.oneTimePreKeys.length).toBe(total + added);
    // New keys are appended, so everything past the first total entries was added by the top-up.
    expect(ids(d.service.store!.oneTimePreKeys).slice(total)).toEqual(
      added ? range(total + 1, total + added) : [],
    );
    d.service.shutdown();
  });

  it('shutdown stops the hourly check; initialize starts it again', async () => {
    const d = await device();
    await d.service.initialize(d.identity);
    d.service.shutdown();
    expect(d.service.checkInterval).toBeNull();
    // With the interval cleared, 31 days pass without a check and signed key 1 stays current.
    await vi.advanceTimersByTimeAsync(31 * DAY);
    expect(d.service.store!.currentSignedPreKey!.id).toBe(1);
    await d.service.initialize(d.identity);
    // The check runs inside initialize, so an overdue key is replaced at once instead of an hour
    // later.
    expect(d.service.store!.currentSignedPreKey!.id).toBe(2);
    expect(vi.getTimerCount()).toBe(1);
    d.service.shutdown();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('questions of pairing', () => {
  it('hands out the same one-time key until it is used, and its keys answer the handshake', async () => {
    const d = await device();
    await d.service.initialize(d.identity);
    const first = d.service.getPreKeyBundleData()!;
    const second = d.service.getPreKeyBundleData()!;
    expect(first.oneTimePreKey!.id).toBe(1);
    // Asking for a bundle does not reserve the key; only markOneTimePreKeyUsed moves on to the
    // next one.
    expect(second.oneTimePreKey!.id).toBe(1);
    expect(first.identityKey).toEqual(d.identity.publicKey);
    expect(first.signedPreKey.timestamp).toBe(T0);

    const peer = IdentityKey.generate();
    // The peer works from the public bundle alone, and the matching secret further down shows that
    // the stored private keys belong to it.
    const out = x3dhInitiate(
      peer,
      first.identityKey,
      first.signedPreKey.publicKey,
      first.signedPreKey.signature,
      first.oneTimePreKey!.publicKey,
      first.oneTimePreKey!.id,
    );
    d.service.markOneTimePreKeyUsed(1);
    expect(d.service.getPreKeyBundleData()!.oneTimePreKey!.id).toBe(2);
    // The used key is still found by id, as an x3dh_init delivered twice needs.
    const spk = d.service.getCurrentSignedPreKey()!;
    const opk = d.service.findOneTimePreKeyById(1)!;
    const secret = x3dhRespond(d.identity, spk, opk, peer.publicKey, out.ephemeralPublicKey);
    expect(toBase64(secret)).toBe(toBase64(out.sharedSecret));
    expect(spk.timestamp).toBe(T0);
    expect(d.service.getAvailableOneTimePreKey()!.id).toBe(2);
    d.service.shutdown();
  });

  it('finds retired signed pre-keys by id and leaves out the one-time key when none is left', async () => {
    const d = await device();
    await d.service.initialize(d.identity);
    // Rotation makes key 2 current and moves key 1 to the retired list, so both must be found,
    // while 3 is just the next id to be given.
    await d.service.forceRotateSignedPreKey();
    expect(d.service.findSignedPreKeyById(1)!.id).toBe(1);
    expect(d.service.findSignedPreKeyById(2)!.publicKeyBase64).toBe(
      d.service.store!.currentSignedPreKey!.publicKey,
    );
    expect(d.service.findSignedPreKeyById(3)).toBeNull();
    // Emptying the pool by hand is enough, because reading a bundle never triggers a top-up.
    d.service.store!.oneTimePreKeys = [];
    expect(d.service.getPreKeyBundleData()!.oneTimePreKey).toBeUndefined();
    expect(d.service.getAvailableOneTimePreKey()).toBeNull();
    d.service.shutdown();
  });

  it('answers nothing before it has a store and identity; the forced steps refuse', async () => {
    const d = await device();
    expect(d.service.getPreKeyBundleData()).toBeNull();
    expect(d.service.getCurrentSignedPreKey()).toBeNull();
    expect(d.service.findOneTimePreKeyById(1)).toBeNull();
    // Marking is a quiet no-op without a store, whereas the forced steps reject.
    expect(() => d.service.markOneTimePreKeyUsed(1)).not.toThrow();
    await expect(d.service.forceRotateSignedPreKey()).rejects.toThrow('Service not initialized');
    await expect(d.service.forceReplenishOneTimePreKeys()).rejects.toThrow('Service not initialized');
    expect(d.service.getStatus()).toEqual({
      signedPreKey: { id: 0, createdAt: 0, ageInDays: 0, needsRotation: true, publicKeyBase64: '' },
      oneTimePreKeys: { total: 0, available: 0, used: 0, needsReplenishment: true, threshold: 10 },
      lastChecked: 0,
      healthy: false,
    });
  });

  it('gives a copy of its configuration and removes a rotation listener', async () => {
    const d = await device();
    const config = d.service.getConfig();
    // Writing to the result must not reach the shared constants, which the next line checks.
    config.CHECK_INTERVAL = 1;
    expect(PREKEY_ROTATION_CONFIG.CHECK_INTERVAL).toBe(3600000);
    const seen: PreKeyRotationEvent[] = [];
    const off = d.service.onRotation((e) => seen.push(e));
    off();
    await d.service.initialize(d.identity);
    await d.service.forceReplenishOneTimePreKeys();
    expect(seen).toEqual([]);
    // The forced step adds a full batch although 20 unused keys were there: 20 + 20 = 40.
    expect(d.service.store!.oneTimePreKeys.length).toBe(40);
    d.service.shutdown();
  });

  it('lands store writes in call order, so a new instance sees the last state', async () => {
    const d = await device();
    await d.service.initialize(d.identity);
    // Five calls in a row queue five writes without waiting. 15 keys stay unused, so no top-up
    // mixes in, and a write landing out of order would lose some of the marks.
    for (let id = 1; id <= 5; id++) d.service.markOneTimePreKeyUsed(id);
    await d.service.whenSaved();
    const again = d.make();
    await again.initialize(d.identity);
    expect(again.store!.oneTimePreKeys.filter((k) => k.usedAt !== undefined).map((k) => k.id)).toEqual(
      range(1, 5),
    );
    d.service.shutdown();
    again.shutdown();
  });
});
