// The account's devices: presence, this device, revoke, and cast or extend of this
// device's screen to another device. The share itself belongs to the screen-share
// services; the list follows them and starts or stops it.
import { useEffect, useRef, useState } from 'react';
import { translate, useLanguage, type AppStringKey } from '@localisation/index';
import type { RegisteredDevice } from '@services/account/auth';
import type { VirtualDisplayStatus } from '@services/screen/displayPlugin';
import type { PresenceMap } from '@services/signalling/useDevicePresence';
import { useScreenServices } from '../screenshare/screenServices';
import { formatLastSeen, deviceInitial } from './deviceText';
import { CastIcon, ExtendIcon, StopIcon } from './icons';
import { toggleVirtualDisplay } from './toggleVirtualDisplay';
import './DeviceListSidebar.css';

export interface DeviceListSidebarProps {
  devices: RegisteredDevice[];
  currentDeviceId: string | null;
  /**
   * Looked up by public key, not by device id.
   */
  presence: PresenceMap;
  /**
   * The result is ignored, and a rejection just ends the busy state. The row disappears when the
   * owner passes a new `devices` array.
   */
  onRevoke: (deviceId: string) => Promise<unknown>;
  mqttConnected: boolean;
  /**
   * Without it the cast button is not rendered at all.
   */
  onShareScreen?: (peerPubkey: string) => Promise<void>;
}

export const SHARE_TOOLTIPS = {
  stopCast: '停止投放到這台裝置',
  extendingHere: '正在延伸到這台裝置(先停延伸才能改投放)',
  busyElsewhere: '另一台裝置正在投放/延伸中',
  castingHere: '正在投放到這台裝置(先停投放才能改延伸)',
  extend: '在本機建立 2560×1440 虛擬螢幕,拖視窗過去再用「投放螢幕」傳給對方',
  // An unknown resolution leaves that place in the text empty, so the title never shows
  // "undefined".
  stopExtend: (resolution: string | undefined) => `停用延伸螢幕(目前 ${resolution ?? ''})`,
} as const;

export const SHARE_LABELS = { stopCast: '停投放', stopExtend: '停延伸', extend: '延伸螢幕' } as const;

/**
 * Not stored anywhere: it is worked out on each render from the sharing peer and the display
 * status.
 */
type ShareMode = 'none' | 'cast' | 'extend';
/** A cast start for one device, or a cast stop (which belongs to no device). */
type CastBusy = { start: string } | 'stopping' | null;

export function DeviceListSidebar({
  devices,
  currentDeviceId,
  presence,
  onRevoke,
  mqttConnected,
  onShareScreen,
}: DeviceListSidebarProps) {
  const services = useScreenServices();
  const { language } = useLanguage();
  const tr = (key: AppStringKey) => translate(language, key);

  const [revoking, setRevoking] = useState<string | null>(null);
  // The refs beside these states hold the same values for the handlers. A handler sees the state
  // of the render it was made in, so two quick clicks could both pass a check on state; a ref
  // changes at once.
  const revokingRef = useRef<string | null>(null);
  const [castBusy, setCastBusy] = useState<CastBusy>(null);
  const castBusyRef = useRef<CastBusy>(null);
  const [status, setStatus] = useState<VirtualDisplayStatus | null>(null);
  // Lets `extend` read the newest status even when its closure comes from an older render.
  const statusRef = useRef<VirtualDisplayStatus | null>(null);
  const [extendBusy, setExtendBusy] = useState(false);
  const extendBusyRef = useRef(false);
  // Picks up a share already running when the list mounts, asking the share service first and the
  // native sender second. Later changes arrive through the listeners below.
  const [sharingPeer, setSharingPeer] = useState<string | null>(
    () => services.share.getCurrentPeer() ?? services.native.getCurrentPeer(),
  );
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in `useRef`: React's Strict Mode runs the cleanup and then the
    // effect once more in development, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Takes status updates from a running toggle. It checks `mounted` and not the effect's `live`
  // flag, because a toggle may flip `enabled` and restart the effect before it has finished.
  const record = (next: VirtualDisplayStatus) => {
    if (!mounted.current) return;
    statusRef.current = next;
    setStatus(next);
  };

  const enabled = status?.enabled === true;
  // Queries the status and subscribes to both share sources. It runs again when `enabled` flips,
  // since the share listener below uses that value from its closure and must not act on an old
  // one.
  useEffect(() => {
    let live = true;
    // Ignores answers that belong to an earlier run, so a late reply cannot overwrite a newer
    // status.
    const keep = (next: VirtualDisplayStatus) => {
      if (!live) return;
      statusRef.current = next;
      setStatus(next);
    };
    services.display.getVirtualDisplayStatus().then(
      (answer) => {
        if (!live) return;
        console.error('[VD_DIAG] status:', JSON.stringify(answer));
        keep(answer);
      },
      (err: unknown) => {
        if (!live) return;
        console.error('[VD_DIAG] status query failed:', err);
        // A failed query is stored as unsupported, which hides the extend button; casting goes on
        // working.
        keep({ supported: false, enabled: false });
      },
    );
    const offShare = services.share.onShareStateChange((sharing, peer) => {
      // The peer counts only while sharing is on; a stop clears it whatever peer the event
      // carries.
      setSharingPeer(sharing ? peer : null);
      // No virtual display stays on without the share that needed it.
      if (!sharing && enabled) {
        services.display.disableVirtualDisplay().then(keep, () => {
          // The display is asked off again by the next toggle; nothing to tell the user now.
        });
      }
    });
    // Feeds the same state as the share listener, so whichever source reported last decides. Any
    // state other than 'ended' or 'failed' marks the peer as in use, including 'connecting'.
    const offNative = services.native.onStateChange((state, peer) => {
      setSharingPeer(state === 'ended' || state === 'failed' ? null : peer);
    });
    return () => {
      // Cleared first, so a query or a switch-off still under way has no effect after this run.
      live = false;
      offShare();
      offNative();
    };
  }, [enabled, services]);

  // The peer is checked first: with no peer the mode is 'none' even if the display is on. A peer
  // with the display on means 'extend', and with it off 'cast'.
  const mode: ShareMode = sharingPeer === null ? 'none' : enabled ? 'extend' : 'cast';

  const setCast = (next: CastBusy) => {
    // The ref is written even after unmounting, so the lock is released in either case.
    castBusyRef.current = next;
    if (mounted.current) setCastBusy(next);
  };

  // Starts a cast unless another start or a stop is running. The id marks whose button shows "…",
  // while the key is what the share itself needs.
  const startCast = async (id: string, key: string) => {
    if (!onShareScreen || castBusyRef.current) return;
    setCast({ start: id });
    try {
      await onShareScreen(key);
    } catch {
      // The cast start reports its own failures to the user.
    } finally {
      // Runs after success and failure alike; otherwise one failed start would block the cast
      // buttons for good.
      setCast(null);
    }
  };

  // Shares the lock with `startCast`, so a start and a stop cannot overlap. It leaves the peer
  // alone; the button changes when a listener reports the end.
  const stopCast = async () => {
    if (castBusyRef.current) return;
    setCast('stopping');
    try {
      // Asked at click time, since either source may own the current share.
      if (services.native.isSending()) await services.native.stop();
      else await services.share.stopSharing();
    } catch {
      // A failed stop leaves the share as the services report it; the button follows them.
    } finally {
      setCast(null);
    }
  };

  // Serves both directions of the extend button. Its lock is separate from the cast lock, so a
  // running cast start does not hold it back.
  const extend = async (key: string) => {
    if (extendBusyRef.current) return;
    extendBusyRef.current = true;
    setExtendBusy(true);
    try {
      await toggleVirtualDisplay(key, {
        services,
        wasEnabled: statusRef.current?.enabled === true,
        record,
        alert: (text) => window.alert(text),
        logError: (...args) => console.error(...args),
      });
    } finally {
      extendBusyRef.current = false;
      if (mounted.current) setExtendBusy(false);
    }
  };

  const revoke = async (device: RegisteredDevice, self: boolean) => {
    // Checked before the dialog, so a second click during a revoke does not even ask for
    // confirmation.
    if (revokingRef.current !== null) return;
    if (!window.confirm(tr(self ? 'devices.revokeSelfConfirm' : 'devices.revokeOtherConfirm'))) return;
    // `confirm` blocks the page, so no other click can come between the check above and this line.
    revokingRef.current = device.id;
    setRevoking(device.id);
    try {
      await onRevoke(device.id);
    } catch {
      // The list shows what the account service holds; a failed revoke leaves it as it was.
    } finally {
      revokingRef.current = null;
      if (mounted.current) setRevoking(null);
    }
  };

  // This device is online by definition, even without a key or a presence entry. Any other device
  // needs a non-empty key whose entry is exactly `true`; a missing entry means offline.
  const isOnline = (d: RegisteredDevice) =>
    d.id === currentDeviceId || (!!d.pubkey && presence[d.pubkey] === true);
  const onlineCount = devices.filter(isOnline).length;

  return (
    <aside
      className="sk-devices"
      data-testid="device-list"
      data-mqtt={mqttConnected ? 'connected' : 'not-connected'}
    >
      <header className="sk-devices-header">
        <h2 className="sk-devices-title">{tr('devices.title')}</h2>
        <span className="sk-devices-count" data-testid="online-count">
          {onlineCount} / {devices.length} {tr('devices.online')}
        </span>
      </header>
      <p className="sk-devices-sync">
        <span className={`sk-dot ${mqttConnected ? 'sk-dot-on' : 'sk-dot-off'}`} aria-hidden="true" />
        {tr(mqttConnected ? 'devices.syncOnline' : 'devices.syncOffline')}
      </p>
      {devices.length === 0 ? (
        <p className="sk-devices-empty">{tr('devices.empty')}</p>
      ) : (
        <ul className="sk-devices-list">
          {devices.map((d) => {
            const self = d.id === currentDeviceId;
            const online = isOnline(d);
            // Turns an empty key into null, so the checks below need to test for null only.
            const key = d.pubkey || null;
            const castingHere = mode === 'cast' && key !== null && sharingPeer === key;
            const extendingHere = mode === 'extend' && key !== null && sharingPeer === key;
            // A device without a key also counts as busy elsewhere during a share, but it shows no
            // share buttons.
            const busyElsewhere = mode !== 'none' && sharingPeer !== key;
            const showShare = !self && key !== null;

            const castTooltip = castingHere
              ? SHARE_TOOLTIPS.stopCast
              : extendingHere
                ? SHARE_TOOLTIPS.extendingHere
                : busyElsewhere
                  ? SHARE_TOOLTIPS.busyElsewhere
                  : tr(online ? 'devices.shareScreenTooltip' : 'devices.shareScreenOffline');
            // Stopping does not depend on presence: if the receiving device goes offline during a
            // cast, its button stays enabled. Starting needs an online device, no share and no
            // cast or extend action in progress.
            const castEnabled =
              castingHere || (online && castBusy === null && !extendBusy && mode === 'none');
            // True for the row whose start is running. A stop has no device, so no cast button
            // shows "…" for it.
            const castStarting = castBusy !== null && castBusy !== 'stopping' && castBusy.start === d.id;

            // Casting to this device needs its own reason, because the cast must stop before the
            // same device can be extended to.
            const extendTooltip = extendingHere
              ? SHARE_TOOLTIPS.stopExtend(status?.resolution)
              : castingHere
                ? SHARE_TOOLTIPS.castingHere
                : busyElsewhere
                  ? SHARE_TOOLTIPS.busyElsewhere
                  : SHARE_TOOLTIPS.extend;
            // `extendBusy` comes first and blocks the stop as well, so a toggle in progress cannot
            // be reversed halfway. `castBusy` is left out: with phone online and a cast to studio
            // still starting, phone can be extended to until the share is reported.
            const extendEnabled = !extendBusy && (extendingHere || (online && mode === 'none'));

            return (
              <li
                key={d.id}
                className="sk-device-row"
                data-testid="device"
                data-device-id={d.id}
                data-has-key={key ? 'true' : 'false'}
                data-current={self ? 'true' : 'false'}
                data-online={online ? 'true' : 'false'}
              >
                <div className="sk-device-avatar" aria-hidden="true">
                  {deviceInitial(d.label)}
                  <span className={`sk-device-presence ${online ? 'sk-dot-on' : 'sk-dot-off'}`} />
                </div>
                <div className="sk-device-body">
                  <div className="sk-device-name-line">
                    <span className="sk-device-label">{d.label}</span>
                    {self && <span className="sk-device-badge">{tr('devices.thisDevice')}</span>}
                  </div>
                  <div className="sk-device-status">
                    {self
                      ? tr('devices.inUse')
                      : online
                        ? tr('devices.onlineLabel')
                        : `${tr('devices.lastSeen')} ${formatLastSeen(d.last_seen_at, language)}`}
                  </div>
                  <div className="sk-device-actions">
                    {showShare && onShareScreen && key && (
                      <button
                        type="button"
                        className={`sk-device-button${castingHere && !castStarting ? ' sk-device-stop' : ''}`}
                        data-action="cast"
                        title={castTooltip}
                        disabled={!castEnabled}
                        onClick={() => void (castingHere ? stopCast() : startCast(d.id, key))}
                      >
                        {castStarting ? (
                          '…'
                        ) : castingHere ? (
                          <>
                            <StopIcon />
                            {SHARE_LABELS.stopCast}
                          </>
                        ) : (
                          <>
                            <CastIcon /> {tr('devices.shareScreen')}
                          </>
                        )}
                      </button>
                    )}
                    {showShare && key && status?.supported === true && (
                      <button
                        type="button"
                        className={`sk-device-button${extendingHere && !extendBusy ? ' sk-device-stop' : ''}`}
                        data-action="extend"
                        title={extendTooltip}
                        disabled={!extendEnabled}
                        onClick={() => void extend(key)}
                      >
                        {extendBusy ? (
                          '…'
                        ) : extendingHere ? (
                          <>
                            <StopIcon />
                            {SHARE_LABELS.stopExtend}
                          </>
                        ) : (
                          <>
                            <ExtendIcon />
                            {SHARE_LABELS.extend}
                          </>
                        )}
                      </button>
                    )}
                    <button
                      type="button"
                      className="sk-device-button sk-device-revoke"
                      data-action="revoke"
                      title={tr('devices.revokeTooltip')}
                      disabled={revoking === d.id}
                      onClick={() => void revoke(d, self)}
                    >
                      {revoking === d.id ? '…' : tr('devices.revoke')}
                    </button>
                  </div>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </aside>
  );
}
