/*
 * Checks how the page recognises its platform, captures a screen and picks the object that serves
 * virtual displays. Streams, tracks, media devices and the host plug-in are small hand-made
 * objects handed in through the parameters of the tested functions, so nothing real is captured.
 * One test goes further and loads the hybrid platform's real core against globals that it sets and
 * then restores. The last group swaps the module-wide capture function and finishes by putting the
 * default back.
 */
import { createRequire } from 'node:module';
import { describe, expect, it, vi } from 'vitest';
import {
  DISPLAY_CAPTURE_UNSUPPORTED,
  ENABLE_VIRTUAL_DISPLAY_UNSUPPORTED,
  OrvaneDisplayWeb,
  VIRTUAL_DISPLAY_UNSUPPORTED_REASON,
  createDisplayRouting,
  isDesktopPlatform,
  platformKind,
  resolveDisplayPlugin,
  sourceType,
  type OrvaneDisplayPlugin,
} from './displayPlugin';
import {
  captureDesktopSource,
  createDesktopSourceCapture,
  desktopSourceConstraints,
  setDesktopSourceCapture,
} from './desktopSourceCapture';

/**
 * The module does not export this function type, so it is taken from the parameter of
 * `resolveDisplayPlugin`. The two `NonNullable` wrappers strip the `undefined` of the optional
 * argument and of the optional field.
 */
type RegisterPlugin = NonNullable<NonNullable<Parameters<typeof resolveDisplayPlugin>[0]>['registerPlugin']>;

/**
 * An ES module has no `require` of its own. The core test needs one because its cache can be
 * emptied, which makes a module's top-level code run again.
 */
const require = createRequire(import.meta.url);

/**
 * `sourceType` reads only the label. Allowing `undefined` here exercises its fallback to an empty
 * text.
 */
const track = (label: string | undefined) => ({ kind: 'video', label }) as unknown as MediaStreamTrack;
const stream = (...tracks: MediaStreamTrack[]) =>
  ({ getVideoTracks: () => tracks }) as unknown as MediaStream;
/**
 * Refusals are recognised by `name` and not by class, so a plain Error with its name overwritten
 * can take the place of a DOMException.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

// The two Macintosh rows differ in the "Electron/" token, which alone decides between "web" and a
// desktop value. The Linux row spells the token in lower case to show that case is ignored, and
// FreeBSD has the token but matches no known system, so it ends as "electron-unknown".
describe('platform text and source type', () => {
  it.each([
    [null, 'unknown'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 Chrome/130 Safari/537.36', 'web'],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 Skerrow/1.0 Chrome/130 Electron/41.0.0',
      'electron-macos',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/130 Electron/41.0.0 Safari/537.36',
      'electron-windows',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/130 electron/41.0.0', 'electron-linux'],
    ['Mozilla/5.0 (X11; FreeBSD amd64) Chrome/130 Electron/41.0.0', 'electron-unknown'],
  ])('platformKind(%s) is %s', (ua, expected) => {
    // Null has to be passed on as null: `undefined` would trigger the default parameter and read
    // the real runtime instead.
    expect(platformKind(ua === null ? null : { userAgent: ua })).toBe(expected);
  });

  // With no argument the default looks for a `window` global first, so a `navigator` that Node
  // itself may define does not make this "web".
  it('is "unknown" in Node, which has no page runtime', () => {
    expect(platformKind()).toBe('unknown');
  });

  // Only the first video track counts, and its label is compared without regard to case. That is
  // why the last row, with the virtual display second, stays "mirror".
  it.each([
    [stream(), 'unknown'],
    [stream(track('OrvaneDisplay Virtual Screen')), 'extension'],
    [stream(track('screen:1:0 orvanedisplay')), 'extension'],
    [stream(track('Built-in Retina Display')), 'mirror'],
    [stream(track(undefined)), 'mirror'],
    [stream(track('Display 1'), track('OrvaneDisplay')), 'mirror'],
  ])('sourceType of a stream (%#) is %s', (s, expected) => {
    expect(sourceType(s)).toBe(expected);
  });
});

describe('OrvaneDisplayWeb', () => {
  // Without an argument the devices object exists but lacks `getDisplayMedia`, a different case
  // from having no devices object. The platform is fixed to "web" because Node would report
  // "unknown".
  function web(getDisplayMedia?: (c: MediaStreamConstraints) => Promise<MediaStream>) {
    const devices = getDisplayMedia ? { getDisplayMedia: vi.fn(getDisplayMedia) } : {};
    return {
      plugin: new OrvaneDisplayWeb({ mediaDevices: () => devices, platformKind: () => 'web' }),
      devices,
    };
  }

  it('asks for a screen within the limits, with no audio and no surface hint unless given', async () => {
    const captured = stream(track('screen:0:0'));
    const { plugin, devices } = web(async () => captured);
    expect(await plugin.captureScreen()).toEqual({ stream: captured, sourceType: 'mirror', platform: 'web' });
    await plugin.captureScreen({ preferredSurface: 'monitor', audio: true });
    const calls = vi
      .mocked((devices as Pick<MediaDevices, 'getDisplayMedia'>).getDisplayMedia)
      .mock.calls.map((c) => c[0]);
    const video = {
      width: { ideal: 1920, max: 3840 },
      height: { ideal: 1080, max: 2160 },
      frameRate: { ideal: 30, max: 60 },
    };
    // The call without options must still send `audio: false`, since the option is compared with
    // true and not passed through.
    expect(calls[0]).toEqual({ video, audio: false });
    expect(calls[1]).toEqual({ video: { ...video, displaySurface: 'monitor' }, audio: true });
  });

  it.each(['NotAllowedError', 'AbortError'])('a %s (refused or cancelled) resolves null', async (name) => {
    const { plugin } = web(async () => {
      throw named(name);
    });
    expect(await plugin.captureScreen({ preferredSurface: 'monitor' })).toBeNull();
  });

  it('passes any other capture failure on unchanged, and rejects where there is no display capture', async () => {
    const failure = named('NotReadableError');
    await expect(
      web(async () => {
        // The same error object is thrown and then compared by identity below, so wrapping or
        // copying it would fail the test.
        throw failure;
      }).plugin.captureScreen(),
    ).rejects.toBe(failure);
    await expect(web().plugin.captureScreen()).rejects.toThrow(DISPLAY_CAPTURE_UNSUPPORTED);
    await expect(new OrvaneDisplayWeb({ mediaDevices: () => undefined }).captureScreen()).rejects.toThrow(
      DISPLAY_CAPTURE_UNSUPPORTED,
    );
  });

  // Status and disable resolve with the same answer, because disable delegates to status. Enable
  // rejects, so a caller cannot mistake the fallback for a display that was switched on.
  it('answers "not supported" for virtual displays', async () => {
    const { plugin } = web();
    const status = { supported: false, enabled: false, reason: VIRTUAL_DISPLAY_UNSUPPORTED_REASON };
    expect(await plugin.getVirtualDisplayStatus()).toEqual(status);
    expect(await plugin.disableVirtualDisplay()).toEqual(status);
    await expect(plugin.enableVirtualDisplay({ resolution: '2560x1440' })).rejects.toThrow(
      ENABLE_VIRTUAL_DISPLAY_UNSUPPORTED,
    );
  });
});

describe('choosing and routing the plug-in', () => {
  // A host whose `captureScreen` throws, so routing that sent a capture to it would fail at once.
  // Its status carries a `displayId`, which the web fallback's answer lacks.
  const hostPlugin = () => {
    const status = { supported: true, enabled: true, resolution: '2560x1440', displayId: '0x0000000a' };
    return {
      getVirtualDisplayStatus: vi.fn(async () => status),
      enableVirtualDisplay: vi.fn(async () => status),
      disableVirtualDisplay: vi.fn(async () => ({ supported: true, enabled: false })),
      captureScreen: vi.fn(async () => {
        throw new Error('the host plug-in must not capture');
      }),
    } as unknown as OrvaneDisplayPlugin;
  };

  it('takes the desktop bridge entry as it is, without registering anything', () => {
    const entry = hostPlugin();
    const registerPlugin = vi.fn();
    const chosen = resolveDisplayPlugin({
      window: () => ({ pluginBridge: { name: 'electron', plugins: { OrvaneDisplay: entry } } }),
      registerPlugin,
    });
    expect(chosen).toBe(entry);
    expect(registerPlugin).not.toHaveBeenCalled();
  });

  it.each([
    ['no window', undefined],
    ['a window without a bridge', {}],
    ['a bridge without the entry', { pluginBridge: { name: 'electron', plugins: {} } }],
  ])('with %s, registers "OrvaneDisplay" with the web fallback', (_name, win) => {
    // An empty object is enough, as the test only checks that whatever the registration returns is
    // handed back unchanged.
    const registered = {};
    const registerPlugin = vi.fn(() => registered);
    expect(
      resolveDisplayPlugin({
        window: () => win,
        registerPlugin: registerPlugin as unknown as RegisterPlugin,
      }),
    ).toBe(registered);
    // The fallback is registered as a function, so no web plug-in has been built at this point.
    expect(registerPlugin).toHaveBeenCalledWith('OrvaneDisplay', { web: expect.any(Function) });
  });

  it('on the desktop platform with an empty bridge, the hybrid platform really serves the web fallback', async () => {
    // A fresh copy of the hybrid platform's core that sees the desktop bridge, as the
    // page's bundle does when the host's bridge script ran first.
    const g = globalThis as { CapacitorCustomPlatform?: unknown; Capacitor?: unknown };
    const saved = { custom: g.CapacitorCustomPlatform, cap: g.Capacitor };
    // The core reads this global while its module loads, so it must be set before the `require`
    // below. The empty `plugins` leaves the host without an entry.
    g.CapacitorCustomPlatform = { name: 'electron', plugins: {} };
    // A core that finds an existing `Capacitor` object builds on it, which would carry over state
    // from an earlier load.
    delete g.Capacitor;
    const path = require.resolve('@capacitor/core/dist/index.cjs.js');
    delete require.cache[path];
    try {
      const core = require(path) as typeof import('@capacitor/core');
      expect(core.Capacitor.getPlatform()).toBe('electron');
      const plugin = resolveDisplayPlugin({
        window: () => ({ pluginBridge: g.CapacitorCustomPlatform }),
        registerPlugin: core.registerPlugin as RegisterPlugin,
      });
      expect(await plugin.getVirtualDisplayStatus()).toEqual({
        supported: false,
        enabled: false,
        reason: VIRTUAL_DISPLAY_UNSUPPORTED_REASON,
      });
      await expect(plugin.enableVirtualDisplay({ resolution: '2560x1440' })).rejects.toThrow(
        ENABLE_VIRTUAL_DISPLAY_UNSUPPORTED,
      );
      expect(isDesktopPlatform(() => core.Capacitor.getPlatform())).toBe(true);
    } finally {
      // The cached copy is bound to the temporary bridge, so it is dropped before the globals go
      // back.
      delete require.cache[path];
      g.CapacitorCustomPlatform = saved.custom;
      g.Capacitor = saved.cap;
    }
  });

  it('desktop test: the desktop name only, and a failure to ask counts as not desktop', () => {
    expect(isDesktopPlatform(() => 'electron')).toBe(true);
    expect(isDesktopPlatform(() => 'web')).toBe(false);
    expect(isDesktopPlatform(() => 'ios')).toBe(false);
    expect(
      isDesktopPlatform(() => {
        throw new Error('no platform');
      }),
    ).toBe(false);
  });

  it('on the desktop, capture runs the page capture and virtual displays go to the host', async () => {
    const host = hostPlugin();
    const captured = stream(track('screen:0:0'));
    const capture = {
      captureScreen: vi.fn(async () => ({ stream: captured, sourceType: 'mirror' as const, platform: 'x' })),
    };
    const routing = createDisplayRouting(host, true, capture);
    expect(routing).not.toBe(host);
    expect((await routing.captureScreen({ preferredSurface: 'monitor' }))?.stream).toBe(captured);
    expect(capture.captureScreen).toHaveBeenCalledWith({ preferredSurface: 'monitor' });
    expect(host.captureScreen).not.toHaveBeenCalled();
    await routing.enableVirtualDisplay({ resolution: '2560x1440' });
    expect(host.enableVirtualDisplay).toHaveBeenCalledWith({ resolution: '2560x1440' });
    // This id exists only in the host's answer, which proves that the status did not come from the
    // page.
    expect((await routing.getVirtualDisplayStatus()).displayId).toBe('0x0000000a');
    expect((await routing.disableVirtualDisplay()).enabled).toBe(false);
  });

  it('elsewhere the routing object is the plug-in itself', () => {
    const plugin = hostPlugin();
    // Off the desktop the third argument goes unused, so even `captureScreen` is served by the
    // plug-in.
    expect(createDisplayRouting(plugin, false, new OrvaneDisplayWeb())).toBe(plugin);
  });
});

describe('desktop source capture', () => {
  it('asks the runtime for the source by id: video only, at most 2560x1440 at 30 fps', async () => {
    const captured = stream();
    const getUserMedia = vi.fn(async () => captured);
    const capture = createDesktopSourceCapture(() => ({ getUserMedia }));
    expect(await capture('screen:42:0')).toBe(captured);
    expect(getUserMedia).toHaveBeenCalledWith(desktopSourceConstraints('screen:42:0'));
    // The limits are written out as numbers here. The check above builds its expected value with
    // the same function, so it would not notice a changed constant.
    expect(desktopSourceConstraints('screen:42:0')).toEqual({
      audio: false,
      video: {
        mandatory: {
          chromeMediaSource: 'desktop',
          chromeMediaSourceId: 'screen:42:0',
          maxWidth: 2560,
          maxHeight: 1440,
          maxFrameRate: 30,
        },
      },
    });
  });

  it('is one replaceable function; without a runtime it rejects', async () => {
    await expect(captureDesktopSource('screen:1:0')).rejects.toThrow('not available');
    const captured = stream();
    // Only the requested id yields `captured`, so the next check also proves that the id is passed
    // through.
    setDesktopSourceCapture(async (id) => (id === 'screen:1:0' ? captured : stream()));
    expect(await captureDesktopSource('screen:1:0')).toBe(captured);
    // The installed capture is module-wide state. Null builds the default again, which looks up
    // the media devices on each call and finds none in Node.
    setDesktopSourceCapture(null);
    await expect(captureDesktopSource('screen:1:0')).rejects.toThrow('not available');
  });
});
