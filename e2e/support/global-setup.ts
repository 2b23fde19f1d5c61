import { build } from 'vite';
import { fileURLToPath } from 'node:url';

// Build the page once per run; every browser test serves this build.
export default async function setup() {
  if (process.env.SKERROW_E2E_SKIP_BUILD === '1') return;
  await build({
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    logLevel: 'warn',
    mode: 'test',
  });
}
