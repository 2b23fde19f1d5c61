// A real broker for tests: mosquitto with dynamic security in a fresh temporary
// folder on free ports, and the WebSocket gateway in front of it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { WebSocket } from 'ws';
import type { BrokerToken } from './access';
import { startBrokerStack, type BrokerStack, type BrokerStackOptions } from './index';
import { freePort } from './mosquitto';

export interface TestBrokerOptions {
  /** Keep using this folder (a restart test); by default a fresh one, removed on close. */
  dataDir?: string;
  log?: (line: string) => void;
  now?: () => number;
  gatewayLimits?: BrokerStackOptions['gatewayLimits'];
  beforeRestart?: BrokerStackOptions['beforeRestart'];
}

export interface TestBroker extends BrokerStack {
  /** Makes (or refreshes) a device's broker client without the account service. */
  provisionDevice(
    accountId: string,
    deviceKey: string,
    localDeviceId?: string | null,
    deviceId?: string,
  ): Promise<BrokerToken>;
}

export async function startBroker(opts: TestBrokerOptions = {}): Promise<TestBroker> {
  const ownDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'skerrow-broker-'));
  const log = opts.log ?? (() => {});
  let lastErr: unknown;
  // The free port may be taken between asking for it and mosquitto binding it.
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const stack = await startBrokerStack({
        dataDir,
        tcpPort: await freePort(),
        wsPort: 0,
        log,
        now: opts.now,
        gatewayLimits: opts.gatewayLimits,
        beforeRestart: opts.beforeRestart,
      });
      return {
        ...stack,
        provisionDevice: (
          accountId,
          deviceKey,
          localDeviceId = null,
          deviceId = `dev-${deviceKey.slice(0, 8)}`,
        ) => stack.access.issueDeviceToken({ accountId, deviceKey, deviceId, localDeviceId }),
        async close() {
          await stack.close();
          if (ownDir) rmSync(dataDir, { recursive: true, force: true });
        },
      };
    } catch (err) {
      lastErr = err;
    }
  }
  if (ownDir) rmSync(dataDir, { recursive: true, force: true });
  throw lastErr;
}

export interface RawClientOptions {
  username: string;
  password: string;
  clientId: string;
  clean?: boolean;
  will?: { topic: string; payload: string; qos?: 0 | 1; retain?: boolean };
  /** Attached before the CONNECT, so messages a persistent session delivers right after CONNACK are seen. */
  onMessage?: (topic: string, payload: Buffer) => void;
}

/**
 * A plain MQTT 5 client through the gateway, for tests that probe the broker's rules
 * directly. It rejects with the client's error when the CONNECT is refused.
 */
export async function openRawClient(wsUrl: string, opts: RawClientOptions): Promise<MqttClient> {
  const client = mqtt.connect(wsUrl, {
    protocolVersion: 5,
    clientId: opts.clientId,
    username: opts.username,
    password: opts.password,
    clean: opts.clean ?? true,
    reconnectPeriod: 0,
    connectTimeout: 5_000,
    forceNativeWebSocket: true,
    createWebsocket: (url: string, protocols: string[]) => new WebSocket(url, protocols),
    properties: opts.clean === false ? { sessionExpiryInterval: 86_400 } : undefined,
    will: opts.will
      ? {
          topic: opts.will.topic,
          payload: Buffer.from(opts.will.payload),
          qos: opts.will.qos ?? 1,
          retain: opts.will.retain ?? false,
        }
      : undefined,
  });
  if (opts.onMessage) client.on('message', opts.onMessage);
  await new Promise<void>((ok, fail) => {
    const onError = (err: Error) => {
      client.end(true);
      fail(err);
    };
    const onClose = () => onError(new Error('closed before CONNACK'));
    client.once('connect', () => {
      client.off('error', onError);
      client.off('close', onClose);
      ok();
    });
    client.once('error', onError);
    client.once('close', onClose);
  });
  client.on('error', () => {});
  return client;
}
