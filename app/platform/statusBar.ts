import { isAndroid, isNativePlatform } from '@services/db/database';

export interface StatusBarStyleOptions {
  /** "dark" picks the style for a dark background; anything else the one for a light background. */
  style?: 'dark' | 'light';
  /** Applied on Android only. */
  backgroundColor?: string;
}

/** The three operations of the platform's status-bar plug-in the page uses. */
export interface StatusBarPort {
  setOverlaysWebView(options: { overlay: boolean }): Promise<void>;
  /** `background` is the page colour behind the bar, which decides the colour of its icons. */
  setStyle(background: 'dark' | 'light'): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
}

export interface StatusBarStylerOptions {
  isNativePlatform?: () => boolean;
  isAndroid?: () => boolean;
  /** Loads the plug-in; called on first use only, so browsers and the desktop never load it. */
  loadPlugin?: () => Promise<StatusBarPort>;
  logger?: Pick<Console, 'error'>;
}

async function loadCapacitorStatusBar(): Promise<StatusBarPort> {
  const { StatusBar, Style } = await import('@capacitor/status-bar');
  return {
    setOverlaysWebView: (options) => StatusBar.setOverlaysWebView(options),
    setStyle: (background) => StatusBar.setStyle({ style: background === 'dark' ? Style.Dark : Style.Light }),
    setBackgroundColor: (color) => StatusBar.setBackgroundColor({ color }),
  };
}

export function createStatusBarStyler(options: StatusBarStylerOptions = {}) {
  const native = options.isNativePlatform ?? isNativePlatform;
  const android = options.isAndroid ?? isAndroid;
  const load = options.loadPlugin ?? loadCapacitorStatusBar;
  const logger = options.logger ?? console;
  let plugin: Promise<StatusBarPort> | null = null;

  /** Lets the page draw under the phone's status bar and styles the bar; never rejects. */
  return async function applyStatusBarStyle(style: StatusBarStyleOptions = {}): Promise<void> {
    try {
      if (!native()) return;
      // A failed load is not kept, so a later call can try again.
      plugin ??= load().catch((error: unknown) => {
        plugin = null;
        throw error;
      });
      const bar = await plugin;
      await bar.setOverlaysWebView({ overlay: true });
      if (style.style !== undefined) await bar.setStyle(style.style === 'dark' ? 'dark' : 'light');
      if (style.backgroundColor !== undefined && android())
        await bar.setBackgroundColor(style.backgroundColor);
    } catch (error) {
      // The App root does not wait for this call, so a failure that escaped would go unhandled.
      logger.error('[StatusBar] Failed to apply status bar style:', error);
    }
  };
}

export const applyStatusBarStyle = createStatusBarStyler();
