import { useEffect, useSyncExternalStore } from 'react';
import type { CryptoState, PairwiseSessionEngine } from './pairwiseSessions';
import { pairwiseSessionEngine } from './pageEngine';

/**
 * The App root's view of this device's identity and pairwise sessions. Mounting starts
 * the engine (core, database, version checks, stored keys); unmounting releases every
 * key and session it holds. The operations in the result are the engine's own bound
 * methods, so they keep one identity for the engine's lifetime.
 */
export function useCrypto(engine: PairwiseSessionEngine = pairwiseSessionEngine): CryptoState {
  const state = useSyncExternalStore(engine.subscribe, engine.getState, engine.getState);
  useEffect(() => {
    void engine.start();
    return () => engine.dispose();
  }, [engine]);
  return state;
}
