/**
 * The session-wide answers to capture and permission requests. The runtime would
 * grant every permission to every frame unasked; here only the main window's top frame
 * on the app's scheme gets anything, and only what the page uses.
 */
import { errorMessage } from '../../services/common/errorMessage';
import type {
  HostFrame,
  HostWebContents,
  PermissionCheckDetails,
  PermissionRequestDetails,
} from '../runtime/port';
import type { ShellContext } from '../shell/hostChannels';
import { listScreenSources } from './displays';

const TAG = '[app] display-media';

type CaptureContext = Pick<ShellContext, 'runtime' | 'logger' | 'config' | 'scheme' | 'getMainWindow'>;

function mainPage(context: CaptureContext): HostWebContents | null {
  const window = context.getMainWindow();
  if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return null;
  return window.webContents;
}

function onAppScheme(context: CaptureContext, url: string | undefined): boolean {
  return typeof url === 'string' && url.startsWith(`${context.scheme}://`);
}

/** The main window's own top frame, showing a page of the app. */
export function isMainTopFrame(context: CaptureContext, frame: HostFrame | null): boolean {
  const page = mainPage(context);
  return (
    page !== null &&
    frame !== null &&
    frame === page.mainFrame &&
    frame.parent === null &&
    onAppScheme(context, frame.url)
  );
}

/**
 * Answers the page's screen-capture requests with the first screen, video only and
 * without a picker. Windows are never listed, so the app's own window cannot be the
 * first source and mirror itself.
 */
export function setupDisplayMediaHandler(context: CaptureContext): void {
  const { runtime, logger } = context;
  runtime.defaultSession().setDisplayMediaRequestHandler((request, callback) => {
    if (!isMainTopFrame(context, request.frame)) {
      logger.error(`${TAG} refused: the request did not come from the app window`);
      callback({});
      return;
    }
    listScreenSources(runtime)
      .then((sources) => {
        logger.error(`${TAG} ${sources.length} source(s): ${sources.map((s) => s.name).join(' | ')}`);
        if (sources.length === 0) {
          logger.error(
            `${TAG} No screen sources — Screen Recording permission likely revoked / stale TCC entry (adhoc-signed rebuild). Run: tccutil reset ScreenCapture ${context.config.appId}`,
          );
          callback({});
          return;
        }
        callback({ video: sources[0] });
      })
      .catch((err: unknown) => {
        logger.error(`${TAG} failed: ${errorMessage(err)}`);
        callback({});
      });
  });
  setupPermissionHandlers(context);
}

/** What the page uses: camera-free screen capture, writing to the clipboard, full screen. */
const GRANTED = new Set(['display-capture', 'clipboard-sanitized-write', 'fullscreen']);

export function grantsPermission(permission: string, mediaTypes: ReadonlyArray<string> | undefined): boolean {
  // Capture by source id asks for "media" with video alone; a microphone or camera never.
  if (permission === 'media')
    return !!mediaTypes && mediaTypes.length > 0 && mediaTypes.every((t) => t === 'video');
  return GRANTED.has(permission);
}

export function setupPermissionHandlers(context: CaptureContext): void {
  const session = context.runtime.defaultSession();
  const fromMainPage = (
    webContents: HostWebContents | null,
    details: PermissionRequestDetails | PermissionCheckDetails,
  ) => {
    const page = mainPage(context);
    return (
      page !== null &&
      webContents !== null &&
      webContents.id === page.id &&
      details.isMainFrame &&
      onAppScheme(context, details.requestingUrl)
    );
  };
  session.setPermissionRequestHandler((webContents, permission, callback, details) => {
    callback(fromMainPage(webContents, details) && grantsPermission(permission, details.mediaTypes));
  });
  session.setPermissionCheckHandler((webContents, permission, _origin, details) => {
    const mediaTypes = details.mediaType === undefined ? undefined : [details.mediaType];
    return fromMainPage(webContents, details) && grantsPermission(permission, mediaTypes);
  });
}
