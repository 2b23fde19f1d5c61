/*
 * Checks the status-bar styler against a recording plug-in, with the platform, the loader and the
 * logger all injected. `fakePlugin` notes each operation with its argument and can fail at a
 * chosen one; `styler` builds a fresh styler around it, so no loaded plug-in carries over between
 * tests. The cases then compare the recorded order per platform, and check that failures end in
 * the log instead of a rejection and that a load is shared on success but repeated after a
 * failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStatusBarStyler, type StatusBarPort, type StatusBarStyleOptions } from './statusBar';

function fakePlugin(failAt?: keyof StatusBarPort) {
  const calls: string[] = [];
  const step = (name: keyof StatusBarPort) => async (arg: unknown) => {
    // Recorded before the throw, so the failing step counts too: a failure at `setStyle` leaves
    // two entries, the overlay and the style.
    calls.push(`${name}:${JSON.stringify(arg)}`);
    if (name === failAt) throw new Error(`${name} failed`);
  };
  const plugin: StatusBarPort = {
    setOverlaysWebView: step('setOverlaysWebView'),
    setStyle: step('setStyle'),
    setBackgroundColor: step('setBackgroundColor'),
  };
  return { plugin, calls };
}

/**
 * Passing an Error instead of a plug-in makes every load reject with it.
 */
function styler(platform: 'web' | 'ios' | 'android', plugin: StatusBarPort | Error) {
  const loadPlugin = vi.fn(async () => {
    if (plugin instanceof Error) throw plugin;
    return plugin;
  });
  const logger = { error: vi.fn() };
  const apply = createStatusBarStyler({
    isNativePlatform: () => platform !== 'web',
    isAndroid: () => platform === 'android',
    loadPlugin,
    logger,
  });
  return { apply, loadPlugin, logger };
}

const full: StatusBarStyleOptions = { style: 'dark', backgroundColor: '#0d1b2a' };

describe('applyStatusBarStyle', () => {
  it.each<[string, 'web' | 'ios' | 'android', StatusBarStyleOptions | undefined, string[]]>([
    ['desktop and browser load nothing', 'web', full, []],
    [
      'iOS: overlay and style, no colour',
      'ios',
      full,
      ['setOverlaysWebView:{"overlay":true}', 'setStyle:"dark"'],
    ],
    [
      'Android: overlay, style, colour in order',
      'android',
      full,
      ['setOverlaysWebView:{"overlay":true}', 'setStyle:"dark"', 'setBackgroundColor:"#0d1b2a"'],
    ],
    ['no arguments still overlay', 'android', undefined, ['setOverlaysWebView:{"overlay":true}']],
    [
      'any style but "dark" is the light one',
      'ios',
      { style: 'light' },
      ['setOverlaysWebView:{"overlay":true}', 'setStyle:"light"'],
    ],
  ])('%s', async (_name, platform, options, expected) => {
    const { plugin, calls } = fakePlugin();
    const { apply, loadPlugin, logger } = styler(platform, plugin);
    await apply(options);
    expect(calls).toEqual(expected);
    // Off a phone the loader must not even be called, since loading is what browsers and the
    // desktop are spared.
    expect(loadPlugin).toHaveBeenCalledTimes(platform === 'web' ? 0 : 1);
    expect(logger.error).not.toHaveBeenCalled();
  });

  it.each<[keyof StatusBarPort, number]>([
    ['setOverlaysWebView', 1],
    ['setStyle', 2],
    ['setBackgroundColor', 3],
  ])('a failing %s is logged and skips the later steps', async (failAt, callsMade) => {
    const { plugin, calls } = fakePlugin(failAt);
    // Android is used because it is the platform that runs all three steps when given full
    // options.
    const { apply, logger } = styler('android', plugin);
    await expect(apply(full)).resolves.toBeUndefined();
    expect(calls).toHaveLength(callsMade);
    expect(logger.error).toHaveBeenCalledWith(expect.stringContaining('[StatusBar]'), expect.any(Error));
  });

  it('a plug-in that fails to load is logged, never rejects, and is tried again next time', async () => {
    const { apply, loadPlugin, logger } = styler('ios', new Error('no plugin'));
    await expect(apply(full)).resolves.toBeUndefined();
    expect(logger.error).toHaveBeenCalledWith(
      expect.any(String),
      expect.objectContaining({ message: 'no plugin' }),
    );
    // The second call must reach the loader again: a kept rejected promise would leave the count
    // at 1.
    await apply(full);
    expect(loadPlugin).toHaveBeenCalledTimes(2);
  });

  it('loads the plug-in once for repeated calls', async () => {
    const { plugin } = fakePlugin();
    const { apply, loadPlugin } = styler('ios', plugin);
    // Both calls start before the load has settled, so this passes only if the pending promise is
    // shared, not just the finished plug-in.
    await Promise.all([apply(full), apply(full)]);
    expect(loadPlugin).toHaveBeenCalledTimes(1);
  });
});
