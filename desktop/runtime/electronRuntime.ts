/**
 * The one module that loads the desktop runtime: it hands the runtime's own objects to
 * the host as a `DesktopRuntime`. Host modules receive that object and never import the
 * runtime, so they run in Node tests on the stand-in. No test imports this file.
 */
import electron from 'electron';
import type { DesktopRuntime, HostAutoUpdater, HostSession, HostTray, HostWindow } from './port';

const { app, BrowserWindow, Menu, Tray, desktopCapturer, dialog, ipcMain, nativeTheme, protocol } = electron;
const { screen, session, shell, systemPreferences } = electron;

export function electronRuntime(): DesktopRuntime {
  return {
    app,
    process,
    ipcMain,
    protocol,
    // The display list is only there after ready: read it through the getter then.
    get screen() {
      return screen;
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
    // Plug-in packages are found beside the host at run time, never bundled into it.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loadModule: (name) => require(name),
  };
}
