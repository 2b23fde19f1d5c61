/*
 * Drives the display handlers through their channels, so arguments, answers and exact log lines
 * are checked together. `setUp` starts with one display and three sources, and a test changes the
 * fake runtime where it needs another state. The virtual-display tests that wait or check timings
 * use a fake clock, since the code sleeps with `setTimeout` and measures with `Date.now`. The
 * permission tests vary the platform and the status the system reports.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOST_CHANNELS } from '../channels';
import type { HostDisplay } from '../runtime/port';
import { DISPLAYS_PANE, SCREEN_RECORDING_PANE, displayChannels } from './displays';
import { handlerHarness } from './testing';

const C = HOST_CHANNELS;
/**
 * The lookups read only the id; the rectangles merely fill the type.
 */
const display = (id: number): HostDisplay => ({
  id,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
});
const builtIn = { id: 'screen:1:0', name: 'Built-in Retina Display', display_id: '1' };
const virtual = { id: 'screen:10:0', name: 'OrvaneDisplay', display_id: '10' };
const blank = { id: 'screen:99:0', name: 'Mystery', display_id: '' };
/**
 * The order is that of the sources in `setUp`, because the log line keeps the runtime's order.
 */
const LIST =
  'Built-in Retina Display(id=screen:1:0,display_id=1) | Mystery(id=screen:99:0,display_id=) | OrvaneDisplay(id=screen:10:0,display_id=10)';

function setUp(platform = 'darwin') {
  // With a single display there is no secondary one, so the virtual-display lookup has to wait
  // until a test adds another.
  const h = handlerHarness([displayChannels()], { platform, displays: [display(1)] });
  h.runtime.sources = [builtIn, blank, virtual];
  return h;
}

describe('source by display id', () => {
  it.each([
    ['0x0000000a', '10', virtual],
    [' 10 ', '10', virtual],
    ['1', '1', builtIn],
    ['7', '7', null],
  ])('%j (parsed %s) answers %j with its two log lines', async (needle, parsed, expected) => {
    const h = setUp();
    // Needle and source id meet as numbers: "0x0000000a" is 10, and so is the source's "10". The
    // log quotes the needle as JSON, which keeps the blanks of " 10 " visible.
    expect(await h.invoke(C.displaysSourceByDisplayId, needle)).toEqual(expected);
    expect(h.logger.lines).toEqual([
      `error [orvane:displays] get-source-by-display-id needle=${JSON.stringify(needle)} (parsed=${parsed}); 3 source(s): ${LIST}`,
      `error [orvane:displays] get-source-by-display-id match=${expected ? `${expected.name} (${expected.id})` : 'NULL'}`,
    ]);
  });

  it.each(['', '   ', 'abc', 'Infinity', '0b1010'])('%j answers null after one line', async (needle) => {
    const h = setUp();
    expect(await h.invoke(C.displaysSourceByDisplayId, needle)).toBeNull();
    // An unreadable id returns before the match line is written, hence one line where a readable
    // id without a match logs two.
    expect(h.logger.lines).toEqual([
      `error [orvane:displays] get-source-by-display-id needle=${JSON.stringify(needle)} (parsed=NaN); 3 source(s): ${LIST}`,
    ]);
  });

  it('asks for whole screens without thumbnails and answers only the promised fields', async () => {
    const h = setUp();
    const getSources = vi.spyOn(h.runtime.desktopCapturer, 'getSources');
    // The cast smuggles in a field the type does not have; the comparison below fails if it
    // reaches the answer.
    h.runtime.sources = [{ ...virtual, thumbnail: 'big' } as typeof virtual];
    expect(await h.invoke(C.displaysSourceByDisplayId, '10')).toEqual(virtual);
    expect(getSources).toHaveBeenCalledWith({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
  });
});

describe('source by name', () => {
  it.each([
    ['orvane', virtual],
    ['RETINA', builtIn],
    ['', builtIn],
    [undefined, builtIn],
    ['nothing', null],
  ])('%j answers %j', async (needle, expected) => {
    const h = setUp();
    // Matching is by part of the name without regard to case, so 'RETINA' finds 'Built-in Retina
    // Display'. A missing name narrows nothing and gives the first source.
    expect(await h.invoke(C.displaysSourceByName, needle)).toEqual(expected);
    // `JSON.stringify(undefined)` gives undefined rather than text; `String` turns it into the
    // word the log shows.
    expect(h.logger.lines).toEqual([
      `error [orvane:displays] get-source-by-name needle=${String(JSON.stringify(needle))}; 3 source(s): ${LIST}`,
    ]);
  });
});

describe('virtual display source', () => {
  afterEach(() => {
    // Leaving the fake clock installed would stall any later test that waits on a real timer.
    vi.useRealTimers();
  });

  it('with a monitor already attached answers at once with the last secondary display', async () => {
    vi.useFakeTimers({ now: 0 });
    const h = setUp('win32');
    h.runtime.displays = [display(1), display(5), display(10)];
    // Displays 5 and 10 are both secondary and the last one is taken, so the target is 10.
    expect(await h.invoke(C.displaysVirtualDisplaySource)).toEqual(virtual);
    expect(h.logger.lines).toEqual([
      'error [orvane:displays] get-virtual-display-source: primary=1 secondaries=5,10 totalDisplays=3 polled=0ms (0 attempts)',
      `error [orvane:displays] get-virtual-display-source 3 source(s): ${LIST}`,
      'error [orvane:displays] get-virtual-display-source target=10 match=OrvaneDisplay (screen:10:0)',
    ]);
  });

  it('waits in 50 ms steps and answers at the first read that shows the new display', async () => {
    vi.useFakeTimers({ now: 0 });
    const h = setUp('win32');
    const answer = h.invoke(C.displaysVirtualDisplaySource);
    await vi.advanceTimersByTimeAsync(150);
    // The reads at 0, 50, 100 and 150 ms have seen one display. The next read, at 200 ms, finds
    // the new one, which makes 4 attempts, as the first read is not counted.
    h.runtime.displays = [display(1), display(10)];
    await vi.advanceTimersByTimeAsync(50);
    expect(await answer).toEqual(virtual);
    expect(h.logger.lines[0]).toBe(
      'error [orvane:displays] get-virtual-display-source: primary=1 secondaries=10 totalDisplays=2 polled=200ms (4 attempts)',
    );
  });

  it('gives up with null after 100 reads', async () => {
    vi.useFakeTimers({ now: 0 });
    const h = setUp('win32');
    const getAll = vi.spyOn(h.runtime.screen, 'getAllDisplays');
    const answer = h.invoke(C.displaysVirtualDisplaySource);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await answer).toBeNull();
    // One read comes before any sleep and one after each of the 100 sleeps, which makes 101 reads
    // in 100 × 50 = 5000 ms.
    expect(getAll).toHaveBeenCalledTimes(101);
    // A single line shows that no sources are listed when no display turned up.
    expect(h.logger.lines).toEqual([
      'error [orvane:displays] get-virtual-display-source: primary=1 secondaries= totalDisplays=1 polled=5000ms (100 attempts)',
    ]);
  });

  it('a secondary display without a matching source answers null', async () => {
    const h = setUp('win32');
    // Display 42 is there on the first read, so no timer is needed; none of the sources carries
    // that id.
    h.runtime.displays = [display(1), display(42)];
    expect(await h.invoke(C.displaysVirtualDisplaySource)).toBeNull();
    expect(h.logger.lines.at(-1)).toBe(
      'error [orvane:displays] get-virtual-display-source target=42 match=NULL',
    );
  });
});

describe('permissions and panes', () => {
  it.each(['win32', 'linux'])(
    'on %s: granted without asking, both panes fail and open nothing',
    async (platform) => {
      const h = setUp(platform);
      // The system would say 'denied', so 'granted' proves that it is not consulted on these
      // platforms.
      h.runtime.mediaAccess = 'denied';
      expect(await h.invoke(C.permissionsScreenRecordingStatus)).toBe('granted');
      await expect(h.invoke(C.displaysOpenSystemSettings)).rejects.toThrow(
        'Open Displays settings only supported on macOS',
      );
      await expect(h.invoke(C.permissionsOpenScreenRecordingSettings)).rejects.toThrow(
        'Screen Recording settings only on macOS',
      );
      expect(h.runtime.openedExternal).toEqual([]);
    },
  );

  it.each([
    ['denied', 'denied'],
    ['not-determined', 'not-determined'],
    ['something-new', 'unknown'],
  ])('on macOS the system status %s answers %s', async (status, expected) => {
    const h = setUp('darwin');
    h.runtime.mediaAccess = status;
    // A status outside the known list is reported as 'unknown' instead of being passed on.
    expect(await h.invoke(C.permissionsScreenRecordingStatus)).toBe(expected);
  });

  it('on macOS opens the Displays and the screen-recording panes', async () => {
    const h = setUp('darwin');
    await h.invoke(C.displaysOpenSystemSettings);
    await h.invoke(C.permissionsOpenScreenRecordingSettings);
    expect(h.runtime.openedExternal).toEqual([DISPLAYS_PANE, SCREEN_RECORDING_PANE]);
  });
});
