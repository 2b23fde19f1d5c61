import type { SyncLogger } from '../services/sync/logger';

/** Where host modules write their lines; tests pass a recorder. */
export type HostLogger = SyncLogger;

/** The host's own lines all go to its error output, whatever their level. */
export const hostLogger: HostLogger = {
  info: (...args) => console.error(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};
