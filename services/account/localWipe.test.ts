/*
 * Tests the account wipe against two kinds of set-up: a complete test device whose stores really
 * hold data, and hand-made stores whose failures are chosen per test. The first shows what is
 * emptied and what survives, the second how failures are gathered into one error that lists them
 * in step order. The remembered-address check is tested apart, over a bare local storage, since it
 * touches no other store.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../platform/webStorage';
import {
  LAST_EMAIL_KEY,
  LocalAccountData,
  WIPE_FAILED_PREFIX,
  WIPE_LOCAL_STORAGE_KEYS,
  WIPE_SETTINGS,
  WIPE_TABLES,
} from './localWipe';
import { createTestAccountDevice } from './testing';

/** Account data over a local storage alone: the remembered e-mail needs nothing else. */
function emailOnly(local: MemoryStorage): LocalAccountData {
  // Fills options that the constructor merely stores; isAccountSwitch and rememberLastEmail go
  // through the local storage getter alone.
  const unused = (): never => {
    throw new Error('not used by this check');
  };
  return new LocalAccountData({
    localStorage: () => local,
    vault: { clearEncryptionKey: unused },
    database: unused,
    blobs: unused,
  });
}

describe('wipeLocalAccountData', () => {
  it('empties every listed store and leaves the rest', async () => {
    const dev = await createTestAccountDevice('http://127.0.0.1:9');
    // The listed keys are mixed with four that the wipe must spare. orvane_device_id is one of
    // those, while the similarly named skerrow_device_id is on the list and goes.
    for (const key of [
      ...WIPE_LOCAL_STORAGE_KEYS,
      'skerrow_session',
      LAST_EMAIL_KEY,
      'orvane_device_id',
      'skerrow_theme',
    ]) {
      dev.local.setItem(key, 'v');
    }
    dev.session.setItem('orvane_eph_key', 'v');
    // Not one of the two session keys the wipe removes, so it shows that session storage is not
    // cleared as a whole.
    dev.session.setItem('orvane_pw_reset_mode', '1');
    for (const key of [...WIPE_SETTINGS, 'orvane_device_id', 'skerrow_language'])
      await dev.db.setSetting(key, 'v');
    await dev.db.run(
      "INSERT INTO pending_messages (id, recipient_pubkey, encrypted_payload, message_type, created_at) VALUES ('p', 'k', 'x', 't', 1)",
    );
    await dev.blobs.putBlob('f', new Blob(['bytes']));

    await dev.localData.wipeLocalAccountData();

    for (const key of WIPE_LOCAL_STORAGE_KEYS) expect(dev.local.getItem(key)).toBeNull();
    for (const key of ['skerrow_session', LAST_EMAIL_KEY, 'orvane_device_id', 'skerrow_theme']) {
      expect(dev.local.getItem(key)).toBe('v');
    }
    expect(dev.session.getItem('orvane_eph_key')).toBeNull();
    expect(dev.session.getItem('orvane_pw_reset_mode')).toBe('1');
    for (const key of WIPE_SETTINGS) expect(await dev.db.getSetting(key)).toBeNull();
    expect(await dev.db.getSetting('orvane_device_id')).toBe('v');
    expect(await dev.db.getSetting('skerrow_language')).toBe('v');
    expect(await dev.db.query('SELECT * FROM pending_messages')).toEqual([]);
    expect(await dev.blobs.getBlob('f')).toBeNull();
  });

  it('runs every step when all fail and lists each failure in order', async () => {
    const local = new MemoryStorage();
    const session = new MemoryStorage();
    local.failWith = new Error('ls down');
    session.failWith = new Error('ss down');
    const data = new LocalAccountData({
      localStorage: () => local,
      sessionStorage: () => session,
      vault: { clearEncryptionKey: () => Promise.reject(new Error('vault down')) },
      database: () => ({
        // Rejects with a plain string, not an Error; its text still has to reach the db-init
        // entry.
        initDatabase: () => Promise.reject('no engine'),
        // After a failed initDatabase the wipe drops its database handle and skips tables and
        // settings. If it went on, these texts would land between the db-init and blobs entries
        // and the match would fail.
        clearTable: () => Promise.reject(new Error('unreachable')),
        deleteSetting: () => Promise.reject(new Error('unreachable')),
      }),
      blobs: () => ({ clearBlobs: () => Promise.reject(new Error('idb down')) }),
    });
    const expected = [
      'encKey:vault down',
      ...WIPE_LOCAL_STORAGE_KEYS.map((k) => `ls:${k}:ls down`),
      'ss:orvane_eph_key:ss down',
      'ss:orvane_ek_active:ss down',
      'db-init:no engine',
      'blobs:idb down',
    ];
    await expect(data.wipeLocalAccountData()).rejects.toThrow(WIPE_FAILED_PREFIX + expected.join(' | '));
    // 1 vault + 17 local + 2 session + 1 database + 1 blobs = 22. The local entries are built from
    // the same constant the wipe uses, so this number is what catches a key added or dropped
    // there.
    expect(expected).toHaveLength(22);
  });

  it('does not count a missing table, but does count other table and setting failures', async () => {
    const dev = await createTestAccountDevice('http://127.0.0.1:9');
    await dev.db.run('DROP TABLE ratchet_states');
    await dev.localData.wipeLocalAccountData(); // no entry for the table that is not there

    const data = new LocalAccountData({
      localStorage: () => new MemoryStorage(),
      sessionStorage: () => new MemoryStorage(),
      vault: { clearEncryptionKey: async () => {} },
      database: () => ({
        initDatabase: async () => {},
        clearTable: async (t) => {
          if (t === 'group_keys') throw new Error('disk I/O error');
          // The capitals check that the match ignores letter case. This table is cleared before
          // group_keys, so a counted failure would sit right after the prefix and break the
          // expected text.
          if (t === 'messages') throw new Error('No Such Table: messages');
        },
        deleteSetting: async (k) => {
          if (k === 'vesk_pin_hash') throw new Error('locked');
        },
      }),
      blobs: () => ({ clearBlobs: async () => {} }),
    });
    await expect(data.wipeLocalAccountData()).rejects.toThrow(
      WIPE_FAILED_PREFIX + 'table:group_keys:disk I/O error | setting:vesk_pin_hash:locked',
    );
    // Were messages not on the list, the ignored error above would never be thrown and the test
    // would prove nothing about it.
    expect(WIPE_TABLES).toContain('messages');
  });
});

describe('isAccountSwitch', () => {
  it.each([
    [null, 'a@b.test', false],
    ['', 'a@b.test', false],
    ['a@b.test', 'a@b.test', false],
    ['a@b.test', 'A@b.test', true],
    ['old@b.test', 'a@b.test', true],
  ])('remembered %j, signing in as %j: %s', (remembered, email, expected) => {
    const local = new MemoryStorage();
    if (remembered !== null) local.setItem(LAST_EMAIL_KEY, remembered);
    expect(emailOnly(local).isAccountSwitch(email)).toBe(expected);
  });

  it('is false when local storage cannot be read, and remembering then fails quietly', () => {
    const local = new MemoryStorage();
    local.setItem(LAST_EMAIL_KEY, 'old@b.test');
    local.failWith = new Error('blocked');
    const data = emailOnly(local);
    // The read throws, which counts as no switch even though a different address is stored.
    expect(data.isAccountSwitch('a@b.test')).toBe(false);
    expect(() => data.rememberLastEmail('a@b.test')).not.toThrow();
  });
});
