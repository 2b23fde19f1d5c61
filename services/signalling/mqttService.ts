// The page's one MQTT connection to the signalling broker: broker token, connect with
// will, the CONNACK sequence, teardown and forced reconnect; and the traffic on it:
// dispatch of received envelopes by type (with a buffer for types nobody listens to
// yet), peer presence with heartbeat and stale sweep, and sends to a device's inbox
// with an outgoing queue while the connection is down. It never reconnects by itself;
// the health monitor does, through `forceReconnect`.
import { configService, getApiUrl, LOCAL_STACK } from '../config/configService';
import { getSetting as dbGetSetting } from '../db/database';
import { getDeviceIdSync as storedDeviceId } from '../device/deviceId';
import { diag } from '../platform/diag';
import { shortKey } from '../common/shortKey';
import { isRecord } from '../common/guards';
import {
  BROADCAST_TOPIC,
  ConnectionState,
  MessageType,
  buildKickTopic,
  buildMqttClientId,
  buildRosterTopic,
  buildUserTopic,
  presenceTopicKey,
  toBase64Url,
  validateMessage,
  type PresencePayload,
  type SignallingEnvelope,
  type UserTopicLeaf,
} from './messageTypes';
import {
  browserMqttClientFactory,
  socketReadyState,
  type MqttClientFactory,
  type MqttClientPort,
  type MqttConnectOptions,
} from './mqttPort';
import { errorMessage } from '../common/errorMessage';
import { ListenerSet } from '../common/listenerSet';
import { bytesToHex } from '../common/text';

/**
 * Times come in two units: `reconnectPeriod` and `connectTimeout` are milliseconds, `keepalive` is
 * seconds, as in the MQTT protocol. A `reconnectPeriod` of 0 leaves the client without a retry
 * timer of its own.
 */
export interface MqttBrokerConfig {
  broker: string;
  devBroker: string;
  reconnectPeriod: number;
  connectTimeout: number;
  keepalive: number;
}

/**
 * Fixed at build time: the build's broker address (the local stack's in local and test
 * builds). Read when a connection is opened, not when this module loads, so an address
 * given at run time (a test's broker on a free port) is the one used.
 */
export const mqttBrokerConfig: MqttBrokerConfig = {
  get broker() {
    return configService.getMqttUrl();
  },
  devBroker: LOCAL_STACK.mqttUrl,
  reconnectPeriod: 0,
  connectTimeout: 15_000,
  keepalive: 30,
};

/**
 * A cached token is reused while it has more than five minutes left. One with 301 s to go is
 * handed out again; one with 299 s is replaced before the connect.
 */
export const TOKEN_REFRESH_MARGIN_MS = 300_000;
/**
 * When the queue is this long, the oldest entry makes room for the new one, so a long outage keeps
 * the latest 200 messages.
 */
export const MAX_OUTGOING_QUEUE = 200;
/**
 * Checked when the queue is flushed, not while a message waits. An entry queued 299 s ago is still
 * sent, one queued 301 s ago is dropped.
 */
export const OUTGOING_MAX_AGE_MS = 300_000;
/**
 * Both pending lifetimes count from the latest envelope buffered for a type, and then the type's
 * whole list goes at once.
 */
export const PENDING_TTL_LONG_MS = 120_000;
export const PENDING_TTL_MS = 30_000;
/**
 * Envelopes kept per type while nobody listens for it; past this the oldest go. Without
 * a bound, a type that keeps arriving unheard would grow without end.
 */
export const MAX_PENDING_PER_TYPE = 100;
export const PRESENCE_HEARTBEAT_MS = 30_000;
export const PRESENCE_SWEEP_MS = 30_000;
/**
 * Five missed heartbeats. With a sweep every 30 s and a strict comparison, a silent peer turns
 * offline somewhere between 150 s and about 180 s after its last envelope.
 */
export const PRESENCE_STALE_MS = 150_000;
/**
 * Seconds, unlike the constants above, because the MQTT 5 session expiry property is defined in
 * seconds; this is 24 hours.
 */
export const SESSION_EXPIRY_SECONDS = 86_400;
/** A broker-token request that has not answered by then counts as a network failure. */
export const TOKEN_REQUEST_TIMEOUT_MS = 15_000;

/**
 * The code tests just that a value is present under this key; the value is neither compared nor
 * sent to the broker.
 */
const PIN_HASH_KEY = 'vesk_pin_hash';
const SESSION_KEY = 'skerrow_session';
/**
 * Two separate device ids: this one goes into the body of the token request, the next one names
 * the kick topic. Swapping them would break both.
 */
const SERVER_DEVICE_ID_KEY = 'skerrow_device_id';
const LOCAL_DEVICE_ID_KEY = 'orvane_device_id';
/**
 * Applied twice in one token fetch, first to the unlock marker and then to the server device id,
 * so up to 30 s can pass before the request leaves. The connect timeout has not started by then.
 */
const MARKER_WAIT_SECONDS = 15;

/**
 * Types that keep their buffer for 120 s instead of 30 s when no listener is registered.
 */
const LONG_PENDING_TYPES: ReadonlySet<string> = new Set([
  MessageType.X3DH_INIT,
  MessageType.PREKEY_REQUEST,
  MessageType.PRE_KEY_BUNDLE,
  MessageType.INVITE_ACCEPT,
  MessageType.ENCRYPTED_MESSAGE,
]);

/** CONNACK reasons that mean the broker refused the credentials (MQTT 5, then 3.1.1). */
const CREDENTIALS_REFUSED: ReadonlySet<number> = new Set([134, 135, 4, 5]);

/**
 * `payload` is the finished JSON text, and `timestamp` is the time of queueing, from which the
 * flush works out the entry's age.
 */
export interface OutgoingMqttMessage {
  topic: string;
  payload: string;
  qos: 0 | 1;
  timestamp: number;
}

/**
 * A snapshot for deciding whether to reconnect. `state` follows the client's events, while
 * `clientConnected` and `wsReadyState` are read from the client itself, so the three can disagree
 * when a socket has died unnoticed.
 */
export interface MqttHealthInfo {
  state: ConnectionState;
  wsReadyState: number | null;
  lastMessageReceivedAt: number;
  clientConnected: boolean;
  publicKey: string | null;
  tokenFailed: boolean;
  hasPinHash: boolean;
}

export type MessageListener = (envelope: SignallingEnvelope) => void;
export type PresenceListener = (deviceKey: string, online: boolean) => void;
export type StateListener = (state: ConnectionState) => void;
export type RosterListener = () => void;

type TimerHandle = ReturnType<typeof setTimeout>;

/**
 * Time and timers go through here so that a test can drive them. A partial clock is enough:
 * members it leaves out come from `systemClock`.
 */
export interface MqttClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

// Bound late, so a test's fake timers take effect.
const systemClock: MqttClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h),
};

export interface MqttLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface MqttServiceOptions {
  /**
   * The optional members fall back to the browser's own facilities in the constructor. `fetch` and
   * `localStorage` are functions returning the facility, so it is looked up at the time of use.
   */
  createClient?: MqttClientFactory;
  brokerConfig?: Partial<MqttBrokerConfig>;
  /** The account service's API base, without a trailing slash. */
  apiBase: () => string;
  fetch?: () => typeof fetch;
  localStorage?: () => Storage | undefined;
  /** Settings-table read (the settings mirror). */
  getSetting: (key: string) => Promise<string | null>;
  /** The stored local device id, for the client id. */
  getDeviceIdSync: () => string | null;
  clock?: Partial<MqttClock>;
  sha256Hex?: (text: string) => Promise<string>;
  logger: MqttLogger;
  /** Raises a page event (the kick signal); by default a CustomEvent on the page. */
  dispatchEvent?: (name: string, detail: unknown) => void;
}

/**
 * Hashes the UTF-8 bytes of the text and gives 64 hex digits. A rejection from the crypto API ends
 * up in the token fetch's catch, which counts it as a failed fetch.
 */
async function webCryptoSha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return bytesToHex(new Uint8Array(digest));
}

/**
 * Does nothing where the runtime has no event target or no `CustomEvent`, so the service can also
 * run outside a page.
 */
function defaultDispatch(name: string, detail: unknown) {
  const target = globalThis as unknown as { dispatchEvent?: (e: Event) => boolean };
  if (typeof target.dispatchEvent !== 'function' || typeof CustomEvent !== 'function') return;
  target.dispatchEvent(new CustomEvent(name, { detail }));
}

/**
 * One run of `connect`, with its promise's handles kept outside the promise. `timer` stays null
 * until a client exists, and `settled` lets the first outcome win when several events report one.
 */
interface Attempt {
  promise: Promise<void>;
  resolve(): void;
  reject(err: Error): void;
  settled: boolean;
  timer: TimerHandle | null;
}

export class MqttService {
  /**
   * Non-null does not mean connected: after a close, an error or a timeout the old client stays
   * here until a teardown drops it.
   */
  client: MqttClientPort | null = null;
  publicKeyBase64: string | null = null;
  state: ConnectionState = ConnectionState.DISCONNECTED;
  /**
   * The promise of the running attempt, shared by callers that arrive meanwhile. It is set and
   * cleared together with `attempt`.
   */
  connectingPromise: Promise<void> | null = null;
  /**
   * Part of the topics built here. It survives teardown and `disconnect`, and a `connect` without
   * an account id keeps the earlier one.
   */
  accountUserId: string | null = null;
  _isDev = false;
  _mqttToken: string | null = null;
  /**
   * Milliseconds since the epoch, converted from the seconds the account service answers with.
   */
  _mqttTokenExpiresAt = 0;
  /**
   * Time of the last failed token fetch; 0 means none since the last success. Dropping the cached
   * token leaves it alone, so a refused token can be replaced without a cooldown.
   */
  _tokenFetchFailedAt = 0;
  _lastMessageReceivedAt = 0;
  stateListeners = new ListenerSet<StateListener>();

  messageListeners = new Map<string, ListenerSet<MessageListener>>();
  pendingMessages = new Map<string, SignallingEnvelope[]>();
  pendingMessageTimers = new Map<string, TimerHandle>();
  presenceListeners = new ListenerSet<PresenceListener>();
  /**
   * Last known state per peer, keyed by the key as it stands in an envelope's `from`, not by its
   * URL-safe form. A missing key means nothing has been heard since the last teardown.
   */
  friendPresence = new Map<string, boolean>();
  friendLastSeen = new Map<string, number>();
  /**
   * Topics whose subscription the broker has confirmed on the current client; a request still
   * under way is not in it.
   */
  subscribedPresenceTopics = new Set<string>();
  rosterListeners = new ListenerSet<RosterListener>({
    onError: () => {
      // One listener's failure stays its own: the ping still reaches the others.
    },
  });
  /**
   * Kept across teardown and reconnect on purpose of the flush: the next CONNACK sends what is
   * still young enough.
   */
  outgoingQueue: OutgoingMqttMessage[] = [];
  _presenceHeartbeatTimer: TimerHandle | null = null;
  _presenceStaleTimer: TimerHandle | null = null;

  static readonly TOKEN_RETRY_COOLDOWN = 60_000;

  /**
   * Also serves as the mark of currency: asynchronous steps compare their own attempt with this
   * field to learn whether a teardown or a newer connect has replaced them.
   */
  private attempt: Attempt | null = null;
  private readonly createClient: MqttClientFactory;
  private readonly brokerOverrides: Partial<MqttBrokerConfig>;
  private readonly apiBase: () => string;
  private readonly fetchImpl: () => typeof fetch;
  private readonly storage: () => Storage | undefined;
  private readonly readSetting: (key: string) => Promise<string | null>;
  private readonly localDeviceId: () => string | null;
  private readonly clock: MqttClock;
  private readonly sha256Hex: (text: string) => Promise<string>;
  private readonly logger: MqttLogger;
  private readonly raiseEvent: (name: string, detail: unknown) => void;

  constructor(options: MqttServiceOptions) {
    this.createClient = options.createClient ?? browserMqttClientFactory;
    this.brokerOverrides = { ...options.brokerConfig };
    this.apiBase = options.apiBase;
    const givenFetch = options.fetch;
    this.fetchImpl = givenFetch ?? (() => globalThis.fetch.bind(globalThis));
    // The global is read inside the function because a browser that blocks storage can throw on
    // the mere access; the callers' try blocks then catch it.
    this.storage = options.localStorage ?? (() => globalThis.localStorage);
    this.readSetting = options.getSetting;
    this.localDeviceId = options.getDeviceIdSync;
    this.clock = { ...systemClock, ...options.clock };
    this.sha256Hex = options.sha256Hex ?? webCryptoSha256Hex;
    this.logger = options.logger;
    this.raiseEvent = options.dispatchEvent ?? defaultDispatch;
  }

  /** The broker settings in force now: this instance's own, else the build's. */
  get brokerConfig(): MqttBrokerConfig {
    // Built anew on each read, so changing the returned object has no effect on the service.
    return {
      broker: this.brokerSetting('broker'),
      devBroker: this.brokerSetting('devBroker'),
      reconnectPeriod: this.brokerSetting('reconnectPeriod'),
      connectTimeout: this.brokerSetting('connectTimeout'),
      keepalive: this.brokerSetting('keepalive'),
    };
  }

  /**
   * `??` lets an override of 0 count, which matters for `reconnectPeriod`; an override that is
   * undefined falls through to the build's value.
   */
  private brokerSetting<K extends keyof MqttBrokerConfig>(key: K): MqttBrokerConfig[K] {
    return this.brokerOverrides[key] ?? mqttBrokerConfig[key];
  }

  // ---- local storage ----------------------------------------------------------

  private readLocal(key: string): string | null {
    try {
      return this.storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  private writeLocal(key: string, value: string) {
    try {
      this.storage()?.setItem(key, value);
    } catch {
      // Storage refused: the marker is read from the table again next time.
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  // ---- topics -----------------------------------------------------------------

  userTopic(urlSafeKey: string, leaf: UserTopicLeaf): string {
    return buildUserTopic(this.accountUserId, urlSafeKey, leaf);
  }

  rosterTopic(): string | null {
    return buildRosterTopic(this.accountUserId);
  }

  /**
   * Throws until a key has been set by `connect`, and again after `disconnect` has cleared it.
   */
  getTopics(): { inbox: string; broadcast: string; presence: (deviceKey: string) => string } {
    const own = this.publicKeyBase64;
    if (!own) throw new Error('Not connected');
    return {
      inbox: this.userTopic(toBase64Url(own), 'inbox'),
      broadcast: BROADCAST_TOPIC,
      presence: (deviceKey: string) => this.userTopic(toBase64Url(deviceKey), 'presence'),
    };
  }

  getMyPresenceTopic(): string {
    const own = this.publicKeyBase64;
    if (!own) throw new Error('Not connected');
    return this.userTopic(toBase64Url(own), 'presence');
  }

  /**
   * Callers must have made sure that a public key is set. `from` carries the key in its plain
   * form, since receivers convert it themselves before they compare it with the topic.
   */
  private presenceEnvelope(online: boolean, timestamp: number): string {
    const envelope: SignallingEnvelope<PresencePayload> = {
      type: MessageType.PRESENCE,
      from: this.publicKeyBase64!,
      payload: { online },
      timestamp,
    };
    return JSON.stringify(envelope);
  }

  // ---- state ------------------------------------------------------------------

  getState(): ConnectionState {
    return this.state;
  }

  /**
   * Listeners are told even when the state is the same as before, so they must bear repeats. The
   * field is written first, so a listener that asks for the state gets the new one.
   */
  setState(state: ConnectionState): void {
    this.state = state;
    this.stateListeners.emit(state);
  }

  onStateChange(listener: StateListener): () => void {
    return this.stateListeners.add(listener);
  }

  /**
   * Needs both views: the state lags until an event arrives, and the client's flag alone says
   * nothing about whether the service has handled the CONNACK.
   */
  isConnected(): boolean {
    return this.state === ConnectionState.CONNECTED && !!this.client?.connected;
  }

  /**
   * True for 60 s after a failed fetch: a failure at second 100 blocks until second 160. The test
   * against 0 keeps a clean start from reading as a failure.
   */
  private tokenFailed(): boolean {
    return (
      this._tokenFetchFailedAt > 0 &&
      this.clock.now() - this._tokenFetchFailedAt < MqttService.TOKEN_RETRY_COOLDOWN
    );
  }

  // ---- broker token -----------------------------------------------------------

  /** The unlock marker, waiting up to 15 s for it to appear. */
  private async waitForPinHash(): Promise<boolean> {
    // The local marker is checked once a second. The settings table is asked at the start and then
    // at seconds 5, 10 and 15, which keeps the number of table reads to four.
    if (this.readLocal(PIN_HASH_KEY)) return true;
    const fromSettings = async (): Promise<boolean> => {
      try {
        const value = await this.readSetting(PIN_HASH_KEY);
        if (value) {
          // Copied to local storage so that the next wait ends at its first check, and so that the
          // health info, which reads local storage alone, sees the marker too.
          this.writeLocal(PIN_HASH_KEY, value);
          return true;
        }
      } catch {
        // Table unreadable: keep waiting for the local marker.
      }
      return false;
    };
    if (await fromSettings()) return true;
    for (let second = 1; second <= MARKER_WAIT_SECONDS; second++) {
      await this.sleep(1000);
      if (this.readLocal(PIN_HASH_KEY)) {
        this.logger.error(`[MQTT] _fetchMqttToken: vesk_pin_hash appeared after ${second}s (localStorage)`);
        return true;
      }
      if (second % 5 === 0 && (await fromSettings())) {
        this.logger.error(`[MQTT] _fetchMqttToken: vesk_pin_hash appeared after ${second}s (settings)`);
        return true;
      }
    }
    return false;
  }

  /**
   * Absent session, broken JSON, a session that is no object and an empty or non-string `jwt` all
   * give null, which the token fetch treats as a failure.
   */
  private readJwt(): string | null {
    const text = this.readLocal(SESSION_KEY);
    if (!text) return null;
    try {
      const session: unknown = JSON.parse(text);
      const jwt = isRecord(session) ? session.jwt : undefined;
      return typeof jwt === 'string' && jwt !== '' ? jwt : null;
    } catch {
      return null;
    }
  }

  private startCooldown() {
    this._tokenFetchFailedAt = this.clock.now();
  }

  /** Forgets the cached broker token, so the next attempt asks for a fresh one. */
  dropCachedToken(): void {
    this._mqttToken = null;
    this._mqttTokenExpiresAt = 0;
  }

  /**
   * Failures come back as null rather than as a rejection. The steps run from cheap to costly:
   * marker, cached token, cooldown, session, device id and last the request.
   */
  async _fetchMqttToken(publicKeyBase64: string): Promise<string | null> {
    // A missing marker starts no cooldown, so the next connect may wait for it again at once;
    // failures further down hold off new attempts for 60 s.
    if (!(await this.waitForPinHash())) {
      this.logger.error('[MQTT] _fetchMqttToken: no vesk_pin_hash after 15s wait, aborting');
      return null;
    }
    if (this._mqttToken && this._mqttTokenExpiresAt - this.clock.now() > TOKEN_REFRESH_MARGIN_MS) {
      return this._mqttToken;
    }
    if (this.tokenFailed()) return null;
    try {
      // The hash is taken over the text of the URL-safe key, not over the decoded key bytes. The
      // 32 hex digits kept are the first 16 bytes of the digest.
      const pubkeyHash = (await this.sha256Hex(toBase64Url(publicKeyBase64))).slice(0, 32);
      const jwt = this.readJwt();
      if (!jwt) {
        this.logger.error('[MQTT] No user JWT in session, cannot fetch MQTT token');
        this.startCooldown();
        return null;
      }
      let deviceId = this.readLocal(SERVER_DEVICE_ID_KEY);
      // The body is skipped when the id is already there; otherwise storage is read again after
      // each second until the id appears or 15 s are over.
      for (let second = 1; !deviceId && second <= MARKER_WAIT_SECONDS; second++) {
        await this.sleep(1000);
        deviceId = this.readLocal(SERVER_DEVICE_ID_KEY);
        if (deviceId) this.logger.error('[MQTT] skerrow_device_id appeared after', `${second}s`);
      }
      if (!deviceId) {
        this.logger.error('[MQTT] _fetchMqttToken: no skerrow_device_id after 15s, aborting (will retry)');
        this.startCooldown();
        return null;
      }
      const controller = typeof AbortController === 'function' ? new AbortController() : null;
      // Stays armed until the body has been read, because the `finally` below comes after
      // `res.text()`. An answer that stalls halfway is therefore aborted too.
      const timer = this.clock.setTimeout(() => controller?.abort(), TOKEN_REQUEST_TIMEOUT_MS);
      let body: unknown;
      try {
        const res = await this.fetchImpl()(`${this.apiBase()}/skerrow/auth/mqtt/token`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${jwt}` },
          body: JSON.stringify({ pubkeyHash, device_id: deviceId }),
          signal: controller?.signal,
        });
        if (res.status < 200 || res.status > 299) {
          this.logger.error('[MQTT] Token fetch failed: HTTP', res.status);
          this.startCooldown();
          return null;
        }
        body = JSON.parse(await res.text());
      } finally {
        this.clock.clearTimeout(timer);
      }
      // An answer that is valid JSON but no object becomes an empty record, and so fails the token
      // check below instead of throwing on a field access.
      const answer = isRecord(body) ? body : {};
      const token = answer.token;
      // Seconds to milliseconds: an answer of 1700000000 becomes 1700000000000, comparable with
      // the clock.
      const expiresAt = Number(answer.expiresAt) * 1000;
      if (typeof token !== 'string' || token === '') throw new Error('answer holds no token');
      // The type is tested on the raw field because `Number` would turn null into 0 and accept a
      // numeric string.
      if (typeof answer.expiresAt !== 'number' || !Number.isFinite(expiresAt)) {
        throw new Error('answer holds no valid expiresAt');
      }
      // Comes before the assignments, so a time outside the range of `Date` leaves the cached
      // token and its expiry as they were.
      const iso = new Date(expiresAt).toISOString(); // throws on an invalid time
      this._mqttToken = token;
      this._mqttTokenExpiresAt = expiresAt;
      this._tokenFetchFailedAt = 0;
      this.logger.info('[MQTT] JWT token acquired, expires:', iso);
      return token;
    } catch (err) {
      this.logger.error('[MQTT] Failed to fetch MQTT token:', err);
      // Reached by network errors, the abort, broken JSON, a failed hash and the checks above
      // alike; they share one cooldown.
      this.startCooldown();
      return null;
    }
  }

  // ---- connect ----------------------------------------------------------------

  connect(publicKeyBase64: string, isDev = false, accountUserId?: string | null): Promise<void> {
    if (accountUserId) this.accountUserId = accountUserId;
    if (this.client?.connected && this.publicKeyBase64 === publicKeyBase64) {
      // An earlier error event may have moved the state away although the client is still
      // connected; this brings the two together again.
      if (this.state !== ConnectionState.CONNECTED) this.setState(ConnectionState.CONNECTED);
      this.logger.error('[MQTT] Already connected, skipping');
      return Promise.resolve();
    }
    if (this.connectingPromise) {
      this.logger.error('[MQTT] Connect already in progress, waiting...');
      return this.connectingPromise;
    }
    // Placed before the cooldown check, so a leftover client for the same key is removed even if
    // the connect is then skipped.
    if (this.client && this.publicKeyBase64 === publicKeyBase64 && !this.client.disconnected)
      this._teardown();
    // Dev connections use no token, so a failed fetch does not hold them back. The remainder is
    // rounded up: after a failure 12.4 s ago, 47.6 s are left and the log says 48s.
    if (!isDev && this.tokenFailed()) {
      const remaining = Math.ceil(
        (MqttService.TOKEN_RETRY_COOLDOWN - (this.clock.now() - this._tokenFetchFailedAt)) / 1000,
      );
      this.logger.error('[MQTT] Token in cooldown, skipping connect. Remaining:', `${remaining}s`);
      return Promise.resolve();
    }
    // Must come before the new attempt is stored, since `_teardown` abandons whatever attempt it
    // finds and would end the new one.
    if (this.client) this._teardown();

    // The executor of a promise runs at once, so both handles are assigned before the next
    // statement uses them.
    let resolve!: () => void;
    let reject!: (err: Error) => void;
    const promise = new Promise<void>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    const attempt: Attempt = { promise, resolve, reject, settled: false, timer: null };
    // Stored before the state change is announced, so that a listener which calls `connect` in
    // response joins this attempt instead of starting a second one.
    this.attempt = attempt;
    this.connectingPromise = promise;
    this.publicKeyBase64 = publicKeyBase64;
    this._isDev = isDev;
    this.setState(ConnectionState.CONNECTING);
    void this.runAttempt(attempt, publicKeyBase64, isDev);
    return promise;
  }

  /**
   * Ends an attempt once; later calls for it do nothing. The shared fields are cleared just when
   * they still belong to this attempt, so a late result of an old one cannot wipe a newer one's
   * promise.
   */
  private settle(attempt: Attempt, err?: Error) {
    if (attempt.settled) return;
    attempt.settled = true;
    if (attempt.timer !== null) this.clock.clearTimeout(attempt.timer);
    attempt.timer = null;
    if (this.attempt === attempt) {
      this.attempt = null;
      this.connectingPromise = null;
    }
    if (err) attempt.reject(err);
    else attempt.resolve();
  }

  /**
   * Carries an attempt from token to client. Results go through `settle`, not through this
   * method's own promise, which `connect` does not await.
   */
  private async runAttempt(attempt: Attempt, publicKeyBase64: string, isDev: boolean) {
    const url = this.brokerSetting(isDev ? 'devBroker' : 'broker');
    const urlSafeKey = toBase64Url(publicKeyBase64);
    const presenceTopic = this.userTopic(urlSafeKey, 'presence');
    // The will travels in the CONNECT packet, so it must be ready beforehand. Its timestamp is
    // therefore the start of the attempt, not the moment the broker publishes it.
    const willPayload = this.presenceEnvelope(false, this.clock.now());

    let token: string | null = null;
    if (!isDev) {
      token = await this._fetchMqttToken(publicKeyBase64);
      if (this.attempt !== attempt) {
        // Abandoned by a teardown while the token was on its way: no client.
        this.settle(attempt);
        return;
      }
      if (!token) {
        this.logger.error(
          '[MQTT] No JWT token, aborting connect. tokenFailed:',
          this._tokenFetchFailedAt > 0,
          'pinHash:',
          !!this.readLocal(PIN_HASH_KEY),
        );
        // A missing token ends the attempt without a rejection; the state tells the caller that
        // nothing was opened.
        this.setState(ConnectionState.DISCONNECTED);
        this.settle(attempt);
        return;
      }
    }

    // `clean: false` with the session expiry asks the broker to keep subscriptions and
    // unacknowledged QoS 1 messages for up to a day. That works only if the same client id
    // returns. The retained will marks this device offline for current and later subscribers if
    // the connection is lost.
    const options: MqttConnectOptions = {
      clientId: buildMqttClientId(publicKeyBase64, this.localDeviceId()),
      clean: false,
      reconnectPeriod: this.brokerSetting('reconnectPeriod'),
      // The attempt's own timer decides; the client's comes a little later.
      connectTimeout: this.brokerSetting('connectTimeout') + 1000,
      keepalive: this.brokerSetting('keepalive'),
      username: publicKeyBase64,
      password: token ?? undefined,
      protocolVersion: 5,
      properties: { sessionExpiryInterval: SESSION_EXPIRY_SECONDS },
      will: { topic: presenceTopic, payload: willPayload, qos: 1, retain: true },
    };
    let client: MqttClientPort;
    try {
      client = this.createClient(url, options);
    } catch (err) {
      this.logger.error('[MQTT] Error:', errorMessage(err));
      this.setState(ConnectionState.ERROR);
      this.settle(attempt, err instanceof Error ? err : new Error(String(err)));
      return;
    }
    // Set before the handlers are attached, because the connect handler subscribes and flushes
    // through `this.client`.
    this.client = client;
    this.attachHandlers(client, attempt, token);
    // Counts from the creation of the client, so the token wait is not included. With the defaults
    // it fires at 15 s, ahead of the client's 16 s. It rejects the promise but leaves the client
    // in place: a late CONNACK still sets CONNECTED and subscribes.
    attempt.timer = this.clock.setTimeout(() => {
      attempt.timer = null;
      this.settle(attempt, new Error('Connection timeout'));
    }, this.brokerSetting('connectTimeout'));
  }

  /**
   * The handlers act on the service without checking that their client is still the current one.
   * They depend on `_teardown` removing them before another client takes over.
   */
  private attachHandlers(client: MqttClientPort, attempt: Attempt, token: string | null) {
    // Subscriptions are requested before the queue is flushed and before the promise resolves, so
    // a waiting caller continues with its inbox already asked for, though not necessarily
    // confirmed.
    client.on('connect', () => {
      this._lastMessageReceivedAt = this.clock.now();
      this.setState(ConnectionState.CONNECTED);
      this.subscribeToDefaultTopics();
      this._flushOutgoingQueue();
      this.settle(attempt);
    });
    client.on('reconnect', () => this.setState(ConnectionState.RECONNECTING));
    // Does not settle a running attempt. If the socket closes before the CONNACK without an error
    // event, the attempt's timer ends it.
    client.on('close', () => this.setState(ConnectionState.DISCONNECTED));
    client.on('disconnect', (packet) => {
      this.logger.warn(
        `[MQTT] Disconnect from server: code=${packet?.reasonCode}, reason=${packet?.properties?.reasonString ?? 'none'}`,
      );
    });
    client.on('offline', () => {});
    // Counts packets of other kinds than messages as well, such as ping responses, so a quiet but
    // living connection still shows recent activity.
    client.on('packetreceive', () => {
      this._lastMessageReceivedAt = this.clock.now();
    });
    client.on('error', (err) => {
      this.logger.error('[MQTT] Error:', err?.message);
      // A token the broker refuses is dead: asking for a fresh one beats retrying it
      // until it expires.
      if (token !== null && typeof err?.code === 'number' && CREDENTIALS_REFUSED.has(err.code)) {
        // Compares with the token this client was given, so a late refusal does not throw away a
        // newer token fetched meanwhile.
        if (this._mqttToken === token) this.dropCachedToken();
      }
      this.setState(ConnectionState.ERROR);
      this.settle(attempt, err instanceof Error ? err : new Error(String(err)));
    });
    client.on('message', (topic, payload) => {
      this._lastMessageReceivedAt = this.clock.now();
      this.handleMessage(topic, payload);
    });
  }

  /**
   * Runs after every CONNACK. Friends' presence topics are not among these subscriptions: a
   * teardown forgets them, and callers have to ask for them again through
   * `subscribeToFriendsPresence`.
   */
  subscribeToDefaultTopics(): void {
    const client = this.client;
    const own = this.publicKeyBase64;
    if (!client || !own) return;
    client.subscribe(this.userTopic(toBase64Url(own), 'inbox'), { qos: 1 });
    client.subscribe(BROADCAST_TOPIC, { qos: 0 });
    try {
      // Without a stored local id there is no kick topic to listen on; the remaining subscriptions
      // go ahead regardless.
      const localId = this.readLocal(LOCAL_DEVICE_ID_KEY);
      if (localId) {
        const kickTopic = buildKickTopic(localId);
        client.subscribe(kickTopic, { qos: 1 }, (err) => {
          if (err) this.logger.warn('[MQTT] Failed to subscribe to kick topic:', err);
          else this.logger.info('[MQTT] Subscribed to kick topic:', kickTopic);
        });
      }
    } catch {
      // A client closing under us: every connect subscribes again.
    }
    const roster = this.rosterTopic();
    if (roster) {
      client.subscribe(roster, { qos: 1 });
      // Follows the subscription, so the broker may send this device its own ping back;
      // `handleMessage` drops it by its `from`.
      this.publishRosterPing();
    }
    // Retained, and so replaces the retained offline message that the will may have left on the
    // same topic.
    this.publishPresence(true);
    this.startPresenceHeartbeat();
    this.startPresenceStaleSweep();
  }

  /**
   * Tells the account's other devices to refresh their device list. It is not retained, since a
   * device that connects later sends a ping of its own.
   */
  publishRosterPing(): void {
    const roster = this.rosterTopic();
    if (!roster || !this.client?.connected || !this.publicKeyBase64) return;
    this.client.publish(
      roster,
      JSON.stringify({ type: 'roster_ping', from: this.publicKeyBase64, at: this.clock.now() }),
      { qos: 1, retain: false },
    );
  }

  /**
   * Publishes no offline presence itself; `gracefulShutdown` is the way that does. Clearing the
   * key makes `forceReconnect` skip, so the service stays down until `connect` is called again.
   */
  disconnect(): void {
    if (!this.client) return;
    this._teardown();
    this.publicKeyBase64 = null;
  }

  /**
   * Publishes a retained offline presence, waits for its acknowledgement or for `timeoutMs`, and
   * tears down in either case. Publish errors are logged rather than thrown, so they do not hold
   * up the shutdown.
   */
  async gracefulShutdown(timeoutMs = 1200): Promise<void> {
    const client = this.client;
    if (!client || !this.publicKeyBase64) return;
    const payload = this.presenceEnvelope(false, this.clock.now());
    diag('[DIAG:presence] gracefulShutdown publishing online=false');
    await new Promise<void>((done) => {
      let finished = false;
      // Created before the publish, so `finish` can clear it even if the callback runs straight
      // away. `finished` keeps whichever of the two comes second from acting or logging.
      const timer = this.clock.setTimeout(() => {
        if (finished) return;
        finished = true;
        diag('[DIAG:presence] gracefulShutdown: PUBACK timeout — proceeding to teardown');
        done();
      }, timeoutMs);
      const finish = () => {
        if (finished) return;
        finished = true;
        this.clock.clearTimeout(timer);
        done();
      };
      try {
        // At QoS 1 the callback comes with the broker's PUBACK. Tearing down before that could cut
        // the message off and leave peers with a retained online.
        client.publish(this.getMyPresenceTopic(), payload, { qos: 1, retain: true }, (err) => {
          if (err) this.logger.warn('[MQTT] gracefulShutdown publish error:', err.message);
          else diag('[DIAG:presence] gracefulShutdown PUBACK received');
          finish();
        });
      } catch (err) {
        this.logger.warn('[MQTT] gracefulShutdown publish threw:', errorMessage(err));
        finish();
      }
    });
    try {
      this._teardown();
      this.publicKeyBase64 = null;
    } catch (err) {
      this.logger.warn('[MQTT] gracefulShutdown teardown threw:', errorMessage(err));
    }
  }

  /**
   * Returns the connection to its starting point. The public key, account id, cached token,
   * message listeners, buffered envelopes and outgoing queue stay, which is what lets
   * `forceReconnect` carry on with them.
   */
  _teardown(): void {
    const client = this.client;
    if (client) {
      try {
        // The service's handlers go first, so that the close caused by `end` cannot change the
        // state of a newer connection. An empty error handler follows, because an event emitter
        // throws on an error event that has no listener.
        client.removeAllListeners();
        client.on('error', () => {});
        client.end(true);
      } catch {
        // The old client is dropped whatever state it is in.
      }
      this.client = null;
    }
    const abandoned = this.attempt;
    if (abandoned) {
      // Cleared by hand since `settle` touches the shared fields just for the current attempt. A
      // token fetch still under way sees the change when it returns and creates no client.
      this.attempt = null;
      this.connectingPromise = null;
      // Nobody waits on an abandoned attempt for its outcome; it ends quietly.
      this.settle(abandoned);
    }
    this.subscribedPresenceTopics.clear();
    // Presence listeners get no offline event for this; from here on `isFriendOnline` answers
    // false until new envelopes come in.
    this.friendPresence.clear();
    this.friendLastSeen.clear();
    this.stopPresenceHeartbeat();
    this.stopPresenceStaleSweep();
    // Announced last, so a listener that reacts by connecting finds the old client, attempt and
    // timers already gone.
    this.setState(ConnectionState.DISCONNECTED);
  }

  /**
   * Keeps the key and the dev setting of the last connect. A rejection from `connect` reaches the
   * caller, and during a token cooldown the service ends up disconnected with nothing opened.
   */
  async forceReconnect(): Promise<void> {
    const own = this.publicKeyBase64;
    if (!own) {
      this.logger.error('[MQTT] forceReconnect: no publicKey, skipping');
      return;
    }
    if (this.client?.connected) {
      const ready = socketReadyState(this.client);
      // 1 is the WebSocket state OPEN. A client that claims to be connected over a socket in
      // another state, or over none, is replaced.
      if (ready === 1) return;
      this.logger.warn(`[MQTT] forceReconnect: zombie detected (${ready})`);
    }
    // Also abandons an attempt in progress; otherwise `connect` would hand back that attempt's
    // promise instead of starting afresh.
    this._teardown();
    await this.connect(own, this._isDev);
  }

  // ---- incoming ---------------------------------------------------------------

  handleMessage(topic: string, payload: Uint8Array | string): void {
    try {
      const text = typeof payload === 'string' ? payload : new TextDecoder().decode(payload);
      const message: unknown = JSON.parse(text);
      // JSON such as null or a plain number becomes an empty record, so the field checks below
      // need no guard of their own.
      const fields = isRecord(message) ? message : {};
      if (topic.startsWith('orvane/device/') && topic.endsWith('/kicked') && fields.type === 'kicked') {
        this.logger.info('[MQTT] Device kick signal received on:', topic);
        this.raiseEvent('orvane:device-kick-signal', message);
        return;
      }
      if (topic.startsWith('vesk/acct/') && topic.endsWith('/devices')) {
        if (fields.from !== undefined && fields.from === this.publicKeyBase64) return;
        this.logger.info('[MQTT] roster ping — refreshing device list');
        this.rosterListeners.emit();
        return;
      }
      if (fields.sealed === true && fields.envelope) {
        this.logger.info('[MQTT] Received sealed message');
        return;
      }
      if (!validateMessage(message, this.clock.now())) {
        this.logger.warn('[MQTT] Rejected malformed message on topic:', topic);
        return;
      }
      const envelope = message;
      const from = envelope.from;
      if (from === this.publicKeyBase64) return;
      diag('[DIAG:mqtt-in]', envelope.type, shortKey(from, 16), topic.slice(-24));
      this.logger.info('[MQTT] Received', envelope.type, 'from', `${shortKey(from, 8)}...`);
      // Renewed by each accepted envelope, whatever its type, so a peer that keeps sending is not
      // aged out by the stale sweep.
      this.friendLastSeen.set(from, this.clock.now());

      // Traffic other than presence counts as a sign of life. It turns the sender online and tells
      // the listeners just on the change, not for each envelope.
      if (envelope.type !== MessageType.PRESENCE) {
        if (this.friendPresence.get(from) !== true) {
          this.friendPresence.set(from, true);
          this.presenceListeners.emit(from, true);
        }
      } else if (
        topic.includes('/presence') &&
        // Only a device's own presence topic speaks for it: the broker lets no other
        // device publish there, whatever `from` an envelope claims.
        presenceTopicKey(topic) === toBase64Url(from) &&
        typeof (envelope.payload as PresencePayload | undefined)?.online === 'boolean'
      ) {
        const online = (envelope.payload as PresencePayload).online;
        const before = this.friendPresence.get(from);
        this.friendPresence.set(from, online);
        // A peer's heartbeat repeats the same state every 30 s, and this filters the repeats. For
        // a peer not heard before, `before` is undefined, so even a first offline is reported.
        if (before !== online) {
          this.logger.info('[MQTT] Friend', `${shortKey(from, 8)}... is now`, online ? 'online' : 'offline');
          this.presenceListeners.emit(from, online);
        }
      }

      const listeners = this.messageListeners.get(envelope.type);
      if (listeners && listeners.size > 0) {
        listeners.emit(envelope);
      } else {
        // Wildcard listeners do not count as hearing a type: an envelope may be buffered here and
        // still reach them below.
        this.bufferEnvelope(envelope);
      }
      const wildcard = this.messageListeners.get('*');
      wildcard?.emit(envelope);
    } catch {
      // Text that is not JSON or a listener that throws ends this message only.
    }
  }

  private bufferEnvelope(envelope: SignallingEnvelope) {
    const type = envelope.type;
    // Presence is kept in the presence map; nobody registers for its envelopes, and
    // every online peer sends one every 30 s, so buffering it would only grow.
    if (type === MessageType.PRESENCE) return;
    const list = this.pendingMessages.get(type) ?? [];
    list.push(envelope);
    // Cuts from the front, where the oldest are: with 101 entries, one goes.
    if (list.length > MAX_PENDING_PER_TYPE) list.splice(0, list.length - MAX_PENDING_PER_TYPE);
    this.pendingMessages.set(type, list);
    this.logger.info('[MQTT] Buffered message type=', type, 'pending:', list.length);
    // Each new envelope restarts the type's timer. With a 30 s lifetime, one buffered at second 0
    // and another at second 25 both last until second 55.
    const previous = this.pendingMessageTimers.get(type);
    if (previous !== undefined) this.clock.clearTimeout(previous);
    const ttl = LONG_PENDING_TYPES.has(type) ? PENDING_TTL_LONG_MS : PENDING_TTL_MS;
    this.pendingMessageTimers.set(
      type,
      this.clock.setTimeout(() => {
        this.pendingMessages.delete(type);
        this.pendingMessageTimers.delete(type);
      }, ttl),
    );
  }

  /**
   * Registers a listener and hands it what was buffered for its type. The buffer is emptied in
   * doing so, so a second listener for that type gets new envelopes alone.
   */
  onMessage(type: MessageType | '*', listener: MessageListener): () => void {
    let set = this.messageListeners.get(type);
    if (!set) {
      set = new ListenerSet();
      this.messageListeners.set(type, set);
    }
    const off = set.add(listener);
    const buffered = this.pendingMessages.get(type);
    if (buffered && buffered.length > 0) {
      this.logger.info('[MQTT] Replaying', buffered.length, 'buffered', type, 'messages');
      const copy = [...buffered];
      this.pendingMessages.delete(type);
      const timer = this.pendingMessageTimers.get(type);
      if (timer !== undefined) this.clock.clearTimeout(timer);
      this.pendingMessageTimers.delete(type);
      // Deferred so that the caller has its unsubscribe function before the first envelope
      // arrives. Calling that function in between does not cancel the replay, which goes to the
      // listener directly.
      queueMicrotask(() => {
        for (const envelope of copy) {
          try {
            listener(envelope);
          } catch {
            // One listener's failure must not stop the others.
          }
        }
      });
    }
    return off;
  }

  // ---- presence ---------------------------------------------------------------

  onPresenceChange(listener: PresenceListener): () => void {
    return this.presenceListeners.add(listener);
  }

  /**
   * An unknown peer counts as offline.
   */
  isFriendOnline(deviceKey: string): boolean {
    return this.friendPresence.get(deviceKey) ?? false;
  }

  /**
   * Without a client the request is dropped, not remembered, so it has to be repeated after a
   * connect. As presence is published retained, the broker sends a peer's last state as soon as
   * the subscription stands.
   */
  subscribeToFriendPresence(deviceKey: string): void {
    const client = this.client;
    if (!client) {
      diag('[DIAG:presence] SUBSCRIBE SKIPPED no-client', shortKey(deviceKey, 12));
      return;
    }
    const topic = this.userTopic(toBase64Url(deviceKey), 'presence');
    if (this.subscribedPresenceTopics.has(topic)) return;
    // The topic is recorded on success alone, so a failed subscription can be tried again by a
    // later call.
    client.subscribe(topic, { qos: 1 }, (err) => {
      if (err) {
        diag('[DIAG:presence] SUBSCRIBE FAILED', shortKey(deviceKey, 12), errorMessage(err));
        return;
      }
      // A teardown since then replaced the client; its subscriptions are gone.
      if (this.client !== client) return;
      this.subscribedPresenceTopics.add(topic);
      this.logger.info('[MQTT] Subscribed to presence for', `${shortKey(deviceKey, 8)}...`);
    });
  }

  subscribeToFriendsPresence(deviceKeys: string[]): void {
    for (const key of deviceKeys) this.subscribeToFriendPresence(key);
  }

  /**
   * Does not check that the client is connected: the connect handler calls it when it is, and the
   * heartbeat checks for itself.
   */
  publishPresence(online: boolean): void {
    const client = this.client;
    if (!client || !this.publicKeyBase64) return;
    const topic = this.getMyPresenceTopic();
    client.publish(topic, this.presenceEnvelope(online, this.clock.now()), { qos: 1, retain: true });
    diag('[DIAG:presence] PUBLISH', topic.slice(-24), online);
  }

  startPresenceHeartbeat(): void {
    // Each CONNACK gets here, so the old interval is stopped first; two would double the
    // heartbeats and one could no longer be stopped.
    this.stopPresenceHeartbeat();
    this._presenceHeartbeatTimer = this.clock.setInterval(() => {
      // A lost connection does not stop the interval, a teardown does; until then the ticks pass
      // without publishing.
      if (this.client?.connected) this.publishPresence(true);
    }, PRESENCE_HEARTBEAT_MS);
  }

  stopPresenceHeartbeat(): void {
    if (this._presenceHeartbeatTimer !== null) this.clock.clearInterval(this._presenceHeartbeatTimer);
    this._presenceHeartbeatTimer = null;
  }

  startPresenceStaleSweep(): void {
    this.stopPresenceStaleSweep();
    this._presenceStaleTimer = this.clock.setInterval(() => {
      const now = this.clock.now();
      // Goes over a copy because the loop writes to the map and listeners may cause further
      // changes to it.
      for (const [key, online] of [...this.friendPresence]) {
        const seen = this.friendLastSeen.get(key);
        // Last heard at second 0, a peer still passes at 150 s, since exactly the limit is
        // allowed, and turns offline at a sweep at 180 s. Its next envelope can bring it back.
        if (!online || seen === undefined || now - seen <= PRESENCE_STALE_MS) continue;
        this.friendPresence.set(key, false);
        diag('[DIAG:presence] STALE → offline', shortKey(key, 16), Math.round((now - seen) / 1000));
        this.presenceListeners.emit(key, false);
      }
    }, PRESENCE_SWEEP_MS);
  }

  stopPresenceStaleSweep(): void {
    if (this._presenceStaleTimer !== null) this.clock.clearInterval(this._presenceStaleTimer);
    this._presenceStaleTimer = null;
  }

  onRosterChanged(listener: RosterListener): () => void {
    return this.rosterListeners.add(listener);
  }

  // ---- outgoing ---------------------------------------------------------------

  sendToUser(deviceKey: string, type: MessageType, payload: unknown): void {
    const own = this.publicKeyBase64;
    if (!own) throw new Error('No public key configured');
    const topic = this.userTopic(toBase64Url(deviceKey), 'inbox');
    const envelope: SignallingEnvelope = {
      type,
      from: own,
      to: deviceKey,
      payload,
      timestamp: this.clock.now(),
    };
    const text = JSON.stringify(envelope);
    const client = this.client;
    if (!client || !client.connected) {
      this._enqueueOutgoing(topic, text, 1);
      return;
    }
    client.publish(topic, text, { qos: 1, retain: false }, () => {});
  }

  sendOffer(deviceKey: string, payload: unknown): void {
    this.sendToUser(deviceKey, MessageType.WEBRTC_OFFER, payload);
  }

  sendAnswer(deviceKey: string, payload: unknown): void {
    this.sendToUser(deviceKey, MessageType.WEBRTC_ANSWER, payload);
  }

  sendIceCandidate(deviceKey: string, payload: unknown): void {
    this.sendToUser(deviceKey, MessageType.WEBRTC_ICE, payload);
  }

  _enqueueOutgoing(topic: string, payload: string, qos: 0 | 1): void {
    // With 200 entries waiting, the first is removed and the new one added, so the length stays at
    // 200.
    if (this.outgoingQueue.length >= MAX_OUTGOING_QUEUE) this.outgoingQueue.shift();
    this.outgoingQueue.push({ topic, payload, qos, timestamp: this.clock.now() });
    this.logger.info(`[MQTT] Queued outgoing message (${this.outgoingQueue.length} pending)`);
  }

  _flushOutgoingQueue(): void {
    const client = this.client;
    if (!client?.connected || this.outgoingQueue.length === 0) return;
    const entries = this.outgoingQueue;
    // The list is swapped out before sending, so a message queued during the loop lands in the new
    // list and waits for the next flush.
    this.outgoingQueue = [];
    const now = this.clock.now();
    for (const entry of entries) {
      const age = now - entry.timestamp;
      if (age > OUTGOING_MAX_AGE_MS) {
        this.logger.warn('[MQTT] Dropped stale outgoing message', `${Math.round(age / 1000)}s`);
        continue;
      }
      try {
        client.publish(entry.topic, entry.payload, { qos: entry.qos, retain: false }, () => {});
      } catch (err) {
        // A publish that throws costs this one message; it is not put back, and the loop goes on
        // with the rest.
        this.logger.warn('[MQTT] Dropped outgoing message: publish failed', err);
      }
    }
  }

  getHealthInfo(): MqttHealthInfo {
    return {
      state: this.state,
      wsReadyState: socketReadyState(this.client),
      lastMessageReceivedAt: this._lastMessageReceivedAt,
      clientConnected: !!this.client?.connected,
      publicKey: this.publicKeyBase64,
      tokenFailed: this.tokenFailed(),
      hasPinHash: !!this.readLocal(PIN_HASH_KEY),
    };
  }
}

/**
 * The page's one signalling service, over the page's configuration, settings table
 * and stored device id. It stays beside its class because the group-key service,
 * whose page instance the file transfer reads, signals through it.
 */
export const mqttService = new MqttService({
  // Wrapped in a function so that the address is looked up for each token request, not once when
  // the module loads.
  apiBase: () => getApiUrl(),
  getSetting: dbGetSetting,
  getDeviceIdSync: storedDeviceId,
  logger: console,
});
