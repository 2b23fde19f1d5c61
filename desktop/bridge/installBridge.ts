/**
 * What the bridge script does, over the page process's IPC and the isolated context's
 * expose function: first the plug-in bridge (under both names the page reads), then
 * `orvaneDesktop`, then one line saying so.
 */
import type { PluginDescription } from '../plugins/registry';
import type { BridgeConsole, BridgeIpc } from './bridgeIpc';
import { buildDesktopBridge, type FileMembers } from './desktopBridge';
import { buildPluginBridge } from './pluginBridge';

export interface BridgeEnvironment {
  ipc: BridgeIpc;
  /** Puts a value on the page's window under a name (copied into the page's world). */
  expose(name: string, value: unknown): void;
  platform: string;
  plugins: PluginDescription;
  console: BridgeConsole;
  files?: (ipc: BridgeIpc) => FileMembers;
}

export function installBridge(env: BridgeEnvironment): void {
  const pluginBridge = buildPluginBridge(env.ipc, env.plugins, env.console);
  env.expose('pluginBridge', pluginBridge);
  // The hybrid platform learns a custom platform from this global, once, when its core
  // is made: the same object, so the page's platform name and plug-ins agree.
  env.expose('CapacitorCustomPlatform', pluginBridge);
  env.expose('orvaneDesktop', buildDesktopBridge(env.ipc, env.platform, env.files?.(env.ipc)));
  env.console.info('[orvaneDesktop] bridge loaded; window functions exposed');
}
