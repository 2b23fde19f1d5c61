// What the device list and the incoming-share screens use of the engine's screen
// sharing and of the desktop host, in one record. The page gets the engine's own
// instances; component tests hand in fakes through `ScreenServicesContext`.
import { createContext, useContext } from 'react';
import type { VirtualDisplayStatus } from '@services/screen/displayPlugin';
import type { MediaService } from '@services/screen/mediaService';
import type { NativeScreenSenderService } from '@services/screen/nativeScreenSenderService';
import type { ScreenShareService } from '@services/screen/screenShareService';
import type { DesktopBridge } from '../platform/desktopShell';
import { pageScreenServices } from './pageScreenServices';

export interface ScreenServices {
  share: Pick<
    ScreenShareService,
    | 'getCurrentPeer'
    | 'onShareStateChange'
    | 'startSharing'
    | 'stopSharing'
    | 'onIncomingOffer'
    | 'acceptIncoming'
    | 'rejectIncoming'
    | 'endReceiving'
  >;
  native: Pick<NativeScreenSenderService, 'getCurrentPeer' | 'onStateChange' | 'isSending' | 'stop'>;
  media: Pick<MediaService, 'onRemoteStream' | 'onRemoteStreamEnded'>;
  display: {
    getVirtualDisplayStatus(): Promise<VirtualDisplayStatus>;
    enableVirtualDisplay(options: { resolution: string }): Promise<VirtualDisplayStatus>;
    disableVirtualDisplay(): Promise<VirtualDisplayStatus>;
  };
  /** The page runtime's capture of one desktop source by its id. */
  captureDesktopSource(sourceId: string): Promise<MediaStream>;
  /** The desktop host's bridge, or undefined outside the desktop edition. */
  desktopBridge(): DesktopBridge | undefined;
  sleep(ms: number): Promise<void>;
}

export const ScreenServicesContext = createContext<ScreenServices | null>(null);

export function useScreenServices(): ScreenServices {
  return useContext(ScreenServicesContext) ?? pageScreenServices();
}
