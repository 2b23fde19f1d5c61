/**
 * The page process's IPC of one page of the stand-in, for the bridge builders: requests
 * and messages reach the host modules registered on the stand-in as that page's top
 * frame (or another frame), notices to the page come back to the bridge's listeners.
 */
import type { BridgeIpc } from '../bridge/bridgeIpc';
import type { HostFrame } from '../runtime/port';
import type { FakeRuntime, FakeWebContents } from './fakeRuntime';

export function pageIpc(runtime: FakeRuntime, page: FakeWebContents, frame?: HostFrame | null): BridgeIpc {
  const from = { webContents: page, frame };
  return {
    invoke: (channel, ...args) => runtime.ipcMain.invoke(from, channel, ...args),
    send: (channel, ...args) => runtime.ipcMain.post(from, channel, ...args),
    on: (channel, listener) => page.pageSide.on(channel, listener),
    removeListener: (channel, listener) => page.pageSide.removeListener(channel, listener),
  };
}
