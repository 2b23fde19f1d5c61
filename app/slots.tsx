// The places of the main layout and what each is handed. Until a screen's own
// module lands, its place holds the stand-in below; a screen replaces its stand-in
// by being exported from here under the same name, with the same properties.
import { useContext, useEffect, useState } from 'react';
import type { RegisteredDevice } from '@services/account/auth';
import { SyncingIndicator } from './components/SyncingIndicator';
import { AppEngineContext } from './engine';

export { SettingsPage, type SettingsPageProps } from './settings/SettingsPage';
export { BottomNav, type BottomNavProps, type NavTab as AppTab } from './navigation/BottomNav';
export { DesktopTitleBar } from './titlebar/DesktopTitleBar';
export { DeviceListSidebar, type DeviceListSidebarProps } from './devices/DeviceListSidebar';
export {
  IncomingScreenShareDialog,
  type IncomingScreenShareDialogProps,
} from './screenshare/IncomingScreenShareDialog';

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
