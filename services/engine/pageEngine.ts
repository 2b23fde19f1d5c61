/**
 * The page's engine: its one instance of every connection service, wired here and
 * nowhere else, so no service reaches for another module's instance on its own.
 * The parts the bootstrap uses are built on first use, so a page that never signs
 * anybody in (the verify page) does not touch them.
 */
import { Capacitor } from '@capacitor/core';
import { identitySigner } from '../account/registrationProof';
import { pairwiseSessionEngine } from '../crypto/sessions/pageEngine';
import { auth, getCurrentSession, listDevices } from '../account/auth';
import { configService } from '../config/configService';
import { RatchetMessage } from '../crypto/facade';
import { keyStore } from '../crypto/keyStore';
import { preKeyRotationService } from '../crypto/preKeyRotation';
import * as database from '../db/database';
import { ensureDeviceId } from '../device/deviceId';
import { FileTransfer } from '../files/fileTransfer';
import { blobStore } from '../messages/blobStore';
import { MessageStore } from '../messages/messageStore';
import { orvaneDisplayPlugin } from '../screen/displayPlugin';
import { MediaService } from '../screen/mediaService';
import { NativeScreenSenderService } from '../screen/nativeScreenSenderService';
import { ScreenShareService } from '../screen/screenShareService';
import { keyEncryption } from '../vault/keyEncryption';
import { DevicePairing } from '../signalling/devicePairing';
import { MqttHealthMonitor } from '../signalling/mqttHealthMonitor';
import { mqttService } from '../signalling/mqttService';
import { MyDevicesGroup } from '../sync/groupKeys';
import { consoleLogger } from '../sync/logger';
import type { PairwiseHandlerDeps } from '../sync/pairwiseHandler';
import { PeerSync } from '../sync/peerSync';
import { buildIceServers } from '../transport/iceServers';
import { Outbox } from '../transport/outbox';
import { PeerHealth } from '../transport/peerHealth';
import { WebRtcService } from '../transport/webRtcService';
import { signallingPart, type EngineParts } from './bootstrap';

/** Made beside its class (the account client and configuration read it); handed out here with the rest. */
export { mqttService };

/**
 * The imported database module itself serves as the database object here, so its exported
 * functions are what the group calls. The message store below takes the module's `database` export
 * instead.
 */
export const myDevicesGroup = new MyDevicesGroup({
  database: () => database,
  vault: () => keyEncryption,
  signalling: () => mqttService,
  logger: consoleLogger,
});

/**
 * Given the shared blob store directly, where a device from createDeviceCore passes an IndexedDB
 * getter. Anything else on the page that uses `blobStore` therefore works on the same file bytes.
 */
export const messageStore = new MessageStore({ database: () => database.database, blobStore });

export const fileTransfer = new FileTransfer({
  messages: () => messageStore,
  groupKeys: () => myDevicesGroup,
  logger: consoleLogger,
});

/**
 * No createConnection is passed, so the service falls back on its own way of making peer
 * connections.
 */
export const webRtcService = new WebRtcService({
  signalling: () => mqttService,
  // Built again from the configuration at each call, so an environment that changes after load is
  // used the next time the servers are asked for.
  iceServers: () => buildIceServers(configService.environment),
  logger: consoleLogger,
});

/**
 * Only the store is given; the local storage that createDeviceRun passes is left to the class's
 * default.
 */
export const outbox = new Outbox({ store: () => database, logger: consoleLogger });

export const peerHealth = new PeerHealth({ mqtt: () => mqttService, logger: consoleLogger });

export const mediaService = new MediaService({ webRtc: () => webRtcService, logger: consoleLogger });

/**
 * Works over the same signalling, connection and media instances as the rest of the page, so
 * screen sharing opens no second connection service of its own.
 */
export const screenShareService = new ScreenShareService({
  signalling: () => mqttService,
  webRtc: () => webRtcService,
  media: () => mediaService,
  // The two account functions are bundled into an object on each call, as the account port expects
  // an object and the account module exports them singly.
  account: () => ({ getCurrentSession, listDevices }),
  logger: consoleLogger,
});

/** Over the plug-in object the page resolved at load. */
export const nativeScreenSenderService = new NativeScreenSenderService({
  plugin: () => orvaneDisplayPlugin,
  signalling: () => mqttService,
  platform: () => Capacitor.getPlatform(),
  logger: consoleLogger,
});

/**
 * Takes the MQTT service itself and not a getter, so that import must already be initialised when
 * this module is evaluated. The same holds for the health monitor below.
 */
export const devicePairing = new DevicePairing({
  signalling: mqttService,
  getCurrentSession,
  listDevices,
  logger: console,
});

export const mqttHealthMonitor = new MqttHealthMonitor({ service: mqttService, logger: console });

/**
 * The getters hand over the instances created above. They are resolved when peer sync calls them,
 * which lets the services refer to one another without a construction cycle.
 */
export const peerSync = new PeerSync({
  webRtc: () => webRtcService,
  outbox: () => outbox,
  outboxRows: () => database,
  presence: () => mqttService,
  peerHealth: () => peerHealth,
  messages: () => messageStore,
  groupKeys: () => myDevicesGroup,
  files: () => fileTransfer,
  logger: consoleLogger,
});

/** The page's collaborators of the pairwise message handler. */
function pagePairwiseHandlerDeps(): PairwiseHandlerDeps {
  // The handlers are arrows that look up peer sync and pairing when called. Unlike the wiring in
  // createDeviceRun, no logger is set in this object.
  return {
    parseRatchetMessage: (json) => RatchetMessage.fromJson(json),
    groupKeys: myDevicesGroup,
    listDevices: (jwt) => listDevices(jwt),
    retryPendingForKey: (keyId) => peerSync.retryPendingForKey(keyId),
    requestRepairWith: (peer) => devicePairing.requestRepairWith(peer),
  };
}

/**
 * Null until the first pageEngineParts call, then the same object for the life of the page.
 */
let parts: EngineParts | null = null;

/**
 * Builds the object on the first call and returns that same object afterwards, so callers share
 * one set of parts. Importing the module already creates the exported services; what is deferred
 * is this object, including the signalling adapter and the pairwise handlers.
 */
export function pageEngineParts(): EngineParts {
  parts ??= {
    account: auth,
    ensureDeviceId,
    registrationSigner: () => {
      // Asked for at signing time, because the parts may be built before an identity exists. A
      // missing identity gives null and not an error.
      const identity = pairwiseSessionEngine.getState().identity;
      return identity ? identitySigner(identity) : null;
    },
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
    storeIdentityPublicKey: (key) => keyStore.storeIdentityPublicKey(key),
    logger: consoleLogger,
  };
  return parts;
}
