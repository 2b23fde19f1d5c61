/**
 * The page-side members of the file channels for `orvaneDesktop`. Like every bridge
 * member they only forward: the page cuts its Blob into slices, the host checks them.
 */
import type { BridgeIpc } from '../bridge/bridgeIpc';
import { forwardFileChannels, type FileMembers } from '../bridge/desktopBridge';
import { FILE_TRANSFER_CHANNELS as T, type FileTransferMembers } from './fileTransferProtocol';

export function fileTransferMembers(ipc: BridgeIpc): FileMembers & FileTransferMembers {
  return {
    ...forwardFileChannels(ipc),
    saveFileBegin: (...args) => ipc.invoke(T.saveBegin, ...args),
    openFileBegin: (...args) => ipc.invoke(T.openBegin, ...args),
    writeFileSlice: (...args) => ipc.invoke(T.write, ...args),
    finishFile: (...args) => ipc.invoke(T.finish, ...args),
    abortFile: (...args) => ipc.invoke(T.abort, ...args),
  };
}
