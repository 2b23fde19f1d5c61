/*
 * Builds the page from web/ into dist/ and keeps its dev and preview servers on 127.0.0.1. The
 * SQLite plugin finds one wasm file in the installed packages. Both servers answer its address
 * from a middleware, and the build emits it as an asset under the same name.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { pagePolicyPlugin, webAppBuildPlugin } from './web/build/webAppPlugin.node.js';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const aliases = {
  '@services': here('./services'),
  '@localisation': here('./localisation'),
  '@app': here('./app'),
};

/**
 * An ES module has no require of its own; this one looks packages up from here.
 */
const require = createRequire(import.meta.url);

// The page's SQLite engine loads its compiled image from the site root. It must be the
// image that matches the loader bundled inside jeep-sqlite, which is the pinned sql.js.
function sqliteWasm(): Plugin {
  const wasmFile = require.resolve('sql.js/dist/sql-wasm.wasm');
  return {
    name: 'skerrow-sqlite-wasm',
    configureServer(server) {
      server.middlewares.use('/sql-wasm.wasm', (_req, res) => {
        res.setHeader('Content-Type', 'application/wasm');
        res.end(readFileSync(wasmFile));
      });
    },
    configurePreviewServer(server) {
      server.middlewares.use('/sql-wasm.wasm', (_req, res) => {
        res.setHeader('Content-Type', 'application/wasm');
        res.end(readFileSync(wasmFile));
      });
    },
    // A set fileName keeps a content hash out of the name, so the address stays fixed.
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'sql-wasm.wasm', source: readFileSync(wasmFile) });
    },
  };
}

/**
 * Folders are relative to root. As '../dist' lies outside it, Vite empties it because emptyOutDir
 * says so.
 */
export default defineConfig({
  root: 'web',
  publicDir: 'public',
  envDir: '..',
  envPrefix: 'VITE_',
  resolve: { alias: aliases },
  plugins: [react(), sqliteWasm(), pagePolicyPlugin(), webAppBuildPlugin()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
