/**
 * The one module that loads the desktop runtime: it hands the runtime's own objects to
 * the host as a `DesktopRuntime`. Host modules receive that object and never import the
 * runtime, so they run in Node tests on the stand-in. No test imports this file.
 */
import electron from 'electron';
import type { BridgeIpc } from '../bridge/bridgeIpc';
import type { DesktopRuntime, HostAutoUpdater, HostSession, HostTray, HostWindow } from './port';

/** Plug-in packages are found beside the host at run time, never bundled into it. */
function loadModule(name: string): unknown {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require(name);
}

/** What the bridge script gets of the runtime in the page process. */
export interface BridgeRuntime {
  ipc: BridgeIpc;
  expose(name: string, value: unknown): void;
  platform: string;
  loadModule(name: string): unknown;
}

export function electronBridgeRuntime(): BridgeRuntime {
  return {
    ipc: electron.ipcRenderer,
    expose: (name, value) => electron.contextBridge.exposeInMainWorld(name, value),
    platform: process.platform,
    loadModule,
  };
}

/** The main process's side; the bridge script, in the page process, never calls it. */
export function electronRuntime(): DesktopRuntime {
  const { app, BrowserWindow, Menu, Tray, desktopCapturer, dialog, ipcMain, nativeTheme } = electron;
  const { protocol, session, shell, systemPreferences } = electron;
  return {
    app,
    process,
    ipcMain,
    protocol,
    // The display module may only be loaded once the runtime is ready.
    get screen() {
      return electron.screen;
    },
    dialog: {
      showSaveDialog: (window, options) => dialog.showSaveDialog(window as electron.BrowserWindow, options),
      showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    },
    shell,
    menu: {
      buildFromTemplate: (template) =>
        Menu.buildFromTemplate(template as electron.MenuItemConstructorOptions[]),
      setApplicationMenu: (menu) => Menu.setApplicationMenu(menu as electron.Menu | null),
    },
    nativeTheme,
    systemPreferences,
    desktopCapturer,
    defaultSession: (): HostSession => session.defaultSession,
    createWindow: (options): HostWindow => new BrowserWindow(options),
    allWindows: (): HostWindow[] => BrowserWindow.getAllWindows(),
    focusedWindow: (): HostWindow | null => BrowserWindow.getFocusedWindow(),
    createTray: (iconPath): HostTray => new Tray(iconPath),
    loadAutoUpdater: async (): Promise<HostAutoUpdater> => (await import('electron-updater')).autoUpdater,
    loadModule,
  };
}
