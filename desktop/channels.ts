/**
 * Every channel between the page and the host, by name. Host handlers, the bridge and
 * the tests all take the names from here, so a typo cannot leave one side unheard.
 */
export const HOST_CHANNELS = {
  windowMinimize: 'orvane:window:minimize',
  windowMaximizeToggle: 'orvane:window:maximize-toggle',
  windowClose: 'orvane:window:close',
  windowIsMaximized: 'orvane:window:is-maximized',
  windowMaximizedChanged: 'orvane:window:maximized-changed',
  fileSave: 'orvane:file:save',
  fileOpen: 'orvane:file:open',
  displaysOpenSystemSettings: 'orvane:displays:open-system-settings',
  displaysSourceByName: 'orvane:displays:get-source-by-name',
  displaysSourceByDisplayId: 'orvane:displays:get-source-by-display-id',
  displaysVirtualDisplaySource: 'orvane:displays:get-virtual-display-source',
  permissionsScreenRecordingStatus: 'orvane:permissions:screen-recording-status',
  permissionsOpenScreenRecordingSettings: 'orvane:permissions:open-screen-recording-settings',
  appGracefulShutdown: 'orvane:app:graceful-shutdown',
  appShutdownDone: 'orvane:app:shutdown-done',
} as const;

/** The plug-in bridge's own channels between its page side and its host side. */
export const PLUGIN_CHANNELS = {
  /** request: class name, method name, argument list → the method's result */
  call: 'orvane:plugin:call',
  /** request: class name, event type → nothing; the host starts delivering that type */
  subscribe: 'orvane:plugin:subscribe',
  /** request: class name, event type → nothing; the host stops delivering that type */
  unsubscribe: 'orvane:plugin:unsubscribe',
  /** host to page: class name, event type, the event's argument list */
  event: 'orvane:plugin:event',
} as const;
