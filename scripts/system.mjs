// Debian packages the product and its tests need, installed when missing and
// running as root; otherwise a clear message naming what to install.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export const isRoot = () => process.getuid?.() === 0;

export function which(cmd) {
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

let aptUpdated = false;

/** @param {{command: string, pkg: string, why: string}[]} needs */
export function ensurePackages(needs) {
  const missing = needs.filter((n) => !which(n.command) && !existsSync(n.command));
  if (missing.length === 0) return;
  const names = [...new Set(missing.map((m) => m.pkg))];
  if (!isRoot() || !which('apt-get')) {
    const lines = missing.map((m) => `  - ${m.pkg} (${m.why})`).join('\n');
    throw new Error(
      `Missing system packages:\n${lines}\nInstall them with: sudo apt-get install ${names.join(' ')}`,
    );
  }
  console.log(`[setup] installing ${names.join(', ')} with apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) {
    execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
    aptUpdated = true;
  }
  execFileSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...names], {
    stdio: 'inherit',
    env,
  });
}

export function ensureNodeModules(root) {
  if (existsSync(`${root}/node_modules/.package-lock.json`)) return;
  console.log('[setup] installing npm packages from the lock file');
  console.log('[setup] this takes about two minutes, mostly quiet while better-sqlite3 compiles');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
  });
}

/**
 * A fresh network namespace with `lo` and a veth pair up and a default route on it,
 * so WebRTC gathers candidates on private addresses only. Root only; the caller
 * deletes it with `deleteNamespace`.
 */
export function makeNamespace(name) {
  const ip = (...args) => execFileSync('ip', args, { stdio: 'inherit' });
  ip('netns', 'add', name);
  try {
    ip('-n', name, 'link', 'set', 'lo', 'up');
    ip('-n', name, 'link', 'add', 'v0', 'type', 'veth', 'peer', 'name', 'v1');
    ip('-n', name, 'addr', 'add', '10.203.7.1/24', 'dev', 'v0');
    ip('-n', name, 'addr', 'add', '10.203.7.2/24', 'dev', 'v1');
    ip('-n', name, 'link', 'set', 'v0', 'up');
    ip('-n', name, 'link', 'set', 'v1', 'up');
    ip('-n', name, 'route', 'replace', 'default', 'dev', 'v0');
  } catch (err) {
    deleteNamespace(name);
    throw err;
  }
  return name;
}

export function deleteNamespace(name) {
  spawnSync('ip', ['netns', 'delete', name]);
}

/** Runs a command with inherited output, inside the namespace when one is given; its exit status. */
export function runInNamespace(ns, cmd) {
  const argv = ns ? ['ip', 'netns', 'exec', ns, ...cmd] : cmd;
  const r = spawnSync(argv[0], argv.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, SKERROW_NETNS: ns ?? '' },
  });
  return r.status;
}
