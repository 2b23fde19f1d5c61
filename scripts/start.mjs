// `npm start`: builds the page and runs the product locally on 127.0.0.1.
import { spawn, execFileSync } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { ensureNodeModules } from './system.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
process.chdir(root);

// The stack's ports (the same settings and defaults as stack/), checked before anything
// is built: a second start must not rebuild the page under a running one.
const ports = [
  ['the page', 'SKERROW_PAGE_PORT', 5173],
  ['the account service', 'SKERROW_ACCOUNT_PORT', 8787],
  ['the broker gateway', 'SKERROW_BROKER_WS_PORT', 8788],
  ['mosquitto', 'SKERROW_BROKER_PORT', 18830],
].map(([what, name, fallback]) => ({ what, name, port: Number(process.env[name] || fallback) }));

function isFree(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

const taken = [];
for (const p of ports) if (!(await isFree(p.port))) taken.push(p);
if (taken.length) {
  for (const p of taken) console.error(`[start] port ${p.port} (${p.what}, ${p.name}) is already in use`);
  console.error(
    '[start] is Skerrow already running? Stop it, or choose other ports with the settings above.',
  );
  process.exit(1);
}

ensureNodeModules(root);

console.log('[start] building the page');
// Vite refuses "local" as a mode name (it clashes with .env.local), so the local
// stack's environment preset is chosen through the ENV_NAME build variable.
execFileSync('node', ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: { ...process.env, VITE_ENV_NAME: 'local' },
});

const child = spawn('node', ['node_modules/tsx/dist/cli.mjs', 'stack/run.ts'], { stdio: 'inherit' });
let stopping = false;
const stop = () => {
  stopping = true;
  child.kill('SIGINT');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
child.on('exit', (code) => {
  if (stopping) console.log('[start] stopped: the page, the account service and the broker are down');
  process.exit(code ?? 0);
});
