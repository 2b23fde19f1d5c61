// The devices list's view of presence: for each of the account's other devices that
// has a key, whether it is online now. Subscribes their presence topics whenever the
// connection is up (the service forgets its subscriptions at every teardown), takes a
// snapshot of what the service knows, and follows its presence events.
import { useEffect, useRef, useState } from 'react';
import type { RegisteredDevice } from '../account/auth';
import { diag } from '../platform/diag';
import { shortKey } from '../common/shortKey';
import { ConnectionState } from './messageTypes';
import type { PresenceListener, StateListener } from './mqttService';

export type PresenceMap = Record<string, boolean>;

/** What the hook needs of the signalling service. */
export interface PresenceSource {
  getState(): ConnectionState;
  onStateChange(listener: StateListener): () => void;
  onPresenceChange(listener: PresenceListener): () => void;
  subscribeToFriendsPresence(deviceKeys: string[]): void;
  isFriendOnline(deviceKey: string): boolean;
}

export function useDevicePresence(
  devices: Pick<RegisteredDevice, 'id' | 'pubkey'>[],
  currentDeviceId: string | null,
  service: PresenceSource,
): PresenceMap {
  const [presence, setPresence] = useState<PresenceMap>({});
  const [connected, setConnected] = useState(false);
  const asked = useRef(new Set<string>());

  useEffect(() => {
    setConnected(service.getState() === ConnectionState.CONNECTED);
    return service.onStateChange((state) => {
      const up = state === ConnectionState.CONNECTED;
      setConnected(up);
      if (!up) asked.current.clear();
    });
  }, [service]);

  useEffect(() => {
    if (!connected) return;
    const peers = devices
      .filter((d) => d.id !== currentDeviceId && !!d.pubkey)
      .map((d) => d.pubkey as string);
    diag('[DIAG:useDP] effect:', peers.length, peers.map((k) => shortKey(k, 12)).join(','));
    const fresh = peers.filter((k) => !asked.current.has(k));
    if (fresh.length > 0) {
      service.subscribeToFriendsPresence(fresh);
      for (const k of fresh) asked.current.add(k);
    }
    const snapshot: PresenceMap = {};
    for (const k of peers) {
      snapshot[k] = service.isFriendOnline(k);
      diag('[DIAG:useDP] snapshot', shortKey(k, 12), snapshot[k]);
    }
    setPresence((prev) => {
      const changed = Object.keys(snapshot).some((k) => prev[k] !== snapshot[k]);
      return changed ? { ...prev, ...snapshot } : prev;
    });
  }, [devices, currentDeviceId, connected, service]);

  useEffect(
    () =>
      service.onPresenceChange((deviceKey, online) => {
        setPresence((prev) => (prev[deviceKey] === online ? prev : { ...prev, [deviceKey]: online }));
      }),
    [service],
  );

  return presence;
}
