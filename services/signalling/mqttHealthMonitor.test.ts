/*
 * Drives `MqttHealthMonitor` against a scripted connection and checks when it forces a reconnect,
 * how long it waits first and what it logs. `setup()` passes no clock, so the monitor runs on the
 * global timers that `beforeEach` replaces with fake ones. A test changes `conn.info` or
 * `conn.outcome`, advances the time, then reads `conn.reconnects` and the log lines. The time is
 * moved with the async form of advance, because a probe awaits the reconnect and its result shows
 * only after those promises have run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backoffDelay, MqttHealthMonitor, type MonitoredConnection } from './mqttHealthMonitor';
import type { MqttHealthInfo } from './mqttService';

/**
 * Start of the fake clock and also the zero for recorded reconnects, so an entry of 10_000 means
 * ten seconds into the test.
 */
const T0 = 1_800_000_000_000;

/**
 * A function rather than a constant, since the last-message time has to be read from the fake
 * clock when the connection is made.
 */
const healthy = (): MqttHealthInfo => ({
  state: 'connected',
  wsReadyState: 1,
  lastMessageReceivedAt: Date.now(),
  clientConnected: true,
  publicKey: 'key',
  tokenFailed: false,
  hasPinHash: true,
});

/** A connection whose health the test sets, and whose reconnects succeed or fail as told. */
class FakeConnection implements MonitoredConnection {
  info: MqttHealthInfo = healthy();
  reconnects: number[] = [];
  outcome: 'succeed' | 'fail' | 'reject' = 'fail';
  /**
   * Hands out a copy, so the monitor holds a snapshot that later changes to `info` don't reach.
   */
  getHealthInfo = () => ({ ...this.info });
  forceReconnect = async () => {
    // Recorded before the outcome is applied, so failed attempts count as well.
    this.reconnects.push(Date.now() - T0);
    if (this.outcome === 'reject') throw new Error('Connection timeout');
    // With 'fail' the call resolves but `info` stays as it was; the monitor has to notice that
    // from the health it reads afterwards.
    if (this.outcome === 'succeed') this.info = healthy();
  };
}

/**
 * A random value of 0.5 makes the jitter zero (0.5 * 2 - 1), so the waits come out as exact powers
 * of two.
 */
function setup(random = () => 0.5) {
  const conn = new FakeConnection();
  const lines: string[] = [];
  const monitor = new MqttHealthMonitor({
    service: conn,
    random,
    logger: { error: (...a: unknown[]) => lines.push(a.join(' ')) },
  });
  return { conn, lines, monitor };
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('backoff', () => {
  // Columns are failures so far, random value and wait. One failure gives a base of 2000 ms, and
  // random 0 takes off the full 30 %, leaving 1400. Ten failures would give 1_024_000 ms, which
  // the cap brings down to 30000.
  it.each([
    [1, 0, 1400],
    [1, 0.999999, 2600],
    [2, 0, 2800],
    [3, 0.999999, 10400],
    [4, 0, 11200],
    [4, 0.5, 16000],
    [10, 0.5, 30000],
  ])('after %i failures with random %f waits %i ms', (attempt, r, ms) => {
    expect(backoffDelay(attempt, () => r)).toBe(ms);
  });
});

describe('health monitor', () => {
  it('says nothing more than "Starting" while the connection stays healthy', async () => {
    const { conn, lines, monitor } = setup();
    monitor.start();
    // The second start finds the timer already set and returns before it logs, which is why a
    // single "Starting" is expected.
    monitor.start();
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(10_000);
      conn.info.lastMessageReceivedAt = Date.now();
    }
    expect(lines).toEqual(['[HealthMonitor] Starting']);
    expect(conn.reconnects).toEqual([]);
    monitor.stop();
  });

  it('probes one period after start, every 10 s in the foreground and 30 s in the background', async () => {
    const { conn, monitor } = setup();
    // The null ready state passes the socket check, so it is the connection state that triggers
    // the reconnect.
    conn.info = { ...healthy(), state: 'disconnected', clientConnected: false, wsReadyState: null };
    conn.outcome = 'succeed';
    monitor.start();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(conn.reconnects).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(conn.reconnects).toEqual([10_000]);
    // Going to the background restarts the interval from this moment, so the next probe falls at
    // 10_000 + 30_000 ms.
    monitor.onVisibilityChange(false);
    conn.info = { ...healthy(), state: 'disconnected', clientConnected: false, wsReadyState: null };
    await vi.advanceTimersByTimeAsync(29_999);
    expect(conn.reconnects).toEqual([10_000]);
    await vi.advanceTimersByTimeAsync(1);
    expect(conn.reconnects).toEqual([10_000, 40_000]);
    monitor.stop();
  });

  it('catches a closed socket under a client that still reports connected, before the state check', async () => {
    const { conn, lines, monitor } = setup();
    conn.info.wsReadyState = 3;
    conn.outcome = 'succeed';
    monitor.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lines).toContain('[HealthMonitor] Dead socket detected 3');
    expect(lines).toContain('[HealthMonitor] Reconnect successful');
    expect(lines.some((l) => l.includes('Not connected'))).toBe(false);
    expect(monitor.state).toBe('probing');
    monitor.stop();
  });

  it('counts 90 s of silence as healthy and a millisecond more as stale', async () => {
    const { conn, lines, monitor } = setup();
    monitor.start();
    // The probe comes 10 s from now, so the silence it measures is exactly 90_000 ms, and the
    // limit has to be exceeded, not just reached.
    conn.info.lastMessageReceivedAt = Date.now() + 10_000 - 90_000;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(conn.reconnects).toEqual([]);
    conn.info.lastMessageReceivedAt = Date.now() + 10_000 - 90_001;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(conn.reconnects).toHaveLength(1);
    expect(lines).toContain('[HealthMonitor] Stale connection (90s since last message)');
    monitor.stop();
  });

  it('backs off 0, 2, 4, 8 and 16 s over five failures, then pauses until the page is shown again', async () => {
    const { conn, lines, monitor } = setup();
    conn.info = { ...healthy(), state: 'error', clientConnected: false, wsReadyState: null };
    conn.outcome = 'reject';
    monitor.start();
    // Each attempt waits its backoff; the next starts at the next probe tick after it.
    await vi.advanceTimersByTimeAsync(
      10_000 + 10_000 + 2_000 + 8_000 + 4_000 + 6_000 + 8_000 + 2_000 + 16_000,
    );
    // Probes tick at 10, 20, 30, 40 and 50 s; adding waits of 0, 2, 4, 8 and 16 s puts the
    // attempts at 10, 22, 34, 48 and 66 s. The tick at 60 s falls inside the last wait and does
    // nothing.
    const gaps = conn.reconnects.map((t, i) => t - (i ? conn.reconnects[i - 1] : 0));
    expect(conn.reconnects[0]).toBe(10_000);
    expect(gaps.slice(1)).toEqual([12_000, 12_000, 14_000, 18_000]);
    expect(lines.filter((l) => l.includes('Reconnect attempt #'))).toEqual([
      '[HealthMonitor] Reconnect attempt #2, delay=2000ms',
      '[HealthMonitor] Reconnect attempt #3, delay=4000ms',
      '[HealthMonitor] Reconnect attempt #4, delay=8000ms',
      '[HealthMonitor] Reconnect attempt #5, delay=16000ms',
    ]);
    expect(lines.filter((l) => l.includes('Reconnect failed: Connection timeout'))).toHaveLength(5);
    expect(monitor.reconnectAttempt).toBe(5);
    const pause = '[HealthMonitor] 5 consecutive failures, pausing until next resume';
    // The timer goes on ticking after the fifth failure, so the pause line is logged again by each
    // probe in these 30 s.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(conn.reconnects).toHaveLength(5);
    expect(lines.filter((l) => l === pause).length).toBeGreaterThanOrEqual(2);
    expect(monitor.state).toBe('paused');

    conn.outcome = 'succeed';
    monitor.onVisibilityChange(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(conn.reconnects).toHaveLength(6);
    expect(lines).toContain('[HealthMonitor] App resumed → immediate probe');
    expect(monitor.reconnectAttempt).toBe(0);
    expect(monitor.state).toBe('probing');
    monitor.stop();
  });

  it('makes no attempt when the network goes down during a backoff wait', async () => {
    const { conn, lines, monitor } = setup();
    conn.info = { ...healthy(), state: 'disconnected', clientConnected: false, wsReadyState: null };
    monitor.start();
    await vi.advanceTimersByTimeAsync(10_000); // attempt 1 fails at once
    await vi.advanceTimersByTimeAsync(10_000); // attempt 2 starts its 2 s wait
    expect(monitor.state).toBe('reconnecting');
    // The second attempt is still inside its wait here. It looks at the network once the wait ends
    // and gives up without counting a failure, so the count stays at 1.
    monitor.onNetworkChange(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(conn.reconnects).toHaveLength(1);
    expect(monitor.reconnectAttempt).toBe(1);
    expect(monitor.state).toBe('paused');
    expect(lines).toContain('[HealthMonitor] Network lost → pausing probes');
    // Probes do nothing while the network is down; its return probes at once.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(conn.reconnects).toHaveLength(1);
    conn.outcome = 'succeed';
    monitor.onNetworkChange(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(conn.reconnects).toHaveLength(2);
    expect(lines).toContain('[HealthMonitor] Network restored → immediate reconnect');
    monitor.stop();
  });

  it('while stopped, visibility and network events start no probes; a later start does', async () => {
    const { conn, monitor } = setup();
    conn.info = { ...healthy(), state: 'disconnected', clientConnected: false, wsReadyState: null };
    // Stopped, the monitor just stores both flags. They end up true again, so the later start uses
    // the foreground period.
    monitor.onVisibilityChange(false);
    monitor.onVisibilityChange(true);
    monitor.onNetworkChange(false);
    monitor.onNetworkChange(true);
    await monitor.probeNow();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(conn.reconnects).toEqual([]);
    monitor.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(conn.reconnects).toHaveLength(1);
    monitor.stop();
    // The single attempt went out without a wait, so no backoff timer is left beside the cleared
    // interval.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['without a device key', { publicKey: null }],
    ['without the unlock marker', { hasPinHash: false }],
    ['within a broker-token cooldown', { tokenFailed: true }],
  ])('never reconnects %s', async (_what, over) => {
    const { conn, monitor } = setup();
    // The closed socket and the disconnected state would each cause a reconnect, so the overridden
    // field alone holds it back.
    conn.info = { ...healthy(), state: 'disconnected', clientConnected: false, wsReadyState: 3, ...over };
    monitor.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(conn.reconnects).toEqual([]);
    monitor.stop();
  });
});
