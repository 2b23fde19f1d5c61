import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryWebStorage } from '../platform/webStorage';
import {
  DEVICE_REVOKED_EVENT,
  applyDeviceList,
  installDeviceRevokedListener,
  makeOnSessionEstablished,
  makeRequestMissingGroupKey,
  type EngineClosureServices,
} from './engineClosures';
import { logRecorder, openEncrypt } from './testing';

const OWN = 'OWNkeyAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';
const B = 'BBBkeyBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB=';
const C = 'CCCkeyCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCC=';
const engine = { userId: 'u-1', ownPubkey: OWN, encrypt: openEncrypt };

/**
 * Each fake records its call before running the override, so a call that throws still leaves its
 * entry in calls.
 */
function services(overrides: Partial<Record<'rotate' | 'request' | 'dispatch', () => unknown>> = {}) {
  const calls: unknown[][] = [];
  const logs = logRecorder();
  const s: EngineClosureServices = {
    groupKeys: {
      // Not async, unlike its two neighbours: an override that throws here throws straight into
      // the closure, while theirs turns into a rejected promise.
      dispatchGroupKeyTo: (...args) => {
        calls.push(['dispatch', ...args]);
        overrides.dispatch?.();
      },
      requestGroupKey: async (...args) => {
        calls.push(['request', ...args]);
        await overrides.request?.();
      },
      rotateGroupKeyAndDispatch: async (...args) => {
        calls.push(['rotate', ...args]);
        await overrides.rotate?.();
      },
    },
    // The comma expression records the call and then yields 2 as the number of cleared messages.
    clearOutboxForPeer: async (peer) => (calls.push(['clearOutbox', peer]), 2),
    disconnectPeer: (peer) => void calls.push(['disconnect', peer]),
    logger: logs,
  };
  return { s, calls, logs };
}

describe('the closures the App root hands the engine', () => {
  let diagLines: string[];
  beforeEach(() => {
    installMemoryWebStorage().local.setItem('ORVANE_DIAG', '1');
    diagLines = [];
    // Joining the arguments with spaces lets a test compare a whole diagnostic line as one string.
    vi.spyOn(console, 'log').mockImplementation((...args) => void diagLines.push(args.join(' ')));
  });
  afterEach(() => vi.restoreAllMocks());

  it('onSessionEstablished starts the dispatch for the user and never throws to pairing', () => {
    const { s, calls } = services({
      dispatch: () => {
        throw new Error('boom');
      },
    });
    expect(() => makeOnSessionEstablished(engine, s)(B)).not.toThrow();
    expect(calls).toEqual([['dispatch', 'u-1', B, OWN, openEncrypt]]);
  });

  it('requestMissingGroupKey returns at once and only writes a diagnostic line on failure', async () => {
    const { s, calls } = services({
      request: () => {
        throw new Error('No session with peer');
      },
    });
    expect(makeRequestMissingGroupKey(engine, s)(B, 'gk-1700000000000-abcdef0')).toBeUndefined();
    // Can be checked without waiting, because an async function runs synchronously up to its first
    // await.
    expect(calls).toEqual([['request', 'u-1', B, 'gk-1700000000000-abcdef0', openEncrypt]]);
    // The rejection is handled in a later microtask, hence the wait. The key id is cut to 12
    // characters, so "gk-1700000000000-abcdef0" appears as "gk-170000000".
    await vi.waitFor(() =>
      expect(diagLines).toContain(
        '[DIAG:recv] REQUEST group-key send failed keyId=gk-170000000 err=No session with peer',
      ),
    );
  });

  it('after a revoke, rotates to the others, then clears the revoked device and closes it', async () => {
    const { s, calls, logs } = services();
    const target = new EventTarget();
    const remove = installDeviceRevokedListener(engine, target, s);
    // Of the four remaining keys, OWN, the revoked C and the empty string are filtered out, which
    // leaves [B] for the rotation.
    target.dispatchEvent(
      new CustomEvent(DEVICE_REVOKED_EVENT, {
        detail: { revokedDeviceId: 'd-c', revokedPubkey: C, remainingPubkeys: [OWN, B, C, ''] },
      }),
    );
    // dispatchEvent does not wait for the async listener, so the test waits for its last service
    // call.
    await vi.waitFor(() => expect(calls.at(-1)?.[0]).toBe('disconnect'));
    // The order matters: the others get a new key before the revoked device's queue is cleared and
    // its connection closed.
    expect(calls).toEqual([
      ['rotate', 'u-1', OWN, [B], openEncrypt],
      ['clearOutbox', C],
      ['disconnect', C],
    ]);
    expect(logs.has('[App] Group key rotated after device revoke; dispatched to 1 peers', 'info')).toBe(true);
    expect(logs.has('outbox messages + disconnected revoked peer', 'info')).toBe(true);

    remove();
    target.dispatchEvent(new CustomEvent(DEVICE_REVOKED_EVENT, { detail: { remainingPubkeys: [B] } }));
    // Gives a listener that was still attached time to add calls; the count must stay at the three
    // from the first event.
    await new Promise((r) => setTimeout(r, 5));
    expect(calls).toHaveLength(3);
  });

  it('a failed rotation is logged and leaves the revoked device alone', async () => {
    const { s, calls, logs } = services({
      rotate: () => {
        throw new Error('no at-rest key');
      },
    });
    const target = new EventTarget();
    installDeviceRevokedListener(engine, target, s);
    target.dispatchEvent(
      new CustomEvent(DEVICE_REVOKED_EVENT, { detail: { revokedPubkey: C, remainingPubkeys: [B] } }),
    );
    await vi.waitFor(() =>
      expect(logs.has('[App] rotateGroupKeyAndDispatch failed: no at-rest key', 'error')).toBe(true),
    );
    // The throw skips the rest of the listener, so neither clearOutbox nor disconnect follows.
    expect(calls.map((c) => c[0])).toEqual(['rotate']);
  });

  // Columns are the list, the keys to connect and the keys to drop, with B and C known beforehand.
  // In the first case OWN is listed, so the unlisted C is dropped and B connected. In the last, C
  // is missing too but is kept, because a list without OWN does not count as a removal.
  it.each([
    ['a list that holds this device', [{ pubkey: OWN }, { pubkey: B }], [B], [C]],
    // The account service answers an empty list on any failure: that removes nobody.
    ['an empty (failed) list', [], [], []],
    ['a list without this device', [{ pubkey: B }], [B], []],
  ])(
    'a new device list, %s: connects the listed, forgets the dropped',
    async (_n, list, connected, dropped) => {
      const sync = {
        knownPeers: new Set([B, C]),
        connected: [] as string[],
        dropped: [] as string[],
        async connectToPeers(keys: readonly string[]) {
          sync.connected.push(...keys);
        },
        disconnectPeer(key: string) {
          sync.dropped.push(key);
        },
      };
      await applyDeviceList(list, OWN, sync);
      expect(sync.connected).toEqual(connected);
      expect(sync.dropped).toEqual(dropped);
    },
  );
});
