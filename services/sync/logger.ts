import { systemClock, type Clock, type TimerHandle } from '../transport/clock';

/** Where a sync service's own lines go; tests pass a recorder, the page the console. */
export interface SyncLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export const consoleLogger: SyncLogger = {
  info: (...args) => console.info(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};

/** Timers: the transport's clock port, so tests step both layers with one clock. */
export { systemClock, type TimerHandle };
export type SyncClock = Clock;

export function sleepOn(clock: SyncClock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}
