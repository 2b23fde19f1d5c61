/*
 * Exercises the lookup order of the device id: local storage first, then the settings row, then a
 * derivation from the hardware facts. Tests build an isolated identity through `device()`, with
 * memory storage, a real SQLite database and a spied facts reader whose call count shows whether a
 * fingerprint was computed. Expected ids come from Node's hash over the canonical JSON text, so
 * they do not depend on the WebCrypto path under test.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage, installMemoryWebStorage } from '../platform/webStorage';
import { createTestDatabase } from '../db/testing';
import type { Database } from '../db/database';
import { DEVICE_ID_KEY, DeviceIdentity, fingerprintText, type DeviceFacts } from './deviceId';

/**
 * No `sha256` option is passed to the identities here, so they hash through WebCrypto and this
 * second implementation has to agree with it.
 */
const sha256hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Without `db`, each call opens its own database, so two devices share neither storage nor
 * settings.
 */
async function device(facts: Partial<DeviceFacts> = { cores: 8, ram: 8, platform: 'Win32' }, db?: Database) {
  const local = new MemoryStorage();
  const database = db ?? (await createTestDatabase());
  const readFacts = vi.fn(() => facts);
  const identity = new DeviceIdentity({
    localStorage: () => local,
    settings: () => database,
    facts: readFacts,
  });
  return { identity, local, database, readFacts };
}

describe('computeDeviceFingerprint', () => {
  // The texts are spelled out because key order, spacing and fallbacks all feed the hash: a change
  // to any of them gives existing machines another id. Rows cover a fraction kept as 0.5, quotes
  // escaped by JSON, and missing or NaN facts that become 0 and "".
  it.each<[Partial<DeviceFacts>, string]>([
    [{ cores: 8, ram: 8, platform: 'Win32' }, '[["cores",8],["platform_native","Win32"],["ram",8]]'],
    [
      { cores: 4, ram: 0.5, platform: 'Linux "x86_64"' },
      '[["cores",4],["platform_native","Linux \\"x86_64\\""],["ram",0.5]]',
    ],
    [{}, '[["cores",0],["platform_native",""],["ram",0]]'],
    [
      { cores: Number.NaN, ram: undefined, platform: undefined },
      '[["cores",0],["platform_native",""],["ram",0]]',
    ],
  ])('hashes %j as the text %s', async (facts, text) => {
    expect(fingerprintText(facts)).toBe(text);
    const { identity } = await device(facts);
    expect(await identity.computeDeviceFingerprint()).toBe(sha256hex(text));
  });

  it('is cached, and the same machine gives the same id on two fresh devices', async () => {
    const a = await device();
    const b = await device();
    await a.identity.computeDeviceFingerprint();
    await a.identity.computeDeviceFingerprint();
    // The second call returns the cached hash before it reaches the facts reader.
    expect(a.readFacts).toHaveBeenCalledTimes(1);
    // With separate storage and databases, only the equal facts can make these ids match.
    expect(await a.identity.getDeviceId()).toBe(await b.identity.getDeviceId());
    expect(await a.identity.getDeviceId()).toBe(
      sha256hex(fingerprintText({ cores: 8, ram: 8, platform: 'Win32' })).slice(0, 16),
    );
  });

  describe('diagnostic line', () => {
    afterEach(() => vi.restoreAllMocks());
    it('is written once, only with the diagnostic switch on', async () => {
      // The diagnostic switch goes into this storage, not into the one `device()` hands to the
      // identity.
      const { local } = installMemoryWebStorage();
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const { identity } = await device({ cores: 2, ram: 4, platform: 'MacIntel' });
      const fpLines = () => log.mock.calls.map((c) => c.join(' ')).filter((l) => l.startsWith('[DIAG:fp]'));
      await identity.computeDeviceFingerprint();
      expect(fpLines()).toEqual([]);
      local.setItem('ORVANE_DIAG', '1');
      // A new identity is needed: the first one has its hash cached and would return before the
      // diagnostic call, even with the switch on.
      const second = await device({ cores: 2, ram: 4, platform: 'MacIntel' });
      const hash = await second.identity.computeDeviceFingerprint();
      await second.identity.computeDeviceFingerprint();
      expect(fpLines()).toEqual([
        `[DIAG:fp] v4 hash=${hash.slice(0, 16)} cores=2 ram=4 platform_native='MacIntel'`,
      ]);
    });
  });
});

describe('getDeviceId', () => {
  const derived = sha256hex(fingerprintText({ cores: 8, ram: 8, platform: 'Win32' })).slice(0, 16);

  it('derives, stores in local storage and in the settings row', async () => {
    const { identity, local, database } = await device();
    expect(await identity.ensureDeviceId()).toBe(derived);
    expect(local.getItem(DEVICE_ID_KEY)).toBe(derived);
    // `getDeviceId` does not wait for its settings write, so the row is polled until it appears.
    await vi.waitFor(async () => expect(await database.getSetting(DEVICE_ID_KEY)).toBe(derived));
    expect(identity.getDeviceIdSync()).toBe(derived);
  });

  // The first id is version 4 because its third group, 41D3, starts with 4 and its fourth with 9;
  // upper case matches too. The second has 11d3 there, so it is kept like any other text.
  it.each([
    ['a UUID v4 in local storage is replaced', '3F2504E0-4F89-41D3-9A0C-0305E82C3301', derived],
    [
      'a UUID of another version stays',
      '3f2504e0-4f89-11d3-9a0c-0305e82c3301',
      '3f2504e0-4f89-11d3-9a0c-0305e82c3301',
    ],
    ['any other stored text stays', 'legacy-id', 'legacy-id'],
  ])('%s', async (_, stored, expected) => {
    const { identity, local } = await device();
    local.setItem(DEVICE_ID_KEY, stored);
    // The synchronous read applies no shape test, so even the UUID that is about to be replaced
    // comes back as stored.
    expect(identity.getDeviceIdSync()).toBe(stored);
    expect(await identity.getDeviceId()).toBe(expected);
    expect(local.getItem(DEVICE_ID_KEY)).toBe(expected);
  });

  it('restores a cleared local storage from the settings row without computing the fingerprint', async () => {
    const { identity, local, database, readFacts } = await device();
    await database.setSetting(DEVICE_ID_KEY, 'abcdef0123456789');
    expect(await identity.getDeviceId()).toBe('abcdef0123456789');
    expect(local.getItem(DEVICE_ID_KEY)).toBe('abcdef0123456789');
    // A mirrored id returns before the derivation, so the hardware facts stay unread.
    expect(readFacts).not.toHaveBeenCalled();
  });

  it('derives when the settings row is UUID-shaped, and when the mirror fails', async () => {
    const { identity, database } = await device();
    await database.setSetting(DEVICE_ID_KEY, '3f2504e0-4f89-41d3-9a0c-0305e82c3301');
    // Local storage is empty here, so the settings row is consulted, rejected for its shape and
    // passed over for the derived id.
    expect(await identity.getDeviceId()).toBe(derived);

    // Both directions reject: the failed read must fall through to the derivation, and the failed
    // background write must be swallowed rather than surface as an unhandled rejection.
    const failing = {
      getSetting: () => Promise.reject(new Error('DB down')),
      setSetting: () => Promise.reject(new Error('DB down')),
    };
    const local = new MemoryStorage();
    const offline = new DeviceIdentity({
      localStorage: () => local,
      settings: () => failing,
      facts: () => ({ cores: 8, ram: 8, platform: 'Win32' }),
    });
    expect(await offline.getDeviceId()).toBe(derived);
    // Set only after the first call has stored the id, so the null below comes from the failing
    // read and not from an empty store. The async call still succeeds, from the cached
    // fingerprint.
    local.failWith = new Error('blocked');
    expect(offline.getDeviceIdSync()).toBeNull();
    expect(await offline.getDeviceId()).toBe(derived);
  });
});
