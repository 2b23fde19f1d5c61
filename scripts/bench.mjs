// `npm run bench`: every benchmark under bench/ (each `*.bench.ts`), one after another,
// each in a process of its own with `--expose-gc`. As root they run inside a network
// namespace made for the run, as the tests do; off root the benchmarks that open
// WebRTC connections are skipped, and named. Arguments are file-name filters:
// `npm run bench -- filetransfer note` runs those two.
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  deleteNamespace,
  ensureNodeModules,
  isRoot,
  makeNamespace,
  runInNamespace,
  which,
} from './system.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
process.chdir(root);
ensureNodeModules(root);

const filters = process.argv.slice(2);
const benches = readdirSync('bench')
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

/** A benchmark needs the namespace when it, or a benchmark it builds on, opens WebRTC connections. */
const webRtcMark = /@roamhq\/wrtc|RTCPeerConnection|chromium|playwright|\bnamespace\b/i;
function needsNamespace(name, seen = new Set()) {
  if (seen.has(name)) return false;
  seen.add(name);
  const source = readFileSync(`bench/${name}`, 'utf8');
  if (webRtcMark.test(source)) return true;
  const uses = [...source.matchAll(/from '\.\/([\w.-]+\.bench)'/g)].map((m) => `${m[1]}.ts`);
  return uses.some((used) => needsNamespace(used, seen));
}

const ns = isRoot() && which('ip') ? makeNamespace(`skerrow-bench-${process.pid}`) : null;
const cleanup = () => {
  if (ns) deleteNamespace(ns);
};
process.on('SIGINT', () => {
  cleanup();
  process.exit(130);
});

const skipped = ns ? [] : benches.filter((name) => needsNamespace(name));
if (skipped.length)
  console.log(
    `[bench] skipping ${skipped.join(', ')}: they open WebRTC connections, which run only inside a ` +
      'network namespace, and making one needs root',
  );

const failed = [];
for (const name of benches.filter((b) => !skipped.includes(b))) {
  console.log(`\n[bench] ${name}`);
  if (runInNamespace(ns, ['node', '--expose-gc', '--import', 'tsx', `bench/${name}`]) !== 0)
    failed.push(name);
}
cleanup();
if (failed.length) {
  console.error(`\n[bench] failed: ${failed.join(', ')}`);
  process.exit(1);
}
