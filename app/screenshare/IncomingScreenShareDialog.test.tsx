// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate, type AppStringKey } from '@localisation/index';
import type { RegisteredDevice } from '@services/account/auth';
import { IncomingScreenShareDialog } from './IncomingScreenShareDialog';
import { fakeScreen, offerFrom, renderWithScreen, type FakeScreen } from './testing';

const en = (key: AppStringKey) => translate('en', key);
/**
 * 43 characters and "=" make 44, the length of 32 bytes in base64. The keys differ from their
 * first character on, so their shortened names differ too.
 */
const A_KEY = 'A'.repeat(43) + '=';
const B_KEY = 'B'.repeat(43) + '=';
/**
 * In no device entry, so the dialog has to name it by its key: "Nw3Key012345…".
 */
const NEW_KEY = 'Nw3Key0123456789'.padEnd(43, 'x') + '=';
/**
 * The second device is listed but has an empty label, which must be treated like a missing one.
 */
const DEVICES: RegisteredDevice[] = [
  { id: 'a', pubkey: A_KEY, label: 'office mac', last_seen_at: 0 },
  { id: 'b', pubkey: B_KEY, label: '', last_seen_at: 0 },
];

let fake: FakeScreen;
let play: ReturnType<typeof vi.fn>;

beforeEach(() => {
  fake = fakeScreen();
  // Stands in for the media element's playback, so a test can count the calls or make playback
  // fail without relying on the test page's own media support.
  play = vi.fn(async () => {});
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(play as () => Promise<void>);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function renderDialog() {
  return renderWithScreen(<IncomingScreenShareDialog devices={DEVICES} />, fake);
}

/**
 * A query that finds nothing gives null instead of throwing, so the tests can assert absence with
 * the same helper.
 */
const dialog = () => screen.queryByTestId('incoming-share-dialog');
const viewer = () => screen.queryByTestId('screen-viewer');
// The page runtime's own stream type: the media element takes nothing else.
const fakeStream = () => new MediaStream();
const video = () => document.querySelector('video') as HTMLVideoElement & { srcObject: unknown };

describe('the incoming offer', () => {
  it('shows nothing without an offer or stream, and an offer already pending at mount', () => {
    renderDialog();
    // On subscribing, the fake reports its pending offer, here null, and that must render nothing.
    expect(document.body.textContent).toBe('');
    cleanup();
    // Sent while nobody listens. The fake keeps it and hands it over when the dialog subscribes,
    // which is the path under test.
    fake.emitOffer(offerFrom(A_KEY));
    renderDialog();
    expect(dialog()?.textContent).toContain(`${en('screenShare.fromDevice')} office mac`);
    expect(screen.getByText('📺')).toBeTruthy();
  });

  it('a newer offer replaces the first; an unlisted key or empty label is named by 12 characters and "…"', () => {
    renderDialog();
    act(() => fake.emitOffer(offerFrom(A_KEY)));
    act(() => fake.emitOffer(offerFrom(NEW_KEY)));
    expect(dialog()?.querySelector('strong')?.textContent).toBe(`${NEW_KEY.slice(0, 12)}…`);
    act(() => fake.emitOffer(offerFrom(B_KEY)));
    expect(dialog()?.querySelector('strong')?.textContent).toBe(`${B_KEY.slice(0, 12)}…`);
  });

  it.each<[string, AppStringKey, string]>([
    ['reject', 'screenShare.rejectBtn', 'rejectIncoming'],
    ['accept', 'screenShare.acceptBtn', 'acceptIncoming'],
  ])('%s answers the offer and the dialog goes', (_what, label, call) => {
    renderDialog();
    act(() => fake.emitOffer(offerFrom(A_KEY)));
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    // Fixes the order as well as the texts: reject comes before accept.
    expect(buttons).toEqual([en('screenShare.rejectBtn'), en('screenShare.acceptBtn')]);
    fireEvent.click(screen.getByRole('button', { name: en(label) }));
    expect(fake.calls).toEqual([call]);
    // The component does not clear the offer itself. The fake answers either call by emitting a
    // null offer, and that removes the dialog.
    expect(dialog()).toBeNull();
  });
});

describe('the viewer', () => {
  it('shows a stream, with or without a dialog before it, and plays it', () => {
    renderDialog();
    const stream = fakeStream();
    // No offer came first: the viewer depends on the stream report alone.
    act(() => fake.emitStream(A_KEY, stream));
    expect(viewer()?.textContent).toContain(`${en('screenShare.viewing')} office mac`);
    expect(video().srcObject).toBe(stream);
    expect(play).toHaveBeenCalled();
    expect(screen.getByTitle(en('screenShare.fullscreenBtn')).textContent).toBe('⛶');
  });

  it('an offer during viewing waits until the viewer closes', () => {
    renderDialog();
    act(() => fake.emitStream(A_KEY, fakeStream()));
    act(() => fake.emitOffer(offerFrom(B_KEY)));
    // The offer is already held in the component's state, but the viewer is rendered in its place.
    // Ending the stream uncovers it without a second report.
    expect(dialog()).toBeNull();
    act(() => fake.emitStreamEnded(A_KEY));
    expect(viewer()).toBeNull();
    expect(dialog()).not.toBeNull();
  });

  it("another device's stream is not shown, nor after the first ends; the same device's newer one replaces it", () => {
    renderDialog();
    const first = fakeStream();
    act(() => fake.emitStream(A_KEY, first));
    act(() => fake.emitStream(B_KEY, fakeStream()));
    expect(video().srcObject).toBe(first);
    // The end of a stream that was never shown must leave the viewer of the first device open.
    act(() => fake.emitStreamEnded(B_KEY));
    expect(viewer()).not.toBeNull();
    const second = fakeStream();
    act(() => fake.emitStream(A_KEY, second));
    expect(video().srcObject).toBe(second);
    act(() => fake.emitStreamEnded(A_KEY));
    // The second device's stream was dropped, not queued, so nothing takes the place of the ended
    // one.
    expect(viewer()).toBeNull();
  });

  it('Close ends the reception at the sharer; Escape only hides the viewer', () => {
    renderDialog();
    act(() => fake.emitStream(A_KEY, fakeStream()));
    // Another key first, to show that the viewer reacts to Escape and not to just any key press.
    fireEvent.keyDown(window, { key: 'Enter' });
    expect(viewer()).not.toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(viewer()).toBeNull();
    // Hiding must not tell the sharer anything, so no service call is recorded.
    expect(fake.calls).toEqual([]);

    act(() => fake.emitStream(A_KEY, fakeStream()));
    // Taken before the click, because the element leaves the page with the viewer and could not be
    // queried afterwards.
    const el = video();
    fireEvent.click(screen.getByRole('button', { name: en('screenShare.closeBtn') }));
    expect(fake.calls).toEqual([`endReceiving ${A_KEY}`]);
    expect(viewer()).toBeNull();
    // The stream has to be detached from the removed element too, which the effect's clean-up
    // does.
    expect(el.srcObject).toBeNull();
  });

  it('a refused playback or full-screen request is ignored', async () => {
    play.mockImplementation(async () => Promise.reject(new Error('NotAllowedError')));
    const requestFullscreen = vi.fn(async () => Promise.reject(new Error('denied')));
    renderDialog();
    act(() => fake.emitStream(A_KEY, fakeStream()));
    // Set on this one element, after the viewer has rendered it and before the click that reads
    // it.
    video().requestFullscreen = requestFullscreen;
    fireEvent.click(screen.getByTitle(en('screenShare.fullscreenBtn')));
    // Lets the rejected promises settle inside the test; one without a handler would surface as an
    // unhandled rejection.
    await act(async () => {});
    expect(requestFullscreen).toHaveBeenCalled();
    expect(viewer()).not.toBeNull();
  });

  it('insets the bar on a Mac', () => {
    // Replaces only the getter, and the mock restore after each test brings the real value back.
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue('MacIntel');
    renderDialog();
    act(() => fake.emitStream(A_KEY, fakeStream()));
    expect(viewer()?.firstElementChild?.className).toContain('sk-viewer-bar-mac');
  });

  it('unmounting removes every subscription', () => {
    const { unmount } = renderDialog();
    // One each for offers, streams and ended streams. The count must return to 0, or an unmounted
    // dialog would keep being called.
    expect(fake.listenerCount()).toBe(3);
    unmount();
    expect(fake.listenerCount()).toBe(0);
  });
});
