/**
 * The media half of screen sharing: puts a captured stream on a device's data
 * connection as send-only media tuned for screen content, and keeps the stream each
 * device sends us, telling listeners when one starts and ends.
 */
import { diag } from '../platform/diag';
import { shortKey } from '../common/shortKey';
import { systemClock, type Clock, type TimerHandle } from '../transport/clock';
import type { SyncLogger } from '../sync/logger';
import { fmt, readStats, type StatsRecord } from './stats';
import { errorMessage } from '../common/errorMessage';
import { ListenerSet } from '../common/listenerSet';

/**
 * In bits per second, as WebRTC counts encoder bitrates, so this is 2 Mbit/s.
 */
export const VIDEO_MAX_BITRATE = 2_000_000;
export const VIDEO_MAX_FRAMERATE = 24;
/**
 * When bandwidth or processing power runs short, the encoder gives up frame rate before picture
 * size, which keeps small text on a shared screen readable.
 */
export const VIDEO_DEGRADATION_PREFERENCE = 'maintain-resolution';
/**
 * Sets only how often a poll runs. The rates are worked out from the timestamps in the statistics,
 * so a late timer does not distort them.
 */
export const RECEIVER_STATS_INTERVAL_MS = 3000;

export type RemoteStreamListener = (peerKey: string, stream: MediaStream) => void;
export type RemoteStreamEndedListener = (peerKey: string) => void;

/** What this service needs of the WebRTC service. */
export interface MediaTransport {
  /**
   * Null means there is no connection to the device: attaching then returns false, and a running
   * statistics poll stops itself.
   */
  getPeerConnection(peerKey: string): RTCPeerConnection | null;
  /**
   * Returns the function that removes the listener; the service keeps it for shutdown.
   */
  onMediaStream(listener: (peerKey: string, stream: MediaStream) => void): () => void;
}

export interface MediaServiceOptions {
  /** Read at each use, so the page's WebRTC service can be bound late. */
  webRtc: () => MediaTransport;
  clock?: Clock;
  /** Where this service's own lines go; each device of a test process gets its own. */
  logger: SyncLogger;
}

/**
 * Running totals from one poll of one incoming video stream. The next poll subtracts them from its
 * own totals to get rates; the timestamp is in milliseconds.
 */
interface ReceiverSample {
  bytesReceived: number;
  framesDecoded: number;
  framesDropped: number;
  packetsLost: number;
  framesReceived: number;
  timestamp: number;
}

/**
 * Statistics fields may be missing. Turning anything but a finite number into 0 keeps NaN out of
 * the later subtractions.
 */
function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Lets the code read and write degradationPreference even where the DOM typings do not declare it
 * on the send parameters.
 */
type EncoderParameters = RTCRtpSendParameters & { degradationPreference?: string };

/**
 * Sending happens when a caller attaches a stream; receiving runs from the subscription that
 * initialize makes. Both halves keep their state per device key, and shutdown undoes both.
 */
export class MediaService {
  /**
   * Holds only the senders that attachLocalStream created, by device. Detaching works from this
   * list, so other media on the same connection is left alone.
   */
  readonly localSenders = new Map<string, RTCRtpSender[]>();
  /**
   * One stream per device at most: a stream with a new id takes the place of the one held.
   */
  readonly remoteStreams = new Map<string, MediaStream>();
  private readonly remoteStreamListeners = new ListenerSet<RemoteStreamListener>({
    onError: (err) => this.logger.error('[Media] remoteStream listener threw:', err),
  });
  private readonly remoteStreamEndedListeners = new ListenerSet<RemoteStreamEndedListener>({
    onError: (err) => this.logger.error('[Media] ended listener threw:', err),
  });
  private webrtcUnsub: (() => void) | null = null;
  initialized = false;
  /**
   * Entries here and in receiverStatsPrev are made and removed together, so a device has a timer
   * exactly when it has a sample map.
   */
  private readonly receiverStatsIntervals = new Map<string, TimerHandle>();
  /**
   * The outer key is the device, the inner one the SSRC as text, because one connection can carry
   * several incoming video streams.
   */
  private readonly receiverStatsPrev = new Map<string, Map<string, ReceiverSample>>();
  /** Tracks that already carry our "ended" listener. */
  private readonly watchedTracks = new WeakSet<MediaStreamTrack>();

  private readonly webRtc: () => MediaTransport;
  private readonly clock: Clock;
  private readonly logger: SyncLogger;

  constructor(options: MediaServiceOptions) {
    this.webRtc = options.webRtc;
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger;
  }

  initialize(): void {
    // A second subscription would report each stream twice and overwrite the only handle that can
    // remove the first one.
    if (this.initialized) return;
    this.webrtcUnsub = this.webRtc().onMediaStream((peerKey, stream) =>
      this.handleRemoteStream(peerKey, stream),
    );
    this.initialized = true;
  }

  /**
   * Remote streams are dropped here without an "ended" notification. The track listeners stay on
   * their tracks but do nothing afterwards, because they no longer find their stream in
   * remoteStreams. The stream listeners are cleared as well, so anyone who calls initialize again
   * must also register again.
   */
  shutdown(): void {
    if (this.webrtcUnsub) {
      try {
        this.webrtcUnsub();
      } catch {
        // A listener already removed: nothing left to undo.
      }
      this.webrtcUnsub = null;
    }
    this.detachLocalStreamFromAllPeers();
    // Walks a copy of the keys, since stopping a poll deletes its entry from the map.
    for (const key of [...this.receiverStatsIntervals.keys()]) this.stopReceiverStatsPolling(key);
    this.remoteStreams.clear();
    this.remoteStreamListeners.clear();
    this.remoteStreamEndedListeners.clear();
    this.initialized = false;
  }

  // ---------------------------------------------------------------- sending

  attachLocalStream(peerKey: string, stream: MediaStream): boolean {
    const pc = this.webRtc().getPeerConnection(peerKey);
    if (!pc) {
      this.logger.warn('[Media] attachLocalStream: no PC for peer', shortKey(peerKey, 16));
      return false;
    }
    const senders: RTCRtpSender[] = [];
    // Each track is tried on its own. If video is added and audio throws, the result is one
    // recorded sender and a return value of true.
    for (const track of stream.getTracks()) {
      try {
        // Send-only keeps the other side from returning media on this transceiver. Naming the
        // stream lets the receiver see all its tracks under one stream id, which
        // handleRemoteStream relies on to recognise a further track.
        const transceiver = pc.addTransceiver(track, { direction: 'sendonly', streams: [stream] });
        senders.push(transceiver.sender);
        diag(
          '[DIAG:Media]',
          'added sendonly',
          track.kind,
          'for',
          shortKey(peerKey, 16),
          'stream',
          stream.id.slice(0, 12),
        );
        // Not awaited: its failures are handled inside, so a refused encoder setting never costs
        // us the track that was just added.
        if (track.kind === 'video') this.applyVideoEncoderParams(transceiver.sender);
      } catch (err) {
        this.logger.error('[Media] addTransceiver failed for', track.kind, 'track:', err);
      }
    }
    // With no track added nothing is recorded, so a later detach has nothing to undo for this
    // call.
    if (senders.length === 0) return false;
    this.localSenders.set(peerKey, senders);
    return true;
  }

  /** Applies the screen-content encoder limits in the background; failures only warn. */
  applyVideoEncoderParams(sender: RTCRtpSender): void {
    void (async () => {
      try {
        // setParameters accepts only an object that came from getParameters on the same sender, so
        // the values are changed in place instead of being built afresh.
        const params = sender.getParameters() as EncoderParameters;
        // The list can be empty, and writing to its first entry would then throw; one blank entry
        // gives the limits a place to go.
        if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
        params.encodings[0].maxBitrate = VIDEO_MAX_BITRATE;
        params.encodings[0].maxFramerate = VIDEO_MAX_FRAMERATE;
        params.degradationPreference = VIDEO_DEGRADATION_PREFERENCE;
        await sender.setParameters(params);
        // Read again after setting, so that the line shows what the browser kept and not what was
        // asked for.
        const now = sender.getParameters() as EncoderParameters;
        diag(
          '[DIAG:Media]',
          'encoder params',
          `maxBitrate=${fmt(now.encodings?.[0]?.maxBitrate)}`,
          `maxFramerate=${fmt(now.encodings?.[0]?.maxFramerate)}`,
          `degradation=${fmt(now.degradationPreference)}`,
        );
      } catch (err) {
        this.logger.warn('[Media] applyVideoEncoderParams failed:', errorMessage(err));
      }
    })();
  }

  /**
   * Stops the transceivers behind the recorded senders, with removeTrack as the fallback. The
   * entry is forgotten even when the connection is gone. The captured tracks themselves are not
   * stopped; they may still be going to other devices.
   */
  detachLocalStream(peerKey: string): void {
    const senders = this.localSenders.get(peerKey);
    if (!senders) return;
    const pc = this.webRtc().getPeerConnection(peerKey);
    let stopped = 0;
    if (pc) {
      let transceivers: RTCRtpTransceiver[] = [];
      try {
        transceivers = pc.getTransceivers();
      } catch {
        // A closed connection has no transceivers to stop.
      }
      for (const sender of senders) {
        const transceiver = transceivers.find((t) => t.sender === sender);
        // Browsers show a stopped transceiver in different ways: a stopped flag, or "stopped" as
        // the current or the wanted direction. Any one of them counts.
        const alreadyStopped =
          !!transceiver &&
          ((transceiver as { stopped?: boolean }).stopped === true ||
            transceiver.currentDirection === 'stopped' ||
            transceiver.direction === 'stopped');
        if (transceiver && typeof transceiver.stop === 'function' && !alreadyStopped) {
          try {
            transceiver.stop();
            stopped++;
            // Skips removeTrack, which serves only senders whose transceiver was not found, has no
            // stop method, was already stopped or threw when stopped.
            continue;
          } catch (err) {
            this.logger.warn('[Media] transceiver.stop failed:', errorMessage(err));
          }
        }
        try {
          pc.removeTrack(sender);
        } catch {
          // A closed connection has no senders left to remove.
        }
      }
    }
    this.localSenders.delete(peerKey);
    diag(
      '[DIAG:Media]',
      'detached',
      senders.length,
      'senders from',
      shortKey(peerKey, 16),
      'stopped',
      stopped,
    );
  }

  /**
   * Counts devices, not tracks: with three keys, one of them without a connection, and a stream of
   * two tracks, the result is 2 if the other devices take at least one track each.
   */
  attachLocalStreamToAllPeers(stream: MediaStream, peerKeys: string[]): number {
    let attached = 0;
    for (const key of peerKeys) if (this.attachLocalStream(key, stream)) attached++;
    return attached;
  }

  detachLocalStreamFromAllPeers(): void {
    for (const key of [...this.localSenders.keys()]) this.detachLocalStream(key);
  }

  // ---------------------------------------------------------------- receiving

  onRemoteStream(listener: RemoteStreamListener): () => void {
    return this.remoteStreamListeners.add(listener);
  }

  onRemoteStreamEnded(listener: RemoteStreamEndedListener): () => void {
    return this.remoteStreamEndedListeners.add(listener);
  }

  getRemoteStream(peerKey: string): MediaStream | null {
    return this.remoteStreams.get(peerKey) ?? null;
  }

  /**
   * May run several times for one stream, once for each track that arrives. The first call stores
   * and announces the stream; later calls with the same id only put listeners on tracks not yet
   * watched.
   */
  handleRemoteStream(peerKey: string, stream: MediaStream): void {
    const held = this.remoteStreams.get(peerKey);
    if (held && held.id === stream.id) {
      diag('[DIAG:Media]', 'another track of the held stream from', shortKey(peerKey, 16));
      this.watchTracks(peerKey, held);
      return;
    }
    // A stream with another id replaces the held one without an "ended" notification for the old
    // one; listeners simply get the new stream under the same key.
    this.remoteStreams.set(peerKey, stream);
    if (stream.getVideoTracks().length > 0) this.startReceiverStatsPolling(peerKey);
    this.watchTracks(peerKey, stream);
    // Announced last, so a listener that asks for the stream or ends it at once finds the state
    // complete.
    this.remoteStreamListeners.emit(peerKey, stream);
  }

  /** Ends the device's stream once every one of its tracks has ended. */
  private watchTracks(peerKey: string, stream: MediaStream): void {
    for (const track of stream.getTracks()) {
      // Tracks of a held stream come through here again with each new arrival; without this check
      // they would collect duplicate listeners.
      if (this.watchedTracks.has(track)) continue;
      this.watchedTracks.add(track);
      track.addEventListener('ended', () => {
        // A stream that a newer one from the same device has replaced must not end that one.
        if (this.remoteStreams.get(peerKey) !== stream) return;
        // With audio and video, the end of audio alone returns here because video is still "live";
        // the end of video then passes. The tracks are read at that moment, so ones added later
        // count too.
        if (!stream.getTracks().every((t) => t.readyState === 'ended')) return;
        this.endRemoteStream(peerKey);
      });
    }
  }

  /**
   * For ending a stream without waiting for its tracks to end. A second call finds no stream, so
   * listeners hear of the end only once.
   */
  forceEndRemoteStream(peerKey: string): void {
    if (!this.remoteStreams.has(peerKey)) return;
    this.endRemoteStream(peerKey);
  }

  private endRemoteStream(peerKey: string): void {
    this.stopReceiverStatsPolling(peerKey);
    // Removed before the listeners run, so getRemoteStream already returns null inside them.
    this.remoteStreams.delete(peerKey);
    this.remoteStreamEndedListeners.emit(peerKey);
  }

  // ---------------------------------------------------------------- receiver statistics

  startReceiverStatsPolling(peerKey: string): void {
    // Starting again replaces the old timer, so one device never has two, and the rates begin from
    // an empty sample map.
    this.stopReceiverStatsPolling(peerKey);
    this.receiverStatsPrev.set(peerKey, new Map());
    const timer = this.clock.setInterval(
      () => void this.pollReceiverStats(peerKey),
      RECEIVER_STATS_INTERVAL_MS,
    );
    this.receiverStatsIntervals.set(peerKey, timer);
    diag('[DIAG:RecvStats] receiver-side stats polling started for', shortKey(peerKey, 12));
  }

  stopReceiverStatsPolling(peerKey: string): void {
    const timer = this.receiverStatsIntervals.get(peerKey);
    if (timer === undefined) return;
    this.clock.clearInterval(timer);
    this.receiverStatsIntervals.delete(peerKey);
    this.receiverStatsPrev.delete(peerKey);
    diag('[DIAG:RecvStats] receiver-side stats polling stopped for', shortKey(peerKey, 12));
  }

  /** Whether a statistics poll runs for the device (tests and diagnostics). */
  isReceiverStatsPolling(peerKey: string): boolean {
    return this.receiverStatsIntervals.has(peerKey);
  }

  private async pollReceiverStats(peerKey: string): Promise<void> {
    const pc = this.webRtc().getPeerConnection(peerKey);
    if (!pc) {
      // This is how polling ends when the connection goes away without any track reporting its
      // end.
      this.stopReceiverStatsPolling(peerKey);
      return;
    }
    const prefix = shortKey(peerKey, 12);
    try {
      const records = await readStats(pc);
      // Some browsers name the media type "kind", others use the older "mediaType"; either marks a
      // video record.
      const inbound = records.filter(
        (r) => r.type === 'inbound-rtp' && (r.kind === 'video' || r.mediaType === 'video'),
      );
      if (inbound.length === 0) diag('[DIAG:RecvStats]', prefix, 'no-inbound-video');
      // Polling may have been stopped during the await, taking the map with it. A throwaway map
      // lets the lines still be written, with zero rates, and leaves no state behind.
      const samples = this.receiverStatsPrev.get(peerKey) ?? new Map<string, ReceiverSample>();
      for (const r of inbound) this.writeReceiverLine(prefix, r, samples);
      // Has its own catch, so a failure here is logged as a failed track dump and not as a failed
      // poll; the statistics lines are already out.
      try {
        for (const receiver of pc.getReceivers()) {
          const track = receiver.track;
          if (!track || track.kind !== 'video') continue;
          diag(
            '[DIAG:RecvTrack]',
            prefix,
            track.id.slice(0, 8),
            track.readyState,
            `muted=${track.muted}`,
            `enabled=${track.enabled}`,
          );
        }
      } catch (err) {
        this.logger.warn('[Media] recv track dump failed:', errorMessage(err));
      }
    } catch (err) {
      this.logger.warn('[Media] receiver stats poll failed:', errorMessage(err));
    }
  }

  private writeReceiverLine(prefix: string, r: StatsRecord, samples: Map<string, ReceiverSample>): void {
    // Records without an SSRC share the key "?".
    const ssrc = String(r.ssrc ?? '?');
    const now: ReceiverSample = {
      bytesReceived: num(r.bytesReceived),
      framesDecoded: num(r.framesDecoded),
      framesDropped: num(r.framesDropped),
      packetsLost: num(r.packetsLost),
      framesReceived: num(r.framesReceived),
      timestamp: num(r.timestamp),
    };
    const prev = samples.get(ssrc);
    let kbps = 0;
    let fpsRecv = 0;
    let fpsDec = 0;
    let dropped = 0;
    let lost = 0;
    // The first sample has nothing to compare with, a timestamp of 0 means it was missing, and
    // equal timestamps would divide by zero. In these cases the rates and differences stay 0.
    if (prev && prev.timestamp > 0 && now.timestamp - prev.timestamp > 0) {
      const seconds = (now.timestamp - prev.timestamp) / 1000;
      // Bytes to kilobits per second: from 1,000,000 to 1,750,000 bytes in 3000 ms is 750,000 * 8
      // / 1000 / 3 = 2000 kbps. In the same way, 72 more frames in 3 seconds give 24 fps.
      kbps = Math.round(((now.bytesReceived - prev.bytesReceived) * 8) / 1000 / seconds);
      fpsRecv = Math.round((now.framesReceived - prev.framesReceived) / seconds);
      fpsDec = Math.round((now.framesDecoded - prev.framesDecoded) / seconds);
      // Dropped frames and lost packets are counts since the previous sample, not per second,
      // unlike the rates above; framesRecv and framesDec in the line are running totals.
      dropped = now.framesDropped - prev.framesDropped;
      lost = now.packetsLost - prev.packetsLost;
    }
    // Stored even when no rate could be worked out, because the next poll needs it as its starting
    // point.
    samples.set(ssrc, now);
    diag(
      '[DIAG:RecvStats]',
      prefix,
      `ssrc=${ssrc}`,
      `rid=${r.rid ?? '-'}`,
      `kbps=${kbps}`,
      `fpsRecv=${fpsRecv}`,
      `fpsDec=${fpsDec}`,
      `fps=${fmt(r.framesPerSecond)}`,
      `framesRecv=${fmt(r.framesReceived)}`,
      `framesDec=${fmt(r.framesDecoded)}`,
      `dropped=${dropped}`,
      `lost=${lost}`,
      `jitter=${fmt(r.jitter)}`,
      `size=${fmt(r.frameWidth)}x${fmt(r.frameHeight)}`,
      `keyFrames=${fmt(r.keyFramesDecoded)}`,
      `decoder=${fmt(r.decoderImplementation)}`,
    );
  }
}

/** The page's one media service, over the page's WebRTC service. */
