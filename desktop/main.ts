// The host process's entry: the desktop runtime runs this first (the package's main).
import { startHost } from './host/hostEntry';
import { electronRuntime } from './runtime/electronRuntime';

// Host modules plug in here: `channelModules` (host channel groups, registered in
// order at the first window), `setupContentSecurityPolicy(scheme)` and
// `setupDisplayMediaHandler()` (installed after ready, before the first window), and
// `setupReloadWatcher(app)` (development runs only).
startHost(electronRuntime());
