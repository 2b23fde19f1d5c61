// The places of the main layout and what each is handed. Until a screen's own
// module lands, its place holds the stand-in below; a screen replaces its stand-in
// by being exported from here under the same name, with the same properties.
import type { AuthState } from '@services/account/useAuth';
import type { RegisteredDevice } from '@services/account/auth';
import type { PresenceMap } from '@services/signalling/useDevicePresence';

export type AppTab = 'timeline' | 'devices' | 'settings';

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

export interface SettingsPageProps {
  auth: AuthState;
  onBack: () => void;
}

export function SettingsPage({ onBack }: SettingsPageProps) {
  return (
    <section data-testid="settings-page">
      <button type="button" className="sk-link" onClick={onBack}>
        ←
      </button>
    </section>
  );
}

export interface BottomNavProps {
  active: AppTab;
  onChange: (tab: AppTab) => void;
}

const TABS: AppTab[] = ['timeline', 'devices', 'settings'];

export function BottomNav({ active, onChange }: BottomNavProps) {
  return (
    <nav className="sk-bottom-nav" data-testid="bottom-nav">
      {TABS.map((tab) => (
        <button
          key={tab}
          type="button"
          aria-pressed={tab === active}
          data-tab={tab}
          onClick={() => onChange(tab)}
        >
          {tab}
        </button>
      ))}
    </nav>
  );
}

/** Draws nothing outside the desktop edition. */
export function DesktopTitleBar() {
  return null;
}

export interface IncomingScreenShareDialogProps {
  devices: RegisteredDevice[];
}

/** Draws itself only while an incoming offer or a received stream exists. */
export function IncomingScreenShareDialog(_props: IncomingScreenShareDialogProps) {
  return null;
}
