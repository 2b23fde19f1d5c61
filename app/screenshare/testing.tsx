// Fake screen services for component tests: shares, offers and streams the test drives,
// a display plug-in and desktop bridge whose answers the test sets, and every call recorded.
import { cleanup, render, type RenderResult } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { afterEach, beforeEach, vi, type Mock } from 'vitest';
import type { Language } from '@localisation/languages';
import { LanguageProvider } from '@localisation/LanguageProvider';
import type { VirtualDisplayStatus } from '@services/screen/displayPlugin';
import type { PendingIncomingOffer, ShareStateListener } from '@services/screen/screenShareService';
import { makeLanguageStore } from '../navigation/testProviders';
import type { DesktopBridge } from '../platform/desktopShell';
import { ScreenServicesContext, type ScreenServices } from './screenServices';
import { ListenerSet } from '@services/common/listenerSet';

/** A captured track the test can watch being stopped. */
export interface FakeTrack {
  readyState: 'live' | 'ended';
  stop(): void;
}

/**
 * A plain object with just the parts the sharing code is given here: an id and one track. It is no
 * real MediaStream, so a video element cannot take it; the dialog's own tests build real ones.
 */
export function fakeStream(): MediaStream & { tracks: FakeTrack[] } {
  const track: FakeTrack = {
    readyState: 'live',
    // Works on `this`, so it has to be called as a method of the track. The change of `readyState`
    // is what a test can look at afterwards.
    stop() {
      this.readyState = 'ended';
    },
  };
  const tracks = [track];
  return { tracks, getTracks: () => tracks, id: 'fake-stream' } as unknown as MediaStream & {
    tracks: FakeTrack[];
  };
}

/** A promise the test settles by hand, to hold a flow at one step. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(err: unknown): void } {
  // The `!` is sound because a promise runs its executor at once: both functions are assigned
  // before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface FakeScreen {
  services: ScreenServices;
  /**
   * One line per recorded service call, in the order made, with its arguments: sharing a captured
   * stream with peer "A" gives "startSharing fake-stream A".
   */
  calls: string[];
  /** The bridge `desktopBridge()` answers; undefined means a plain browser. */
  bridge: DesktopBridge | undefined;
  /** What `getVirtualDisplayStatus` answers (or a rejection); by default the display as enabled or disabled last. */
  status: () => Promise<VirtualDisplayStatus>;
  display: VirtualDisplayStatus;
  /**
   * What turning the display on resolves to; a test can replace it with a rejection or a promise
   * it holds back.
   */
  enableAnswer: () => Promise<VirtualDisplayStatus>;
  /** Makes `startSharing` refuse with this error (before taking the stream, as the service does). */
  refuseShare: Error | null;
  /**
   * Every stream handed out by `captureDesktopSource`, oldest first, so a test can check that its
   * track was stopped.
   */
  captured: Array<MediaStream & { tracks: FakeTrack[] }>;
  /**
   * The waits asked for, in milliseconds. The fake resolves without waiting, so a sleep of 500
   * only adds 500 to this list.
   */
  sleeps: number[];
  /** The share service's state as the share listeners hear it. */
  emitShare(sharing: boolean, peer: string | null): void;
  emitNative(state: string, peer: string | null): void;
  emitOffer(offer: PendingIncomingOffer | null): void;
  emitStream(peer: string, stream: MediaStream): void;
  emitStreamEnded(peer: string): void;
  listenerCount(): number;
  currentPeer: string | null;
  /**
   * Set by the test directly. `emitNative` only informs the listeners and changes neither this nor
   * `nativeSending`, so a test that needs them to agree sets them first.
   */
  nativePeer: string | null;
  nativeSending: boolean;
}

export function offerFrom(peerPubkeyBase64: string): PendingIncomingOffer {
  return { peerPubkeyBase64, sdp: 'v=0', receivedAt: 0, transport: 'renegotiate' };
}

/**
 * Builds one set of listeners per event and a services record around them. The functions read
 * their answers from `fake` when called, so a test may change a field such as `bridge` or `status`
 * after rendering and the next call sees it.
 */
export function fakeScreen(): FakeScreen {
  const shareListeners = new ListenerSet<ShareStateListener>();
  const nativeListeners = new ListenerSet<(state: string, peer: string | null) => void>();
  const offerListeners = new ListenerSet<(offer: PendingIncomingOffer | null) => void>();
  const streamListeners = new ListenerSet<(peer: string, stream: MediaStream) => void>();
  const endedListeners = new ListenerSet<(peer: string) => void>();
  // The latest offer, or null. It is kept so that a component mounting later still receives it.
  let pending: PendingIncomingOffer | null = null;
  // Turns a listener set into the subscribe function a service exposes, passing on what `add`
  // returns, which the component calls to unsubscribe.
  const add =
    <L extends (...args: never[]) => void>(set: ListenerSet<L>) =>
    (listener: L) =>
      set.add(listener);
  const fake: FakeScreen = {
    calls: [],
    bridge: undefined,
    display: { supported: true, enabled: false },
    // Reads `display` at the time of the call, so it follows the last enable or disable.
    status: async () => fake.display,
    enableAnswer: async () => ({
      supported: true,
      enabled: true,
      resolution: '2560x1440',
      displayId: '0x2a',
    }),
    refuseShare: null,
    captured: [],
    sleeps: [],
    currentPeer: null,
    nativePeer: null,
    nativeSending: false,
    emitShare(sharing, peer) {
      // Updated before the listeners run, so one that asks `getCurrentPeer` sees the new state.
      // With `sharing` false the current peer becomes null, whatever peer the listeners are told.
      fake.currentPeer = sharing ? peer : null;
      shareListeners.emit(sharing, peer);
    },
    emitNative(state, peer) {
      nativeListeners.emit(state, peer);
    },
    emitOffer(offer) {
      // Stored before it is emitted, so a listener added during the emit is also given the new
      // offer.
      pending = offer;
      offerListeners.emit(offer);
    },
    emitStream(peer, stream) {
      streamListeners.emit(peer, stream);
    },
    emitStreamEnded(peer) {
      endedListeners.emit(peer);
    },
    // Sums all five sets, so a forgotten unsubscribe shows up whichever event it belongs to.
    listenerCount: () =>
      shareListeners.size +
      nativeListeners.size +
      offerListeners.size +
      streamListeners.size +
      endedListeners.size,
    services: {
      share: {
        getCurrentPeer: () => fake.currentPeer,
        onShareStateChange: add(shareListeners),
        startSharing: vi.fn(async (stream: MediaStream, peer: string) => {
          // Recorded before the refusal, so a refused attempt still appears in `calls`, while the
          // current peer stays unchanged and no listener is told.
          fake.calls.push(`startSharing ${stream.id} ${peer}`);
          if (fake.refuseShare) throw fake.refuseShare;
          fake.emitShare(true, peer);
        }),
        stopSharing: vi.fn(async () => {
          fake.calls.push('stopSharing');
          // Stopping when nothing is shared is recorded but causes no state report.
          if (fake.currentPeer !== null) fake.emitShare(false, null);
        }),
        onIncomingOffer: (listener) => {
          const off = offerListeners.add(listener);
          // Reports the current offer, or null, to the new listener alone and before the
          // subscription returns. A component must therefore cope with a call during its own
          // subscribing.
          listener(pending);
          return off;
        },
        acceptIncoming: vi.fn(async () => {
          fake.calls.push('acceptIncoming');
          // Answering uses up the offer: this clears `pending` and tells the listeners, which is
          // how the dialog learns to close. No stream follows by itself; the test emits one.
          fake.emitOffer(null);
        }),
        rejectIncoming: vi.fn(() => {
          fake.calls.push('rejectIncoming');
          fake.emitOffer(null);
        }),
        endReceiving: vi.fn((peer: string) => void fake.calls.push(`endReceiving ${peer}`)),
      },
      native: {
        getCurrentPeer: () => fake.nativePeer,
        onStateChange: add(nativeListeners),
        isSending: () => fake.nativeSending,
        stop: vi.fn(async () => void fake.calls.push('native stop')),
      },
      media: { onRemoteStream: add(streamListeners), onRemoteStreamEnded: add(endedListeners) },
      display: {
        // Goes through `fake.status` on each call instead of handing that function out, so a
        // test's replacement takes effect.
        getVirtualDisplayStatus: () => fake.status(),
        enableVirtualDisplay: vi.fn(async (options: { resolution: string }) => {
          fake.calls.push(`enable ${options.resolution}`);
          // If the answer rejects, the assignment is not reached: `display` keeps its former state
          // and the caller gets the error.
          fake.display = await fake.enableAnswer();
          return fake.display;
        }),
        disableVirtualDisplay: vi.fn(async () => {
          fake.calls.push('disable');
          // A fresh object, so the resolution and display id from an earlier enable are gone as
          // well.
          fake.display = { supported: true, enabled: false };
          return fake.display;
        }),
      },
      captureDesktopSource: vi.fn(async (sourceId: string) => {
        fake.calls.push(`capture ${sourceId}`);
        // A new stream for each capture, so stopping one leaves the others' tracks live.
        const stream = fakeStream();
        fake.captured.push(stream);
        return stream;
      }),
      desktopBridge: () => fake.bridge,
      sleep: vi.fn(async (ms: number) => void fake.sleeps.push(ms)),
    },
  };
  return fake;
}

/** Renders a screen with these services, in the language given. */
export function renderWithScreen(
  ui: ReactElement,
  fake: FakeScreen,
  language: Language = 'en',
): RenderResult {
  const store = makeLanguageStore(language);
  // Given to `render` as its wrapper, so a later `rerender` of the result keeps the same language
  // store and services.
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <LanguageProvider store={store}>
      <ScreenServicesContext.Provider value={fake.services}>{children}</ScreenServicesContext.Provider>
    </LanguageProvider>
  );
  return render(ui, { wrapper });
}

export interface ListTestBed {
  fake: FakeScreen;
  alert: Mock<(text: string) => void>;
  confirm: Mock<(text: string) => boolean>;
}

/**
 * Per test: fresh fake services, the system's alert and confirm (confirm accepts),
 * and the list's error-level log lines kept quiet; all undone after the test.
 */
export function listTestBed(): ListTestBed {
  // Returned empty and filled before each test, because the hooks have not run when this function
  // returns. Tests must read `bed.fake` inside the test body; taking the fields out while the
  // suite is being defined would give undefined.
  const bed = {} as ListTestBed;
  // Registers hooks, so `listTestBed` belongs at the top of a test file or in a `describe`, not
  // inside a test.
  beforeEach(() => {
    bed.fake = fakeScreen();
    bed.alert = vi.fn();
    bed.confirm = vi.fn(() => true);
    vi.stubGlobal('alert', bed.alert);
    vi.stubGlobal('confirm', bed.confirm);
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    // Unmounts first, so clean-up code in the components still runs with the stubbed alert,
    // confirm and console in place.
    cleanup();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
  return bed;
}
