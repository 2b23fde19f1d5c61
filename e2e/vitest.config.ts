import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const aliases = {
  '@services': here('../services'),
  '@localisation': here('../localisation'),
  '@app': here('../app'),
};

export default defineConfig({
  resolve: { alias: aliases },
  test: {
    root: '.',
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    globalSetup: ['e2e/support/global-setup.ts'],
    setupFiles: ['e2e/support/console-on-failure.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    // Waits on other processes (broker, gateway, browser) get a margin for a loaded
    // machine; a wait that runs out still fails with what it waited for.
    expect: { poll: { timeout: 5000 } },
  },
});
