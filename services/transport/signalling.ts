/**
 * The part of the MQTT service that the peer transport uses. The page passes
 * `mqttService` itself; tests pass an in-memory bus or a client of a real broker.
 */
import { ListenerSet } from '../common/listenerSet';

export interface SignallingEnvelope {
  type: string;
  from: string;
  to?: string;
  payload: unknown;
  timestamp: number;
}

export type SignallingListener = (envelope: SignallingEnvelope) => void;

export interface SignallingPort {
  onMessage(type: string, listener: SignallingListener): () => void;
  sendToUser(deviceKey: string, type: string, payload: unknown): void;
  sendOffer(deviceKey: string, payload: unknown): void;
  sendAnswer(deviceKey: string, payload: unknown): void;
  sendIceCandidate(deviceKey: string, payload: unknown): void;
}

/** What peer health needs to know of signalling: a reconnect needs a live broker link. */
export interface SignallingLink {
  isConnected(): boolean;
}

/**
 * Signalling listeners by message type. A message of a type that nobody listens to
 * yet waits for the first listener and is handed to it right after it registers, as
 * the MQTT service's signalling buffer does.
 */
export class SignallingListeners {
  private readonly listeners = new Map<string, ListenerSet<SignallingListener>>();
  private readonly waiting = new Map<string, SignallingEnvelope[]>();

  add(type: string, listener: SignallingListener): () => void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new ListenerSet()));
    const off = set.add(listener);
    const held = this.waiting.get(type);
    if (held?.length) {
      this.waiting.delete(type);
      queueMicrotask(() => {
        for (const envelope of held) {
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

  dispatch(envelope: SignallingEnvelope): void {
    const set = this.listeners.get(envelope.type);
    if (!set || set.size === 0) {
      this.waiting.set(envelope.type, [...(this.waiting.get(envelope.type) ?? []), envelope]);
      return;
    }
    set.emit(envelope);
  }

  clear(): void {
    this.listeners.clear();
    this.waiting.clear();
  }
}

/** A port over one receive registry and one send function, with the WebRTC shorthands. */
export function signallingPort(
  onMessage: SignallingPort['onMessage'],
  sendToUser: SignallingPort['sendToUser'],
): SignallingPort {
  return {
    onMessage,
    sendToUser,
    sendOffer: (to, payload) => sendToUser(to, 'webrtc_offer', payload),
    sendAnswer: (to, payload) => sendToUser(to, 'webrtc_answer', payload),
    sendIceCandidate: (to, payload) => sendToUser(to, 'webrtc_ice', payload),
  };
}
