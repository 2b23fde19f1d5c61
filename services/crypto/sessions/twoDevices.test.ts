import { describe, expect, it } from 'vitest';
import { Harness, RELIABLE, type BusFaults, type SimDevice } from './twoDeviceHarness';

const CHAOS: BusFaults = { minDelayMs: 5, maxDelayMs: 3000, duplicateRate: 0.15, dropRate: 0.05 };
const REORDER: BusFaults = { minDelayMs: 1, maxDelayMs: 400, duplicateRate: 0.1, dropRate: 0 };

/** The App root asks every device without a session for a bundle whenever the device list refreshes. */
function retryPairing(h: Harness, a: SimDevice, b: SimDevice): void {
  h.every(20000, () => {
    a.requestPairing(b.key);
    b.requestPairing(a.key);
  });
}

/** One text each way over a reliable bus; true when both arrive. */
async function roundTrip(h: Harness, a: SimDevice, b: SimDevice, n: number): Promise<boolean> {
  const fromA = b.textsFrom(a.key).length;
  const fromB = a.textsFrom(b.key).length;
  try {
    await a.sendText(b.key, n);
    await b.sendText(a.key, n);
  } catch {
    return false;
  }
  await h.run();
  return b.textsFrom(a.key).length === fromA + 1 && a.textsFrom(b.key).length === fromB + 1;
}

/**
 * After the faulty phase: the bus turns reliable, and the devices keep talking. They
 * must hold one matching session within a bounded number of repair rounds, and then
 * stay there: texts flow both ways and no further repair is asked for.
 */
async function expectConverges(h: Harness, a: SimDevice, b: SimDevice, maxRounds: number): Promise<void> {
  h.bus.faults = RELIABLE;
  await h.advance(35000);
  let rounds = 0;
  while (!(await roundTrip(h, a, b, 9000 + rounds))) {
    rounds += 1;
    expect(rounds, 'repair rounds until the sessions match').toBeLessThanOrEqual(maxRounds);
    await h.advance(31000);
  }
  const repairs = a.repairRequests.length + b.repairRequests.length;
  await h.advance(60000);
  for (let i = 0; i < 3; i++) expect(await roundTrip(h, a, b, 9500 + i)).toBe(true);
  expect(a.repairRequests.length + b.repairRequests.length).toBe(repairs);
}

/** Texts sent by both sides while the handshake is still settling, as group-key traffic is. */
async function chatter(h: Harness, a: SimDevice, b: SimDevice, times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    await h.advance(1500);
    for (const [x, y] of [
      [a, b],
      [b, a],
    ]) {
      // A send that fails here is part of the churn under test.
      if (x.engine.hasSession(y.key)) await x.sendText(y.key, 100 + i).catch(() => {});
    }
  }
}

describe('two devices over an unreliable bus', () => {
  it('first pairing: one request builds a matching pair and both group-key style messages arrive', async () => {
    const { h, a, b } = await Harness.pair(1);
    a.requestPairing(b.key);
    await h.run();
    expect([a.engine.hasSession(b.key), b.engine.hasSession(a.key)]).toEqual([true, true]);
    expect([a.helloCount(b.key), b.helloCount(a.key)]).toEqual([1, 1]);
    expect(await roundTrip(h, a, b, 1)).toBe(true);
    expect([...a.failures, ...b.failures]).toEqual([]);
    // The responder consumed the offered one-time key.
    expect(b.preKeys.store?.oneTimePreKeys.find((k) => k.id === 1)?.usedAt).toBeDefined();
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('simultaneous start (glare) converges, seed %i', async (seed) => {
    const { h, a, b } = await Harness.pair(seed, CHAOS);
    retryPairing(h, a, b);
    a.requestPairing(b.key);
    await h.advance(h.rng.int(400));
    b.requestPairing(a.key);
    await chatter(h, a, b, 6);
    await expectConverges(h, a, b, 2);
  });

  it.each([11, 12, 13, 14, 15, 16, 17, 18])('crossing repairs converge, seed %i', async (seed) => {
    const { h, a, b } = await Harness.pair(seed);
    a.requestPairing(b.key);
    await h.run();
    h.bus.faults = CHAOS;
    retryPairing(h, a, b);
    await h.advance(60000);
    // Both sides find the session broken at about the same time and ask for a reset.
    a.requestPairing(b.key, true);
    await h.advance(h.rng.int(400));
    b.requestPairing(a.key, true);
    await chatter(h, a, b, 6);
    await expectConverges(h, a, b, 2);
  });

  it('a signed pre-key rotated mid-handshake ends, after the repairs, in one matching session', async () => {
    const { h, a, b } = await Harness.pair(3);
    a.requestPairing(b.key);
    // Deliver the request and B's bundle, then rotate B's signed pre-key before A's x3dh_init lands.
    await h.advance(25);
    await b.preKeys.forceRotateSignedPreKey();
    await h.run();
    expect(a.repairRequests.length + b.repairRequests.length).toBeGreaterThan(0);
    await expectConverges(h, a, b, 2);
  });

  it('restarts between messages in both directions lose nothing', async () => {
    const { h, a, b } = await Harness.pair(4, REORDER);
    a.requestPairing(b.key);
    await h.run();
    const sent = new Map<SimDevice, number[]>([
      [a, []],
      [b, []],
    ]);
    for (let n = 1; n <= 24; n++) {
      const [from, to] = h.rng.chance(0.5) ? [a, b] : [b, a];
      await from.sendText(to.key, n);
      sent.get(from)!.push(n);
      await h.advance(h.rng.int(300));
      const who = h.rng.chance(0.5) ? a : b;
      await who.restart({ newWindow: h.rng.chance(0.5), unlockLate: h.rng.chance(0.5) });
    }
    await h.run();
    const sorted = (xs: number[]) => [...new Set(xs)].sort((x, y) => x - y);
    expect(sorted(b.textsFrom(a.key))).toEqual(sent.get(a));
    expect(sorted(a.textsFrom(b.key))).toEqual(sent.get(b));
    expect(a.repairRequests.length + b.repairRequests.length).toBe(0);
    expect(a.restarts + b.restarts).toBe(24);
  });

  it('an x3dh_init redelivered after a restart leaves the session in place', async () => {
    const { h, a, b } = await Harness.pair(5);
    a.requestPairing(b.key);
    await h.run();
    const init = h.bus.sent.find((e) => e.type === 'x3dh_init')!;
    const responder = h.deviceByKey(init.to)!;
    const initiator = h.deviceByKey(init.from)!;
    // The session moves on in both directions, then the responder restarts and the
    // broker hands it the unacknowledged x3dh_init once more.
    expect(await roundTrip(h, a, b, 1)).toBe(true);
    await responder.restart({ newWindow: true });
    const otkBefore = JSON.stringify(responder.preKeys.store?.oneTimePreKeys);
    h.bus.schedule(init);
    await h.run();
    expect(JSON.stringify(responder.preKeys.store?.oneTimePreKeys)).toBe(otkBefore);
    for (let i = 2; i < 5; i++) expect(await roundTrip(h, initiator, responder, i)).toBe(true);
    expect(initiator.failures.filter((f) => f.startsWith('decrypt'))).toEqual([]);
    expect(initiator.repairRequests.length + responder.repairRequests.length).toBe(0);
  });

  it('a message delivered twice starts no repair', async () => {
    const { h, a, b } = await Harness.pair(6);
    a.requestPairing(b.key);
    await h.run();
    await a.sendText(b.key, 1);
    const env = h.bus.sent[h.bus.sent.length - 1];
    await h.run();
    h.bus.schedule(env);
    await b.restart();
    h.bus.schedule(env);
    await h.run();
    expect(b.textsFrom(a.key)).toEqual([1]);
    expect(b.failures).toHaveLength(2);
    for (const f of b.failures) expect(f.replace(/^decrypt: /, '')).not.toMatch(/aead|decrypt/i);
    expect(b.repairRequests).toEqual([]);
  });

  it('1,000 messages each way in random interleaving, with restarts in between, all arrive', async () => {
    const { h, a, b } = await Harness.pair(7);
    a.requestPairing(b.key);
    await h.run();
    h.bus.faults = REORDER;
    const next = new Map([
      [a, 0],
      [b, 0],
    ]);
    while (next.get(a)! < 1000 || next.get(b)! < 1000) {
      const from = next.get(a)! >= 1000 ? b : next.get(b)! >= 1000 ? a : h.rng.chance(0.5) ? a : b;
      const to = from === a ? b : a;
      const n = next.get(from)! + 1;
      next.set(from, n);
      await from.sendText(to.key, n);
      await h.advance(h.rng.int(40));
      if (h.rng.chance(0.01)) await (h.rng.chance(0.5) ? a : b).restart({ newWindow: h.rng.chance(0.3) });
    }
    await h.run();
    const all = Array.from({ length: 1000 }, (_, i) => i + 1);
    expect([...new Set(b.textsFrom(a.key))].sort((x, y) => x - y)).toEqual(all);
    expect([...new Set(a.textsFrom(b.key))].sort((x, y) => x - y)).toEqual(all);
    // Duplicates were refused as such, never as a broken session.
    expect([...a.failures, ...b.failures].every((f) => f.includes('already received'))).toBe(true);
    expect(a.repairRequests.length + b.repairRequests.length).toBe(0);
    expect(a.restarts + b.restarts).toBeGreaterThan(5);
  }, 120_000);
});
