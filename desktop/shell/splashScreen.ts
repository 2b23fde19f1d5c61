/**
 * A small window with the splash image while the page loads (off in the shipped
 * configuration). It starts the page load itself, handed the loader detached from the
 * shell, and goes when the page's document is ready or the main window closes.
 */
import type { DesktopRuntime, HostWindow } from '../runtime/port';

export const SPLASH_SIZE = 400;

export class SplashScreen {
  private window: HostWindow | null = null;

  constructor(
    private readonly runtime: DesktopRuntime,
    private readonly imagePath: string,
  ) {}

  /** Shows the splash, then starts the page load; a failed load is not caught here. */
  init<A>(load: (app: A) => Promise<void>, app: A): void {
    this.window = this.runtime.createWindow({
      width: SPLASH_SIZE,
      height: SPLASH_SIZE,
      frame: false,
      resizable: false,
      alwaysOnTop: true,
      show: true,
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    void this.window.loadFile(this.imagePath);
    void load(app);
  }

  hide(): void {
    this.close();
  }

  close(): void {
    const window = this.window;
    this.window = null;
    if (window && !window.isDestroyed()) window.close();
  }
}
