/**
 * The host side of the plug-in bridge: one instance of each plug-in class, the calls
 * the page's proxies make on it, and the event forwarders the page asks for.
 *
 * Only the methods the proxy offered can be called: the constructor, inherited methods
 * (Object's own among them) and unknown names are refused. A forwarder belongs to one
 * page load: it ends when its page navigates or goes, so a reload that subscribes again
 * does not get each event twice.
 */
import { PLUGIN_CHANNELS } from '../channels';
import { errorMessage } from '../../services/common/errorMessage';
import type { HostLogger } from '../log';
import type { HostWebContents } from '../runtime/port';
import type { ChannelRequest, HostChannelModule } from '../shell/hostChannels';
import { ownMethods, pluginClasses, type ShellPluginRegistry } from './registry';

/** What an event-emitting plug-in instance offers (the runtime's event emitter shape). */
interface EventSource {
  addListener(type: string, listener: (...args: unknown[]) => void): unknown;
  removeListener(type: string, listener: (...args: unknown[]) => void): unknown;
}

function isEventSource(value: object): value is EventSource {
  const v = value as Partial<EventSource>;
  return typeof v.addListener === 'function' && typeof v.removeListener === 'function';
}

interface HostedPlugin {
  instance: object;
  methods: ReadonlySet<string>;
}

interface Forwarder {
  page: HostWebContents;
  source: EventSource;
  type: string;
  listener: (...args: unknown[]) => void;
}

function forwarderKey(pageId: number, className: string, type: string): string {
  return `${pageId}\u0000${className}\u0000${type}`;
}

export class PluginHost {
  private readonly plugins = new Map<string, HostedPlugin>();
  private readonly forwarders = new Map<string, Forwarder>();
  /** Pages whose navigation and end we follow, with the listeners to take off again. */
  private readonly followed = new Map<number, { page: HostWebContents; end: () => void }>();

  constructor(
    registry: ShellPluginRegistry,
    private readonly logger: HostLogger,
  ) {
    for (const [name, cls] of pluginClasses(registry)) {
      try {
        this.plugins.set(name, { instance: new cls(), methods: new Set(ownMethods(cls)) });
      } catch (err) {
        logger.error(`[app] plug-in ${name} failed to start: ${errorMessage(err)}`);
      }
    }
  }

  /** The channels of the plug-in bridge, for the shell's one registration place. */
  readonly channels: HostChannelModule = {
    name: 'plug-in bridge',
    register: (channels) => {
      channels.handle(PLUGIN_CHANNELS.call, (_request, className, method, args) =>
        this.call(className, method, args),
      );
      channels.handle(PLUGIN_CHANNELS.subscribe, (request, className, type) =>
        this.subscribe(request, className, type),
      );
      channels.handle(PLUGIN_CHANNELS.unsubscribe, (request, className, type) =>
        this.unsubscribe(request, className, type),
      );
    },
  };

  private plugin(className: unknown): HostedPlugin {
    const plugin = typeof className === 'string' ? this.plugins.get(className) : undefined;
    if (!plugin) throw new Error(`Unknown plug-in: ${String(className)}`);
    return plugin;
  }

  async call(className: unknown, method: unknown, args: unknown): Promise<unknown> {
    const plugin = this.plugin(className);
    if (typeof method !== 'string' || !plugin.methods.has(method))
      throw new Error(`${String(className)} has no method ${String(method)}`);
    const list = args === undefined ? [] : args;
    if (!Array.isArray(list)) throw new Error('Plug-in arguments must be a list');
    const fn = (plugin.instance as Record<string, (...a: unknown[]) => unknown>)[method];
    return fn.apply(plugin.instance, list);
  }

  subscribe(request: ChannelRequest, className: unknown, type: unknown): void {
    const plugin = this.plugin(className);
    if (typeof type !== 'string' || type === '') throw new Error('Event type must be a text');
    if (!isEventSource(plugin.instance)) throw new Error(`${String(className)} sends no events`);
    const page = request.sender;
    const key = forwarderKey(page.id, className as string, type);
    if (this.forwarders.has(key)) return;
    const listener = (...eventArgs: unknown[]) => {
      if (page.isDestroyed()) return;
      page.send(PLUGIN_CHANNELS.event, className, type, eventArgs);
    };
    plugin.instance.addListener(type, listener);
    this.forwarders.set(key, { page, source: plugin.instance, type, listener });
    this.follow(page);
  }

  unsubscribe(request: ChannelRequest, className: unknown, type: unknown): void {
    if (typeof className !== 'string' || typeof type !== 'string') return;
    this.drop(forwarderKey(request.sender.id, className, type));
  }

  /** Forwarders now running, for tests and diagnosis. */
  forwarderCount(): number {
    return this.forwarders.size;
  }

  /** Ends every forwarder and stops following pages. */
  stop(): void {
    for (const key of [...this.forwarders.keys()]) this.drop(key);
    for (const { end } of this.followed.values()) end();
    this.followed.clear();
  }

  private drop(key: string): void {
    const forwarder = this.forwarders.get(key);
    if (!forwarder) return;
    this.forwarders.delete(key);
    forwarder.source.removeListener(forwarder.type, forwarder.listener);
  }

  /** A navigation of the page commits a new document: its forwarders end with the old one. */
  private follow(page: HostWebContents): void {
    if (this.followed.has(page.id)) return;
    const endPage = () => {
      const prefix = `${page.id}\u0000`;
      for (const key of [...this.forwarders.keys()]) if (key.startsWith(prefix)) this.drop(key);
    };
    const gone = () => {
      endPage();
      this.followed.get(page.id)?.end();
      this.followed.delete(page.id);
    };
    page.on('did-navigate', endPage);
    page.on('destroyed', gone);
    this.followed.set(page.id, {
      page,
      end: () => {
        page.removeListener('did-navigate', endPage);
        page.removeListener('destroyed', gone);
      },
    });
  }
}
