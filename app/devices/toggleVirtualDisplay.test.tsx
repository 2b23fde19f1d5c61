// @vitest-environment happy-dom
// The extend button's flow on a fake display plug-in and desktop bridge.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { RegisteredDevice } from '@services/account/auth';
import { createDesktopSourceCapture } from '@services/screen/desktopSourceCapture';
import { ALREADY_SHARING, NO_P2P_CONNECTION } from '@services/screen/screenShareService';
import type { DesktopBridge } from '../platform/desktopShell';
import { deferred, fakeStream, listTestBed, renderWithScreen } from '../screenshare/testing';
import { DeviceListSidebar, SHARE_LABELS } from './DeviceListSidebar';
import { EXTEND_ALERTS } from './toggleVirtualDisplay';

/**
 * Distinct keys, 43 letters and one "=" long like 32 bytes in Base64. Presence is looked up by
 * them, and the share call log shows which one was the target.
 */
const SELF_KEY = 'S'.repeat(43) + '=';
const B_KEY = 'B'.repeat(43) + '=';
const C_KEY = 'C'.repeat(43) + '=';
const device = (id: string, pubkey: string, label: string): RegisteredDevice => ({
  id,
  pubkey,
  label,
  last_seen_at: 0,
});

type Platform = 'win32' | 'darwin';
/**
 * The display_id 42 is the decimal form of the 0x2a that the macOS lookup is called with. The flow
 * itself reads only the id, which must be a non-empty string to be captured.
 */
const SOURCE = { id: 'screen:42:0', name: 'OrvaneDisplay', display_id: '42' };

const bed = listTestBed();

/**
 * Installs a fake desktop bridge for the platform and returns the log of its calls. The overrides
 * are spread last, so passing undefined for a lookup replaces the default and the flow treats that
 * member as absent. An override does not write to the log unless it does so itself, and the
 * permission query is not logged at all.
 */
function bridgeFor(platform: Platform, overrides: Partial<Record<string, unknown>> = {}) {
  const calls: string[] = [];
  const bridge: DesktopBridge = {
    platform,
    getScreenRecordingStatus: vi.fn(async () => 'granted'),
    openScreenRecordingSettings: vi.fn(async () => void calls.push('openScreenRecordingSettings')),
    getVirtualDisplaySource: vi.fn(async () => {
      calls.push('getVirtualDisplaySource');
      return SOURCE;
    }),
    getDisplaySourceByDisplayId: vi.fn(async (id: string) => {
      calls.push(`getDisplaySourceByDisplayId ${id}`);
      return SOURCE;
    }),
    openSystemDisplaysSettings: vi.fn(async () => {
      // Logged before the throw, so the call shows up on both platforms although it fails on
      // Windows.
      calls.push('openSystemDisplaysSettings');
      // The host refuses this off macOS; the flow ignores that.
      if (platform !== 'darwin') throw new Error('not on this platform');
    }),
    ...overrides,
  };
  bed.fake.bridge = bridge;
  return calls;
}

/**
 * Renders two online peers next to the current device, because several cases check what happens to
 * the row that was not clicked. The empty act at the end lets promises started by the first render
 * settle before a test clicks.
 */
async function renderList() {
  renderWithScreen(
    <DeviceListSidebar
      devices={[device('self', SELF_KEY, 'desk'), device('b', B_KEY, 'studio'), device('c', C_KEY, 'phone')]}
      currentDeviceId="self"
      presence={{ [B_KEY]: true, [C_KEY]: true }}
      onRevoke={async () => true}
      mqttConnected
      onShareScreen={async () => {}}
    />,
    bed.fake,
  );
  await act(async () => {});
}

/**
 * Looks the button up again at each call, so an assertion after a re-render never reads a stale
 * element.
 */
const extendButton = (label: string) =>
  screen.getByText(label).closest('li')!.querySelector('[data-action="extend"]') as HTMLButtonElement;

/**
 * Clicks and waits for the flow to finish, whether the button offers to extend or to stop. This
 * relies on the "…" label being there as soon as the click returns; if it came later, the wait
 * would end before the flow had begun.
 */
async function extendTo(label: string) {
  fireEvent.click(extendButton(label));
  await waitFor(() => expect(extendButton(label).textContent).not.toBe('…'));
}

describe.each<Platform>(['win32', 'darwin'])('extend on %s', (platform) => {
  // The one lookup each platform should use, written as it appears in the bridge log. The macOS
  // entry includes the display id from the enable answer.
  const lookup = platform === 'win32' ? 'getVirtualDisplaySource' : 'getDisplaySourceByDisplayId 0x2a';

  it('enables, finds and captures the source, shares it and opens the display settings', async () => {
    const bridgeCalls = bridgeFor(platform);
    const getUserMedia = vi.fn(async () => fakeStream());
    // Uses the real capture function over a fake getUserMedia, so that the constraints built from
    // the source id can be checked below.
    bed.fake.services.captureDesktopSource = createDesktopSourceCapture(() => ({ getUserMedia }));
    await renderList();
    await extendTo('studio');

    expect(bed.fake.calls).toEqual(['enable 2560x1440', `startSharing fake-stream ${B_KEY}`]);
    // Only macOS pauses, once for SOURCE_SETTLE_MS, before it asks for the source; the Windows
    // lookup does its own waiting.
    expect(bed.fake.sleeps).toEqual(platform === 'win32' ? [] : [500]);
    expect(bridgeCalls).toEqual([lookup, 'openSystemDisplaysSettings']);
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: false,
      video: {
        mandatory: {
          chromeMediaSource: 'desktop',
          chromeMediaSourceId: SOURCE.id,
          maxWidth: 2560,
          maxHeight: 1440,
          maxFrameRate: 30,
        },
      },
    });
    expect(bed.alert).not.toHaveBeenCalled();
    expect(extendButton('studio').textContent).toBe(SHARE_LABELS.stopExtend);
    // One extended display serves one peer, so the other row must not offer a second flow
    // meanwhile.
    expect(extendButton('phone').disabled).toBe(true);
  });

  it('when the other side ends the share, the display is disabled and the button returns', async () => {
    bridgeFor(platform);
    await renderList();
    await extendTo('studio');
    // The toggle has already returned by now, so the disable expected below has to come from the
    // list reacting to the end of the share, not from the flow's own cleanup.
    act(() => bed.fake.emitShare(false, null));
    await waitFor(() => {
      expect(extendButton('studio').textContent).toBe(SHARE_LABELS.extend);
      expect(bed.fake.calls.at(-1)).toBe('disable');
    });
  });

  it('the stop button stops the share and disables the display', async () => {
    bridgeFor(platform);
    await renderList();
    await extendTo('studio');
    // Empties the log so that the slice below starts with the calls of the stop click.
    bed.fake.calls.length = 0;
    await extendTo('studio');
    // The share must end before the display it captures is removed. Only the first two calls are
    // compared, which leaves later ones open.
    expect(bed.fake.calls.slice(0, 2)).toEqual(['stopSharing', 'disable']);
    expect(extendButton('studio').textContent).toBe(SHARE_LABELS.extend);
  });

  it('an enable that does not enable alerts and goes no further', async () => {
    const bridgeCalls = bridgeFor(platform);
    bed.fake.enableAnswer = async () => ({ supported: true, enabled: false });
    await renderList();
    await extendTo('studio');
    expect(bed.alert).toHaveBeenCalledWith(EXTEND_ALERTS.enableFailed);
    // There is no "disable" here: the flow returns before anything needs undoing. The empty bridge
    // log below shows that no source was looked up.
    expect(bed.fake.calls).toEqual(['enable 2560x1440']);
    expect(bridgeCalls).toEqual([]);
  });

  it.each<[string, NonNullable<ConstructorParameters<typeof Error>[0]>]>([
    ['already sharing', ALREADY_SHARING],
    ['no connection', NO_P2P_CONNECTION],
  ])(
    'a refused share start (%s) stops the captured tracks and disables the display',
    async (_what, message) => {
      bridgeFor(platform);
      bed.fake.refuseShare = new Error(message);
      await renderList();
      await extendTo('studio');
      expect(bed.fake.captured).toHaveLength(1);
      // The refusal comes after the capture succeeded, so the flow still owns the stream and has
      // to stop its tracks, or they would go on recording the virtual display.
      expect(bed.fake.captured[0].tracks.map((t) => t.readyState)).toEqual(['ended']);
      expect(bed.alert).toHaveBeenCalledWith(EXTEND_ALERTS.failed + message);
      expect(bed.fake.calls.slice(-2)).toEqual(['stopSharing', 'disable']);
      expect(console.error).toHaveBeenCalledWith(
        '[DeviceListSidebar] virtual display toggle failed:',
        bed.fake.refuseShare,
      );
      expect(extendButton('studio').textContent).toBe(SHARE_LABELS.extend);
    },
  );

  it('a failed capture alerts and disables the display', async () => {
    bridgeFor(platform);
    // Here the capture itself fails, so there is no stream to stop, but the display is already on
    // and still has to be disabled.
    bed.fake.services.captureDesktopSource = async () => Promise.reject(new Error('source gone'));
    await renderList();
    await extendTo('studio');
    expect(bed.alert).toHaveBeenCalledWith(`${EXTEND_ALERTS.failed}source gone`);
    expect(bed.fake.calls.slice(-2)).toEqual(['stopSharing', 'disable']);
  });

  it('every extend button shows "…" and is disabled while the flow runs', async () => {
    bridgeFor(platform);
    // Holds the flow inside the enable call, so the busy state can be inspected for as long as
    // needed.
    const enabling = deferred<{ supported: boolean; enabled: boolean }>();
    bed.fake.enableAnswer = () => enabling.promise;
    await renderList();
    fireEvent.click(extendButton('studio'));
    for (const label of ['studio', 'phone']) {
      expect(extendButton(label).textContent).toBe('…');
      expect(extendButton(label).disabled).toBe(true);
    }
    // An answer that is not enabled takes the shortest way out of the flow, which is enough to
    // release both buttons.
    await act(async () => enabling.resolve({ supported: true, enabled: false }));
    expect(extendButton('phone').textContent).toBe(SHARE_LABELS.extend);
  });
});

describe('missing lookups and sources', () => {
  // Each arrange step is a function, so it runs inside its own test and not while the table is
  // built. Without a bridge the platform is unknown, which sends the flow down the non-Windows
  // branch and to its missing-lookup text.
  it.each<[string, () => void, string]>([
    [
      'Windows without the lookup',
      () => bridgeFor('win32', { getVirtualDisplaySource: undefined }),
      EXTEND_ALERTS.windowsNoLookup,
    ],
    [
      'Windows, no source',
      () => bridgeFor('win32', { getVirtualDisplaySource: async () => null }),
      EXTEND_ALERTS.windowsNoSource,
    ],
    [
      'macOS without the lookup',
      () => bridgeFor('darwin', { getDisplaySourceByDisplayId: undefined }),
      EXTEND_ALERTS.noLookup,
    ],
    ['no bridge at all', () => void (bed.fake.bridge = undefined), EXTEND_ALERTS.noLookup],
    [
      'macOS, no display id',
      () => {
        // The default bridge keeps its lookup, so the flow gets past that check and stops at the
        // missing display id.
        bridgeFor('darwin');
        bed.fake.enableAnswer = async () => ({ supported: true, enabled: true });
      },
      EXTEND_ALERTS.noDisplayId,
    ],
    [
      'macOS, no source',
      () => bridgeFor('darwin', { getDisplaySourceByDisplayId: async () => ({ name: 'no id' }) }),
      EXTEND_ALERTS.noSource('0x2a'),
    ],
  ])('%s: alert, then the display is disabled again', async (_what, arrange, text) => {
    arrange();
    await renderList();
    await extendTo('studio');
    // Comparing the whole call list proves that there was exactly one alert; falling through to
    // the catch block would add another.
    expect(bed.alert.mock.calls).toEqual([[text]]);
    // Nothing was shared yet, so only the display is undone and stopSharing is not called.
    expect(bed.fake.calls).toEqual(['enable 2560x1440', 'disable']);
    expect(bed.fake.captured).toEqual([]);
    expect(extendButton('studio').textContent).toBe(SHARE_LABELS.extend);
    expect(extendButton('studio').disabled).toBe(false);
  });

  it('macOS without screen-recording permission opens the pane and enables nothing', async () => {
    const calls = bridgeFor('darwin', { getScreenRecordingStatus: async () => 'denied' });
    await renderList();
    await extendTo('studio');
    expect(calls).toEqual(['openScreenRecordingSettings']);
    expect(bed.alert).toHaveBeenCalledWith(EXTEND_ALERTS.permission);
    // The permission is checked before the plug-in is touched, so there is no display to disable
    // afterwards.
    expect(bed.fake.calls).toEqual([]);
  });
});
