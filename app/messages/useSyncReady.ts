import { useEffect, useRef, useState } from 'react';

export const READY_POLL_MS = 400;

/**
 * Whether peer sync and file transfer are both initialised, by the test given. Tested
 * at once and then every 400 ms until true; once true it stays true for the caller's life.
 */
export function useSyncReady(isReady: () => boolean): boolean {
  const [ready, setReady] = useState(false);
  const test = useRef(isReady);
  test.current = isReady;
  useEffect(() => {
    if (ready) return;
    if (test.current()) {
      setReady(true);
      return;
    }
    const timer = setInterval(() => {
      if (test.current()) setReady(true);
    }, READY_POLL_MS);
    return () => clearInterval(timer);
  }, [ready]);
  return ready;
}
