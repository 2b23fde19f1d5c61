/**
 * Test collaborators for the peer transport: an in-memory signalling bus, a clock
 * moved by hand, and the Node peer-connection engine. Node only.
 */
import { createRequire } from 'node:module';
import { networkInterfaces } from 'node:os';
import type { Clock, TimerHandle } from './clock';
import {
  SignallingListeners,
  signallingPort,
  type SignallingEnvelope,
  type SignallingListener,
  type SignallingPort,
} from './signalling';

const require = createRequire(import.meta.url);

/** @roamhq/wrtc's RTCPeerConnection, as the service's connection factory. */
export function wrtcConnectionFactory(): (config: RTCConfiguration) => RTCPeerConnection {
  const wrtc = require('@roamhq/wrtc') as {
    RTCPeerConnection: new (c: RTCConfiguration) => RTCPeerConnection;
  };
  return (config) => new wrtc.RTCPeerConnection(config);
}

/**
 * True inside the test network namespace: every non-loopback IPv4 address lies in
 * 10.203.0.0/16. WebRTC tests run only there, so their candidates never name an
 * address outside the machine's private test network.
 *
 * The test runner names its namespace in SKERROW_NETNS. When that is set (or the run
 * is strict, SKERROW_TEST_STRICT=1, as in CI) and the process still does not see such
 * a network, the WebRTC tests would skip without a word; that is an error instead.
 */
export function inTestNamespace(env: Record<string, string | undefined> = process.env): boolean {
  const all = Object.values(networkInterfaces()).flat();
  const outside = all.filter((a) => a && !a.internal && a.family === 'IPv4');
  const global6 = all.filter((a) => a && !a.internal && a.family === 'IPv6' && !a.address.startsWith('fe80'));
  const inside =
    outside.length > 0 && outside.every((a) => a!.address.startsWith('10.203.')) && global6.length === 0;
  const runnerNamespace = env.SKERROW_NETNS;
  if (!inside && env.SKERROW_TEST_STRICT === '1' && !runnerNamespace) {
    throw new Error(
      'SKERROW_TEST_STRICT=1 but this process is in no test network; the WebRTC tests would be skipped',
    );
  }
  if (runnerNamespace && !inside) {
    throw new Error(
      `SKERROW_NETNS is "${runnerNamespace}" but this process sees no test network ` +
        `(${outside.map((a) => a!.address).join(', ') || 'no IPv4 address'}); the WebRTC tests would be skipped`,
    );
  }
  return inside;
}

interface BusOptions {
  /** Extra delay per message in ms (random in [min, max]); 0 delivers on the next macrotask. */
  jitter?: { min: number; max: number };
  random?: () => number;
}

/**
 * Signalling between devices of one test: envelopes travel as JSON text (as over
 * the broker), each device sees only what is addressed to it, and listeners
 * registered late get what arrived before them, like the MQTT service's buffer.
 */
export class MemorySignallingBus {
  private readonly ports = new Map<string, MemorySignallingPort>();
  jitter: { min: number; max: number };
  private readonly random: () => number;
  /** Every envelope sent, in sending order (parsed back from its text). */
  readonly log: SignallingEnvelope[] = [];
  /** When set, returns false to drop an envelope. */
  filter: ((e: SignallingEnvelope) => boolean) | null = null;
  private inFlight = 0;
  /** Per sender and recipient: when its last message is due, and what is still on the way. */
  private readonly lanes = new Map<string, { lastDue: number; queue: Array<{ text: string }> }>();

  constructor(options: BusOptions = {}) {
    this.jitter = options.jitter ?? { min: 0, max: 0 };
    this.random = options.random ?? Math.random;
  }

  port(deviceKey: string): MemorySignallingPort {
    let p = this.ports.get(deviceKey);
    if (!p) {
      p = new MemorySignallingPort(this, deviceKey);
      this.ports.set(deviceKey, p);
    }
    return p;
  }

  /** Replaces a device's port, as a restarted device gets a fresh MQTT service. */
  freshPort(deviceKey: string): MemorySignallingPort {
    this.ports.get(deviceKey)?.detach();
    const p = new MemorySignallingPort(this, deviceKey);
    this.ports.set(deviceKey, p);
    return p;
  }

  get pending(): number {
    return this.inFlight;
  }

  /**
   * Delays vary per message, but what one device sends to another arrives in the
   * order it was sent, as the broker delivers one client's messages on one topic.
   */
  deliver(text: string): void {
    const envelope = JSON.parse(text) as SignallingEnvelope;
    this.log.push(envelope);
    if (this.filter && !this.filter(envelope)) return;
    const { min, max } = this.jitter;
    const laneKey = `${envelope.from}\n${envelope.to ?? ''}`;
    let lane = this.lanes.get(laneKey);
    if (!lane) this.lanes.set(laneKey, (lane = { lastDue: 0, queue: [] }));
    const now = Date.now();
    const due = Math.max(now + min + (max - min) * this.random(), lane.lastDue);
    lane.lastDue = due;
    const item = { text };
    lane.queue.push(item);
    this.inFlight++;
    const current = lane;
    setTimeout(() => {
      // A timer may fire ahead of an earlier one due at the same moment: deliver in order.
      if (!current.queue.includes(item)) return;
      for (;;) {
        const next = current.queue.shift()!;
        this.inFlight--;
        this.ports.get(envelope.to ?? '')?.receive(JSON.parse(next.text) as SignallingEnvelope);
        if (next === item) break;
      }
    }, due - now);
  }
}

export class MemorySignallingPort implements SignallingPort {
  private readonly listeners = new SignallingListeners();
  private readonly shorthands: SignallingPort;
  private detached = false;

  constructor(
    private readonly bus: MemorySignallingBus,
    readonly deviceKey: string,
  ) {
    this.shorthands = signallingPort(
      (type, listener) => this.onMessage(type, listener),
      (to, type, payload) => this.sendToUser(to, type, payload),
    );
  }

  detach(): void {
    this.detached = true;
    this.listeners.clear();
  }

  onMessage(type: string, listener: SignallingListener): () => void {
    return this.listeners.add(type, listener);
  }

  sendToUser(deviceKey: string, type: string, payload: unknown): void {
    if (this.detached) throw new Error('No public key configured');
    const envelope = { type, from: this.deviceKey, to: deviceKey, payload, timestamp: Date.now() };
    this.bus.deliver(JSON.stringify(envelope));
  }

  sendOffer(deviceKey: string, payload: unknown): void {
    this.shorthands.sendOffer(deviceKey, payload);
  }

  sendAnswer(deviceKey: string, payload: unknown): void {
    this.shorthands.sendAnswer(deviceKey, payload);
  }

  sendIceCandidate(deviceKey: string, payload: unknown): void {
    this.shorthands.sendIceCandidate(deviceKey, payload);
  }

  receive(envelope: SignallingEnvelope): void {
    if (this.detached) return;
    this.listeners.dispatch(envelope);
  }
}

interface ManualTimer {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
}

/**
 * A clock that moves only when told. Timers fire in time order as `advance` passes
 * them; real I/O (peer connections) keeps running on the real event loop.
 */
export class ManualClock implements Clock {
  private time: number;
  private nextId = 1;
  private readonly timers = new Map<number, ManualTimer>();

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.time + Math.max(0, ms), every: null, fn });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.time + ms, every: Math.max(1, ms), fn });
    return id;
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  get timerCount(): number {
    return this.timers.size;
  }

  /** Moves time forward by ms, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let due: ManualTimer | null = null;
      for (const t of this.timers.values()) if (t.at <= end && (!due || t.at < due.at)) due = t;
      if (!due) break;
      this.time = due.at;
      if (due.every === null) this.timers.delete(due.id);
      else due.at += due.every;
      due.fn();
    }
    this.time = end;
  }
}

/**
 * Waits (in real time) until the condition holds. A time-out names what was awaited
 * and, when `state` is given, shows what it saw last.
 */
export async function waitFor(
  cond: () => boolean,
  timeoutMs = 10_000,
  what = 'condition',
  state?: () => unknown,
): Promise<void> {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > timeoutMs) {
      const seen = state ? `; saw ${JSON.stringify(state(), null, 1)}` : '';
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}${seen}`);
    }
    await new Promise((r) => setTimeout(r, 10));
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export { linkState } from './linkState';
