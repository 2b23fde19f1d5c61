/**
 * A main window on the stand-in runtime with channel modules registered through the
 * guarded registrar, for the handler tests: requests go in as the window's top frame
 * unless a test says otherwise.
 */
import { parseAppConfig } from '../config/appConfig';
import type { HostFrame } from '../runtime/port';
import { guardedChannels, type HostChannelModule, type ShellContext } from '../shell/hostChannels';
import { FakeRuntime, type FakeRuntimeOptions, type FakeWindow } from '../test/fakeRuntime';
import { recordingLogger } from '../test/recordingLogger';

export const APP_URL = 'skerrow://app/index.html';

export function handlerHarness(modules: HostChannelModule[], options: FakeRuntimeOptions = {}) {
  const runtime = new FakeRuntime(options);
  const logger = recordingLogger();
  let window: FakeWindow | null = runtime.createWindow({});
  window.webContents.load(APP_URL);
  const context: ShellContext = {
    runtime,
    logger,
    config: parseAppConfig({ appId: 'example.skerrow.app', appName: 'Skerrow', webDir: 'dist' }),
    scheme: 'skerrow',
    isDevelopment: false,
    getMainWindow: () => window,
  };
  const channels = guardedChannels(context);
  for (const module of modules) module.register?.(channels, context);
  for (const module of modules) module.attachWindow?.(window, context);
  return {
    runtime,
    logger,
    context,
    get window(): FakeWindow {
      if (!window) throw new Error('no main window in this test');
      return window;
    },
    setWindow(next: FakeWindow | null) {
      window = next;
      if (next) for (const module of modules) module.attachWindow?.(next, context);
    },
    /** A request of the main window's top frame (or of `frame` of the main window's page). */
    invoke(channel: string, ...args: unknown[]) {
      if (!window) throw new Error('no main window to send from');
      return runtime.ipcMain.invoke({ webContents: window.webContents }, channel, ...args);
    },
    invokeFrom(frame: HostFrame | null, channel: string, ...args: unknown[]) {
      if (!window) throw new Error('no main window to send from');
      return runtime.ipcMain.invoke({ webContents: window.webContents, frame }, channel, ...args);
    },
  };
}
