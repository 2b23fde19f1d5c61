/*
 * Checks how KeyStore seals, mirrors, reads back and repairs the key record and the session map.
 * Each test builds its own device, saves or plants values, then compares local storage, the
 * settings table and the log. The core is started once beforehand, because the key and session
 * builders use it synchronously. Whether the vault holds an at-rest key decides many of the
 * outcomes, so a test sets one or leaves it out on purpose. Writes that the store does not wait
 * for are polled with vi.waitFor.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestDatabase } from '../db/testing';
import { createTestVault } from '../vault/testing';
import { IdentityKey, initCrypto, OneTimePreKey, SessionHandle, SignedPreKey, toBase64 } from './facade';
import {
  IDENTITY_PUB_STORAGE_KEY,
  KEYS_STORAGE_KEY,
  KeyStore,
  PIN_MARKER_STORAGE_KEY,
  SESSIONS_STORAGE_KEY,
  type StoredKeyRecord,
} from './keyStore';
import { pairedHandles } from './testing';
import type { SettingsMirrorPort } from './vaultPort';

beforeAll(() => initCrypto());

/**
 * New mocks for each device, so a check that no warning was logged sees that test's calls alone.
 */
function newLog() {
  return { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

/**
 * A factory, not a shared key: each call makes a different one, which is how tests obtain data the
 * device's vault cannot open. The `false` makes the key non-extractable.
 */
const atRestKey = () =>
  crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]) as Promise<CryptoKey>;

/** One device: its own local and session storage, real SQLite settings and the real vault. */
async function device(options: { settings?: SettingsMirrorPort } = {}) {
  const { local, session, db, vault } = await createTestVault();
  const log = newLog();
  // A test can pass a failing settings port here. The returned `db` is still the test vault's own
  // database, so it does not show what a substitute received.
  const settings = options.settings ?? db;
  const store = new KeyStore({ storage: () => local, settings, vault, log });
  return { local, session, db, vault, log, store };
}

/**
 * Random keys on each call, so two records always differ and an overwrite can be detected.
 */
function keyRecord(): StoredKeyRecord {
  const id = IdentityKey.generate();
  const spk = SignedPreKey.generate(id, 1);
  const opk = OneTimePreKey.generate(1);
  return {
    identity: { publicKey: id.publicKeyBase64, privateKey: toBase64(id.privateKey) },
    signedPreKey: {
      id: 1,
      publicKey: spk.publicKeyBase64,
      privateKey: toBase64(spk.privateKey),
      signature: spk.signatureBase64,
      timestamp: spk.timestamp,
    },
    oneTimePreKeys: [{ id: 1, publicKey: opk.publicKeyBase64, privateKey: toBase64(opk.privateKey) }],
  };
}

/**
 * The peer names are map keys from the other side's view: Bob files his session under `alicePeer`,
 * and Alice files hers under `bobPeer`.
 */
function sessionPair() {
  const { alice, bob, aliceId, bobId } = pairedHandles(false);
  return { alice, bob, alicePeer: aliceId.publicKeyBase64, bobPeer: bobId.publicKeyBase64 };
}

describe('key record', () => {
  it('is stored sealed under the at-rest key in both places and loads back', async () => {
    const d = await device();
    await d.vault.setEncryptionKey(await atRestKey());
    const record = keyRecord();
    await d.store.saveKeys(record);
    // saveKeys() resolves after the local write but does not wait for the settings copy, so the
    // two are polled until they match.
    await vi.waitFor(async () =>
      expect(await d.db.getSetting(KEYS_STORAGE_KEY)).toBe(d.local.getItem(KEYS_STORAGE_KEY)),
    );
    expect(d.vault.isEncryptedData(d.local.getItem(KEYS_STORAGE_KEY)!)).toBe(true);
    // The sealed check looks at the format; this one confirms that the private key text itself
    // does not appear in the stored value.
    expect(d.local.getItem(KEYS_STORAGE_KEY)).not.toContain(record.identity.privateKey);
    expect(await d.store.loadKeys()).toEqual(record);
  });

  it('reads an empty settings value as no record, even with a copy in local storage', async () => {
    const d = await device();
    d.local.setItem(KEYS_STORAGE_KEY, JSON.stringify(keyRecord()));
    // An empty string is not null, so the settings row wins over local storage and then reads as
    // no record. The valid local copy planted above must stay ignored.
    await d.db.setSetting(KEYS_STORAGE_KEY, '');
    expect(await d.store.loadKeys()).toBeNull();
  });

  it('returns a plain record and writes it back sealed to both stores when the at-rest key is held', async () => {
    const d = await device();
    await d.vault.setEncryptionKey(await atRestKey());
    const record = keyRecord();
    // Planted in the settings table alone, so a sealed local copy found later can only come from
    // the write-back.
    await d.db.setSetting(KEYS_STORAGE_KEY, JSON.stringify(record));
    expect(await d.store.loadKeys()).toEqual(record);
    expect(d.log.info).toHaveBeenCalledWith('[useCrypto] Keys migrated to encrypted storage');
    await vi.waitFor(async () =>
      expect(d.vault.isEncryptedData((await d.db.getSetting(KEYS_STORAGE_KEY))!)).toBe(true),
    );
    // No polling needed here: the write-back puts the local copy in place before loadKeys()
    // resolves, and only the settings write is left running.
    expect(d.vault.isEncryptedData(d.local.getItem(KEYS_STORAGE_KEY)!)).toBe(true);
    expect(await d.store.loadKeys()).toEqual(record);
  });

  it('without the at-rest key never replaces a sealed record, and reports the key record as absent', async () => {
    const d = await device();
    // Sealed with a key that is never given to the vault, which stands for a device whose at-rest
    // key is not held at the moment.
    const sealed = await d.vault.encryptData(JSON.stringify(keyRecord()), await atRestKey());
    d.local.setItem(KEYS_STORAGE_KEY, sealed);
    await d.db.setSetting(KEYS_STORAGE_KEY, sealed);
    // Must resolve without writing: replacing the sealed record would lose data that can still be
    // opened once its key is back.
    await d.store.saveKeys(keyRecord());
    expect(d.local.getItem(KEYS_STORAGE_KEY)).toBe(sealed);
    expect(await d.db.getSetting(KEYS_STORAGE_KEY)).toBe(sealed);
    expect(d.log.warn).toHaveBeenCalledWith(
      '[useCrypto] Refusing to save plaintext keys — data is currently encrypted but no encKey available',
    );
    expect(await d.store.loadKeys()).toBeNull();
  });

  it('without any at-rest key keeps the record under the window session key, and updates it there', async () => {
    const d = await device();
    const first = keyRecord();
    await d.store.saveKeys(first);
    const stored = d.local.getItem(KEYS_STORAGE_KEY)!;
    expect(d.vault.isEncryptedData(stored)).toBe(true);
    expect(await d.vault.tryDecryptWithEphemeralKey(stored)).toBe(JSON.stringify(first));
    const second = keyRecord();
    await d.store.saveKeys(second);
    // Overwriting is allowed this time, since the existing record is sealed under the window key
    // that the vault can open. The refusal applies to records it cannot.
    expect(d.log.warn).not.toHaveBeenCalled();
    expect(await d.store.loadKeys()).toEqual(second);
  });

  it('falls back to local storage when the database fails', async () => {
    // Each method rejects, so both the read path and the unawaited settings write meet a failure.
    const broken: SettingsMirrorPort = {
      getSetting: () => Promise.reject(new Error('database closed')),
      setSetting: () => Promise.reject(new Error('database closed')),
      deleteSetting: () => Promise.reject(new Error('database closed')),
    };
    const d = await device({ settings: broken });
    const record = keyRecord();
    d.local.setItem(KEYS_STORAGE_KEY, JSON.stringify(record));
    expect(await d.store.loadKeys()).toEqual(record);
    expect(d.log.error).toHaveBeenCalledWith('Failed to load keys from db:', expect.any(Error));
    // Now both sources fail: the database rejects and the local text does not parse. The second
    // error message shows that the fall-back was tried too.
    d.local.setItem(KEYS_STORAGE_KEY, '{broken');
    expect(await d.store.loadKeys()).toBeNull();
    expect(d.log.error).toHaveBeenCalledWith('Failed to load keys:', expect.any(Error));
    // saveKeys still never fails to its caller.
    await expect(d.store.saveKeys(record)).resolves.toBeUndefined();
  });

  it('logs a damaged record without quoting its text', async () => {
    const d = await device();
    await d.vault.setEncryptionKey(await atRestKey());
    // The engine's own parse error would quote the start of the text: the identity key.
    const damaged = `#${JSON.stringify(keyRecord())}`;
    // The settings copy is sealed and the local copy plain because the fall-back accepts only
    // plain text. That sends the damaged text through both parsing paths.
    await d.db.setSetting(KEYS_STORAGE_KEY, await d.vault.encryptData(damaged));
    d.local.setItem(KEYS_STORAGE_KEY, damaged);
    expect(await d.store.loadKeys()).toBeNull();
    const logged = d.log.error.mock.calls.map(([, e]) => (e as Error).message);
    // One entry for each path, settings first and then local storage. Exact equality proves that
    // no part of the record slipped into either message.
    expect(logged).toEqual(['stored value is not valid JSON', 'stored value is not valid JSON']);
  });

  it('reads a record sealed under another key as absent', async () => {
    const d = await device();
    await d.vault.setEncryptionKey(await atRestKey());
    // The second atRestKey() call makes a different key from the one just set, so the vault has a
    // key but not the matching one.
    const foreign = await d.vault.encryptData(JSON.stringify(keyRecord()), await atRestKey());
    await d.db.setSetting(KEYS_STORAGE_KEY, foreign);
    expect(await d.store.loadKeys()).toBeNull();
  });
});

describe('session store', () => {
  it('stores the state as it stood when the save was queued, even if the session moved on', async () => {
    const d = await device();
    await d.vault.setEncryptionKey(await atRestKey());
    const { alice, bob, alicePeer } = sessionPair();
    const first = alice.encrypt('one');
    // The expected value is taken before the save is queued, as the later decrypt changes the
    // session's state.
    const queued = toBase64(bob.serialize());
    const save = d.store.queueSessionSave(alicePeer, bob);
    bob.decrypt(first); // advances before the write runs
    await save;
    expect((await d.store.loadSessionMap())[alicePeer]).toBe(queued);
  });

  it('keeps both of two saves for two peers queued back to back, in both stores', async () => {
    const d = await device();
    await d.vault.setEncryptionKey(await atRestKey());
    const one = sessionPair();
    const two = sessionPair();
    // Neither save is awaited. If they ran side by side, both could read the empty map and the
    // later write would drop the other peer; the queue makes the second read what the first wrote.
    void d.store.queueSessionSave(one.bobPeer, one.alice);
    void d.store.queueSessionSave(two.bobPeer, two.alice);
    await d.store.flushSessionWrites();
    const map = await d.store.loadSessionMap();
    expect(Object.keys(map).sort()).toEqual([one.bobPeer, two.bobPeer].sort());
    // Compared without polling, because a queued session write waits for its settings copy, unlike
    // the key record's.
    expect(d.local.getItem(SESSIONS_STORAGE_KEY)).toBe(await d.db.getSetting(SESSIONS_STORAGE_KEY));
    expect(d.log.log).toHaveBeenCalledWith(
      '[useCrypto] Session save queued for: ' + one.bobPeer.slice(0, 16) + '...',
    );
  });

  it('rejects at once for a session that cannot be serialised, and queues nothing', async () => {
    const d = await device();
    const { alice, bobPeer } = sessionPair();
    alice.free();
    // Serialising happens inside queueSessionSave() itself, but its failure arrives as a rejected
    // promise and not as a synchronous throw.
    await expect(d.store.queueSessionSave(bobPeer, alice)).rejects.toThrow('Session has already been freed');
    await d.store.flushSessionWrites();
    expect(d.local.getItem(SESSIONS_STORAGE_KEY)).toBeNull();
  });

  it('fails only the one write whose settings write failed; the chain goes on', async () => {
    const real = await createTestDatabase();
    // Only the first settings write fails; reads and later writes reach the real database.
    let failNext = true;
    const flaky: SettingsMirrorPort = {
      getSetting: (k) => real.getSetting(k),
      deleteSetting: (k) => real.deleteSetting(k),
      setSetting: (k, v) => {
        if (failNext) {
          failNext = false;
          return Promise.reject(new Error('disk full'));
        }
        return real.setSetting(k, v);
      },
    };
    const d = await device({ settings: flaky });
    const one = sessionPair();
    const two = sessionPair();
    const p1 = d.store.queueSessionSave(one.bobPeer, one.alice);
    const p2 = d.store.queueSessionSave(two.bobPeer, two.alice);
    // The failure belongs to the first save's own promise. The second save and the flush must both
    // resolve, since the chain swallows errors to keep going.
    await expect(p1).rejects.toThrow('disk full');
    await expect(p2).resolves.toBeUndefined();
    await expect(d.store.flushSessionWrites()).resolves.toBeUndefined();
    // Only the second peer is asserted. The first save had already written local storage before
    // its settings write failed, so its entry may be present as well.
    expect(Object.keys(await d.store.loadSessionMap())).toContain(two.bobPeer);
  });

  it('without the at-rest key writes nothing over a sealed map, but completes', async () => {
    const d = await device();
    const sealed = await d.vault.encryptData('{}', await atRestKey());
    d.local.setItem(SESSIONS_STORAGE_KEY, sealed);
    const { alice, bobPeer } = sessionPair();
    // Resolves although nothing is stored: a refused write ends the job early and does not count
    // as a failure.
    await expect(d.store.queueSessionSave(bobPeer, alice)).resolves.toBeUndefined();
    expect(d.local.getItem(SESSIONS_STORAGE_KEY)).toBe(sealed);
    expect(await d.db.getSetting(SESSIONS_STORAGE_KEY)).toBeNull();
  });

  it('without any at-rest key keeps every session under the window session key across saves', async () => {
    const d = await device();
    const one = sessionPair();
    const two = sessionPair();
    await d.store.queueSessionSave(one.bobPeer, one.alice);
    // Moves Alice's session on between her two saves, so the second one has a different state to
    // store under the same peer.
    const advanced = one.alice.encrypt('x');
    await d.store.queueSessionSave(two.bobPeer, two.alice);
    await d.store.queueSessionSave(one.bobPeer, one.alice);
    const map = await d.store.loadSessionMap();
    expect(Object.keys(map).sort()).toEqual([one.bobPeer, two.bobPeer].sort());
    // The last save for a peer replaces the earlier one, so the map must hold the state after the
    // encrypt.
    expect(map[one.bobPeer]).toBe(toBase64(one.alice.serialize()));
    expect(one.bob.decryptToString(advanced)).toBe('x');
  });

  it('restores sessions that carry on, and drops an unreadable entry from the store', async () => {
    const d = await device();
    await d.vault.setEncryptionKey(await atRestKey());
    const good = sessionPair();
    await d.store.queueSessionSave(good.bobPeer, good.alice);
    const map = await d.store.loadSessionMap();
    // Two ways to be unreadable: this entry decodes as Base64 but is no session, while the next
    // one fails in decoding already. Both have to be dropped without stopping the good entry.
    map['BROKEN-PEER-KEY-0123456789'] = 'AAAA';
    map['NOT-BASE64-PEER-KEY-012345'] = '%%%';
    const sealed = await d.vault.encryptData(JSON.stringify(map));
    d.local.setItem(SESSIONS_STORAGE_KEY, sealed);
    await d.db.setSetting(SESSIONS_STORAGE_KEY, sealed);

    const table = new Map<string, SessionHandle>();
    await d.store.restoreSessions(table);
    expect([...table.keys()]).toEqual([good.bobPeer]);
    // The restored copy encrypts and the original partner decrypts, which shows that the ratchet
    // state survived and not merely that an object was built.
    expect(good.bob.decryptToString(table.get(good.bobPeer)!.encrypt('restored'))).toBe('restored');
    expect(d.log.warn).toHaveBeenCalledWith(
      '[useCrypto] Failed to restore session for:',
      'BROKEN-PEER-KEY-',
      expect.any(Error),
    );
    expect(d.log.log).toHaveBeenCalledWith('[useCrypto] Restored', 1, 'sessions');
    // The cleanup runs without being awaited, so the settings copy is polled. It writes local
    // storage first, which is why the check after this one needs no wait.
    await vi.waitFor(async () => {
      const stored = JSON.parse(await d.vault.decryptData((await d.db.getSetting(SESSIONS_STORAGE_KEY))!));
      expect(Object.keys(stored)).toEqual([good.bobPeer]);
    });
    expect(
      Object.keys(JSON.parse(await d.vault.decryptData(d.local.getItem(SESSIONS_STORAGE_KEY)!))),
    ).toEqual([good.bobPeer]);
  });

  it('says so when there is nothing to restore, and frees a handle it replaces', async () => {
    const d = await device();
    const empty = new Map<string, SessionHandle>();
    await d.store.restoreSessions(empty);
    expect(d.log.log).toHaveBeenCalledWith('[useCrypto] No stored sessions to restore');

    const { alice, bobPeer } = sessionPair();
    await d.store.queueSessionSave(bobPeer, alice);
    // A handle from an unrelated pair, placed under the same peer so that the restore has
    // something to replace.
    const stale = sessionPair().alice;
    const table = new Map([[bobPeer, stale]]);
    await d.store.restoreSessions(table);
    expect(table.get(bobPeer)).not.toBe(stale);
    // The table owns its handles, so the one pushed out must be released by the restore; no one
    // else would do it.
    expect(stale.freed).toBe(true);
  });

  it('migrates a plain stored map under the at-rest key when it reads it', async () => {
    const d = await device();
    const { alice, bobPeer } = sessionPair();
    const plain = JSON.stringify({ [bobPeer]: toBase64(alice.serialize()) });
    d.local.setItem(SESSIONS_STORAGE_KEY, plain);
    // No at-rest key is held yet, so the plain map is read as it is and not sealed by this call.
    expect(Object.keys(await d.store.loadSessionMap())).toEqual([bobPeer]);
    await d.vault.setEncryptionKey(await atRestKey()); // the vault migrates it itself ...
    await d.db.setSetting(SESSIONS_STORAGE_KEY, plain); // ... so plant a plain copy again
    expect(Object.keys(await d.store.loadSessionMap())).toEqual([bobPeer]);
    expect(d.vault.isEncryptedData(d.local.getItem(SESSIONS_STORAGE_KEY)!)).toBe(true);
  });
});

describe('identity public key', () => {
  it('stores the key and the broker marker only when absent; clears the key', async () => {
    const d = await device();
    d.store.storeIdentityPublicKey('KEY-1');
    expect(d.local.getItem(IDENTITY_PUB_STORAGE_KEY)).toBe('KEY-1');
    expect(d.local.getItem(PIN_MARKER_STORAGE_KEY)).toBe('skerrow');
    // Any existing value counts as present, so the next store must update the public key yet leave
    // this marker alone.
    d.local.setItem(PIN_MARKER_STORAGE_KEY, 'older-value');
    d.store.storeIdentityPublicKey('KEY-2');
    expect(d.local.getItem(PIN_MARKER_STORAGE_KEY)).toBe('older-value');
    expect(d.store.getStoredIdentityPublicKey()).toBe('KEY-2');
    d.store.clearStoredIdentityPublicKey();
    expect(d.store.getStoredIdentityPublicKey()).toBeNull();
  });

  it('ignores a storage that throws', async () => {
    const d = await device();
    // Makes the storage throw from here on. Storing and clearing must swallow that, and reading
    // must answer null.
    d.local.failWith = new Error('quota');
    expect(() => d.store.storeIdentityPublicKey('KEY')).not.toThrow();
    expect(d.store.getStoredIdentityPublicKey()).toBeNull();
    expect(() => d.store.clearStoredIdentityPublicKey()).not.toThrow();
  });
});
