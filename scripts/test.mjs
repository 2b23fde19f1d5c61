// `npm test`: installs what the tests need, then lint, typecheck, unit and
// integration tests, and the browser tests. As root the test runs happen inside a
// network namespace made for the run, so WebRTC gathers candidates on a private
// veth pair and no test traffic can leave the machine.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  deleteNamespace,
  ensureNodeModules,
  ensurePackages,
  isRoot,
  makeNamespace,
  which,
} from './system.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
process.chdir(root);

ensureNodeModules(root);
ensurePackages([
  { command: process.env.SKERROW_CHROMIUM || 'chromium', pkg: 'chromium', why: 'browser tests' },
  { command: 'mosquitto', pkg: 'mosquitto', why: 'the signalling broker' },
  { command: 'mosquitto_ctrl', pkg: 'mosquitto-clients', why: 'broker administration' },
]);
if (isRoot())
  ensurePackages([
    { command: 'ip', pkg: 'iproute2', why: 'test network namespace' },
    { command: 'makensis', pkg: 'nsis', why: 'compiling the Windows installer hooks' },
  ]);

// A strict run (CI) must run every test: a missing namespace or tool fails it
// instead of skipping tests.
const strict = process.env.SKERROW_TEST_STRICT === '1';

const only = process.argv.slice(2);
const steps = [
  ['lint', ['npm', 'run', '--silent', 'lint']],
  ['typecheck', ['npm', 'run', '--silent', 'typecheck']],
  ['unit', ['node', 'node_modules/vitest/vitest.mjs', 'run']],
  ['e2e', ['node', 'node_modules/vitest/vitest.mjs', 'run', '--config', 'e2e/vitest.config.ts']],
].filter(([name]) => only.length === 0 || only.includes(name));

const ns = isRoot() && which('ip') && process.env.SKERROW_NO_NETNS !== '1' ? makeTestNamespace() : null;

function makeTestNamespace() {
  const name = makeNamespace(`skerrow-test-${process.pid}`);
  console.log(`[test] network namespace ${name}`);
  return name;
}

const cleanup = () => {
  if (ns) deleteNamespace(ns);
};
process.on('SIGINT', () => {
  cleanup();
  process.exit(130);
});

if (!ns && strict) {
  console.error('[test] SKERROW_TEST_STRICT=1 but no test network namespace could be made (run as root)');
  process.exit(1);
}
if (!ns) {
  console.log(
    '[test] skipping the WebRTC suites (services/transport, services/sync, services/screen, e2e webrtc, ' +
      'screenshare and the two-device browser tests): they run only inside a network namespace, which needs root',
  );
}

let failed = [];
for (const [name, cmd] of steps) {
  console.log(`\n[test] ${name}`);
  const inNs = ns && (name === 'unit' || name === 'e2e');
  const argv = inNs ? ['ip', 'netns', 'exec', ns, ...cmd] : cmd;
  const r = spawnSync(argv[0], argv.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, SKERROW_NETNS: ns ?? '' },
  });
  if (r.status !== 0) failed.push(name);
}
cleanup();
if (failed.length) {
  console.error(`\n[test] failed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\n[test] all steps passed');
