/**
 * The self timeline as the timeline view shows it: the newest stored messages, kept in
 * step with what peer sync and file transfer deliver or delete, and the latest
 * progress of each file transfer.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FileProgressEvent } from '@services/files/fileTransfer';
import type { TimelineMessage } from '@services/messages/types';
import { errorMessage } from '@services/common/errorMessage';
import { pageMessagesEngine, type MessagesEngine } from './engine';

/** How long a finished or failed transfer's last progress stays readable. */
export const PROGRESS_CLEAR_MS = 5000;
/**
 * A transfer reports progress every megabyte, some sixty times a second: the screens
 * show it at most this often, and an end at once. Drawing each report cost the page a
 * good share of the time it had for the chunks themselves.
 */
export const PROGRESS_RENDER_MS = 250;

export type FileProgressMap = Readonly<Record<string, FileProgressEvent>>;

export interface MessagesState {
  messages: TimelineMessage[];
  isLoading: boolean;
  fileProgress: FileProgressMap;
  sendText(text: string): Promise<void>;
  sendFile(file: File, caption?: string): Promise<void>;
  deleteMessage(id: string): Promise<void>;
}

/** A change to the shown list; the ones made while a load runs are replayed on its result. */
type Change =
  | { kind: 'incoming'; message: TimelineMessage }
  | { kind: 'sent'; message: TimelineMessage }
  | { kind: 'deleted'; id: string };

const byCreatedAt = (a: TimelineMessage, b: TimelineMessage) => a.created_at - b.created_at;

function applyChange(list: TimelineMessage[], change: Change): TimelineMessage[] {
  if (change.kind === 'deleted') {
    return list.some((m) => m.id === change.id) ? list.filter((m) => m.id !== change.id) : list;
  }
  const { message } = change;
  const at = list.findIndex((m) => m.id === message.id);
  if (at >= 0) {
    const next = list.slice();
    next[at] = message;
    return next;
  }
  // Array sort is stable, so messages with equal times keep their order.
  return change.kind === 'incoming' ? [...list, message].sort(byCreatedAt) : [...list, message];
}

export function useMessages(userId: string, engine: MessagesEngine = pageMessagesEngine): MessagesState {
  const [messages, setMessages] = useState<TimelineMessage[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [fileProgress, setFileProgress] = useState<FileProgressMap>({});
  /** Changes seen while the current load runs; none when no load runs. */
  const duringLoad = useRef<Change[] | null>(null);
  const currentUser = useRef(userId);
  currentUser.current = userId;
  const progressTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const apply = useCallback((change: Change) => {
    duringLoad.current?.push(change);
    setMessages((list) => applyChange(list, change));
  }, []);

  useEffect(() => {
    if (!userId) {
      duringLoad.current = null;
      setMessages([]);
      setIsLoading(false);
      return;
    }
    let live = true;
    const changes: Change[] = [];
    duringLoad.current = changes;
    setMessages([]);
    setIsLoading(true);
    const finish = (loaded: TimelineMessage[]) => {
      if (!live) return;
      // A message delivered after the store was read would be lost from view by a plain replace.
      setMessages(changes.reduce(applyChange, loaded));
      duringLoad.current = null;
      setIsLoading(false);
    };
    engine.loadMessages(userId).then(
      (loaded) => {
        engine.logger.error(`[DIAG:useMessages] loaded ${loaded.length} msgs for ${userId.slice(0, 8)}`);
        finish(loaded);
      },
      (err: unknown) => {
        engine.logger.error(`[useMessages] listMessages failed: ${errorMessage(err)}`);
        finish([]);
      },
    );
    return () => {
      live = false;
      if (duringLoad.current === changes) duringLoad.current = null;
    };
  }, [userId, engine]);

  useEffect(() => {
    if (!userId) return;
    const timers = progressTimers.current;
    const show = (events: FileProgressEvent[]) =>
      setFileProgress((map) => {
        const next = { ...map };
        for (const event of events) next[event.fileId] = event;
        return next;
      });
    // The newest report of each running transfer not yet shown.
    const running = new Map<string, FileProgressEvent>();
    let flushTimer: ReturnType<typeof setTimeout> | null = null;
    let shownAt = -Infinity;
    const flush = () => {
      flushTimer = null;
      shownAt = Date.now();
      const events = [...running.values()];
      running.clear();
      if (events.length) show(events);
    };
    const removals = [
      engine.onIncomingMessage((message) => apply({ kind: 'incoming', message })),
      engine.onMessageDeleted((id) => apply({ kind: 'deleted', id })),
      engine.onFileProgress((event) => {
        if (event.status === 'transferring') {
          running.set(event.fileId, event);
          if (flushTimer !== null) return;
          const wait = shownAt + PROGRESS_RENDER_MS - Date.now();
          if (wait <= 0) flush();
          else flushTimer = setTimeout(flush, wait);
          return;
        }
        running.delete(event.fileId);
        show([event]);
        const timer = setTimeout(() => {
          timers.delete(timer);
          setFileProgress((map) => {
            if (!Object.hasOwn(map, event.fileId)) return map;
            const { [event.fileId]: _gone, ...rest } = map;
            return rest;
          });
        }, PROGRESS_CLEAR_MS);
        timers.add(timer);
      }),
    ];
    return () => {
      for (const remove of removals) remove();
      if (flushTimer !== null) clearTimeout(flushTimer);
    };
  }, [userId, engine, apply]);

  useEffect(() => {
    const timers = progressTimers.current;
    return () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, []);

  const sendText = useCallback(
    async (text: string) => {
      if (!userId) return;
      const trimmed = text.trim();
      if (!trimmed) return;
      const stored = await engine.sendTextMessage(trimmed);
      if (currentUser.current === userId) apply({ kind: 'sent', message: stored });
    },
    [userId, engine, apply],
  );

  const sendFile = useCallback(
    async (file: File, caption?: string) => {
      if (!userId) return;
      const stored = await engine.sendFile(file, caption);
      if (currentUser.current === userId) apply({ kind: 'sent', message: stored });
    },
    [userId, engine, apply],
  );

  const deleteMessage = useCallback(
    async (id: string) => {
      if (!userId) return;
      await engine.deleteMessage(userId, id);
      if (currentUser.current === userId) apply({ kind: 'deleted', id });
      Promise.resolve()
        .then(() => engine.sendDeleteMessage(id))
        .catch((err: unknown) => engine.logger.error('[useMessages] sendDeleteMessage failed:', err));
    },
    [userId, engine, apply],
  );

  return { messages, isLoading, fileProgress, sendText, sendFile, deleteMessage };
}
