import { useEffect, useState } from 'react';
import { pageMessagesEngine, type MessagesEngine } from './engine';

export const READY_POLL_MS = 400;

/**
 * Whether peer sync and file transfer are both initialised. Tested at once and then
 * every 400 ms until they are; once true it stays true for the caller's life.
 */
export function useSyncReady(engine: MessagesEngine = pageMessagesEngine): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (ready) return;
    const test = () => engine.isPeerSyncReady() && engine.isFileTransferReady();
    if (test()) {
      setReady(true);
      return;
    }
    const timer = setInterval(() => {
      if (test()) setReady(true);
    }, READY_POLL_MS);
    return () => clearInterval(timer);
  }, [ready, engine]);
  return ready;
}
