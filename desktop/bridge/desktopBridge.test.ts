import { describe, expect, it } from 'vitest';
import { HOST_CHANNELS } from '../channels';
import type { BridgeIpc, IpcListener } from './bridgeIpc';
import { buildDesktopBridge } from './desktopBridge';
import { installBridge } from './installBridge';

/** An IPC that records what the bridge sends and lets the test play the host. */
function recordingIpc(answer: (channel: string, args: unknown[]) => unknown = () => undefined) {
  const invoked: Array<[string, unknown[]]> = [];
  const sent: Array<[string, unknown[]]> = [];
  const listeners = new Map<string, Set<IpcListener>>();
  const ipc: BridgeIpc = {
    invoke: async (channel, ...args) => {
      invoked.push([channel, args]);
      return answer(channel, args);
    },
    send: (channel, ...args) => void sent.push([channel, args]),
    on: (channel, listener) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
    },
    removeListener: (channel, listener) => listeners.get(channel)?.delete(listener),
  };
  const notice = (channel: string, ...args: unknown[]) => {
    for (const l of [...(listeners.get(channel) ?? [])]) l({ sender: 'the runtime event' }, ...args);
  };
  return { ipc, invoked, sent, notice, listeners };
}

describe('orvaneDesktop', () => {
  it('forwards each request with its arguments unchanged and hands back the answer', async () => {
    const { ipc, invoked } = recordingIpc((channel) =>
      channel === HOST_CHANNELS.displaysSourceByDisplayId
        ? { id: 'screen:1:0', name: 'Screen', display_id: '10' }
        : true,
    );
    const bridge = buildDesktopBridge(ipc, 'linux');
    await expect(bridge.getDisplaySourceByDisplayId('0x0000000a')).resolves.toEqual({
      id: 'screen:1:0',
      name: 'Screen',
      display_id: '10',
    });
    await bridge.saveFile('a.txt', 'aGk=');
    await bridge.minimize();
    expect(invoked).toEqual([
      [HOST_CHANNELS.displaysSourceByDisplayId, ['0x0000000a']],
      [HOST_CHANNELS.fileSave, ['a.txt', 'aGk=']],
      [HOST_CHANNELS.windowMinimize, []],
    ]);
    expect(bridge.platform).toBe('linux');
    expect(bridge.version).toBe('0.1.0');
  });

  it('a failed request fails with the host error', async () => {
    const { ipc } = recordingIpc(() => {
      throw new Error('Open Displays settings only supported on macOS');
    });
    await expect(buildDesktopBridge(ipc, 'linux').openSystemDisplaysSettings()).rejects.toThrow(
      'Open Displays settings only supported on macOS',
    );
  });

  it('each listener hears every notice with the value alone; its remover removes only it', () => {
    const { ipc, notice } = recordingIpc();
    const bridge = buildDesktopBridge(ipc, 'win32');
    const heard: unknown[][] = [];
    const removeFirst = bridge.onMaximizedChange((...args) => heard.push(['first', ...args]));
    bridge.onMaximizedChange((...args) => heard.push(['second', ...args]));
    const shutdowns: unknown[][] = [];
    bridge.onGracefulShutdown((...args) => shutdowns.push(args));
    notice(HOST_CHANNELS.windowMaximizedChanged, true);
    removeFirst();
    notice(HOST_CHANNELS.windowMaximizedChanged, false);
    notice(HOST_CHANNELS.appGracefulShutdown);
    expect(heard).toEqual([
      ['first', true],
      ['second', true],
      ['second', false],
    ]);
    expect(shutdowns).toEqual([[]]);
  });

  it('notifyShutdownDone sends one message and waits for nothing', () => {
    const { ipc, sent } = recordingIpc();
    expect(buildDesktopBridge(ipc, 'linux').notifyShutdownDone()).toBeUndefined();
    expect(sent).toEqual([[HOST_CHANNELS.appShutdownDone, []]]);
  });
});

describe('bridge script', () => {
  it('exposes the plug-in bridge under both names first, then orvaneDesktop, then says so', () => {
    const { ipc } = recordingIpc();
    const exposed: Array<[string, unknown]> = [];
    const lines: unknown[][] = [];
    installBridge({
      ipc,
      expose: (name, value) => exposed.push([name, value]),
      platform: 'darwin',
      plugins: { OrvaneDisplay: ['getVirtualDisplayStatus'] },
      console: { info: (...a) => lines.push(a), error: (...a) => lines.push(a) },
    });
    expect(exposed.map(([name]) => name)).toEqual([
      'pluginBridge',
      'CapacitorCustomPlatform',
      'orvaneDesktop',
    ]);
    expect(exposed[0][1]).toBe(exposed[1][1]);
    expect(exposed[0][1]).toMatchObject({ name: 'electron' });
    expect((exposed[2][1] as { platform: string }).platform).toBe('darwin');
    expect(lines).toHaveLength(1);
  });
});
