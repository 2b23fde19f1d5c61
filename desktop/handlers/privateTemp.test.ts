import { chmod, chown, mkdir, mkdtemp, rm, stat, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { privateTempFolder } from './privateTemp';

const posix = process.platform !== 'win32';
let base: string;
beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'private-'));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

const mode = async (p: string) => (await stat(p)).mode & 0o777;

describe.runIf(posix)('privateTempFolder', () => {
  const uid = process.getuid!();

  it('makes one 0700 folder per user and answers the same one again', async () => {
    const first = await privateTempFolder({ tmpdir: base, uid });
    expect(first).toBe(path.join(base, `skerrow-${uid}`));
    expect(await mode(first)).toBe(0o700);
    expect(await privateTempFolder({ tmpdir: base, uid })).toBe(first);
  });

  it('closes up its own folder that was left open', async () => {
    const folder = path.join(base, `skerrow-${uid}`);
    await mkdir(folder);
    await chmod(folder, 0o777);
    expect(await privateTempFolder({ tmpdir: base, uid })).toBe(folder);
    expect(await mode(folder)).toBe(0o700);
  });

  it.each([
    [
      'a folder another user made',
      async (folder: string) => {
        await mkdir(folder);
        await chown(folder, uid + 1, uid + 1);
      },
    ],
    [
      'a planted link',
      async (folder: string) => {
        await mkdir(path.join(base, 'elsewhere'));
        await symlink(path.join(base, 'elsewhere'), folder);
      },
    ],
  ])('takes a fresh private folder instead of %s', async (_label, plant) => {
    const folder = path.join(base, `skerrow-${uid}`);
    await plant(folder);
    const chosen = await privateTempFolder({ tmpdir: base, uid });
    expect(chosen).not.toBe(folder);
    expect(path.dirname(chosen)).toBe(base);
    expect(path.basename(chosen).startsWith(`skerrow-${uid}-`)).toBe(true);
    expect(await mode(chosen)).toBe(0o700);
  });
});
