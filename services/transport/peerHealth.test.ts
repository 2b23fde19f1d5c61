/*
 * Drives the peer health monitor with a hand-moved clock and plain callbacks, so that probe times
 * and reconnect requests can be checked to the millisecond. The rig keeps the MQTT state, the
 * watched list and the set of healthy keys as variables that a test changes between clock steps.
 * The monitor reads them afresh on each probe, and its reconnect requests land in a list as pairs
 * of elapsed time and key. No device counts as healthy until a test adds it.
 */
import { describe, expect, it } from 'vitest';
import { logRecorder } from '../sync/testing';
import { PeerHealth, type PeerHealthDeps } from './peerHealth';
import { ManualClock } from './testing';

const P1 = 'peerOneKeyxxxxxxxxxxxx';
const P2 = 'peerTwoKeyxxxxxxxxxxxx';

function rig() {
  const clock = new ManualClock();
  let mqttUp = true;
  const healthy = new Set<string>();
  let watched = [P1, P2];
  const reconnects: Array<[number, string]> = [];
  const start = clock.now();
  const deps: PeerHealthDeps = {
    getOnlineKnownPeers: () => watched,
    isPeerHealthy: (k) => healthy.has(k),
    reconnectPeer: (k) => reconnects.push([clock.now() - start, k]),
  };
  const logs = logRecorder();
  const monitor = new PeerHealth({ mqtt: () => ({ isConnected: () => mqttUp }), clock, logger: logs });
  return {
    clock,
    logs,
    monitor,
    deps,
    healthy,
    reconnects,
    setMqtt: (up: boolean) => (mqttUp = up),
    setWatched: (w: string[]) => (watched = w),
  };
}

describe('PeerHealth', () => {
  it('asks for a reconnect on the probe that sees a device unhealthy for 15 s, then every 30 s', () => {
    const r = rig();
    r.healthy.add(P2);
    r.monitor.start(r.deps);
    r.clock.advance(20_000); // seen at 10 s, 10 s old at 20 s
    expect(r.reconnects).toEqual([]);
    r.clock.advance(10_000);
    expect(r.reconnects).toEqual([[30_000, P1]]);
    r.clock.advance(30_000);
    // The request at 30 s ended the first stretch, so P1 is recorded anew at 40 s, is 10 s old at
    // 50 s and 20 s old at 60 s.
    expect(r.reconnects).toEqual([
      [30_000, P1],
      [60_000, P1],
    ]);
    expect(r.logs.texts('error')).toContain(
      '[PeerHealth] Stuck peer (no open DataChannel 20s) → reconnect: peerOneK',
    );
  });

  it('forgets a stretch when the device recovers or leaves the watched list', () => {
    const r = rig();
    r.monitor.start(r.deps);
    r.clock.advance(10_000); // both recorded
    r.healthy.add(P1);
    r.setWatched([P1]);
    // The probe at 20 s drops both records for different reasons: P1 is healthy, P2 is no longer
    // watched.
    r.clock.advance(10_000);
    r.healthy.delete(P1);
    r.setWatched([P1, P2]);
    r.clock.advance(10_000); // both recorded anew at 30 s
    r.clock.advance(10_000);
    expect(r.reconnects).toEqual([]);
    r.clock.advance(10_000);
    expect(r.reconnects).toEqual([
      [50_000, P1],
      [50_000, P2],
    ]);
  });

  it('does nothing while MQTT is down; probeNow on reconnect catches up at once', () => {
    const r = rig();
    r.monitor.start(r.deps);
    r.clock.advance(10_000); // recorded before the outage
    r.setMqtt(false);
    // Probes during the outage return before touching the records, so the stretch begun at 10 s is
    // 120 s old when MQTT returns.
    r.clock.advance(120_000);
    expect(r.reconnects).toEqual([]);
    r.setMqtt(true);
    r.monitor.probeNow();
    expect(r.reconnects.map(([t, k]) => [t, k])).toEqual([
      [130_000, P1],
      [130_000, P2],
    ]);
  });

  it('probes every 30 s in the background and at once when visible again', () => {
    const r = rig();
    r.monitor.start(r.deps);
    r.monitor.onVisibilityChange(false);
    r.clock.advance(30_000); // first sighting
    r.clock.advance(29_999);
    expect(r.reconnects).toEqual([]);
    r.clock.advance(1);
    expect(r.reconnects).toHaveLength(2);
    r.monitor.onVisibilityChange(true); // probe: records anew
    r.clock.advance(10_000);
    // At this point the stretch is 15 s old, but the foreground timer has no probe due until 20 s
    // after the visibility change.
    r.clock.advance(5_000);
    expect(r.reconnects).toHaveLength(2);
    r.clock.advance(5_000);
    expect(r.reconnects).toHaveLength(4);
  });

  it('network back probes at once; offline does nothing; a second start keeps state', () => {
    const r = rig();
    r.monitor.start(r.deps);
    r.monitor.onNetworkChange(false);
    expect(r.monitor.stuckSince.size).toBe(0);
    r.monitor.onNetworkChange(true);
    // Two records with no clock step in between show that the probe ran inside the call.
    expect(r.monitor.stuckSince.size).toBe(2);
    const timer = r.monitor.timer;
    const lines = r.logs.lines.length;
    r.monitor.start({ ...r.deps });
    expect(r.monitor.timer).toBe(timer);
    expect(r.monitor.stuckSince.size).toBe(2);
    expect(r.logs.lines.length).toBe(lines);
  });

  it('stop clears the interval and the stretches; visibility before start only sets the period', () => {
    const r = rig();
    r.monitor.onVisibilityChange(false);
    expect(r.clock.timerCount).toBe(0);
    r.monitor.start(r.deps);
    r.clock.advance(30_000);
    // Two records prove the 30 s period: probes every 10 s would have requested reconnects at 30 s
    // and left the map empty.
    expect(r.monitor.stuckSince.size).toBe(2);
    r.monitor.stop();
    expect(r.clock.timerCount).toBe(0);
    expect(r.monitor.stuckSince.size).toBe(0);
    expect(r.monitor.deps).toBeNull();
    r.monitor.probeNow();
    expect(r.reconnects).toEqual([]);
  });
});
