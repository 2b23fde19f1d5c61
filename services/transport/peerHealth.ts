/*
 * Probes the watched devices on a timer and asks for a reconnect when one stays unhealthy long
 * enough. Each probe compares the current health with the time of first unhealthy sighting kept in
 * one map, so a stretch is measured between probes, not from the actual failure. Start supplies
 * the callbacks and the timer, while visibility and network events change the period or probe in
 * between. Stop drops the timer, the records and the callbacks.
 */
import { shortKey } from '../common/shortKey';
import { systemClock, type Clock, type TimerHandle } from './clock';
import type { SyncLogger } from '../sync/logger';
import type { SignallingLink } from './signalling';

export const PEER_PROBE_FOREGROUND_MS = 10000;
export const PEER_PROBE_BACKGROUND_MS = 30000;
export const PEER_STUCK_MS = 15000;

export interface PeerHealthDeps {
  getOnlineKnownPeers: () => string[];
  isPeerHealthy: (peerKey: string) => boolean;
  reconnectPeer: (peerKey: string) => void;
}

export interface PeerHealthOptions {
  /** The broker link; a reconnect needs signalling, so nothing is probed while it is down. */
  mqtt: () => SignallingLink;
  clock?: Clock;
  /** Where this service's own lines go; each device of a test process gets its own. */
  logger: SyncLogger;
}

/**
 * Repairs peer links: a watched device seen without an open, fresh channel on two
 * probes at least 15 s apart is handed to the reconnect rule.
 */
export class PeerHealth {
  timer: TimerHandle | null = null;
  isForeground = true;
  deps: PeerHealthDeps | null = null;
  readonly stuckSince = new Map<string, number>();

  private readonly mqtt: () => SignallingLink;
  private readonly clock: Clock;
  private readonly logger: SyncLogger;

  constructor(options: PeerHealthOptions) {
    this.mqtt = options.mqtt;
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger;
  }

  start(deps: PeerHealthDeps): void {
    // A repeated start swaps in the new callbacks but leaves the running timer and the recorded
    // stretches alone.
    this.deps = deps;
    if (this.timer !== null) return;
    this.logger.error('[PeerHealth] Starting');
    this.stuckSince.clear();
    this._schedule();
  }

  stop(): void {
    this.logger.error('[PeerHealth] Stopping');
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
    this.stuckSince.clear();
    this.deps = null;
  }

  onVisibilityChange(visible: boolean): void {
    this.isForeground = visible;
    // Rescheduling starts a full new period, so the extra probe on becoming visible does not wait
    // for it.
    this._schedule();
    if (visible) this._probe();
  }

  onNetworkChange(online: boolean): void {
    if (online) this._probe();
  }

  probeNow(): void {
    this._probe();
  }

  _schedule(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
    // Before start and after stop there are no callbacks, so a visibility change then just stores
    // the flag for a later start.
    if (this.deps === null) return;
    const period = this.isForeground ? PEER_PROBE_FOREGROUND_MS : PEER_PROBE_BACKGROUND_MS;
    this.timer = this.clock.setInterval(() => this._probe(), period);
  }

  _probe(): void {
    const deps = this.deps;
    // Returning here keeps the records, so time spent without MQTT still counts towards a stretch.
    if (deps === null || !this.mqtt().isConnected()) return;
    const watched = deps.getOnlineKnownPeers();
    const watchedSet = new Set(watched);
    for (const key of [...this.stuckSince.keys()]) if (!watchedSet.has(key)) this.stuckSince.delete(key);
    const now = this.clock.now();
    for (const key of watched) {
      if (deps.isPeerHealthy(key)) {
        this.stuckSince.delete(key);
        continue;
      }
      const since = this.stuckSince.get(key);
      if (since === undefined) {
        this.stuckSince.set(key, now);
        continue;
      }
      const elapsed = now - since;
      // The threshold is tested on probes alone: with a 10 s period, a device recorded at 10 s is
      // 10 s old at 20 s and is reported at 30 s.
      if (elapsed >= PEER_STUCK_MS) {
        this.logger.error(
          `[PeerHealth] Stuck peer (no open DataChannel ${Math.round(elapsed / 1000)}s) → reconnect: ${shortKey(key, 8)}`,
        );
        deps.reconnectPeer(key);
        // Dropping the record gives the new attempt its own stretch, which begins at the next
        // probe that finds the device unhealthy.
        this.stuckSince.delete(key);
      }
    }
  }
}
