/**
 * What the timeline needs of the sync engine, as one port: the message store, peer
 * sync and file transfer of the page. Tests hand the screens a fake of it.
 */
import type { FileProgressEvent } from '@services/files/fileTransfer';
import type { TimelineMessage } from '@services/messages/types';
import { fileTransfer, messageStore, peerSync } from '@services/engine/pageEngine';
import { consoleLogger, type SyncLogger } from '@services/sync/logger';

/**
 * The timeline reaches storage, peers and file transfer through this one interface, and the page's
 * version forwards each call to the service that owns it. Loading and local deletion go to the
 * message store, text and remote deletion to peer sync, files and their progress to file transfer.
 * Subscriptions hand back a function that ends them, which the subscriber has to keep and call.
 */
export interface MessagesEngine {
  loadMessages(conversation: string): Promise<TimelineMessage[]>;
  /**
   * Removes the message from the local store; telling the peers is the separate
   * `sendDeleteMessage`, so a full delete takes both calls.
   */
  deleteMessage(conversation: string, id: string): Promise<void>;
  sendTextMessage(text: string): Promise<TimelineMessage>;
  sendDeleteMessage(id: string): Promise<void>;
  sendFile(file: File, caption?: string): Promise<TimelineMessage>;
  onIncomingMessage(listener: (message: TimelineMessage) => void): () => void;
  onMessageDeleted(listener: (id: string) => void): () => void;
  onFileProgress(listener: (event: FileProgressEvent) => void): () => void;
  isPeerSyncReady(): boolean;
  isFileTransferReady(): boolean;
  readonly logger: SyncLogger;
}

/**
 * Arrow functions call each service as a method, so `this` stays bound to it even when a caller
 * takes a function off the port.
 */
export const pageMessagesEngine: MessagesEngine = {
  loadMessages: (conversation) => messageStore.loadMessages(conversation),
  deleteMessage: (conversation, id) => messageStore.deleteMessage(conversation, id),
  sendTextMessage: (text) => peerSync.sendTextMessage(text),
  sendDeleteMessage: (id) => peerSync.sendDeleteMessage(id),
  sendFile: (file, caption) => fileTransfer.sendFile(file, caption),
  onIncomingMessage: (listener) => peerSync.onIncomingMessage(listener),
  onMessageDeleted: (listener) => peerSync.onMessageDeleted(listener),
  onFileProgress: (listener) => fileTransfer.onFileProgress(listener),
  isPeerSyncReady: () => peerSync.isPeerSyncReady(),
  isFileTransferReady: () => fileTransfer.isFileTransferReady(),
  logger: consoleLogger,
};
