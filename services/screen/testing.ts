/**
 * Test collaborators for screen sharing in Node: a synthetic screen made with
 * @roamhq/wrtc's video source, a frame counter on a received track, and a phone's
 * native screen sender built on a real @roamhq/wrtc peer connection. Node only.
 */
import { createRequire } from 'node:module';
import { WebPlugin, type PluginListenerHandle } from '@capacitor/core';
import type {
  CaptureOptions,
  CaptureResult,
  OrvaneDisplayPlugin,
  VirtualDisplayStatus,
} from './displayPlugin';

const require = createRequire(import.meta.url);

interface VideoSource {
  createTrack(): MediaStreamTrack;
  onFrame(frame: { width: number; height: number; data: Uint8ClampedArray }): void;
}

interface VideoSink {
  onframe: ((ev: unknown) => void) | null;
  stop(): void;
}

interface Wrtc {
  RTCPeerConnection: new (config: RTCConfiguration) => RTCPeerConnection;
  MediaStream: new (tracks?: MediaStreamTrack[]) => MediaStream;
  nonstandard: {
    RTCVideoSource: new (init?: { isScreencast?: boolean }) => VideoSource;
    RTCVideoSink: new (track: MediaStreamTrack) => VideoSink;
  };
}

export function wrtc(): Wrtc {
  return require('@roamhq/wrtc') as Wrtc;
}

/** A screen of grey frames at about 20 frames per second, until `stop`. */
export interface SyntheticScreen {
  stream: MediaStream;
  track: MediaStreamTrack;
  /** Stops the frames and the track, without the "ended" event (as `stop()` does). */
  stop(): void;
  /** Ends the capture as the runtime does when the user stops it: track ended, then the event. */
  endByRuntime(): void;
}

export function syntheticScreen(width = 320, height = 240): SyntheticScreen {
  const w = wrtc();
  const source = new w.nonstandard.RTCVideoSource({ isScreencast: true });
  const track = source.createTrack();
  const stream = new w.MediaStream([track]);
  const data = new Uint8ClampedArray(width * height * 1.5).fill(128);
  const timer = setInterval(() => {
    if (track.readyState === 'live') source.onFrame({ width, height, data });
  }, 50);
  const stop = () => {
    clearInterval(timer);
    track.stop();
  };
  return {
    stream,
    track,
    stop,
    endByRuntime() {
      stop();
      track.dispatchEvent({ type: 'ended' } as unknown as Event);
    },
  };
}

/** Counts the frames that arrive on a received video track. */
export function countFrames(track: MediaStreamTrack): { readonly count: number; stop(): void } {
  const sink = new (wrtc().nonstandard.RTCVideoSink)(track);
  let count = 0;
  sink.onframe = () => {
    count++;
  };
  return {
    get count() {
      return count;
    },
    stop: () => sink.stop(),
  };
}

/** A received track ending as the runtime reports it (stopped, then the "ended" event). */
export function endRemoteTrack(track: MediaStreamTrack): void {
  track.stop();
  track.dispatchEvent({ type: 'ended' } as unknown as Event);
}

/**
 * A phone's native screen sender: its own peer connection carrying a synthetic
 * screen, its offer and candidates reported through the plug-in events, the
 * receiver's answer and candidates applied through the plug-in calls.
 */
export class WrtcNativeScreenSender extends WebPlugin implements OrvaneDisplayPlugin {
  pc: RTCPeerConnection | null = null;
  screen: SyntheticScreen | null = null;
  readonly calls: string[] = [];
  /** Makes `startScreenSend` fail with this error. */
  failStart: Error | null = null;
  /** Remote candidates applied, in arrival order. */
  readonly remoteCandidates: string[] = [];

  async startScreenSend(options: { peerPubkey: string }): Promise<void> {
    this.calls.push(`startScreenSend ${options.peerPubkey.slice(0, 8)}`);
    if (this.failStart) throw this.failStart;
    const pc = new (wrtc().RTCPeerConnection)({ iceServers: [] });
    this.pc = pc;
    const screen = syntheticScreen();
    this.screen = screen;
    pc.addTransceiver(screen.track, { direction: 'sendonly', streams: [screen.stream] });
    pc.onicecandidate = (ev) => {
      if (!ev.candidate || !ev.candidate.candidate || this.pc !== pc) return;
      this.notifyListeners('screenSendIceCandidate', {
        candidate: ev.candidate.candidate,
        sdpMid: ev.candidate.sdpMid,
        sdpMLineIndex: ev.candidate.sdpMLineIndex,
      });
    };
    pc.onconnectionstatechange = () => {
      if (this.pc === pc && pc.connectionState === 'connected') this.emitState('connected');
    };
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    this.notifyListeners('screenSendLocalDescription', { type: 'offer', sdp: offer.sdp });
  }

  async stopScreenSend(): Promise<void> {
    this.calls.push('stopScreenSend');
    const pc = this.pc;
    this.pc = null;
    this.screen?.stop();
    this.screen = null;
    pc?.close();
  }

  async setScreenSendRemoteDescription(options: { sdp: string; type: 'answer' }): Promise<void> {
    this.calls.push('setScreenSendRemoteDescription');
    if (!this.pc) throw new Error('no native send running');
    await this.pc.setRemoteDescription({ type: options.type, sdp: options.sdp });
  }

  async addScreenSendIceCandidate(options: {
    candidate: string;
    sdpMid: string | null;
    sdpMLineIndex: number | null;
  }): Promise<void> {
    this.remoteCandidates.push(options.candidate);
    if (!this.pc) throw new Error('no native send running');
    await this.pc.addIceCandidate(options);
  }

  /** Reports a native state, as the real sender does on its own. */
  emitState(state: string, detail?: string): void {
    this.notifyListeners('screenSendState', detail === undefined ? { state } : { state, detail });
  }

  /** Sends an event as the native sender would (for cases the real connection does not make). */
  emit(eventName: string, payload: unknown): void {
    this.notifyListeners(eventName, payload);
  }

  listenerCount(eventName: string): number {
    return this.hasListeners(eventName) ? this.listeners[eventName].length : 0;
  }

  override addListener(
    eventName: string,
    listener: Parameters<WebPlugin['addListener']>[1],
  ): Promise<PluginListenerHandle> {
    return super.addListener(eventName, listener);
  }

  async captureScreen(_options?: CaptureOptions): Promise<CaptureResult | null> {
    throw this.unimplemented('captureScreen runs on the desktop and in browsers');
  }

  async getVirtualDisplayStatus(): Promise<VirtualDisplayStatus> {
    throw this.unimplemented('no virtual display on this phone');
  }

  async enableVirtualDisplay(): Promise<VirtualDisplayStatus> {
    throw this.unimplemented('no virtual display on this phone');
  }

  async disableVirtualDisplay(): Promise<VirtualDisplayStatus> {
    throw this.unimplemented('no virtual display on this phone');
  }
}
