/**
 * The app configuration shared by every edition, as the desktop host takes it: the
 * application's identity and the optional desktop section, each desktop key with its
 * default filled in. The file is ours, shipped with the host, but it is still parsed
 * here key by key: a wrong value stops the start with a message that names the key.
 */
import shippedConfig from '../../capacitor.config.json';
import { isRecord } from '../../services/common/guards';

/** The scheme the page is served on when the configuration names none. */
export const DEFAULT_CUSTOM_SCHEME = 'skerrow';
export const DEFAULT_SPLASH_IMAGE = 'splash.png';

export interface DesktopSettings {
  customUrlScheme: string;
  trayIconAndMenuEnabled: boolean;
  splashScreenEnabled: boolean;
  splashScreenImageName: string;
  hideMainWindowOnLaunch: boolean;
  deepLinkingEnabled: boolean;
  deepLinkingCustomProtocol: string | null;
  /** A colour the window takes after it was made; null keeps the colour it was made with. */
  backgroundColor: string | null;
}

export interface AppFileConfig {
  appId: string;
  appName: string;
  webDir: string;
  desktop: DesktopSettings;
}

/** A scheme name as URLs allow it; the loader and the guards build addresses from it. */
const SCHEME_NAME = /^[a-z][a-z0-9+.-]*$/;

function fail(key: string, expected: string): never {
  throw new Error(`App configuration: ${key} must be ${expected}`);
}

function text(section: Record<string, unknown>, key: string, path: string): string | undefined {
  const value = section[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value === '') fail(`${path}.${key}`, 'a non-empty text');
  return value;
}

function flag(section: Record<string, unknown>, key: string, path: string): boolean | undefined {
  const value = section[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') fail(`${path}.${key}`, 'true or false');
  return value;
}

function readDesktop(raw: unknown): DesktopSettings {
  if (raw !== undefined && !isRecord(raw)) fail('desktop', 'a section');
  const section = raw ?? {};
  const scheme = text(section, 'customUrlScheme', 'desktop') ?? DEFAULT_CUSTOM_SCHEME;
  if (!SCHEME_NAME.test(scheme)) fail('desktop.customUrlScheme', 'a lower-case URL scheme name');
  return {
    customUrlScheme: scheme,
    trayIconAndMenuEnabled: flag(section, 'trayIconAndMenuEnabled', 'desktop') ?? false,
    splashScreenEnabled: flag(section, 'splashScreenEnabled', 'desktop') ?? false,
    splashScreenImageName: text(section, 'splashScreenImageName', 'desktop') ?? DEFAULT_SPLASH_IMAGE,
    hideMainWindowOnLaunch: flag(section, 'hideMainWindowOnLaunch', 'desktop') ?? false,
    deepLinkingEnabled: flag(section, 'deepLinkingEnabled', 'desktop') ?? false,
    deepLinkingCustomProtocol: text(section, 'deepLinkingCustomProtocol', 'desktop') ?? null,
    backgroundColor: text(section, 'backgroundColor', 'desktop') ?? null,
  };
}

/** Parses a configuration record; throws with the key's name on a wrong value. */
export function parseAppConfig(raw: unknown): AppFileConfig {
  if (!isRecord(raw)) fail('the file', 'a JSON object');
  const appId = text(raw, 'appId', 'top') ?? fail('appId', 'given');
  const appName = text(raw, 'appName', 'top') ?? fail('appName', 'given');
  const webDir = text(raw, 'webDir', 'top') ?? fail('webDir', 'given');
  return { appId, appName, webDir, desktop: readDesktop(raw.desktop) };
}

/** The configuration shipped with this build. */
export function readAppConfig(): AppFileConfig {
  return parseAppConfig(shippedConfig);
}
