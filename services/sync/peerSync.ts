/**
 * Peer sync keeps the self timeline of the account's devices in step over the data
 * channels: notes, deletes, file manifests and file requests go out sealed in
 * `SyncEnvelope`s, straight over an open channel or through the outbox; incoming
 * frames are handled in arrival order per device; notes sealed with a group key
 * this device lacks wait for it. It also wires the transport for the signed-in user.
 */
import type { FileTransferDeps } from '../files/fileTransfer';
import type { FileProgressEvent } from '../files/fileTransfer';
import type { OutgoingMessageFields, SaveIncomingResult, TimelineMessage } from '../messages/types';
import { diag } from '../platform/diag';
import type { P2pTransport } from '../transport/outbox';
import type { PeerHealthDeps } from '../transport/peerHealth';
import { errorMessage } from '../common/errorMessage';
import { isRecord, nonEmptyText } from '../common/guards';
import { shortKey } from '../common/shortKey';
import type { SyncEnvelopeKind } from './groupKeys';
import { systemClock, type SyncClock, type SyncLogger, type TimerHandle } from './logger';
import { timelineHead } from './timelineRecord';
import { ListenerSet } from '../common/listenerSet';

/**
 * Counts the frames of all devices and key ids together. Once 100 wait, a new one is dropped and
 * the older ones stay.
 */
export const PENDING_BUFFER_MAX = 100;
/**
 * Ten minutes, for frames waiting for a key and for frames of unknown devices alike. No timer
 * enforces it: old entries are weeded out when another frame is about to be kept.
 */
export const PENDING_MAX_AGE_MS = 600000;
/**
 * Applies per pair of device and key id, so one device may be asked for two different keys at the
 * same moment.
 */
export const KEY_REQUEST_MIN_INTERVAL_MS = 30000;
/**
 * Shorter than the 30 s minimum above, so some ticks ask for nothing. With a request sent at a
 * tick at 0 s, the tick at 25 s is throttled and the one at 50 s goes out.
 */
export const KEY_REREQUEST_INTERVAL_MS = 25000;
/** Frames kept per device that is not (yet) a known device of the account. */
export const HELD_FRAMES_MAX = 200;
/**
 * A 17th unknown device gets no list and its frames are dropped, while the 16 already held may go
 * on filling theirs.
 */
export const HELD_DEVICES_MAX = 16;
/** Text held per unknown device, in characters (frames can be up to 256 KiB each). */
export const HELD_CHARS_MAX = 4 * 1048576;
/** Ids of messages deleted lately, so a copy that arrives after its delete stays deleted. */
export const DELETED_IDS_MAX = 2000;

export interface PeerSyncOptions {
  localPubkeyBase64: string;
  currentDeviceId: string;
  userId: string;
  /**
   * When left out, notes that cannot be opened are still buffered, but no device is asked for the
   * key.
   */
  requestMissingGroupKey?: (peerPubkey: string, keyId: string) => void;
}

export interface PendingEnvelope {
  peerPubkey: string;
  /**
   * The frame text exactly as received, so that a retry can pass through the whole of
   * `handleIncomingEnvelope` again with all its checks.
   */
  raw: string;
  ts: number;
}

/**
 * Text frames carry JSON envelopes, binary ones carry file chunks; `onFrame` chooses the route by
 * this type alone.
 */
export type FrameData = string | ArrayBuffer;

/** What peer sync uses of the WebRTC service. */
export interface PeerSyncWebRtc {
  initialize(ownKey: string): void;
  shutdown(): void;
  onMessage(listener: (peer: string, data: FrameData) => void): () => void;
  onDataChannelStateChange(listener: (peer: string, state: string) => void): () => void;
  isDataChannelOpen(peer: string): boolean;
  isPeerHealthy(peer: string): boolean;
  isPeerFailed(peer: string): boolean;
  isPeerZombie(peer: string): boolean;
  send(peer: string, frame: string | ArrayBuffer | ArrayBufferView): boolean;
  connect(peer: string): Promise<void>;
  disconnect(peer: string): void;
  getBufferedAmount(peer: string): number;
  waitForSendBufferDrained?(peer: string): Promise<boolean>;
}

export interface PeerSyncOutbox {
  registerP2pTransport(transport: P2pTransport): void;
  clearP2pTransport(): void;
  /**
   * True means sent at once, as `sendTextMessage` logs it; no caller here treats false as a
   * failure, since the outbox then has the frame.
   */
  sendToPeerOrQueue(peer: string, frame: string): boolean;
  flushOutboxForPeer(peer: string): Promise<number>;
  loadOutbox(): Promise<void>;
  resetConnectCooldown(): void;
  /** Resolves once the row writes queued for the device have ended. */
  settled?(peer: string): Promise<void>;
}

export interface PeerSyncOutboxRows {
  /**
   * Read only to withdraw file requests. `encryptedPayload` has to be the very string given to
   * `sendToPeerOrQueue`, because it is compared for equality.
   */
  getPendingMessagesForRecipient(peer: string): Promise<{ id: string; encryptedPayload: string }[]>;
  removePendingMessage(id: string): Promise<void>;
}

export interface PeerSyncPresence {
  onPresenceChange(listener: (peer: string, online: boolean) => void): () => void;
}

export interface PeerSyncHealth {
  start(deps: PeerHealthDeps): void;
  stop(): void;
}

export interface PeerSyncMessages {
  saveOutgoingMessage(conversation: unknown, fields: OutgoingMessageFields): Promise<TimelineMessage>;
  /**
   * `inserted` decides whether listeners hear of the note: false ends the handling without an
   * event.
   */
  saveIncomingMessage(conversation: unknown, message: TimelineMessage): Promise<SaveIncomingResult>;
  deleteMessage(conversation: unknown, id: string): Promise<void>;
}

export interface PeerSyncKeys {
  encryptEnvelope(
    userId: string,
    ownPubkey: string,
    kind: SyncEnvelopeKind,
    payload: unknown,
  ): Promise<string>;
  /**
   * Unlike `encryptEnvelope`, this may give null. Deletes and file requests are then not sent at
   * all, and the caller gets no error.
   */
  encryptEnvelopeWithActiveKey(
    userId: string,
    kind: SyncEnvelopeKind,
    payload: unknown,
  ): Promise<string | null>;
  decryptEnvelope(envelope: Record<string, unknown>): Promise<Record<string, unknown> | null>;
  clearKeyCache?(): void;
}

export interface PeerSyncFiles {
  initFileTransfer(deps: FileTransferDeps): void;
  shutdownFileTransfer(): void;
  handleChunkFrame(buffer: ArrayBuffer, fromPubkey: string): Promise<void>;
  handleManifest(payload: unknown, fromPubkey: string): Promise<void>;
  handleFileRequest(fileId: string, requesterPubkey: string): Promise<void>;
  onFileReceived(listener: (message: TimelineMessage) => void): () => void;
  sendFile(file: Blob & { name?: string }, caption?: string): Promise<TimelineMessage>;
  isFileTransferReady(): boolean;
  onFileProgress?(listener: (event: FileProgressEvent) => void): () => void;
}

/**
 * The services come as functions that are called at each use, so building a `PeerSync` touches
 * none of them.
 */
export interface PeerSyncServices {
  webRtc: () => PeerSyncWebRtc;
  outbox: () => PeerSyncOutbox;
  outboxRows: () => PeerSyncOutboxRows;
  presence: () => PeerSyncPresence;
  peerHealth: () => PeerSyncHealth;
  messages: () => PeerSyncMessages;
  groupKeys: () => PeerSyncKeys;
  files: () => PeerSyncFiles;
  clock?: SyncClock;
  logger: SyncLogger;
}

function p8(key: string): string {
  return shortKey(key, 8);
}
function p16(key: string): string {
  return shortKey(key, 16);
}
function k12(keyId: string): string {
  return shortKey(keyId, 12);
}
function id8(id: string | undefined): string {
  return shortKey(id ?? '', 8);
}

/** Device-key order: by character code, a proper prefix being the smaller. */
export function isGreaterKey(a: string, b: string): boolean {
  // For two different keys exactly one side gets true, which gives every pair a single initiator.
  // With keys 'Cx' and 'Bq', the device owning 'Cx' connects and the other waits. Equal keys give
  // false.
  return a > b;
}

/**
 * A received note as this device will store it: a text note and nothing else. File
 * fields are not taken from a note, so a crafted one can neither plant a file nor
 * overwrite another file's bytes. Null when it is not a note at all.
 */
export function receivedNote(payload: Record<string, unknown>): TimelineMessage | null {
  if (payload.type !== 'text') return null;
  // An empty `content` string passes, while an empty or missing id does not: duplicates and
  // deletes are recognised by id.
  if (!nonEmptyText(payload.id) || typeof payload.content !== 'string') return null;
  // NaN and Infinity are numbers to `typeof`, so the finite check is needed to keep them out of
  // the timeline.
  if (typeof payload.created_at !== 'number' || !Number.isFinite(payload.created_at)) return null;
  return timelineHead('text', {
    id: payload.id,
    content: payload.content,
    created_at: payload.created_at,
    from_device_id: payload.from_device_id,
  });
}

/**
 * Kinds worth keeping until their key arrives. A file request is not among them: one that cannot
 * be opened is simply dropped.
 */
const BUFFERED_KINDS: ReadonlySet<string> = new Set([
  'encrypted_text',
  'encrypted_file_manifest',
  'encrypted_delete',
]);

/**
 * One instance serves one user and device at a time, from `initPeerSync` to `shutdownPeerSync`.
 * Sending stores or notes the change locally, seals it once and hands the same text to the outbox
 * for each known device. Receiving runs from `onFrame` through a chain per device to
 * `handleIncomingEnvelope`, which either applies the frame, drops it or parks it under its key id.
 * Parked frames come back through `retryPendingForKey`, which has to be called when a key has
 * arrived.
 */
export class PeerSync {
  private ownKey: string | null = null;
  private userId: string | null = null;
  private deviceId: string | null = null;
  private requestMissingGroupKey: ((peer: string, keyId: string) => void) | null = null;
  private ready = false;

  /**
   * The account's other devices as named by `connectToPeers` or `connectToPeer`. It is both the
   * list of receivers for sends and the gate for incoming frames.
   */
  readonly knownPeers = new Set<string>();
  /**
   * Filled from presence alone and may contain devices that are not known, so readers combine it
   * with `knownPeers`.
   */
  readonly onlinePeers = new Set<string>();
  /**
   * A key id has an entry only while at least one frame waits for it; code that filters a list
   * deletes the entry when nothing is left.
   */
  readonly pendingByKeyId = new Map<string, PendingEnvelope[]>();
  /**
   * Keyed by device and key id joined with a newline, holding the time of the last request.
   */
  readonly lastKeyRequestAt = new Map<string, number>();
  private readonly incomingListeners = new ListenerSet<(message: TimelineMessage) => void>({
    onError: (err) => this.logger.error('[PeerSync] incoming-message listener failed:', err),
  });
  private readonly deletedListeners = new ListenerSet<(messageId: string) => void>({
    onError: (err) => this.logger.error('[PeerSync] message-deleted listener failed:', err),
  });

  /** Per device, the tail of its frames' handling: one device's frames are handled in order. */
  private readonly chains = new Map<string, Promise<void>>();
  /** Text frames of devices not (yet) known, until they are named or dropped. */
  private readonly heldFrames = new Map<string, { text: string; ts: number }[]>();
  /**
   * A `Set` iterates in insertion order, and `rememberDeleted` relies on that to find the oldest
   * id.
   */
  private readonly deletedIds = new Set<string>();
  /** The sealed requests sent per (device, file), so a failed fetch can take them all back. */
  private readonly fileRequests = new Map<string, Set<string>>();
  /**
   * Work that runs outside the per-device chains, kept so that `whenIdle` can wait for it.
   */
  private readonly background = new Set<Promise<unknown>>();

  private removeFrameListener: (() => void) | null = null;
  private removeChannelListener: (() => void) | null = null;
  private removePresenceListener: (() => void) | null = null;
  private removeFileReceived: (() => void) | null = null;
  private rerequestTimer: TimerHandle | null = null;

  private readonly webRtc: () => PeerSyncWebRtc;
  private readonly outbox: () => PeerSyncOutbox;
  private readonly outboxRows: () => PeerSyncOutboxRows;
  private readonly presence: () => PeerSyncPresence;
  private readonly peerHealth: () => PeerSyncHealth;
  private readonly messages: () => PeerSyncMessages;
  private readonly groupKeys: () => PeerSyncKeys;
  private readonly files: () => PeerSyncFiles;
  private readonly clock: SyncClock;
  private readonly logger: SyncLogger;

  constructor(services: PeerSyncServices) {
    this.webRtc = services.webRtc;
    this.outbox = services.outbox;
    this.outboxRows = services.outboxRows;
    this.presence = services.presence;
    this.peerHealth = services.peerHealth;
    this.messages = services.messages;
    this.groupKeys = services.groupKeys;
    this.files = services.files;
    this.clock = services.clock ?? systemClock;
    this.logger = services.logger;
  }

  // ---- life cycle ----------------------------------------------------------------

  isPeerSyncReady(): boolean {
    return this.ready;
  }

  /**
   * Calling it again for the same user and device does nothing. For another pair the running
   * session is shut down first, so that no listener, timer or pending frame of the old one carries
   * over.
   */
  initPeerSync(options: PeerSyncOptions): void {
    if (this.ready && options.userId === this.userId && options.currentDeviceId === this.deviceId) return;
    if (this.ready) this.shutdownPeerSync();

    // The identity is set before anything is wired, because the callbacks registered below read
    // these fields as soon as a frame or state change comes in.
    this.userId = options.userId;
    this.deviceId = options.currentDeviceId;
    this.ownKey = options.localPubkeyBase64;
    this.requestMissingGroupKey = options.requestMissingGroupKey ?? null;
    const own = options.localPubkeyBase64;

    const rtc = this.webRtc();
    rtc.initialize(own);
    this.removeFrameListener = rtc.onMessage((peer, data) => this.onFrame(peer, data));
    // A 'closed' state leads to a reconnect only for a known device that has no open channel at
    // that moment; the state may belong to an old channel that a new one has already replaced.
    this.removeChannelListener = rtc.onDataChannelStateChange((peer, state) => {
      if (state === 'closed') {
        // A lost link is repaired now, not after peer health's 15 s stretch.
        if (this.ready && this.knownPeers.has(peer) && !this.webRtc().isDataChannelOpen(peer))
          this.reconnectPeerIfInitiator(peer);
        return;
      }
      if (state !== 'open') return;
      const box = this.outbox();
      box.resetConnectCooldown();
      // Tracked rather than awaited, as a state listener cannot wait; a failed flush is logged by
      // `track`.
      this.track(
        box.flushOutboxForPeer(peer).then((n) => {
          if (n > 0) this.logger.info(`[PeerSync] Flushed ${n} queued messages to ${p8(peer)}`);
        }),
      );
    });
    const transport: P2pTransport = {
      isConnectedTo: (peer) => this.webRtc().isDataChannelOpen(peer),
      sendToPeer: (peer, text) => this.webRtc().send(peer, text),
      connectPeer: (peer) => this.webRtc().connect(peer),
    };
    // The property exists on the transport only when the service offers the method, so its absence
    // tells the outbox that there is nothing to wait for.
    if (rtc.waitForSendBufferDrained) {
      transport.waitForSendBufferDrained = (peer) => this.webRtc().waitForSendBufferDrained!(peer);
    }
    this.outbox().registerP2pTransport(transport);
    this.track(this.outbox().loadOutbox());

    this.removePresenceListener = this.presence().onPresenceChange((peer, online) =>
      this.onPresence(peer, online),
    );

    this.peerHealth().start({
      getOnlineKnownPeers: () =>
        [...this.knownPeers].filter((k) => this.onlinePeers.has(k) || this.webRtc().isPeerFailed(k)),
      isPeerHealthy: (peer) => this.webRtc().isPeerHealthy(peer),
      reconnectPeer: (peer) => this.reconnectPeerIfInitiator(peer),
    });

    const files = this.files();
    files.initFileTransfer({
      userId: options.userId,
      currentDeviceId: options.currentDeviceId,
      ownPubkey: own,
      // Chunks go straight to the channel and are never queued, whereas the JSON frames on the
      // next line may wait in the outbox.
      sendChunk: (peer, frame) => this.webRtc().send(peer, frame),
      sendJson: (peer, text) => this.outbox().sendToPeerOrQueue(peer, text),
      getPeers: () => [...this.knownPeers],
      getBufferedAmount: (peer) => this.webRtc().getBufferedAmount(peer) ?? 0,
      isConnectedTo: (peer) => this.webRtc().isDataChannelOpen(peer),
      connectPeer: (peer) => this.webRtc().connect(peer),
      sendFileRequest: (peer, fileId) => this.sendFileRequest(peer, fileId),
      cancelFileRequest: (peer, fileId) => this.cancelFileRequest(peer, fileId),
    });
    // Finished files reach the same listeners as text notes, so a timeline needs only one
    // subscription.
    this.removeFileReceived = files.onFileReceived((message) => this.emitIncoming(message));

    if (this.rerequestTimer !== null) this.clock.clearInterval(this.rerequestTimer);
    this.rerequestTimer = this.clock.setInterval(
      () => this.rerequestPendingKeys(),
      KEY_REREQUEST_INTERVAL_MS,
    );

    // Set last: until here `connectToPeer` returns early and a closed channel starts no reconnect.
    this.ready = true;
    this.logger.info(
      '[PeerSync] initialized for user',
      shortKey(options.userId, 8),
      'device',
      id8(options.currentDeviceId),
    );
  }

  /**
   * Each part is stopped in its own `try`, so one that throws does not keep the others running. It
   * also works when nothing was started, since the handles are then null.
   */
  shutdownPeerSync(): void {
    try {
      this.peerHealth().stop();
    } catch {
      // Shutting down: a part already stopped has nothing left to undo.
    }
    if (this.rerequestTimer !== null) this.clock.clearInterval(this.rerequestTimer);
    this.rerequestTimer = null;
    // The listeners are removed before the links are shut down below; otherwise the closing
    // channels could be taken for lost ones and start reconnects.
    for (const remove of [
      this.removeFrameListener,
      this.removeChannelListener,
      this.removePresenceListener,
      this.removeFileReceived,
    ]) {
      try {
        remove?.();
      } catch {
        // A listener already removed: nothing left to undo.
      }
    }
    this.removeFrameListener =
      this.removeChannelListener =
      this.removePresenceListener =
      this.removeFileReceived =
        null;
    try {
      this.files().shutdownFileTransfer();
    } catch {
      // Shutting down: a part already stopped has nothing left to undo.
    }
    try {
      this.outbox().clearP2pTransport();
    } catch {
      // Shutting down: a part already stopped has nothing left to undo.
    }
    this.knownPeers.clear();
    this.onlinePeers.clear();
    // Reads `ready`, which is why the flag is cleared only at the very end.
    if (this.ready) {
      try {
        this.webRtc().shutdown();
      } catch {
        // Shutting down: a part already stopped has nothing left to undo.
      }
    }
    // The incoming and deleted listeners are the screens' registrations, not this
    // service's: a restart for another device must not silence an open timeline.
    this.userId = this.deviceId = this.ownKey = null;
    this.requestMissingGroupKey = null;
    this.pendingByKeyId.clear();
    this.lastKeyRequestAt.clear();
    // This forgets the chains but cancels nothing. A queued frame whose turn comes while no user
    // is set is dropped by the first check in `handleIncomingEnvelope`.
    this.chains.clear();
    this.heldFrames.clear();
    this.deletedIds.clear();
    this.fileRequests.clear();
    // The signed-out user's group keys must not stay imported in memory.
    this.groupKeys().clearKeyCache?.();
    this.ready = false;
  }

  /** Resolves once the background work started so far (flushes, handlings, file serving) has ended. */
  async whenIdle(): Promise<void> {
    // Loops because finished work can start more: a file request handled in a chain adds its
    // serving to `background`, which the first snapshot did not contain.
    for (;;) {
      const pending = [...this.background, ...this.chains.values()];
      if (pending.length === 0) return;
      await Promise.allSettled(pending);
    }
  }

  private track(work: Promise<unknown>): void {
    // The returned failure is caught and logged, so a tracked promise never rejects. `finally`
    // runs later than the assignment, so `tracked` is set by the time it is removed from the set.
    const tracked: Promise<unknown> = work
      .catch((err) => this.logger.error('[PeerSync] unhandled failure:', err))
      .finally(() => this.background.delete(tracked));
    this.background.add(tracked);
  }

  // ---- connecting ----------------------------------------------------------------

  async connectToPeers(pubkeys: readonly string[]): Promise<void> {
    const own = this.ownKey;
    const others = pubkeys.filter((k) => k !== own);
    if (others.length !== pubkeys.length) {
      this.logger.error(
        `[PeerSync] connectToPeers: filtered out self (was ${pubkeys.length}, now ${others.length})`,
      );
    }
    // All devices become known before the first connection is awaited, so frames from one are
    // accepted while another is still connecting. They become known even before `initPeerSync` has
    // run, though no connection is tried then.
    for (const key of others) this.addKnownPeer(key);
    // `connectToPeer` logs its own connection failures, so one unreachable device does not reject
    // the whole call.
    await Promise.all(others.map((k) => this.connectToPeer(k)));
  }

  async connectToPeer(pubkey: string): Promise<void> {
    if (!this.ready) return;
    if (pubkey === this.ownKey) {
      this.logger.error(`[PeerSync] Refusing to connect to self pubkey=${p16(pubkey)}`);
      return;
    }
    this.addKnownPeer(pubkey);
    try {
      // A failed attempt leaves the device known: sends to it still go to the outbox, and presence
      // or peer health can try again.
      await this.webRtc().connect(pubkey);
    } catch (err) {
      this.logger.info('[PeerSync] connect failed:', p8(pubkey), err);
    }
  }

  private addKnownPeer(pubkey: string): void {
    // Callers may name a device repeatedly; only the first time can there be held frames to
    // release.
    if (this.knownPeers.has(pubkey)) return;
    // Has to come before the release below, because `handleIncomingEnvelope` drops frames of
    // devices missing from this set.
    this.knownPeers.add(pubkey);
    const held = this.heldFrames.get(pubkey);
    if (!held) return;
    this.heldFrames.delete(pubkey);
    if (!this.ready) return;
    diag('[DIAG:recv]', `RELEASE ${held.length} held frame(s) from ${p16(pubkey)}`);
    // All held frames are queued in one synchronous pass, so a live frame that arrives afterwards
    // takes its place behind them and the order of arrival is kept.
    for (const frame of held) this.enqueue(pubkey, () => this.handleIncomingEnvelope(pubkey, frame.text));
  }

  disconnectPeer(pubkey: string): void {
    // Forgotten before the link is closed below, so the resulting 'closed' state finds an unknown
    // device and does not reconnect it.
    this.knownPeers.delete(pubkey);
    this.onlinePeers.delete(pubkey);
    this.heldFrames.delete(pubkey);
    // Its notes waiting for a key would otherwise keep asking it for keys.
    for (const [keyId, list] of this.pendingByKeyId) {
      // Setting an existing key or deleting the current one while iterating a `Map` is allowed and
      // skips no other entry.
      const kept = list.filter((e) => e.peerPubkey !== pubkey);
      if (kept.length) this.pendingByKeyId.set(keyId, kept);
      else this.pendingByKeyId.delete(keyId);
    }
    if (this.ready) {
      try {
        this.webRtc().disconnect(pubkey);
      } catch {
        // A link already gone.
      }
    }
  }

  private onPresence(peer: string, online: boolean): void {
    if (!online) {
      this.onlinePeers.delete(peer);
      return;
    }
    // Recorded for unknown devices as well, so one that is named later already counts as online
    // for peer health.
    this.onlinePeers.add(peer);
    // With an open channel nothing needs repair; for an unknown device no link is wanted.
    if (!this.knownPeers.has(peer) || this.webRtc().isDataChannelOpen(peer)) return;
    if (this.ownKey !== null && isGreaterKey(this.ownKey, peer)) {
      // An attempt under way repeats its offer: it may have gone out before the
      // device was reachable, and then nobody would answer it.
      this.webRtc()
        .connect(peer)
        .catch((err) => this.logger.info('[PeerSync] reconnect after presence failed:', err));
    } else {
      this.logger.info(`[PeerSync] Friend ${p8(peer)} online, answerer waits for initiator (re-)offer`);
    }
  }

  /**
   * Normally only the side with the greater key connects, so that two devices do not make offers
   * to each other at once. A link the service reports as a zombie is the exception: there either
   * side may start over.
   */
  reconnectPeerIfInitiator(peer: string): void {
    const rtc = this.webRtc();
    if ((this.ownKey !== null && isGreaterKey(this.ownKey, peer)) || rtc.isPeerZombie(peer)) {
      rtc.connect(peer).catch((err) => this.logger.info('[PeerHealth] reconnect failed:', p8(peer), err));
    } else {
      this.logger.info('[PeerHealth] answerer waits for initiator (re-)offer:', p8(peer));
    }
  }

  // ---- sending -------------------------------------------------------------------

  async sendTextMessage(text: string): Promise<TimelineMessage> {
    // The three identity fields are copied before the first `await`, since a shutdown in between
    // would set them to null.
    const userId = this.userId;
    const deviceId = this.deviceId;
    const own = this.ownKey;
    if (!userId || !deviceId || !own) throw new Error('[PeerSync] not initialized');
    const content = String(text).trim();
    if (!content) throw new Error('Empty message');
    diag('[DIAG:send]', `start peers=${this.knownPeers.size} content_len=${content.length}`);
    // Stored before sealing, because the envelope needs the id and time that the stored message
    // carries and the fields passed in lack. If sealing then fails, the caller gets the error, and
    // the note is in the local timeline but has gone to no device.
    const stored = await this.messages().saveOutgoingMessage(userId, {
      type: 'text',
      content,
      from_device_id: deviceId,
    });
    let envelope: string;
    try {
      envelope = await this.groupKeys().encryptEnvelope(
        userId,
        own,
        'encrypted_text',
        timelineHead('text', stored),
      );
      diag('[DIAG:send]', `envelope built, size=${envelope.length}`);
    } catch (err) {
      diag('[DIAG:send]', `FAILED encrypt: ${errorMessage(err)}`);
      throw err;
    }
    // Every device gets the same sealed text. The set is read only now, so a device that became
    // known during sealing is included.
    for (const peer of this.knownPeers) {
      const immediate = this.outbox().sendToPeerOrQueue(peer, envelope);
      diag('[DIAG:send]', `peer=${p16(peer)} immediate=${immediate}`);
    }
    return stored;
  }

  async sendDeleteMessage(messageId: string): Promise<void> {
    const userId = this.userId;
    if (!userId) return;
    // Noted before sealing starts, so that a copy of the message coming in from another device
    // meanwhile is already refused. The stored message itself is not deleted here.
    this.rememberDeleted(messageId);
    if (this.knownPeers.size === 0) return;
    const envelope = await this.groupKeys().encryptEnvelopeWithActiveKey(userId, 'encrypted_delete', {
      messageId,
    });
    // Without an envelope the other devices are not told, but the id stays remembered on this one.
    if (!envelope) return;
    for (const peer of this.knownPeers) this.outbox().sendToPeerOrQueue(peer, envelope);
  }

  async sendFileRequest(peerPubkey: string, fileId: string): Promise<void> {
    const userId = this.userId;
    if (!userId) return;
    const envelope = await this.groupKeys().encryptEnvelopeWithActiveKey(userId, 'encrypted_file_request', {
      fileId,
    });
    if (!envelope) return;
    // The newline keeps the two parts apart, so different pairs of device and file do not run
    // together into one key.
    const key = `${peerPubkey}\n${fileId}`;
    const sent = this.fileRequests.get(key) ?? new Set<string>();
    // Repeated requests for a file can seal to different strings, so each is kept. Those sent
    // straight over a channel are recorded too; on cancelling they just match no outbox row.
    sent.add(envelope);
    this.fileRequests.set(key, sent);
    this.outbox().sendToPeerOrQueue(peerPubkey, envelope);
    this.logger.info(`[PeerSync] FILE_REQUEST sent to ${p8(peerPubkey)} for ${fileId}`);
  }

  /** Removes every request for this file that still waits in the device's outbox. */
  async cancelFileRequest(peerPubkey: string, fileId: string): Promise<void> {
    const key = `${peerPubkey}\n${fileId}`;
    const envelopes = this.fileRequests.get(key);
    if (!envelopes) return;
    // Taken out before the first `await`: a second cancel returns at once, and a request sent
    // meanwhile starts a new set that this cancel leaves alone.
    this.fileRequests.delete(key);
    const box = this.outbox();
    // A request may have been queued only a moment ago. Without waiting for its row to be written,
    // the query below could miss it and the request would still go out later.
    if (box.settled) await box.settled(peerPubkey);
    const rows = this.outboxRows();
    let removed = 0;
    for (const row of await rows.getPendingMessagesForRecipient(peerPubkey)) {
      // The outbox holds notes, deletes and other requests for the same device; only an exact
      // match of the sealed text marks a row as one of ours.
      if (!envelopes.has(row.encryptedPayload)) continue;
      await rows.removePendingMessage(row.id);
      removed++;
    }
    if (removed > 0)
      this.logger.info(
        `[PeerSync] FILE_REQUEST for ${fileId} withdrawn from the outbox of ${p8(peerPubkey)}`,
      );
  }

  sendFile(file: Blob & { name?: string }, caption?: string): Promise<TimelineMessage> {
    return this.files().sendFile(file, caption);
  }

  // ---- listeners -----------------------------------------------------------------

  onIncomingMessage(listener: (message: TimelineMessage) => void): () => void {
    // Listeners hear of newly stored notes from other devices and of received files, not of
    // messages sent from this device.
    return this.incomingListeners.add(listener);
  }

  /**
   * Fires for deletes received from other devices; `sendDeleteMessage` does not trigger it.
   */
  onMessageDeleted(listener: (messageId: string) => void): () => void {
    return this.deletedListeners.add(listener);
  }

  private emitIncoming(message: TimelineMessage): void {
    this.incomingListeners.emit(message);
  }

  private emitDeleted(messageId: string): void {
    this.deletedListeners.emit(messageId);
  }

  private rememberDeleted(messageId: string): void {
    // Removing first moves a repeated id to the end: with A, B, C remembered, a new delete of A
    // gives B, C, A, and B is now the next to go.
    this.deletedIds.delete(messageId);
    this.deletedIds.add(messageId);
    // Each call adds at most one id, so removing a single one is enough to get back to the limit.
    if (this.deletedIds.size > DELETED_IDS_MAX) {
      const oldest = this.deletedIds.values().next().value as string;
      this.deletedIds.delete(oldest);
    }
  }

  // ---- receiving -----------------------------------------------------------------

  private onFrame(peer: string, data: FrameData): void {
    if (typeof data === 'string') {
      // Text of an unknown device is held, since the device may be named a moment later. Its
      // binary chunks are dropped further down, as they would take far more memory.
      if (!this.knownPeers.has(peer)) {
        this.hold(peer, data);
        return;
      }
      this.enqueue(peer, () => this.handleIncomingEnvelope(peer, data));
      return;
    }
    if (!this.knownPeers.has(peer)) {
      diag('[DIAG:recv]', `DROP chunk from unknown device ${p16(peer)}`);
      return;
    }
    // Chunks bypass the device's chain, so they do not wait for notes being stored, nor notes for
    // them.
    this.track(this.files().handleChunkFrame(data, peer));
  }

  /** A device that is not known yet may be one the device list has not shown us so far. */
  private hold(peer: string, text: string): void {
    const now = this.clock.now();
    let list = this.heldFrames.get(peer);
    if (!list) {
      // Checked only when a new list would be needed, so a device that already has one is not
      // affected by the limit.
      if (this.heldFrames.size >= HELD_DEVICES_MAX) {
        diag('[DIAG:recv]', `DROP frame from unknown device ${p16(peer)} (too many unknown devices)`);
        return;
      }
      list = [];
      this.heldFrames.set(peer, list);
    }
    // Frames are appended in order of time, so the expired ones are at the front. One that is
    // exactly 600000 ms old goes too.
    while (list.length && now - list[0].ts >= PENDING_MAX_AGE_MS) list.shift();
    const heldChars = list.reduce((n, f) => n + f.text.length, 0);
    // The arriving frame is refused and earlier ones stay, so what is held remains an unbroken
    // start of the sequence. The limit is 4194304 characters: with 4194000 held, a frame of 300
    // still fits and one of 305 does not.
    if (list.length >= HELD_FRAMES_MAX || heldChars + text.length > HELD_CHARS_MAX) {
      diag('[DIAG:recv]', `DROP frame from unknown device ${p16(peer)} (hold full)`);
      return;
    }
    list.push({ text, ts: now });
    diag('[DIAG:recv]', `HOLD frame from unknown device ${p16(peer)} (${list.length} held)`);
  }

  private enqueue(peer: string, task: () => Promise<void>): void {
    const previous = this.chains.get(peer) ?? Promise.resolve();
    // The failure is caught inside the chain; otherwise one bad frame would leave a rejected
    // promise behind and every later frame of that device would be skipped.
    const run = previous
      .then(task)
      .catch((err) => this.logger.error('[PeerSync] frame handling failed:', err));
    this.chains.set(peer, run);
    void run.then(() => {
      // Removed only while it is still the tail. If another frame has been queued meanwhile, the
      // entry belongs to that one, and deleting it would let the next frame start too early.
      if (this.chains.get(peer) === run) this.chains.delete(peer);
    });
  }

  async handleIncomingEnvelope(peerPubkey: string, text: string): Promise<void> {
    diag('[DIAG:recv]', `from=${p16(peerPubkey)} bytes=${text.length}`);
    const userId = this.userId;
    if (!userId) {
      diag('[DIAG:recv]', 'DROP no currentUserId');
      return;
    }
    // Checked again although `onFrame` did so, because the device may have been disconnected while
    // the frame waited in its chain or in the pending buffer.
    if (!this.knownPeers.has(peerPubkey)) {
      diag('[DIAG:recv]', `DROP not a known device ${p16(peerPubkey)}`);
      return;
    }
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      diag('[DIAG:recv]', `DROP invalid JSON from ${p8(peerPubkey)}`);
      return;
    }
    if (!isRecord(envelope)) {
      diag('[DIAG:recv]', `DROP invalid JSON from ${p8(peerPubkey)}`);
      return;
    }
    if (envelope.v !== 1) {
      diag('[DIAG:recv]', `DROP unsupported protocol v=${String(envelope.v)}`);
      return;
    }
    const kind = String(envelope.kind);
    diag('[DIAG:recv]', `envelope kind=${kind}`);
    const keys = this.groupKeys();
    // A constant with the record type for the closure below, since the narrowing of the reassigned
    // `envelope` need not hold inside it.
    const sealed: Record<string, unknown> = envelope;

    // Opens the envelope and, when that fails for a kind in `BUFFERED_KINDS`, parks the complete
    // frame text under its key id. Callers just return on null. A key id that is not a string
    // becomes '' and the frame is dropped.
    const open = async (): Promise<Record<string, unknown> | null> => {
      const payload = await keys.decryptEnvelope(sealed);
      if (!payload && BUFFERED_KINDS.has(kind)) {
        const keyId = sealed.keyId;
        this.bufferUndecryptable(peerPubkey, text, typeof keyId === 'string' ? keyId : '');
      }
      return payload;
    };

    switch (kind) {
      case 'encrypted_file_manifest': {
        const payload = await open();
        if (!payload) return;
        // The outer `kind` only selects this branch; the sealed payload has to say for itself that
        // it is a manifest.
        if (payload.kind !== 'file_manifest' || !isRecord(payload.msg)) {
          this.logger.info('[PeerSync] Decrypted manifest invalid:', payload.kind);
          return;
        }
        const msgId = payload.msg.id;
        if (typeof msgId === 'string' && this.deletedIds.has(msgId)) {
          diag('[DIAG:recv]', `DROP deleted msg_id=${id8(msgId)}`);
          return;
        }
        // Awaited within the chain, so the manifest has been taken in before the device's next
        // text frame is handled.
        await this.files().handleManifest(payload, peerPubkey);
        return;
      }
      case 'encrypted_text': {
        const payload = await open();
        if (!payload) return;
        const note = receivedNote(payload);
        if (!note) {
          diag('[DIAG:recv]', `DROP not a text note type=${String(payload.type)} from ${p8(peerPubkey)}`);
          return;
        }
        // Another device can send back a note that was written here, and this device already has
        // it.
        if (note.from_device_id === this.deviceId) {
          diag('[DIAG:recv]', `DROP own-msg from_device_id=${id8(note.from_device_id)} == currentDeviceId`);
          return;
        }
        // Devices have separate chains, so a copy from one may come in after the delete from
        // another. Saving it would bring the message back.
        if (this.deletedIds.has(note.id)) {
          diag('[DIAG:recv]', `DROP deleted msg_id=${id8(note.id)}`);
          return;
        }
        const { inserted } = await this.messages().saveIncomingMessage(userId, note);
        // With several devices the same note can arrive more than once; the listeners are told
        // only of the copy that was stored.
        if (!inserted) {
          diag('[DIAG:recv]', `DROP not-inserted (dedupe?) msg_id=${id8(note.id)}`);
          return;
        }
        diag(
          '[DIAG:recv]',
          `OK rendering msg_id=${id8(note.id)} from=${id8(note.from_device_id)} content_len=${note.content.length} listeners=${this.incomingListeners.size}`,
        );
        this.emitIncoming(note);
        return;
      }
      case 'encrypted_file_request': {
        // Calls `decryptEnvelope` directly instead of `open`, so a request that cannot be opened
        // is not buffered.
        const payload = await keys.decryptEnvelope(envelope);
        if (!payload || !nonEmptyText(payload.fileId)) return;
        const fileId = payload.fileId;
        // Served beside the frame chain: a file can take minutes, and the device's
        // notes must not wait behind it.
        this.track(
          this.files()
            .handleFileRequest(fileId, peerPubkey)
            .then(() =>
              this.logger.info(`[PeerSync] FILE_REQUEST received from ${p8(peerPubkey)} for ${fileId}`),
            ),
        );
        return;
      }
      case 'encrypted_delete': {
        const payload = await open();
        if (!payload || !nonEmptyText(payload.messageId)) return;
        const messageId = payload.messageId;
        // Remembered before the deletion is awaited, so a copy handled in another device's chain
        // during that time is refused. It also covers a delete that arrives ahead of its message.
        this.rememberDeleted(messageId);
        // If this throws, the listeners are not told and the chain logs the error, but the id
        // stays remembered.
        await this.messages().deleteMessage(userId, messageId);
        this.emitDeleted(messageId);
        this.logger.info('[PeerSync] Remote delete applied:', messageId);
        return;
      }
      default:
        this.logger.info('[PeerSync] Unknown / rejected envelope kind:', kind);
    }
  }

  // ---- the pending buffer --------------------------------------------------------

  private pendingCount(): number {
    let n = 0;
    for (const list of this.pendingByKeyId.values()) n += list.length;
    return n;
  }

  /**
   * Parks a frame until its key arrives and asks the sending device for that key. Expired entries
   * of all key ids are removed before the limit is checked, so they take no room from the new
   * frame.
   */
  bufferUndecryptable(peerPubkey: string, raw: string, keyId: string): void {
    if (!keyId) {
      diag('[DIAG:recv]', 'DROP decrypt-failed (no keyId)');
      return;
    }
    const now = this.clock.now();
    for (const [id, list] of this.pendingByKeyId) {
      const kept = list.filter((e) => now - e.ts < PENDING_MAX_AGE_MS);
      if (kept.length) this.pendingByKeyId.set(id, kept);
      else this.pendingByKeyId.delete(id);
    }
    if (this.pendingCount() >= PENDING_BUFFER_MAX) {
      diag('[DIAG:recv]', 'DROP decrypt-failed (pending buffer full)');
      return;
    }
    const list = this.pendingByKeyId.get(keyId) ?? [];
    // Appended at the end, because `retryPendingForKey` replays the list from the front.
    list.push({ peerPubkey, raw, ts: now });
    this.pendingByKeyId.set(keyId, list);
    diag(
      '[DIAG:recv]',
      `BUFFERED decrypt-failed keyId=${k12(keyId)} (await group key, ${list.length} pending)`,
    );
    // Reached only for a frame that was really kept; a dropped one triggers no request.
    this.requestKeyThrottled(peerPubkey, keyId, now);
  }

  private requestKeyThrottled(peer: string, keyId: string, now: number): void {
    const callback = this.requestMissingGroupKey;
    if (!callback) return;
    const pair = `${peer}\n${keyId}`;
    const last = this.lastKeyRequestAt.get(pair);
    // After a request at 0 ms, another at 20000 ms is skipped and one at exactly 30000 ms goes
    // out.
    if (last !== undefined && now - last < KEY_REQUEST_MIN_INTERVAL_MS) return;
    // Stamped before the callback runs, so a callback that throws is also not tried again until
    // the interval has passed.
    this.lastKeyRequestAt.set(pair, now);
    try {
      callback(peer, keyId);
      diag('[DIAG:recv]', `REQUEST group-key keyId=${k12(keyId)} from=${p16(peer)}`);
    } catch (err) {
      diag('[DIAG:recv]', `REQUEST group-key failed keyId=${k12(keyId)} err=${errorMessage(err)}`);
    }
  }

  rerequestPendingKeys(): void {
    if (this.pendingByKeyId.size === 0) return;
    const now = this.clock.now();
    for (const [keyId, list] of this.pendingByKeyId) {
      // The set reduces the list to its devices: five notes from one device under the same key
      // lead to one request.
      for (const peer of new Set(list.map((e) => e.peerPubkey))) this.requestKeyThrottled(peer, keyId, now);
    }
  }

  /**
   * To be called once the key is available; a key id with nothing waiting is ignored.
   */
  async retryPendingForKey(keyId: string): Promise<void> {
    const list = this.pendingByKeyId.get(keyId);
    if (!list) return;
    // Removed before the replay. A frame that still cannot be opened is buffered again, and on
    // this same array it would be appended while the loop runs and so be visited without end. It
    // goes into a new list instead, with a new time, so its ten minutes start over.
    this.pendingByKeyId.delete(keyId);
    diag('[DIAG:recv]', `RETRY ${list.length} buffered msg(s) for keyId=${k12(keyId)}`);
    for (const entry of list) {
      try {
        // Awaited one by one to keep the order in which the frames were buffered; a failing entry
        // is logged and the rest still get their turn.
        await this.handleIncomingEnvelope(entry.peerPubkey, entry.raw);
      } catch (err) {
        this.logger.error('[PeerSync] retry buffered failed:', err);
      }
    }
  }
}
