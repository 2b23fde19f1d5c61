import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOST_CHANNELS as C } from '../channels';
import { parseAppConfig } from '../config/appConfig';
import { startHost, type RunningHost } from '../host/hostEntry';
import type { DisplayMediaAnswer } from '../runtime/port';
import { FakeRuntime, type FakeWindow } from '../test/fakeRuntime';
import { recordingLogger } from '../test/recordingLogger';
import { FILE_TRANSFER_CHANNELS as T } from './fileTransferProtocol';
import { hostHandlerHooks } from '.';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'skerrow-handlers-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

async function boot() {
  const runtime = new FakeRuntime({ appPath: dir, paths: { home: dir, userData: dir } });
  runtime.app.isPackaged = true;
  const config = parseAppConfig({ appId: 'example.skerrow.app', appName: 'Skerrow', webDir: 'dist' });
  const logger = recordingLogger();
  const host: RunningHost = startHost(runtime, {
    ...hostHandlerHooks(runtime, () => host.shell),
    logger,
    config,
    pluginRegistry: {},
  });
  runtime.app.becomeReady();
  await host.ready;
  return { runtime, window: host.shell!.getMainWindow() as FakeWindow };
}

describe('host handlers in the host entry', () => {
  it('registers the channels in their order, the byte protocol right after the two file requests', async () => {
    const { runtime } = await boot();
    const ours = [...runtime.ipcMain.handlers.keys()].filter((c) => !c.startsWith('orvane:plugin:'));
    expect(ours).toEqual([
      C.windowMinimize,
      C.windowMaximizeToggle,
      C.windowClose,
      C.windowIsMaximized,
      C.fileSave,
      C.fileOpen,
      T.saveBegin,
      T.openBegin,
      T.write,
      T.finish,
      T.abort,
      C.displaysOpenSystemSettings,
      C.displaysSourceByName,
      C.displaysSourceByDisplayId,
      C.displaysVirtualDisplaySource,
      C.permissionsScreenRecordingStatus,
      C.permissionsOpenScreenRecordingSettings,
    ]);
  });

  it('installs the policy header, the capture handler and the permission handlers after ready', async () => {
    const { runtime, window } = await boot();
    expect(runtime.session.headersListener).not.toBeNull();
    expect(runtime.session.permissionRequestHandler).not.toBeNull();
    expect(runtime.session.permissionCheckHandler).not.toBeNull();
    runtime.sources = [{ id: 'screen:1:0', name: 'Screen 1', display_id: '1' }];
    const answer = await new Promise<DisplayMediaAnswer>((resolve) =>
      runtime.session.displayMediaHandler!(
        { frame: window.webContents.mainFrame, audioRequested: true },
        resolve,
      ),
    );
    expect(answer).toEqual({ video: runtime.sources[0] });
  });

  it('answers the page of the main window', async () => {
    const { runtime, window } = await boot();
    const ask = (channel: string, ...args: unknown[]) =>
      runtime.ipcMain.invoke({ webContents: window.webContents }, channel, ...args);
    await ask(C.windowMaximizeToggle);
    expect(await ask(C.windowIsMaximized)).toBe(true);
    expect(await ask(C.permissionsScreenRecordingStatus)).toBe('granted');
    expect(await ask(C.fileSave, 'a.txt', 'YQ==')).toEqual({ ok: false, canceled: true });
  });
});
