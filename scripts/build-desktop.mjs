// Bundles the desktop host into build/: the host entry and the bridge script, each one
// CommonJS file the runtime loads. The runtime, the update library and the plug-in
// packages stay outside the bundle: they are loaded where the host runs.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('..', import.meta.url));

const common = {
  absWorkingDir: repo,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  sourcemap: true,
  external: ['electron', 'electron-updater'],
  logLevel: 'warning',
};

await Promise.all([
  build({ ...common, entryPoints: ['desktop/main.ts'], outfile: 'build/main.cjs' }),
  build({ ...common, entryPoints: ['desktop/bridge/preload.ts'], outfile: 'build/preload.cjs' }),
]);
