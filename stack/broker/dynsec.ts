// Dynamic security of the local broker: the first-run state file (admin client and the
// shared device role) and an admin client that sends control commands over MQTT.
import { existsSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { pbkdf2Sync, randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';

export const ADMIN_USERNAME = 'skerrow-admin';
export const ADMIN_ROLE = 'admin';
/** Lets the account service publish the broker's own messages (roster pings, kicks, cleared presence). */
export const SERVICE_ROLE = 'skerrow-service';
/** Every device: the broadcast topic. */
export const DEVICE_COMMON_ROLE = 'skerrow-device';

const CONTROL_TOPIC = '$CONTROL/dynamic-security/v1';
const RESPONSE_TOPIC = '$CONTROL/dynamic-security/v1/response';

export type AclType =
  | 'publishClientSend'
  | 'publishClientReceive'
  | 'subscribeLiteral'
  | 'subscribePattern'
  | 'unsubscribeLiteral'
  | 'unsubscribePattern';

export interface Acl {
  acltype: AclType;
  topic: string;
  allow: boolean;
  priority?: number;
}

export const DEVICE_COMMON_ACLS: Acl[] = [
  { acltype: 'subscribeLiteral', topic: 'vesk/broadcast', allow: true },
  { acltype: 'publishClientReceive', topic: 'vesk/broadcast', allow: true },
];

/**
 * What the shared role once also allowed: every device read every device's kick topic
 * (and so learnt other accounts' revocations). Each device's own role now names its own.
 */
export const RETIRED_COMMON_ACLS: Acl[] = [
  { acltype: 'subscribePattern', topic: 'orvane/device/+/kicked', allow: true },
  { acltype: 'publishClientReceive', topic: 'orvane/device/+/kicked', allow: true },
];

const SERVICE_ACLS: Acl[] = [
  { acltype: 'publishClientSend', topic: 'vesk/#', allow: true },
  { acltype: 'publishClientSend', topic: 'orvane/#', allow: true },
];

const ADMIN_ACLS: Acl[] = [
  { acltype: 'publishClientSend', topic: '$CONTROL/dynamic-security/#', allow: true },
  { acltype: 'publishClientReceive', topic: '$CONTROL/dynamic-security/#', allow: true },
  { acltype: 'subscribePattern', topic: '$CONTROL/dynamic-security/#', allow: true },
  { acltype: 'publishClientReceive', topic: '$SYS/#', allow: true },
  { acltype: 'subscribePattern', topic: '$SYS/#', allow: true },
  { acltype: 'publishClientReceive', topic: '#', allow: true },
  { acltype: 'subscribePattern', topic: '#', allow: true },
  { acltype: 'unsubscribePattern', topic: '#', allow: true },
];

export interface AdminCredentials {
  username: string;
  password: string;
}

/** The plugin's password form: PBKDF2-HMAC-SHA512, 64 bytes, over a 12-byte salt. */
function hashPassword(password: string, iterations: number) {
  const salt = randomBytes(12);
  const hash = pbkdf2Sync(password, salt, iterations, 64, 'sha512');
  return { password: hash.toString('base64'), salt: salt.toString('base64'), iterations };
}

function writeSecretFile(file: string, text: string) {
  writeFileSync(file, text, { mode: 0o600 });
  chmodSync(file, 0o600);
}

/**
 * First run: generates the admin credentials (kept in the data folder, mode 0600) and
 * the plugin's state file with default access denied for publishing, receiving and
 * subscribing; later runs reuse both, so devices' broker clients survive a restart.
 */
function isAdminCredentials(value: unknown): value is AdminCredentials {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Partial<Record<keyof AdminCredentials, unknown>>;
  return typeof c.username === 'string' && typeof c.password === 'string';
}

export function ensureDynsecState(dataDir: string): { dynsecFile: string; admin: AdminCredentials } {
  const dynsecFile = join(dataDir, 'dynamic-security.json');
  const credFile = join(dataDir, 'broker-admin.json');
  if (existsSync(dynsecFile) && existsSync(credFile)) {
    const admin: unknown = JSON.parse(readFileSync(credFile, 'utf8'));
    if (isAdminCredentials(admin)) return { dynsecFile, admin };
  }
  const admin: AdminCredentials = {
    username: ADMIN_USERNAME,
    password: randomBytes(24).toString('base64url'),
  };
  const state = {
    defaultACLAccess: {
      publishClientSend: false,
      // With receive allowed by default, a client that took another's client id would
      // read its queued inbox.
      publishClientReceive: false,
      subscribe: false,
      unsubscribe: true,
    },
    clients: [
      {
        username: admin.username,
        textname: 'Skerrow account service',
        roles: [{ rolename: ADMIN_ROLE }, { rolename: SERVICE_ROLE }],
        ...hashPassword(admin.password, 10_000),
      },
    ],
    groups: [],
    roles: [
      { rolename: ADMIN_ROLE, acls: ADMIN_ACLS },
      { rolename: SERVICE_ROLE, acls: SERVICE_ACLS },
      { rolename: DEVICE_COMMON_ROLE, acls: DEVICE_COMMON_ACLS },
    ],
  };
  writeSecretFile(dynsecFile, JSON.stringify(state, null, 2));
  writeSecretFile(credFile, JSON.stringify(admin));
  return { dynsecFile, admin };
}

export class DynsecError extends Error {
  constructor(
    readonly command: string,
    readonly reason: string,
  ) {
    super(`dynamic-security ${command}: ${reason}`);
  }
}

interface DynsecResponse {
  command: string;
  error?: string;
  data?: unknown;
  correlationData?: string;
}

/** The answers in a response message that could belong to a command of ours. */
function responsesOf(message: unknown): DynsecResponse[] {
  if (typeof message !== 'object' || message === null) return [];
  const responses = (message as { responses?: unknown }).responses;
  if (!Array.isArray(responses)) return [];
  return responses.filter((r: unknown): r is DynsecResponse => {
    if (typeof r !== 'object' || r === null) return false;
    const correlationData = (r as { correlationData?: unknown }).correlationData;
    return correlationData === undefined || typeof correlationData === 'string';
  });
}

/** Longest an admin command or publish may take before its caller hears it failed. */
export const ADMIN_TIMEOUT_MS = 3_000;
/** How soon the admin connection tries again after the broker went away. */
const ADMIN_RECONNECT_MS = 250;

/** Settles as `work` does, or rejects with `onTimeout()` once `ms` have passed. */
function within<T>(work: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(onTimeout()), ms);
    timer.unref?.();
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * The broker's admin over TCP. Commands are matched to their answers by correlation
 * data; publishing the broker's own messages goes over the same connection. While the
 * broker is away every call fails at once, and none takes longer than its time limit:
 * the account service answers its requests instead of waiting for a broker that may
 * not come back soon.
 */
export class DynsecAdmin {
  private pending = new Map<string, { resolve(r: DynsecResponse): void; reject(e: Error): void }>();
  private readonly reconnectListeners = new Set<() => void>();
  private constructor(readonly client: MqttClient) {
    client.on('message', (topic, payload) => {
      if (topic !== RESPONSE_TOPIC) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(payload.toString('utf8'));
      } catch {
        return;
      }
      for (const r of responsesOf(parsed)) {
        const waiter = r.correlationData ? this.pending.get(r.correlationData) : undefined;
        if (!waiter) continue;
        this.pending.delete(r.correlationData!);
        waiter.resolve(r);
      }
    });
    client.on('close', () => {
      for (const w of this.pending.values()) w.reject(new Error('broker admin connection closed'));
      this.pending.clear();
    });
    // After a broker restart: answers are listened for again before anyone is told.
    client.on('connect', () => {
      void client
        .subscribeAsync(RESPONSE_TOPIC, { qos: 1 })
        .then(() => {
          for (const listener of [...this.reconnectListeners]) listener();
        })
        .catch(() => {
          // The connection went again; its next connect runs this anew.
        });
    });
  }

  static async connect(port: number, admin: AdminCredentials): Promise<DynsecAdmin> {
    const client = mqtt.connect({
      host: '127.0.0.1',
      port,
      protocol: 'mqtt',
      protocolVersion: 5,
      clientId: `skerrow-admin-${randomUUID().slice(0, 8)}`,
      username: admin.username,
      password: admin.password,
      clean: true,
      reconnectPeriod: ADMIN_RECONNECT_MS,
      connectTimeout: 10_000,
    });
    await new Promise<void>((ok, fail) => {
      const onError = (err: Error) => {
        client.end(true);
        fail(err);
      };
      client.once('connect', () => {
        client.off('error', onError);
        ok();
      });
      client.once('error', onError);
    });
    client.on('error', () => {});
    await client.subscribeAsync(RESPONSE_TOPIC, { qos: 1 });
    return new DynsecAdmin(client);
  }

  get connected(): boolean {
    return this.client.connected;
  }

  /** Called after each reconnect to the broker (not the first connect); answers the remover. */
  onReconnect(listener: () => void): () => void {
    this.reconnectListeners.add(listener);
    return () => this.reconnectListeners.delete(listener);
  }

  /** Sends one command; answers its data, or throws `DynsecError` with the plugin's reason. */
  async command<T = unknown>(
    command: string,
    fields: Record<string, unknown> = {},
    timeoutMs = ADMIN_TIMEOUT_MS,
  ): Promise<T> {
    if (!this.client.connected) throw new DynsecError(command, 'broker unavailable');
    const correlationData = randomUUID();
    const answer = new Promise<DynsecResponse>((resolve, reject) => {
      this.pending.set(correlationData, { resolve, reject });
    });
    // When the publish fails nobody waits for the answer; its later failure is no crash.
    answer.catch(() => {});
    const send = this.client.publishAsync(
      CONTROL_TOPIC,
      JSON.stringify({ commands: [{ command, ...fields, correlationData }] }),
      { qos: 1 },
    );
    // The failure reaches the caller through the awaited send below.
    send.catch(() => {});
    try {
      const r = await within(
        send.then(() => answer),
        timeoutMs,
        () => new DynsecError(command, 'no answer from the broker'),
      );
      if (r.error) throw new DynsecError(command, r.error);
      return r.data as T;
    } finally {
      this.pending.delete(correlationData);
    }
  }

  async publish(
    topic: string,
    payload: string,
    opts: { retain?: boolean; qos?: 0 | 1; timeoutMs?: number } = {},
  ): Promise<void> {
    if (!this.client.connected) throw new DynsecError('publish', 'broker unavailable');
    const send = this.client.publishAsync(topic, payload, {
      qos: opts.qos ?? 1,
      retain: opts.retain ?? false,
    });
    // The failure reaches the caller through the awaited send below.
    send.catch(() => {});
    await within(
      send,
      opts.timeoutMs ?? ADMIN_TIMEOUT_MS,
      () => new DynsecError('publish', 'no answer from the broker'),
    );
  }

  async close(): Promise<void> {
    this.reconnectListeners.clear();
    // Closing: a broker already gone has nothing left to end.
    await this.client.endAsync(false).catch(() => {});
  }
}
