import { defineConfig } from 'vitest/config';
import { aliases } from '../vite.aliases';

export default defineConfig({
  resolve: { alias: aliases },
  test: {
    root: '.',
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    globalSetup: ['e2e/support/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
