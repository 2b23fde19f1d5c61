/**
 * The one place host channels are registered. Channel modules never touch the
 * runtime's IPC themselves: they get a registrar whose every handler first checks that
 * the message comes from the main window's top frame on the app's scheme. A child
 * window, a frame inside the page or a page that navigated elsewhere is refused.
 */
import type { AppFileConfig } from '../config/appConfig';
import type { HostLogger } from '../log';
import type { DesktopRuntime, HostIpcEvent, HostWebContents, HostWindow } from '../runtime/port';

/** What channel handlers may use besides the runtime: the shell's current state. */
export interface ShellContext {
  readonly runtime: DesktopRuntime;
  readonly logger: HostLogger;
  readonly config: AppFileConfig;
  /** The app's custom scheme (no "://"). */
  readonly scheme: string;
  /** The unpackaged run. */
  readonly isDevelopment: boolean;
  /** The current main window, or null before the first one; may be a destroyed window. */
  getMainWindow(): HostWindow | null;
}

/** Who asked, for handlers that answer a particular page (the plug-in bridge's events). */
export interface ChannelRequest {
  readonly sender: HostWebContents;
}

export interface GuardedChannels {
  /** A request channel; throws when the channel already has a handler, as the runtime does. */
  handle(channel: string, handler: (request: ChannelRequest, ...args: unknown[]) => unknown): void;
  /** A one-way channel from the page. */
  on(channel: string, listener: (request: ChannelRequest, ...args: unknown[]) => void): void;
}

/**
 * A group of host channels. `register` runs once a process (a channel takes one
 * handler, and the handlers act on whatever main window is current); `attachWindow`
 * runs for every new main window (the window's own events, such as the maximise
 * broadcasts).
 */
export interface HostChannelModule {
  readonly name: string;
  register?(channels: GuardedChannels, context: ShellContext): void;
  attachWindow?(window: HostWindow, context: ShellContext): void;
}

export const REFUSED_SENDER = 'Refused: this channel answers only the app window';

/** Whether a message comes from the main window's top frame showing a page on the app's scheme. */
export function isFromMainPage(event: HostIpcEvent, context: ShellContext): boolean {
  const window = context.getMainWindow();
  if (!window || window.isDestroyed()) return false;
  const page = window.webContents;
  if (page.isDestroyed() || event.sender.id !== page.id) return false;
  const frame = event.senderFrame;
  if (!frame || frame.parent !== null) return false;
  return frame.url.startsWith(`${context.scheme}://`);
}

export function guardedChannels(context: ShellContext): GuardedChannels {
  const { ipcMain } = context.runtime;
  return {
    handle(channel, handler) {
      ipcMain.handle(channel, (event, ...args) => {
        if (!isFromMainPage(event, context)) throw new Error(REFUSED_SENDER);
        return handler({ sender: event.sender }, ...args);
      });
    },
    on(channel, listener) {
      ipcMain.on(channel, (event, ...args) => {
        if (!isFromMainPage(event, context)) {
          context.logger.warn(`[app] ignored ${channel} from a page other than the app window`);
          return;
        }
        listener({ sender: event.sender }, ...args);
      });
    },
  };
}
