/**
 * `orvaneDesktop`: the page's window, file, display, permission and shut-down functions
 * over the host channels. It only forwards: arguments go to the channel unchanged and
 * the host's answer (or its failure) comes back; the host checks everything.
 * Listener callbacks get the notice's value alone, never the runtime's IPC event,
 * which would hand the page a way back into the host.
 */
import { HOST_CHANNELS } from '../channels';
import { forwardTo, type BridgeIpc, type IpcListener } from './bridgeIpc';

export const DESKTOP_BRIDGE_VERSION = '0.1.0';

export interface DisplaySourceInfo {
  id: string;
  name: string;
  display_id: string;
}

export interface FileActionResult {
  ok: boolean;
  canceled?: true;
  path?: string;
  error?: string;
}

export type ScreenRecordingStatus = 'granted' | 'denied' | 'not-determined' | 'restricted' | 'unknown';

export interface OrvaneDesktopApi {
  minimize(): Promise<void>;
  maximizeToggle(): Promise<void>;
  close(): Promise<void>;
  isMaximized(): Promise<boolean>;
  onMaximizedChange(callback: (maximized: boolean) => void): () => void;
  openSystemDisplaysSettings(): Promise<void>;
  getDisplaySourceByName(name: string): Promise<DisplaySourceInfo | null>;
  getDisplaySourceByDisplayId(displayId: string): Promise<DisplaySourceInfo | null>;
  getScreenRecordingStatus(): Promise<ScreenRecordingStatus>;
  getVirtualDisplaySource(): Promise<DisplaySourceInfo | null>;
  openScreenRecordingSettings(): Promise<void>;
  onGracefulShutdown(callback: () => void): () => void;
  notifyShutdownDone(): void;
  saveFile(name: string, base64: string): Promise<FileActionResult>;
  openFile(name: string, base64: string): Promise<FileActionResult>;
  platform: string;
  version: string;
}

/** Adds one IPC listener that hands `deliver` the notice's arguments; answers its remover. */
function listen(ipc: BridgeIpc, channel: string, deliver: (...args: unknown[]) => void): () => void {
  const listener: IpcListener = (_event, ...args) => deliver(...args);
  ipc.on(channel, listener);
  return () => {
    ipc.removeListener(channel, listener);
  };
}

export type FileMembers = Pick<OrvaneDesktopApi, 'saveFile' | 'openFile'>;

/**
 * The file members as plain forwards. The file channels' byte protocol (contents
 * handed over as slices) belongs with the file handlers: they pass their own members
 * to `buildDesktopBridge` in place of these, and the bridge still only forwards.
 */
export function forwardFileChannels(ipc: BridgeIpc): FileMembers {
  return {
    saveFile: forwardTo(ipc, HOST_CHANNELS.fileSave),
    openFile: forwardTo(ipc, HOST_CHANNELS.fileOpen),
  };
}

export function buildDesktopBridge(
  ipc: BridgeIpc,
  platform: string,
  files: FileMembers = forwardFileChannels(ipc),
): OrvaneDesktopApi {
  const request = <T>(channel: string) => forwardTo<T>(ipc, channel);
  return {
    minimize: request<void>(HOST_CHANNELS.windowMinimize),
    maximizeToggle: request<void>(HOST_CHANNELS.windowMaximizeToggle),
    close: request<void>(HOST_CHANNELS.windowClose),
    isMaximized: request<boolean>(HOST_CHANNELS.windowIsMaximized),
    onMaximizedChange: (callback) =>
      listen(ipc, HOST_CHANNELS.windowMaximizedChanged, (maximized) => callback(maximized === true)),
    openSystemDisplaysSettings: request<void>(HOST_CHANNELS.displaysOpenSystemSettings),
    getDisplaySourceByName: request<DisplaySourceInfo | null>(HOST_CHANNELS.displaysSourceByName),
    getDisplaySourceByDisplayId: request<DisplaySourceInfo | null>(HOST_CHANNELS.displaysSourceByDisplayId),
    getScreenRecordingStatus: request<ScreenRecordingStatus>(HOST_CHANNELS.permissionsScreenRecordingStatus),
    getVirtualDisplaySource: request<DisplaySourceInfo | null>(HOST_CHANNELS.displaysVirtualDisplaySource),
    openScreenRecordingSettings: request<void>(HOST_CHANNELS.permissionsOpenScreenRecordingSettings),
    onGracefulShutdown: (callback) => listen(ipc, HOST_CHANNELS.appGracefulShutdown, () => callback()),
    notifyShutdownDone: () => ipc.send(HOST_CHANNELS.appShutdownDone),
    // Every file member given, the byte protocol's included; each one only forwards.
    ...files,
    platform,
    version: DESKTOP_BRIDGE_VERSION,
  };
}
