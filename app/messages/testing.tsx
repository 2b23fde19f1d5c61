/**
 * A stand-in for the timeline's engine port: loads the test controls, listeners the
 * test fires, sends that answer with a stored message, readiness the test flips.
 */
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import {
  createLanguageStore,
  LANGUAGE_STORAGE_KEY,
  LanguageProvider,
  type Language,
} from '@localisation/index';
import { MemoryStorage } from '@services/platform/webStorage';
import type { FileProgressEvent } from '@services/files/fileTransfer';
import type { TimelineMessage } from '@services/messages/types';
import { logRecorder, type LogRecorder } from '@services/sync/testing';
import type { MessagesEngine } from './engine';
import { ListenerSet } from '@services/common/listenerSet';

/**
 * These helpers let a test decide when a load finishes and what the engine reports. A `Deferred`
 * placed in `loads` before the screen asks for that user keeps the load open until the test
 * resolves or rejects it. The fake stores listeners in three sets, and `deliver`, `deleteRemotely`
 * and `report` fire them by hand. Messages come from `note`, both in tests and as the fake's
 * answers to sends.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  // The executor runs synchronously inside `new Promise`, so both functions are set before
  // `deferred` returns; that is what the `!` on their declarations relies on.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let made = 0;

export function note(
  content: string,
  created_at: number,
  extra: Partial<TimelineMessage> = {},
): TimelineMessage {
  // The counter is shared by the whole module, so two notes differ in id even with equal text and
  // time. `extra` comes last and may replace the id too.
  return { id: `m${++made}`, type: 'text', content, created_at, ...extra };
}

export class FakeMessagesEngine implements MessagesEngine {
  readonly logger: LogRecorder = logRecorder();
  /** Answers of `loadMessages` by user id; a user without one gets an empty list at once. */
  readonly loads = new Map<string, Deferred<TimelineMessage[]>>();
  readonly incoming = new ListenerSet<(message: TimelineMessage) => void>();
  readonly deleted = new ListenerSet<(id: string) => void>();
  readonly progress = new ListenerSet<(event: FileProgressEvent) => void>();
  peerSyncReady = true;
  fileTransferReady = true;
  /**
   * Stamps the fake's own sends: the first gets 1,000,001, the next 1,000,002. That is later than
   * the small times tests usually give to stored notes.
   */
  private clock = 1_000_000;

  /**
   * The map is read at call time, so a deferred set after the screen has asked for that user has
   * no effect on that load.
   */
  loadMessages = vi.fn((user: string) => this.loads.get(user)?.promise ?? Promise.resolve([]));
  deleteMessage = vi.fn(async (_user: string, _id: string) => {});
  sendTextMessage = vi.fn(async (text: string) => note(text, ++this.clock));
  sendDeleteMessage = vi.fn(async (_id: string) => {});
  /**
   * Answers with a message built from the given file. Without a caption the content is an empty
   * string, and the file id comes from the name, so two files of the same name share it.
   */
  sendFile = vi.fn(async (file: File, caption?: string) =>
    note(caption ?? '', ++this.clock, {
      type: 'file',
      fileData: {
        fileId: `f-${file.name}`,
        name: file.name,
        mimeType: file.type,
        size: file.size,
        sha256: '',
        chunkSize: 65536,
        chunkCount: 1,
      },
    }),
  );

  onIncomingMessage(listener: (message: TimelineMessage) => void): () => void {
    return this.incoming.add(listener);
  }
  onMessageDeleted(listener: (id: string) => void): () => void {
    return this.deleted.add(listener);
  }
  onFileProgress(listener: (event: FileProgressEvent) => void): () => void {
    return this.progress.add(listener);
  }
  isPeerSyncReady = () => this.peerSyncReady;
  isFileTransferReady = () => this.fileTransferReady;

  /**
   * Call this, `deleteRemotely` and `report` inside `act` when a rendered hook listens, because
   * the listeners set React state.
   */
  deliver(message: TimelineMessage): void {
    this.incoming.emit(message);
  }
  deleteRemotely(id: string): void {
    this.deleted.emit(id);
  }
  report(event: FileProgressEvent): void {
    this.progress.emit(event);
  }
  /**
   * Sums the three sets, so a screen subscribed once to each gives 3, and 0 after unmount shows
   * that it let go of them.
   */
  get listenerCount(): number {
    return this.incoming.size + this.deleted.size + this.progress.size;
  }
}

/** Screens in one language, over a language store of their own. */
export function renderInLanguage(ui: ReactElement, language: Language = 'en'): RenderResult {
  // A fresh storage for each render keeps a language chosen in one test out of the next.
  const storage = new MemoryStorage();
  storage.setItem(LANGUAGE_STORAGE_KEY, language);
  const store = createLanguageStore({ storage: () => storage, writeSetting: async () => {} });
  return render(<LanguageProvider store={store}>{ui}</LanguageProvider>);
}
