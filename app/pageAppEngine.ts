// The page's engine for the App root: the default instance of every service.
import { resetPassword } from '@services/account/auth';
import { useAuth } from '@services/account/useAuth';
import { pairwiseSessionEngine } from '@services/crypto/sessions/pageEngine';
import { useCrypto } from '@services/crypto/sessions/useCrypto';
import { pageEngineParts } from '@services/engine/pageEngine';
import { isFileTransferReady } from '@services/files/fileTransfer';
import { displayPlugin } from '@services/screen/displayPlugin';
import { nativeScreenSenderService } from '@services/screen/nativeScreenSenderService';
import { screenShareService } from '@services/screen/screenShareService';
import { useDevicePresence } from '@services/signalling/useDevicePresence';
import { consoleLogger } from '@services/sync/logger';
import { isPeerSyncReady } from '@services/sync/peerSync';
import { keyEncryption } from '@services/vault/keyEncryption';
import type { AppEngine, DesktopQuitBridge } from './engine';

let engine: AppEngine | null = null;

export function pageAppEngine(): AppEngine {
  engine ??= {
    useAuth: () => useAuth(),
    useCrypto: () => useCrypto(),
    useDevicePresence: (devices, currentDeviceId) => useDevicePresence(devices, currentDeviceId),
    parts: pageEngineParts(),
    identity: { vault: keyEncryption, crypto: pairwiseSessionEngine, logger: consoleLogger },
    getEncryptionKey: () => keyEncryption.getEncryptionKey(),
    resetPassword,
    isEngineReady: () => isPeerSyncReady() && isFileTransferReady(),
    screen: {
      native: nativeScreenSenderService,
      share: screenShareService,
      captureScreen: (options) => displayPlugin.captureScreen(options),
    },
    alert: (text) => globalThis.alert?.(text),
    desktop: () => (globalThis as { orvaneDesktop?: DesktopQuitBridge }).orvaneDesktop,
    // The phone status bar is styled by its own module once the phone shells exist.
    applyStatusBarStyle: () => {},
    window,
    document,
  };
  return engine;
}
