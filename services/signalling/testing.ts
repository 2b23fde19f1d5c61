// Test implementation of the MQTT client port, and helpers to build a signalling
// service for tests without module mocks.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { getApiUrl } from '../config/configService';
import { MemoryStorage } from '../platform/webStorage';
import { nodeMqttClientFactory } from './nodeClient.node.js';
import type { MqttClientFactory, MqttClientPort, MqttConnectOptions, MqttPublishOptions } from './mqttPort';
import { MqttService, type MqttLogger, type MqttServiceOptions } from './mqttService';

export interface FakePublish {
  topic: string;
  payload: string;
  opts: MqttPublishOptions;
}

/** A client that does nothing by itself: the test drives CONNACK, close, errors and messages. */
/** A published message as the service writes it: an envelope, or a roster ping without a payload. */
export interface PublishedMessage {
  [field: string]: unknown;
  payload: Record<string, unknown>;
}

export class FakeMqttClient extends EventEmitter implements MqttClientPort {
  connected = false;
  disconnected = false;
  ended = false;
  readonly stream = { socket: { readyState: 0 } };
  readonly subscriptions: Array<{ topic: string; qos: 0 | 1 }> = [];
  readonly publishes: FakePublish[] = [];
  /** Subscribe callbacks waiting for a SUBACK (see `ackSubscriptions`). */
  private subCallbacks: Array<{ topic: string; cb?: (err?: Error | null) => void }> = [];
  private pubCallbacks: Array<(err?: Error) => void> = [];
  autoAckSubscriptions = true;
  autoAckPublishes = true;

  constructor(
    readonly url: string,
    readonly options: MqttConnectOptions,
  ) {
    super();
  }

  subscribe(topic: string, opts: { qos: 0 | 1 }, cb?: (err?: Error | null) => void) {
    this.subscriptions.push({ topic, qos: opts.qos });
    if (this.autoAckSubscriptions) queueMicrotask(() => cb?.(null));
    else this.subCallbacks.push({ topic, cb });
    return this;
  }

  publish(topic: string, payload: string, opts: MqttPublishOptions, cb?: (err?: Error) => void) {
    this.publishes.push({ topic, payload, opts });
    if (cb) {
      if (this.autoAckPublishes) queueMicrotask(() => cb());
      else this.pubCallbacks.push(cb);
    }
    return this;
  }

  end(_force?: boolean, cb?: () => void) {
    this.ended = true;
    this.connected = false;
    this.disconnected = true;
    this.stream.socket.readyState = 3;
    cb?.();
    return this;
  }

  /** The broker accepts the CONNECT. */
  connack() {
    this.connected = true;
    this.stream.socket.readyState = 1;
    this.emit('connect', { reasonCode: 0 });
  }

  /** The connection closes (before or after CONNACK). */
  close() {
    this.connected = false;
    this.disconnected = true;
    this.stream.socket.readyState = 3;
    this.emit('close');
  }

  refuse(code: number, message = 'Connection refused') {
    const err = Object.assign(new Error(message), { code });
    this.emit('error', err);
    this.close();
  }

  deliver(topic: string, message: unknown) {
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    this.emit('packetreceive');
    this.emit('message', topic, new TextEncoder().encode(text));
  }

  ackSubscriptions(err: Error | null = null) {
    for (const { cb } of this.subCallbacks.splice(0)) cb?.(err);
  }

  ackPublishes(err?: Error) {
    for (const cb of this.pubCallbacks.splice(0)) cb(err);
  }

  /** What was published, the message decoded as the JSON the service writes. */
  published(topic?: string): Array<{ topic: string; message: PublishedMessage; opts: MqttPublishOptions }> {
    return this.publishes
      .filter((p) => topic === undefined || p.topic === topic)
      .map((p) => ({ topic: p.topic, message: p.payload ? JSON.parse(p.payload) : null, opts: p.opts }));
  }
}

export function fakeClientFactory(): { factory: MqttClientFactory; clients: FakeMqttClient[] } {
  const clients: FakeMqttClient[] = [];
  return {
    clients,
    factory: (url, options) => {
      const c = new FakeMqttClient(url, options);
      clients.push(c);
      return c;
    },
  };
}

/** A logger that keeps lines, for asserting on what the service says. */
export class CapturingLogger implements MqttLogger {
  readonly lines: Array<{ level: 'info' | 'warn' | 'error'; text: string }> = [];
  info = (...args: unknown[]) => this.push('info', args);
  warn = (...args: unknown[]) => this.push('warn', args);
  error = (...args: unknown[]) => this.push('error', args);
  private push(level: 'info' | 'warn' | 'error', args: unknown[]) {
    this.lines.push({ level, text: args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ') });
  }
  has(fragment: string, level?: 'info' | 'warn' | 'error'): boolean {
    return this.lines.some((l) => l.text.includes(fragment) && (!level || l.level === level));
  }
}

export interface SignedInDevice {
  jwt: string;
  serverDeviceId: string;
  localDeviceId?: string | null;
  /** The unlock marker; present by default. */
  pinHash?: string | null;
}

/** Local storage of a device that is signed in and unlocked, as the token request reads it. */
export function signedInStorage(device: SignedInDevice): MemoryStorage {
  const storage = new MemoryStorage();
  storage.setItem('skerrow_session', JSON.stringify({ user: { id: 'u' }, jwt: device.jwt, expiresAt: 0 }));
  storage.setItem('skerrow_device_id', device.serverDeviceId);
  if (device.localDeviceId) storage.setItem('orvane_device_id', device.localDeviceId);
  if (device.pinHash !== null) storage.setItem('vesk_pin_hash', device.pinHash ?? 'unlocked');
  return storage;
}

/**
 * A service with quiet logs, no settings table, no stored device id and the test
 * build's account service address, plus the given collaborators.
 */
export function testMqttService(options: Partial<MqttServiceOptions> = {}): MqttService {
  return new MqttService({
    apiBase: () => getApiUrl(),
    logger: new CapturingLogger(),
    getSetting: async () => null,
    getDeviceIdSync: () => null,
    dispatchEvent: () => {},
    // Settles in microtasks, which fake timers need (WebCrypto's digest does not).
    sha256Hex: async (text) => createHash('sha256').update(text, 'utf8').digest('hex'),
    ...options,
  });
}

export interface BrokerTestServiceOptions extends Partial<MqttServiceOptions> {
  /** The gateway's URL (`startBroker().wsUrl`). */
  wsUrl: string;
  /** A broker token for the device (`startBroker().provisionDevice(...)`), answered without an account service. */
  token?: { token: string; expiresAt: number };
  /** The device's local storage; by default a signed-in, unlocked one. */
  storage?: Storage;
}

/**
 * A real signalling service for Node tests against the local broker: the `ws`
 * WebSocket (so the socket state is real) and, when a token is given, a token
 * request answered in place of the account service.
 */
export function brokerTestMqttService(opts: BrokerTestServiceOptions): MqttService {
  const { wsUrl, token, storage, ...rest } = opts;
  const local = storage ?? signedInStorage({ jwt: 'test-jwt', serverDeviceId: 'test-device' });
  return testMqttService({
    createClient: nodeMqttClientFactory,
    brokerConfig: { broker: wsUrl },
    localStorage: () => local,
    getDeviceIdSync: () => local.getItem('orvane_device_id'),
    ...(token
      ? {
          fetch: () =>
            (async () =>
              ({
                status: 200,
                text: async () => JSON.stringify(token),
              }) as Response) as unknown as typeof fetch,
        }
      : {}),
    ...rest,
  });
}
