/**
 * The closures the App root hands the sync engine while a user is signed in: the
 * pairing hook that pushes the group key to a newly paired device, the callback
 * through which peer sync asks for a missing key, and the reaction to a device this
 * device revoked. Each is built from the signed-in user, the pairwise `encrypt` and
 * the services it is handed, so the App root only wires them.
 */
import type { DeviceRevokedDetail } from '../account/useAuth';
import { diag } from '../platform/diag';
import { errorMessage } from '../common/errorMessage';
import { shortKey } from '../common/shortKey';
import type { EncryptForPeer, MyDevicesGroup } from './groupKeys';
import type { SyncLogger } from './logger';
import type { PeerSync } from './peerSync';

export const DEVICE_REVOKED_EVENT = 'skerrow:deviceRevoked';

export interface EngineClosureServices {
  groupKeys: Pick<MyDevicesGroup, 'dispatchGroupKeyTo' | 'requestGroupKey' | 'rotateGroupKeyAndDispatch'>;
  clearOutboxForPeer: (peer: string) => Promise<number>;
  disconnectPeer: (peer: string) => void;
  logger: SyncLogger;
}

/** Who is signed in, and the pairwise encryption to reach their other devices. */
export interface SignedInEngine {
  userId: string;
  ownPubkey: string;
  encrypt: EncryptForPeer;
}

/** `onSessionEstablished` of the pairing handlers: the peer gets the group key from a 0 ms timer. */
export function makeOnSessionEstablished(
  engine: SignedInEngine,
  services: Pick<EngineClosureServices, 'groupKeys'>,
): (peerPubkey: string) => void {
  const { groupKeys } = services;
  return (peerPubkey) => {
    try {
      groupKeys.dispatchGroupKeyTo(engine.userId, peerPubkey, engine.ownPubkey, engine.encrypt);
    } catch {
      // The dispatch runs later and reports its own failures.
    }
  };
}

/** `requestMissingGroupKey` of `PeerSyncOptions`: returns at once, a failure only reaches the diagnostic log. */
export function makeRequestMissingGroupKey(
  engine: Pick<SignedInEngine, 'userId' | 'encrypt'>,
  services: Pick<EngineClosureServices, 'groupKeys'>,
): (peerPubkey: string, keyId: string) => void {
  const { groupKeys } = services;
  return (peerPubkey, keyId) => {
    let request: Promise<void>;
    try {
      request = groupKeys.requestGroupKey(engine.userId, peerPubkey, keyId, engine.encrypt);
    } catch (err) {
      request = Promise.reject(err);
    }
    request.catch((err) => {
      diag(
        '[DIAG:recv]',
        `REQUEST group-key send failed keyId=${shortKey(keyId, 12)} err=${errorMessage(err)}`,
      );
    });
  };
}

/**
 * The listener of "skerrow:deviceRevoked": the group key is rotated to the devices
 * that remain, so the revoked one holds nothing that opens later envelopes; then
 * its queued frames are dropped and its connection closed.
 */
export function makeDeviceRevokedListener(
  engine: SignedInEngine,
  services: EngineClosureServices,
): (event: Event) => Promise<void> {
  const { groupKeys, clearOutboxForPeer: clearOutbox, disconnectPeer: disconnect, logger } = services;
  return async (event) => {
    try {
      const detail = (event as CustomEvent<DeviceRevokedDetail>).detail;
      const revoked = detail?.revokedPubkey ?? null;
      const remaining = (detail?.remainingPubkeys ?? []).filter(
        (key) => typeof key === 'string' && key !== '' && key !== engine.ownPubkey && key !== revoked,
      );
      await groupKeys.rotateGroupKeyAndDispatch(engine.userId, engine.ownPubkey, remaining, engine.encrypt);
      logger.info('[App] Group key rotated after device revoke; dispatched to', remaining.length, 'peers');
      if (revoked) {
        const cleared = await clearOutbox(revoked);
        disconnect(revoked);
        logger.info(
          '[App] Cleared',
          cleared,
          'outbox messages + disconnected revoked peer',
          shortKey(revoked, 16),
        );
      }
    } catch (err) {
      logger.error('[App] rotateGroupKeyAndDispatch failed:', err);
    }
  };
}

/** Adds the revoke listener to the page (or another event target); returns its removal. */
export function installDeviceRevokedListener(
  engine: SignedInEngine,
  target: EventTarget,
  services: EngineClosureServices,
): () => void {
  const listener = makeDeviceRevokedListener(engine, services);
  const handle = (event: Event) => void listener(event);
  target.addEventListener(DEVICE_REVOKED_EVENT, handle);
  return () => target.removeEventListener(DEVICE_REVOKED_EVENT, handle);
}

/**
 * The App root's reaction to a new device list: connect to every listed device, and
 * forget a known device the list no longer holds (revoked on another device), so its
 * frames are dropped here too. A list that does not hold this device itself is not
 * taken as a removal: the account service answers an empty list on any failure.
 */
export function applyDeviceList(
  devices: readonly { pubkey?: string | null }[],
  ownPubkey: string,
  sync: Pick<PeerSync, 'connectToPeers' | 'disconnectPeer' | 'knownPeers'>,
): Promise<void> {
  const listed = new Set(
    devices.map((d) => d?.pubkey).filter((k): k is string => typeof k === 'string' && k !== ''),
  );
  if (listed.has(ownPubkey)) {
    for (const known of [...sync.knownPeers]) if (!listed.has(known)) sync.disconnectPeer(known);
  }
  listed.delete(ownPubkey);
  return listed.size ? sync.connectToPeers([...listed]) : Promise.resolve();
}

export { createPairwiseQueues } from './pairwiseHandler';
