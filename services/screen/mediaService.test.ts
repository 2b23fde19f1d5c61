/*
 * Exercises the media service against a fake transport, a hand-driven clock and a log recorder, so
 * that stream events, timer ticks and log lines can be checked step by step. Streams enter through
 * the transport's `emit` and show up at the listeners that `setup` registers, while the statistics
 * tests advance the clock by one interval and wait for diagnostic lines. The last group uses real
 * WebRTC connections and runs only when `inTestNamespace()` is true. The recorder is replaced
 * after each test, so a service has to be built inside the test that reads its log.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installMemoryWebStorage } from '../platform/webStorage';
import { logRecorder } from '../sync/testing';
import { ManualClock, inTestNamespace } from '../transport/testing';
import { MediaService, RECEIVER_STATS_INTERVAL_MS, type MediaTransport } from './mediaService';
import { syntheticScreen, wrtc } from './testing';

/**
 * The fake transport has a connection for this key alone. Diagnostic lines show its first 12
 * characters and the attach warning its first 16, hence the different slices below.
 */
const PEER = 'cGVlclBlZXJQZWVyUGVlclBlZXJQZWVyUGVlclBlZXI=';

/** A remote track as the page runtime gives it: "ended" arrives as an event after the track ends. */
class FakeTrack extends EventTarget {
  readyState: MediaStreamTrackState = 'live';
  /**
   * The random part of the default id keeps two tracks of the same kind distinct.
   */
  constructor(
    readonly kind: 'audio' | 'video',
    readonly id = `${kind}-${Math.random().toString(36).slice(2)}`,
  ) {
    super();
  }
  /**
   * The state changes before the event goes out. A listener that checks whether every track has
   * ended would otherwise still find this one live.
   */
  end(): void {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

/**
 * The track list stays reachable, so a test can add a track to a stream that the service already
 * holds.
 */
class FakeStream {
  constructor(
    readonly id: string,
    readonly tracks: FakeTrack[],
  ) {}
  /**
   * Returns a copy, so a track pushed later does not appear in a list handed out earlier.
   */
  getTracks() {
    return [...this.tracks];
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

/**
 * Only the type changes. The object is the same one, so identity checks against `getRemoteStream`
 * hold.
 */
const asStream = (s: FakeStream) => s as unknown as MediaStream;

/**
 * `pc` is read again on every lookup, so a test can set it to null halfway through to make the
 * connection disappear. There is a single listener slot: a second registration replaces the first,
 * and unsubscribing empties it.
 */
function transport(pc: Partial<RTCPeerConnection> | null = null) {
  let emit: ((key: string, stream: MediaStream) => void) | null = null;
  const t: MediaTransport & {
    pc: Partial<RTCPeerConnection> | null;
    emit(key: string, s: MediaStream): void;
  } = {
    pc,
    getPeerConnection: (k) => (k === PEER ? (t.pc as RTCPeerConnection | null) : null),
    onMediaStream(listener) {
      emit = listener;
      return () => (emit = null);
    },
    // With the slot empty this does nothing, which is the state after an unsubscribe.
    emit: (key, s) => emit?.(key, s),
  };
  return t;
}

let lines: string[] = [];
let logs = logRecorder();
beforeAll(() => {
  installMemoryWebStorage().local.setItem('ORVANE_DIAG', '1');
});
// The recorder is replaced and not emptied. A service from an earlier test keeps the one it was
// given, so a late warning from it cannot land in the next test's log.
afterEach(() => {
  vi.restoreAllMocks();
  lines = [];
  logs = logRecorder();
});
/**
 * Joins the arguments with spaces so that whole lines can be compared. Each test that reads
 * `lines` must call this itself, because the spy is removed after every test.
 */
function captureDiag() {
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
}

describe('remote streams', () => {
  // The connection offers an empty statistics report and no receivers, enough for a poll to run.
  // Stream ids are recorded instead of objects to keep the expected lists short.
  function setup() {
    const t = transport({
      getStats: async () => new Map() as unknown as RTCStatsReport,
      getReceivers: () => [],
    });
    const clock = new ManualClock();
    const media = new MediaService({ webRtc: () => t, clock, logger: logs });
    media.initialize();
    const started: Array<[string, string]> = [];
    const ended: string[] = [];
    media.onRemoteStream((k, s) => started.push([k, s.id]));
    media.onRemoteStreamEnded((k) => ended.push(k));
    return { t, clock, media, started, ended };
  }

  it('tells listeners once per stream, replaces a stream of another id, and ends one when all its tracks end', () => {
    const { t, media, started, ended } = setup();
    const video = new FakeTrack('video');
    const audio = new FakeTrack('audio');
    const first = new FakeStream('s1', [video, audio]);
    t.emit(PEER, asStream(first));
    // Emitting the same stream again must not announce it twice.
    t.emit(PEER, asStream(first));
    expect(started).toEqual([[PEER, 's1']]);
    expect(media.isReceiverStatsPolling(PEER)).toBe(true);

    // One ended track is not enough: the audio track is still live, so the stream stays held.
    video.end();
    expect(ended).toEqual([]);
    audio.end();
    expect(ended).toEqual([PEER]);
    expect(media.getRemoteStream(PEER)).toBeNull();
    expect(media.isReceiverStatsPolling(PEER)).toBe(false);

    const a = new FakeStream('s2', [new FakeTrack('video')]);
    const b = new FakeStream('s3', [new FakeTrack('video')]);
    t.emit(PEER, asStream(a));
    t.emit(PEER, asStream(b));
    expect(started.map(([, id]) => id)).toEqual(['s1', 's2', 's3']);
    expect(media.getRemoteStream(PEER)).toBe(asStream(b));
    // The replaced stream ending must not end the one that replaced it.
    a.tracks[0].end();
    // The single entry still comes from s1. Neither the replacement of s2 nor the late end of its
    // track has added another.
    expect(ended).toEqual([PEER]);
    expect(media.getRemoteStream(PEER)).toBe(asStream(b));
  });

  it('watches a track that joins the held stream later', () => {
    const { t, ended } = setup();
    const video = new FakeTrack('video');
    const stream = new FakeStream('s1', [video]);
    t.emit(PEER, asStream(stream));
    const audio = new FakeTrack('audio');
    // The track joins without any event, and the second `emit` gives the service its chance to
    // notice it. If only the video were watched, its end would close the stream too early.
    stream.tracks.push(audio);
    t.emit(PEER, asStream(stream));
    video.end();
    expect(ended).toEqual([]);
    audio.end();
    expect(ended).toEqual([PEER]);
  });

  // The fake connection does offer statistics here, so the missing poll is due to the missing
  // video.
  it('a stream without video starts no statistics poll', () => {
    const { t, media } = setup();
    t.emit(PEER, asStream(new FakeStream('a1', [new FakeTrack('audio')])));
    expect(media.isReceiverStatsPolling(PEER)).toBe(false);
  });

  it('forceEndRemoteStream ends a held stream once and does nothing without one', () => {
    const { t, media, ended } = setup();
    media.forceEndRemoteStream(PEER);
    expect(ended).toEqual([]);
    t.emit(PEER, asStream(new FakeStream('s1', [new FakeTrack('video')])));
    media.forceEndRemoteStream(PEER);
    // The first call already ended the stream, so this one finds nothing and the list keeps one
    // entry.
    media.forceEndRemoteStream(PEER);
    expect(ended).toEqual([PEER]);
  });

  it('a failing listener is logged and the others still run', () => {
    const { t, media, started, ended } = setup();
    media.onRemoteStream(() => {
      throw new Error('viewer broke');
    });
    media.onRemoteStreamEnded(() => {
      throw new Error('viewer broke');
    });
    // These listeners are registered after the throwing ones, so their entries prove that the run
    // went on past the failure.
    const after: string[] = [];
    media.onRemoteStream(() => after.push('stream'));
    media.onRemoteStreamEnded(() => after.push('ended'));
    t.emit(PEER, asStream(new FakeStream('s1', [new FakeTrack('video')])));
    media.forceEndRemoteStream(PEER);
    expect(started).toHaveLength(1);
    expect(ended).toEqual([PEER]);
    expect(after).toEqual(['stream', 'ended']);
    expect(logs.texts('error')).toEqual([
      '[Media] remoteStream listener threw: viewer broke',
      '[Media] ended listener threw: viewer broke',
    ]);
  });

  it('shutdown forgets streams, polls and listeners without telling the ended listeners; initialize starts afresh', () => {
    const { t, clock, media, started, ended } = setup();
    t.emit(PEER, asStream(new FakeStream('s1', [new FakeTrack('video')])));
    media.shutdown();
    expect(media.getRemoteStream(PEER)).toBeNull();
    expect(ended).toEqual([]);
    // No timer may remain, or the statistics poll would outlive the service.
    expect(clock.timerCount).toBe(0);
    t.emit(PEER, asStream(new FakeStream('s2', [new FakeTrack('video')])));
    expect(media.getRemoteStream(PEER)).toBeNull();
    media.initialize();
    // A repeated call must do no harm: the next stream is still taken up.
    media.initialize();
    t.emit(PEER, asStream(new FakeStream('s3', [new FakeTrack('video')])));
    expect(media.getRemoteStream(PEER)?.id).toBe('s3');
    // Only s1 was announced. The service holds s3, but shutdown dropped the listeners that `setup`
    // had registered.
    expect(started).toHaveLength(1);
  });
});

describe('receiver statistics', () => {
  it('derives rates between two samples of one SSRC and stops when the connection is gone', async () => {
    captureDiag();
    let round = 0;
    // The counters are running totals and the timestamps are milliseconds, 3,000 apart. Rates
    // therefore need two samples, and the first can only serve as the baseline.
    const samples = [
      {
        bytesReceived: 100_000,
        framesReceived: 100,
        framesDecoded: 98,
        framesDropped: 1,
        packetsLost: 2,
        timestamp: 10_000,
      },
      {
        bytesReceived: 475_000,
        framesReceived: 160,
        framesDecoded: 157,
        framesDropped: 4,
        packetsLost: 2,
        timestamp: 13_000,
      },
    ];
    const t = transport({
      // Each report takes the next sample, so the number of polls decides which one is seen.
      getStats: async () =>
        new Map([
          [
            'in',
            {
              id: 'in',
              type: 'inbound-rtp',
              kind: 'video',
              ssrc: 7,
              frameWidth: 1920,
              frameHeight: 1080,
              ...samples[round++],
            },
          ],
        ]) as unknown as RTCStatsReport,
      getReceivers: () => [
        {
          track: { kind: 'video', id: 'abcdefgh-1234', readyState: 'live', muted: false, enabled: true },
        } as unknown as RTCRtpReceiver,
      ],
    });
    const clock = new ManualClock();
    const media = new MediaService({ webRtc: () => t, clock, logger: logs });
    media.startReceiverStatsPolling(PEER);
    expect(lines).toContain(`[DIAG:RecvStats] receiver-side stats polling started for ${PEER.slice(0, 12)}`);
    clock.advance(RECEIVER_STATS_INTERVAL_MS);
    // The timer fires during `advance`, but the report arrives through a promise. Waiting here
    // makes sure that the first sample is stored before the second poll starts.
    await vi.waitFor(() => expect(lines.filter((l) => l.includes('ssrc=7'))).toHaveLength(1));
    clock.advance(RECEIVER_STATS_INTERVAL_MS);
    await vi.waitFor(() => expect(lines.filter((l) => l.includes('ssrc=7'))).toHaveLength(2));
    const [firstLine, secondLine] = lines.filter((l) => l.includes('ssrc=7'));
    // With no earlier sample, rates and changes are 0 even though the sample itself has 1 dropped
    // frame and 2 lost packets. A question mark stands for a value that the report does not
    // contain.
    expect(firstLine).toContain(
      'kbps=0 fpsRecv=0 fpsDec=0 fps=? framesRecv=100 framesDec=98 dropped=0 lost=0',
    );
    // 375,000 bytes in 3 s is 1,000 kbit/s; 60 frames received and 59 decoded in 3 s.
    expect(secondLine).toBe(
      `[DIAG:RecvStats] ${PEER.slice(0, 12)} ssrc=7 rid=- kbps=1000 fpsRecv=20 fpsDec=20 fps=? framesRecv=160 framesDec=157 dropped=3 lost=0 jitter=? size=1920x1080 keyFrames=? decoder=?`,
    );
    expect(lines).toContain(`[DIAG:RecvTrack] ${PEER.slice(0, 12)} abcdefgh live muted=false enabled=true`);

    // The poll finds out at its next tick that the connection is gone. It stops within that tick,
    // so the checks below need no waiting.
    t.pc = null;
    clock.advance(RECEIVER_STATS_INTERVAL_MS);
    expect(media.isReceiverStatsPolling(PEER)).toBe(false);
    expect(clock.timerCount).toBe(0);
    expect(lines).toContain(`[DIAG:RecvStats] receiver-side stats polling stopped for ${PEER.slice(0, 12)}`);
  });

  it('a connection without inbound video writes "no-inbound-video"; a failing report warns and the poll goes on', async () => {
    captureDiag();
    // Switched on after the first round, so the same poll sees one good report and then a failing
    // one.
    let fail = false;
    const t = transport({
      getStats: async () => {
        if (fail) throw new Error('stats gone');
        return new Map() as unknown as RTCStatsReport;
      },
      getReceivers: () => [],
    });
    const clock = new ManualClock();
    const media = new MediaService({ webRtc: () => t, clock, logger: logs });
    media.startReceiverStatsPolling(PEER);
    clock.advance(RECEIVER_STATS_INTERVAL_MS);
    await vi.waitFor(() => expect(lines).toContain(`[DIAG:RecvStats] ${PEER.slice(0, 12)} no-inbound-video`));
    fail = true;
    clock.advance(RECEIVER_STATS_INTERVAL_MS);
    await vi.waitFor(() =>
      expect(logs.texts('warn')).toContain('[Media] receiver stats poll failed: stats gone'),
    );
    expect(media.isReceiverStatsPolling(PEER)).toBe(true);
    media.stopReceiverStatsPolling(PEER);
    const stoppedLines = lines.filter((l) => l.includes('polling stopped'));
    // Stopping a poll that no longer runs must not write a second "stopped" line.
    media.stopReceiverStatsPolling(PEER);
    expect(lines.filter((l) => l.includes('polling stopped'))).toEqual(stoppedLines);
  });
});

// These tests depend on a native WebRTC library, since the fakes above cannot show transceivers or
// an offer.
describe.skipIf(!inTestNamespace())('local streams on a real connection', () => {
  it('attaches every track as a send-only transceiver of the stream and detaches them again', async () => {
    const pc = new (wrtc().RTCPeerConnection)({ iceServers: [] });
    const t = transport(pc);
    const media = new MediaService({ webRtc: () => t, clock: new ManualClock(), logger: logs });
    const screen = syntheticScreen();
    try {
      expect(media.attachLocalStream(PEER, screen.stream)).toBe(true);
      const transceivers = pc.getTransceivers();
      expect(transceivers.map((tr) => tr.direction)).toEqual(['sendonly']);
      expect(media.localSenders.get(PEER)).toEqual([transceivers[0].sender]);
      expect(transceivers[0].sender.track).toBe(screen.track);
      // The offer names the captured stream, so the receiver sees its tracks as one stream.
      const offer = await pc.createOffer();
      expect(offer.sdp).toContain(`a=msid:${screen.stream.id}`);
      // @roamhq/wrtc refuses every encoder setting: the failure is a warning, the stream stays attached.
      await vi.waitFor(() => expect(logs.texts('warn').some((l) => l.startsWith('[Media] '))).toBe(true));

      // The second key has no connection in the fake transport, so one of the two peers is
      // counted. The first counts although the stream was attached to it before.
      expect(media.attachLocalStreamToAllPeers(screen.stream, [PEER, 'bm9QZWVy'])).toBe(1);
      media.detachLocalStream(PEER);
      expect(media.localSenders.has(PEER)).toBe(false);
      // A second detach finds no stored senders and must pass without throwing.
      media.detachLocalStream(PEER);

      t.pc = null;
      expect(media.attachLocalStream(PEER, screen.stream)).toBe(false);
      expect(logs.texts('warn')).toContain(`[Media] attachLocalStream: no PC for peer ${PEER.slice(0, 16)}`);
    } finally {
      // The capture and the connection hold native resources, so they are released even when a
      // check fails.
      screen.stop();
      pc.close();
    }
  });

  it('a connection that refuses every track gives false and stores nothing', () => {
    const pc = new (wrtc().RTCPeerConnection)({ iceServers: [] });
    // Each lookup builds a new transport here. That is enough because attaching needs only the
    // connection, which is the same every time.
    const media = new MediaService({ webRtc: () => transport(pc), clock: new ManualClock(), logger: logs });
    // A real connection accepts only its own library's track objects, so it refuses both of these.
    const stranger = new FakeStream('x', [new FakeTrack('video'), new FakeTrack('audio')]);
    try {
      expect(media.attachLocalStream(PEER, asStream(stranger))).toBe(false);
      expect(media.localSenders.has(PEER)).toBe(false);
      // One error line under the tag for each refused track.
      expect(logs.texts('error')).toHaveLength(2);
      expect(logs.texts('error').every((l) => l.startsWith('[Media] '))).toBe(true);
    } finally {
      pc.close();
    }
  });

  it('detach without a connection only forgets the senders', () => {
    const pc = new (wrtc().RTCPeerConnection)({ iceServers: [] });
    const t = transport(pc);
    const media = new MediaService({ webRtc: () => t, clock: new ManualClock(), logger: logs });
    const screen = syntheticScreen();
    try {
      media.attachLocalStream(PEER, screen.stream);
      t.pc = null;
      media.detachLocalStreamFromAllPeers();
      expect(media.localSenders.size).toBe(0);
      // The transceiver is still there: with no connection to look up, the service could only
      // clear its own map. The test keeps its own reference to `pc` to check this and to close it.
      expect(pc.getTransceivers()).toHaveLength(1);
    } finally {
      screen.stop();
      pc.close();
    }
  });
});
