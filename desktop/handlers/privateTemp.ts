import { constants as fsConstants, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Copies that the default program opens live in the shared temporary folder, where
 * other users of the machine could read or plant files: so they go into one folder per
 * user that only that user can enter, and each copy is made fresh, never reused.
 */

export interface PrivateTempOptions {
  /** The system's temporary folder. */
  tmpdir?: string;
  /** Who we are; null where the system has no numeric users (Windows). */
  uid?: number | null;
  userName?: string;
}

const FOLDER_MODE = 0o700;
export const COPY_MODE = 0o600;

function currentUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/** Answers the user's private folder, making it (0700) when missing. */
export async function privateTempFolder(options: PrivateTempOptions = {}): Promise<string> {
  const base = options.tmpdir ?? os.tmpdir();
  const uid = options.uid === undefined ? currentUid() : options.uid;
  const who = uid ?? (options.userName ?? os.userInfo().username).replace(/[^A-Za-z0-9_-]/g, '_');
  const folder = path.join(base, `skerrow-${who}`);
  try {
    await fs.mkdir(folder, { mode: FOLDER_MODE });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if (await isOurs(folder, uid)) return folder;
  // Someone else holds the name (or planted a link there): fall back to a fresh folder
  // that mkdtemp makes 0700 and exclusively.
  return fs.mkdtemp(path.join(base, `skerrow-${who}-`));
}

async function isOurs(folder: string, uid: number | null): Promise<boolean> {
  const info = await fs.lstat(folder);
  if (!info.isDirectory() || info.isSymbolicLink()) return false;
  if (uid === null) return true;
  if (info.uid !== uid) return false;
  if ((info.mode & 0o777) !== FOLDER_MODE) await fs.chmod(folder, FOLDER_MODE);
  return true;
}

/**
 * Creates a new file for an opened copy, named "skerrow-<ms>-<name>" where that is
 * free and with a counter before the name where it is not; never opens an existing one.
 */
export async function createCopyFile(
  folder: string,
  name: string,
  now: () => number = Date.now,
): Promise<{ path: string; handle: fs.FileHandle }> {
  const stamp = now();
  const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL;
  for (let attempt = 0; ; attempt++) {
    const file = path.join(
      folder,
      attempt === 0 ? `skerrow-${stamp}-${name}` : `skerrow-${stamp}-${attempt}-${name}`,
    );
    try {
      return { path: file, handle: await fs.open(file, flags, COPY_MODE) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 1000) throw err;
    }
  }
}
