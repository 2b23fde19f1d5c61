// The host process's entry: the desktop runtime runs this first (the package's main).
import { hostHandlerHooks } from './handlers';
import { startHost, type RunningHost } from './host/hostEntry';
import { electronRuntime } from './runtime/electronRuntime';

const runtime = electronRuntime();
const host: RunningHost = startHost(
  runtime,
  hostHandlerHooks(runtime, () => host.shell),
);
