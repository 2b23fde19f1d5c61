/**
 * The page's engine: its one instance of every service, as the bootstrap uses them.
 * Built on first use, so a page that never signs anybody in (the verify page) does
 * not touch them.
 */
import { auth } from '../account/auth';
import { keyStore } from '../crypto/keyStore';
import { preKeyRotationService } from '../crypto/preKeyRotation';
import { ensureDeviceId } from '../device/deviceId';
import { mediaService } from '../screen/mediaService';
import { screenShareService } from '../screen/screenShareService';
import { devicePairing } from '../signalling/devicePairing';
import { mqttHealthMonitor } from '../signalling/mqttHealthMonitor';
import { mqttService } from '../signalling/mqttService';
import { pagePairwiseHandlerDeps } from '../sync/engineClosures';
import { myDevicesGroup } from '../sync/groupKeys';
import { consoleLogger } from '../sync/logger';
import { peerSync } from '../sync/peerSync';
import { outbox } from '../transport/outbox';
import { peerHealth } from '../transport/peerHealth';
import { signallingPart, type EngineParts } from './bootstrap';

let parts: EngineParts | null = null;

export function pageEngineParts(): EngineParts {
  parts ??= {
    account: auth,
    ensureDeviceId,
    mqtt: signallingPart(mqttService),
    mqttHealth: mqttHealthMonitor,
    pairing: devicePairing,
    flushSessionWrites: () => keyStore.flushSessionWrites(),
    preKeys: preKeyRotationService,
    groupKeys: myDevicesGroup,
    pairwise: pagePairwiseHandlerDeps(),
    peerSync,
    peerHealth,
    clearOutboxForPeer: (peer) => outbox.clearOutboxForPeer(peer),
    media: mediaService,
    screenShare: screenShareService,
    clearStoredIdentityPublicKey: () => keyStore.clearStoredIdentityPublicKey(),
    logger: consoleLogger,
  };
  return parts;
}
