// What the App root needs of the engine, in one record: its hooks, the bootstrap's
// services and the few page facilities it calls. The page passes its own (see
// `pageAppEngine`); component tests pass fakes.
import { createContext } from 'react';
import type { AuthState } from '@services/account/useAuth';
import type { RegisteredDevice } from '@services/account/auth';
import type { CryptoState } from '@services/crypto/sessions/pairwiseSessions';
import type { EngineParts, IdentityParts } from '@services/engine/bootstrap';
import type { PresenceMap } from '@services/signalling/useDevicePresence';

/** The desktop host's quit hand-shake, when the page runs in the desktop edition. */
export interface DesktopQuitBridge {
  onGracefulShutdown?: (callback: () => void) => () => void;
  notifyShutdownDone?: () => void;
}

export interface AppEngine {
  useAuth(): AuthState;
  useCrypto(): CryptoState;
  useDevicePresence(devices: RegisteredDevice[], currentDeviceId: string | null): PresenceMap;
  parts: EngineParts;
  identity: IdentityParts;
  getEncryptionKey(): CryptoKey | null;
  resetPassword(jwt: string, newPassword: string): Promise<boolean>;
  /** Peer sync and file transfer both initialised. */
  isEngineReady(): boolean;
  screen: {
    native: { isSupported(): boolean; start(peer: string): Promise<void> };
    share: {
      onPeerRejected(listener: (peer: string) => void): () => void;
      isSharing(): boolean;
      stopSharing(): Promise<void>;
      startSharing(stream: MediaStream, peer: string): Promise<void>;
    };
    captureScreen(options: { preferredSurface: 'monitor' }): Promise<{ stream: MediaStream } | null>;
  };
  alert(text: string): void;
  desktop(): DesktopQuitBridge | undefined;
  applyStatusBarStyle(style: 'dark', backgroundColor: string): void;
  /** Where window events are listened for (revokes, network). */
  window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  document: Pick<Document, 'addEventListener' | 'removeEventListener' | 'hidden'>;
}

/** The App root's engine, for the stand-ins of screens still to come. */
export const AppEngineContext = createContext<AppEngine | null>(null);
