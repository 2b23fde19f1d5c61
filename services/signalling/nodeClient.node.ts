// The signalling client for Node (tests, tools): Node 20 has no global WebSocket, so
// the `ws` package provides one. Going through the native-WebSocket path of the
// `mqtt` package keeps `stream.socket.readyState` real, as in the page.
import { connect as mqttConnect } from 'mqtt';
import { WebSocket } from 'ws';
import { toClientOptions, type MqttClientFactory, type MqttClientPort } from './mqttPort';

export const nodeMqttClientFactory: MqttClientFactory = (url, options) =>
  mqttConnect(url, {
    ...toClientOptions(options),
    forceNativeWebSocket: true,
    createWebsocket: (socketUrl: string, protocols: string[]) => new WebSocket(socketUrl, protocols),
  }) as unknown as MqttClientPort;
