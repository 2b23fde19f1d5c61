// The worker's precache list, made from the built files once the build has written them.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

export interface PrecacheEntry {
  url: string;
  /** Changes with the file's content; null where the name itself carries a content hash. */
  revision: string | null;
}

const PRECACHED = /\.(html|js|css|wasm|png|svg|ico|webmanifest|txt)$/;
// The bundler names its output "<name>-<8 character hash>.<ext>" under assets/.
const HASHED_NAME = /^assets\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Every precached file of outDir except the worker itself, sorted by address. */
export function listPrecacheEntries(outDir: string, workerFile: string): PrecacheEntry[] {
  const entries: PrecacheEntry[] = [];
  for (const file of filesBelow(outDir)) {
    const url = relative(outDir, file).split(sep).join('/');
    if (url === workerFile || !PRECACHED.test(url)) continue;
    const revision = HASHED_NAME.test(url)
      ? null
      : createHash('md5').update(readFileSync(file)).digest('hex');
    entries.push({ url, revision });
  }
  return entries.sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
}

export const PRECACHE_PLACEHOLDER = 'self.__WB_MANIFEST';

/** Puts the list in place of the worker's one placeholder; a worker without exactly one is a build fault. */
export function injectPrecacheList(workerCode: string, entries: readonly PrecacheEntry[]): string {
  const parts = workerCode.split(PRECACHE_PLACEHOLDER);
  if (parts.length !== 2) {
    throw new Error(`service worker: expected one ${PRECACHE_PLACEHOLDER}, found ${parts.length - 1}`);
  }
  return parts[0] + JSON.stringify(entries) + parts[1];
}
