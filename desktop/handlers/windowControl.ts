/**
 * The title bar's window requests and the maximised-state notice. The requests act on
 * whichever main window is current when they arrive, so one registration serves every
 * window the process makes; the notice belongs to one window and is attached to each.
 */
import { HOST_CHANNELS } from '../channels';
import type { HostWindow } from '../runtime/port';
import type { HostChannelModule, ShellContext } from '../shell/hostChannels';

function liveMainWindow(context: ShellContext): HostWindow | null {
  const window = context.getMainWindow();
  return window && !window.isDestroyed() ? window : null;
}

export function minimizeMainWindow(context: ShellContext): void {
  liveMainWindow(context)?.minimize();
}

export function toggleMaximizeMainWindow(context: ShellContext): void {
  const window = liveMainWindow(context);
  if (!window) return;
  if (window.isMaximized()) window.unmaximize();
  else window.maximize();
}

/** A close as the system's close button asks it; the host entry may hold it for the quit hand-shake. */
export function closeMainWindow(context: ShellContext): void {
  liveMainWindow(context)?.close();
}

export function isMainWindowMaximized(context: ShellContext): boolean {
  return liveMainWindow(context)?.isMaximized() ?? false;
}

/** Sends the window's page each change of its maximised state; answers the detach. */
export function attachMaximizeBroadcasts(window: HostWindow): () => void {
  const notify = (maximized: boolean) => () => {
    if (window.isDestroyed() || window.webContents.isDestroyed()) return;
    window.webContents.send(HOST_CHANNELS.windowMaximizedChanged, maximized);
  };
  const onMaximize = notify(true);
  const onUnmaximize = notify(false);
  window.on('maximize', onMaximize);
  window.on('unmaximize', onUnmaximize);
  return () => {
    window.removeListener('maximize', onMaximize);
    window.removeListener('unmaximize', onUnmaximize);
  };
}

export const windowChannels: HostChannelModule = {
  name: 'window',
  register(channels, context) {
    channels.handle(HOST_CHANNELS.windowMinimize, () => minimizeMainWindow(context));
    channels.handle(HOST_CHANNELS.windowMaximizeToggle, () => toggleMaximizeMainWindow(context));
    channels.handle(HOST_CHANNELS.windowClose, () => closeMainWindow(context));
    channels.handle(HOST_CHANNELS.windowIsMaximized, () => isMainWindowMaximized(context));
  },
  attachWindow(window) {
    attachMaximizeBroadcasts(window);
  },
};
