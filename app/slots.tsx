// The places of the main layout and what each is handed. Until a screen's own
// module lands, its place holds the stand-in below; a screen replaces its stand-in
// by being exported from here under the same name, with the same properties.
import type { RegisteredDevice } from '@services/account/auth';
import type { PresenceMap } from '@services/signalling/useDevicePresence';

export { SettingsPage, type SettingsPageProps } from './settings/SettingsPage';
export { BottomNav, type BottomNavProps, type NavTab as AppTab } from './navigation/BottomNav';
export { DesktopTitleBar } from './titlebar/DesktopTitleBar';

export { TimelineView, type TimelineViewProps } from './timeline/TimelineView';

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
