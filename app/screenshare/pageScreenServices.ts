// The page's screen services: the engine's default instances.
import { captureDesktopSource } from '@services/screen/desktopSourceCapture';
import { displayPlugin } from '@services/screen/displayPlugin';
import { mediaService, nativeScreenSenderService, screenShareService } from '@services/engine/pageEngine';
import { getDesktopBridge } from '../platform/desktopShell';
import type { ScreenServices } from './screenServices';

/**
 * Kept as one record because `useScreenServices` asks for it on every render and the dialog's
 * subscriptions depend on its identity. A new record each time would remove and add the listeners
 * again after every render.
 */
let services: ScreenServices | null = null;

export function pageScreenServices(): ScreenServices {
  services ??= {
    share: screenShareService,
    native: nativeScreenSenderService,
    media: mediaService,
    display: displayPlugin,
    captureDesktopSource,
    desktopBridge: getDesktopBridge,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
  return services;
}
