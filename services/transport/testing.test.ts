// The transport test collaborators that other tests lean on for their verdicts.
import { describe, expect, it } from 'vitest';
import { MemorySignallingBus, inTestNamespace, waitFor } from './testing';

describe('test collaborators', () => {
  it('under jitter, what one device sends to another arrives in sending order', async () => {
    let seed = 7;
    // A seeded generator in place of Math.random, so each run draws the same delays.
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const bus = new MemorySignallingBus({ jitter: { min: 0, max: 20 }, random });
    const got: string[] = [];
    bus.port('B').onMessage('m', (e) => got.push(`${e.from}${String(e.payload)}`));
    for (let i = 0; i < 30; i++) {
      // Both senders target B, but the bus keeps a lane per sender and recipient. Order is
      // therefore checked within A's and within C's messages, not between the two.
      bus.port('A').sendToUser('B', 'm', i);
      bus.port('C').sendToUser('B', 'm', i);
    }
    await waitFor(() => bus.pending === 0);
    const from = (who: string) => got.filter((g) => g.startsWith(who)).map((g) => Number(g.slice(1)));
    expect(from('A')).toEqual([...Array(30).keys()]);
    expect(from('C')).toEqual([...Array(30).keys()]);
  });

  it('a run that names a test namespace never skips the WebRTC tests quietly', () => {
    const inside = inTestNamespace({});
    // The outcome depends on where the test runs: with a namespace named, the function returns
    // true inside such a network and must throw outside it.
    if (inside) expect(inTestNamespace({ SKERROW_NETNS: 'skerrow-test-1' })).toBe(true);
    else expect(() => inTestNamespace({ SKERROW_NETNS: 'skerrow-test-1' })).toThrow(/SKERROW_NETNS/);
  });
});
