// The bridge script: runs in the main window before the page, in an isolated context.
import { hostLogger } from '../log';
import { describePlugins, loadShellPluginRegistry } from '../plugins/registry';
import { electronBridgeRuntime } from '../runtime/electronRuntime';
import { fileTransferMembers } from '../handlers/fileTransferBridge';
import { installBridge } from './installBridge';

const runtime = electronBridgeRuntime();
installBridge({
  ipc: runtime.ipc,
  expose: runtime.expose,
  platform: runtime.platform,
  plugins: describePlugins(loadShellPluginRegistry(runtime.loadModule, hostLogger)),
  console,
  files: fileTransferMembers,
});
