/*
 * Runs the plug-in bridge end to end in Node: page proxies call over a fake IPC into a
 * `PluginHost`, and events the plug-in emits travel back through the window's page to the
 * listeners. Every `setUp` builds its own runtime, window and host, so forwarder counts start at
 * zero, while the registry of fake classes is shared because it is only read. The host's channels
 * are registered before a bridge is used, since the proxies' calls need a handler to answer them.
 * A second group checks how the registry is loaded when the plug-in package is absent or present.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { PLUGIN_CHANNELS } from '../channels';
import { buildPluginBridge, INVALID_LISTENER_ID } from '../bridge/pluginBridge';
import { parseAppConfig } from '../config/appConfig';
import { guardedChannels, REFUSED_SENDER, type ShellContext } from '../shell/hostChannels';
import { pageIpc } from '../test/bridgeHarness';
import { FakeFrame, FakeRuntime, type FakeWindow } from '../test/fakeRuntime';
import { recordingLogger } from '../test/recordingLogger';
import { PluginHost } from './pluginHost';
import {
  describePlugins,
  loadShellPluginRegistry,
  SHELL_PLUGIN_PACKAGES,
  type ShellPluginRegistry,
} from './registry';

/**
 * Sits between the emitter and the plug-in class so that `inherited` is callable on an instance
 * yet is not an own property of `FakeDisplay.prototype`, which is where `ownMethods` looks.
 * Extending EventEmitter also gives instances the `addListener` and `removeListener` that the host
 * requires before it subscribes.
 */
class BaseDisplay extends EventEmitter {
  inherited(): string {
    return 'from the base class';
  }
}

class FakeDisplay extends BaseDisplay {
  async getVirtualDisplayStatus() {
    return { supported: true, enabled: false };
  }
  async enableVirtualDisplay(options: { resolution: string }) {
    if (options.resolution === 'bad') throw new Error('driver refused the mode');
    // Emitting is synchronous, so the host's forwarder has run before this method returns. The
    // second argument shows that the whole argument list is forwarded, not just the first value.
    this.emit('displayChanged', { displayId: '0x0000000a' }, 'second argument');
    return { supported: true, enabled: true, displayId: '0x0000000a' };
  }
  /**
   * A getter's property descriptor has `get` but no `value`, so `ownMethods` drops it without
   * running it.
   */
  get label(): string {
    return 'an accessor, not a method';
  }
}

/**
 * The same class stands under two names, and `version` is no class. `pluginClasses` skips
 * `default` and the text, so the host creates one instance, not two.
 */
const registry: ShellPluginRegistry = {
  OrvaneDisplay: { OrvaneDisplay: FakeDisplay, default: FakeDisplay, version: '1.0' },
};

const url = 'skerrow://app/index.html';

function setUp(reg: ShellPluginRegistry = registry) {
  const runtime = new FakeRuntime();
  const logger = recordingLogger();
  const window: FakeWindow = runtime.createWindow({});
  window.webContents.load(url);
  const context: ShellContext = {
    runtime,
    logger,
    config: parseAppConfig({ appId: 'a.b', appName: 'Skerrow', webDir: 'dist' }),
    scheme: 'skerrow',
    isDevelopment: false,
    getMainWindow: () => window,
  };
  const host = new PluginHost(reg, logger);
  host.channels.register?.(guardedChannels(context), context);
  // A function rather than a value, so a test can build a second bridge for the same window, as a
  // reloaded page would, while the host lives on.
  const bridge = () => buildPluginBridge(pageIpc(runtime, window.webContents), describePlugins(reg), logger);
  // Reaches into the host's private map to get the instance it really runs, so tests can count
  // listeners on the emitter itself. The map is keyed by the class's export name.
  const display = () =>
    (host as unknown as { plugins: Map<string, { instance: FakeDisplay }> }).plugins.get('OrvaneDisplay')!
      .instance;
  return { runtime, window, host, bridge, display, logger };
}

describe('plug-in bridge', () => {
  it('offers one proxy per class with the methods the class itself defines', () => {
    expect(describePlugins(registry)).toEqual({
      OrvaneDisplay: ['getVirtualDisplayStatus', 'enableVirtualDisplay'],
    });
    const { bridge } = setUp();
    const b = bridge();
    expect(b.name).toBe('electron');
    expect(Object.keys(b.plugins)).toEqual(['OrvaneDisplay']);
    expect(Object.keys(b.plugins.OrvaneDisplay).sort()).toEqual([
      'addListener',
      'enableVirtualDisplay',
      'getVirtualDisplayStatus',
      'removeAllListeners',
      'removeListener',
    ]);
  });

  it('answers with the host method result, and fails with the host error', async () => {
    const display = setUp().bridge().plugins.OrvaneDisplay;
    await expect(display.getVirtualDisplayStatus()).resolves.toEqual({ supported: true, enabled: false });
    await expect(display.enableVirtualDisplay({ resolution: 'bad' })).rejects.toThrow(
      'driver refused the mode',
    );
  });

  // These go straight to the call channel because a proxy offers none of these names; the host has
  // to refuse them by itself. The number 42 fails the type check, the others the lookup in the
  // method set, and both end in the same message.
  it.each([
    ['the constructor', 'constructor'],
    ['an inherited method', 'inherited'],
    ["Object's own method", 'toString'],
    ['an accessor', 'label'],
    ['an unknown name', 'dropTables'],
    ['a name that is no text', 42],
  ])('refuses %s', async (_what, method) => {
    const { runtime, window } = setUp();
    await expect(
      runtime.ipcMain.invoke(
        { webContents: window.webContents },
        PLUGIN_CHANNELS.call,
        'OrvaneDisplay',
        method,
        [],
      ),
    ).rejects.toThrow(/has no method/);
  });

  it('refuses calls from a frame inside the page and from another window', async () => {
    const { runtime, window } = setUp();
    const child = runtime.createWindow({});
    child.webContents.load(url);
    // The inner frame and the child window both carry the main page's URL, so a check on the URL
    // alone would let them through.
    const frame = new FakeFrame(url, window.webContents.mainFrame);
    const call = [PLUGIN_CHANNELS.call, 'OrvaneDisplay', 'getVirtualDisplayStatus', []] as const;
    await expect(runtime.ipcMain.invoke({ webContents: window.webContents, frame }, ...call)).rejects.toThrow(
      REFUSED_SENDER,
    );
    await expect(runtime.ipcMain.invoke({ webContents: child.webContents }, ...call)).rejects.toThrow(
      REFUSED_SENDER,
    );
  });

  it('subscribes once per event type and delivers every event to each listener', async () => {
    const { bridge, host, display } = setUp();
    const proxy = bridge().plugins.OrvaneDisplay;
    const heard: unknown[][] = [];
    const first = proxy.addListener('displayChanged', (...args) => heard.push(['first', ...args]));
    const second = proxy.addListener('displayChanged', (...args) => heard.push(['second', ...args]));
    expect(first).not.toBe(second);
    // `addListener` returns its id at once, but the subscription reaches the host later; one turn
    // of the event loop lets it arrive before counting.
    await new Promise((r) => setImmediate(r));
    expect(host.forwarderCount()).toBe(1);
    expect(display().listenerCount('displayChanged')).toBe(1);

    await proxy.enableVirtualDisplay({ resolution: '2560x1440' });
    expect(heard).toEqual([
      ['first', { displayId: '0x0000000a' }, 'second argument'],
      ['second', { displayId: '0x0000000a' }, 'second argument'],
    ]);

    proxy.removeListener(first);
    await new Promise((r) => setImmediate(r));
    // One listener is still left, so the forwarder must stay; only removing the last one ends it
    // and takes the host's listener off the emitter.
    expect(host.forwarderCount()).toBe(1);
    proxy.removeListener(second);
    await new Promise((r) => setImmediate(r));
    expect(host.forwarderCount()).toBe(0);
    expect(display().listenerCount('displayChanged')).toBe(0);
    expect(() => proxy.removeListener(second)).toThrow(INVALID_LISTENER_ID);
    expect(() => proxy.removeListener('never-given')).toThrow(INVALID_LISTENER_ID);
  });

  it('removes all listeners of one type, or all of them', async () => {
    const { bridge, host } = setUp();
    const proxy = bridge().plugins.OrvaneDisplay;
    const a = proxy.addListener('displayChanged', () => {});
    // `FakeDisplay` never emits this type, but the host accepts any non-empty text. Forwarders are
    // kept per type, hence two here, one after the first removal and none after the second.
    proxy.addListener('other', () => {});
    await new Promise((r) => setImmediate(r));
    expect(host.forwarderCount()).toBe(2);
    proxy.removeAllListeners('displayChanged');
    await new Promise((r) => setImmediate(r));
    expect(host.forwarderCount()).toBe(1);
    expect(() => proxy.removeListener(a)).toThrow(INVALID_LISTENER_ID);
    proxy.removeAllListeners();
    await new Promise((r) => setImmediate(r));
    expect(host.forwarderCount()).toBe(0);
  });

  it('delivers once after a reload that subscribes again', async () => {
    const { bridge, window, host } = setUp();
    bridge().plugins.OrvaneDisplay.addListener('displayChanged', () => {});
    await new Promise((r) => setImmediate(r));
    // Drops the old document's page-side listeners, which must not hear events meant for the new
    // one. The reload then makes the host end that page's forwarders, with no wait needed before
    // the count.
    window.webContents.pageSide.removeAllListeners();
    window.webContents.reload();
    expect(host.forwarderCount()).toBe(0);

    const proxy = bridge().plugins.OrvaneDisplay;
    let heard = 0;
    proxy.addListener('displayChanged', () => heard++);
    await new Promise((r) => setImmediate(r));
    await proxy.enableVirtualDisplay({ resolution: '2560x1440' });
    expect(heard).toBe(1);
    // Counts messages on the host's side too, so a duplicate send would show even if the page
    // heard only one.
    expect(window.webContents.sentOn(PLUGIN_CHANNELS.event)).toHaveLength(1);
  });
});

describe('plug-in registry', () => {
  // No modules are given to the runtime, so the package cannot be had. The warning must name the
  // package, and a host built on the empty registry must still start.
  it('without the plug-in package: empty registry, one line, an empty bridge', () => {
    const runtime = new FakeRuntime();
    const logger = recordingLogger();
    const reg = loadShellPluginRegistry((name) => runtime.loadModule(name), logger);
    expect(reg).toEqual({});
    expect(logger.lines).toHaveLength(1);
    expect(logger.lines[0]).toContain(SHELL_PLUGIN_PACKAGES.OrvaneDisplay);
    expect(setUp(reg).bridge().plugins).toEqual({});
  });

  it('loads the configured package under its entry key', () => {
    const runtime = new FakeRuntime({
      modules: { [SHELL_PLUGIN_PACKAGES.OrvaneDisplay]: registry.OrvaneDisplay },
    });
    const reg = loadShellPluginRegistry((name) => runtime.loadModule(name), recordingLogger());
    expect(Object.keys(reg)).toEqual(['OrvaneDisplay']);
  });
});
