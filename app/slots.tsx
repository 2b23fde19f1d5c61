// The places of the main layout: each screen the App root arranges is exported here
// under the name the App root uses, with the properties it hands that place.
export { SettingsPage, type SettingsPageProps } from './settings/SettingsPage';
export { BottomNav, type BottomNavProps, type NavTab as AppTab } from './navigation/BottomNav';
export { DesktopTitleBar } from './titlebar/DesktopTitleBar';
export { TimelineView, type TimelineViewProps } from './timeline/TimelineView';
export { DeviceListSidebar, type DeviceListSidebarProps } from './devices/DeviceListSidebar';
export {
  IncomingScreenShareDialog,
  type IncomingScreenShareDialogProps,
} from './screenshare/IncomingScreenShareDialog';
