/**
 * The page-side members of the file channels for `orvaneDesktop`. Like every bridge
 * member they only forward: the page cuts its Blob into slices, the host checks them.
 */
import { forwardTo, type BridgeIpc } from '../bridge/bridgeIpc';
import { forwardFileChannels, type FileMembers } from '../bridge/desktopBridge';
import { FILE_TRANSFER_CHANNELS as T, type FileTransferMembers } from './fileTransferProtocol';

export function fileTransferMembers(ipc: BridgeIpc): FileMembers & FileTransferMembers {
  return {
    ...forwardFileChannels(ipc),
    saveFileBegin: forwardTo(ipc, T.saveBegin),
    openFileBegin: forwardTo(ipc, T.openBegin),
    writeFileSlice: forwardTo(ipc, T.write),
    finishFile: forwardTo(ipc, T.finish),
    abortFile: forwardTo(ipc, T.abort),
  };
}
