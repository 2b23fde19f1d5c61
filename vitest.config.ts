import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const aliases = {
  '@services': here('./services'),
  '@localisation': here('./localisation'),
  '@app': here('./app'),
};

// Unit and integration tests. Node by default; component tests opt into happy-dom
// with a `// @vitest-environment happy-dom` line. Forks, because the native WebRTC
// module can crash a worker thread on exit.
export default defineConfig({
  resolve: { alias: aliases },
  test: {
    environment: 'node',
    include: ['{services,localisation,app,desktop,web,stack,bench}/**/*.test.{ts,tsx}'],
    exclude: ['**/node_modules/**', '**/dist/**', 'e2e/**'],
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    globals: false,
    // Waits on other processes (broker, gateway, browser) get a margin for a loaded
    // machine; a wait that runs out still fails with what it waited for.
    expect: { poll: { timeout: 5000 } },
  },
});
