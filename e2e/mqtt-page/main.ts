// Test-only page for the browser test of signalling: the page's own MQTT service
// (the browser's WebSocket through the broker gateway, the broker token from the
// account service over CORS), driven from the test through `mqttProbe`.
import { MessageType, type SignallingEnvelope } from '../../services/signalling/messageTypes';
import { MqttService, type MqttHealthInfo } from '../../services/signalling/mqttService';

export interface MqttProbe {
  connect(opts: { wsUrl: string; apiBase: string; key: string; accountId: string }): Promise<MqttHealthInfo>;
  health(): MqttHealthInfo | null;
  states(): string[];
  received(): unknown[];
  send(to: string, payload: unknown): void;
}

declare global {
  var mqttProbe: MqttProbe;
}

let service: MqttService | null = null;
const states: string[] = [];
const received: unknown[] = [];

globalThis.mqttProbe = {
  async connect({ wsUrl, apiBase, key, accountId }) {
    service = new MqttService({
      brokerConfig: { broker: wsUrl },
      apiBase: () => apiBase,
      // This page opens no database; the unlock marker is in local storage.
      getSetting: async () => null,
    });
    service.onStateChange((s) => states.push(s));
    service.onMessage(MessageType.WEBRTC_OFFER, (e: SignallingEnvelope) => received.push(e.payload));
    await service.connect(key, false, accountId);
    return service.getHealthInfo();
  },
  health: () => service?.getHealthInfo() ?? null,
  states: () => [...states],
  received: () => [...received],
  send(to, payload) {
    service!.sendToUser(to, MessageType.WEBRTC_ANSWER, payload);
  },
};
