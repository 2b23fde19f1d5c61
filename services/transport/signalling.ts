/**
 * The part of the MQTT service that the peer transport uses. The page passes
 * `mqttService` itself; tests pass an in-memory bus or a client of a real broker.
 */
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
