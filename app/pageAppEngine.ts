// The page's engine for the App root: the default instance of every service.
import { auth, resetPassword } from '@services/account/auth';
import { localAccountData } from '@services/account/localWipe';
import { useAuth } from '@services/account/useAuth';
import { pairwiseSessionEngine } from '@services/crypto/sessions/pageEngine';
import { useCrypto } from '@services/crypto/sessions/useCrypto';
import {
  fileTransfer,
  mqttService,
  nativeScreenSenderService,
  pageEngineParts,
  peerSync,
  screenShareService,
} from '@services/engine/pageEngine';
import { displayPlugin } from '@services/screen/displayPlugin';
import { useDevicePresence } from '@services/signalling/useDevicePresence';
import { consoleLogger } from '@services/sync/logger';
import { keyEncryption } from '@services/vault/keyEncryption';
import type { AppEngine, DesktopQuitBridge } from './engine';
import { applyStatusBarStyle } from './platform/statusBar';

/** The account state's collaborators: the page's account client, local data and vault. */
const pageAuth = { auth, localData: localAccountData, vault: keyEncryption };

/**
 * Filled by the first call and then kept, so callers on every render get the same record with the
 * same function identities.
 */
let engine: AppEngine | null = null;

export function pageAppEngine(): AppEngine {
  engine ??= {
    // This and the next two entries are React hooks behind plain properties: call them while
    // rendering, in the same order each time.
    useAuth: () => useAuth(pageAuth),
    useCrypto: () => useCrypto(),
    useDevicePresence: (devices, currentDeviceId) => useDevicePresence(devices, currentDeviceId, mqttService),
    parts: pageEngineParts(),
    identity: { vault: keyEncryption, crypto: pairwiseSessionEngine, logger: consoleLogger },
    getEncryptionKey: () => keyEncryption.getEncryptionKey(),
    resetPassword,
    // Both services must be ready; file transfer is not asked while peer sync still says no.
    isEngineReady: () => peerSync.isPeerSyncReady() && fileTransfer.isFileTransferReady(),
    screen: {
      native: nativeScreenSenderService,
      share: screenShareService,
      captureScreen: (options) => displayPlugin.captureScreen(options),
    },
    // Does nothing where the runtime has no `alert`.
    alert: (text) => globalThis.alert?.(text),
    // Looked up at each call, not when the record is built, so a bridge installed later is still
    // found.
    desktop: () => (globalThis as { orvaneDesktop?: DesktopQuitBridge }).orvaneDesktop,
    // The promise can be dropped because `applyStatusBarStyle` catches its own failures and logs
    // them.
    applyStatusBarStyle: (style, backgroundColor) => void applyStatusBarStyle({ style, backgroundColor }),
    window,
    document,
  };
  return engine;
}
