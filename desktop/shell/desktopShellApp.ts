/**
 * The desktop host's one application object: the main window the page runs in, the
 * loader that serves the page on the app's scheme, and the optional tray and splash.
 *
 * `init` may run more than once a process (macOS builds a new window on activate): the
 * process-level registrations (plug-in bridge, host channels) happen on the first run
 * and act on whatever window is current; everything tied to one window is set up anew.
 */
import { join } from 'node:path';
import type { AppFileConfig } from '../config/appConfig';
import { buildContentSecurityPolicy } from '../handlers/contentSecurityPolicy';
import { hostLogger, type HostLogger } from '../log';
import { PluginHost } from '../plugins/pluginHost';
import type { ShellPluginRegistry } from '../plugins/registry';
import type {
  DesktopRuntime,
  HostTray,
  HostWindow,
  HostWindowOptions,
  MenuItemTemplate,
} from '../runtime/port';
import {
  guardedChannels,
  type GuardedChannels,
  type HostChannelModule,
  type ShellContext,
} from './hostChannels';
import { attachNavigationGuards } from './navigationGuards';
import { startRendererLog } from './rendererLog';
import { SchemeLoader } from './schemeLoader';
import { SplashScreen } from './splashScreen';
import { WindowStateKeeper, type WindowState } from './windowState';

export const MAIN_WINDOW_BACKGROUND = '#0d1b2a';
export const MIN_WINDOW_SIZE = { width: 800, height: 600 } as const;
export const DEVTOOLS_DELAY_MS = 400;
export const BRIDGE_SCRIPT = join('build', 'preload.cjs');

/** Sets the page's diagnostic flag; a storage that refuses says so in the page's console. */
export const SET_DIAG_FLAG =
  "try { localStorage.setItem('ORVANE_DIAG', '1'); } catch (e) { console.error('[ORVANE_DIAG] failed to set:', e); }";

export function defaultTrayMenuTemplate(): MenuItemTemplate[] {
  return [{ label: 'Quit App', role: 'quit' }];
}

export function defaultAppMenuTemplate(platform: string): MenuItemTemplate[] {
  return [platform === 'darwin' ? { role: 'appMenu' } : { role: 'fileMenu' }, { role: 'viewMenu' }];
}

/**
 * Without any application menu macOS drops the standard edit and quit shortcuts (copy,
 * paste, cut, select all, undo, quit): there the app keeps a minimal menu of standard
 * roles. Elsewhere the window has no menu at all.
 */
export function applicationMenuTemplate(platform: string): MenuItemTemplate[] | null {
  return platform === 'darwin' ? [{ role: 'appMenu' }, { role: 'editMenu' }] : null;
}

/** The main window's options on each system. */
export function mainWindowOptions(
  platform: string,
  icon: string,
  state: WindowState,
  bridgeScript: string,
): HostWindowOptions {
  const frameOptions: HostWindowOptions =
    platform === 'darwin' ? { titleBarStyle: 'hiddenInset' } : { frame: false };
  return {
    show: false,
    icon,
    ...(state.x !== undefined && state.y !== undefined ? { x: state.x, y: state.y } : {}),
    width: state.width,
    height: state.height,
    minWidth: MIN_WINDOW_SIZE.width,
    minHeight: MIN_WINDOW_SIZE.height,
    backgroundColor: MAIN_WINDOW_BACKGROUND,
    ...frameOptions,
    autoHideMenuBar: true,
    webPreferences: {
      preload: bridgeScript,
      contextIsolation: true,
      nodeIntegration: false,
      // The bridge script loads host modules (the plug-in registry).
      sandbox: false,
      // A covered window must keep rendering, or the page's screen-share encoder starves.
      backgroundThrottling: false,
    },
  };
}

export interface DesktopShellOptions {
  /** Host channel groups, registered in this order. */
  channelModules?: HostChannelModule[];
  pluginRegistry?: ShellPluginRegistry;
  logger?: HostLogger;
  now?: () => Date;
  /** Told of every new main window as soon as it exists (the entry's close hold). */
  onMainWindow?: (window: HostWindow) => void;
}

export class DesktopShellApp {
  MainWindow: HostWindow | null = null;
  SplashScreen: SplashScreen | null = null;
  TrayIcon: HostTray | null = null;
  readonly AppFileConfig: AppFileConfig;
  TrayMenuTemplate: MenuItemTemplate[];
  AppMenuBarMenuTemplate: MenuItemTemplate[];
  readonly mainWindowState: WindowStateKeeper;
  readonly loadWebApp: SchemeLoader;
  readonly customScheme: string;

  /** What channel handlers see of the shell. */
  readonly context: ShellContext;
  readonly pluginHost: PluginHost;
  private readonly channelModules: HostChannelModule[];
  private readonly logger: HostLogger;
  private readonly now: () => Date;
  private readonly onMainWindow: (window: HostWindow) => void;
  private processRegistered = false;
  private channels: GuardedChannels | null = null;

  constructor(
    private readonly runtime: DesktopRuntime,
    config: AppFileConfig,
    trayMenuTemplate: MenuItemTemplate[] | null = null,
    appMenuTemplate: MenuItemTemplate[] | null = null,
    options: DesktopShellOptions = {},
  ) {
    const { app, process } = runtime;
    this.AppFileConfig = config;
    this.customScheme = config.desktop.customUrlScheme;
    this.TrayMenuTemplate = trayMenuTemplate ?? defaultTrayMenuTemplate();
    this.AppMenuBarMenuTemplate = appMenuTemplate ?? defaultAppMenuTemplate(process.platform);
    this.logger = options.logger ?? hostLogger;
    this.now = options.now ?? (() => new Date());
    this.channelModules = options.channelModules ?? [];
    this.onMainWindow = options.onMainWindow ?? (() => {});
    this.mainWindowState = new WindowStateKeeper(app.getPath('userData'), this.logger);
    // The package carries the built page as app/; an unpackaged run serves the build output.
    const webDir = join(app.getAppPath(), app.isPackaged ? 'app' : 'dist');
    const policy = buildContentSecurityPolicy(this.customScheme, { development: !app.isPackaged });
    this.loadWebApp = new SchemeLoader(runtime.protocol, this.customScheme, webDir, policy);
    this.loadWebApp.declare();
    this.context = {
      runtime,
      logger: this.logger,
      config,
      scheme: this.customScheme,
      isDevelopment: !app.isPackaged,
      getMainWindow: () => this.MainWindow,
    };
    this.pluginHost = new PluginHost(options.pluginRegistry ?? {}, this.logger);
  }

  getMainWindow(): HostWindow | null {
    return this.MainWindow;
  }

  getCustomURLScheme(): string {
    return this.customScheme;
  }

  /** Loads the page into the given app object's window (the splash calls it detached). */
  async loadMainWindow(app: DesktopShellApp): Promise<void> {
    const window = app.MainWindow;
    if (!window) throw new Error('The main window does not exist');
    await app.loadWebApp.load(window);
  }

  private get env(): Record<string, string | undefined> {
    return this.runtime.process.env;
  }

  async init(): Promise<void> {
    const { app, process } = this.runtime;
    const desktop = this.AppFileConfig.desktop;
    const assets = join(app.getAppPath(), 'assets');
    const icon = join(assets, process.platform === 'win32' ? 'appIcon.ico' : 'appIcon.png');
    const state = this.mainWindowState.load(this.runtime.screen.getAllDisplays());
    const bridgeScript = join(app.getAppPath(), BRIDGE_SCRIPT);
    const window = this.runtime.createWindow(mainWindowOptions(process.platform, icon, state, bridgeScript));
    this.MainWindow = window;
    this.onMainWindow(window);
    if (state.isMaximized) window.maximize();
    this.mainWindowState.track(window);
    if (desktop.backgroundColor) window.setBackgroundColor(desktop.backgroundColor);
    window.on('closed', () => this.SplashScreen?.close());

    if (desktop.trayIconAndMenuEnabled) this.setUpTray(icon);

    const menu = applicationMenuTemplate(process.platform);
    this.runtime.menu.setApplicationMenu(menu ? this.runtime.menu.buildFromTemplate(menu) : null);

    if (desktop.splashScreenEnabled) {
      this.SplashScreen = new SplashScreen(this.runtime, join(assets, desktop.splashScreenImageName));
      this.SplashScreen.init(this.loadMainWindow, this);
    } else {
      // Not awaited and not caught: a failed load goes to the unhandled-error reporter.
      void this.loadMainWindow(this);
    }

    attachNavigationGuards(window.webContents, `${this.customScheme}://`);

    if (!this.processRegistered) {
      this.channels = guardedChannels(this.context);
      this.pluginHost.channels.register?.(this.channels, this.context);
    }
    this.setupWindowControlIpc();
    this.processRegistered = true;

    const debugTools = this.env.ORVANE_DEBUG_TOOLS === '1';
    if (debugTools) {
      startRendererLog(window.webContents, {
        homeDir: app.getPath('home'),
        platform: process.platform,
        logger: this.logger,
        now: this.now,
      });
      window.webContents.on('did-finish-load', () => {
        if (window.webContents.isDestroyed()) return;
        window.webContents.executeJavaScript(SET_DIAG_FLAG).catch(() => {
          // The statement could not run at all: the page is gone, nothing to tell it.
        });
      });
    }

    window.webContents.on('dom-ready', () => this.onDocumentReady(window));
  }

  /** The host channels' handlers (first run only) and each module's window hooks. */
  setupWindowControlIpc(): void {
    const channels = this.channels ?? guardedChannels(this.context);
    this.channels = channels;
    if (!this.processRegistered)
      for (const module of this.channelModules) module.register?.(channels, this.context);
    const window = this.MainWindow;
    if (window) for (const module of this.channelModules) module.attachWindow?.(window, this.context);
  }

  private onDocumentReady(window: HostWindow): void {
    if (window.isDestroyed()) return;
    const desktop = this.AppFileConfig.desktop;
    if (desktop.splashScreenEnabled) this.SplashScreen?.hide();
    if (!desktop.hideMainWindowOnLaunch) window.show();
    const devTools = this.context.isDevelopment || this.env.ORVANE_DESKTOP_DEVTOOLS === '1';
    if (!devTools) return;
    setTimeout(() => {
      if (!window.isDestroyed() && !window.webContents.isDestroyed()) window.webContents.openDevTools();
    }, DEVTOOLS_DELAY_MS);
  }

  private setUpTray(icon: string): void {
    this.TrayIcon?.destroy();
    const tray = this.runtime.createTray(icon);
    tray.setToolTip(this.runtime.app.getName());
    tray.setContextMenu(this.runtime.menu.buildFromTemplate(this.TrayMenuTemplate));
    const toggle = () => {
      const window = this.MainWindow;
      if (!window || window.isDestroyed()) return;
      if (window.isVisible()) window.hide();
      else {
        window.show();
        window.focus();
      }
    };
    tray.on('click', toggle);
    tray.on('double-click', toggle);
    this.TrayIcon = tray;
  }
}
