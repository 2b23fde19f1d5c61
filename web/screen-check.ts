/// <reference types="vite/client" />
// Browser-test page for screen sharing: one device's WebRTC, media and screen-share
// services over the browser's own peer connections and display capture. Signalling
// goes through the test, which carries each envelope to the other page. Built only for
// e2e/screenshare.test.ts, by the browser tests' global setup (e2e/support/test-pages.ts);
// the product bundle never loads it.
import { WebRtcService } from '@services/transport/webRtcService';
import {
  SignallingListeners,
  signallingPort,
  type SignallingEnvelope,
  type SignallingPort,
} from '@services/transport/signalling';
import { MediaService } from '@services/screen/mediaService';
import { ScreenShareService, type PendingIncomingOffer } from '@services/screen/screenShareService';
import { displayPlugin, isDesktopPlatform, type VirtualDisplayStatus } from '@services/screen/displayPlugin';

/**
 * Null stands for a setting that the browser does not report for the sender.
 */
export interface EncoderReading {
  maxBitrate: number | null;
  maxFramerate: number | null;
  degradationPreference: string | null;
}

/**
 * The calls a test makes on this page through `window`. `setup` has to come before the calls that
 * use the services, such as `connect`, `cast` and `accept`, because it creates them.
 */
export interface ScreenCheck {
  setup(ownKey: string, accountKeys: string[]): void;
  deliver(text: string): void;
  connect(peerKey: string): Promise<void>;
  channelOpen(peerKey: string): boolean;
  cast(peerKey: string): Promise<{ sourceType: string; platform: string } | null>;
  pending(): PendingIncomingOffer | null;
  accept(): Promise<void>;
  stop(): Promise<void>;
  sharing(): boolean;
  encoder(peerKey: string): EncoderReading | null;
  captureTrackState(): string | null;
  viewer(): { playing: boolean; width: number; height: number; time: number; ended: string[] };
  routing(): Promise<{ desktop: boolean; status: VirtualDisplayStatus }>;
  captureOnly(): Promise<{ sourceType: string; tracks: number } | null>;
}

type SendFn = (text: string) => Promise<void>;
/**
 * `__screenCheckSend` is not assigned on this page; the test is expected to supply it as the way
 * out for envelopes.
 */
type CheckWindow = Window & { __screenCheck?: ScreenCheck; __screenCheckSend?: SendFn };
const win = window as CheckWindow;

let ownKey = '';
const listeners = new SignallingListeners();

/**
 * Joins the services to the test: outgoing messages leave as JSON text through
 * `__screenCheckSend`, and incoming ones enter through `deliver`, which dispatches them to
 * `listeners`. `ownKey` is read at each send, so the port can be built before `setup` sets the
 * key.
 */
const port: SignallingPort = signallingPort(
  (type, listener) => listeners.add(type, listener),
  (to, type, payload) => {
    const envelope = { type, from: ownKey, to, payload, timestamp: Date.now() };
    // Without the hook the envelope is dropped silently. The sender does not wait for delivery.
    void win.__screenCheckSend?.(JSON.stringify(envelope));
  },
);

let webRtc: WebRtcService;
let media: MediaService;
let screen: ScreenShareService;
/**
 * Keeps the stream of the latest `cast`. `stop` does not clear it, so `captureTrackState` can
 * still tell whether the capture track has ended.
 */
let captured: MediaStream | null = null;
const ended: string[] = [];
const video = document.getElementById('viewer') as HTMLVideoElement;

const check: ScreenCheck = {
  // The services reach each other through functions, not direct references, and are all
  // constructed before the first one is initialised.
  setup(key, accountKeys) {
    ownKey = key;
    // With no ICE servers only the machine's own addresses are offered as candidates, so the pages
    // connect without outside help.
    webRtc = new WebRtcService({ signalling: () => port, iceServers: () => [], logger: console });
    media = new MediaService({ webRtc: () => webRtc, logger: console });
    screen = new ScreenShareService({
      signalling: () => port,
      webRtc: () => webRtc,
      media: () => media,
      account: () => ({
        getCurrentSession: () => ({ jwt: 'check' }),
        // Device ids are just list positions: two keys give the ids "0" and "1".
        listDevices: async () => accountKeys.map((pubkey, i) => ({ id: String(i), pubkey })),
      }),
      logger: console,
    });
    webRtc.initialize(key);
    media.initialize();
    screen.initialize();
    // The viewer, as the incoming-share screen shows a received stream.
    media.onRemoteStream((_peer, stream) => {
      video.srcObject = stream;
      // Autoplay refused: the check page shows the stream without playing it.
      void video.play().catch(() => {});
    });
    media.onRemoteStreamEnded((peer) => {
      ended.push(peer);
      video.srcObject = null;
    });
  },
  deliver(text) {
    listeners.dispatch(JSON.parse(text) as SignallingEnvelope);
  },
  connect: (peerKey) => webRtc.connect(peerKey),
  channelOpen: (peerKey) => webRtc.isDataChannelOpen(peerKey),
  // Null means that the capture gave no result, in which case nothing is shared.
  async cast(peerKey) {
    const result = await displayPlugin.captureScreen({ preferredSurface: 'monitor' });
    if (!result) return null;
    // Set before sharing starts, so the track's state can be read even if `startSharing` rejects.
    captured = result.stream;
    await screen.startSharing(result.stream, peerKey);
    return { sourceType: result.sourceType, platform: result.platform };
  },
  pending: () => screen.getPendingIncoming(),
  accept: () => screen.acceptIncoming(),
  stop: () => screen.stopSharing(),
  sharing: () => screen.isSharing(),
  // Reads the live video sender for this peer and returns null when there is none. Only the first
  // encoding is looked at.
  encoder(peerKey) {
    const sender = media.localSenders.get(peerKey)?.find((s) => s.track?.kind === 'video');
    if (!sender) return null;
    const params = sender.getParameters() as RTCRtpSendParameters & { degradationPreference?: string };
    const first = params.encodings?.[0];
    return {
      maxBitrate: first?.maxBitrate ?? null,
      maxFramerate: first?.maxFramerate ?? null,
      degradationPreference: params.degradationPreference ?? null,
    };
  },
  // Null covers both no `cast` yet and a stream without a video track.
  captureTrackState: () => captured?.getVideoTracks()[0]?.readyState ?? null,
  viewer: () => ({
    playing: !video.paused && video.readyState >= 2 && video.currentTime > 0,
    width: video.videoWidth,
    height: video.videoHeight,
    time: video.currentTime,
    ended: [...ended],
  }),
  async routing() {
    return { desktop: isDesktopPlatform(), status: await displayPlugin.getVirtualDisplayStatus() };
  },
  // Captures without sharing and leaves `captured` alone. The tracks are stopped at once so that
  // the capture does not keep running.
  async captureOnly() {
    const result = await displayPlugin.captureScreen();
    if (!result) return null;
    const tracks = result.stream.getTracks().length;
    result.stream.getTracks().forEach((t) => t.stop());
    return { sourceType: result.sourceType, tracks };
  },
};

if (import.meta.env.MODE === 'test') win.__screenCheck = check;
