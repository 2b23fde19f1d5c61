// Keeps the signalling connection alive: the MQTT service never reconnects by itself,
// so while a user is signed in this probes it at a fixed period and, when the
// connection is missing, its socket dead or nothing has arrived for too long, forces a
// reconnect with exponential backoff and jitter, pausing after five failures in a row
// until the page returns to the foreground or the network comes back.
import { ConnectionState } from './messageTypes';
import type { MqttHealthInfo } from './mqttService';

export const HEALTH_PROBE_FOREGROUND_MS = 10_000;
export const HEALTH_PROBE_BACKGROUND_MS = 30_000;
/**
 * Silence has to exceed this; exactly 90 s still passes.
 */
export const HEALTH_STALE_MS = 90_000;
export const HEALTH_BACKOFF_BASE_MS = 1_000;
export const HEALTH_BACKOFF_MAX_MS = 30_000;
/**
 * Share of the base wait that may be added or taken off. It is applied after the cap, so a capped
 * wait can reach almost 39 s.
 */
export const HEALTH_BACKOFF_JITTER = 0.3;
/**
 * Compared before an attempt, so counts 0 to 4 go ahead and the longest base wait the monitor uses
 * is 16 s.
 */
export const HEALTH_MAX_ATTEMPTS = 5;

/**
 * Of these, 'reconnecting' alone makes a probe return early; in 'paused' the timer keeps ticking.
 */
export type HealthMonitorState = 'idle' | 'probing' | 'reconnecting' | 'paused';

/** What the monitor needs of the signalling service. */
export interface MonitoredConnection {
  getHealthInfo(): MqttHealthInfo;
  forceReconnect(): Promise<void>;
}

type TimerHandle = ReturnType<typeof setTimeout>;

export interface HealthMonitorClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface MqttHealthMonitorOptions {
  service: MonitoredConnection;
  clock?: Partial<HealthMonitorClock>;
  /** Uniform in [0, 1), as Math.random. */
  random?: () => number;
  logger: Pick<Console, 'error'>;
}

/**
 * The arrows look the globals up at each call, so timers replaced after this module has loaded are
 * still the ones used.
 */
const systemClock: HealthMonitorClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h),
};

/** The wait before a reconnect after `attempt` failures in a row (the first one goes at once). */
export function backoffDelay(attempt: number, random: () => number): number {
  // Doubles per failure: 3 failures give 8000 ms, 5 would give 32_000 and are held at 30_000.
  const base = Math.min(HEALTH_BACKOFF_BASE_MS * 2 ** attempt, HEALTH_BACKOFF_MAX_MS);
  // Maps [0, 1) to [-1, 1), so the wait may fall on either side of the base.
  const jitter = base * HEALTH_BACKOFF_JITTER * (random() * 2 - 1);
  return Math.max(0, Math.round(base + jitter));
}

export class MqttHealthMonitor {
  state: HealthMonitorState = 'idle';
  probeTimer: TimerHandle | null = null;
  /**
   * Failures in a row; set back to 0 by a start, a success, a return to the foreground or a
   * restored network.
   */
  reconnectAttempt = 0;
  isForeground = true;
  isNetworkOnline = true;

  private readonly service: () => MonitoredConnection;
  private readonly clock: HealthMonitorClock;
  private readonly random: () => number;
  private readonly logger: Pick<Console, 'error'>;

  constructor(options: MqttHealthMonitorOptions) {
    const given = options.service;
    this.service = () => given;
    this.clock = { ...systemClock, ...options.clock };
    this.random = options.random ?? Math.random;
    this.logger = options.logger;
  }

  private get running(): boolean {
    // The timer handle doubles as the running flag, so `_scheduleProbe` must not be called on a
    // stopped monitor by an event handler: it would start it.
    return this.probeTimer !== null;
  }

  private log(...args: unknown[]) {
    this.logger.error('[HealthMonitor]', ...args);
  }

  start(): void {
    if (this.running) return;
    this.log('Starting');
    this.state = 'probing';
    this.reconnectAttempt = 0;
    this._scheduleProbe();
  }

  stop(): void {
    this.log('Stopping');
    this.state = 'idle';
    if (this.probeTimer !== null) this.clock.clearInterval(this.probeTimer);
    this.probeTimer = null;
  }

  onVisibilityChange(foreground: boolean): void {
    this.isForeground = foreground;
    if (!this.running) return;
    if (foreground) {
      this.log('App resumed → immediate probe');
      // Clearing the count lifts a pause after five failures and lets the first attempt go without
      // a wait.
      this.reconnectAttempt = 0;
      this.state = 'probing';
      this._scheduleProbe();
      void this._probe();
    } else {
      this._scheduleProbe();
    }
  }

  onNetworkChange(online: boolean): void {
    const wasOnline = this.isNetworkOnline;
    this.isNetworkOnline = online;
    // The flag is stored even while stopped, so a later start knows about an outage. A repeated
    // report of the same value does nothing.
    if (!this.running || online === wasOnline) return;
    if (online) {
      this.log('Network restored → immediate reconnect');
      this.reconnectAttempt = 0;
      void this._probe();
    } else {
      this.log('Network lost → pausing probes');
      // The interval stays in place; `_probe` returns early while the flag is false, and a
      // reconnect in its wait checks the flag afterwards.
      this.state = 'paused';
    }
  }

  probeNow(): Promise<void> {
    return this.running ? this._probe() : Promise.resolve();
  }

  _scheduleProbe(): void {
    // The old interval must go first, or both would probe. The new period counts from now.
    if (this.probeTimer !== null) this.clock.clearInterval(this.probeTimer);
    const period = this.isForeground ? HEALTH_PROBE_FOREGROUND_MS : HEALTH_PROBE_BACKGROUND_MS;
    this.probeTimer = this.clock.setInterval(() => void this._probe(), period);
  }

  async _probe(): Promise<void> {
    // A backoff wait can outlast the probe period, so without the state check a tick would begin a
    // second reconnect beside the first.
    if (!this.isNetworkOnline || this.state === 'reconnecting') return;
    const info = this.service().getHealthInfo();
    // None of these counts as a failure; the next tick simply looks again.
    if (!info.publicKey || !info.hasPinHash || info.tokenFailed) return;
    // 1 is the WebSocket's OPEN. Null means there is no socket to ask and leaves the decision to
    // the state check below, which a dead socket could otherwise slip past.
    if (info.wsReadyState !== null && info.wsReadyState !== 1) {
      this.log('Dead socket detected', info.wsReadyState);
      await this._reconnect();
      return;
    }
    if (info.state !== ConnectionState.CONNECTED || !info.clientConnected) {
      this.log(`Not connected (state=${info.state}, client=${info.clientConnected})`);
      await this._reconnect();
      return;
    }
    const silentFor = this.clock.now() - info.lastMessageReceivedAt;
    // A time of 0 is never stale; without this condition the silence would be measured from 1970.
    if (info.lastMessageReceivedAt > 0 && silentFor > HEALTH_STALE_MS) {
      this.log(`Stale connection (${Math.floor(silentFor / 1000)}s since last message)`);
      await this._reconnect();
    }
  }

  async _reconnect(): Promise<void> {
    if (this.reconnectAttempt >= HEALTH_MAX_ATTEMPTS) {
      this.log(`${HEALTH_MAX_ATTEMPTS} consecutive failures, pausing until next resume`);
      this.state = 'paused';
      return;
    }
    // Set before the first await, so that probes ticking during the wait return at once.
    this.state = 'reconnecting';
    const delay = backoffDelay(this.reconnectAttempt, this.random);
    if (this.reconnectAttempt > 0) {
      this.log(`Reconnect attempt #${this.reconnectAttempt + 1}, delay=${delay}ms`);
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, delay));
    }
    // The network may have gone during the wait. No attempt is made then and the count stays as it
    // is.
    if (!this.isNetworkOnline) {
      this.state = 'paused';
      return;
    }
    try {
      await this.service().forceReconnect();
      // A resolved call is no proof of a connection, so the health is read again.
      const info = this.service().getHealthInfo();
      if (info.clientConnected && info.state === ConnectionState.CONNECTED) {
        this.log('Reconnect successful');
        this.reconnectAttempt = 0;
        this.state = 'probing';
        return;
      }
    } catch (err) {
      this.log('Reconnect failed:', err instanceof Error ? err.message : err);
    }
    // Reached after a thrown error and also after a call that resolved without a connection.
    this.reconnectAttempt += 1;
    this.state = 'probing';
  }
}
