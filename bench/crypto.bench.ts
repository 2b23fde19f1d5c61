/**
 * Throughput of the pairwise crypto, against raw AES-256-GCM on the same machine in
 * the same run. Run: npx tsx bench/crypto.bench.ts
 *
 * Cases:
 * - baseline: AES-256-GCM seal + open of 1 KiB (noble, the cipher the ratchet uses);
 * - ratchet, one chain: the facade's encrypt + decrypt of 1 KiB, one direction (no DH step);
 * - ratchet, ping-pong: the same, alternating sides, so every message takes a DH step;
 * - ratchet, core only: the core session without padding and snapshots;
 * - X3DH handshake: signed pre-key check, both key agreements and both session inits.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { initCrypto, SessionHandle, x3dhInitiate, x3dhRespond } from '../services/crypto/facade';
import { pairedHandles } from '../services/crypto/testing';

const MESSAGE = randomBytes(1024);
const RUN_MS = Number(process.env.BENCH_MS ?? 1500);

function measure(name: string, op: () => void): { name: string; perSecond: number } {
  for (let i = 0; i < 50; i++) op(); // warm-up
  let count = 0;
  const start = performance.now();
  let now = start;
  while (now - start < RUN_MS) {
    for (let i = 0; i < 20; i++) op();
    count += 20;
    now = performance.now();
  }
  return { name, perSecond: (count * 1000) / (now - start) };
}

async function main(): Promise<void> {
  await initCrypto();
  const results: { name: string; perSecond: number }[] = [];

  const key = randomBytes(32);
  const aad = randomBytes(45);
  results.push(
    measure('baseline AES-256-GCM seal+open 1 KiB', () => {
      const nonce = randomBytes(12);
      gcm(key, nonce, aad).decrypt(gcm(key, nonce, aad).encrypt(MESSAGE));
    }),
  );

  const oneWay = pairedHandles();
  results.push(
    measure('ratchet encrypt+decrypt 1 KiB, one chain', () => {
      oneWay.bob.decrypt(oneWay.alice.encrypt(MESSAGE));
    }),
  );

  const pingPong = pairedHandles();
  let turn = false;
  results.push(
    measure('ratchet encrypt+decrypt 1 KiB, DH step each', () => {
      turn = !turn;
      const [from, to] = turn ? [pingPong.alice, pingPong.bob] : [pingPong.bob, pingPong.alice];
      to.decrypt(from.encrypt(MESSAGE));
    }),
  );

  const raw = pairedHandles();
  results.push(
    measure('ratchet core only 1 KiB, one chain', () => {
      raw.bob.session.decrypt(raw.alice.session.encrypt(MESSAGE));
    }),
  );

  const { aliceId, bobId, spk, opk } = pairedHandles();
  results.push(
    measure('X3DH handshake (both sides + session init)', () => {
      const out = x3dhInitiate(aliceId, bobId.publicKey, spk.publicKey, spk.signature, opk.publicKey, opk.id);
      const secret = x3dhRespond(bobId, spk, opk, aliceId.publicKey, out.ephemeralPublicKey);
      SessionHandle.initAsAlice(
        out.sharedSecret,
        spk.publicKey,
        out.ephemeralPrivateKey,
        out.ephemeralPublicKey,
      ).free();
      SessionHandle.initAsBob(secret, spk.privateKey, spk.publicKey, out.ephemeralPublicKey).free();
    }),
  );

  const baseline = results[0].perSecond;
  console.log(`crypto benchmark, ${RUN_MS} ms per case, Node ${process.version}`);
  console.log('case'.padEnd(46), 'ops/s'.padStart(10), 'vs baseline'.padStart(12));
  for (const r of results) {
    console.log(
      r.name.padEnd(46),
      r.perSecond.toFixed(0).padStart(10),
      `${(r.perSecond / baseline).toFixed(3)}x`.padStart(12),
    );
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
