// Build steps of the web app around the page bundle: the page document's policy, the
// stand-alone diagnostic page, and the service worker with its precache list.
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import { resolveEnvironment } from '../../services/config/configService.js';
import { pagePolicy, serviceOrigins } from './pagePolicy.js';
import { injectPrecacheList, listPrecacheEntries } from './precacheList.node.js';

const POLICY_TOKEN = '%SKERROW_PAGE_POLICY%';
const WORKER_FILE = 'sw.js';
const WORKER_ENTRY = fileURLToPath(new URL('../sw/appServiceWorker.ts', import.meta.url));
const DIAGNOSTIC_PAGE = 'diag-fingerprint.html';

/** Fills the page document's policy from the build variables the configuration reads. */
export function pagePolicyPlugin(): Plugin {
  let policy = '';
  return {
    name: 'skerrow-page-policy',
    configResolved(config) {
      policy = pagePolicy(serviceOrigins(resolveEnvironment(config.env)));
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace(POLICY_TOKEN, policy),
    },
  };
}

function entryChunk(output: Awaited<ReturnType<typeof build>>): string {
  const outputs = Array.isArray(output) ? output : 'output' in output ? [output] : [];
  for (const { output: files } of outputs) {
    for (const file of files) if (file.type === 'chunk' && file.isEntry) return file.code;
  }
  throw new Error('service worker: the worker build produced no entry chunk');
}

async function buildDiagnosticPage(config: ResolvedConfig, outDir: string): Promise<void> {
  // A build of its own, so the page shares no module with the app.
  await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: false,
      target: 'es2022',
      rolldownOptions: { input: join(config.root, DIAGNOSTIC_PAGE) },
    },
  });
}

async function buildServiceWorker(config: ResolvedConfig, outDir: string): Promise<void> {
  const output = await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    logLevel: 'warn',
    publicDir: false,
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      write: false,
      outDir,
      emptyOutDir: false,
      target: 'es2022',
      rolldownOptions: { input: WORKER_ENTRY, output: { format: 'iife', entryFileNames: WORKER_FILE } },
    },
  });
  // Listed after every other file is written, so the list covers the whole app.
  const entries = listPrecacheEntries(outDir, WORKER_FILE);
  writeFileSync(join(outDir, WORKER_FILE), injectPrecacheList(entryChunk(output), entries));
}

/** The steps that only a build of the product page runs. */
export function webAppBuildPlugin(): Plugin {
  let config: ResolvedConfig;
  let buildsPage = false;
  return {
    name: 'skerrow-web-app-build',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml(_html, ctx) {
      if (ctx.path !== '/index.html') return;
      return [
        { tag: 'link', attrs: { rel: 'manifest', href: '/manifest.webmanifest' }, injectTo: 'head' },
        { tag: 'script', attrs: { src: '/registerSW.js', defer: true }, injectTo: 'head' },
      ];
    },
    writeBundle(_options, bundle) {
      buildsPage = 'index.html' in bundle;
    },
    async closeBundle() {
      // Builds of other pages with this configuration (the browser tests' pages) get neither.
      if (!buildsPage) return;
      const outDir = resolve(config.root, config.build.outDir);
      await buildDiagnosticPage(config, outDir);
      await buildServiceWorker(config, outDir);
    },
  };
}
