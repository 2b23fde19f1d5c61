/*
 * Checks the precache list against real files in temporary folders, and its injection against
 * short worker texts. A helper writes each folder from a map of names to contents and records it;
 * the hook after each test deletes what was recorded. Expected revisions are hashed from the same
 * contents.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { injectPrecacheList, listPrecacheEntries } from './precacheList.node.js';

const dirs: string[] = [];
// splice(0) empties the list as it hands the folders over, so the next test starts with none.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function outDir(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'skerrow-precache-'));
  dirs.push(dir);
  for (const [name, content] of Object.entries(files)) {
    // Names may hold folders, as in assets/notes.js, and writeFileSync does not create them.
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  return dir;
}

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

describe('precache list', () => {
  it('lists the built files with content revisions, null for hashed names, without the worker', () => {
    const dir = outDir({
      'index.html': '<html>',
      'robots.txt': 'User-agent: *',
      'sw.js': 'worker',
      'assets/index-OPlukEVr.js': 'bundle',
      'assets/index-Ab_9-xYz.css': 'styles',
      'assets/notes.js': 'no hash in the name',
      'assets/index-OPlukEVr.js.map': 'source map',
      'sql-wasm.wasm': 'wasm',
    });
    // The .map file is left out by its extension. Ab_9-xYz passes as a hash, 8 characters with _
    // and - among them; notes.js has no such part, so its content is hashed.
    expect(listPrecacheEntries(dir, 'sw.js')).toEqual([
      { url: 'assets/index-Ab_9-xYz.css', revision: null },
      { url: 'assets/index-OPlukEVr.js', revision: null },
      { url: 'assets/notes.js', revision: md5('no hash in the name') },
      { url: 'index.html', revision: md5('<html>') },
      { url: 'robots.txt', revision: md5('User-agent: *') },
      { url: 'sql-wasm.wasm', revision: md5('wasm') },
    ]);
  });

  it('replaces the one placeholder of the worker, and refuses a worker without exactly one', () => {
    const entries = [{ url: 'index.html', revision: 'a'.repeat(32) }];
    expect(injectPrecacheList('precache(self.__WB_MANIFEST);', entries)).toBe(
      `precache(${JSON.stringify(entries)});`,
    );
    // The number found is the pieces after splitting less one: no placeholder leaves 1 piece, two
    // leave 3.
    expect(() => injectPrecacheList('precache([]);', entries)).toThrow('found 0');
    expect(() => injectPrecacheList('self.__WB_MANIFEST;self.__WB_MANIFEST', entries)).toThrow('found 2');
  });
});
