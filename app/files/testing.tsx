/** A stand-in for the file port: fetches and opener calls recorded, answers the test sets. */
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { vi } from 'vitest';
import { logRecorder, type LogRecorder } from '@services/sync/testing';
import type { StorageCheckResult } from '@services/transport/storageUsage';
import type { FileMeta, TimelineMessage } from '@services/messages/types';
import { createLanguageStore, LANGUAGE_STORAGE_KEY, LanguageProvider } from '@localisation/index';
import { MemoryStorage } from '@services/platform/webStorage';
import type { FileOpenerItem, FileOpenerResult } from './fileOpener';
import { FilesEngineContext, type FilesEngine } from './filesEngine';

/**
 * Tests render file views over this fake instead of the page's engine. `renderWithFiles` puts it
 * into the context that `useFilesEngine` reads, and `fileMessage` builds the messages to show. The
 * readiness, storage and opener answers are read when a call comes in, so a test can change them
 * between two calls on the same instance. Save, open and share all go through `record`, so `items`
 * keeps them in one list in call order.
 */
export class FakeFilesEngine implements FilesEngine {
  readonly logger: LogRecorder = logRecorder();
  ready = true;
  room: StorageCheckResult = { ok: true };
  /**
   * May be a promise: a pending one holds the opener call open until the test settles it, and a
   * rejected one makes the call fail.
   */
  answer: Promise<FileOpenerResult> | FileOpenerResult = { success: true };
  readonly items: [string, FileOpenerItem][] = [];

  fetchFile = vi.fn(async (_fileId: string): Promise<unknown> => undefined);
  isFileTransferReady = vi.fn(() => this.ready);
  checkStorageForSize = vi.fn(async (_size: number) => this.room);
  saveReceivedFile = vi.fn((item: FileOpenerItem) => this.record('save', item));
  openReceivedFile = vi.fn((item: FileOpenerItem) => this.record('open', item));
  shareReceivedFile = vi.fn((item: FileOpenerItem) => this.record('share', item));

  private async record(kind: string, item: FileOpenerItem): Promise<FileOpenerResult> {
    // Noted before the answer is awaited, so the call is listed even while `answer` is pending or
    // if it rejects.
    this.items.push([kind, item]);
    return this.answer;
  }
}

/** Renders in English over the fake; `rerender` keeps both providers. */
export function renderWithFiles(ui: ReactElement, engine: FilesEngine): RenderResult {
  const storage = new MemoryStorage();
  storage.setItem(LANGUAGE_STORAGE_KEY, 'en');
  const store = createLanguageStore({ storage: () => storage, writeSetting: async () => {} });
  const wrap = (inner: ReactNode) => (
    <LanguageProvider store={store}>
      <FilesEngineContext.Provider value={engine}>{inner}</FilesEngineContext.Provider>
    </LanguageProvider>
  );
  const result = render(wrap(ui));
  // The library's own `rerender` would replace the whole tree with the bare element, and the
  // context would fall back to the page's engine.
  return { ...result, rerender: (next: ReactNode) => result.rerender(wrap(next)) };
}

let made = 0;

/**
 * The first message gets id `fm1`, file id `file-1` and time 1001, and later ones count up. `meta`
 * and `extra` are spread last, so they override these defaults.
 */
export function fileMessage(
  meta: Partial<FileMeta> & Pick<FileMeta, 'name' | 'mimeType' | 'size'>,
  extra: Partial<TimelineMessage> = {},
): TimelineMessage {
  made += 1;
  return {
    id: `fm${made}`,
    type: 'file',
    content: '',
    created_at: 1_000 + made,
    fileData: { fileId: `file-${made}`, sha256: '', chunkSize: 65536, chunkCount: 1, ...meta },
    ...extra,
  };
}
