export {
  ACCEPTED_EPHEMERALS_KEY,
  GLARE_WINDOW_MS,
  PairwiseSessionEngine,
  type CreatedSession,
  type CryptoLog,
  type CryptoOperations,
  type CryptoState,
  type CryptoStatus,
  type PairwiseSessionEngineOptions,
  type PreKeyBundleData,
} from './pairwiseSessions';
export type { KeyRecordStorePort, PreKeyPort, SettingsPort } from './ports';
export { pairwiseSessionEngine } from './pageEngine';
export { useCrypto } from './useCrypto';
