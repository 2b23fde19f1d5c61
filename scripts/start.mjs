// `npm start`: builds the page and runs the product locally on 127.0.0.1.
import { spawn, execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ensureNodeModules } from './system.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
process.chdir(root);
ensureNodeModules(root);

console.log('[start] building the page');
// Vite refuses "local" as a mode name (it clashes with .env.local), so the local
// stack's environment preset is chosen through the ENV_NAME build variable.
execFileSync('node', ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: { ...process.env, VITE_ENV_NAME: 'local' },
});

const child = spawn('node', ['node_modules/tsx/dist/cli.mjs', 'stack/run.ts'], { stdio: 'inherit' });
const stop = () => child.kill('SIGINT');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
child.on('exit', (code) => process.exit(code ?? 0));
