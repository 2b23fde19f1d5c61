/**
 * What the file bubble and the preview need of the engine and of the file opener, as one
 * port: the page's own unless a provider above hands in another (tests hand in fakes).
 */
import { createContext, useContext } from 'react';
import { fileTransfer } from '@services/engine/pageEngine';
import { consoleLogger, type SyncLogger } from '@services/sync/logger';
import { checkStorageForSize, type StorageCheckResult } from '@services/transport/storageUsage';
import {
  openReceivedFile,
  saveReceivedFile,
  shareReceivedFile,
  type FileOpenerItem,
  type FileOpenerResult,
} from './fileOpener';

export interface FilesEngine {
  fetchFile(fileId: string): Promise<unknown>;
  isFileTransferReady(): boolean;
  checkStorageForSize(size: number): Promise<StorageCheckResult>;
  saveReceivedFile(item: FileOpenerItem): Promise<FileOpenerResult>;
  openReceivedFile(item: FileOpenerItem): Promise<FileOpenerResult>;
  shareReceivedFile(item: FileOpenerItem): Promise<FileOpenerResult>;
  readonly logger: SyncLogger;
}

export const pageFilesEngine: FilesEngine = {
  fetchFile: (fileId) => fileTransfer.fetchFile(fileId),
  isFileTransferReady: () => fileTransfer.isFileTransferReady(),
  checkStorageForSize: (size) => checkStorageForSize(size),
  saveReceivedFile,
  openReceivedFile,
  shareReceivedFile,
  logger: consoleLogger,
};

export const FilesEngineContext = createContext<FilesEngine>(pageFilesEngine);

export function useFilesEngine(): FilesEngine {
  return useContext(FilesEngineContext);
}
