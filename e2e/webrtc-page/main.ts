// Test-only page for the browser tests of the peer transport: one WebRtcService per
// page, with signalling between the pages of one browser context over a
// BroadcastChannel (with random delivery delay, to shake out ordering faults).
import { WebRtcService, type FrameData } from '../../services/transport/webRtcService';
import type {
  SignallingEnvelope,
  SignallingListener,
  SignallingPort,
} from '../../services/transport/signalling';

class BroadcastSignalling implements SignallingPort {
  private readonly channel: BroadcastChannel;
  private readonly listeners = new Map<string, Set<SignallingListener>>();

  constructor(
    private readonly key: string,
    name: string,
    private readonly jitterMs: number,
  ) {
    this.channel = new BroadcastChannel(name);
    this.channel.onmessage = (e: MessageEvent<string>) => {
      const envelope = JSON.parse(e.data) as SignallingEnvelope;
      if (envelope.to !== this.key) return;
      setTimeout(() => {
        for (const l of [...(this.listeners.get(envelope.type) ?? [])]) l(envelope);
      }, Math.random() * this.jitterMs);
    };
  }

  close(): void {
    this.channel.close();
  }

  onMessage(type: string, listener: SignallingListener): () => void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  sendToUser(to: string, type: string, payload: unknown): void {
    this.channel.postMessage(JSON.stringify({ type, from: this.key, to, payload, timestamp: Date.now() }));
  }

  sendOffer(to: string, payload: unknown): void {
    this.sendToUser(to, 'webrtc_offer', payload);
  }

  sendAnswer(to: string, payload: unknown): void {
    this.sendToUser(to, 'webrtc_answer', payload);
  }

  sendIceCandidate(to: string, payload: unknown): void {
    this.sendToUser(to, 'webrtc_ice', payload);
  }
}

let svc: WebRtcService | null = null;
let signalling: BroadcastSignalling | null = null;
let frames: string[] = [];
let channelStates: string[] = [];

const api = {
  start(key: string, room: string, jitterMs = 30): void {
    svc?.shutdown();
    signalling?.close();
    frames = [];
    channelStates = [];
    const port = new BroadcastSignalling(key, room, jitterMs);
    signalling = port;
    svc = new WebRtcService({ signalling: () => port, iceServers: () => [] });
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
