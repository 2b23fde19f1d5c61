/**
 * Signalling over the real local broker for transport tests: each device gets its own
 * broker client, receives on its inbox topic and sends envelopes to the recipient's
 * inbox, as the MQTT service does. Node only.
 */
import type { MqttClient } from 'mqtt';
import { buildMqttClientId, buildUserTopic, toBase64Url } from '../signalling/messageTypes';
import { openRawClient, type TestBroker } from '../../stack/broker/testing';
import type { SignallingEnvelope, SignallingListener, SignallingPort } from './signalling';

export interface BrokerSignalling extends SignallingPort {
  readonly client: MqttClient;
  close(): Promise<void>;
}

export async function openBrokerSignalling(
  broker: TestBroker,
  accountId: string,
  deviceKey: string,
  localDeviceId = 'transporttest0001',
): Promise<BrokerSignalling> {
  const { token } = await broker.provisionDevice(accountId, deviceKey);
  const client = await openRawClient(broker.wsUrl, {
    username: deviceKey,
    password: token,
    clientId: buildMqttClientId(deviceKey, localDeviceId),
  });
  const inbox = buildUserTopic(accountId, toBase64Url(deviceKey), 'inbox');
  await client.subscribeAsync(inbox, { qos: 1 });

  const listeners = new Map<string, Set<SignallingListener>>();
  const buffered = new Map<string, SignallingEnvelope[]>();
  client.on('message', (topic, payload) => {
    if (topic !== inbox) return;
    let envelope: SignallingEnvelope;
    try {
      envelope = JSON.parse(payload.toString('utf8')) as SignallingEnvelope;
    } catch {
      return;
    }
    if (envelope.from === deviceKey) return;
    const set = listeners.get(envelope.type);
    if (!set || set.size === 0) {
      buffered.set(envelope.type, [...(buffered.get(envelope.type) ?? []), envelope]);
      return;
    }
    for (const listener of [...set]) listener(envelope);
  });

  const port: BrokerSignalling = {
    client,
    onMessage(type, listener) {
      let set = listeners.get(type);
      if (!set) listeners.set(type, (set = new Set()));
      set.add(listener);
      const waiting = buffered.get(type);
      if (waiting) {
        buffered.delete(type);
        queueMicrotask(() => waiting.forEach((e) => listener(e)));
      }
      return () => set.delete(listener);
    },
    sendToUser(to, type, payload) {
      const envelope = { type, from: deviceKey, to, payload, timestamp: Date.now() };
      client.publish(buildUserTopic(accountId, toBase64Url(to), 'inbox'), JSON.stringify(envelope), {
        qos: 1,
      });
    },
    sendOffer(to, payload) {
      port.sendToUser(to, 'webrtc_offer', payload);
    },
    sendAnswer(to, payload) {
      port.sendToUser(to, 'webrtc_answer', payload);
    },
    sendIceCandidate(to, payload) {
      port.sendToUser(to, 'webrtc_ice', payload);
    },
    async close() {
      await client.endAsync(true);
    },
  };
  return port;
}
