/**
 * The main window's remembered position and size. The record is read as outside input:
 * an unreadable or malformed one counts as none, and a position is used only when the
 * whole window lies on a display that is attached now (a monitor unplugged since would
 * otherwise open the window off-screen, out of reach). The size alone is still kept.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '../../services/common/errorMessage';
import { isRecord } from '../../services/common/guards';
import type { HostLogger } from '../log';
import type { HostDisplay, HostWindow, Rectangle } from '../runtime/port';

export const WINDOW_STATE_FILE = 'window-state.json';
export const DEFAULT_WINDOW_SIZE = { width: 1000, height: 800 } as const;

export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  isMaximized: boolean;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function within(rect: Rectangle, area: Rectangle): boolean {
  return (
    rect.x >= area.x &&
    rect.y >= area.y &&
    rect.x + rect.width <= area.x + area.width &&
    rect.y + rect.height <= area.y + area.height
  );
}

/** A stored record as a state, or null when it is none. */
export function parseWindowState(raw: unknown, displays: HostDisplay[]): WindowState | null {
  if (!isRecord(raw)) return null;
  const { x, y, width, height } = raw;
  if (!finite(width) || !finite(height) || width <= 0 || height <= 0) return null;
  const state: WindowState = { width, height, isMaximized: raw.isMaximized === true };
  if (finite(x) && finite(y) && displays.some((d) => within({ x, y, width, height }, d.bounds))) {
    state.x = x;
    state.y = y;
  }
  return state;
}

export class WindowStateKeeper {
  private readonly file: string;
  private current: WindowState | null = null;

  constructor(
    folder: string,
    private readonly logger: HostLogger,
  ) {
    this.file = join(folder, WINDOW_STATE_FILE);
  }

  /** The remembered state, or the default size with no position. */
  load(displays: HostDisplay[]): WindowState {
    let raw: unknown = null;
    try {
      raw = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch {
      // No record yet, or one that cannot be read: the window opens at the default size.
    }
    this.current = parseWindowState(raw, displays) ?? { ...DEFAULT_WINDOW_SIZE, isMaximized: false };
    return { ...this.current };
  }

  /** Follows the window's normal bounds and saves them when it closes. */
  track(window: HostWindow): void {
    const update = () => {
      if (window.isDestroyed()) return;
      const maximized = window.isMaximized();
      if (!maximized && !window.isMinimized() && !window.isFullScreen()) {
        const { x, y, width, height } = window.getNormalBounds();
        this.current = { x, y, width, height, isMaximized: false };
      } else if (this.current) this.current = { ...this.current, isMaximized: maximized };
    };
    window.on('resize', update);
    window.on('move', update);
    window.on('close', () => {
      update();
      this.save();
    });
  }

  private save(): void {
    if (!this.current) return;
    try {
      writeFileSync(this.file, JSON.stringify(this.current));
    } catch (err) {
      this.logger.warn(`[app] could not save the window state: ${errorMessage(err)}`);
    }
  }
}
