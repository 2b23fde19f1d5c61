import { describe, expect, it } from 'vitest';
import { HOST_CHANNELS } from '../channels';
import { handlerHarness } from './testing';
import {
  closeMainWindow,
  isMainWindowMaximized,
  minimizeMainWindow,
  toggleMaximizeMainWindow,
  windowChannels,
} from './windowControl';

const C = HOST_CHANNELS;

describe('window channels', () => {
  it('toggle maximises and restores, one notice each, none at start', async () => {
    const h = handlerHarness([windowChannels]);
    expect(h.window.webContents.sentOn(C.windowMaximizedChanged)).toEqual([]);
    expect(await h.invoke(C.windowIsMaximized)).toBe(false);
    await h.invoke(C.windowMaximizeToggle);
    expect(await h.invoke(C.windowIsMaximized)).toBe(true);
    await h.invoke(C.windowMaximizeToggle);
    expect(h.window.maximized).toBe(false);
    expect(h.window.webContents.sentOn(C.windowMaximizedChanged)).toEqual([[true], [false]]);
  });

  it('minimises and closes the current main window', async () => {
    const h = handlerHarness([windowChannels]);
    await h.invoke(C.windowMinimize);
    expect(h.window.minimized).toBe(true);
    const window = h.window;
    await h.invoke(C.windowClose);
    expect(window.isDestroyed()).toBe(true);
  });

  it.each([
    ['destroyed', (h: ReturnType<typeof handlerHarness>) => h.window.destroy()],
    ['not made yet', (h: ReturnType<typeof handlerHarness>) => h.setWindow(null)],
  ])('with the main window %s the requests do nothing and is-maximized answers false', (_label, lose) => {
    const h = handlerHarness([windowChannels]);
    h.window.maximize();
    lose(h);
    expect(() => {
      minimizeMainWindow(h.context);
      toggleMaximizeMainWindow(h.context);
      closeMainWindow(h.context);
    }).not.toThrow();
    expect(isMainWindowMaximized(h.context)).toBe(false);
  });

  it('acts on a new main window and sends no notice to a destroyed page', async () => {
    const h = handlerHarness([windowChannels]);
    const first = h.window;
    first.webContents.destroy();
    first.maximize();
    expect(first.webContents.sentOn(C.windowMaximizedChanged)).toEqual([]);
    const second = h.runtime.createWindow({});
    second.webContents.load('skerrow://app/index.html');
    h.setWindow(second);
    await h.invoke(C.windowMaximizeToggle);
    expect(second.webContents.sentOn(C.windowMaximizedChanged)).toEqual([[true]]);
  });

  it('answers only the top frame of the main window', async () => {
    const h = handlerHarness([windowChannels]);
    const child = { url: 'skerrow://app/frame.html', parent: h.window.webContents.mainFrame };
    await expect(h.invokeFrom(child, C.windowMinimize)).rejects.toThrow('Refused');
    expect(h.window.minimized).toBe(false);
  });
});
