// The browser tests' own pages. The global setup builds them once per run, into a folder
// of the run's own, so the product build in dist/ never carries them; a test file serves
// the build its page is in.
import { join } from 'node:path';
import { inject } from 'vitest';
import { startStaticServer, type StaticServer } from '../../stack/web/static-server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder the global setup built the test pages into, one subfolder a build. */
    testPagesDir: string;
  }
}

/** Pages built together: one configuration, one output folder. */
export const testPageBuilds = {
  // Beside the product page in web/: built with the product's own configuration (its
  // aliases, React, the SQLite engine image at the site root).
  checks: { root: 'web', product: true },
  // Self-contained, each in its own folder under e2e/: built with the aliases alone.
  probes: { root: 'e2e', product: false },
} as const;

export type TestPageBuild = keyof typeof testPageBuilds;

/** Each page: its build, and its path below that build's root (and so in its output). */
export const testPages = {
  'vault-check': { build: 'checks', path: 'vault-check.html' },
  'screen-check': { build: 'checks', path: 'screen-check.html' },
  mqtt: { build: 'probes', path: 'mqtt-page/index.html' },
  webrtc: { build: 'probes', path: 'webrtc-page/index.html' },
  'desktop-bridge': { build: 'probes', path: 'desktop-bridge-page/index.html' },
  'desktop-files': { build: 'probes', path: 'desktop-files-page/index.html' },
  'file-opener': { build: 'probes', path: 'file-opener-page/index.html' },
} as const satisfies Record<string, { build: TestPageBuild; path: string }>;

export type TestPageName = keyof typeof testPages;

export interface TestPageServer extends StaticServer {
  /** The address of the page itself. */
  pageUrl: string;
}

/** Serves the build that holds the page on 127.0.0.1 on a free port. */
export async function serveTestPage(name: TestPageName): Promise<TestPageServer> {
  const { build, path } = testPages[name];
  const server = await startStaticServer(join(inject('testPagesDir'), build));
  return { ...server, pageUrl: `${server.url}/${path}` };
}
