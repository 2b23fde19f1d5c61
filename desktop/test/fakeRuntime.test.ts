import { describe, expect, it } from 'vitest';
import { FakeRuntime } from './fakeRuntime';

// The stand-in must keep the runtime's rules the host is written against, or the host's
// tests pass on behaviour the runtime does not have.
describe('runtime stand-in', () => {
  it('refuses a second handler for a channel, as the runtime does', () => {
    const { ipcMain } = new FakeRuntime();
    ipcMain.handle('orvane:window:minimize', () => undefined);
    expect(() => ipcMain.handle('orvane:window:minimize', () => undefined)).toThrow(/second handler/);
  });

  it('a quit that a before-quit listener cancels does not happen; otherwise the windows close', () => {
    const runtime = new FakeRuntime();
    const window = runtime.createWindow({});
    let hold = true;
    // The listener reads hold when the event fires, so this one registration cancels the first
    // quit and lets the second through.
    runtime.app.on('before-quit', (event) => hold && event.preventDefault());
    runtime.app.quit();
    expect([runtime.app.quitted, window.isDestroyed()]).toEqual([false, false]);
    hold = false;
    runtime.app.quit();
    expect([runtime.app.quitted, window.isDestroyed()]).toEqual([true, true]);
  });

  it('IPC copies values: what cannot be cloned does not cross', async () => {
    const runtime = new FakeRuntime();
    const page = runtime.createWindow({}).webContents;
    runtime.ipcMain.handle('echo', (_event, value) => value);
    // The function fails while the arguments are being copied, so the handler does not run.
    await expect(runtime.ipcMain.invoke({ webContents: page }, 'echo', () => 1)).rejects.toThrow();
  });
});
