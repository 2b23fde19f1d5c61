/**
 * Screen-share signalling between two devices of the account, both sides. The sharer
 * renegotiates the data connection with send-only media ("renegotiate"); a phone
 * sends from its native sender on a connection of its own, which the receiver meets
 * with a dedicated receive-only connection ("dedicated").
 */
import { diag } from '../platform/diag';
import { shortKey } from '../common/shortKey';
import { systemClock, type Clock, type TimerHandle } from '../transport/clock';
import { readSelectedPath } from '../transport/candidates';
import type { SyncLogger } from '../sync/logger';
import { fmt, readStats, type StatsRecord } from './stats';
import { errorMessage } from '../common/errorMessage';
import { ListenerSet, unsubscribeAll } from '../common/listenerSet';

export const SCREEN_SHARE_OFFER = 'screen_share_offer';
export const SCREEN_SHARE_ANSWER = 'screen_share_answer';
export const SCREEN_SHARE_ICE = 'screen_share_ice';
export const SCREEN_SHARE_END = 'screen_share_end';
export const SCREEN_SHARE_REJECT = 'screen_share_reject';

/**
 * Period of the sender statistics poll. Rates are worked out from the timestamps inside the
 * reports, so a late tick does not distort them.
 */
export const SENDER_STATS_INTERVAL_MS = 3000;

export const ALREADY_SHARING = 'Already sharing — stop first';
export const NO_P2P_CONNECTION = 'No P2P connection to peer; please retry after connecting';
export const ATTACH_FAILED = 'attachLocalStream returned false';

/**
 * Decides how an offer is accepted: "dedicated" goes to `acceptDedicated` on a new receive
 * connection, while "renegotiate" is answered on the connection the devices already have.
 */
export type ScreenShareTransport = 'renegotiate' | 'dedicated';

export interface ScreenShareOfferPayload {
  sdp: string;
  type: 'offer';
  transport: ScreenShareTransport;
}

export interface ScreenShareAnswerPayload {
  sdp: string;
  type: 'answer';
  /**
   * Set by `acceptDedicated`; an answer to a renegotiated offer leaves it out.
   */
  transport?: 'dedicated';
}

export interface ScreenShareIcePayload {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export interface PendingIncomingOffer {
  peerPubkeyBase64: string;
  sdp: string;
  /**
   * Local clock reading taken when the message arrives, so it includes the time the offer then
   * waits for its sender check.
   */
  receivedAt: number;
  transport: ScreenShareTransport;
}

/** The parts of a signalling envelope the handlers read. */
export interface ScreenEnvelope {
  type?: string;
  from: string;
  payload: unknown;
}

/** What this service needs of the MQTT service. */
export interface ScreenSignalling {
  onMessage(type: string, listener: (envelope: ScreenEnvelope) => void): () => void;
  /**
   * May throw at once or return a promise that rejects later; `send` treats the two cases
   * differently.
   */
  sendToUser(deviceKey: string, type: string, payload: unknown): unknown;
}

/** What this service needs of the WebRTC service. */
export interface ScreenTransportPort {
  getPeerConnection(peerKey: string): RTCPeerConnection | null;
  createScreenReceivePeer(peerKey: string): RTCPeerConnection;
  closeScreenReceivePeer(peerKey: string): void;
  getScreenReceivePeer(peerKey: string): RTCPeerConnection | null;
}

/** What this service needs of the media service. */
export interface ScreenMediaPort {
  /**
   * False makes `startSharing` fail with `ATTACH_FAILED` and stop the stream.
   */
  attachLocalStream(peerKey: string, stream: MediaStream): boolean;
  detachLocalStream(peerKey: string): void;
  forceEndRemoteStream(peerKey: string): void;
}

/** The account's device list, for the sender check of incoming offers. */
export interface AccountDirectory {
  getCurrentSession(): { jwt: string } | null;
  listDevices(jwt: string): Promise<ReadonlyArray<{ pubkey?: string | null }>>;
}

export interface ScreenShareServiceOptions {
  /**
   * The collaborators are passed as functions and called at the moment of use, so constructing
   * this service touches none of them.
   */
  signalling: () => ScreenSignalling;
  webRtc: () => ScreenTransportPort;
  media: () => ScreenMediaPort;
  account: () => AccountDirectory;
  clock?: Clock;
  /** Where this service's own lines go; each device of a test process gets its own. */
  logger: SyncLogger;
}

export type ShareStateListener = (sharing: boolean, peerKey: string | null) => void;
export type IncomingOfferListener = (offer: PendingIncomingOffer | null) => void;
export type PeerRejectedListener = (peerKey: string) => void;

function k16(key: string | null | undefined): string {
  return shortKey(key, 16);
}

/**
 * Keeps primitives and null away from the field reads. An array still passes, so callers must
 * check the fields themselves: `[]` gets through here, then fails on its missing `type`.
 */
function record(payload: unknown): Record<string, unknown> | null {
  return payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : null;
}

/**
 * The try sits inside the loop so that one track that throws does not leave the rest capturing.
 * Calling `stop()` from script fires no "ended" event, so this does not set off the handler from
 * `trackEnded`.
 */
function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track already stopped or ended.
    }
  }
}

/**
 * Holds at most one outgoing share and one incoming offer waiting for a decision. An outgoing
 * share runs from `startSharing` until `releaseShare` clears it, whichever side ended it. An
 * incoming offer passes the sender check in `admitOffer`, waits in `pendingIncoming`, and is taken
 * out by accept or reject. Many steps await the connection, so code after an await checks again
 * that its share, offer or connection is still the current one.
 */
export class ScreenShareService {
  /**
   * Set and cleared together with `sharedToPeer`. It is filled before the offer is made, so a
   * share that is still starting already counts as sharing and blocks a second start.
   */
  localStream: MediaStream | null = null;
  sharedToPeer: string | null = null;
  /**
   * A single slot: a later admitted offer replaces the one waiting, and no message goes to the
   * earlier sender.
   */
  pendingIncoming: PendingIncomingOffer | null = null;
  private statsInterval: TimerHandle | null = null;
  /**
   * Last byte count and report time by SSRC, the baseline from which the next poll works out a
   * bitrate.
   */
  private readonly statsPerSsrc = new Map<string, { bytesSent: number; timestamp: number }>();
  private mqttUnsubs: Array<() => void> = [];
  private readonly stateListeners = new ListenerSet<ShareStateListener>({
    onError: (err) => this.logger.error('[Screen] state listener threw:', err),
  });
  private readonly incomingOfferListeners = new ListenerSet<IncomingOfferListener>({
    onError: (err) => this.logger.error('[Screen] incoming listener threw:', err),
  });
  private readonly peerRejectedListeners = new ListenerSet<PeerRejectedListener>({
    onError: (err) => this.logger.error('[Screen] rejected listener threw:', err),
  });
  initialized = false;

  /** Sender checks run one after another, so the newest arrival ends up pending. */
  private offerChecks: Promise<void> = Promise.resolve();
  /** Raised by `shutdown`, so checks begun before it cannot set an offer after it. */
  private generation = 0;
  /** Removes the "ended" listeners of the shared stream's tracks. */
  private untrackEnded: (() => void) | null = null;

  private readonly signalling: () => ScreenSignalling;
  private readonly webRtc: () => ScreenTransportPort;
  private readonly media: () => ScreenMediaPort;
  private readonly account: () => AccountDirectory;
  private readonly clock: Clock;
  private readonly logger: SyncLogger;

  constructor(options: ScreenShareServiceOptions) {
    this.signalling = options.signalling;
    this.webRtc = options.webRtc;
    this.media = options.media;
    this.account = options.account;
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger;
  }

  // ---------------------------------------------------------------- life cycle

  initialize(): void {
    // A second call must not subscribe again, or each message would be handled twice.
    if (this.initialized) return;
    const s = this.signalling();
    this.mqttUnsubs = [
      s.onMessage(SCREEN_SHARE_OFFER, (e) => void this.handleIncomingOffer(e)),
      s.onMessage(SCREEN_SHARE_ANSWER, (e) => void this.handleIncomingAnswer(e)),
      s.onMessage(SCREEN_SHARE_END, (e) => this.handleIncomingEnd(e)),
      s.onMessage(SCREEN_SHARE_REJECT, (e) => this.handleIncomingReject(e)),
    ];
    this.initialized = true;
  }

  /**
   * Afterwards `initialize` can run again, but state, offer and rejection listeners are dropped
   * here and have to be added anew.
   */
  shutdown(): void {
    unsubscribeAll(this.mqttUnsubs);
    this.mqttUnsubs = [];
    this.generation++;
    // Not awaited, yet the part up to the rollback runs synchronously: the end message is handed
    // over and the tracks are stopped before the next line.
    void this.stopSharing();
    this.pendingIncoming = null;
    // Sent while the listeners are still registered, so a prompt showing the offer can disappear.
    this.notifyIncoming(null);
    this.stateListeners.clear();
    this.incomingOfferListeners.clear();
    this.peerRejectedListeners.clear();
    this.initialized = false;
  }

  // ---------------------------------------------------------------- reading and listeners

  isSharing(): boolean {
    // True from the start of `startSharing`, earlier than the first state notification, which
    // waits until the offer is out.
    return this.localStream !== null;
  }

  getCurrentPeer(): string | null {
    return this.sharedToPeer;
  }

  getLocalStream(): MediaStream | null {
    return this.localStream;
  }

  getPendingIncoming(): PendingIncomingOffer | null {
    return this.pendingIncoming;
  }

  onShareStateChange(listener: ShareStateListener): () => void {
    return this.stateListeners.add(listener);
  }

  onPeerRejected(listener: PeerRejectedListener): () => void {
    return this.peerRejectedListeners.add(listener);
  }

  /**
   * Calls the new listener at once with the current offer or null, so a screen opened after the
   * offer arrived still shows it.
   */
  onIncomingOffer(listener: IncomingOfferListener): () => void {
    const off = this.incomingOfferListeners.add(listener);
    try {
      listener(this.pendingIncoming);
    } catch (err) {
      // A listener that throws on this first call stays registered, and the caller still gets its
      // unsubscribe function.
      this.logger.error('[Screen] incoming listener threw:', err);
    }
    return off;
  }

  /**
   * Reads the fields at call time, so a notification after `releaseShare` carries false and null.
   */
  notifyState(): void {
    const sharing = this.localStream !== null;
    const peer = this.sharedToPeer;
    this.stateListeners.emit(sharing, peer);
  }

  notifyIncoming(offer: PendingIncomingOffer | null): void {
    this.incomingOfferListeners.emit(offer);
  }

  private notifyRejected(peerKey: string): void {
    this.peerRejectedListeners.emit(peerKey);
  }

  // ---------------------------------------------------------------- sending helpers

  private send(peerKey: string, type: string, payload: unknown): void {
    // A synchronous throw goes on to the caller, while a rejected promise is only logged below. A
    // caller's catch block therefore covers just the first kind.
    const result = this.signalling().sendToUser(peerKey, type, payload);
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).catch((err) =>
        this.logger.warn(`[Screen] ${type} send failed:`, errorMessage(err)),
      );
    }
  }

  /** Sends that never throw to the caller: a failure is only warned. */
  private sendQuietly(peerKey: string, type: string, warning: string): void {
    try {
      this.send(peerKey, type, {});
    } catch (err) {
      this.logger.warn(warning, errorMessage(err));
    }
  }

  /**
   * Takes the connection from "have-local-offer" back to "stable". Callers check the state first,
   * because a rollback in "stable" is rejected.
   */
  private async rollback(pc: RTCPeerConnection): Promise<void> {
    await pc.setLocalDescription({ type: 'rollback' });
  }

  // ---------------------------------------------------------------- sharing side

  async startSharing(stream: MediaStream, peerKey: string): Promise<void> {
    // Both checks come before the stream is taken over. If either throws, the caller's stream
    // keeps running and remains the caller's to stop, and a share already running is not
    // disturbed.
    if (this.localStream) throw new Error(ALREADY_SHARING);
    if (!this.webRtc().getPeerConnection(peerKey)) throw new Error(NO_P2P_CONNECTION);

    // From here on the stream is ours: every way out of this start that does not
    // leave it shared stops its tracks, so nothing goes on capturing unseen.
    this.localStream = stream;
    this.sharedToPeer = peerKey;
    // Compares the stream itself, not just whether something is shared. If this start was stopped
    // and another began with a new stream during an await, the older call sees false and leaves
    // the newer share alone.
    const owns = () => this.localStream === stream;
    try {
      // Listens before the first await, so a capture that ends while the offer is being made is
      // noticed.
      this.trackEnded(stream);
      // The media has to be on the connection before the offer is created, since an offer
      // describes what the connection carries at that moment.
      if (!this.media().attachLocalStream(peerKey, stream)) throw new Error(ATTACH_FAILED);
      await this.renegotiateOffer(peerKey, owns);
      if (!owns()) {
        // Stopped while the offer was being made (a track ended, an end or a
        // rejection arrived, shutdown): that stop has already cleaned up.
        diag('[DIAG:Screen]', 'share ended while starting', k16(peerKey));
        // Stopping a track twice is harmless; the second call does nothing.
        stopTracks(stream);
        return;
      }
      this.notifyState();
      this.startStatsPolling(peerKey);
      this.logger.info('[Screen] sharing started to', k16(peerKey));
    } catch (err) {
      // While the share is still ours, this clears it and notifies listeners with false, even if
      // they were never told true. Otherwise another stop has already cleared the fields, which
      // may by now belong to a newer share, so just this stream's tracks are stopped.
      if (owns()) this.endShareLocally();
      else stopTracks(stream);
      throw err;
    }
  }

  /** A track that ends by itself (the runtime's own capture controls) ends the share. */
  private trackEnded(stream: MediaStream): void {
    const onEnded = () => {
      // Ignores an event from a stream that is no longer the shared one, which would otherwise end
      // a newer share.
      if (this.localStream !== stream) return;
      diag('[DIAG:Screen]', 'captured track ended; stopping share');
      void this.stopSharing();
    };
    const tracks = stream.getTracks();
    // The first track to end, audio or video, ends the whole share.
    for (const track of tracks) track.addEventListener('ended', onEnded);
    // Keeps the same track list and the same function object, as `removeEventListener` matches on
    // the function that was added.
    this.untrackEnded = () => {
      for (const track of tracks) {
        try {
          track.removeEventListener('ended', onEnded);
        } catch {
          // A track already gone has no listener left.
        }
      }
    };
  }

  /**
   * The field is cleared before the call, so a repeated release finds nothing to do.
   */
  private releaseEnded(): void {
    const release = this.untrackEnded;
    this.untrackEnded = null;
    release?.();
  }

  /**
   * Makes an offer on the device's data connection and sends it as a screen-share
   * offer. `stillWanted` lets a start that was stopped meanwhile drop its offer
   * instead of sending it after the end.
   */
  async renegotiateOffer(peerKey: string, stillWanted: () => boolean = () => true): Promise<void> {
    const pc = this.webRtc().getPeerConnection(peerKey);
    if (!pc) throw new Error(`no PC for ${k16(peerKey)}`);
    const offer = await pc.createOffer();
    if (!offer.sdp) throw new Error('Created screen-share offer has no SDP');
    // Nothing has been applied to the connection yet, so leaving here needs no rollback.
    if (!stillWanted()) return;
    await pc.setLocalDescription(offer);
    // A stop that came while the description was being applied may have still seen "stable" and
    // skipped its own rollback, so the offer has to be withdrawn here. If that stop did roll back,
    // the state check below avoids doing it twice.
    if (!stillWanted()) {
      // The offer is abandoned either way; nothing more can be undone here.
      if (pc.signalingState === 'have-local-offer') await this.rollback(pc).catch(() => {});
      return;
    }
    const payload: ScreenShareOfferPayload = { sdp: offer.sdp, type: 'offer', transport: 'renegotiate' };
    try {
      this.send(peerKey, SCREEN_SHARE_OFFER, payload);
    } catch (err) {
      // An offer nobody will answer would block every later negotiation on this link.
      if (pc.signalingState === 'have-local-offer') await this.rollback(pc).catch(() => {});
      // Passed on so that `startSharing` ends the share and its caller learns of the failure.
      throw err;
    }
    diag('[DIAG:Screen]', 'offer sent to', k16(peerKey));
  }

  /**
   * The message dispatch does not wait for the result, so failures are caught and logged here
   * instead of becoming unhandled rejections.
   */
  async handleIncomingAnswer(envelope: ScreenEnvelope): Promise<void> {
    try {
      const p = record(envelope.payload);
      if (!p || p.type !== 'answer' || typeof p.sdp !== 'string' || !p.sdp) return;
      const from = envelope.from;
      // Both conditions matter: an answer can arrive after the share has stopped, or come from a
      // device other than the one shared to.
      if (!this.localStream || from !== this.sharedToPeer) {
        diag('[DIAG:Screen]', 'answer from a device not shared to ignored', k16(from));
        return;
      }
      const pc = this.webRtc().getPeerConnection(from);
      if (!pc) return;
      // A duplicate answer finds the connection "stable" after the first was applied and is
      // dropped here; applying it would be an error.
      if (pc.signalingState !== 'have-local-offer') {
        diag('[DIAG:Screen]', 'answer ignored in state', pc.signalingState);
        return;
      }
      await pc.setRemoteDescription({ type: 'answer', sdp: p.sdp });
      diag('[DIAG:Screen]', 'answer applied from', k16(from));
    } catch (err) {
      this.logger.error('[Screen] handleIncomingAnswer failed:', err);
    }
  }

  /** Ends the service's hold on the running share; the caller then lets its media go. */
  private releaseShare(): { stream: MediaStream; peerKey: string } | null {
    const stream = this.localStream;
    const peerKey = this.sharedToPeer;
    // Makes ending idempotent. When a track ends and the peer's end message arrives together, the
    // second caller gets null and does nothing more.
    if (!stream || !peerKey) return null;
    // Cleared before any media is let go, so a start still awaiting its offer sees `owns()` turn
    // false, and a nested stop returns early.
    this.localStream = null;
    this.sharedToPeer = null;
    this.releaseEnded();
    this.stopStatsPolling();
    return { stream, peerKey };
  }

  /**
   * Ends the share from this side and tells the peer. Message and detach failures are only warned,
   * so neither keeps the tracks capturing.
   */
  async stopSharing(): Promise<void> {
    const share = this.releaseShare();
    if (!share) return;
    const { stream, peerKey } = share;
    this.sendQuietly(peerKey, SCREEN_SHARE_END, '[Screen] sendEnd failed:');
    this.detachQuietly(peerKey);
    stopTracks(stream);
    const pc = this.webRtc().getPeerConnection(peerKey);
    // The peer has not answered yet. With the share released, `handleIncomingAnswer` would ignore
    // a late answer, and the connection would stay stuck on this offer.
    if (pc && pc.signalingState === 'have-local-offer') {
      try {
        await this.rollback(pc);
      } catch (err) {
        this.logger.warn('[Screen] stopSharing rollback failed:', errorMessage(err));
      }
    }
    this.notifyState();
    diag('[DIAG:Screen]', 'sharing stopped to', k16(peerKey));
  }

  /**
   * Shared by both ways of ending a share; swallowing the failure lets them go on to stop the
   * tracks.
   */
  private detachQuietly(peerKey: string): void {
    try {
      this.media().detachLocalStream(peerKey);
    } catch (err) {
      this.logger.warn('[Screen] detachLocalStream failed:', errorMessage(err));
    }
  }

  /** The receiver closed its viewer or refused, or the start failed: end the share here without telling it. */
  private endShareLocally(): void {
    const share = this.releaseShare();
    if (!share) return;
    this.detachQuietly(share.peerKey);
    stopTracks(share.stream);
    this.notifyState();
  }

  handleIncomingEnd(envelope: ScreenEnvelope): void {
    const from = envelope.from;
    diag('[DIAG:Screen]', 'end from', k16(from));
    // The same message serves both directions. From the device we share to, it means the viewer
    // was closed, so our share ends without a reply. From another device, it means that device's
    // own share is over, and what we receive from it is removed.
    if (this.localStream && from === this.sharedToPeer) {
      this.endShareLocally();
      return;
    }
    try {
      // Caught separately so that the receive connection is closed even if ending the stream
      // fails.
      this.media().forceEndRemoteStream(from);
    } catch (err) {
      this.logger.warn('[Screen] forceEndRemoteStream failed:', errorMessage(err));
    }
    this.webRtc().closeScreenReceivePeer(from);
  }

  handleIncomingReject(envelope: ScreenEnvelope): void {
    const from = envelope.from;
    diag('[DIAG:Screen]', 'reject from', k16(from));
    // Drops a rejection that arrives after the share was stopped or that comes from some other
    // device.
    if (!this.localStream || from !== this.sharedToPeer) return;
    // State listeners hear that sharing is over before the rejection listeners run. `from` is
    // passed on because `sharedToPeer` is null by then.
    this.endShareLocally();
    this.notifyRejected(from);
  }

  // ---------------------------------------------------------------- receiving side

  /** Resolves once this offer's sender check has run (tests wait on it; the dispatch does not). */
  handleIncomingOffer(envelope: ScreenEnvelope): Promise<void> {
    const from = envelope.from;
    const p = record(envelope.payload);
    if (!p || p.type !== 'offer' || typeof p.sdp !== 'string' || !p.sdp) {
      this.logger.warn('[Screen] malformed SCREEN_SHARE_OFFER from', k16(from));
      return Promise.resolve();
    }
    // A missing or unknown transport counts as "renegotiate"; the exact string "dedicated" is
    // needed for the other path.
    const transport: ScreenShareTransport = p.transport === 'dedicated' ? 'dedicated' : 'renegotiate';
    const offer: PendingIncomingOffer = {
      peerPubkeyBase64: from,
      sdp: p.sdp,
      receivedAt: this.clock.now(),
      transport,
    };
    // Taken on arrival, not when the queued check starts. An offer that arrives at generation 0
    // and is still waiting when `shutdown` raises it to 1 no longer matches and is dropped.
    const generation = this.generation;
    // Without the queue, a slow device lookup for offer A could finish after offer B's and put the
    // older offer in the slot. The catch keeps the chain resolved; otherwise one failed lookup
    // would make later offers skip their check.
    this.offerChecks = this.offerChecks
      .then(() => this.admitOffer(offer, generation))
      .catch((err) => this.logger.error('[Screen] handleIncomingOffer failed:', err));
    return this.offerChecks;
  }

  /** Offers carry a screen: only a device on the account's list may make one. */
  private async admitOffer(offer: PendingIncomingOffer, generation: number): Promise<void> {
    const from = offer.peerPubkeyBase64;
    const session = this.account().getCurrentSession();
    // Without a session the sender cannot be checked, so the offer is dropped rather than shown. A
    // failing device list has the same effect through the catch in `handleIncomingOffer`.
    if (!session?.jwt) {
      this.logger.warn('[Screen] screen share offer dropped: no session to check sender', k16(from));
      return;
    }
    const devices = await this.account().listDevices(session.jwt);
    // Checked after the await, because `shutdown` can run while the list is being fetched.
    if (generation !== this.generation) return;
    // Devices without a key are skipped, so an empty sender key cannot match one of them.
    const listed = devices.some((d) => typeof d.pubkey === 'string' && d.pubkey !== '' && d.pubkey === from);
    if (!listed) {
      this.logger.warn('[Screen] screen share offer dropped: sender not on the device list', k16(from));
      return;
    }
    this.pendingIncoming = offer;
    diag('[NSDIAG-RX]', 'offer from', k16(from), 'transport', offer.transport);
    this.notifyIncoming(offer);
  }

  async acceptIncoming(): Promise<void> {
    const offer = this.pendingIncoming;
    if (!offer) return;
    // Emptied before the first await: a second call finds nothing to accept, and an offer admitted
    // meanwhile is not wiped. The accepted offer is not put back if a later step fails, so the
    // sharer has to send a new one.
    this.pendingIncoming = null;
    this.notifyIncoming(null);
    if (offer.transport === 'dedicated') {
      await this.acceptDedicated(offer);
      return;
    }
    const peerKey = offer.peerPubkeyBase64;
    const pc = this.webRtc().getPeerConnection(peerKey);
    // A renegotiated offer can be answered only on the existing connection, so without one the
    // accept ends here.
    if (!pc) {
      this.logger.error('[Screen] acceptIncoming: no PC for', k16(peerKey));
      return;
    }
    // Both devices may have made an offer at the same time. Ours is withdrawn so that theirs can
    // be applied from "stable".
    if (pc.signalingState === 'have-local-offer') {
      try {
        await this.rollback(pc);
        diag('[DIAG:Screen]', 'rolled back own pending offer before accepting', k16(peerKey));
      } catch (err) {
        this.logger.error('[Screen] acceptIncoming: rollback failed:', err);
        return;
      }
    }
    // Covers the remaining states, such as "closed" or another remote offer in progress, in which
    // this offer cannot be applied.
    if (pc.signalingState !== 'stable') {
      this.logger.error(
        `[Screen] acceptIncoming: PC still not stable after rollback (got ${pc.signalingState}) — abort`,
      );
      return;
    }
    try {
      // The order is fixed by the negotiation: an answer can be created only once the remote offer
      // is set, and setting the answer locally brings this side back to "stable" before the peer
      // hears of it.
      await pc.setRemoteDescription({ type: 'offer', sdp: offer.sdp });
      const answer = await pc.createAnswer();
      if (!answer.sdp) throw new Error('Created screen-share answer has no SDP');
      await pc.setLocalDescription(answer);
      const payload: ScreenShareAnswerPayload = { sdp: answer.sdp, type: 'answer' };
      this.send(peerKey, SCREEN_SHARE_ANSWER, payload);
    } catch (err) {
      // Logged and not rethrown, so a resolved promise does not tell the caller that the screen
      // will appear.
      this.logger.error('[Screen] acceptIncoming failed:', err);
    }
  }

  async acceptDedicated(offer: PendingIncomingOffer): Promise<void> {
    const peerKey = offer.peerPubkeyBase64;
    // Declared outside the try so that the catch can tell which connection this call created, if
    // it got that far.
    let pc: RTCPeerConnection | null = null;
    try {
      pc = this.webRtc().createScreenReceivePeer(peerKey);
      // Attached before negotiation begins, so no connection state change is missed.
      this.refuseRelayedPath(peerKey, pc);
      diag('[NSDIAG-RX]', 'accepting dedicated offer from', k16(peerKey));
      await pc.setRemoteDescription({ type: 'offer', sdp: offer.sdp });
      const answer = await pc.createAnswer();
      if (!answer.sdp) throw new Error('Created screen-share answer has no SDP');
      await pc.setLocalDescription(answer);
      const payload: ScreenShareAnswerPayload = { sdp: answer.sdp, type: 'answer', transport: 'dedicated' };
      this.send(peerKey, SCREEN_SHARE_ANSWER, payload);
      diag('[NSDIAG-RX]', 'dedicated answer sent to', k16(peerKey));
    } catch (err) {
      this.logger.error('[Screen] acceptDedicated failed:', err);
      // Only our own connection: a newer accept may have replaced it meanwhile.
      const webRtc = this.webRtc();
      // `pc` is still null when creating the connection itself threw; then whatever is registered
      // for the peer is closed.
      if (pc === null || webRtc.getScreenReceivePeer(peerKey) === pc) webRtc.closeScreenReceivePeer(peerKey);
    }
  }

  /**
   * No relay, on this connection as on the data connection: once connected, a path
   * that runs over a relay candidate at either end closes the reception.
   */
  private refuseRelayedPath(peerKey: string, pc: RTCPeerConnection): void {
    // Runs on each ICE state change, so a connection that drops and recovers over a different path
    // is examined again.
    const check = async () => {
      const ice = pc.iceConnectionState;
      if (ice !== 'connected' && ice !== 'completed') return;
      let report: RTCStatsReport;
      try {
        report = await pc.getStats();
      } catch (err) {
        this.logger.error('[Screen] screen-receive connection stats failed:', err);
        return;
      }
      const path = readSelectedPath(report);
      if (!path) return;
      diag('[NSDIAG-RX]', 'path', k16(peerKey), path.selected.local.type, '->', path.selected.remote.type);
      // One relayed end is enough: "host" to "srflx" returns here, while "host" to "relay" goes on
      // to close.
      if (path.selected.local.type !== 'relay' && path.selected.remote.type !== 'relay') return;
      // Reading the statistics takes time, and closing works by peer key, so without this check a
      // newer connection for the same peer could be closed in place of this one.
      if (this.webRtc().getScreenReceivePeer(peerKey) !== pc) return;
      this.logger.error(
        '[Screen] ❌ TURN relay detected on screen-receive connection — closing (privacy violation)',
      );
      this.endReceiving(peerKey);
      try {
        this.media().forceEndRemoteStream(peerKey);
      } catch {
        // The stream may already be gone.
      }
    };
    pc.addEventListener('iceconnectionstatechange', () => void check());
  }

  /**
   * No connection needs cleaning up, because an offer is not applied to one until it is accepted.
   * The slot is emptied before sending, so a failed message does not bring the prompt back.
   */
  rejectIncoming(): void {
    const offer = this.pendingIncoming;
    if (!offer) return;
    this.pendingIncoming = null;
    this.notifyIncoming(null);
    this.sendQuietly(offer.peerPubkeyBase64, SCREEN_SHARE_REJECT, '[Screen] sendReject failed:');
  }

  /**
   * The sharer handles this end in `handleIncomingEnd` by stopping without sending one back, so
   * the two sides do not answer each other in a loop. The connection is closed even if the message
   * fails.
   */
  endReceiving(peerKey: string): void {
    this.sendQuietly(peerKey, SCREEN_SHARE_END, '[Screen] receiver endReceiving sendEnd failed:');
    this.webRtc().closeScreenReceivePeer(peerKey);
  }

  // ---------------------------------------------------------------- sender statistics

  startStatsPolling(peerKey: string): void {
    // Keeps a single timer even when polling is started twice.
    this.stopStatsPolling();
    // Old baselines would otherwise average a reused SSRC's bitrate over the gap between two
    // shares.
    this.statsPerSsrc.clear();
    this.statsInterval = this.clock.setInterval(() => {
      // Looked up on each tick, so a replaced connection is followed, and one that has gone ends
      // the polling.
      const pc = this.webRtc().getPeerConnection(peerKey);
      if (!pc) {
        this.stopStatsPolling();
        return;
      }
      void this.dumpSenderStats(pc, peerKey);
    }, SENDER_STATS_INTERVAL_MS);
    diag('[DIAG:Stats] sender-side stats polling started for', k16(peerKey));
  }

  stopStatsPolling(): void {
    // Safe to call when no poll runs, which `startStatsPolling` and `releaseShare` rely on.
    if (this.statsInterval === null) return;
    this.clock.clearInterval(this.statsInterval);
    this.statsInterval = null;
    diag('[DIAG:Stats] sender-side stats polling stopped');
  }

  /** Whether the sender statistics poll runs (tests and diagnostics). */
  get statsPolling(): boolean {
    return this.statsInterval !== null;
  }

  /**
   * Writes diagnostics from one statistics report, then from the live connection objects. The
   * topology and track parts have their own try blocks, so a failure in one still lets the next
   * run, and nothing is thrown to the timer.
   */
  async dumpSenderStats(pc: RTCPeerConnection, peerKey: string): Promise<void> {
    const prefix = shortKey(peerKey, 12);
    try {
      const records = await readStats(pc);
      // A candidate pair names its two candidates by record id, so they are looked up through this
      // index.
      const byId = new Map<string, StatsRecord>();
      for (const r of records) if (typeof r.id === 'string') byId.set(r.id, r);
      let pair: StatsRecord | null = null;
      for (const r of records) {
        // If several pairs qualify, the last in report order is used. Runtimes differ in which of
        // the two flags they report, so either is accepted.
        if (r.type === 'candidate-pair' && r.state === 'succeeded' && (r.nominated || r.selected)) pair = r;
      }
      let pairText = 'no-selected-pair-yet';
      if (pair) {
        // A candidate absent from the report becomes an empty record, and its figures print as
        // "?".
        const l = byId.get(pair.localCandidateId as string) ?? {};
        const rm = byId.get(pair.remoteCandidateId as string) ?? {};
        pairText =
          `${fmt(l.candidateType)} ${fmt(l.address ?? l.ip)}:${fmt(l.port)} ${fmt(l.protocol)} → ` +
          `${fmt(rm.candidateType)} ${fmt(rm.address ?? rm.ip)}:${fmt(rm.port)} rtt=${fmt(pair.currentRoundTripTime)}`;
      }
      // Figures from before encoding. Set beside the encoder's frame rate and size, they show
      // whether frames are lost at capture or later.
      const source = records.find((r) => r.type === 'media-source' && r.kind === 'video');
      const sourceText = source
        ? `src ${fmt(source.framesPerSecond)}fps ${fmt(source.width)}x${fmt(source.height)} frames=${fmt(source.frames)}`
        : 'no-media-source';
      // Accepts the older `mediaType` field as well as `kind`. With several encodings there is one
      // record, and so one line, for each SSRC.
      const outbound = records.filter(
        (r) => r.type === 'outbound-rtp' && (r.kind === 'video' || r.mediaType === 'video'),
      );
      if (outbound.length === 0)
        diag('[DIAG:Stats]', prefix, pairText, '|', sourceText, '| enc: no-outbound-video');
      for (const r of outbound) {
        const ssrc = String(r.ssrc ?? '?');
        const bytes = typeof r.bytesSent === 'number' ? r.bytesSent : 0;
        const at = typeof r.timestamp === 'number' ? r.timestamp : 0;
        const prev = this.statsPerSsrc.get(ssrc);
        let kbps = 0;
        // The first sample has no baseline and reports 0. A stored time of 0 means the report gave
        // none, and a time that has not advanced would divide by zero or less.
        if (prev && prev.timestamp > 0 && at - prev.timestamp > 0) {
          // Timestamps are in milliseconds. With 375000 more bytes over 3000 ms: 375000 * 8 / 1000
          // = 3000 kilobits, divided by 3 seconds, gives 1000 kbps.
          kbps = Math.round(((bytes - prev.bytesSent) * 8) / 1000 / ((at - prev.timestamp) / 1000));
        }
        // Stored even when no rate could be worked out, so the next poll has something to compare
        // with.
        this.statsPerSsrc.set(ssrc, { bytesSent: bytes, timestamp: at });
        diag(
          '[DIAG:Stats]',
          prefix,
          pairText,
          '|',
          sourceText,
          `| enc: ssrc=${ssrc} rid=${fmt(r.rid)} active=${fmt(r.active)} kbps=${kbps}`,
          `fps=${fmt(r.framesPerSecond)} size=${fmt(r.frameWidth)}x${fmt(r.frameHeight)}`,
          `frames=${fmt(r.framesSent)} packets=${fmt(r.packetsSent)} bytes=${fmt(r.bytesSent)}`,
          `qlr=${fmt(r.qualityLimitationReason)} keyFrames=${fmt(r.keyFramesEncoded)}`,
          `rtx=${r.retransmittedPacketsSent ?? 0} encoder=${fmt(r.encoderImplementation)}`,
        );
      }
      try {
        const transceivers = pc.getTransceivers();
        // Uses the wanted direction, so a video sender that is attached but not yet negotiated,
        // with a null `currentDirection`, is counted too.
        const videoSend = transceivers.filter(
          (t) =>
            t.sender.track?.kind === 'video' &&
            (t.direction === 'sendonly' || t.direction === 'sendrecv') &&
            t.currentDirection !== 'stopped',
        ).length;
        diag(
          '[DIAG:PC]',
          `transceivers=${transceivers.length}`,
          `videoSend=${videoSend}`,
          `senders=${pc.getSenders().length}`,
          transceivers.map(
            (t) => `${fmt(t.mid)}:${t.direction}:${t.sender.track?.kind ?? t.receiver.track?.kind ?? '-'}`,
          ),
        );
      } catch (err) {
        this.logger.warn('[Screen] PC topology dump failed:', errorMessage(err));
      }
      try {
        for (const sender of pc.getSenders()) {
          const track = sender.track;
          // Skips audio and senders whose track has been taken away.
          if (!track || track.kind !== 'video') continue;
          const settings = (
            typeof track.getSettings === 'function' ? track.getSettings() : {}
          ) as MediaTrackSettings;
          let encodings: string;
          // Has its own try so that unreadable encodings replace just that part of the line, and
          // the track's state is still printed.
          try {
            encodings = JSON.stringify(sender.getParameters().encodings);
          } catch (err) {
            encodings = `encodings unreadable: ${errorMessage(err)}`;
          }
          diag(
            '[DIAG:Track]',
            track.id.slice(0, 8),
            track.readyState,
            `muted=${track.muted}`,
            `enabled=${track.enabled}`,
            `hint=${fmt((track as { contentHint?: string }).contentHint)}`,
            `capture=${fmt(settings.frameRate)}fps ${fmt(settings.width)}x${fmt(settings.height)}`,
            `device=${settings.deviceId ? settings.deviceId.slice(0, 16) : '-'}`,
            encodings,
          );
        }
      } catch (err) {
        this.logger.warn('[Screen] track-state dump failed:', errorMessage(err));
      }
    } catch (err) {
      this.logger.warn('[Screen] dumpSenderStats failed:', errorMessage(err));
    }
  }
}

/** The page's one screen-share service. */
