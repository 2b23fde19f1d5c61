/**
 * Two (or more) simulated devices of one account in one Node process, for the session
 * tests. Each device has its own local and session storage, its own SQLite database,
 * vault, key store, pre-key service and session engine. They talk through an
 * in-memory bus that can delay, reorder, duplicate and drop, on a virtual clock.
 *
 * The device's message handling follows the pairing handshake and the pairwise
 * message handler: pre-key request, bundle, `x3dh_init` with the same glare and reset
 * flags, a message sent as soon as a session is established (as the group key is),
 * messages queued while no session exists, and a repair request, at most one per
 * peer in 30 s, when a message fails with the ratchet's failure words.
 */
import type { Database } from '../../db/database';
import { createTestDatabase } from '../../db/testing';
import { MemoryStorage } from '../../platform/webStorage';
import { isEncryptedData, KeyEncryption } from '../../vault/keyEncryption';
import { fromBase64, initCrypto, RatchetMessage, toBase64 } from '../facade';
import { KeyStore } from '../keyStore';
import { PreKeyRotationService } from '../preKeyRotation';
import { PairwiseSessionEngine } from './pairwiseSessions';

const REPAIR_MIN_INTERVAL_MS = 30000;
const silent = { log() {}, info() {}, warn() {}, error() {} };

/** Small seeded generator (mulberry32): the same seed gives the same run. */
export class Rng {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  chance(p: number): boolean {
    return p > 0 && this.next() < p;
  }
}

export class VirtualClock {
  t = 1_760_000_000_000;
  readonly now = (): number => this.t;
}

export type EnvelopeType = 'prekey_request' | 'prekey_bundle' | 'x3dh_init' | 'encrypted_message';

export interface Envelope {
  id: number;
  type: EnvelopeType;
  from: string;
  to: string;
  payload: unknown;
}

/** The handshake fields the devices of the harness send one another (each type some of them). */
interface HandshakePayload {
  sessionReset?: boolean;
  signedPreKeyPublic: string;
  signedPreKeySignature: string;
  oneTimePreKeyPublic?: string;
  oneTimePreKeyId?: number;
  ephemeralPublicKey: string;
  usedOneTimePrekeyId?: number;
}

export interface BusFaults {
  minDelayMs: number;
  maxDelayMs: number;
  duplicateRate: number;
  dropRate: number;
}

export const RELIABLE: BusFaults = { minDelayMs: 10, maxDelayMs: 10, duplicateRate: 0, dropRate: 0 };

interface Delivery {
  at: number;
  seq: number;
  env: Envelope;
}

export class MessageBus {
  private queue: Delivery[] = [];
  private seq = 0;
  private ids = 0;
  readonly sent: Envelope[] = [];
  dropped = 0;
  /** When set, only envelopes it accepts may be dropped or duplicated. */
  faultFilter: ((env: Envelope) => boolean) | null = null;

  constructor(
    private readonly clock: VirtualClock,
    private readonly rng: Rng,
    public faults: BusFaults = RELIABLE,
  ) {}

  send(from: string, to: string, type: EnvelopeType, payload: unknown): Envelope {
    const env: Envelope = { id: ++this.ids, type, from, to, payload };
    this.sent.push(env);
    const faulty = !this.faultFilter || this.faultFilter(env);
    if (faulty && this.rng.chance(this.faults.dropRate)) {
      this.dropped += 1;
      return env;
    }
    this.schedule(env);
    if (faulty && this.rng.chance(this.faults.duplicateRate)) this.schedule(env);
    return env;
  }

  /** Delivers an envelope once more, as the broker does with one it saw unacknowledged. */
  schedule(env: Envelope, delayMs?: number): void {
    const { minDelayMs, maxDelayMs } = this.faults;
    const delay = delayMs ?? minDelayMs + this.rng.int(maxDelayMs - minDelayMs + 1);
    this.queue.push({ at: this.clock.t + delay, seq: ++this.seq, env });
  }

  get pending(): number {
    return this.queue.length;
  }

  nextAt(): number | undefined {
    let best: Delivery | undefined;
    for (const d of this.queue)
      if (!best || d.at < best.at || (d.at === best.at && d.seq < best.seq)) best = d;
    return best?.at;
  }

  take(): Delivery | undefined {
    let index = -1;
    for (let i = 0; i < this.queue.length; i++) {
      const d = this.queue[i];
      const b = this.queue[index];
      if (index < 0 || d.at < b.at || (d.at === b.at && d.seq < b.seq)) index = i;
    }
    return index < 0 ? undefined : this.queue.splice(index, 1)[0];
  }
}

/** Local storage of one run of the device: once the device is killed its writes go nowhere. */
class IncarnationStorage implements Storage {
  constructor(
    private readonly inner: Storage,
    private readonly alive: () => boolean,
  ) {}

  get length(): number {
    return this.inner.length;
  }

  key(index: number): string | null {
    return this.inner.key(index);
  }

  getItem(key: string): string | null {
    return this.inner.getItem(key);
  }

  setItem(key: string, value: string): void {
    if (this.alive()) this.inner.setItem(key, value);
  }

  removeItem(key: string): void {
    if (this.alive()) this.inner.removeItem(key);
  }

  clear(): void {
    if (this.alive()) this.inner.clear();
  }
}

function incarnationDatabase(db: Database, alive: () => boolean) {
  const write = <T>(fn: () => Promise<T>, dead: T) => (alive() ? fn() : Promise.resolve(dead));
  return {
    getSetting: (key: string) => db.getSetting(key),
    setSetting: (key: string, value: string) => write(() => db.setSetting(key, value), undefined),
    deleteSetting: (key: string) => write(() => db.deleteSetting(key), undefined),
    migrateFromLocalStorage: (localKey: string, settingsKey?: string) =>
      write(() => db.migrateFromLocalStorage(localKey, settingsKey), undefined),
    query: (statement: string, values?: readonly (string | number | null)[]) => db.query(statement, values),
    run: (statement: string, values?: readonly (string | number | null)[]) =>
      write(() => db.run(statement, values), 0),
  };
}

export interface Incarnation {
  alive: boolean;
  vault: KeyEncryption;
  keyStore: KeyStore;
  preKeys: PreKeyRotationService;
  engine: PairwiseSessionEngine;
}

export interface BootOptions {
  /** A new window session: session storage starts empty (the ephemeral key is gone). */
  newWindow?: boolean;
  /** Start locked and enter the password only after the engine has started. */
  unlockLate?: boolean;
}

/** What went over a session: app texts carry a number so losses and duplicates can be counted. */
export interface AppText {
  kind: 'text';
  from: string;
  n: number;
}

export class SimDevice {
  session = new MemoryStorage();
  /** Texts decrypted from each peer, in arrival order. */
  readonly received = new Map<string, string[]>();
  readonly failures: string[] = [];
  readonly repairRequests: { to: string; at: number }[] = [];
  readonly established: string[] = [];
  restarts = 0;
  private readonly pending = new Map<string, Envelope[]>();
  private readonly lastRepairAt = new Map<string, number>();
  private run!: Incarnation;
  private publicKey = '';

  private constructor(
    readonly name: string,
    readonly local: MemoryStorage,
    readonly db: Database,
    /** The key the device's password derives; setting it is "the user entered the password". */
    readonly atRestKey: CryptoKey,
    private readonly bus: MessageBus,
    private readonly clock: VirtualClock,
  ) {}

  static async create(name: string, bus: MessageBus, clock: VirtualClock): Promise<SimDevice> {
    await initCrypto();
    const local = new MemoryStorage();
    const db = await createTestDatabase({ localStorage: () => local });
    const atRestKey = await globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const device = new SimDevice(name, local, db, atRestKey, bus, clock);
    await device.boot();
    return device;
  }

  get key(): string {
    return this.publicKey;
  }

  get engine(): PairwiseSessionEngine {
    return this.run.engine;
  }

  get keyStore(): KeyStore {
    return this.run.keyStore;
  }

  get preKeys(): PreKeyRotationService {
    return this.run.preKeys;
  }

  get vault(): KeyEncryption {
    return this.run.vault;
  }

  /** Builds this run's services over the device's storage, as a page load does. */
  makeIncarnation(): Incarnation {
    const incarnation = { alive: true } as Incarnation;
    const alive = () => incarnation.alive;
    const local = new IncarnationStorage(this.local, alive);
    const session = new IncarnationStorage(this.session, alive);
    const db = incarnationDatabase(this.db, alive);
    incarnation.vault = new KeyEncryption({
      database: () => db,
      localStorage: () => local,
      sessionStorage: () => session,
      indexedDB: () => undefined,
      logger: silent,
    });
    incarnation.keyStore = new KeyStore({
      storage: () => local,
      settings: db,
      vault: incarnation.vault,
      log: silent,
    });
    incarnation.preKeys = new PreKeyRotationService({
      storage: () => local,
      vault: incarnation.vault,
      now: this.clock.now,
      timers: { setInterval: () => 0, clearInterval: () => {} },
      log: silent,
    });
    incarnation.engine = new PairwiseSessionEngine({
      localStorage: () => local,
      settings: db,
      keyStore: incarnation.keyStore,
      preKeys: incarnation.preKeys,
      isEncryptedData,
      now: this.clock.now,
      log: silent,
    });
    return incarnation;
  }

  /** The App root's identity bootstrap: key, start, unlock or make an identity, pre-keys. */
  async boot(options: BootOptions = {}): Promise<void> {
    if (options.newWindow) this.session = new MemoryStorage();
    this.run = this.makeIncarnation();
    const { vault, engine, preKeys } = this.run;
    if (!options.unlockLate) await vault.setEncryptionKey(this.atRestKey);
    await engine.start();
    let state = engine.getState();
    if (state.error) throw state.error;
    if (state.keysLocked) {
      await vault.setEncryptionKey(this.atRestKey);
      if (!(await engine.unlockAndReloadKeys())) throw new Error(`${this.name}: unlock failed`);
    }
    state = engine.getState();
    if (!state.identity) {
      if (options.unlockLate) await vault.setEncryptionKey(this.atRestKey);
      engine.generateIdentity();
      state = engine.getState();
    }
    const identity = state.identity!;
    if (state.signedPreKey && state.oneTimePreKeys.length > 0) {
      await preKeys.seedFromUseCrypto(identity, state.signedPreKey, state.oneTimePreKeys);
    }
    await preKeys.initialize(identity);
    await this.settle();
    this.publicKey = identity.publicKeyBase64;
  }

  /** Waits for this run's background writes, so a test can look at the stores. */
  async settle(): Promise<void> {
    await this.run.keyStore.flushSessionWrites();
    await this.run.preKeys.whenSaved();
    await this.run.vault.whenIdle();
  }

  /**
   * Ends this run as a crash would (whatever it had not yet written is lost) and
   * starts a new one on the same storage. Queued messages wait for the new run.
   */
  async restart(options: BootOptions = {}): Promise<void> {
    this.restarts += 1;
    this.kill();
    await this.boot(options);
  }

  /** Ends this run; nothing it still had to write reaches the storage. */
  kill(): void {
    this.run.alive = false;
    this.run.preKeys.shutdown();
    this.run.engine.dispose();
  }

  // ------------------------------------------------------------------ sending

  requestPairing(peer: string, reset = false): void {
    if (!reset && this.engine.hasSession(peer)) return;
    this.bus.send(this.key, peer, 'prekey_request', reset ? { sessionReset: true } : {});
  }

  async sendText(peer: string, n: number): Promise<void> {
    const text: AppText = { kind: 'text', from: this.name, n };
    const message = await this.engine.encrypt(peer, JSON.stringify(text));
    this.bus.send(this.key, peer, 'encrypted_message', message.toJson());
  }

  private async onSessionEstablished(peer: string): Promise<void> {
    this.established.push(peer);
    try {
      const message = await this.engine.encrypt(peer, JSON.stringify({ kind: 'hello', from: this.name }));
      this.bus.send(this.key, peer, 'encrypted_message', message.toJson());
    } catch (e) {
      this.failures.push(`hello: ${(e as Error).message}`);
    }
  }

  // ------------------------------------------------------------------ receiving

  async deliver(env: Envelope): Promise<void> {
    try {
      await this.handle(env);
    } catch (e) {
      this.failures.push(`${env.type}: ${(e as Error).message}`);
    }
    await this.drain();
  }

  private async handle(env: Envelope): Promise<void> {
    const { engine } = this;
    const p = (env.payload ?? {}) as HandshakePayload;
    switch (env.type) {
      case 'prekey_request': {
        const bundle = engine.getPreKeyBundleData();
        if (!bundle) return;
        this.bus.send(this.key, env.from, 'prekey_bundle', {
          ...bundle,
          sessionReset: p.sessionReset === true,
        });
        return;
      }
      case 'prekey_bundle': {
        const reset = p.sessionReset === true;
        if (engine.hasSession(env.from) && !reset) return;
        const created = engine.createSession(
          fromBase64(env.from),
          fromBase64(p.signedPreKeyPublic),
          fromBase64(p.signedPreKeySignature),
          p.oneTimePreKeyPublic ? fromBase64(p.oneTimePreKeyPublic) : undefined,
          p.oneTimePreKeyId,
          reset,
        );
        await this.keyStore.flushSessionWrites();
        const init: Record<string, unknown> = { ephemeralPublicKey: toBase64(created.ephemeralPublicKey) };
        if (created.usedOneTimePrekeyId !== undefined) init.usedOneTimePrekeyId = created.usedOneTimePrekeyId;
        init.sessionReset = reset;
        this.bus.send(this.key, env.from, 'x3dh_init', init);
        await this.onSessionEstablished(env.from);
        return;
      }
      case 'x3dh_init': {
        engine.acceptSession(
          fromBase64(env.from),
          fromBase64(p.ephemeralPublicKey),
          p.usedOneTimePrekeyId,
          p.sessionReset === true,
        );
        await this.keyStore.flushSessionWrites();
        await this.onSessionEstablished(env.from);
        return;
      }
      case 'encrypted_message':
        await this.handleEncrypted(env);
        return;
    }
  }

  /** False when the message must wait for a session with its sender. */
  private async handleEncrypted(env: Envelope): Promise<boolean> {
    const peer = env.from;
    if (!this.engine.hasSession(peer)) {
      const list = this.pending.get(peer) ?? [];
      list.push(env);
      this.pending.set(peer, list);
      return false;
    }
    try {
      const text = await this.engine.decrypt(peer, RatchetMessage.fromJson(env.payload as string));
      const list = this.received.get(peer) ?? [];
      list.push(text);
      this.received.set(peer, list);
    } catch (e) {
      const message = (e as Error).message;
      this.failures.push(`decrypt: ${message}`);
      if (/aead|decrypt/i.test(message)) {
        const last = this.lastRepairAt.get(peer);
        if (last === undefined || this.clock.t - last > REPAIR_MIN_INTERVAL_MS) {
          this.lastRepairAt.set(peer, this.clock.t);
          this.repairRequests.push({ to: peer, at: this.clock.t });
          this.requestPairing(peer, true);
        }
      }
    }
    return true;
  }

  private async drain(): Promise<void> {
    for (const [peer, list] of [...this.pending]) {
      if (!this.engine.hasSession(peer) || list.length === 0) continue;
      this.pending.delete(peer);
      for (let i = 0; i < list.length; i++) {
        if (!(await this.handleEncrypted(list[i]))) {
          const rest = list.slice(i + 1);
          this.pending.set(peer, [...(this.pending.get(peer) ?? []), ...rest]);
          break;
        }
      }
    }
  }

  /** App texts received from a peer, by number. */
  textsFrom(peer: string): number[] {
    return (this.received.get(peer) ?? [])
      .map((t) => JSON.parse(t) as { kind: string; n?: number })
      .filter((t) => t.kind === 'text')
      .map((t) => t.n as number);
  }

  helloCount(peer: string): number {
    return (this.received.get(peer) ?? []).filter((t) => (JSON.parse(t) as { kind: string }).kind === 'hello')
      .length;
  }
}

/** Runs the bus on the virtual clock, one delivery at a time. */
export class Harness {
  readonly clock = new VirtualClock();
  readonly rng: Rng;
  readonly bus: MessageBus;
  devices: SimDevice[] = [];
  private ticks: { every: number; next: number; run: () => void | Promise<void> }[] = [];

  constructor(seed = 1, faults: BusFaults = RELIABLE) {
    this.rng = new Rng(seed);
    this.bus = new MessageBus(this.clock, this.rng, faults);
  }

  static async pair(
    seed = 1,
    faults: BusFaults = RELIABLE,
  ): Promise<{ h: Harness; a: SimDevice; b: SimDevice }> {
    const h = new Harness(seed, faults);
    const a = await SimDevice.create('A', h.bus, h.clock);
    const b = await SimDevice.create('B', h.bus, h.clock);
    h.devices = [a, b];
    return { h, a, b };
  }

  deviceByKey(key: string): SimDevice | undefined {
    return this.devices.find((d) => d.key === key);
  }

  /** A periodic job on the virtual clock (the pairing retry of a device-list refresh, say). */
  every(ms: number, run: () => void | Promise<void>): void {
    this.ticks.push({ every: ms, next: this.clock.t + ms, run });
  }

  /** Delivers everything due up to `until` (default: until the bus is empty, ticks aside). */
  async run(until?: number): Promise<void> {
    for (;;) {
      const nextDelivery = this.bus.nextAt();
      const nextTick = this.ticks.length ? Math.min(...this.ticks.map((t) => t.next)) : undefined;
      if (until === undefined && nextDelivery === undefined) return;
      const next = Math.min(nextDelivery ?? Infinity, nextTick ?? Infinity);
      if (until !== undefined && next > until) {
        this.clock.t = Math.max(this.clock.t, until);
        return;
      }
      this.clock.t = Math.max(this.clock.t, next);
      if (nextTick !== undefined && nextTick <= (nextDelivery ?? Infinity)) {
        const tick = this.ticks.find((t) => t.next === nextTick)!;
        tick.next += tick.every;
        await tick.run();
        continue;
      }
      const delivery = this.bus.take()!;
      const target = this.deviceByKey(delivery.env.to);
      if (!target) continue;
      await target.deliver(delivery.env);
      // Background writes land before the next event, so a seed always plays out the same way.
      await target.settle();
    }
  }

  advance(ms: number): Promise<void> {
    return this.run(this.clock.t + ms);
  }
}
