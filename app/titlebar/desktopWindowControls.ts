import { getDesktopBridge, type DesktopBridge } from '../platform/desktopShell';

type WindowRequest = 'minimize' | 'maximizeToggle' | 'close';

function requireBridgeFunction(name: WindowRequest): () => Promise<unknown> {
  const fn = getDesktopBridge()?.[name];
  if (typeof fn !== 'function') throw new Error('Not running in the desktop edition');
  return fn as () => Promise<unknown>;
}

async function request(name: WindowRequest): Promise<void> {
  await requireBridgeFunction(name)();
}

/** The page's wrapper of the bridge's window functions; the host handles each request. */
export const desktopWindowControls = {
  minimize: (): Promise<void> => request('minimize'),
  maximizeToggle: (): Promise<void> => request('maximizeToggle'),
  close: (): Promise<void> => request('close'),

  async isMaximized(): Promise<boolean> {
    const fn = getDesktopBridge()?.isMaximized;
    if (typeof fn !== 'function') return false;
    return (await fn()) === true;
  },

  /** Calls the listener with every maximized (true) or restored (false) report of the host. */
  onMaximizedChange(listener: (maximized: boolean) => void): () => void {
    const register: DesktopBridge['onMaximizedChange'] = getDesktopBridge()?.onMaximizedChange;
    if (typeof register !== 'function') return () => {};
    const remove: unknown = register((value) => listener(value === true));
    return typeof remove === 'function' ? () => void (remove as () => unknown)() : () => {};
  },
};
