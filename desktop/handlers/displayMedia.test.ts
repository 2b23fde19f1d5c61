/*
 * Checks who is given screen capture and other permissions, and what gets logged on the way.
 * `setUp` installs the handlers on a fake runtime; the tests then call them directly, as the
 * runtime would, varying the asking frame, page, URL and source list. Capture answers arrive
 * through a callback that `capture` turns into a promise, while permission answers are read
 * synchronously.
 */
import { describe, expect, it } from 'vitest';
import type { DisplayMediaAnswer, HostFrame, PermissionRequestDetails } from '../runtime/port';
import type { FakeWebContents } from '../test/fakeRuntime';
import { grantsPermission, setupDisplayMediaHandler } from './displayMedia';
import { APP_URL, handlerHarness } from './testing';

const screens = [
  { id: 'screen:1:0', name: 'Screen 1', display_id: '1' },
  { id: 'screen:2:0', name: 'Screen 2', display_id: '2' },
];

function setUp() {
  const h = handlerHarness([]);
  // The setup takes the default session at once, and Electron offers that session only after the
  // app is ready, so readiness has to come first.
  h.runtime.app.becomeReady();
  setupDisplayMediaHandler(h.context);
  // The promise settles when the handler calls back, so a path that gave no answer would show up
  // as a timeout.
  const capture = (frame: HostFrame | null, audioRequested = false) =>
    new Promise<DisplayMediaAnswer>((resolve) =>
      h.runtime.session.displayMediaHandler!({ frame, audioRequested, videoRequested: true }, resolve),
    );
  return { ...h, capture };
}

describe('screen-capture requests', () => {
  it('grant the first screen, video only, although audio was asked', async () => {
    const h = setUp();
    h.runtime.sources = screens;
    expect(await h.capture(h.window.webContents.mainFrame, true)).toEqual({ video: screens[0] });
    // The count goes through `logger.error` on success too, so the word "error" here marks no
    // failure.
    expect(h.logger.lines).toEqual(['error [app] display-media 2 source(s): Screen 1 | Screen 2']);
  });

  it('without a screen are refused with the hint naming the reset command', async () => {
    const h = setUp();
    expect(await h.capture(h.window.webContents.mainFrame)).toEqual({});
    // The last line is compared because the source count is logged before the hint.
    expect(h.logger.lines.at(-1)).toBe(
      'error [app] display-media No screen sources — Screen Recording permission likely revoked / stale TCC entry (adhoc-signed rebuild). Run: tccutil reset ScreenCapture example.skerrow.app',
    );
  });

  it('are refused when listing fails', async () => {
    const h = setUp();
    h.runtime.desktopCapturer.getSources = async () => {
      throw new Error('capturer down');
    };
    expect(await h.capture(h.window.webContents.mainFrame)).toEqual({});
    // The count line is missing here: it is written only once the listing has resolved, and a
    // rejection skips it.
    expect(h.logger.lines).toEqual(['error [app] display-media failed: capturer down']);
  });

  it.each([
    ['a frame inside the page', (top: HostFrame) => ({ url: APP_URL, parent: top })],
    [
      'the top frame after it left the app',
      (top: HostFrame) => {
        // The same frame object is changed in place, so it is still the window's `mainFrame` and
        // the URL check alone can refuse it.
        (top as { url: string }).url = 'https://evil.example/';
        return top;
      },
    ],
    ['a gone frame', () => null],
  ])('are refused from %s', async (_label, frameOf) => {
    const h = setUp();
    // Screens are available, so the empty answer cannot come from an empty source list.
    h.runtime.sources = screens;
    const top = h.window.webContents.mainFrame;
    expect(await h.capture(frameOf(top))).toEqual({});
  });

  it('are refused from the top frame of another window', async () => {
    const h = setUp();
    h.runtime.sources = screens;
    const other = h.runtime.createWindow({});
    // The other window shows the same app URL, which leaves the identity of the frame as the
    // reason to refuse.
    other.webContents.load(APP_URL);
    expect(await h.capture(other.webContents.mainFrame)).toEqual({});
  });
});

describe('permissions', () => {
  it.each([
    ['media', ['video'], true],
    ['media', ['audio'], false],
    ['media', ['video', 'audio'], false],
    ['media', [], false],
    ['media', undefined, false],
    ['display-capture', undefined, true],
    ['clipboard-sanitized-write', undefined, true],
    ['fullscreen', undefined, true],
    ['clipboard-read', undefined, false],
    ['geolocation', undefined, false],
    ['notifications', undefined, false],
    ['openExternal', undefined, false],
  ] as const)('%s %j: %s', (permission, mediaTypes, granted) => {
    // `every` is true for an empty list, so "media" with no types is refused by a separate length
    // check.
    expect(grantsPermission(permission, mediaTypes)).toBe(granted);
  });

  function ask(
    h: ReturnType<typeof setUp>,
    page: FakeWebContents,
    permission: string,
    details: PermissionRequestDetails,
  ) {
    let answer: boolean | null = null;
    // The handler calls back before it returns, so `answer` is already set on the next line; null
    // would mean that no answer came.
    h.runtime.session.permissionRequestHandler!(page, permission, (granted) => (answer = granted), details);
    return answer;
  }

  it('are given only to the main window top frame on the app scheme', () => {
    const h = setUp();
    const page = h.window.webContents;
    const video = { mediaTypes: ['video'] as const };
    // The refusals that follow each change one fact of this granted request: the frame flag, the
    // URL, then the page.
    expect(ask(h, page, 'media', { isMainFrame: true, requestingUrl: APP_URL, ...video })).toBe(true);
    expect(ask(h, page, 'media', { isMainFrame: false, requestingUrl: APP_URL, ...video })).toBe(false);
    expect(ask(h, page, 'media', { isMainFrame: true, requestingUrl: 'https://x.example/', ...video })).toBe(
      false,
    );
    const other = h.runtime.createWindow({}).webContents;
    expect(ask(h, other, 'media', { isMainFrame: true, requestingUrl: APP_URL, ...video })).toBe(false);
    const check = h.runtime.session.permissionCheckHandler!;
    expect(
      check(page, 'media', 'skerrow://app', {
        isMainFrame: true,
        requestingUrl: APP_URL,
        mediaType: 'video',
      }),
    ).toBe(true);
    // A check carries a single `mediaType`, which the handler wraps into a list, so 'audio' is
    // judged as ['audio'].
    expect(
      check(page, 'media', 'skerrow://app', {
        isMainFrame: true,
        requestingUrl: APP_URL,
        mediaType: 'audio',
      }),
    ).toBe(false);
    expect(check(null, 'fullscreen', 'skerrow://app', { isMainFrame: true, requestingUrl: APP_URL })).toBe(
      false,
    );
  });
});
