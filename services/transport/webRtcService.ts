import { diag } from '../platform/diag';
import { shortKey } from '../common/shortKey';
import { systemClock, type Clock, type TimerHandle } from './clock';
import {
  candidateAddress,
  candidateType,
  getCandidatePriority,
  isRelayCandidate,
  orderCandidates,
  readSelectedPath,
} from './candidates';
import type { IceServerEntry } from './iceServers';
import type { SignallingEnvelope, SignallingPort } from './signalling';
import type { SyncLogger } from '../sync/logger';
import { ListenerSet, unsubscribeAll } from '../common/listenerSet';

export const STUCK_REBUILD_MS = 25000;
export const DC_HEARTBEAT_MS = 10000;
export const DC_STALE_MS = 35000;
export const DC_HEARTBEAT_FRAME = '{"type":"__dc_hb"}';
export const DATA_CHANNEL_LABEL = 'vesk';

/** Channel states as the service reports them (only "open" and "closed" are ever sent). */
export const DataChannelState = {
  CONNECTING: 'connecting',
  OPEN: 'open',
  CLOSING: 'closing',
  CLOSED: 'closed',
} as const;
export type DataChannelStateValue = (typeof DataChannelState)[keyof typeof DataChannelState];

export type PeerState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

/** A received frame: text, or bytes as an ArrayBuffer. */
export type FrameData = string | ArrayBuffer;
export type OutgoingFrame = string | ArrayBuffer | ArrayBufferView;

export interface PeerEntry {
  publicKeyBase64: string;
  connection: RTCPeerConnection;
  dataChannel: RTCDataChannel | null;
  connectionState: PeerState;
  dataChannelState: DataChannelStateValue;
  isInitiator: boolean;
  pendingCandidates: RTCIceCandidate[];
  candidateFlushTimer: TimerHandle | null;
  incomingCandidates: RTCIceCandidateInit[];
  /** Raised whenever this side takes up a remote offer; an own offer begun before it is void. */
  negotiationEpoch: number;
  /** ICE dropped to "disconnected" while the channel stayed open. */
  interruptedWhileOpen: boolean;
  /** The SDP of the last remote offer taken up on this connection, to know a repeat of it. */
  remoteOfferSdp: string | null;
  /**
   * The description this side last sent on this connection, kept as sent: a repeat
   * must be the very same text (the connection's own copy grows candidate lines), so
   * that the peer knows it for a repeat.
   */
  sentDescription: { type: string; sdp: string } | null;
}

export type StateListener = (peerKey: string, state: PeerState) => void;
export type MediaStreamListener = (peerKey: string, stream: MediaStream) => void;
export type FrameListener = (peerKey: string, data: FrameData) => void;
export type DataChannelStateListener = (peerKey: string, state: DataChannelStateValue) => void;

export interface WebRtcServiceOptions {
  /** The signalling transport; read at each use so the page's MQTT service can be bound late. */
  signalling: () => SignallingPort;
  /** Makes a peer connection (the browser's constructor, or @roamhq/wrtc's in Node). */
  createConnection?: (config: RTCConfiguration) => RTCPeerConnection;
  /** ICE servers for every new connection; tests pass an empty list. */
  iceServers?: () => IceServerEntry[];
  clock?: Clock;
  /** Period of the send-buffer drain check; real time, since it follows the native buffer. */
  drainPollMs?: number;
  /** Where this service's own lines go; each device of a test process gets its own. */
  logger: SyncLogger;
}

export function mapIceConnectionState(state: string): PeerState {
  switch (state) {
    case 'new':
      return 'new';
    case 'checking':
      return 'connecting';
    case 'connected':
    case 'completed':
      return 'connected';
    case 'disconnected':
    case 'failed':
    case 'closed':
      return state;
    default:
      return 'new';
  }
}

export function mapConnectionState(state: string): PeerState {
  switch (state) {
    case 'new':
    case 'connecting':
    case 'connected':
    case 'disconnected':
    case 'failed':
    case 'closed':
      return state;
    default:
      return 'new';
  }
}

/** Device-key order: by character code; a proper prefix is the smaller. */
export function isPoliteTowards(ownKey: string | null, peerKey: string): boolean {
  return ownKey !== null && ownKey < peerKey;
}

function k8(key: string): string {
  return shortKey(key, 8);
}

function k16(key: string): string {
  return shortKey(key, 16);
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

function frameSize(frame: OutgoingFrame): number {
  if (typeof frame === 'string') return utf8Length(frame);
  return frame.byteLength;
}

function toArrayBuffer(data: unknown): ArrayBuffer | null {
  if (data instanceof ArrayBuffer) return data;
  if (ArrayBuffer.isView(data)) {
    const view = data as ArrayBufferView;
    return view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer;
  }
  return null;
}

function descriptionFrom(payload: unknown, type: 'offer' | 'answer'): RTCSessionDescriptionInit | null {
  if (!payload || typeof payload !== 'object') return null;
  const p = payload as Record<string, unknown>;
  if (p.type !== type || typeof p.sdp !== 'string') return null;
  return { type, sdp: p.sdp };
}

function candidateFrom(payload: unknown): RTCIceCandidateInit | null {
  if (!payload || typeof payload !== 'object') return null;
  const p = payload as Record<string, unknown>;
  if (typeof p.candidate !== 'string') return null;
  const init: RTCIceCandidateInit = { candidate: p.candidate };
  if (typeof p.sdpMid === 'string' || p.sdpMid === null) init.sdpMid = p.sdpMid as string | null;
  if (typeof p.sdpMLineIndex === 'number' || p.sdpMLineIndex === null)
    init.sdpMLineIndex = p.sdpMLineIndex as number | null;
  if (typeof p.usernameFragment === 'string' || p.usernameFragment === null)
    init.usernameFragment = p.usernameFragment as string | null;
  return init;
}

/** The DTLS certificate fingerprints a description names ("algorithm VALUE", sorted). */
export function sdpFingerprints(sdp: string | null | undefined): string[] {
  const found = new Set<string>();
  for (const m of (sdp ?? '').matchAll(/^a=fingerprint:(\S+)[ \t]+(\S+)/gim)) {
    found.add(`${m[1].toLowerCase()} ${m[2].toUpperCase()}`);
  }
  return [...found].sort();
}

/**
 * True when two descriptions of the peer were made by different peer connections: a
 * connection keeps its certificate for life, so a new fingerprint means the peer has a
 * new connection (it restarted or rebuilt). Unknown (no fingerprint on either side)
 * counts as the same connection.
 */
export function isFromAnotherConnection(
  current: string | null | undefined,
  incoming: string | null | undefined,
): boolean {
  const a = sdpFingerprints(current);
  const b = sdpFingerprints(incoming);
  if (a.length === 0 || b.length === 0) return false;
  return a.length !== b.length || a.some((f, i) => f !== b[i]);
}

/** Payloads are built field by field: the engines' toJSON orders differ. */
function descriptionPayload(d: RTCSessionDescriptionInit): { type: string; sdp: string } {
  return { type: d.type as string, sdp: d.sdp ?? '' };
}

function candidatePayload(c: RTCIceCandidate): Record<string, unknown> {
  return {
    candidate: c.candidate,
    sdpMid: c.sdpMid,
    sdpMLineIndex: c.sdpMLineIndex,
    usernameFragment: c.usernameFragment,
  };
}

interface ChannelBook {
  /** Bytes this service has handed to the channel since it was set up. */
  sentBytes: number;
}

/** Candidate pool of a connection that makes the offer. */
export const OFFERER_CANDIDATE_POOL = 10;

/**
 * A connection that answers gets no ICE candidate pool: Chromium can start pooled
 * gathering before it has its network list and then never allocate a port, so the
 * answering side gathers nothing and the connection never comes up. One that offers
 * keeps its pool: when crossing offers roll its own offer back, Chromium answers on
 * the transport of that offer, and without pooled candidates its ICE never completes.
 */
export function connectionConfig(iceServers: IceServerEntry[], offering: boolean): RTCConfiguration {
  return {
    iceServers: iceServers as RTCIceServer[],
    iceCandidatePoolSize: offering ? OFFERER_CANDIDATE_POOL : 0,
  };
}

function browserConnection(config: RTCConfiguration): RTCPeerConnection {
  const Ctor = (globalThis as { RTCPeerConnection?: typeof RTCPeerConnection }).RTCPeerConnection;
  if (!Ctor) throw new Error('RTCPeerConnection is not available');
  return new Ctor(config);
}

/**
 * One peer-to-peer connection per device of the account, negotiated over signalling
 * with a polite (smaller key) and an impolite (greater key) side, carrying one
 * ordered data channel that heartbeats keep honest. Never relays.
 */
export class WebRtcService {
  static readonly STUCK_REBUILD_MS = STUCK_REBUILD_MS;
  static readonly DC_HEARTBEAT_MS = DC_HEARTBEAT_MS;
  static readonly DC_STALE_MS = DC_STALE_MS;
  static readonly DC_HEARTBEAT_FRAME = DC_HEARTBEAT_FRAME;

  readonly peers = new Map<string, PeerEntry>();
  localPublicKeyBase64: string | null = null;
  readonly makingOffer = new Set<string>();
  readonly connectAttemptAt = new Map<string, number>();
  readonly screenRecvPeers = new Map<string, RTCPeerConnection>();
  readonly lastDcInboundAt = new Map<string, number>();
  readonly hbCapablePeers = new Set<string>();

  private readonly stateListeners = new ListenerSet<StateListener>();
  private readonly mediaStreamListeners = new ListenerSet<MediaStreamListener>({
    onError: (err) => this.logger.error('[WebRTC] mediaStream listener threw:', err),
  });
  private readonly messageListeners = new ListenerSet<FrameListener>();
  private readonly dataChannelStateListeners = new ListenerSet<DataChannelStateListener>();
  private mqttUnsubscribes: Array<() => void> = [];
  private hbTimer: TimerHandle | null = null;
  /** Which connection's offer a `makingOffer` key stands for, so a late attempt cannot clear a newer one. */
  private readonly offerOwners = new Map<string, RTCPeerConnection>();
  private readonly channelBooks = new WeakMap<RTCDataChannel, ChannelBook>();
  private readonly openChannels = new WeakMap<RTCPeerConnection, Set<RTCDataChannel>>();
  private readonly negotiations = new Map<string, Promise<void>>();
  private readonly lastSend = new Map<string, { channel: RTCDataChannel; mark: number }>();

  private readonly signalling: () => SignallingPort;
  private readonly createConnection: (config: RTCConfiguration) => RTCPeerConnection;
  private readonly iceServers: () => IceServerEntry[];
  private readonly clock: Clock;
  private readonly drainPollMs: number;
  private readonly logger: SyncLogger;

  constructor(options: WebRtcServiceOptions) {
    this.signalling = options.signalling;
    this.createConnection = options.createConnection ?? browserConnection;
    this.iceServers = options.iceServers ?? (() => []);
    this.clock = options.clock ?? systemClock;
    this.drainPollMs = options.drainPollMs ?? 10;
    this.logger = options.logger;
  }

  // ---------------------------------------------------------------- life cycle

  initialize(ownKey: string): void {
    if (ownKey === this.localPublicKeyBase64 && this.mqttUnsubscribes.length > 0) return;
    this.removeSignallingListeners();
    this.localPublicKeyBase64 = ownKey;
    const s = this.signalling();
    this.mqttUnsubscribes = [
      s.onMessage('webrtc_offer', (e) => void this.handleOffer(e)),
      s.onMessage('webrtc_answer', (e) => void this.handleAnswer(e)),
      s.onMessage('webrtc_ice', (e) => void this.handleIceCandidate(e)),
      s.onMessage('screen_share_ice', (e) => void this.handleScreenShareIce(e)),
    ];
  }

  shutdown(): void {
    this.removeSignallingListeners();
    for (const entry of this.peers.values()) {
      if (entry.candidateFlushTimer !== null) this.clock.clearTimeout(entry.candidateFlushTimer);
      try {
        entry.dataChannel?.close();
      } catch {
        // A channel already closed.
      }
      try {
        entry.connection.close();
      } catch {
        // A connection already closed.
      }
    }
    this.peers.clear();
    this.negotiations.clear();
    this.makingOffer.clear();
    this.offerOwners.clear();
    this.connectAttemptAt.clear();
    for (const pc of this.screenRecvPeers.values()) {
      try {
        pc.close();
      } catch {
        // A connection already closed.
      }
    }
    this.screenRecvPeers.clear();
    this.stopHeartbeat();
    this.lastDcInboundAt.clear();
    this.hbCapablePeers.clear();
    this.lastSend.clear();
    this.localPublicKeyBase64 = null;
  }

  private removeSignallingListeners(): void {
    unsubscribeAll(this.mqttUnsubscribes);
    this.mqttUnsubscribes = [];
  }

  // ---------------------------------------------------------------- listeners

  onStateChange(listener: StateListener): () => void {
    return this.stateListeners.add(listener);
  }

  onMediaStream(listener: MediaStreamListener): () => void {
    return this.mediaStreamListeners.add(listener);
  }

  onMessage(listener: FrameListener): () => void {
    return this.messageListeners.add(listener);
  }

  onDataChannelStateChange(listener: DataChannelStateListener): () => void {
    return this.dataChannelStateListeners.add(listener);
  }

  updatePeerState(peerKey: string, state: PeerState): void {
    const entry = this.peers.get(peerKey);
    if (entry) entry.connectionState = state;
    this.stateListeners.emit(peerKey, state);
  }

  updateDataChannelState(peerKey: string, state: DataChannelStateValue): void {
    const entry = this.peers.get(peerKey);
    if (entry) entry.dataChannelState = state;
    this.dataChannelStateListeners.emit(peerKey, state);
  }

  private emitMediaStream(peerKey: string, stream: MediaStream): void {
    this.mediaStreamListeners.emit(peerKey, stream);
  }

  // ---------------------------------------------------------------- look-ups

  getPeerConnection(peerKey: string): RTCPeerConnection | null {
    return this.peers.get(peerKey)?.connection ?? null;
  }

  getConnectedPeers(): string[] {
    return [...this.peers.values()]
      .filter((e) => e.connectionState === 'connected')
      .map((e) => e.publicKeyBase64);
  }

  getPeerState(peerKey: string): PeerState | null {
    return this.peers.get(peerKey)?.connectionState ?? null;
  }

  /** Bytes waiting in the peer's current channel (0 without one): the file transfer's back-pressure. */
  getBufferedAmount(peerKey: string): number {
    return this.peers.get(peerKey)?.dataChannel?.bufferedAmount ?? 0;
  }

  isStaleStuck(peerKey: string, entry: PeerEntry): boolean {
    if (entry.dataChannel?.readyState === 'open') return false;
    const c = entry.connection.connectionState;
    const i = entry.connection.iceConnectionState;
    if (!(c === 'new' || c === 'connecting' || i === 'new' || i === 'checking')) return false;
    const at = this.connectAttemptAt.get(peerKey);
    return at !== undefined && this.clock.now() - at > STUCK_REBUILD_MS;
  }

  isDcStale(peerKey: string): boolean {
    if (!this.hbCapablePeers.has(peerKey)) return false;
    const at = this.lastDcInboundAt.get(peerKey);
    if (at === undefined) return false;
    return this.clock.now() - at > DC_STALE_MS;
  }

  isPeerZombie(peerKey: string): boolean {
    return this.isDcStale(peerKey);
  }

  isDataChannelOpen(peerKey: string): boolean {
    const entry = this.peers.get(peerKey);
    if (!entry || entry.dataChannel?.readyState !== 'open') return false;
    const c = entry.connection.connectionState;
    if (c === 'failed' || c === 'disconnected' || c === 'closed') return false;
    return !this.isDcStale(peerKey);
  }

  isPeerHealthy(peerKey: string): boolean {
    return this.isDataChannelOpen(peerKey);
  }

  isPeerFailed(peerKey: string): boolean {
    const entry = this.peers.get(peerKey);
    if (!entry) return false;
    return entry.connection.connectionState === 'failed' || entry.connection.iceConnectionState === 'failed';
  }

  // ---------------------------------------------------------------- connecting

  async connect(peerKey: string): Promise<void> {
    if (this.localPublicKeyBase64 === null) throw new Error('WebRTC service not initialized');
    const existing = this.peers.get(peerKey);
    if (existing) {
      const c = existing.connection.connectionState;
      const i = existing.connection.iceConnectionState;
      const d = existing.dataChannel?.readyState;
      const negotiating = c === 'new' || c === 'connecting' || i === 'new' || i === 'checking';
      diag('[DIAG:WebRTC]', 'connect existing', k16(peerKey), {
        c,
        i,
        d,
        s: existing.connection.signalingState,
      });
      if (d === 'open' && !this.isDcStale(peerKey)) {
        this.logger.info(`[WebRTC] Already connected to ${k8(peerKey)}...`);
        return;
      }
      if (d === 'open') {
        diag('[DIAG:WebRTC]', 'connect: stale channel, rebuilding', k16(peerKey));
        this.closePeer(peerKey);
      } else if (d === 'closing' || d === 'closed') {
        // The peer's channel went away: the link is lost whatever ICE still says.
        diag('[DIAG:WebRTC]', 'connect: channel closed, rebuilding', k16(peerKey));
        this.closePeer(peerKey);
      } else if (negotiating && !this.isStaleStuck(peerKey, existing)) {
        diag('[DIAG:WebRTC]', 'connect: attempt under way', k16(peerKey));
        // The offer may have gone to a device the broker did not know yet and been
        // lost; the peer now being asked for again, repeat it (a repeat is harmless).
        this.resendPendingOffer(peerKey, existing);
        return;
      } else if (negotiating) {
        diag('[DIAG:WebRTC]', 'connect: stuck attempt, rebuilding', k16(peerKey));
        this.closePeer(peerKey);
      } else if (c !== 'failed' && c !== 'closed' && i !== 'failed') {
        diag('[DIAG:WebRTC]', 'connect: live without channel, reopening in place', k16(peerKey));
        await this.reopenDataChannelInPlace(peerKey);
        return;
      } else {
        diag('[DIAG:WebRTC]', 'connect: dead connection, rebuilding', k16(peerKey));
        this.closePeer(peerKey);
      }
    }

    this.logger.info(`[WebRTC] Initiating connection to ${k8(peerKey)}...`);
    const pc = this.createPeerConnection(peerKey, true);
    const channel = pc.createDataChannel(DATA_CHANNEL_LABEL, { ordered: true });
    this.setupDataChannel(channel, peerKey, pc);
    this.connectAttemptAt.set(peerKey, this.clock.now());
    const entry = this.newEntry(peerKey, pc, channel, true);
    this.peers.set(peerKey, entry);
    const epoch = entry.negotiationEpoch;
    this.beginOffer(peerKey, pc);
    // Crossing offers: on the polite side the other side's offer may be taken up on
    // this very connection while ours is being made. Ours is then void; the
    // connection itself is the good one and must stay.
    const overtaken = () => this.peers.get(peerKey) !== entry || entry.negotiationEpoch !== epoch;
    try {
      const offer = await pc.createOffer();
      if (overtaken() || pc.signalingState !== 'stable') {
        diag(
          '[DIAG:WebRTC]',
          'own offer overtaken before it was set; dropped',
          k16(peerKey),
          pc.signalingState,
        );
        return;
      }
      await pc.setLocalDescription(offer);
      if (overtaken()) {
        diag('[DIAG:WebRTC]', 'own offer overtaken before it was sent; dropped', k16(peerKey));
        return;
      }
      this.sendDescription(peerKey, entry, offer);
      this.logger.info(`[WebRTC] Sent offer to ${k8(peerKey)}...`);
    } catch (err) {
      if (overtaken()) {
        diag('[DIAG:WebRTC]', 'own offer failed after being overtaken; dropped', k16(peerKey), String(err));
        return;
      }
      this.logger.error('[WebRTC] Failed to create offer:', err);
      this.closePeer(peerKey);
      throw err;
    } finally {
      this.endOffer(peerKey, pc);
    }
  }

  disconnect(peerKey: string): void {
    this.closePeer(peerKey);
  }

  closePeer(peerKey: string): void {
    const entry = this.peers.get(peerKey);
    if (entry) {
      if (entry.candidateFlushTimer !== null) {
        this.clock.clearTimeout(entry.candidateFlushTimer);
        entry.candidateFlushTimer = null;
      }
      // Forgotten first: close events (synchronous in some engines) then find the
      // entry gone and do not take the close for a lost link.
      this.peers.delete(peerKey);
      try {
        entry.dataChannel?.close();
      } catch (err) {
        diag('[DIAG:WebRTC]', 'channel close threw', k16(peerKey), String(err));
      }
      try {
        entry.connection.close();
      } catch (err) {
        diag('[DIAG:WebRTC]', 'connection close threw', k16(peerKey), String(err));
      }
      this.connectAttemptAt.delete(peerKey);
      this.lastDcInboundAt.delete(peerKey);
      this.hbCapablePeers.delete(peerKey);
      this.endOffer(peerKey, entry.connection);
      this.updatePeerState(peerKey, 'closed');
      this.logger.info(`[WebRTC] Closed connection with ${k8(peerKey)}...`);
    }
    if (this.peers.size === 0) this.stopHeartbeat();
  }

  async reopenDataChannelInPlace(peerKey: string): Promise<void> {
    const entry = this.peers.get(peerKey);
    if (!entry) return;
    if (isPoliteTowards(this.localPublicKeyBase64, peerKey)) {
      diag('[DIAG:WebRTC]', 'reopen: polite side waits for the re-offer', k16(peerKey));
      return;
    }
    const pc = entry.connection;
    if (this.makingOffer.has(peerKey) || pc.signalingState !== 'stable') {
      diag('[DIAG:WebRTC]', 'reopen: negotiation under way', k16(peerKey), pc.signalingState);
      return;
    }
    this.connectAttemptAt.set(peerKey, this.clock.now());
    const channel = pc.createDataChannel(DATA_CHANNEL_LABEL, { ordered: true });
    this.setupDataChannel(channel, peerKey, pc);
    entry.dataChannel = channel;
    entry.isInitiator = true;
    const epoch = entry.negotiationEpoch;
    this.beginOffer(peerKey, pc);
    const overtaken = () => this.peers.get(peerKey) !== entry || entry.negotiationEpoch !== epoch;
    try {
      const offer = await pc.createOffer();
      if (overtaken() || pc.signalingState !== 'stable') return;
      await pc.setLocalDescription(offer);
      if (overtaken()) return;
      this.sendDescription(peerKey, entry, offer);
      this.logger.info(`[WebRTC] Re-offered (reopen DC) to ${k8(peerKey)}...`);
    } catch (err) {
      if (!overtaken()) this.logger.error('[WebRTC] reopen renegotiation failed:', err);
    } finally {
      this.endOffer(peerKey, pc);
    }
  }

  private beginOffer(peerKey: string, pc: RTCPeerConnection): void {
    this.makingOffer.add(peerKey);
    this.offerOwners.set(peerKey, pc);
  }

  private endOffer(peerKey: string, pc: RTCPeerConnection): void {
    if (this.offerOwners.get(peerKey) !== pc) return;
    this.offerOwners.delete(peerKey);
    this.makingOffer.delete(peerKey);
  }

  private sendDescription(peerKey: string, entry: PeerEntry, description: RTCSessionDescriptionInit): void {
    const payload = descriptionPayload(description);
    if (payload.type === 'offer') this.signalling().sendOffer(peerKey, payload);
    else this.signalling().sendAnswer(peerKey, payload);
    entry.sentDescription = payload;
  }

  /** Sends the entry's pending own offer again, when one waits for its answer. */
  private resendPendingOffer(peerKey: string, entry: PeerEntry): void {
    const pc = entry.connection;
    const sent = entry.sentDescription;
    if (this.makingOffer.has(peerKey) || pc.signalingState !== 'have-local-offer' || sent?.type !== 'offer')
      return;
    try {
      this.signalling().sendOffer(peerKey, sent);
      this.logger.info(`[WebRTC] Sent pending offer again to ${k8(peerKey)}...`);
    } catch (err) {
      this.logger.warn('[WebRTC] Could not repeat the pending offer:', (err as Error)?.message ?? err);
    }
  }

  /**
   * The peer's last open channel closed without this side closing it: the peer
   * stopped or restarted. Browsers and @roamhq/wrtc keep
   * ICE "connected" for many seconds after that, so the connection is given up now;
   * the closed state tells peer sync to reconnect at once.
   */
  private onLinkLost(peerKey: string, pc: RTCPeerConnection, why: string): void {
    const entry = this.peers.get(peerKey);
    if (!entry || entry.connection !== pc) return;
    this.logger.info(`[WebRTC] Link to ${k8(peerKey)}... lost (${why}); closing its connection`);
    this.closePeer(peerKey);
  }

  private newEntry(
    peerKey: string,
    pc: RTCPeerConnection,
    channel: RTCDataChannel | null,
    isInitiator: boolean,
  ): PeerEntry {
    return {
      publicKeyBase64: peerKey,
      connection: pc,
      dataChannel: channel,
      connectionState: 'connecting',
      dataChannelState: 'connecting',
      isInitiator,
      pendingCandidates: [],
      candidateFlushTimer: null,
      incomingCandidates: [],
      negotiationEpoch: 0,
      interruptedWhileOpen: false,
      remoteOfferSdp: null,
      sentDescription: null,
    };
  }

  // ---------------------------------------------------------------- negotiation

  /**
   * Offers and answers of one peer are taken up one after the other: two of them
   * applied at once to one connection interleave their steps and fail (an answer set
   * in the wrong state), which tears down a connection that was about to work.
   */
  private inTurn(peerKey: unknown, work: () => Promise<void>): Promise<void> {
    const key = typeof peerKey === 'string' ? peerKey : '';
    const previous = this.negotiations.get(key) ?? Promise.resolve();
    const next = previous.then(work, work);
    // The tail only orders negotiations; each caller hears its own failure.
    const tail = next.catch(() => {});
    this.negotiations.set(key, tail);
    void tail.then(() => {
      if (this.negotiations.get(key) === tail) this.negotiations.delete(key);
    });
    return next;
  }

  handleOffer(envelope: SignallingEnvelope): Promise<void> {
    return this.inTurn(envelope.from, () => this.takeOffer(envelope));
  }

  handleAnswer(envelope: SignallingEnvelope): Promise<void> {
    return this.inTurn(envelope.from, () => this.takeAnswer(envelope));
  }

  private async takeOffer(envelope: SignallingEnvelope): Promise<void> {
    const peerKey = envelope.from;
    const offer = descriptionFrom(envelope.payload, 'offer');
    if (typeof peerKey !== 'string' || !peerKey || !offer) {
      this.logger.warn('[WebRTC] Ignoring malformed offer');
      return;
    }
    this.logger.info(`[WebRTC] Received offer from ${k8(peerKey)}...`);
    const entry = this.peers.get(peerKey);
    if (entry && entry.remoteOfferSdp === offer.sdp) {
      // The same offer again (the peer repeats an offer it fears was lost): answer it
      // again once answered, else the answer under way will do.
      const pc = entry.connection;
      const sent = entry.sentDescription;
      diag('[DIAG:WebRTC]', 'repeated offer', k16(peerKey), pc.signalingState);
      if (pc.signalingState === 'stable' && sent?.type === 'answer')
        this.signalling().sendAnswer(peerKey, sent);
      return;
    }
    if (entry) {
      const dead = entry.connectionState === 'failed' || entry.connectionState === 'closed';
      const stuck = this.isStaleStuck(peerKey, entry);
      const renewed = isFromAnotherConnection(entry.connection.remoteDescription?.sdp, offer.sdp);
      if (renewed) {
        // The peer restarted or rebuilt while this connection still looks alive. Set on
        // this one, its offer would only restart DTLS under an SCTP association that
        // belongs to its old connection; answer it from a fresh one.
        this.logger.info(
          `[WebRTC] Offer from ${k8(peerKey)}... comes from a new connection; answering afresh`,
        );
      }
      if (!dead && !stuck && !renewed) {
        const pc = entry.connection;
        const polite = isPoliteTowards(this.localPublicKeyBase64, peerKey);
        const collision = this.offerOwners.get(peerKey) === pc || pc.signalingState !== 'stable';
        diag('[DIAG:WebRTC]', 'offer on existing connection', k16(peerKey), {
          polite,
          collision,
          s: pc.signalingState,
          c: pc.connectionState,
          i: pc.iceConnectionState,
        });
        if (collision && !polite) {
          diag('[DIAG:WebRTC]', 'impolite side ignores crossing offer', k16(peerKey));
          // Ours stands, but it may never have reached the peer (sent before the broker
          // knew it, or to its previous run): the peer's offer proves it listens now.
          this.resendPendingOffer(peerKey, entry);
          return;
        }
        entry.negotiationEpoch++;
        entry.remoteOfferSdp = offer.sdp ?? null;
        try {
          await this.applyRemoteOffer(pc, offer);
          if (this.peers.get(peerKey) !== entry) return;
          await this.flushIncomingCandidates(peerKey);
          const answer = await pc.createAnswer();
          await pc.setLocalDescription(answer);
          if (this.peers.get(peerKey) !== entry) return;
          this.sendDescription(peerKey, entry, answer);
          entry.isInitiator = false;
        } catch (err) {
          if (this.peers.get(peerKey) !== entry) return;
          this.logger.error('[WebRTC] PerfectNeg failed, falling back to rebuild:', err);
          this.closePeer(peerKey);
          await this.createResponderConnection(peerKey, offer);
        }
        return;
      }
      diag(
        '[DIAG:WebRTC]',
        renewed
          ? 'offer replaces connection of a restarted peer'
          : dead
            ? 'offer replaces dead connection'
            : 'offer replaces stuck attempt',
        k16(peerKey),
      );
      this.closePeer(peerKey);
    }
    await this.createResponderConnection(peerKey, offer);
  }

  /**
   * Browsers roll a pending own offer back by themselves when a remote offer is set;
   * @roamhq/wrtc refuses it as InvalidStateError, so roll back explicitly and apply again.
   */
  private async applyRemoteOffer(pc: RTCPeerConnection, offer: RTCSessionDescriptionInit): Promise<void> {
    try {
      await pc.setRemoteDescription(offer);
    } catch (err) {
      if (pc.signalingState !== 'have-local-offer') throw err;
      await pc.setLocalDescription({ type: 'rollback' });
      await pc.setRemoteDescription(offer);
    }
  }

  async createResponderConnection(peerKey: string, offer: RTCSessionDescriptionInit): Promise<void> {
    const pc = this.createPeerConnection(peerKey);
    this.connectAttemptAt.set(peerKey, this.clock.now());
    const entry = this.newEntry(peerKey, pc, null, false);
    entry.remoteOfferSdp = offer.sdp ?? null;
    this.peers.set(peerKey, entry);
    diag('[DIAG:WebRTC]', 'fresh responder', k16(peerKey));
    try {
      await pc.setRemoteDescription(offer);
      if (this.peers.get(peerKey) !== entry) return;
      await this.flushIncomingCandidates(peerKey);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      if (this.peers.get(peerKey) !== entry) return;
      this.sendDescription(peerKey, entry, answer);
    } catch (err) {
      if (this.peers.get(peerKey) !== entry) return;
      this.logger.error('[WebRTC] Failed to handle offer:', err);
      this.closePeer(peerKey);
    }
  }

  private async takeAnswer(envelope: SignallingEnvelope): Promise<void> {
    const peerKey = envelope.from;
    const answer = descriptionFrom(envelope.payload, 'answer');
    if (typeof peerKey !== 'string' || !peerKey || !answer) {
      this.logger.warn('[WebRTC] Ignoring malformed answer');
      return;
    }
    const entry = this.peers.get(peerKey);
    if (!entry) {
      this.logger.warn(`[WebRTC] No pending connection for ${k8(peerKey)}...`);
      return;
    }
    const pc = entry.connection;
    if (pc.signalingState !== 'have-local-offer') {
      this.logger.warn(`[WebRTC] Ignoring answer - wrong signaling state: ${pc.signalingState}`);
      return;
    }
    if (isFromAnotherConnection(pc.remoteDescription?.sdp, answer.sdp)) {
      // A re-offer on a live connection answered by a new connection of the peer: it
      // restarted, and this connection cannot carry its new one. Start afresh.
      this.logger.info(`[WebRTC] Answer from ${k8(peerKey)}... comes from a new connection; reconnecting`);
      this.closePeer(peerKey);
      this.connect(peerKey).catch((err) =>
        diag('[DIAG:WebRTC]', 'reconnect after a new answering connection failed', k16(peerKey), String(err)),
      );
      return;
    }
    try {
      await pc.setRemoteDescription(answer);
      if (this.peers.get(peerKey) !== entry) return;
      await this.flushIncomingCandidates(peerKey);
    } catch (err) {
      if (this.peers.get(peerKey) !== entry) return;
      this.logger.error('[WebRTC] Failed to set remote description:', err);
      this.closePeer(peerKey);
    }
  }

  createPeerConnection(peerKey: string, offering = false): RTCPeerConnection {
    const pc = this.createConnection(connectionConfig(this.iceServers(), offering));
    // Events of a connection that has since been replaced must not touch the new one.
    const owns = () => this.peers.get(peerKey)?.connection === pc;
    pc.onicecandidate = (ev: RTCPeerConnectionIceEvent) => {
      if (!owns()) return;
      const c = ev.candidate;
      if (!c || !c.candidate) {
        this.flushCandidates(peerKey);
        return;
      }
      if (isRelayCandidate(c)) {
        diag('[DIAG:ICE]', 'relay candidate dropped', k16(peerKey));
        return;
      }
      this.queueCandidate(peerKey, c);
    };
    pc.oniceconnectionstatechange = () => {
      if (!owns()) return;
      const ice = pc.iceConnectionState;
      this.onTransportState(peerKey, mapIceConnectionState(ice));
      if ((ice === 'connected' || ice === 'completed') && owns()) void this.logConnectionType(pc, peerKey);
    };
    pc.onconnectionstatechange = () => {
      if (!owns()) return;
      this.onTransportState(peerKey, mapConnectionState(pc.connectionState));
    };
    pc.ondatachannel = (ev: RTCDataChannelEvent) => {
      if (!owns()) return;
      this.setupDataChannel(ev.channel, peerKey, pc);
    };
    pc.ontrack = (ev: RTCTrackEvent) => {
      if (!owns()) return;
      if (ev.streams && ev.streams.length > 0) this.emitMediaStream(peerKey, ev.streams[0]);
    };
    return pc;
  }

  /** The channels of a connection that opened and have not closed since. */
  private openChannelsOf(pc: RTCPeerConnection): Set<RTCDataChannel> {
    let open = this.openChannels.get(pc);
    if (!open) this.openChannels.set(pc, (open = new Set()));
    return open;
  }

  /**
   * A brief ICE drop leaves the channel open, so no new "open" follows the recovery;
   * what was queued meanwhile would then wait behind newer notes. Announce the
   * recovered channel as open again so its queue is flushed.
   */
  private onTransportState(peerKey: string, state: PeerState): void {
    const entry = this.peers.get(peerKey);
    if (!entry) return;
    if (state === 'disconnected' && entry.dataChannel?.readyState === 'open')
      entry.interruptedWhileOpen = true;
    this.updatePeerState(peerKey, state);
    if (state !== 'connected' || !entry.interruptedWhileOpen || this.peers.get(peerKey) !== entry) return;
    const pc = entry.connection;
    const ice = pc.iceConnectionState;
    const conn = pc.connectionState;
    const iceUp = ice === 'connected' || ice === 'completed';
    const connUp = conn !== 'disconnected' && conn !== 'failed' && conn !== 'closed';
    if (!iceUp || !connUp || entry.dataChannel?.readyState !== 'open') return;
    entry.interruptedWhileOpen = false;
    this.logger.info(`[WebRTC] Connection with ${k8(peerKey)}... recovered; channel still open`);
    this.updateDataChannelState(peerKey, 'open');
  }

  // ---------------------------------------------------------------- data channel

  setupDataChannel(channel: RTCDataChannel, peerKey: string, owner?: RTCPeerConnection): void {
    channel.binaryType = 'arraybuffer';
    this.channelBooks.set(channel, { sentBytes: 0 });
    const pc = owner ?? this.peers.get(peerKey)?.connection ?? null;
    const owns = () => pc !== null && this.peers.get(peerKey)?.connection === pc;
    channel.onopen = () => {
      if (!owns()) return;
      this.connectAttemptAt.delete(peerKey);
      this.lastDcInboundAt.set(peerKey, this.clock.now());
      this.startHeartbeat();
      const entry = this.peers.get(peerKey);
      if (entry) {
        // After crossing offers a second channel can open on a connection whose first
        // one already carries frames. Frames of two channels are not ordered against
        // each other, so sends stay on the open one until it closes.
        const current = entry.dataChannel;
        if (!current || current === channel || current.readyState !== 'open') entry.dataChannel = channel;
        entry.interruptedWhileOpen = false;
      }
      if (pc) this.openChannelsOf(pc).add(channel);
      this.logger.info(`[WebRTC] Data channel open with ${k8(peerKey)}... (stream ${channel.id})`);
      this.updateDataChannelState(peerKey, 'open');
    };
    channel.onclose = () => {
      if (!owns()) return;
      this.logger.info(`[WebRTC] Data channel closed with ${k8(peerKey)}... (stream ${channel.id})`);
      const entry = this.peers.get(peerKey);
      if (pc && entry?.dataChannel === channel) {
        const open = this.openChannelsOf(pc);
        open.delete(channel);
        // After crossing offers a connection can carry two channels, and the browser
        // may close the one the rolled-back offer made: the other carries on. Only the
        // last open channel closing means the link is lost.
        const survivor = [...open].find((c) => c.readyState === 'open');
        if (survivor) entry.dataChannel = survivor;
        else this.onLinkLost(peerKey, pc, 'channel closed');
      } else if (pc) {
        this.openChannelsOf(pc).delete(channel);
      }
      this.updateDataChannelState(peerKey, 'closed');
    };
    channel.onerror = (ev: Event) => {
      if (!owns()) return;
      this.logger.error(`[WebRTC] Data channel error with ${k8(peerKey)}...:`, ev);
    };
    channel.onmessage = (ev: MessageEvent) => {
      if (!owns()) return;
      this.lastDcInboundAt.set(peerKey, this.clock.now());
      const data: unknown = ev.data;
      if (typeof data === 'string') {
        if (data === DC_HEARTBEAT_FRAME) {
          this.hbCapablePeers.add(peerKey);
          return;
        }
        this.messageListeners.emit(peerKey, data);
        return;
      }
      const bytes = toArrayBuffer(data);
      if (!bytes) return;
      this.messageListeners.emit(peerKey, bytes);
    };
  }

  private sendOn(channel: RTCDataChannel, frame: OutgoingFrame): number {
    if (typeof frame === 'string') channel.send(frame);
    else if (frame instanceof ArrayBuffer) channel.send(frame);
    else channel.send(frame as ArrayBufferView<ArrayBuffer>);
    const book = this.channelBooks.get(channel);
    if (!book) return 0;
    book.sentBytes += frameSize(frame);
    return book.sentBytes;
  }

  send(peerKey: string, frame: OutgoingFrame): boolean {
    const channel = this.peers.get(peerKey)?.dataChannel;
    if (!channel || channel.readyState !== 'open') {
      this.logger.warn(`[WebRTC] Cannot send to ${k8(peerKey)}...: channel not open`);
      return false;
    }
    try {
      const mark = this.sendOn(channel, frame);
      this.lastSend.set(peerKey, { channel, mark });
      return true;
    } catch (err) {
      this.logger.error('[WebRTC] Failed to send:', err);
      return false;
    }
  }

  broadcast(frame: OutgoingFrame): void {
    for (const [key, entry] of this.peers) {
      if (entry.dataChannel?.readyState === 'open') this.send(key, frame);
    }
  }

  /**
   * Resolves true once the last frame that `send` handed to this peer's channel has
   * left the channel's send buffer, false when that channel stops being open first.
   * The outbox deletes a row only after this, so a link that dies right after the
   * send leaves the row queued instead of losing it.
   */
  waitForSendBufferDrained(peerKey: string): Promise<boolean> {
    const last = this.lastSend.get(peerKey);
    if (!last) return Promise.resolve(true);
    const { channel, mark } = last;
    const check = (): boolean | null => {
      if (channel.readyState !== 'open') return false;
      const book = this.channelBooks.get(channel);
      const drained = (book?.sentBytes ?? 0) - channel.bufferedAmount;
      return drained >= mark ? true : null;
    };
    const first = check();
    if (first !== null) return Promise.resolve(first);
    return new Promise((resolve) => {
      const poll = () => {
        const r = check();
        if (r === null) systemClock.setTimeout(poll, this.drainPollMs);
        else resolve(r);
      };
      systemClock.setTimeout(poll, this.drainPollMs);
    });
  }

  // ---------------------------------------------------------------- heartbeat

  startHeartbeat(): void {
    if (this.hbTimer !== null) return;
    this.hbTimer = this.clock.setInterval(() => {
      for (const entry of this.peers.values()) {
        const channel = entry.dataChannel;
        if (channel?.readyState !== 'open') continue;
        try {
          this.sendOn(channel, DC_HEARTBEAT_FRAME);
        } catch {
          // A channel closing under us: its own close handling takes over.
        }
      }
    }, DC_HEARTBEAT_MS);
  }

  private stopHeartbeat(): void {
    if (this.hbTimer === null) return;
    this.clock.clearInterval(this.hbTimer);
    this.hbTimer = null;
  }

  /** Whether the heartbeat interval runs (for tests and diagnostics). */
  get heartbeatRunning(): boolean {
    return this.hbTimer !== null;
  }

  // ---------------------------------------------------------------- ICE

  queueCandidate(peerKey: string, candidate: RTCIceCandidate): void {
    const entry = this.peers.get(peerKey);
    if (!entry) return;
    entry.pendingCandidates.push(candidate);
    if (entry.candidateFlushTimer !== null) this.clock.clearTimeout(entry.candidateFlushTimer);
    entry.candidateFlushTimer = this.clock.setTimeout(() => this.flushCandidates(peerKey), 100);
  }

  flushCandidates(peerKey: string): void {
    const entry = this.peers.get(peerKey);
    if (!entry || entry.pendingCandidates.length === 0) return;
    if (entry.candidateFlushTimer !== null) {
      this.clock.clearTimeout(entry.candidateFlushTimer);
      entry.candidateFlushTimer = null;
    }
    const batch = orderCandidates(entry.pendingCandidates);
    entry.pendingCandidates = [];
    diag(
      '[DIAG:ICE]',
      `flush ${batch.length} to ${k16(peerKey)}`,
      batch.map((c, rank) => {
        const address = candidateAddress(c) ?? '';
        return `#${rank} ${address.includes(':') ? 'IPv6' : 'IPv4'} ${candidateType(c)} ${c.protocol} ${address}:${c.port} (${getCandidatePriority(c)})`;
      }),
    );
    const signalling = this.signalling();
    for (const c of batch) {
      try {
        signalling.sendIceCandidate(peerKey, candidatePayload(c));
      } catch (err) {
        this.logger.warn('[WebRTC] Could not send ICE candidates:', (err as Error)?.message ?? err);
        return;
      }
    }
  }

  async handleIceCandidate(envelope: SignallingEnvelope): Promise<void> {
    const peerKey = envelope.from;
    const init = candidateFrom(envelope.payload);
    if (typeof peerKey !== 'string' || !init) return;
    const entry = this.peers.get(peerKey);
    if (!entry) {
      diag('[DIAG:ICE]', 'candidate for unknown peer ignored', k16(peerKey));
      return;
    }
    const pc = entry.connection;
    if (!pc.remoteDescription) {
      entry.incomingCandidates.push(init);
      diag('[DIAG:ICE]', `held candidate (${entry.incomingCandidates.length})`, k16(peerKey));
      return;
    }
    try {
      await pc.addIceCandidate(init);
    } catch (err) {
      diag('[DIAG:ICE]', 'addIceCandidate failed', k16(peerKey), String(err));
    }
  }

  async flushIncomingCandidates(peerKey: string): Promise<void> {
    const entry = this.peers.get(peerKey);
    if (!entry || entry.incomingCandidates.length === 0) return;
    const held = entry.incomingCandidates;
    entry.incomingCandidates = [];
    for (const init of held) {
      try {
        await entry.connection.addIceCandidate(init);
      } catch (err) {
        diag('[DIAG:ICE]', 'held candidate failed', k16(peerKey), String(err));
      }
    }
  }

  /** Closes a main connection whose selected path runs over a relay. */
  async logConnectionType(pc: RTCPeerConnection, peerKey: string): Promise<void> {
    let report: RTCStatsReport;
    try {
      report = await pc.getStats();
    } catch (err) {
      this.logger.error('[WebRTC] Failed to get connection stats:', err);
      return;
    }
    const path = readSelectedPath(report);
    if (!path) return;
    const fmt = (p: typeof path.selected) =>
      `${p.local.type} ${p.local.protocol} ${p.local.address}:${p.local.port} -> ${p.remote.type} ${p.remote.address}:${p.remote.port}`;
    diag('[DIAG:WebRTC]', `path ${k16(peerKey)} (${path.source})`, fmt(path.selected));
    if (path.succeeded.length > 1) {
      diag(
        '[DIAG:WebRTC]',
        'succeeded pairs',
        path.succeeded.map((p) => (p.id === path.selected.id ? '* ' : '  ') + fmt(p)),
      );
    }
    if (path.selected.local.type !== 'relay') return;
    if (this.peers.get(peerKey)?.connection !== pc) return;
    this.logger.error('[WebRTC] ❌ TURN relay detected — disconnecting (privacy violation)');
    this.disconnect(peerKey);
  }

  // ---------------------------------------------------------------- screen receive

  createScreenReceivePeer(peerKey: string): RTCPeerConnection {
    this.closeScreenReceivePeer(peerKey);
    const pc = this.createConnection(connectionConfig(this.iceServers(), false));
    const current = () => this.screenRecvPeers.get(peerKey) === pc;
    pc.onicecandidate = (ev: RTCPeerConnectionIceEvent) => {
      const c = ev.candidate;
      if (!c || !c.candidate || !current()) return;
      if (isRelayCandidate(c)) {
        diag('[NSDIAG-RX]', 'relay candidate dropped', k16(peerKey));
        return;
      }
      try {
        this.signalling().sendToUser(peerKey, 'screen_share_ice', {
          candidate: c.candidate,
          sdpMid: c.sdpMid ?? null,
          sdpMLineIndex: c.sdpMLineIndex ?? null,
        });
      } catch (err) {
        this.logger.warn('[WebRTC] screen-receive candidate not sent:', (err as Error)?.message ?? err);
      }
    };
    pc.oniceconnectionstatechange = () => {
      diag('[NSDIAG-RX]', 'ice', k16(peerKey), pc.iceConnectionState);
    };
    pc.ontrack = (ev: RTCTrackEvent) => {
      if (!current()) return;
      let stream: MediaStream | undefined = ev.streams?.[0];
      if (!stream) {
        const Ctor = (globalThis as { MediaStream?: typeof MediaStream }).MediaStream;
        if (!Ctor) return;
        stream = new Ctor([ev.track]);
      }
      this.emitMediaStream(peerKey, stream);
    };
    this.screenRecvPeers.set(peerKey, pc);
    diag('[NSDIAG-RX]', 'screen-receive connection made', k16(peerKey));
    return pc;
  }

  closeScreenReceivePeer(peerKey: string): void {
    const pc = this.screenRecvPeers.get(peerKey);
    if (!pc) return;
    this.screenRecvPeers.delete(peerKey);
    try {
      pc.close();
    } catch {
      // A connection already closed.
    }
  }

  getScreenReceivePeer(peerKey: string): RTCPeerConnection | null {
    return this.screenRecvPeers.get(peerKey) ?? null;
  }

  async handleScreenShareIce(envelope: SignallingEnvelope): Promise<void> {
    const pc = this.screenRecvPeers.get(envelope.from);
    if (!pc) return;
    const init = candidateFrom(envelope.payload);
    if (!init || !init.candidate) return;
    // No relay on this connection either: a relay candidate of the sender is never applied.
    if (isRelayCandidate({ candidate: init.candidate })) {
      diag('[NSDIAG-RX]', 'relay candidate ignored', k16(envelope.from));
      return;
    }
    try {
      await pc.addIceCandidate({
        candidate: init.candidate,
        sdpMid: init.sdpMid ?? null,
        sdpMLineIndex: init.sdpMLineIndex ?? null,
      });
    } catch (err) {
      this.logger.warn(
        '[WebRTC] screen-receive connection: addIceCandidate failed:',
        (err as Error)?.message ?? err,
      );
    }
  }
}
