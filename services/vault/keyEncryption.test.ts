/*
 * Drives KeyEncryption through its public methods and then inspects the stores behind it: memory
 * storages for local and session data, a fake IndexedDB and a test database. Tests plant records
 * as plain text or as envelopes sealed under a chosen key, run a migration, rekey or password
 * change, and check what each key opens afterwards. A reload or new start is modelled by building
 * a second vault over the same stores, so what it knows must come from them. The order of steps
 * often carries the test, because records planted before setEncryptionKey are migrated by it and
 * records planted later are not.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { argon2id as nobleArgon2id } from '@noble/hashes/argon2.js';
import { argon2id as wasmArgon2id } from 'hash-wasm';
import { MemoryStorage } from '../platform/webStorage';
import { createTestDatabase } from '../db/testing';
import type { Database } from '../db/database';
import {
  ARGON2_PARAMS,
  EPHEMERAL_KEY,
  KEY_NOT_AVAILABLE,
  KeyEncryption,
  SALT_KEY,
  SALT_MISSING,
  SESSION_FLAG_KEY,
  UNKNOWN_VERSION,
  isEncryptedData,
  rekeyFailureMessage,
} from './keyEncryption';
import { base64ToBytesLenient, bytesToBase64 } from '../common/base64';

const subtle = globalThis.crypto.subtle;
/**
 * The keys are non-extractable, so tests cannot compare raw bytes. They show which key sealed a
 * record by decrypting it, or by comparing key objects with toBe.
 */
const newKey = () => subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

/**
 * Exposes the stores next to the vault so that a test can plant or read records behind its back.
 * The logs array matters too: some outcomes are told apart by the message that was logged.
 */
interface Device {
  vault: KeyEncryption;
  local: MemoryStorage;
  session: MemoryStorage;
  idb: IDBFactory;
  db: Database;
  logs: string[];
  /** The same device after a reload (same window session) or a new start (`newWindow`). */
  reopen(opts?: { newWindow?: boolean }): Device;
}

function makeDevice(parts: Omit<Device, 'vault' | 'reopen' | 'logs'>): Device {
  const logs: string[] = [];
  // All three log levels land in one array, with arguments joined by a space. An Error passed as
  // an argument becomes text such as "Error: quota".
  const line = (...args: unknown[]) => logs.push(args.map(String).join(' '));
  const vault = new KeyEncryption({
    database: () => parts.db,
    localStorage: () => parts.local,
    sessionStorage: () => parts.session,
    indexedDB: () => parts.idb,
    logger: { info: line, warn: line, error: line },
  });
  return {
    ...parts,
    vault,
    logs,
    // The new vault shares local storage, IndexedDB and the database with the old one, but has no
    // key in memory and an empty log. With newWindow the session storage is replaced as well,
    // which loses the session flag and the ephemeral key.
    reopen: ({ newWindow = false } = {}) =>
      makeDevice({ ...parts, session: newWindow ? new MemoryStorage() : parts.session }),
  };
}

async function freshDevice(): Promise<Device> {
  return makeDevice({
    local: new MemoryStorage(),
    session: new MemoryStorage(),
    idb: new IDBFactory(),
    db: await createTestDatabase(),
  });
}

/**
 * The fixed column values are asserted again in the migration matrix, so a change here has to be
 * made there too. keyBase64 may hold either a plain key or an envelope, since both states are
 * stored in the same column.
 */
async function insertGroupKey(db: Database, keyId: string, keyBase64: string): Promise<void> {
  await db.run(
    'INSERT INTO group_keys (group_id, key_id, key_base64, created_at, created_by, is_active, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ['skerrow:u-1:my-devices', keyId, keyBase64, 1000, 'Zm9vYmFy', 1, 2000],
  );
}

async function groupRow(db: Database, keyId: string) {
  return db.queryOne('SELECT * FROM group_keys WHERE key_id = ?', [keyId]);
}

/**
 * Checks the envelope shape before decrypting, so a record left in plain text fails here with a
 * clear assertion. A null or undefined value is turned into an empty string, which isEncryptedData
 * rejects.
 */
async function opensTo(
  vault: KeyEncryption,
  text: string | null | undefined,
  key: CryptoKey,
): Promise<string> {
  expect(isEncryptedData(text ?? '')).toBe(true);
  return vault.decryptData(text as string, key);
}

describe('envelopes', () => {
  it('round-trips, draws a new iv every time and keeps the member order v, iv, ct', async () => {
    const { vault } = await freshDevice();
    const key = await newKey();
    // The accented letter takes two UTF-8 bytes and the emoji four, so the text is 11 bytes long
    // and ct must be 27. Counting JavaScript string units would give 8 and hide an encoding
    // mistake.
    const a = await vault.encryptData('héllo 🔑', key);
    const b = await vault.encryptData('héllo 🔑', key);
    // Object.keys returns string keys in insertion order, and JSON.parse inserts them as they
    // appear, so this checks the order in the serialized text.
    expect(Object.keys(JSON.parse(a))).toEqual(['v', 'iv', 'ct']);
    expect(base64ToBytesLenient(JSON.parse(a).iv)).toHaveLength(12);
    // the UTF-8 bytes plus the 16-byte tag
    expect(base64ToBytesLenient(JSON.parse(a).ct)).toHaveLength(
      new TextEncoder().encode('héllo 🔑').length + 16,
    );
    // Same key and same text, so a fixed or derived iv would show up here. AES-GCM loses its
    // guarantees when an iv repeats under one key.
    expect(JSON.parse(a).iv).not.toBe(JSON.parse(b).iv);
    expect(JSON.parse(a).ct).not.toBe(JSON.parse(b).ct);
    expect(await vault.decryptData(a, key)).toBe('héllo 🔑');
    // From here on the key argument is left out, and both calls have to fall back to the key the
    // vault holds.
    await vault.setEncryptionKey(key);
    expect(await vault.decryptData(await vault.encryptData('held'))).toBe('held');
  });

  it('fails on a missing key, another version, a wrong key and an altered text', async () => {
    const { vault } = await freshDevice();
    const key = await newKey();
    await expect(vault.encryptData('x')).rejects.toThrow(KEY_NOT_AVAILABLE);
    await expect(vault.decryptData('{"v":1,"iv":"","ct":""}')).rejects.toThrow(KEY_NOT_AVAILABLE);
    const sealed = await vault.encryptData('secret', key);
    // The right key is supplied and only v differs, so the rejection has to come from the version
    // check and not from decryption.
    await expect(vault.decryptData(JSON.stringify({ ...JSON.parse(sealed), v: 2 }), key)).rejects.toThrow(
      UNKNOWN_VERSION,
    );
    await expect(vault.decryptData(sealed, await newKey())).rejects.toThrow();
    const ct = base64ToBytesLenient(JSON.parse(sealed).ct);
    // Flipping one bit keeps the length and the base64 valid, which leaves the GCM tag as the
    // thing that catches the change.
    ct[0] ^= 1;
    await expect(
      vault.decryptData(JSON.stringify({ ...JSON.parse(sealed), ct: bytesToBase64(ct) }), key),
    ).rejects.toThrow();
    await expect(vault.decryptData('not json', key)).rejects.toThrow(SyntaxError);
  });

  // The check is strict about shape and loose about content: v must be the number 1, and iv and ct
  // must be strings, yet "a" and "b" pass without being usable. The text "null" is valid JSON that
  // yields null, so reading members from it needs a guard, and unparsable text must give false and
  // not throw.
  it.each([
    ['{}', false],
    ['{"v":2,"iv":"a","ct":"b"}', false],
    ['{"v":"1","iv":"a","ct":"b"}', false],
    ['{"v":1,"iv":"a"}', false],
    ['{"v":1,"iv":"a","ct":3}', false],
    ['null', false],
    ['[1]', false],
    ['not json', false],
    ['', false],
    ['{"v":1,"iv":"a","ct":"b"}', true],
  ])('isEncryptedData(%j) is %s', (text, expected) => {
    expect(isEncryptedData(text)).toBe(expected);
  });

  it('base64 helpers are standard and padded', () => {
    // The bits of fb ff split into 62, 63 and 60, which encode as "+", "/" and "8" plus one pad
    // sign. The URL-safe alphabet would give "-" and "_" for the first two.
    expect(bytesToBase64(new Uint8Array([0xfb, 0xff]))).toBe('+/8=');
    expect([...base64ToBytesLenient('+/8=')]).toEqual([0xfb, 0xff]);
    // Large enough to break an encoder that spreads all bytes into one function call, as engines
    // limit the argument count. Because 31 is odd, any run of 256 positions covers all byte
    // values; the first two are 7 and 38.
    const big = new Uint8Array(100_000).map((_, i) => (i * 31 + 7) & 0xff);
    expect(base64ToBytesLenient(bytesToBase64(big))).toEqual(big);
  });
});

describe('Argon2id', () => {
  it('hash-wasm matches @noble/hashes byte for byte on fixed inputs', async () => {
    // The first case uses the parameters the vault exports; the others vary lanes, passes, output
    // length and non-ASCII input. Argon2 needs at least 8 KiB of memory per lane, so four lanes
    // need 32 and the 64 given is enough. The last salt has the minimum length of 8 bytes.
    const cases = [
      { password: 'correct horse battery staple', salt: new Uint8Array(32).fill(7), ...ARGON2_PARAMS },
      {
        password: '密碼-ü-🔐',
        salt: Uint8Array.from({ length: 16 }, (_, i) => i),
        memorySize: 64,
        iterations: 2,
        parallelism: 4,
        hashLength: 32,
      },
      {
        password: 'p',
        salt: new Uint8Array(8).fill(0xaa),
        memorySize: 32,
        iterations: 1,
        parallelism: 1,
        hashLength: 64,
      },
    ];
    for (const c of cases) {
      // Encoding once and passing bytes to both libraries keeps their own string handling out of
      // the comparison.
      const password = new TextEncoder().encode(c.password);
      const wasm = await wasmArgon2id({
        password,
        salt: c.salt,
        memorySize: c.memorySize,
        iterations: c.iterations,
        parallelism: c.parallelism,
        hashLength: c.hashLength,
        outputType: 'binary',
      });
      const noble = nobleArgon2id(password, c.salt, {
        m: c.memorySize,
        t: c.iterations,
        p: c.parallelism,
        dkLen: c.hashLength,
      });
      expect(bytesToBase64(wasm)).toBe(bytesToBase64(noble));
    }
  });
});

describe('deriveEncryptionKey and the salt', () => {
  it('makes and stores a salt on first use; the same password gives a key that opens earlier envelopes', async () => {
    const d = await freshDevice();
    const first = await d.vault.deriveEncryptionKey('pw');
    // The table copy of the salt is read only after whenIdle, so the test does not depend on that
    // write being finished when deriveEncryptionKey resolves.
    await d.vault.whenIdle();
    const salt = d.local.getItem(SALT_KEY);
    expect(base64ToBytesLenient(salt as string)).toHaveLength(32);
    expect(await d.db.getSetting(SALT_KEY)).toBe(salt);
    const sealed = await d.vault.encryptData('record', first);
    // A new vault in a new window has no memory of the first derivation, so it can reach the same
    // key only by finding the stored salt. A freshly drawn one would make the next decryption
    // fail.
    const again = await d.reopen({ newWindow: true }).vault.deriveEncryptionKey('pw');
    expect(await d.vault.decryptData(sealed, again)).toBe('record');
    expect(d.local.getItem(SALT_KEY)).toBe(salt);
    // The salt is the same here and the password differs, which shows that the password really
    // enters the derivation.
    await expect(d.vault.decryptData(sealed, await d.vault.deriveEncryptionKey('other'))).rejects.toThrow();
  });

  it('takes the salt from the table when local storage lost it, and copies it back', async () => {
    const d = await freshDevice();
    const salt = bytesToBase64(new Uint8Array(32).fill(3));
    await d.db.setSetting(SALT_KEY, salt);
    const key = await d.vault.deriveEncryptionKey('pw');
    expect(d.local.getItem(SALT_KEY)).toBe(salt);
    // Key objects cannot be compared by content, so the second derivation passes the salt
    // explicitly and opens what the first key sealed. That works only if the first call used the
    // salt from the table.
    const direct = await d.vault.deriveEncryptionKey('pw', base64ToBytesLenient(salt));
    expect(await d.vault.decryptData(await d.vault.encryptData('x', key), direct)).toBe('x');
  });

  it('uses a given salt as is and stores nothing', async () => {
    const d = await freshDevice();
    // The salt can be given inside an options object or directly as bytes. Both forms have to
    // leave the stored salt alone, or a one-off derivation could replace the one that existing
    // records depend on.
    await d.vault.deriveEncryptionKey('pw', { salt: new Uint8Array(32) });
    await d.vault.deriveEncryptionKey('pw', new Uint8Array(32));
    await d.vault.whenIdle();
    expect(d.local.getItem(SALT_KEY)).toBeNull();
    expect(await d.db.getSetting(SALT_KEY)).toBeNull();
  });

  // A new salt turns the same password into a different key, so making one while sealed records
  // exist would cut the user off from them. The three cases plant a single envelope in local
  // storage, in the settings table or in a group_keys row, since finding it in any one of these
  // must be enough to refuse.
  it.each([
    ['skerrow_keys in local storage', async (d: Device, env: string) => d.local.setItem('skerrow_keys', env)],
    [
      'vesk_sessions in the table only',
      async (d: Device, env: string) => d.db.setSetting('vesk_sessions', env),
    ],
    ['a group_keys row', async (d: Device, env: string) => insertGroupKey(d.db, 'gk-1-abcdef0', env)],
  ])(
    'refuses to make a salt while envelopes exist (%s); isInitialSetup or an ephemeral key allows it',
    async (_, plant) => {
      const d = await freshDevice();
      await plant(d, await d.vault.encryptData('sealed', await newKey()));
      await expect(d.vault.deriveEncryptionKey('pw')).rejects.toThrow(SALT_MISSING);
      await d.vault.whenIdle();
      // The refusal must leave no salt behind in either place, because the next attempt would find
      // it and go ahead.
      expect(d.local.getItem(SALT_KEY)).toBeNull();
      expect(await d.db.getSetting(SALT_KEY)).toBeNull();

      // Reopened without newWindow, so it shares the session storage of d and sees the ephemeral
      // key set on d afterwards. The planted envelope was sealed under an unrelated key, so the
      // presence of the entry is what lets the derivation through.
      const withEphemeral = d.reopen();
      d.session.setItem(EPHEMERAL_KEY, bytesToBase64(new Uint8Array(32)));
      await expect(withEphemeral.vault.deriveEncryptionKey('pw')).resolves.toBeTruthy();
      // Both salt copies and the ephemeral key are cleared so that isInitialSetup is the one thing
      // left that can permit a new salt.
      d.local.removeItem(SALT_KEY);
      await d.db.deleteSetting(SALT_KEY);
      d.session.removeItem(EPHEMERAL_KEY);
      await expect(d.vault.deriveEncryptionKey('pw', { isInitialSetup: true })).resolves.toBeTruthy();
    },
  );

  it('after an initial setup over a lost salt, setting the key removes what it cannot open', async () => {
    const d = await freshDevice();
    d.local.setItem('skerrow_keys', await d.vault.encryptData('old identity', await newKey()));
    await d.db.setSetting('skerrow_keys', d.local.getItem('skerrow_keys') as string);
    const key = await d.vault.deriveEncryptionKey('new pw', { isInitialSetup: true });
    await d.vault.setEncryptionKey(key);
    // The two places are emptied differently: the local item is removed, while the table row keeps
    // an empty string. A setting that was never stored reads as null, as the salt checks above
    // show.
    expect(d.local.getItem('skerrow_keys')).toBeNull();
    expect(await d.db.getSetting('skerrow_keys')).toBe('');
    expect(d.logs).toContain(
      '[keyEncryption] Removing stale unmigratable skerrow_keys (from previous session)',
    );
  });
});

// ---- the migration matrix ------------------------------------------------------

type Where = 'local' | 'table' | 'both' | 'column';
/**
 * "ephemeral" is sealed under the session's ephemeral key, "current" under the very key about to
 * be set, and "stale" under a key that is thrown away at once, so nothing can open it again.
 */
type State = 'plain' | 'ephemeral' | 'current' | 'stale';
interface MatrixCase {
  record: string;
  where: Where;
  state: State;
}

/**
 * Four states times fourteen placements give 56 cases: four records in three places, plus the
 * prekey store, which is tested in local storage only, and the group key column.
 */
const matrix: MatrixCase[] = [];
for (const state of ['plain', 'ephemeral', 'current', 'stale'] as State[]) {
  for (const record of ['skerrow_keys', 'skerrow_sessions', 'vesk_keys', 'vesk_sessions']) {
    for (const where of ['local', 'table', 'both'] as Where[]) matrix.push({ record, where, state });
  }
  matrix.push({ record: 'skerrow_prekey_store', where: 'local', state });
  matrix.push({ record: 'group_keys', where: 'column', state });
}

describe('setEncryptionKey migrates every protected record', () => {
  it.each(matrix)('$record in $where, $state', async ({ record, where, state }) => {
    const d = await freshDevice();
    const key = await newKey();
    // Neither plaintext can be mistaken for an envelope. The group key is bare base64, and the
    // others are JSON without v, iv and ct, so being JSON alone must not count as encrypted.
    const plaintext =
      record === 'group_keys' ? bytesToBase64(new Uint8Array(32).fill(9)) : `{"record":"${record}"}`;
    // Sealing with the ephemeral key also creates that key in session storage, which
    // setEncryptionKey later needs to open the record.
    const stored =
      state === 'plain'
        ? plaintext
        : state === 'ephemeral'
          ? await d.vault.encryptWithEphemeralKey(plaintext)
          : await d.vault.encryptData(plaintext, state === 'current' ? key : await newKey());
    if (where === 'local' || where === 'both') d.local.setItem(record, stored);
    if (where === 'table' || where === 'both') await d.db.setSetting(record, stored);
    if (where === 'column') await insertGroupKey(d.db, 'gk-5-0123456', stored);
    // Group keys are logged with their key id, so one bad row can be told from another.
    const name = record === 'group_keys' ? 'group_keys:gk-5-0123456' : record;

    await d.vault.setEncryptionKey(key);

    const localNow = d.local.getItem(record);
    const tableNow = await d.db.getSetting(record);
    const row = await groupRow(d.db, 'gk-5-0123456');
    if (state === 'stale') {
      expect(d.logs).toContain(`[keyEncryption] Removing stale unmigratable ${name} (from previous session)`);
      if (where === 'column') expect(row).toBeNull();
      else {
        expect(localNow).toBeNull();
        // A stale record that was only in local storage still ends with an empty string in the
        // table. The prekey store is the exception: its table value stays null.
        expect(tableNow).toBe(where === 'local' ? (record === 'skerrow_prekey_store' ? null : '') : '');
      }
      return;
    }
    if (where === 'column') {
      expect(await opensTo(d.vault, row?.key_base64 as string, key)).toBe(plaintext);
      // Only key_base64 may change. Losing the owner, the active flag or the expiry while
      // re-sealing would damage the row even though its key still opens.
      expect(row).toMatchObject({
        group_id: 'skerrow:u-1:my-devices',
        created_at: 1000,
        created_by: 'Zm9vYmFy',
        is_active: 1,
        expires_at: 2000,
      });
    } else {
      // Holds for all three placements, so a record found only in local storage or only in the
      // table has to end up in both. The prekey store must not gain a table copy.
      expect(await opensTo(d.vault, localNow, key)).toBe(plaintext);
      if (record === 'skerrow_prekey_store') expect(tableNow).toBeNull();
      else expect(await opensTo(d.vault, tableNow, key)).toBe(plaintext);
    }
    if (state === 'current') {
      // Already under the key: copied across, never re-sealed.
      if (where === 'column') expect(row?.key_base64).toBe(stored);
      else {
        // Sealing again would draw a new iv and give a different string, so equality proves the
        // envelope was carried over untouched.
        expect(localNow).toBe(stored);
        if (record !== 'skerrow_prekey_store') expect(tableNow).toBe(stored);
      }
    }
    if (state === 'plain')
      expect(d.logs).toContain(`[keyEncryption] Migrated plaintext ${name} to encrypted`);
    if (state === 'ephemeral') {
      expect(d.logs).toContain(`[keyEncryption] Migrated ephemeral-encrypted ${name} to PIN-encrypted`);
      expect(d.session.getItem(EPHEMERAL_KEY)).toBeNull();
    }
  });

  it('moves keys and sessions from the ephemeral key and then drops the ephemeral key', async () => {
    const d = await freshDevice();
    d.local.setItem('skerrow_keys', await d.vault.encryptWithEphemeralKey('K'));
    d.local.setItem('skerrow_sessions', await d.vault.encryptWithEphemeralKey('S'));
    // Both records depend on this one ephemeral key. It has to outlive the last of them, since
    // dropping it after the first would leave the sessions unreadable.
    expect(d.session.getItem(EPHEMERAL_KEY)).not.toBeNull();
    const key = await newKey();
    await d.vault.setEncryptionKey(key);
    expect(await opensTo(d.vault, d.local.getItem('skerrow_keys'), key)).toBe('K');
    expect(await opensTo(d.vault, d.local.getItem('skerrow_sessions'), key)).toBe('S');
    expect(d.session.getItem(EPHEMERAL_KEY)).toBeNull();
  });

  it('a record that fails is logged and the others still migrate', async () => {
    const d = await freshDevice();
    d.local.setItem('skerrow_keys', 'plain keys');
    d.local.setItem('skerrow_sessions', 'plain sessions');
    const original = d.local.setItem.bind(d.local);
    // Makes writes fail for one record and passes the rest to the bound original, as a full
    // storage might do. setEncryptionKey still has to resolve.
    d.local.setItem = (k: string, v: string) => {
      if (k === 'skerrow_keys') throw new Error('quota');
      original(k, v);
    };
    const key = await newKey();
    await d.vault.setEncryptionKey(key);
    expect(
      d.logs.some((l) => l.startsWith('[keyEncryption] Failed to migrate skerrow_keys: Error: quota')),
    ).toBe(true);
    // The failed record keeps its old text, so nothing is lost and a later migration can still
    // read it.
    expect(d.local.getItem('skerrow_keys')).toBe('plain keys');
    expect(await opensTo(d.vault, d.local.getItem('skerrow_sessions'), key)).toBe('plain sessions');
  });
});

// ---- rekey -------------------------------------------------------------------------

describe('rekeyProtectedRecords', () => {
  // Unlike the matrix above, there are two known keys here. "new" means the record is already
  // under the target key.
  type RekeyState = 'plain' | 'old' | 'new' | 'ephemeral';
  it.each<[string, RekeyState]>([
    ['skerrow_keys', 'plain'],
    ['skerrow_sessions', 'old'],
    ['vesk_keys', 'new'],
    ['vesk_sessions', 'ephemeral'],
    ['skerrow_prekey_store', 'old'],
    ['group_keys', 'old'],
    ['group_keys', 'new'],
  ])('%s under %s ends under the new key', async (record, state) => {
    const d = await freshDevice();
    const [oldKey, nextKey] = [await newKey(), await newKey()];
    const stored =
      state === 'plain'
        ? 'P'
        : state === 'ephemeral'
          ? await d.vault.encryptWithEphemeralKey('P')
          : await d.vault.encryptData('P', state === 'old' ? oldKey : nextKey);
    if (record === 'group_keys') await insertGroupKey(d.db, 'gk-9-aaaaaaa', stored);
    else {
      d.local.setItem(record, stored);
      if (record !== 'skerrow_prekey_store') await d.db.setSetting(record, stored);
    }
    await d.vault.rekeyProtectedRecords(oldKey, nextKey);
    const now =
      record === 'group_keys'
        ? ((await groupRow(d.db, 'gk-9-aaaaaaa'))?.key_base64 as string)
        : (d.local.getItem(record) as string);
    expect(await opensTo(d.vault, now, nextKey)).toBe('P');
    // A record already under the target key is left as it is; the others must have been written
    // again.
    if (state === 'new') expect(now).toBe(stored);
    else expect(now).not.toBe(stored);
    if (record !== 'group_keys' && record !== 'skerrow_prekey_store') {
      // The table holds the identical string, not merely another envelope with the same content,
      // so one sealing serves both places.
      expect(await d.db.getSetting(record)).toBe(now);
    }
    // Rekeying works purely with the two keys it is given and does not make the vault hold either
    // of them.
    expect(d.vault.getEncryptionKey()).toBeNull();
  });

  it('changes nothing when one record opens under no key', async () => {
    const d = await freshDevice();
    const [oldKey, nextKey] = [await newKey(), await newKey()];
    d.local.setItem('skerrow_keys', await d.vault.encryptData('K', oldKey));
    await d.db.setSetting('skerrow_sessions', 'plain sessions');
    // The key for this record is discarded, so neither the old, the new nor an ephemeral key opens
    // it. The other three records could be rekeyed, which makes any early write visible.
    d.local.setItem('vesk_sessions', await d.vault.encryptData('lost', await newKey()));
    await insertGroupKey(d.db, 'gk-1-bbbbbbb', await d.vault.encryptData('G', oldKey));
    // updated_at is part of the snapshot, so a row that was rewritten with a new timestamp is
    // noticed even if its value is the same.
    const before = {
      local: ['skerrow_keys', 'skerrow_sessions', 'vesk_sessions'].map((k) => d.local.getItem(k)),
      table: await d.db.query('SELECT key, value, updated_at FROM settings ORDER BY key'),
      group: await groupRow(d.db, 'gk-1-bbbbbbb'),
    };
    await expect(d.vault.rekeyProtectedRecords(oldKey, nextKey)).rejects.toThrow(
      rekeyFailureMessage('vesk_sessions'),
    );
    expect(['skerrow_keys', 'skerrow_sessions', 'vesk_sessions'].map((k) => d.local.getItem(k))).toEqual(
      before.local,
    );
    expect(await d.db.query('SELECT key, value, updated_at FROM settings ORDER BY key')).toEqual(
      before.table,
    );
    expect(await groupRow(d.db, 'gk-1-bbbbbbb')).toEqual(before.group);
  });

  it('puts rewritten records back when a later local write fails', async () => {
    const d = await freshDevice();
    const [oldKey, nextKey] = [await newKey(), await newKey()];
    const keys = await d.vault.encryptData('K', oldKey);
    d.local.setItem('skerrow_keys', keys);
    await d.db.setSetting('skerrow_keys', keys);
    d.local.setItem('vesk_keys', await d.vault.encryptData('V', oldKey));
    const original = d.local.setItem.bind(d.local);
    let failing = true;
    d.local.setItem = (k: string, v: string) => {
      // Writes to skerrow_keys still succeed, both for the new envelope and for putting the old
      // one back. Only vesk_keys hits the error.
      if (failing && k === 'vesk_keys') throw new Error('quota');
      original(k, v);
    };
    await expect(d.vault.rekeyProtectedRecords(oldKey, nextKey)).rejects.toThrow('quota');
    failing = false;
    // The exact old string has to return in both places. A record left under the new key would be
    // unreadable, because a failed rekey means the old key stays in use.
    expect(d.local.getItem('skerrow_keys')).toBe(keys);
    expect(await d.db.getSetting('skerrow_keys')).toBe(keys);
    expect(await d.vault.decryptData(d.local.getItem('vesk_keys') as string, oldKey)).toBe('V');
  });
});

// ---- window session ------------------------------------------------------------------

describe('window-session copy of the key', () => {
  it('a reload in the same window session restores the key; a new window does not and deletes the copy', async () => {
    const d = await freshDevice();
    const key = await d.vault.deriveEncryptionKey('pw');
    // Planted before setEncryptionKey so that the call seals it. The later decryptions then show
    // whether the right key came back.
    d.local.setItem('skerrow_sessions', '{"peer":"state"}');
    await d.vault.setEncryptionKey(key);
    expect(d.session.getItem(SESSION_FLAG_KEY)).toBe('1');

    const reloaded = d.reopen();
    expect(reloaded.vault.getEncryptionKey()).toBeNull();
    expect(await reloaded.vault.restoreEncryptionKeyFromSession()).toBe(true);
    expect(await reloaded.vault.decryptData(d.local.getItem('skerrow_sessions') as string)).toBe(
      '{"peer":"state"}',
    );

    // The stored copy of the key outlives the window, but the session flag does not. The copy is
    // therefore still found, the restore is refused, and the refusal also deletes the copy.
    const restarted = d.reopen({ newWindow: true });
    expect(await restarted.vault.canRestoreEncryptionKey()).toBe(true);
    expect(await restarted.vault.restoreEncryptionKeyFromSession()).toBe(false);
    await restarted.vault.whenIdle();
    expect(await restarted.vault.canRestoreEncryptionKey()).toBe(false);
    expect(restarted.vault.getEncryptionKey()).toBeNull();
    await expect(restarted.vault.decryptData(d.local.getItem('skerrow_sessions') as string)).rejects.toThrow(
      KEY_NOT_AVAILABLE,
    );
  });

  it('the force flag restores without the window flag and sets it', async () => {
    const d = await freshDevice();
    await d.vault.setEncryptionKey(await newKey());
    const restarted = d.reopen({ newWindow: true });
    expect(await restarted.vault.restoreEncryptionKeyFromSession(true)).toBe(true);
    expect(restarted.session.getItem(SESSION_FLAG_KEY)).toBe('1');
    // A third device without the flag can restore as well, so a forced restore leaves the stored
    // copy in place.
    expect(await d.reopen({ newWindow: true }).vault.restoreEncryptionKeyFromSession(true)).toBe(true);
  });

  it('clearEncryptionKey forgets the key, the flag and the copy', async () => {
    const d = await freshDevice();
    await d.vault.setEncryptionKey(await newKey());
    await d.vault.clearEncryptionKey();
    expect(d.vault.getEncryptionKey()).toBeNull();
    expect(d.session.getItem(SESSION_FLAG_KEY)).toBeNull();
    expect(await d.vault.canRestoreEncryptionKey()).toBe(false);
    // Even the force flag cannot help once the copy is gone, because it skips the window check and
    // not the need for a stored key.
    expect(await d.reopen().vault.restoreEncryptionKeyFromSession(true)).toBe(false);
  });

  it('without an indexed store the key is held in memory only and records still migrate', async () => {
    const d = await freshDevice();
    // Built by hand because makeDevice supplies an indexed store. With none available the key
    // cannot survive a reload, so the session flag stays unset, and clearing or restoring has to
    // finish quietly without throwing.
    const vault = new KeyEncryption({
      database: () => d.db,
      localStorage: () => d.local,
      sessionStorage: () => d.session,
      indexedDB: () => undefined,
      logger: { info() {}, warn() {}, error() {} },
    });
    d.local.setItem('skerrow_keys', 'plain');
    const key = await newKey();
    await vault.setEncryptionKey(key);
    expect(vault.getEncryptionKey()).toBe(key);
    expect(d.session.getItem(SESSION_FLAG_KEY)).toBeNull();
    expect(await opensTo(vault, d.local.getItem('skerrow_keys'), key)).toBe('plain');
    await expect(vault.clearEncryptionKey()).resolves.toBeUndefined();
    expect(await vault.restoreEncryptionKeyFromSession(true)).toBe(false);
  });
});

// ---- password change -------------------------------------------------------------------

describe('beginPasswordChange', () => {
  // The records go in as plain text first. Deriving the key is then allowed to make a salt, since
  // no envelopes exist yet, and setEncryptionKey seals both records under the new key.
  async function signedIn(password: string) {
    const d = await freshDevice();
    d.local.setItem('skerrow_keys', '{"identity":"I"}');
    await insertGroupKey(d.db, 'gk-2-ccccccc', bytesToBase64(new Uint8Array(32).fill(1)));
    const key = await d.vault.deriveEncryptionKey(password);
    await d.vault.setEncryptionKey(key);
    return { d, key };
  }

  it('moves records to the new key; the rollback brings back the key held before', async () => {
    const { d, key } = await signedIn('old');
    const change = await d.vault.beginPasswordChange('old', 'new');
    // The vault switches to the new key as soon as the change begins, before the caller knows
    // whether it will stand. The returned rollback is what undoes it.
    expect(d.vault.getEncryptionKey()).toBe(change.newKey);
    expect(await opensTo(d.vault, d.local.getItem('skerrow_keys'), change.newKey)).toBe('{"identity":"I"}');
    await change.rollback();
    expect(d.vault.getEncryptionKey()).toBe(key);
    expect(await opensTo(d.vault, d.local.getItem('skerrow_keys'), key)).toBe('{"identity":"I"}');
    const row = await groupRow(d.db, 'gk-2-ccccccc');
    expect(await opensTo(d.vault, row?.key_base64 as string, key)).toBe(
      bytesToBase64(new Uint8Array(32).fill(1)),
    );
    // Checks that the window-session copy went back as well. If it still held the new key, a
    // reload would restore a key that opens none of the records.
    const reloaded = d.reopen();
    expect(await reloaded.vault.restoreEncryptionKeyFromSession()).toBe(true);
    expect(await reloaded.vault.decryptData(d.local.getItem('skerrow_keys') as string)).toBe(
      '{"identity":"I"}',
    );
  });

  it('a mistyped current password cannot seal the records under its key when the server refuses', async () => {
    // Records that are plain (or absent) open under any key, so nothing local catches the typo.
    const d = await freshDevice();
    const key = await d.vault.deriveEncryptionKey('real');
    await d.vault.setEncryptionKey(key);
    // Added after setEncryptionKey, so it is still plain when the password change starts. That is
    // how the typo gets past the check of the current password.
    d.local.setItem('vesk_keys', 'legacy plain record');
    const change = await d.vault.beginPasswordChange('typo', 'new');
    // The rollback has to return to the key held before, not to the one derived from "typo".
    // Otherwise the next sign-in with the real password would treat the record as stale and remove
    // it.
    await change.rollback();
    expect(d.vault.getEncryptionKey()).toBe(key);
    // Signing in again with the real password still opens everything.
    const later = d.reopen({ newWindow: true });
    const again = await later.vault.deriveEncryptionKey('real');
    await later.vault.setEncryptionKey(again);
    expect(await later.vault.decryptData(d.local.getItem('vesk_keys') as string)).toBe('legacy plain record');
    expect(later.logs.filter((l) => l.includes('stale'))).toEqual([]);
  });

  it('with no key held, the rollback puts the records back as they were and holds nothing', async () => {
    const d = await freshDevice();
    // Deriving stores the salt but does not make the vault hold the key, which gives the starting
    // state this test needs.
    await d.vault.deriveEncryptionKey('whatever');
    d.local.setItem('skerrow_keys', 'plain K');
    const ephemeral = await d.vault.encryptWithEphemeralKey('E');
    d.local.setItem('skerrow_sessions', ephemeral);
    await d.db.setSetting('skerrow_sessions', ephemeral);
    const change = await d.vault.beginPasswordChange('typo', 'new');
    expect(d.vault.getEncryptionKey()).toBe(change.newKey);
    await change.rollback();
    expect(d.vault.getEncryptionKey()).toBeNull();
    // With no earlier key to seal under, the stored strings themselves come back: plain text stays
    // plain, the ephemeral envelope is the same string, and the setting that did not exist is null
    // again.
    expect(d.local.getItem('skerrow_keys')).toBe('plain K');
    expect(await d.db.getSetting('skerrow_keys')).toBeNull();
    expect(d.local.getItem('skerrow_sessions')).toBe(ephemeral);
    expect(await d.db.getSetting('skerrow_sessions')).toBe(ephemeral);
    // The copy of the new key must go too, or a reload could bring back a key that was rolled
    // back.
    expect(await d.vault.canRestoreEncryptionKey()).toBe(false);
  });

  // Here the records are already sealed under the old key, so a wrong current password is caught
  // locally by the first record that will not open, and the error names it.
  it('a current password that opens nothing fails before anything changes', async () => {
    const { d, key } = await signedIn('old');
    const before = d.local.getItem('skerrow_keys');
    await expect(d.vault.beginPasswordChange('typo', 'new')).rejects.toThrow(
      rekeyFailureMessage('skerrow_keys'),
    );
    expect(d.local.getItem('skerrow_keys')).toBe(before);
    expect(d.vault.getEncryptionKey()).toBe(key);
  });
});
