/**
 * Capture of one desktop capture source by its id (the extend flow's virtual display).
 * Only the desktop runtime understands this request, so it sits behind one function
 * that tests and other runtimes replace.
 */

/** Captures the source with this id as a video-only stream. */
export type DesktopSourceCapture = (sourceId: string) => Promise<MediaStream>;

export const DESKTOP_SOURCE_MAX_WIDTH = 2560;
export const DESKTOP_SOURCE_MAX_HEIGHT = 1440;
export const DESKTOP_SOURCE_MAX_FRAME_RATE = 30;

/** The desktop runtime's legacy constraint form that names a capture source by id. */
export function desktopSourceConstraints(sourceId: string): MediaStreamConstraints {
  return {
    audio: false,
    video: {
      mandatory: {
        chromeMediaSource: 'desktop',
        chromeMediaSourceId: sourceId,
        maxWidth: DESKTOP_SOURCE_MAX_WIDTH,
        maxHeight: DESKTOP_SOURCE_MAX_HEIGHT,
        maxFrameRate: DESKTOP_SOURCE_MAX_FRAME_RATE,
      },
    } as unknown as MediaTrackConstraints,
  };
}

export function createDesktopSourceCapture(
  mediaDevices: () => Pick<MediaDevices, 'getUserMedia'> | undefined = () =>
    (globalThis as { navigator?: { mediaDevices?: Pick<MediaDevices, 'getUserMedia'> } }).navigator
      ?.mediaDevices,
): DesktopSourceCapture {
  return async (sourceId) => {
    const devices = mediaDevices();
    if (!devices || typeof devices.getUserMedia !== 'function') {
      throw new Error('Desktop source capture is not available in this runtime');
    }
    return devices.getUserMedia(desktopSourceConstraints(sourceId));
  };
}

let current: DesktopSourceCapture = createDesktopSourceCapture();

/** Captures a desktop source by id through the capture currently installed. */
export function captureDesktopSource(sourceId: string): Promise<MediaStream> {
  return current(sourceId);
}

/** Installs another capture (tests, other runtimes); null restores the page runtime's own. */
export function setDesktopSourceCapture(capture: DesktopSourceCapture | null): void {
  current = capture ?? createDesktopSourceCapture();
}
