/**
 * The page side of a phone's native screen sender: starts and stops it and passes on
 * its connection's signalling to the receiving device in the "dedicated" transport.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { diag } from '../platform/diag';
import { shortKey } from '../common/shortKey';
import { isRelayCandidate } from '../transport/candidates';
import type { OrvaneDisplayPlugin, ScreenSendIceCandidateEvent } from './displayPlugin';
import {
  SCREEN_SHARE_ANSWER,
  SCREEN_SHARE_END,
  SCREEN_SHARE_ICE,
  SCREEN_SHARE_OFFER,
  SCREEN_SHARE_REJECT,
  type ScreenEnvelope,
  type ScreenShareOfferPayload,
  type ScreenSignalling,
} from './screenShareService';
import type { SyncLogger } from '../sync/logger';
import { errorMessage } from '../common/errorMessage';
import { ListenerSet, unsubscribeAll } from '../common/listenerSet';

export const NATIVE_SEND_UNSUPPORTED = 'Native screen send not supported on this platform';

/** "starting", "ended", or any state the native sender reports. */
export type NativeSendState = string;
/**
 * The key is null for the "ended" that comes from a stop, as the send no longer has a receiver by
 * then.
 */
export type NativeSendStateListener = (state: NativeSendState, peerKey: string | null) => void;

/**
 * Only the members used here, so any object with these five will do as the plug-in.
 */
type SenderPlugin = Pick<
  OrvaneDisplayPlugin,
  | 'startScreenSend'
  | 'stopScreenSend'
  | 'setScreenSendRemoteDescription'
  | 'addScreenSendIceCandidate'
  | 'addListener'
>;

export interface NativeScreenSenderOptions {
  /** The plug-in object (`orvaneDisplayPlugin` on the page); read at each use. */
  plugin: () => SenderPlugin;
  signalling: () => ScreenSignalling;
  /** The hybrid platform's name ("ios", "android", "web", or the desktop's). */
  platform: () => string;
  /** Where this service's own lines go; each device of a test process gets its own. */
  logger: SyncLogger;
}

/**
 * Gives received payloads a readable shape without vouching for it: the fields stay unknown, so
 * callers must check the type of each one they use.
 */
function record(payload: unknown): Record<string, unknown> | null {
  return payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : null;
}

export class NativeScreenSenderService {
  /**
   * The one mark of a running send; null means idle. start sets it before its set-up awaits and
   * stop clears it first, so code resuming after an await can tell whether its send still stands.
   */
  currentPeer: string | null = null;
  private pluginListeners: PluginListenerHandle[] = [];
  private mqttUnsubs: Array<() => void> = [];
  private readonly stateListeners = new ListenerSet<NativeSendStateListener>({
    onError: (err) => this.logger.error('[NativeSend] state listener threw:', err),
  });

  private readonly plugin: () => SenderPlugin;
  private readonly signalling: () => ScreenSignalling;
  private readonly platform: () => string;
  private readonly logger: SyncLogger;

  constructor(options: NativeScreenSenderOptions) {
    this.plugin = options.plugin;
    this.signalling = options.signalling;
    this.platform = options.platform;
    this.logger = options.logger;
  }

  /**
   * A platform lookup that throws counts as unsupported, so callers need no catch of their own.
   */
  isSupported(): boolean {
    try {
      const p = this.platform();
      return p === 'ios' || p === 'android';
    } catch {
      return false;
    }
  }

  isSending(): boolean {
    return this.currentPeer !== null;
  }

  getCurrentPeer(): string | null {
    return this.currentPeer;
  }

  onStateChange(listener: NativeSendStateListener): () => void {
    return this.stateListeners.add(listener);
  }

  private notify(state: NativeSendState, peerKey: string | null): void {
    this.stateListeners.emit(state, peerKey);
  }

  /**
   * The signalling may answer with a promise or with nothing. A rejected promise is logged here,
   * while a direct throw goes on to the caller, which is why stop wraps its call.
   */
  private send(peerKey: string, type: string, payload: unknown): void {
    const result = this.signalling().sendToUser(peerKey, type, payload);
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).catch((err) =>
        this.logger.warn(`[NativeSend] ${type} send failed:`, errorMessage(err)),
      );
    }
  }

  /**
   * Registers the plug-in listeners first, then the signalling handlers, and starts the native
   * sender last, so its first offer and candidates find someone listening. Rejects if the platform
   * is unsupported or a step fails; resolves quietly if a stop overtakes it.
   */
  async start(peerKey: string): Promise<void> {
    if (!this.isSupported()) throw new Error(NATIVE_SEND_UNSUPPORTED);
    // Awaited, so the old send's native stop and listener removal are done before the new send
    // begins.
    if (this.currentPeer !== null) await this.stop();
    this.currentPeer = peerKey;
    // A stop (from an event, the receiver, or the user) while we are still setting up
    // ends this send; what this start registered after it must not linger.
    const superseded = () => this.currentPeer !== peerKey;
    const plugin = this.plugin();
    // Waits for one registration and stores its handle for stop. False means this send has ended
    // meanwhile; the handle is then removed here, because stop has already taken its list.
    const keep = async (handle: Promise<PluginListenerHandle>): Promise<boolean> => {
      const h = await handle;
      if (superseded()) {
        // A listener the plug-in already dropped needs no removing.
        await Promise.resolve(h.remove()).catch(() => {});
        return false;
      }
      this.pluginListeners.push(h);
      return true;
    };

    // A registration that fails must not leave the service believing it sends.
    let ok = false;
    try {
      // The && chain registers one listener at a time and ends at the first false. If a stop comes
      // during the second registration, stop removes the first listener, keep removes the second,
      // and the third is never made.
      ok =
        (await keep(
          plugin.addListener('screenSendLocalDescription', (ev) => {
            // Read when the event arrives, not taken from the start call, so events after a stop
            // are dropped.
            const to = this.currentPeer;
            if (!to) return;
            if (ev?.type !== 'offer') {
              diag('[NSDIAG]', 'local description not relayed:', ev?.type);
              return;
            }
            const payload: ScreenShareOfferPayload = { sdp: ev.sdp, type: 'offer', transport: 'dedicated' };
            this.send(to, SCREEN_SHARE_OFFER, payload);
            diag('[NSDIAG]', 'offer relayed to', shortKey(to, 16));
          }),
        )) &&
        (await keep(
          plugin.addListener('screenSendIceCandidate', (ev: ScreenSendIceCandidateEvent) => {
            const to = this.currentPeer;
            if (!to) return;
            // No relay on a screen share: the native sender's relay candidates stay here.
            if (isRelayCandidate({ candidate: ev.candidate })) {
              diag('[NSDIAG]', 'relay candidate not passed on');
              return;
            }
            this.send(to, SCREEN_SHARE_ICE, {
              candidate: ev.candidate,
              sdpMid: ev.sdpMid,
              sdpMLineIndex: ev.sdpMLineIndex,
            });
          }),
        )) &&
        (await keep(
          plugin.addListener('screenSendState', (ev) => {
            diag('[NSDIAG]', 'native state', ev?.state, ev?.detail ?? '');
            // The sender's own report of the stop we asked for is not news.
            if (this.currentPeer === null) return;
            // Must come before the stop, which clears the key: a failure is reported as "failed"
            // with the device and then as "ended" with null.
            this.notify(ev?.state, this.currentPeer);
            if (ev?.state === 'failed' || ev?.state === 'ended') void this.stop();
          }),
        ));
      if (ok) {
        const s = this.signalling();
        this.mqttUnsubs = [
          s.onMessage(SCREEN_SHARE_ANSWER, (e) => void this.handleAnswer(e)),
          s.onMessage(SCREEN_SHARE_ICE, (e) => void this.handleRemoteIce(e)),
          s.onMessage(SCREEN_SHARE_REJECT, (e) => this.handleReject(e)),
          s.onMessage(SCREEN_SHARE_END, (e) => this.handleEnd(e)),
        ];
      }
    } catch (err) {
      this.logger.warn('[NativeSend] send set-up failed:', errorMessage(err));
      // If this send has been overtaken, its stop has already run, and another stop could end a
      // send started since.
      if (!superseded()) await this.stop();
      throw err;
    }
    // Not an error: whoever stopped the send has had "ended" announced, so the native sender is
    // simply not started.
    if (!ok) return;

    try {
      await plugin.startScreenSend({ peerPubkey: peerKey });
    } catch (err) {
      this.logger.warn('[NativeSend] startScreenSend failed:', errorMessage(err));
      if (!superseded()) await this.stop();
      throw err;
    }
    // A stop may have come while the native sender was starting; announcing "starting" now would
    // follow its own "ended".
    if (superseded()) return;
    this.notify('starting', peerKey);
    this.logger.info('[NativeSend] startScreenSend invoked for', shortKey(peerKey, 16));
  }

  /**
   * Also works with no send running: it then skips the end message but still stops the plug-in and
   * announces "ended". A failing plug-in stop is logged and does not keep the listeners from being
   * removed.
   */
  async stop(): Promise<void> {
    const peerKey = this.currentPeer;
    // Cleared before anything else, so a second stop or a late native state finds null and the
    // receiver gets one end message per send.
    this.currentPeer = null;
    if (peerKey) {
      try {
        this.send(peerKey, SCREEN_SHARE_END, {});
      } catch (err) {
        this.logger.warn('[NativeSend] send END failed:', errorMessage(err));
      }
    }
    // Taken before the await, so a start that follows registers into fresh lists.
    const handles = this.pluginListeners;
    const unsubs = this.mqttUnsubs;
    this.pluginListeners = [];
    this.mqttUnsubs = [];
    try {
      await this.plugin().stopScreenSend();
    } catch (err) {
      this.logger.warn('[NativeSend] stopScreenSend failed:', errorMessage(err));
    }
    unsubscribeAll(unsubs);
    for (const h of handles) {
      try {
        // A listener the plug-in already dropped needs no removing.
        await Promise.resolve(h.remove()).catch(() => {});
      } catch {
        // A listener the plug-in already dropped needs no removing.
      }
    }
    // Comes last, when the native stop has been tried and the listeners taken off.
    this.notify('ended', null);
    if (peerKey) diag('[DIAG:NativeSend]', 'stopped send to', shortKey(peerKey, 16));
  }

  /**
   * Signalling from any other device is ignored, and while idle nothing matches.
   */
  private fromCurrentPeer(envelope: ScreenEnvelope): boolean {
    return this.currentPeer !== null && envelope.from === this.currentPeer;
  }

  async handleAnswer(envelope: ScreenEnvelope): Promise<void> {
    if (!this.fromCurrentPeer(envelope)) return;
    const p = record(envelope.payload);
    // Another kind of screen share may use the same message type, so an answer without the
    // "dedicated" mark is passed over, as is one with an empty or non-text SDP.
    if (!p || p.type !== 'answer' || typeof p.sdp !== 'string' || !p.sdp || p.transport !== 'dedicated')
      return;
    try {
      await this.plugin().setScreenSendRemoteDescription({ sdp: p.sdp, type: 'answer' });
    } catch (err) {
      this.logger.warn('[NativeSend] setScreenSendRemoteDescription failed:', errorMessage(err));
    }
  }

  async handleRemoteIce(envelope: ScreenEnvelope): Promise<void> {
    if (!this.fromCurrentPeer(envelope)) return;
    const p = record(envelope.payload);
    // An empty candidate text names no address to try, so it is dropped along with malformed
    // payloads.
    if (!p || typeof p.candidate !== 'string' || !p.candidate) return;
    if (isRelayCandidate({ candidate: p.candidate })) {
      diag('[NSDIAG]', 'relay candidate from the receiver ignored');
      return;
    }
    try {
      // Missing or mistyped fields become null. The type check, unlike a truth test, keeps an
      // sdpMLineIndex of 0, which is a valid first media line.
      await this.plugin().addScreenSendIceCandidate({
        candidate: p.candidate,
        sdpMid: typeof p.sdpMid === 'string' ? p.sdpMid : null,
        sdpMLineIndex: typeof p.sdpMLineIndex === 'number' ? p.sdpMLineIndex : null,
      });
    } catch (err) {
      this.logger.warn('[NativeSend] addScreenSendIceCandidate failed:', errorMessage(err));
    }
  }

  handleReject(envelope: ScreenEnvelope): void {
    if (!this.fromCurrentPeer(envelope)) return;
    diag('[DIAG:NativeSend]', 'receiver rejected');
    // Not awaited, as the signalling callback has nothing to wait for. The stop also sends an end
    // message back to the receiver that rejected.
    void this.stop();
  }

  handleEnd(envelope: ScreenEnvelope): void {
    if (!this.fromCurrentPeer(envelope)) return;
    diag('[DIAG:NativeSend]', 'receiver ended');
    void this.stop();
  }
}
