// The extend button's flow: turn a virtual display on, find its capture source through
// the desktop host, capture it and share it to the other device; or turn it off again.
import type { VirtualDisplayStatus } from '@services/screen/displayPlugin';
import {
  DESKTOP_SOURCE_MAX_FRAME_RATE,
  DESKTOP_SOURCE_MAX_HEIGHT,
  DESKTOP_SOURCE_MAX_WIDTH,
} from '@services/screen/desktopSourceCapture';
import { errorMessage } from '@services/common/errorMessage';
import type { DesktopBridge } from '../platform/desktopShell';
import type { ScreenServices } from '../screenshare/screenServices';

export const VIRTUAL_DISPLAY_RESOLUTION = `${DESKTOP_SOURCE_MAX_WIDTH}x${DESKTOP_SOURCE_MAX_HEIGHT}`;
export const VIRTUAL_DISPLAY_FRAME_RATE = DESKTOP_SOURCE_MAX_FRAME_RATE;
/** Off Windows the new display needs a moment before the system lists its capture source. */
export const SOURCE_SETTLE_MS = 500;

export const EXTEND_ALERTS = {
  permission: [
    '需要「螢幕錄製」權限才能延伸到對方裝置。',
    '',
    '步驟:',
    '1. 在跳出的 System Settings 找到「Skerrow」並打勾',
    '2. 系統會要求重啟 app — ⌘Q 完全退出後重新打開',
    '3. 再點一次「延伸螢幕」',
  ].join('\n'),
  enableFailed: '啟用虛擬螢幕失敗',
  windowsNoLookup: '桌面橋接缺少 getVirtualDisplaySource,是不是裝了舊版的 Windows 程式?',
  windowsNoSource: [
    '找不到 OrvaneDisplay 虛擬螢幕的擷取來源。',
    '請到系統的「顯示器」設定確認是否列出 OrvaneDisplay 螢幕。',
    '若沒有,表示驅動程式沒有列舉出它,請重新執行 Windows 安裝程式。',
  ].join('\n'),
  noLookup: '桌面橋接缺少 getDisplaySourceByDisplayId,是不是裝了舊版的 macOS 程式?',
  noDisplayId: 'enableVirtualDisplay 沒回傳 displayId,無法定位虛擬螢幕',
  noSource: (displayId: string) =>
    `找不到虛擬螢幕 (displayId=${displayId}) 的螢幕來源,macOS 是否還沒把它登記為擷取來源?`,
  failed: '延伸螢幕操作失敗:',
} as const;

export interface ExtendFlowContext {
  services: Pick<ScreenServices, 'share' | 'display' | 'captureDesktopSource' | 'desktopBridge' | 'sleep'>;
  /** The display status at the click: enabled means the button offers to stop. */
  wasEnabled: boolean;
  /** Records an answer of the display plug-in as the list's display status. */
  record(status: VirtualDisplayStatus): void;
  alert(text: string): void;
  logError(...args: unknown[]): void;
}

/** One member of the bridge when it is a function, bound to the bridge. */
function bridgeCall(
  bridge: DesktopBridge | undefined,
  name: string,
): ((...args: unknown[]) => Promise<unknown>) | undefined {
  const member = bridge?.[name];
  if (typeof member !== 'function') return undefined;
  return (...args) => Promise.resolve((member as (...a: unknown[]) => unknown).apply(bridge, args));
}

/** The host's answer on a capture source: only one with an id can be captured. */
function sourceId(answer: unknown): string | null {
  if (!answer || typeof answer !== 'object') return null;
  const id = (answer as { id?: unknown }).id;
  return typeof id === 'string' && id !== '' ? id : null;
}

async function ignoreFailure(work: () => Promise<unknown> | undefined): Promise<void> {
  try {
    await work();
  } catch {
    // Tidying after the outcome is already decided: a failure here changes nothing the user can act on.
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // An already-stopped track has nothing left to release.
    }
  }
}

/** Runs the flow once; the caller holds the busy mark that keeps it to one at a time. */
export async function toggleVirtualDisplay(pubkey: string, ctx: ExtendFlowContext): Promise<void> {
  const { services, wasEnabled, record } = ctx;
  const { display, share } = services;
  const bridge = services.desktopBridge();
  const disable = () => ignoreFailure(async () => record(await display.disableVirtualDisplay()));
  let captured: MediaStream | null = null;
  let shared = false;
  try {
    if (wasEnabled) {
      await ignoreFailure(() => share.stopSharing());
      record(await display.disableVirtualDisplay());
      return;
    }

    const permission = bridgeCall(bridge, 'getScreenRecordingStatus');
    if (permission && (await permission()) !== 'granted') {
      await ignoreFailure(() => bridgeCall(bridge, 'openScreenRecordingSettings')?.());
      ctx.alert(EXTEND_ALERTS.permission);
      return;
    }

    const enabled = await display.enableVirtualDisplay({ resolution: VIRTUAL_DISPLAY_RESOLUTION });
    record(enabled);
    if (enabled.enabled !== true) {
      ctx.alert(EXTEND_ALERTS.enableFailed);
      return;
    }

    const windows = bridge?.platform === 'win32';
    // The Windows lookup polls for the new display itself.
    if (!windows) await services.sleep(SOURCE_SETTLE_MS);

    const notFound = async (text: string) => {
      ctx.alert(text);
      await disable();
    };
    let source: string | null;
    if (windows) {
      const lookup = bridgeCall(bridge, 'getVirtualDisplaySource');
      if (!lookup) return await notFound(EXTEND_ALERTS.windowsNoLookup);
      source = sourceId(await lookup());
      if (!source) return await notFound(EXTEND_ALERTS.windowsNoSource);
    } else {
      const lookup = bridgeCall(bridge, 'getDisplaySourceByDisplayId');
      if (!lookup) return await notFound(EXTEND_ALERTS.noLookup);
      const displayId = enabled.displayId;
      if (!displayId) return await notFound(EXTEND_ALERTS.noDisplayId);
      source = sourceId(await lookup(displayId));
      if (!source) return await notFound(EXTEND_ALERTS.noSource(displayId));
    }

    captured = await services.captureDesktopSource(source);
    await share.startSharing(captured, pubkey);
    shared = true;
    await ignoreFailure(() => bridgeCall(bridge, 'openSystemDisplaysSettings')?.());
  } catch (err) {
    ctx.logError('[DeviceListSidebar] virtual display toggle failed:', err);
    // The share service refuses some starts before it takes the stream: the capture
    // is still ours then, and would go on recording the virtual display.
    if (captured && !shared) stopTracks(captured);
    ctx.alert(EXTEND_ALERTS.failed + errorMessage(err));
    if (!wasEnabled) {
      await ignoreFailure(() => share.stopSharing());
      await disable();
    }
  }
}
