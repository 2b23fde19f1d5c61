/**
 * Packages the desktop edition: `tsx desktop/packaging/package.ts --plugin-dir DIR
 * [--mac] [--win] [--linux]` (DIR may also come from ORVANE_DISPLAY_PLUGIN_DIR). The
 * host (build/) and the page (dist/) must be built first.
 */
import { build } from 'electron-builder';
import { packagingConfig } from './config';

const args = process.argv.slice(2);
const flag = args.indexOf('--plugin-dir');
const pluginDir = (flag >= 0 ? args[flag + 1] : undefined) ?? process.env.ORVANE_DISPLAY_PLUGIN_DIR;
if (!pluginDir) {
  console.error('Give the OrvaneDisplay plug-in folder: --plugin-dir DIR or ORVANE_DISPLAY_PLUGIN_DIR');
  process.exit(2);
}
const wants = (name: string) => (args.includes(`--${name}`) ? [] : undefined);

await build({
  config: packagingConfig({ pluginDir }),
  mac: wants('mac'),
  win: wants('win'),
  linux: wants('linux'),
  publish: 'never',
});
