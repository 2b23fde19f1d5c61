// What the key vault adds to a sign-in: the Argon2id derivation, sealing and opening
// a session map of 100 peers, and the whole derive-and-set sequence with records
// present. Each figure is set against a baseline measured in the same run.
//
//   npx tsx bench/vault.bench.ts
import { cpus } from 'node:os';
import { IDBFactory } from 'fake-indexeddb';
import { argon2id as nobleArgon2id } from '@noble/hashes/argon2.js';
import { bytesToBase64 } from '../services/common/base64';
import { ARGON2_PARAMS } from '../services/vault/keyEncryption';
import { createTestVault } from '../services/vault/testing';

const subtle = globalThis.crypto.subtle;

/**
 * Awaits one uncounted call, then runs the calls strictly one after another, so samples never
 * overlap. Returns the middle of the sorted samples: index 2 of 5, and for an even count the upper
 * of the two middle ones, index 25 of 50. `runs` must be at least 1, or the result is undefined.
 */
async function timeMs(runs: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  await fn(); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

/**
 * Keeps about three significant digits: 123.4 prints as 123, 12.34 as 12.3 and 1.234 as 1.23. The
 * padding lines up the first figure of each row; figures inside a sentence are trimmed by the
 * caller.
 */
const ms = (v: number) =>
  (v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2)).padStart(7) + ' ms';

/**
 * Values are random. Base64 turns each 2048-byte session into 2732 characters, so 100 peers give
 * roughly 272 KiB of JSON.
 */
function sessionMap(peers: number): string {
  const map: Record<string, string> = {};
  for (let p = 0; p < peers; p++) {
    const peerKey = bytesToBase64(globalThis.crypto.getRandomValues(new Uint8Array(32)));
    // A serialised ratchet session with a few skipped message keys is about 2 KiB.
    map[peerKey] = bytesToBase64(globalThis.crypto.getRandomValues(new Uint8Array(2048)));
  }
  return JSON.stringify(map);
}

async function main(): Promise<void> {
  const { vault, local, db } = await createTestVault({ indexedDB: new IDBFactory() });
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(32));
  const password = new TextEncoder().encode('correct horse battery staple');

  const derive = await timeMs(5, () => vault.deriveEncryptionKey('correct horse battery staple', salt));
  // Takes its cost parameters from the vault's own constants, so a change there moves both sides
  // of the comparison. One run means two derivations: the warm-up and a single sample.
  const deriveJs = await timeMs(1, () =>
    nobleArgon2id(password, salt, {
      m: ARGON2_PARAMS.memorySize,
      t: ARGON2_PARAMS.iterations,
      p: ARGON2_PARAMS.parallelism,
      dkLen: 32,
    }),
  );

  const key = await vault.deriveEncryptionKey('pw', salt);
  const map = sessionMap(100);
  const mapBytes = new TextEncoder().encode(map);
  const sealed = await vault.encryptData(map, key);
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  // Input for the raw opening below, which must use this same key and iv, since AES-GCM rejects on
  // a mismatch.
  const rawSealed = await subtle.encrypt({ name: 'AES-GCM', iv }, key, mapBytes);

  // The vault gets the string while the raw baseline gets bytes encoded beforehand, so any
  // encoding counts towards the envelope's cost.
  const seal = await timeMs(50, () => vault.encryptData(map, key));
  const sealRaw = await timeMs(50, () => subtle.encrypt({ name: 'AES-GCM', iv }, key, mapBytes));
  const open = await timeMs(50, () => vault.decryptData(sealed, key));
  const openRaw = await timeMs(50, () => subtle.decrypt({ name: 'AES-GCM', iv }, key, rawSealed));

  // A returning user's sign-in: salt stored, records already under the key (each is
  // opened once by the migration), ten group keys in the table.
  await vault.deriveEncryptionKey('pw'); // stores a salt
  const signInKey = await vault.deriveEncryptionKey('pw');
  local.setItem(
    'skerrow_keys',
    await vault.encryptData(JSON.stringify({ identity: 'x'.repeat(4000) }), signInKey),
  );
  local.setItem('skerrow_sessions', await vault.encryptData(map, signInKey));
  for (let i = 0; i < 10; i++) {
    await db.run(
      'INSERT INTO group_keys (group_id, key_id, key_base64, created_at, created_by, is_active, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ['g', `gk-${i}`, await vault.encryptData(bytesToBase64(new Uint8Array(32)), signInKey), i, 'me', 1, i],
    );
  }
  const setOnly = await timeMs(5, () => vault.setEncryptionKey(signInKey));
  // The derivation sits inside the timed function, so each sample covers both steps.
  const signIn = await timeMs(3, async () => vault.setEncryptionKey(await vault.deriveEncryptionKey('pw')));

  const kib = (mapBytes.length / 1024).toFixed(0);
  console.log(`Key vault at sign-in (Node ${process.version}, ${cpus()[0]?.model ?? 'unknown CPU'})`);
  // This ratio divides the baseline by the vault's time; the two envelope ratios below divide the
  // other way round.
  console.log(
    `  Argon2id 64 MiB x3 x4 (hash-wasm)       ${ms(derive)}   pure-JS baseline ${ms(deriveJs).trim()}: ${(deriveJs / derive).toFixed(1)}x faster`,
  );
  console.log(
    `  seal session map, 100 peers (${kib} KiB)  ${ms(seal)}   raw AES-GCM ${ms(sealRaw).trim()}: envelope costs ${(seal / sealRaw).toFixed(1)}x`,
  );
  console.log(
    `  open session map                        ${ms(open)}   raw AES-GCM ${ms(openRaw).trim()}: envelope costs ${(open / openRaw).toFixed(1)}x`,
  );
  console.log(`  set key + migration check, records held ${ms(setOnly)}`);
  // The two medians come from separate runs, so noise can make the difference negative; it is then
  // shown as zero.
  console.log(
    `  whole sign-in (derive + set)            ${ms(signIn)}   the vault's share besides Argon2id: ${ms(Math.max(0, signIn - derive)).trim()}`,
  );
}

await main();
