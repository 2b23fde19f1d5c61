// Test-only page for the browser tests of the peer transport: one WebRtcService per
// page, with signalling between the pages of one browser context over a
// BroadcastChannel (with random delivery delay, in order per sender as the broker
// delivers, to shake out timing faults).
import { linkState } from '../../services/transport/linkState';
import { WebRtcService, type FrameData } from '../../services/transport/webRtcService';
import {
  SignallingListeners,
  signallingPort,
  type SignallingEnvelope,
  type SignallingPort,
} from '../../services/transport/signalling';

/** Signalling over a BroadcastChannel; each message is delivered after a random delay. */
function broadcastSignalling(
  key: string,
  name: string,
  jitterMs: number,
): SignallingPort & { close(): void } {
  const channel = new BroadcastChannel(name);
  const listeners = new SignallingListeners();
  // Each message waits a random time, but never overtakes an earlier one: the broker
  // delivers one sender's messages in the order they were sent.
  let lastDue = 0;
  channel.onmessage = (e: MessageEvent<string>) => {
    const envelope = JSON.parse(e.data) as SignallingEnvelope;
    if (envelope.to !== key) return;
    const due = Math.max(lastDue, performance.now() + Math.random() * jitterMs);
    lastDue = due;
    setTimeout(() => listeners.dispatch(envelope), due - performance.now());
  };
  return {
    ...signallingPort(
      (type, listener) => listeners.add(type, listener),
      (to, type, payload) =>
        channel.postMessage(JSON.stringify({ type, from: key, to, payload, timestamp: Date.now() })),
    ),
    close: () => channel.close(),
  };
}

let svc: WebRtcService | null = null;
let signalling: ReturnType<typeof broadcastSignalling> | null = null;
let frames: string[] = [];
let channelStates: string[] = [];

const api = {
  start(key: string, room: string, jitterMs = 30): void {
    svc?.shutdown();
    signalling?.close();
    frames = [];
    channelStates = [];
    const port = broadcastSignalling(key, room, jitterMs);
    signalling = port;
    svc = new WebRtcService({ signalling: () => port, iceServers: () => [], logger: console });
    svc.onMessage((_k, data: FrameData) =>
      frames.push(typeof data === 'string' ? data : `bytes:${data.byteLength}`),
    );
    svc.onDataChannelStateChange((_k, s) => channelStates.push(s));
    svc.initialize(key);
  },
  connect: (peer: string) => svc!.connect(peer),
  isOpen: (peer: string) => svc!.isDataChannelOpen(peer),
  readyState: (peer: string) => svc!.peers.get(peer)?.dataChannel?.readyState ?? null,
  peerCount: () => svc!.peers.size,
  /** What this page holds for the peer, for the message of a failed wait. */
  linkState: (peer: string) => linkState(svc!, peer),
  connectionOf: (peer: string) => {
    const pc = svc!.peers.get(peer)?.connection as (RTCPeerConnection & { __id?: number }) | undefined;
    if (!pc) return null;
    pc.__id ??= Math.random();
    return pc.__id;
  },
  send: (peer: string, text: string) => svc!.send(peer, text),
  sendMany(peer: string, count: number, size: number): boolean {
    const body = 'x'.repeat(size);
    for (let i = 0; i < count; i++) if (!svc!.send(peer, `${i}:${body}`)) return false;
    return true;
  },
  buffered: (peer: string) => svc!.getBufferedAmount(peer),
  drained: (peer: string) => svc!.waitForSendBufferDrained(peer),
  closeChannel: (peer: string) => svc!.peers.get(peer)?.dataChannel?.close(),
  closePeer: (peer: string) => svc!.closePeer(peer),
  frames: () => frames.map((f) => (f.length > 40 ? `${f.slice(0, f.indexOf(':'))}:…` : f)),
  frameCount: () => frames.length,
  channelStates: () => [...channelStates],
};

declare global {
  var transportTest: typeof api;
}
globalThis.transportTest = api;
