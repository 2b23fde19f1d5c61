/**
 * The virtual-display plug-in `OrvaneDisplay` as the page sees it: its contract, the
 * web implementation that serves browsers and every capture on the desktop, how the
 * page picks the plug-in object once at load, and the routing object the screens use.
 *
 * Never `await` a plug-in object or return it from an async function: the hybrid
 * platform's plug-in proxy answers every property, `then` included, so it would be
 * taken for a promise and its "then" call would fail as an unimplemented method.
 */
import { Capacitor, registerPlugin, WebPlugin, type PluginListenerHandle } from '@capacitor/core';

export const DISPLAY_PLUGIN_NAME = 'OrvaneDisplay';

/** The word the desktop host's bridge reports as the hybrid platform's name. */
export const DESKTOP_PLATFORM_NAME = 'electron';

export const VIRTUAL_DISPLAY_UNSUPPORTED_REASON =
  'Virtual display requires native helper. Install Skerrow desktop app or OrvaneDisplay helper to enable.';
export const ENABLE_VIRTUAL_DISPLAY_UNSUPPORTED =
  'enableVirtualDisplay not supported in web fallback. Install native OrvaneDisplay helper.';
export const DISPLAY_CAPTURE_UNSUPPORTED = 'Display capture is not supported in this browser';

export interface VirtualDisplayStatus {
  supported: boolean;
  enabled: boolean;
  reason?: string;
  /** width "x" height, e.g. "2560x1440" */
  resolution?: string;
  /** macOS only: the system's display id in hexadecimal with a "0x" prefix. */
  displayId?: string;
}

export interface CaptureOptions {
  /** Display-surface hint for the capture request ("monitor" for a whole screen). */
  preferredSurface?: string;
  audio?: boolean;
}

export type ScreenSourceType = 'extension' | 'mirror' | 'unknown';

export interface CaptureResult {
  stream: MediaStream;
  sourceType: ScreenSourceType;
  platform: string;
}

export interface ScreenSendLocalDescriptionEvent {
  type: string;
  sdp: string;
}

export interface ScreenSendIceCandidateEvent {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export interface ScreenSendStateEvent {
  state: string;
  detail?: string;
}

export interface DisplayPluginEvents {
  screenSendLocalDescription: ScreenSendLocalDescriptionEvent;
  screenSendIceCandidate: ScreenSendIceCandidateEvent;
  screenSendState: ScreenSendStateEvent;
}

export type DisplayPluginEventName = keyof DisplayPluginEvents;

/** The plug-in's operations exactly as the page calls them. */
export interface OrvaneDisplayPlugin {
  getVirtualDisplayStatus(): Promise<VirtualDisplayStatus>;
  enableVirtualDisplay(options: { resolution: string }): Promise<VirtualDisplayStatus>;
  disableVirtualDisplay(): Promise<VirtualDisplayStatus>;
  captureScreen(options?: CaptureOptions): Promise<CaptureResult | null>;
  startScreenSend(options: { peerPubkey: string }): Promise<void>;
  stopScreenSend(): Promise<void>;
  setScreenSendRemoteDescription(options: { sdp: string; type: 'answer' }): Promise<void>;
  addScreenSendIceCandidate(options: {
    candidate: string;
    sdpMid: string | null;
    sdpMLineIndex: number | null;
  }): Promise<void>;
  addListener<E extends DisplayPluginEventName>(
    eventName: E,
    listener: (event: DisplayPluginEvents[E]) => void,
  ): Promise<PluginListenerHandle>;
}

/** What the screens reach through `displayPlugin`. */
export type DisplayRouting = Pick<
  OrvaneDisplayPlugin,
  'captureScreen' | 'getVirtualDisplayStatus' | 'enableVirtualDisplay' | 'disableVirtualDisplay'
>;

// ---------------------------------------------------------------- platform text

/** What `platformKind` needs of the page runtime; null when there is none. */
export interface PageRuntimeInfo {
  userAgent: string;
}

function currentRuntime(): PageRuntimeInfo | null {
  const g = globalThis as { window?: unknown; navigator?: { userAgent?: unknown } };
  if (typeof g.window === 'undefined' || !g.navigator) return null;
  return { userAgent: typeof g.navigator.userAgent === 'string' ? g.navigator.userAgent : '' };
}

export const PLATFORM_KIND = {
  DESKTOP_MACOS: 'electron-macos',
  DESKTOP_WINDOWS: 'electron-windows',
  DESKTOP_LINUX: 'electron-linux',
  DESKTOP_UNKNOWN: 'electron-unknown',
  WEB: 'web',
  UNKNOWN: 'unknown',
} as const;

/** Where the page runs: one of the desktop values, "web", or "unknown" without a page runtime. */
export function platformKind(runtime: PageRuntimeInfo | null = currentRuntime()): string {
  if (!runtime) return PLATFORM_KIND.UNKNOWN;
  const ua = runtime.userAgent.toLowerCase();
  if (!ua.includes('electron/')) return PLATFORM_KIND.WEB;
  if (ua.includes('mac os x') || ua.includes('macintosh')) return PLATFORM_KIND.DESKTOP_MACOS;
  if (ua.includes('windows nt')) return PLATFORM_KIND.DESKTOP_WINDOWS;
  if (ua.includes('linux')) return PLATFORM_KIND.DESKTOP_LINUX;
  return PLATFORM_KIND.DESKTOP_UNKNOWN;
}

/** "extension" when the first video track is the plug-in's virtual display, else "mirror". */
export function sourceType(stream: Pick<MediaStream, 'getVideoTracks'>): ScreenSourceType {
  const video = stream.getVideoTracks();
  if (video.length === 0) return 'unknown';
  const label = (video[0].label ?? '').toLowerCase();
  return label.includes('orvanedisplay') ? 'extension' : 'mirror';
}

// ---------------------------------------------------------------- web implementation

type DisplayMediaSource = Pick<MediaDevices, 'getDisplayMedia'>;

export interface OrvaneDisplayWebOptions {
  /** The page's media devices; absent or without display capture means none is offered. */
  mediaDevices?: () => Partial<DisplayMediaSource> | undefined;
  platformKind?: () => string;
}

function pageMediaDevices(): Partial<DisplayMediaSource> | undefined {
  return (globalThis as { navigator?: { mediaDevices?: Partial<DisplayMediaSource> } }).navigator
    ?.mediaDevices;
}

/** A refusal by the user or the system, or an aborted request: the user "cancelled". */
function isCaptureRefusal(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'AbortError';
}

/**
 * Serves browsers, and every capture on the desktop (whose host answers the page's
 * own display capture). Virtual displays need the native helper, so this answers
 * "not supported" for them.
 */
export class OrvaneDisplayWeb extends WebPlugin {
  private readonly mediaDevices: () => Partial<DisplayMediaSource> | undefined;
  private readonly kind: () => string;

  constructor(options: OrvaneDisplayWebOptions = {}) {
    super();
    this.mediaDevices = options.mediaDevices ?? pageMediaDevices;
    this.kind = options.platformKind ?? (() => platformKind());
  }

  async captureScreen(options?: CaptureOptions): Promise<CaptureResult | null> {
    const devices = this.mediaDevices();
    if (!devices || typeof devices.getDisplayMedia !== 'function')
      throw new Error(DISPLAY_CAPTURE_UNSUPPORTED);
    const video: MediaTrackConstraints & { displaySurface?: string } = {
      width: { ideal: 1920, max: 3840 },
      height: { ideal: 1080, max: 2160 },
      frameRate: { ideal: 30, max: 60 },
    };
    if (options?.preferredSurface) video.displaySurface = options.preferredSurface;
    let stream: MediaStream;
    try {
      stream = await devices.getDisplayMedia.call(devices, { video, audio: options?.audio === true });
    } catch (err) {
      if (isCaptureRefusal(err)) return null;
      throw err;
    }
    return { stream, sourceType: sourceType(stream), platform: this.kind() };
  }

  async getVirtualDisplayStatus(): Promise<VirtualDisplayStatus> {
    return { supported: false, enabled: false, reason: VIRTUAL_DISPLAY_UNSUPPORTED_REASON };
  }

  async enableVirtualDisplay(_options?: { resolution: string }): Promise<VirtualDisplayStatus> {
    throw new Error(ENABLE_VIRTUAL_DISPLAY_UNSUPPORTED);
  }

  async disableVirtualDisplay(): Promise<VirtualDisplayStatus> {
    return this.getVirtualDisplayStatus();
  }
}

// ---------------------------------------------------------------- choosing the plug-in

type RegisterPluginFn = <T>(name: string, implementations?: Record<string, unknown>) => T;

export interface DisplayPluginEnvironment {
  /** The page's window, or undefined where there is none. */
  window?: () => unknown;
  /** The hybrid platform's plug-in registration. */
  registerPlugin?: RegisterPluginFn;
  /** Makes the web fallback. */
  createWeb?: () => OrvaneDisplayWeb;
}

function pageWindow(): unknown {
  return (globalThis as { window?: unknown }).window;
}

/**
 * The desktop host's bridge entry when it offers one, else the plug-in registered
 * with the hybrid platform with `OrvaneDisplayWeb` as its web fallback (which the
 * platform also uses on a custom platform such as the desktop's, should its bridge
 * lack the entry).
 */
export function resolveDisplayPlugin(env: DisplayPluginEnvironment = {}): OrvaneDisplayPlugin {
  const win = (env.window ?? pageWindow)() as
    { pluginBridge?: { plugins?: Record<string, unknown> } } | undefined | null;
  const bridged = win ? win.pluginBridge?.plugins?.[DISPLAY_PLUGIN_NAME] : undefined;
  if (bridged && typeof bridged === 'object') return bridged as OrvaneDisplayPlugin;
  const register = env.registerPlugin ?? (registerPlugin as RegisterPluginFn);
  const createWeb = env.createWeb ?? (() => new OrvaneDisplayWeb());
  return register<OrvaneDisplayPlugin>(DISPLAY_PLUGIN_NAME, { web: createWeb });
}

/** Whether the hybrid platform reports the desktop's name; a failure to ask counts as no. */
export function isDesktopPlatform(getPlatform: () => string = () => Capacitor.getPlatform()): boolean {
  try {
    return getPlatform() === DESKTOP_PLATFORM_NAME;
  } catch {
    return false;
  }
}

/**
 * On the desktop, capture runs the page's own display capture (answered by the host)
 * while the virtual-display operations go to the host's plug-in; elsewhere the
 * plug-in object itself serves all four.
 */
export function createDisplayRouting(
  plugin: OrvaneDisplayPlugin,
  desktop: boolean,
  capture: Pick<OrvaneDisplayWeb, 'captureScreen'>,
): DisplayRouting {
  if (!desktop) return plugin;
  return {
    captureScreen: (options) => capture.captureScreen(options),
    getVirtualDisplayStatus: () => plugin.getVirtualDisplayStatus(),
    enableVirtualDisplay: (options) => plugin.enableVirtualDisplay(options),
    disableVirtualDisplay: () => plugin.disableVirtualDisplay(),
  };
}

export const orvaneDisplayPlugin: OrvaneDisplayPlugin = resolveDisplayPlugin();
const desktopCapture = new OrvaneDisplayWeb();
export const displayPlugin: DisplayRouting = createDisplayRouting(
  orvaneDisplayPlugin,
  isDesktopPlatform(),
  desktopCapture,
);
