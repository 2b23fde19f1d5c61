/**
 * The host handlers as the host entry takes them: the channel groups in the order
 * their channels are registered, the two session hooks and the development reload.
 */
import type { HostEntryHooks } from '../host/hostEntry';
import type { DesktopRuntime } from '../runtime/port';
import type { DesktopShellApp } from '../shell/desktopShellApp';
import { setupContentSecurityPolicy } from './contentSecurityPolicy';
import { setupDisplayMediaHandler } from './displayMedia';
import { displayChannels } from './displays';
import { fileChannels } from './files';
import { setupReloadWatcher } from './reloadWatcher';
import { windowChannels } from './windowControl';

/** `shell` answers the host's shell once the entry has made it (before the runtime is ready). */
export function hostHandlerHooks(
  runtime: DesktopRuntime,
  shell: () => DesktopShellApp | null,
): HostEntryHooks {
  const made = () => {
    const app = shell();
    if (!app) throw new Error('The host handlers were set up before the shell existed');
    return app;
  };
  return {
    channelModules: [windowChannels, fileChannels(), displayChannels()],
    setupContentSecurityPolicy: (scheme) =>
      setupContentSecurityPolicy({ runtime, isDevelopment: !runtime.app.isPackaged }, scheme),
    setupDisplayMediaHandler: () => setupDisplayMediaHandler(made().context),
    setupReloadWatcher: (app) => {
      setupReloadWatcher(app, {
        webDir: app.loadWebApp.webDir,
        log: (line) => app.context.logger.error(line),
      });
    },
  };
}
