/*
 * Drives the session engine through start, handshakes, messages, clearing and bundles, using two
 * simulated devices whose shared clock the tests move by hand. The helpers pass handshake values
 * from one engine straight to the other, so a test decides which side accepts first, how much time
 * lies between, and whether a save has finished. Key order matters as much as time, which is why
 * the devices also come sorted by key. Where a port has to fail or come up empty, a further engine
 * is built by hand around that port. Outcomes are judged by handle identity, by what the store
 * holds and by whether one side can read the other.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../platform/webStorage';
import { isEncryptedData } from '../../vault/keyEncryption';
import { fromBase64, RatchetMessage, type SessionHandle } from '../facade';
import {
  CORE_VERSION_STORAGE_KEY,
  KEYS_STORAGE_KEY,
  SESSION_VERSION_STORAGE_KEY,
  SESSIONS_STORAGE_KEY,
} from '../keyStore';
import {
  ACCEPTED_EPHEMERALS_KEY,
  GLARE_WINDOW_MS,
  PairwiseSessionEngine,
  type CreatedSession,
} from './pairwiseSessions';
import type { PreKeyPort, SettingsPort } from './ports';
import { Harness, type SimDevice } from './twoDeviceHarness';

const quiet = { log() {}, warn() {}, error() {} };

/**
 * Two devices without a session between them. `g` has the greater Base64 key and `s` the smaller,
 * compared as strings exactly as the engine does when it settles crossing handshakes.
 */
async function devices(seed = 1) {
  const { h, a, b } = await Harness.pair(seed);
  const [g, s] = a.key > b.key ? [a, b] : [b, a];
  return { h, a, b, g, s };
}

/**
 * Both devices are settled before returning, because some tests read the stored session map
 * straight away and would otherwise race the background save.
 */
async function paired(seed = 1) {
  const d = await devices(seed);
  d.a.requestPairing(d.b.key);
  await d.h.run();
  await d.a.settle();
  await d.b.settle();
  return d;
}

/** `from` builds an initiator session towards `to` from `to`'s current bundle. */
function initiate(from: SimDevice, to: SimDevice, forceFresh = false): CreatedSession {
  // `createSession` computes a new ephemeral key on every call, even when it ends up returning the
  // session already in the table. Without `forceFresh` the result can therefore pair an old handle
  // with a new ephemeral.
  const bundle = to.engine.getPreKeyBundleData()!;
  return from.engine.createSession(
    fromBase64(to.key),
    fromBase64(bundle.signedPreKeyPublic),
    fromBase64(bundle.signedPreKeySignature),
    bundle.oneTimePreKeyPublic ? fromBase64(bundle.oneTimePreKeyPublic) : undefined,
    bundle.oneTimePreKeyId,
    forceFresh,
  );
}

/** `to` answers the `x3dh_init` that `from` would send for `created`. */
function accept(to: SimDevice, from: SimDevice, created: CreatedSession, reset = false): SessionHandle {
  // Returns the handle the engine decided to keep, which may be the one it already had. Tests
  // compare it by identity to see which branch was taken.
  return to.engine.acceptSession(
    fromBase64(from.key),
    created.ephemeralPublicKey,
    created.usedOneTimePrekeyId,
    reset,
  );
}

/**
 * Sends one message from `x` to `y` and turns any failure into false. Both ratchets advance, and
 * `encrypt` may swap the sender's handle for one reloaded from the store, so handles have to be
 * compared by identity before this is called.
 */
async function talks(x: SimDevice, y: SimDevice, text = 'ping'): Promise<boolean> {
  try {
    const m = await x.engine.encrypt(y.key, text);
    return (await y.engine.decrypt(x.key, RatchetMessage.fromJson(m.toJson()))) === text;
  } catch {
    return false;
  }
}

/**
 * Settles first, so that a save still in the queue counts as stored.
 */
async function storedSessionPeers(d: SimDevice): Promise<string[]> {
  await d.settle();
  return Object.keys(await d.keyStore.loadSessionMap());
}

describe('start', () => {
  it.each([
    {
      when: 'the core version changed',
      key: CORE_VERSION_STORAGE_KEY,
      value: 'skerrow-core 0.9.0 session-format 0',
      kept: false,
    },
    { when: 'the session protocol is "1"', key: SESSION_VERSION_STORAGE_KEY, value: '1', kept: false },
    { when: 'no session protocol is stored', key: SESSION_VERSION_STORAGE_KEY, value: null, kept: false },
    { when: 'both versions are as before', key: SESSION_VERSION_STORAGE_KEY, value: '2', kept: true },
  ])('when $when, stored sessions are kept: $kept', async ({ key, value, kept }) => {
    const { a, b } = await paired();
    a.kill();
    // Both copies have to change: the engine reads the settings table first and falls back to
    // local storage, so a value left in the local copy would hide the removal.
    if (value === null) {
      a.local.removeItem(key);
      await a.db.deleteSetting(key);
    } else {
      a.local.setItem(key, value);
      await a.db.setSetting(key, value);
    }
    await a.boot();
    expect(a.engine.hasSession(b.key)).toBe(kept);
    expect(await storedSessionPeers(a)).toEqual(kept ? [b.key] : []);
    expect(await a.db.getSetting(SESSION_VERSION_STORAGE_KEY)).toBe('2');
    expect(a.local.getItem(CORE_VERSION_STORAGE_KEY)).toBe(a.engine.getState().version);
    // `b` was not restarted and still encrypts under its old session; `a` has no session left to
    // read it with, so the exchange fails on the receiving side.
    if (!kept) expect(await talks(b, a)).toBe(false);
  });

  it('keeps the keys locked until the at-rest key is known, then restores identity and sessions', async () => {
    const { a, b } = await paired();
    a.kill();
    a.session = new MemoryStorage(); // a new start of the application: no key in this window session
    const run = a.makeIncarnation();
    await run.engine.start();
    // Start succeeds although no key record could be loaded. The stored text is still a sealed
    // envelope, which is what tells locked keys from absent ones.
    expect(run.engine.getState()).toMatchObject({ initialized: true, keysLocked: true, identity: null });
    expect(run.engine.hasSession(b.key)).toBe(false);
    // Asking before the password was entered leaves them locked.
    expect(await run.engine.unlockAndReloadKeys()).toBe(false);
    expect(run.engine.getState().keysLocked).toBe(true);
    expect(isEncryptedData(a.local.getItem(KEYS_STORAGE_KEY)!)).toBe(true);

    await run.vault.setEncryptionKey(a.atRestKey);
    expect(await run.engine.unlockAndReloadKeys()).toBe(true);
    expect(run.engine.getState()).toMatchObject({ keysLocked: false, publicKeyBase64: a.key });
    expect(run.engine.hasSession(b.key)).toBe(true);
  });

  it('gives a key record without one-time keys ids 1 to 10 and stores them', async () => {
    const { a } = await devices();
    const record = (await a.keyStore.loadKeys())!;
    // Only the list of one-time keys is emptied. On the restart the engine sees length 0,
    // generates a new set and saves it next to the identity and signed pre-key it had just loaded.
    await a.keyStore.saveKeys({ ...record, oneTimePreKeys: [] });
    await a.settle();
    await a.restart();
    const ids = Array.from({ length: 10 }, (_, i) => i + 1);
    expect(a.engine.getState().oneTimePreKeys.map((k) => k.id)).toEqual(ids);
    const stored = (await a.keyStore.loadKeys())!;
    expect(stored.oneTimePreKeys.map((k) => k.id)).toEqual(ids);
    expect(stored.identity).toEqual(record.identity);
  });

  it('reports a failed database open as its error and refuses a new identity before it is ready', async () => {
    const { a } = await devices();
    const run = a.makeIncarnation();
    // `makeIncarnation` does not start the engine, so its status is still the initial one and the
    // call throws before any key is generated.
    expect(() => run.engine.generateIdentity()).toThrow('Crypto not initialized');
    // Migration is the first use of the settings port during start, so its failure ends the run
    // before the version checks; the other three methods merely satisfy the interface.
    const broken: SettingsPort = {
      getSetting: async () => null,
      setSetting: async () => {},
      deleteSetting: async () => {},
      migrateFromLocalStorage: async () => {
        throw new Error('database open failed');
      },
    };
    const engine = new PairwiseSessionEngine({
      localStorage: () => a.local,
      settings: broken,
      keyStore: run.keyStore,
      preKeys: run.preKeys,
      isEncryptedData,
      log: quiet,
    });
    await engine.start();
    // `start` resolves even on failure. The error is reported through the state, and `loading` has
    // to end so that a caller does not wait forever.
    expect(engine.getState()).toMatchObject({ initialized: false, loading: false });
    expect(engine.getState().error?.message).toBe('database open failed');
  });
});

describe('handshakes', () => {
  it('createSession for a peer that has a session, without forceFresh, changes nothing', async () => {
    const { a, b } = await paired();
    const stored = await a.keyStore.loadSessionMap();
    // With a session present and no `forceFresh`, this returns the handle already in the table,
    // which gives the test a reference to compare the second call with.
    const before = initiate(a, b).session;
    const again = initiate(a, b);
    expect(again.session).toBe(before);
    expect(await a.keyStore.loadSessionMap()).toEqual(stored);
    expect(await talks(a, b)).toBe(true);
  });

  it('an x3dh_init delivered twice yields one session and consumes no second pre-key', async () => {
    const { a, b } = await devices();
    const created = initiate(a, b);
    const first = accept(b, a, created);
    // The spy is set after the first delivery, which rightly consumes a one-time key, so it sees
    // the repeats alone.
    const mark = vi.spyOn(b.preKeys, 'markOneTimePreKeyUsed');
    expect(accept(b, a, created)).toBe(first);
    // The check for a known ephemeral comes before the reset flag is looked at, so a redelivered
    // repair does not rebuild the session either.
    expect(accept(b, a, created, true)).toBe(first);
    expect(mark).not.toHaveBeenCalled();
    expect(await talks(a, b)).toBe(true);
    expect(JSON.parse(b.local.getItem(ACCEPTED_EPHEMERALS_KEY)!)).toEqual({ [a.key]: expect.any(String) });
  });

  // The window is 30000 ms: at 1000 the greater key still counts as having just initiated and
  // keeps its own session, at 31000 it no longer does. The reset flag makes no difference to that
  // outcome.
  it.each([
    { crossing: 'plain pairings within the window', later: 1000, reset: false, greaterKeeps: true },
    { crossing: 'plain pairings 31 s after initiating', later: 31000, reset: false, greaterKeeps: false },
    { crossing: 'repairs within the window', later: 1000, reset: true, greaterKeeps: true },
    { crossing: 'repairs 31 s after initiating', later: 31000, reset: true, greaterKeeps: false },
  ])(
    'crossing $crossing: the greater key keeps its initiator session: $greaterKeeps',
    async ({ later, reset, greaterKeeps }) => {
      const { h, g, s } = await devices();
      // Both sides initiate before either accepts, which is what makes the handshakes cross.
      const fromG = initiate(g, s, reset);
      const fromS = initiate(s, g, reset);
      h.clock.t += later;
      const kept = accept(g, s, fromS, reset);
      const rebuilt = accept(s, g, fromG, reset);
      expect(kept === fromG.session).toBe(greaterKeeps);
      expect(rebuilt).not.toBe(fromS.session); // the smaller key always yields
      // Past the window both sides have replaced their initiator session with a responder one, so
      // neither still holds the half that the other answered. There is no matching pair to talk
      // over.
      if (greaterKeeps) {
        expect(await talks(g, s)).toBe(true);
        expect(await talks(s, g)).toBe(true);
      }
    },
  );

  it('a reset from the smaller key rebuilds the session when the greater key did not just initiate', async () => {
    const { h, g, s } = await paired();
    // The comparison is a strict less-than, so an age of exactly 30000 ms already lies outside the
    // window and the pairing no longer counts as a recent initiation.
    h.clock.t += GLARE_WINDOW_MS;
    const repair = initiate(s, g, true);
    accept(g, s, repair, true);
    expect(await talks(s, g)).toBe(true);
    expect(await talks(g, s)).toBe(true);
  });

  it('the smaller key does not undo the greater key recent repair with one of its own', async () => {
    const { h, g, s } = await paired();
    h.clock.t += GLARE_WINDOW_MS;
    const fromG = initiate(g, s, true);
    // Accepting with the reset flag records the time of the peer's repair, and that record makes
    // the smaller key's next forced initiation yield.
    const rebuilt = accept(s, g, fromG, true);
    // The bundle answering its own crossing repair request arrives afterwards.
    expect(initiate(s, g, true).session).toBe(rebuilt);
    expect(await talks(g, s)).toBe(true);
    // The repair is now 30000 ms old and no longer below the limit, so the same call builds and
    // installs a new session.
    h.clock.t += GLARE_WINDOW_MS;
    expect(initiate(s, g, true).session).not.toBe(rebuilt);
  });

  it('refuses to accept without a signed pre-key and keeps the existing session', async () => {
    const { a, b } = await paired();
    const run = b.makeIncarnation();
    const noKeys: PreKeyPort = {
      getPreKeyBundleData: () => null,
      getCurrentSignedPreKey: () => null,
      findOneTimePreKeyById: () => null,
      markOneTimePreKeyUsed: () => {},
    };
    // Forced, so that the ephemeral is one `b` has not accepted yet; a known one would be skipped
    // as a redelivery before the signed pre-key is asked for.
    const created = initiate(a, b, true);
    b.kill();
    const engine = new PairwiseSessionEngine({
      localStorage: () => b.local,
      settings: b.db,
      keyStore: run.keyStore,
      preKeys: noKeys,
      isEncryptedData,
      log: quiet,
    });
    // The at-rest key has to be set before `start`, or the stored records would not open and there
    // would be no existing session to keep.
    await run.vault.setEncryptionKey(b.atRestKey);
    await engine.start();
    expect(engine.getPreKeyBundleData()).toBeNull();
    // The missing signed pre-key throws before the table is touched, so the restored session
    // survives. The one-time id 1 is not looked up at all.
    expect(() => engine.acceptSession(fromBase64(a.key), created.ephemeralPublicKey, 1, true)).toThrow(
      'SignedPreKey not available from preKeyRotationService',
    );
    expect(engine.hasSession(a.key)).toBe(true);
  });

  it('an x3dh_init naming a one-time key that is already used still finds it', async () => {
    const { h, a, b } = await devices();
    const first = initiate(a, b);
    accept(b, a, first);
    expect(
      b.preKeys.store?.oneTimePreKeys.find((k) => k.id === first.usedOneTimePrekeyId)?.usedAt,
    ).toBeDefined();
    // A second initiation from an old copy of the same bundle, after the glare window.
    h.clock.t += GLARE_WINDOW_MS;
    // Found by id in the store, since a used one-time key keeps its entry and gains a `usedAt`
    // mark. The current bundle supplies only the signed pre-key here.
    const bundleKey = b.preKeys.store!.oneTimePreKeys.find((k) => k.id === first.usedOneTimePrekeyId)!;
    const spk = b.engine.getPreKeyBundleData()!;
    const again = a.engine.createSession(
      fromBase64(b.key),
      fromBase64(spk.signedPreKeyPublic),
      fromBase64(spk.signedPreKeySignature),
      fromBase64(bundleKey.publicKey),
      bundleKey.id,
      true,
    );
    // The new ephemeral replaces the session even without a reset flag. If the used key were not
    // found, the responder would derive its secret without it, the two secrets would differ and
    // the messages below could not be read.
    accept(b, a, again);
    expect(await talks(a, b)).toBe(true);
    expect(await talks(b, a)).toBe(true);
  });
});

describe('encrypt and decrypt', () => {
  it('encrypt right after a new session was built uses it, not the older one still on disk', async () => {
    const { h, g, s } = await paired();
    h.clock.t += GLARE_WINDOW_MS;
    // No wait for the save chain between building the session and encrypting.
    const fresh = initiate(g, s, true);
    // `encrypt` reloads the stored session first. It waits for the queued save before reading,
    // otherwise it would swap the fresh session for the older one from disk.
    const message = await g.engine.encrypt(s.key, 'after repair');
    accept(s, g, fresh, true);
    await s.settle(); // the peer stores the rebuilt session before it reads anything under it
    expect(await s.engine.decrypt(g.key, RatchetMessage.fromJson(message.toJson()))).toBe('after repair');
  });

  it('an x3dh_init accepted while encrypt reloads wins over what the reload read', async () => {
    const { h, a, b } = await paired();
    h.clock.t += GLARE_WINDOW_MS;
    const fromB = initiate(b, a, true);
    await b.settle();
    const load = a.keyStore.loadSessionMap.bind(a.keyStore);
    // The map is read first and the handshake accepted afterwards, so `encrypt` receives data that
    // is already out of date. Accepting raised the peer's revision, and the reload notices the
    // difference and discards what it read.
    vi.spyOn(a.keyStore, 'loadSessionMap').mockImplementationOnce(async () => {
      const map = await load();
      accept(a, b, fromB, true);
      return map;
    });
    const message = await a.engine.encrypt(b.key, 'under the new session');
    expect(await b.engine.decrypt(a.key, RatchetMessage.fromJson(message.toJson()))).toBe(
      'under the new session',
    );
  });

  it('runs encrypt and decrypt for one peer one at a time, in call order', async () => {
    const { a, b } = await paired();
    // All five calls start without waiting for each other. The lock per peer queues them, so each
    // one encrypts and saves before the next reloads the session.
    const messages = await Promise.all([1, 2, 3, 4, 5].map((i) => a.engine.encrypt(b.key, `m${i}`)));
    // Counted from the first message rather than from zero, because pairing may already have used
    // some numbers. If the first is 3, the expected run is 3, 4, 5, 6, 7.
    expect(messages.map((m) => m.messageNumber)).toEqual(
      [1, 2, 3, 4, 5].map((i) => messages[0].messageNumber + i - 1),
    );
    const texts = await Promise.all(
      messages.map((m) => b.engine.decrypt(a.key, RatchetMessage.fromJson(m.toJson()))),
    );
    expect(texts).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
  });

  it('after a failed save the call fails and the session in memory stays ahead of the store', async () => {
    const { a, b } = await paired();
    const first = await a.engine.encrypt(b.key, 'one');
    a.local.failWith = new Error('QuotaExceededError');
    a.local.failReads = false;
    // The ratchet has already moved on when the save fails, so the message number is spent
    // although the caller gets no message.
    await expect(a.engine.encrypt(b.key, 'lost')).rejects.toThrow('QuotaExceededError');
    a.local.failWith = null;
    const third = await a.engine.encrypt(b.key, 'three');
    // The message key of the failed call is never handed out again.
    expect(third.messageNumber).toBe(first.messageNumber + 2);
    expect(await b.engine.decrypt(a.key, RatchetMessage.fromJson(first.toJson()))).toBe('one');
    expect(await b.engine.decrypt(a.key, RatchetMessage.fromJson(third.toJson()))).toBe('three');
  });

  // The engine chooses by the error text: wording about AEAD or decryption leads to one retry with
  // the stored session, while a repeated message is rejected at once, since reloading would not
  // make it new.
  it.each([
    { what: 'a tampered message (AEAD failure)', retried: true, error: /AEAD/ },
    { what: 'a message already received', retried: false, error: /already received/ },
  ])(
    '$what: retried with the stored session: $retried; the first failure is thrown',
    async ({ retried, error }) => {
      const { a, b } = await paired();
      const m = await a.engine.encrypt(b.key, 'x');
      const json = JSON.parse(m.toJson());
      let input = m.toJson();
      if (retried) {
        const ct = fromBase64(json.ct);
        // Flipping one bit of the ciphertext is enough for authentication to fail, while the
        // header stays intact.
        ct[0] ^= 1;
        input = JSON.stringify({ ...json, ct: Buffer.from(ct).toString('base64') });
      } else {
        await b.engine.decrypt(a.key, RatchetMessage.fromJson(input));
      }
      const loads = vi.spyOn(b.keyStore, 'loadSessionMap');
      await expect(b.engine.decrypt(a.key, RatchetMessage.fromJson(input))).rejects.toThrow(error);
      // Decryption reads the store only for its retry, so the number of loads shows directly
      // whether a retry took place.
      expect(loads).toHaveBeenCalledTimes(retried ? 1 : 0);
      // Neither failure may harm the session: after the retry the stored copy has taken the place
      // of the one in memory, and it must still read the next message.
      expect(await talks(a, b)).toBe(true);
    },
  );

  it('fails without a session, naming the direction', async () => {
    const { a, b } = await devices();
    await expect(a.engine.encrypt(b.key, 'x')).rejects.toThrow('No session with this recipient');
    // The second pair serves only to produce a real message object. `a` has no session, so
    // decryption stops before the content matters.
    const other = await paired(2);
    const m = await other.a.engine.encrypt(other.b.key, 'x');
    await expect(a.engine.decrypt(b.key, m)).rejects.toThrow('No session with this sender');
  });
});

describe('clearing and release', () => {
  it('clearSessions removes them everywhere, and a save still queued does not bring them back', async () => {
    const { h, a, b } = await paired();
    h.clock.t += GLARE_WINDOW_MS;
    initiate(a, b, true); // its save is queued, not yet written
    // Clearing empties the table first, then waits for queued saves and only then deletes the
    // stored map. In the reverse order, the save queued above would write the map back.
    await a.engine.clearSessions();
    expect(a.engine.hasSession(b.key)).toBe(false);
    expect(await storedSessionPeers(a)).toEqual([]);
    expect(a.local.getItem(SESSIONS_STORAGE_KEY)).toBeNull();
    expect(await a.db.getSetting(SESSIONS_STORAGE_KEY)).toBeNull();
    expect(a.local.getItem(ACCEPTED_EPHEMERALS_KEY)).toBeNull();
  });

  it('clearKeys drops identity, pre-keys and the version marks as well', async () => {
    const { a, b } = await paired();
    await a.engine.clearKeys();
    expect(a.engine.getState()).toMatchObject({ identity: null, signedPreKey: null, oneTimePreKeys: [] });
    expect(a.engine.hasSession(b.key)).toBe(false);
    for (const key of [KEYS_STORAGE_KEY, SESSION_VERSION_STORAGE_KEY, CORE_VERSION_STORAGE_KEY]) {
      expect([a.local.getItem(key), await a.db.getSetting(key)]).toEqual([null, null]);
    }
  });

  it('dispose releases the identity and every session and returns to the state at mount', async () => {
    const { a, b } = await paired();
    const identity = a.engine.getState().identity!;
    a.engine.dispose();
    // The state hands out the live handle, not a copy, so whoever still holds it after `dispose`
    // gets an error on use.
    expect(() => identity.publicKey).toThrow(/freed/);
    expect(a.engine.hasSession(b.key)).toBe(false);
    expect(a.engine.getState()).toMatchObject({ initialized: false, loading: true, identity: null });
  });
});

describe('bundles', () => {
  it('hands out the pre-key service bundle as Base64, without one-time fields when none is left', async () => {
    const { a } = await devices();
    const data = a.engine.getPreKeyBundleData()!;
    const spk = a.preKeys.store!.currentSignedPreKey!;
    expect(data).toEqual({
      signedPreKeyId: spk.id,
      signedPreKeyPublic: spk.publicKey,
      signedPreKeySignature: spk.signature,
      signedPreKeyTimestamp: spk.createdAt,
      oneTimePreKeyId: 1,
      oneTimePreKeyPublic: a.preKeys.store!.oneTimePreKeys[0].publicKey,
    });
    const run = a.makeIncarnation();
    const bundle = a.preKeys.getPreKeyBundleData()!;
    // This engine is never started. The bundle data comes entirely from the pre-key port and still
    // works, while `getPreKeyBundle` needs the engine's own keys and returns null.
    const none = new PairwiseSessionEngine({
      localStorage: () => a.local,
      settings: a.db,
      keyStore: run.keyStore,
      preKeys: { ...noPreKeys(), getPreKeyBundleData: () => ({ ...bundle, oneTimePreKey: undefined }) },
      isEncryptedData,
      log: quiet,
    });
    // Compares the key names because `toEqual` treats a property set to undefined as missing and
    // would not notice one-time fields that are present but empty.
    expect(Object.keys(none.getPreKeyBundleData()!)).toEqual([
      'signedPreKeyId',
      'signedPreKeyPublic',
      'signedPreKeySignature',
      'signedPreKeyTimestamp',
    ]);
    expect(a.engine.getPreKeyBundle()).toEqual(expect.any(String));
    expect(none.getPreKeyBundle()).toBeNull();
  });
});

function noPreKeys(): PreKeyPort {
  return {
    getPreKeyBundleData: () => null,
    getCurrentSignedPreKey: () => null,
    findOneTimePreKeyById: () => null,
    markOneTimePreKeyUsed: () => {},
  };
}
