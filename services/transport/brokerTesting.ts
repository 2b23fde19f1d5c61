/**
 * Signalling over the real local broker for transport tests: each device gets its own
 * broker client, receives on its inbox topic and sends envelopes to the recipient's
 * inbox, as the MQTT service does. Node only.
 */
import type { MqttClient } from 'mqtt';
import { buildMqttClientId, buildUserTopic, toBase64Url } from '../signalling/messageTypes';
import { openRawClient, type TestBroker } from '../../stack/broker/testing';
import {
  SignallingListeners,
  signallingPort,
  type SignallingEnvelope,
  type SignallingPort,
} from './signalling';

export interface BrokerSignalling extends SignallingPort {
  readonly client: MqttClient;
  close(): Promise<void>;
}

/**
 * Connects one device and resolves once its inbox subscription is confirmed, so a message sent to
 * it afterwards is not missed. The token must be provisioned first, since it serves as the
 * password for the device key, and both steps use the same local device id.
 */
export async function openBrokerSignalling(
  broker: TestBroker,
  accountId: string,
  deviceKey: string,
  localDeviceId = 'transporttest0001',
): Promise<BrokerSignalling> {
  const { token } = await broker.provisionDevice(accountId, deviceKey, localDeviceId);
  const client = await openRawClient(broker.wsUrl, {
    username: deviceKey,
    password: token,
    clientId: buildMqttClientId(deviceKey, localDeviceId),
  });
  const inbox = buildUserTopic(accountId, toBase64Url(deviceKey), 'inbox');
  await client.subscribeAsync(inbox, { qos: 1 });

  const listeners = new SignallingListeners();
  client.on('message', (topic, payload) => {
    if (topic !== inbox) return;
    let envelope: SignallingEnvelope;
    // A payload that is not JSON is dropped silently; an exception here would escape into the
    // client's event handler.
    try {
      envelope = JSON.parse(payload.toString('utf8')) as SignallingEnvelope;
    } catch {
      return;
    }
    // Skips envelopes this device sent itself, for instance to its own inbox.
    if (envelope.from === deviceKey) return;
    listeners.dispatch(envelope);
  });

  const port: BrokerSignalling = {
    ...signallingPort(
      (type, listener) => listeners.add(type, listener),
      (to, type, payload) => {
        // The sender is filled in here, and the receiving end relies on it to recognise its own
        // messages. Publishing is not awaited, so a send returns before the broker has confirmed
        // it.
        const envelope = { type, from: deviceKey, to, payload, timestamp: Date.now() };
        client.publish(buildUserTopic(accountId, toBase64Url(to), 'inbox'), JSON.stringify(envelope), {
          qos: 1,
        });
      },
    ),
    client,
    async close() {
      await client.endAsync(true);
    },
  };
  return port;
}
