/**
 * The page's view of the desktop host's bridge. The bridge script puts `orvaneDesktop` on the
 * page's global object in the desktop edition only; in a browser or a phone shell it is absent,
 * so every caller tests for it (or for the one function it needs) before using it.
 */

/** The members of the bridge the page calls; each one is optional until tested. */
export interface DesktopBridge {
  platform?: unknown;
  version?: unknown;
  minimize?: () => Promise<unknown>;
  maximizeToggle?: () => Promise<unknown>;
  close?: () => Promise<unknown>;
  isMaximized?: () => Promise<unknown>;
  onMaximizedChange?: (listener: (maximized: boolean) => void) => unknown;
  [member: string]: unknown;
}

/** The bridge object, or undefined outside the desktop edition. */
export function getDesktopBridge(): DesktopBridge | undefined {
  const candidate = (globalThis as { orvaneDesktop?: unknown }).orvaneDesktop;
  return candidate !== null && typeof candidate === 'object' ? (candidate as DesktopBridge) : undefined;
}

export function isDesktopShell(): boolean {
  return getDesktopBridge() !== undefined;
}

/** The operating system's name as the host reports it ("darwin", "win32", "linux"). */
export function getDesktopPlatform(): string {
  const bridge = getDesktopBridge();
  if (!bridge) throw new Error('getDesktopPlatform was called outside the desktop shell');
  return String(bridge.platform);
}

export function isDesktopMac(): boolean {
  return isDesktopShell() && getDesktopPlatform() === 'darwin';
}
