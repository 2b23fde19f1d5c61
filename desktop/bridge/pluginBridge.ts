/**
 * The page side of the plug-in bridge: `pluginBridge`, also read by the hybrid
 * platform as its custom platform. One plain proxy object per plug-in class (the
 * isolated-context bridge copies plain objects, not JS proxies), with the class's own
 * methods and listener registration.
 *
 * However many listeners of one event type the page adds, the host is asked once to
 * deliver that type, and told to stop when the last of them is removed.
 */
import { PLUGIN_CHANNELS } from '../channels';
import type { PluginDescription } from '../plugins/registry';
import type { BridgeConsole, BridgeIpc } from './bridgeIpc';

/** The word the page compares the hybrid platform's name with. */
export const DESKTOP_PLATFORM_NAME = 'electron';

export const INVALID_LISTENER_ID = 'Invalid id';

export type PluginEventCallback = (...args: unknown[]) => void;

/** A plug-in method: the page may pass anything, and the host checks what it got. */
export type PluginMethod = (...args: unknown[]) => unknown;

interface PluginListenerMembers {
  addListener(type: string, callback: PluginEventCallback): string;
  removeListener(id: string): void;
  removeAllListeners(type?: string): void;
}

export type PluginProxy = PluginListenerMembers & Record<string, PluginMethod>;

export interface PluginBridge {
  name: string;
  plugins: Record<string, PluginProxy>;
}

/** The listener methods every proxy has; a plug-in method of the same name is not offered. */
const LISTENER_MEMBERS = new Set(['addListener', 'removeListener', 'removeAllListeners']);

function proxyFor(
  className: string,
  methods: readonly string[],
  ipc: BridgeIpc,
  events: EventRouter,
): PluginProxy {
  const proxy: Record<string, PluginMethod> = {};
  for (const method of methods) {
    if (LISTENER_MEMBERS.has(method)) continue;
    proxy[method] = (...args: unknown[]) => ipc.invoke(PLUGIN_CHANNELS.call, className, method, args);
  }
  const listeners: PluginListenerMembers = {
    addListener: (type: string, callback: PluginEventCallback) => events.add(className, type, callback),
    removeListener: (id: string) => events.remove(className, id),
    removeAllListeners: (type?: string) => events.removeAll(className, type),
  };
  return Object.assign(proxy, listeners);
}

interface Registered {
  className: string;
  type: string;
  callback: PluginEventCallback;
}

/** Page-side listeners of every proxy, and the one IPC listener that feeds them. */
class EventRouter {
  private readonly listeners = new Map<string, Registered>();
  private nextId = 1;
  private listening = false;

  constructor(
    private readonly ipc: BridgeIpc,
    private readonly log: BridgeConsole,
  ) {}

  private readonly onEvent = (_event: unknown, className: unknown, type: unknown, args: unknown) => {
    const list: unknown[] = Array.isArray(args) ? args : [];
    for (const registered of [...this.listeners.values()]) {
      if (registered.className !== className || registered.type !== type) continue;
      try {
        registered.callback(...list);
      } catch (err) {
        this.log.error(`[pluginBridge] ${String(className)} listener for ${String(type)} threw:`, err);
      }
    }
  };

  private countOf(className: string, type: string): number {
    let n = 0;
    for (const r of this.listeners.values()) if (r.className === className && r.type === type) n++;
    return n;
  }

  private tellHost(channel: string, className: string, type: string): void {
    this.ipc.invoke(channel, className, type).catch((err: unknown) => {
      this.log.error(`[pluginBridge] ${channel} ${className}.${type} failed:`, err);
    });
  }

  add(className: string, type: string, callback: PluginEventCallback): string {
    if (!this.listening) {
      this.ipc.on(PLUGIN_CHANNELS.event, this.onEvent);
      this.listening = true;
    }
    const first = this.countOf(className, type) === 0;
    const id = `${className}-${this.nextId++}`;
    this.listeners.set(id, { className, type, callback });
    if (first) this.tellHost(PLUGIN_CHANNELS.subscribe, className, type);
    return id;
  }

  remove(className: string, id: string): void {
    const registered = this.listeners.get(id);
    if (!registered || registered.className !== className) throw new Error(INVALID_LISTENER_ID);
    this.listeners.delete(id);
    if (this.countOf(className, registered.type) === 0)
      this.tellHost(PLUGIN_CHANNELS.unsubscribe, className, registered.type);
  }

  removeAll(className: string, type?: string): void {
    const emptied = new Set<string>();
    for (const [id, r] of [...this.listeners]) {
      if (r.className !== className || (type !== undefined && r.type !== type)) continue;
      this.listeners.delete(id);
      emptied.add(r.type);
    }
    for (const t of emptied) this.tellHost(PLUGIN_CHANNELS.unsubscribe, className, t);
  }
}

export function buildPluginBridge(
  ipc: BridgeIpc,
  description: PluginDescription,
  log: BridgeConsole = console,
): PluginBridge {
  const events = new EventRouter(ipc, log);
  const plugins: Record<string, PluginProxy> = {};
  for (const [className, methods] of Object.entries(description))
    plugins[className] = proxyFor(className, methods, ipc, events);
  return { name: DESKTOP_PLATFORM_NAME, plugins };
}
