import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type InlineConfig } from 'vite';
import type { TestProject } from 'vitest/node';
import { testPageBuilds, testPages, type TestPageBuild } from './test-pages';

const repo = fileURLToPath(new URL('../..', import.meta.url));
const productConfig = join(repo, 'vite.config.ts');

/** Builds every test page of one build into outDir, with all of them as inputs of one bundle. */
async function buildTestPages(name: TestPageBuild, outDir: string): Promise<void> {
  const { root, product } = testPageBuilds[name];
  const input = Object.values(testPages)
    .filter((page) => page.build === name)
    .map((page) => join(repo, root, page.path));
  const config: InlineConfig = {
    root: join(repo, root),
    logLevel: 'warn',
    mode: 'test',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      // Each test page bundles the services it drives whole; no advice on splitting wanted.
      chunkSizeWarningLimit: 4096,
      rolldownOptions: { input },
    },
  };
  if (product) config.configFile = productConfig;
  else {
    config.configFile = false;
    config.resolve = {
      alias: {
        '@services': join(repo, 'services'),
        '@localisation': join(repo, 'localisation'),
      },
    };
  }
  await build(config);
}

// Build the product page and the test pages once per run; every browser test serves one
// of these builds.
export default async function setup(project: TestProject) {
  const pagesDir = mkdtempSync(join(tmpdir(), 'skerrow-e2e-pages-'));
  const removePages = () => rmSync(pagesDir, { recursive: true, force: true });
  // The builds are independent of each other: run them side by side.
  const builds = (Object.keys(testPageBuilds) as TestPageBuild[]).map((name) =>
    buildTestPages(name, join(pagesDir, name)),
  );
  if (process.env.SKERROW_E2E_SKIP_BUILD !== '1') {
    builds.push(build({ configFile: productConfig, logLevel: 'warn', mode: 'test' }).then(() => {}));
  }
  const results = await Promise.allSettled(builds);
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) {
    removePages();
    throw failed.reason;
  }
  project.provide('testPagesDir', pagesDir);
  return removePages;
}
