/**
 * Test collaborators for the peer transport: an in-memory signalling bus, a clock
 * moved by hand, and the Node peer-connection engine. Node only.
 */
import { createRequire } from 'node:module';
import { networkInterfaces } from 'node:os';
import type { Clock, TimerHandle } from './clock';
import type { SignallingEnvelope, SignallingListener, SignallingPort } from './signalling';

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
 */
export function inTestNamespace(): boolean {
  const all = Object.values(networkInterfaces()).flat();
  const outside = all.filter((a) => a && !a.internal && a.family === 'IPv4');
  const global6 = all.filter((a) => a && !a.internal && a.family === 'IPv6' && !a.address.startsWith('fe80'));
  return outside.length > 0 && outside.every((a) => a!.address.startsWith('10.203.')) && global6.length === 0;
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

  deliver(text: string): void {
    const envelope = JSON.parse(text) as SignallingEnvelope;
    this.log.push(envelope);
    if (this.filter && !this.filter(envelope)) return;
    const { min, max } = this.jitter;
    const delay = min + (max - min) * this.random();
    this.inFlight++;
    setTimeout(() => {
      this.inFlight--;
      this.ports.get(envelope.to ?? '')?.receive(JSON.parse(text) as SignallingEnvelope);
    }, delay);
  }
}

export class MemorySignallingPort implements SignallingPort {
  private readonly listeners = new Map<string, Set<SignallingListener>>();
  private readonly buffered = new Map<string, SignallingEnvelope[]>();
  private detached = false;

  constructor(
    private readonly bus: MemorySignallingBus,
    readonly deviceKey: string,
  ) {}

  detach(): void {
    this.detached = true;
    this.listeners.clear();
    this.buffered.clear();
  }

  onMessage(type: string, listener: SignallingListener): () => void {
    let set = this.listeners.get(type);
    if (!set) {
      set = new Set();
      this.listeners.set(type, set);
    }
    set.add(listener);
    const waiting = this.buffered.get(type);
    if (waiting?.length) {
      this.buffered.delete(type);
      queueMicrotask(() => {
        for (const e of waiting) {
          try {
            listener(e);
          } catch {}
        }
      });
    }
    return () => set.delete(listener);
  }

  sendToUser(deviceKey: string, type: string, payload: unknown): void {
    if (this.detached) throw new Error('No public key configured');
    const envelope = { type, from: this.deviceKey, to: deviceKey, payload, timestamp: Date.now() };
    this.bus.deliver(JSON.stringify(envelope));
  }

  sendOffer(deviceKey: string, payload: unknown): void {
    this.sendToUser(deviceKey, 'webrtc_offer', payload);
  }

  sendAnswer(deviceKey: string, payload: unknown): void {
    this.sendToUser(deviceKey, 'webrtc_answer', payload);
  }

  sendIceCandidate(deviceKey: string, payload: unknown): void {
    this.sendToUser(deviceKey, 'webrtc_ice', payload);
  }

  receive(envelope: SignallingEnvelope): void {
    if (this.detached) return;
    const set = this.listeners.get(envelope.type);
    if (!set || set.size === 0) {
      const list = this.buffered.get(envelope.type) ?? [];
      list.push(envelope);
      this.buffered.set(envelope.type, list);
      return;
    }
    for (const listener of [...set]) listener(envelope);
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

/** Waits (in real time) until the condition holds. */
export async function waitFor(cond: () => boolean, timeoutMs = 10_000, what = 'condition'): Promise<void> {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
