// Test-only page for the browser test of the desktop bridge: the bridge exactly as the
// bridge script builds it, over an IPC whose far end is the host modules running in
// Node on the runtime stand-in (Playwright bindings carry requests and messages there;
// the test hands the host's notices back through `deliverHostNotice`). The page's own
// modules load after the bridge, as they do after the bridge script in the app.
import type { BridgeIpc, IpcListener } from '../../desktop/bridge/bridgeIpc';
import { installBridge } from '../../desktop/bridge/installBridge';
import type { PluginDescription } from '../../desktop/plugins/registry';

export interface DesktopBridgeProbe {
  platformName(): string;
  virtualDisplayStatus(): Promise<unknown>;
  routedVirtualDisplayStatus(): Promise<unknown>;
  maximizeNotices(): unknown[][];
  shutdownNotices(): number;
}

declare global {
  var hostInvoke: (channel: string, args: unknown[]) => Promise<unknown>;
  var hostSend: (channel: string, args: unknown[]) => Promise<void>;
  var hostSetup: () => Promise<{ platform: string; plugins: PluginDescription }>;
  var deliverHostNotice: (channel: string, args: unknown[]) => void;
  var desktopBridgeProbe: DesktopBridgeProbe;
}

const listeners = new Map<string, Set<IpcListener>>();
const ipc: BridgeIpc = {
  invoke: (channel, ...args) => globalThis.hostInvoke(channel, args),
  send: (channel, ...args) => void globalThis.hostSend(channel, args),
  on: (channel, listener) => {
    if (!listeners.has(channel)) listeners.set(channel, new Set());
    listeners.get(channel)!.add(listener);
  },
  removeListener: (channel, listener) => listeners.get(channel)?.delete(listener),
};
globalThis.deliverHostNotice = (channel, args) => {
  for (const listener of [...(listeners.get(channel) ?? [])]) listener({}, ...args);
};

const { platform, plugins } = await globalThis.hostSetup();
installBridge({
  ipc,
  expose: (name, value) => {
    (globalThis as Record<string, unknown>)[name] = value;
  },
  platform,
  plugins,
  console,
});

const { Capacitor } = await import('@capacitor/core');
const { resolveDisplayPlugin, displayPlugin } = await import('@services/screen/displayPlugin');
const desktop = (
  globalThis as unknown as { orvaneDesktop: import('../../desktop/bridge/desktopBridge').OrvaneDesktopApi }
).orvaneDesktop;

const maximized: unknown[][] = [];
desktop.onMaximizedChange((value) => maximized.push(['first', value]));
desktop.onMaximizedChange((value) => maximized.push(['second', value]));

// Stands in for the App root's quit hook: answer every notice.
let shutdowns = 0;
desktop.onGracefulShutdown(() => {
  shutdowns++;
  desktop.notifyShutdownDone();
});

globalThis.desktopBridgeProbe = {
  platformName: () => Capacitor.getPlatform(),
  virtualDisplayStatus: () => resolveDisplayPlugin().getVirtualDisplayStatus(),
  routedVirtualDisplayStatus: () => displayPlugin.getVirtualDisplayStatus(),
  maximizeNotices: () => [...maximized],
  shutdownNotices: () => shutdowns,
};
