/**
 * The host process's lifecycle: what must happen before the runtime is ready, the
 * ready sequence, the application's events, and the quit hand-shake that lets the page
 * publish this device's offline presence before the process ends (so the user's other
 * devices see it go at once instead of waiting for the broker's will message).
 */
import { HOST_CHANNELS } from '../channels';
import { readAppConfig, type AppFileConfig } from '../config/appConfig';
import { hostLogger, type HostLogger } from '../log';
import { loadShellPluginRegistry, type ShellPluginRegistry } from '../plugins/registry';
import type { DesktopRuntime, HostIpcEvent, HostWindow } from '../runtime/port';
import { DesktopShellApp, defaultAppMenuTemplate, defaultTrayMenuTemplate } from '../shell/desktopShellApp';
import { isFromMainPage, type HostChannelModule } from '../shell/hostChannels';
import { errorMessage } from '../../services/common/errorMessage';

export const QUIT_LIMIT_MS = 2_000;

export const RUNTIME_SWITCHES = [
  'disable-background-timer-throttling',
  'disable-renderer-backgrounding',
  'disable-backgrounding-occluded-windows',
] as const;

export const LOG_REQUESTING = '[app] before-quit: requesting renderer to publish MQTT offline';
export const LOG_DONE = '[app] before-quit: renderer reported shutdown done — quitting';
export const LOG_TIMEOUT = '[app] before-quit: renderer did not reply within 2s — quitting anyway';

/** The host modules that plug into the entry; each is optional so the host runs without it. */
export interface HostEntryHooks {
  /** Host channel groups, registered in this order at the first window. */
  channelModules?: HostChannelModule[];
  /** Installed once the runtime is ready, before the first window. */
  setupContentSecurityPolicy?(scheme: string): void;
  setupDisplayMediaHandler?(): void;
  /** Development runs only. */
  setupReloadWatcher?(app: DesktopShellApp): void;
}

export interface HostEntryOptions extends HostEntryHooks {
  logger?: HostLogger;
  /** The configuration; the shipped file when not given. */
  config?: AppFileConfig;
  /** The plug-in registry; loaded from the configured packages when not given. */
  pluginRegistry?: ShellPluginRegistry;
}

export interface RunningHost {
  /** Null in a second instance, which quits at once. */
  readonly shell: DesktopShellApp | null;
  /** Settles when the ready sequence has built the first window. */
  readonly ready: Promise<void>;
  isGracefullyQuitting(): boolean;
}

/** A page load interrupted by another (a reload while loading): expected, never worth a dialog. */
export function isAbortedNavigation(error: unknown): boolean {
  const e = error as { code?: unknown; errno?: unknown } | null;
  return !!e && typeof e === 'object' && (e.code === 'ERR_ABORTED' || e.errno === -3);
}

export function installErrorReporter(runtime: DesktopRuntime, logger: HostLogger): void {
  const report = (error: unknown) => {
    logger.error('[unhandled]', error);
    if (isAbortedNavigation(error)) return;
    // Any value at all, also empty or "0", means someone is debugging: no dialog then.
    if (runtime.process.env.ORVANE_DESKTOP_DEVTOOLS !== undefined) return;
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    try {
      runtime.dialog.showErrorBox('Skerrow: unexpected error', text);
    } catch (err) {
      logger.error('[unhandled] could not show the error dialog:', errorMessage(err));
    }
  };
  runtime.process.on('uncaughtException', report);
  runtime.process.on('unhandledRejection', report);
}

async function checkForUpdates(runtime: DesktopRuntime, logger: HostLogger): Promise<void> {
  let check: Promise<unknown>;
  try {
    const updater = await runtime.loadAutoUpdater();
    check = updater.checkForUpdatesAndNotify();
  } catch (err) {
    logger.warn('[autoUpdater] setup failed (likely unsigned build):', err);
    return;
  }
  try {
    await check;
  } catch (err) {
    logger.warn(`[autoUpdater] skipped: ${errorMessage(err)}`);
  }
}

export function startHost(runtime: DesktopRuntime, options: HostEntryOptions = {}): RunningHost {
  const { app, process } = runtime;
  const logger = options.logger ?? hostLogger;

  // Two processes on one profile would each save the whole database image over the
  // other's and share one broker client id: the second launch hands over and quits.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return { shell: null, ready: Promise.resolve(), isGracefullyQuitting: () => false };
  }

  for (const name of RUNTIME_SWITCHES) app.commandLine.appendSwitch(name);
  // On macOS the message list went blank after scrolling (a frozen compositing layer).
  if (process.platform === 'darwin') app.disableHardwareAcceleration();
  installErrorReporter(runtime, logger);

  const trayMenu = defaultTrayMenuTemplate();
  const appMenu = defaultAppMenuTemplate(process.platform);
  const config = options.config ?? readAppConfig();

  let isGracefullyQuitting = false;
  // Set once a quit has been let through, held or not: the windows it closes must pass.
  let quitPassing = false;
  const holdsClose = process.platform !== 'darwin';

  const armCloseHold = (window: HostWindow) => {
    if (!holdsClose) return;
    window.on('close', (event) => {
      if (isGracefullyQuitting || quitPassing) return;
      event.preventDefault();
      app.quit();
    });
  };

  const shell = new DesktopShellApp(runtime, config, trayMenu, appMenu, {
    channelModules: options.channelModules,
    pluginRegistry:
      options.pluginRegistry ?? loadShellPluginRegistry((name) => runtime.loadModule(name), logger),
    logger,
    onMainWindow: armCloseHold,
  });

  if (config.desktop.deepLinkingEnabled && config.desktop.deepLinkingCustomProtocol)
    app.setAsDefaultProtocolClient(config.desktop.deepLinkingCustomProtocol);

  if (!app.isPackaged) options.setupReloadWatcher?.(shell);

  const ready = (async () => {
    await app.whenReady();
    options.setupContentSecurityPolicy?.(shell.getCustomURLScheme());
    options.setupDisplayMediaHandler?.();
    await shell.init();
    void checkForUpdates(runtime, logger);
  })();

  // ---------------------------------------------------------------- the quit hand-shake
  const waits = new Set<{ timer: ReturnType<typeof setTimeout>; onDone: (event: HostIpcEvent) => void }>();

  const release = (line: string) => {
    for (const wait of waits) {
      clearTimeout(wait.timer);
      runtime.ipcMain.removeListener(HOST_CHANNELS.appShutdownDone, wait.onDone);
    }
    waits.clear();
    if (isGracefullyQuitting) return;
    logger.error(line);
    isGracefullyQuitting = true;
    app.quit();
  };

  app.on('before-quit', (event) => {
    if (isGracefullyQuitting) return;
    const window = shell.getMainWindow();
    if (!window || window.isDestroyed() || window.webContents.isDestroyed()) {
      quitPassing = true;
      return;
    }
    event.preventDefault();
    logger.error(LOG_REQUESTING);
    window.webContents.send(HOST_CHANNELS.appGracefulShutdown);
    const onDone = (doneEvent: HostIpcEvent) => {
      if (isFromMainPage(doneEvent, shell.context)) release(LOG_DONE);
    };
    const timer = setTimeout(() => release(LOG_TIMEOUT), QUIT_LIMIT_MS);
    waits.add({ timer, onDone });
    runtime.ipcMain.on(HOST_CHANNELS.appShutdownDone, onDone);
  });

  app.on('window-all-closed', () => {
    if (process.platform !== 'darwin') app.quit();
  });

  const rebuildIfClosed = (): boolean => {
    const window = shell.getMainWindow();
    if (!window || !window.isDestroyed()) return false;
    void shell.init();
    return true;
  };

  app.on('activate', () => {
    rebuildIfClosed();
  });

  app.on('second-instance', () => {
    if (rebuildIfClosed()) return;
    const window = shell.getMainWindow();
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  });

  return { shell, ready, isGracefullyQuitting: () => isGracefullyQuitting };
}
