// Test-only page for the browser test of signalling: the page's own MQTT service
// (the browser's WebSocket through the broker gateway, the broker token from the
// account service over CORS), driven from the test through `mqttProbe`. The test
// hands the page its broker and account service addresses as the runtime environment
// before the page loads, so the service finds them the way the product's page does.
import { MessageType, type SignallingEnvelope } from '../../services/signalling/messageTypes';
import { mqttService, type MqttHealthInfo } from '../../services/signalling/mqttService';

export interface MqttProbe {
  connect(opts: { key: string; accountId: string }): Promise<MqttHealthInfo>;
  health(): MqttHealthInfo;
  states(): string[];
  received(): unknown[];
  send(to: string, payload: unknown): void;
}

declare global {
  var mqttProbe: MqttProbe;
}

const states: string[] = [];
const received: unknown[] = [];
mqttService.onStateChange((s) => states.push(s));
mqttService.onMessage(MessageType.WEBRTC_OFFER, (e: SignallingEnvelope) => received.push(e.payload));

globalThis.mqttProbe = {
  async connect({ key, accountId }) {
    await mqttService.connect(key, false, accountId);
    return mqttService.getHealthInfo();
  },
  health: () => mqttService.getHealthInfo(),
  states: () => [...states],
  received: () => [...received],
  send(to, payload) {
    mqttService.sendToUser(to, MessageType.WEBRTC_ANSWER, payload);
  },
};
