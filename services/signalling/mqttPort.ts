// The MQTT 5 client as the signalling service uses it: a small port with the real
// client (the `mqtt` package over WebSocket) behind it, and a test implementation in
// ./testing.ts.
import { connect as mqttConnect, type IClientOptions } from 'mqtt';

export interface MqttPublishOptions {
  qos: 0 | 1;
  retain?: boolean;
}

export interface MqttConnackLike {
  reasonCode?: number;
  returnCode?: number;
}

export interface MqttDisconnectLike {
  reasonCode?: number;
  properties?: { reasonString?: string };
}

/** What the service needs of a client. */
export interface MqttClientPort {
  readonly connected: boolean;
  readonly disconnected: boolean;
  /** The underlying stream; `stream.socket.readyState` is the WebSocket's state. */
  readonly stream?: unknown;
  on(event: 'connect', cb: (packet: MqttConnackLike) => void): this;
  on(event: 'reconnect' | 'close' | 'offline' | 'packetreceive', cb: () => void): this;
  on(event: 'disconnect', cb: (packet: MqttDisconnectLike) => void): this;
  on(event: 'error', cb: (err: Error & { code?: number }) => void): this;
  on(event: 'message', cb: (topic: string, payload: Uint8Array) => void): this;
  removeAllListeners(): this;
  subscribe(topic: string, opts: { qos: 0 | 1 }, cb?: (err?: Error | null) => void): unknown;
  publish(topic: string, payload: string, opts: MqttPublishOptions, cb?: (err?: Error) => void): unknown;
  end(force?: boolean, cb?: () => void): unknown;
}

export interface MqttConnectOptions {
  clientId: string;
  clean: boolean;
  reconnectPeriod: number;
  connectTimeout: number;
  keepalive: number;
  username: string;
  password?: string;
  protocolVersion: 5;
  properties: { sessionExpiryInterval: number };
  will: { topic: string; payload: string; qos: 0 | 1; retain: boolean };
}

export type MqttClientFactory = (url: string, options: MqttConnectOptions) => MqttClientPort;

export function toClientOptions(options: MqttConnectOptions): IClientOptions {
  return { ...options };
}

/**
 * The page's client: the browser's own WebSocket, so `stream.socket.readyState` is the
 * real socket state (also in a runtime with a global WebSocket, such as newer Node).
 */
export const browserMqttClientFactory: MqttClientFactory = (url, options) =>
  mqttConnect(url, { ...toClientOptions(options), forceNativeWebSocket: true }) as unknown as MqttClientPort;

/** Ready state of the client's WebSocket, or null when there is no socket to ask. */
export function socketReadyState(client: MqttClientPort | null): number | null {
  const socket = (client?.stream as { socket?: { readyState?: unknown } } | undefined)?.socket;
  return typeof socket?.readyState === 'number' ? socket.readyState : null;
}
