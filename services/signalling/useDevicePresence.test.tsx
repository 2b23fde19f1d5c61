// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fakeClientFactory, signedInStorage, testMqttService } from './testing';
import { useDevicePresence, type PresenceMap } from './useDevicePresence';

const OWN = 'OwnDeviceKeyAAAAAAAAAAAAAAAAAAAAAAAAA+/AA=';
const PEER = 'PeerDeviceKeyBBBBBBBBBBBBBBBBBBBBBBBBB+BB=';
const THIRD = 'ThirdDeviceKeyCCCCCCCCCCCCCCCCCCCCCCCCCC==';
const STRANGER = 'StrangerKeyDDDDDDDDDDDDDDDDDDDDDDDDDDDDDD==';
const ACCT = 'acct-1';
/**
 * MQTT reads "+" as a wildcard and "/" as a level separator, so a base64 key is made URL-safe
 * before it becomes one topic level. OWN, ending in "A+/AA=", ends in "A-_AA" here. The service
 * must build the same string, or the assertions and deliveries below miss its topics.
 */
const presenceTopic = (k: string) =>
  `vesk/acct/${ACCT}/user/${k.replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '')}/presence`;

/**
 * Two entries must be filtered out: "me" by its id and "keyless" by its empty pubkey. With "me" as
 * the current device, PEER and THIRD remain, in that order.
 */
const devices = [
  { id: 'me', pubkey: OWN },
  { id: 'peer', pubkey: PEER },
  { id: 'keyless', pubkey: '' },
  { id: 'third', pubkey: THIRD },
];

function setup() {
  const { factory, clients } = fakeClientFactory();
  const storage = signedInStorage({ jwt: 'j', serverDeviceId: 'me' });
  const svc = testMqttService({
    createClient: factory,
    localStorage: () => storage,
    fetch: () =>
      (async () => ({
        status: 200,
        text: async () => '{"token":"t","expiresAt":4000000000}',
      })) as unknown as typeof fetch,
  });
  // The service creates its client asynchronously, after the token request, so this waits for the
  // count to grow by one before taking the newest client. The fake does not acknowledge by itself,
  // so connack() has to come before p is awaited. Running both inside act applies the hook's state
  // updates before the caller asserts.
  const connect = async () => {
    const before = clients.length;
    const p = svc.connect(OWN, false, ACCT);
    await act(() => vi.waitFor(() => expect(clients.length).toBe(before + 1)));
    const client = clients.at(-1)!;
    await act(async () => {
      client.connack();
      await p;
    });
    return client;
  };
  // Collects across all clients in creation order, so topics subscribed again after a reconnect
  // show up as repeats.
  const presenceSubs = () =>
    clients.flatMap((c) => c.subscriptions.map((s) => s.topic).filter((t) => t.endsWith('/presence')));
  return { svc, clients, connect, presenceSubs };
}

const deliverPresence = async (
  client: { deliver(t: string, m: unknown): void },
  key: string,
  online: boolean,
  topicKey = key,
) => {
  await act(async () => {
    client.deliver(presenceTopic(topicKey), {
      type: 'presence',
      from: key,
      payload: { online },
      timestamp: Date.now(),
    });
  });
};

describe('useDevicePresence', () => {
  it('subscribes and takes a snapshot only while connected, for the other devices that have a key', async () => {
    const { svc, connect, presenceSubs } = setup();
    const { result, rerender } = renderHook(({ list, me }) => useDevicePresence(list, me, svc), {
      initialProps: { list: devices.slice(0, 2), me: 'me' as string | null },
    });
    // The list grows while there is no connection; the hook's effect stops early, so there are
    // neither subscriptions nor map entries yet.
    rerender({ list: devices, me: 'me' });
    expect(presenceSubs()).toEqual([]);
    expect(result.current).toEqual({});

    const client = await connect();
    expect(presenceSubs()).toEqual([presenceTopic(PEER), presenceTopic(THIRD)]);
    // No presence message has arrived, yet the snapshot writes an explicit false for each peer
    // instead of leaving the key absent.
    expect(result.current).toEqual({ [PEER]: false, [THIRD]: false });

    await deliverPresence(client, PEER, true);
    expect(result.current).toEqual({ [PEER]: true, [THIRD]: false });
    // The same list again asks for nothing new.
    rerender({ list: [...devices], me: 'me' });
    // The copied array has a new identity, so the effect does run again; both keys are already in
    // the hook's asked set, which keeps the count at 2.
    expect(presenceSubs()).toHaveLength(2);
  });

  it('with no current device id counts its own key as a peer, which reads offline', async () => {
    const { svc, connect, presenceSubs } = setup();
    const { result } = renderHook(() => useDevicePresence(devices, null, svc));
    await connect();
    // A null id equals no device's id, so the filter lets the own key through.
    expect(presenceSubs()).toContain(presenceTopic(OWN));
    expect(result.current[OWN]).toBe(false);
  });

  it('records events for keys outside the list, and re-renders once for a repeated value', async () => {
    const { svc, connect } = setup();
    const maps: PresenceMap[] = [];
    renderHook(() => {
      const map = useDevicePresence(devices, 'me', svc);
      // Compares by identity: the hook returns the previous map object when a value is unchanged,
      // so a render without a change adds nothing.
      if (maps.at(-1) !== map) maps.push(map);
      return map;
    });
    const client = await connect();
    // Taken after connecting, so the maps from the first render and the snapshot are not counted.
    const before = maps.length;
    await deliverPresence(client, STRANGER, true);
    await deliverPresence(client, STRANGER, true);
    // A fresh "offline" from the same peer, then the same again.
    await deliverPresence(client, STRANGER, false);
    await deliverPresence(client, STRANGER, false);
    // Four deliveries give two new maps: absent to true, true again (same map), true to false,
    // false again (same map).
    expect(maps.length - before).toBe(2);
    expect(maps.at(-1)![STRANGER]).toBe(false);
  });

  it('subscribes every peer again after the connection comes back', async () => {
    const { svc, connect, presenceSubs } = setup();
    const { result } = renderHook(() => useDevicePresence(devices, 'me', svc));
    const first = await connect();
    await deliverPresence(first, PEER, true);
    // Leaving the connected state empties the hook's asked set; without that, the second
    // connection would subscribe nothing.
    await act(async () => svc.disconnect());
    // The map keeps its entries; the service forgot its own.
    expect(result.current[PEER]).toBe(true);
    await connect();
    expect(presenceSubs()).toEqual([
      presenceTopic(PEER),
      presenceTopic(THIRD),
      presenceTopic(PEER),
      presenceTopic(THIRD),
    ]);
    // The snapshot taken on reconnect overwrites the retained true with the service's current
    // answer.
    expect(result.current[PEER]).toBe(false);
  });
});
