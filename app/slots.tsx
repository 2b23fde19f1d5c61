// The places of the main layout and what each is handed. Until a screen's own
// module lands, its place holds the stand-in below; a screen replaces its stand-in
// by being exported from here under the same name, with the same properties.
import { useContext, useEffect, useState } from 'react';
import type { RegisteredDevice } from '@services/account/auth';
import type { PresenceMap } from '@services/signalling/useDevicePresence';
import { SyncingIndicator } from './components/SyncingIndicator';
import { AppEngineContext } from './engine';

export { SettingsPage, type SettingsPageProps } from './settings/SettingsPage';
export { BottomNav, type BottomNavProps, type NavTab as AppTab } from './navigation/BottomNav';
export { DesktopTitleBar } from './titlebar/DesktopTitleBar';

export interface TimelineViewProps {
  userId: string;
  currentDeviceId: string | null;
  devices: RegisteredDevice[];
}

const READY_POLL_MS = 400;

/** Stand-in: the syncing line until peer sync and file transfer are both initialised. */
export function TimelineView(_props: TimelineViewProps) {
  const isEngineReady = useContext(AppEngineContext)?.isEngineReady;
  const [ready, setReady] = useState(() => isEngineReady?.() ?? false);
  useEffect(() => {
    if (ready || !isEngineReady) return;
    const timer = setInterval(() => {
      if (isEngineReady()) setReady(true);
    }, READY_POLL_MS);
    return () => clearInterval(timer);
  }, [ready, isEngineReady]);
  return (
    <section className="sk-timeline" data-testid="timeline" data-ready={ready ? 'true' : 'false'}>
      {!ready && <SyncingIndicator />}
    </section>
  );
}

export interface DeviceListSidebarProps {
  devices: RegisteredDevice[];
  currentDeviceId: string | null;
  presence: PresenceMap;
  onRevoke: (deviceId: string) => Promise<boolean>;
  mqttConnected: boolean;
  onShareScreen: (peerPubkey: string) => Promise<void>;
}

export function DeviceListSidebar({
  devices,
  currentDeviceId,
  presence,
  mqttConnected,
}: DeviceListSidebarProps) {
  return (
    <aside
      className="sk-devices"
      data-testid="device-list"
      data-mqtt={mqttConnected ? 'connected' : 'not-connected'}
    >
      <ul>
        {devices.map((d) => (
          <li
            key={d.id}
            data-testid="device"
            data-has-key={d.pubkey ? 'true' : 'false'}
            data-current={d.id === currentDeviceId ? 'true' : 'false'}
            data-online={d.pubkey && presence[d.pubkey] ? 'true' : 'false'}
          >
            {d.label}
          </li>
        ))}
      </ul>
    </aside>
  );
}

export interface IncomingScreenShareDialogProps {
  devices: RegisteredDevice[];
}

/** Draws itself only while an incoming offer or a received stream exists. */
export function IncomingScreenShareDialog(_props: IncomingScreenShareDialogProps) {
  return null;
}
