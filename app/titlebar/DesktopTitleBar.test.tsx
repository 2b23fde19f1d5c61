// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as desktopShell from '../platform/desktopShell';
import { renderInProviders } from '../navigation/testProviders';
import { DesktopTitleBar } from './DesktopTitleBar';
import { desktopWindowControls } from './desktopWindowControls';

type Listener = (maximized: boolean) => void;

/**
 * Call this before rendering, since the title bar looks for the desktop shell as it renders.
 * Overrides are spread last, so a test can replace a single function and keep the other defaults.
 */
function installBridge(platform: string, overrides: Record<string, unknown> = {}) {
  const listeners = new Set<Listener>();
  const bridge = {
    platform,
    minimize: vi.fn(async () => {}),
    maximizeToggle: vi.fn(async () => {}),
    close: vi.fn(async () => {}),
    isMaximized: vi.fn(async () => false),
    onMaximizedChange: vi.fn((listener: Listener) => {
      // The set mirrors what is registered at the moment, so its size shows whether an unmount
      // removed its listener.
      listeners.add(listener);
      return () => listeners.delete(listener);
    }),
    ...overrides,
  };
  (globalThis as { orvaneDesktop?: unknown }).orvaneDesktop = bridge;
  // Wrapped in act so the state change is rendered before the next assertion reads the page.
  const report = (value: boolean) => act(() => listeners.forEach((l) => l(value)));
  return { bridge, listeners, report };
}

// Unmounting comes first, while the bridge is still in place for the effect's clean-up. Deleting
// the global then lets the tests that need no bridge start without one.
afterEach(() => {
  cleanup();
  delete (globalThis as { orvaneDesktop?: unknown }).orvaneDesktop;
  vi.restoreAllMocks();
});

describe('DesktopTitleBar', () => {
  it('on Windows shows minimize, maximize and close, and follows the maximized reports', async () => {
    const { bridge, listeners, report } = installBridge('win32');
    renderInProviders(<DesktopTitleBar />);
    // Lets the isMaximized promise settle. Otherwise its false answer could land after
    // report(true) and overwrite it.
    await act(async () => {});

    const names = screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'));
    // Comparing the whole array fixes the order and the number of buttons as well as their labels.
    expect(names).toEqual(['Minimize', 'Maximize', 'Close window']);
    expect(screen.getByTestId('desktop-title-bar').className).not.toContain('titlebar--mac');

    report(true);
    expect(screen.getByRole('button', { name: 'Restore window' })).toBeTruthy();
    // Going back to the restored form also matters further down, where the click looks for the
    // button by the name "Maximize".
    report(false);
    expect(screen.getByRole('button', { name: 'Maximize' })).toBeTruthy();

    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Minimize' }));
    await user.click(screen.getByRole('button', { name: 'Maximize' }));
    await user.click(screen.getByRole('button', { name: 'Close window' }));
    expect([bridge.minimize, bridge.maximizeToggle, bridge.close].map((f) => f.mock.calls.length)).toEqual([
      1, 1, 1,
    ]);

    // Unmounts by hand, ahead of afterEach, so the listener's removal can be checked inside the
    // test.
    cleanup();
    expect(listeners.size).toBe(0);
  });

  it('starts in the restore form when the window is already maximized', async () => {
    // No report is sent here, so the restore label can only come from the first isMaximized
    // answer.
    installBridge('linux', { isMaximized: vi.fn(async () => true) });
    renderInProviders(<DesktopTitleBar />, 'zh-TW');
    await act(async () => {});
    expect(screen.getByRole('button', { name: '還原視窗' })).toBeTruthy();
  });

  it('on macOS draws no buttons and leaves 80 px for the system buttons', async () => {
    installBridge('darwin');
    renderInProviders(<DesktopTitleBar />);
    await act(async () => {});
    // queryAllByRole returns an empty array when nothing matches, where getAllByRole would throw.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(screen.getByTestId('desktop-title-bar').className).toContain('titlebar--mac');
    expect(screen.getByText('Skerrow')).toBeTruthy();
  });

  // No bridge is installed. The spies sit on the page's wrapper, so they show that the effect
  // stops before asking for the state or registering a listener.
  it('outside the desktop edition draws and registers nothing', () => {
    const isMaximized = vi.spyOn(desktopWindowControls, 'isMaximized');
    const onChange = vi.spyOn(desktopWindowControls, 'onMaximizedChange');
    const { container } = renderInProviders(<DesktopTitleBar />);
    expect(container.innerHTML).toBe('');
    expect(isMaximized).not.toHaveBeenCalled();
    expect(onChange).not.toHaveBeenCalled();
  });

  it('a failing isMaximized leaves the maximize form; failing requests are swallowed', async () => {
    // Both functions reject. The first leaves the initial false in place; the second must be
    // caught by the click handler, or it would surface as an unhandled rejection.
    const { bridge } = installBridge('win32', {
      isMaximized: vi.fn(async () => {
        throw new Error('no window');
      }),
      close: vi.fn(async () => {
        throw new Error('refused');
      }),
    });
    renderInProviders(<DesktopTitleBar />);
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Maximize' })).toBeTruthy();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Close window' }));
    expect(bridge.close).toHaveBeenCalledTimes(1);
    // The bar is still drawn after the refused request.
    expect(screen.getByRole('button', { name: 'Close window' })).toBeTruthy();
  });
});

describe('desktop tests and window controls', () => {
  it('isDesktopMac is false outside the desktop edition without asking for the platform', () => {
    expect(desktopShell.isDesktopShell()).toBe(false);
    expect(desktopShell.isDesktopMac()).toBe(false);
    // Asking for the platform throws here, so the plain false from isDesktopMac above shows that
    // this error does not reach its callers.
    expect(() => desktopShell.getDesktopPlatform()).toThrow('outside the desktop shell');
  });

  it.each([
    ['darwin', true],
    ['win32', false],
    ['linux', false],
  ])('isDesktopMac on %s is %s', (platform, mac) => {
    installBridge(platform);
    expect(desktopShell.isDesktopMac()).toBe(mac);
  });

  it('without the bridge the requests fail, isMaximized is false and registering does nothing', async () => {
    // The missing bridge is reported as a rejected promise, not a synchronous throw, because the
    // check runs inside an async function. That lets callers handle it with catch alone.
    await expect(desktopWindowControls.minimize()).rejects.toThrow('desktop edition');
    await expect(desktopWindowControls.maximizeToggle()).rejects.toThrow('desktop edition');
    await expect(desktopWindowControls.close()).rejects.toThrow('desktop edition');
    await expect(desktopWindowControls.isMaximized()).resolves.toBe(false);
    // The trailing call runs the returned remover, which must exist and do nothing even when no
    // listener was registered.
    expect(() => desktopWindowControls.onMaximizedChange(() => {})()).not.toThrow();
  });

  it('removing one listener leaves the others registered', () => {
    const { listeners } = installBridge('win32');
    const a = vi.fn();
    const b = vi.fn();
    const removeA = desktopWindowControls.onMaximizedChange(a);
    desktopWindowControls.onMaximizedChange(b);
    removeA();
    // The listeners are called directly, without report and its act, since no component is
    // rendered. Only b is left in the set by now.
    listeners.forEach((l) => l(true));
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledWith(true);
  });
});
