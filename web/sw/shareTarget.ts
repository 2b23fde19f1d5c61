// The receiving end of the web manifest's share target. Written against the Fetch and
// Cache Storage types that a page, a worker and Node all have, so the worker entry only
// wires it to its own globals and tests drive it with real requests.
import { bytesToBase64 } from '../../services/common/base64';

export const SHARE_TARGET_PATH = '/share-target';
export const SHARE_CACHE_NAME = 'share-target-data';
export const SHARE_KEY_PREFIX = 'share-data-';
export const SHARE_MAX_AGE_MS = 60 * 60 * 1000;
/** The worker holds a whole share in memory (and a third more as Base64) while it builds the payload. */
export const SHARE_MAX_FILES = 20;
export const SHARE_MAX_FILE_BYTES = 100 * 1024 * 1024;

export interface SharedFile {
  id: string;
  name: string;
  mimeType: string;
  size: number;
  dataUrl: string;
  receivedAt: number;
}

export interface SharedPayload {
  title: string | null;
  text: string | null;
  url: string | null;
  files: SharedFile[];
}

export interface ShareTargetMessage {
  type: 'SHARE_TARGET_DATA';
  data: SharedPayload;
}

export interface ShareWindow {
  postMessage(message: ShareTargetMessage): void;
}

export interface ShareTargetDeps {
  caches: CacheStorage;
  /** The windows this worker controls, in the order the browser lists them. */
  windows(): Promise<readonly ShareWindow[]>;
  now(): number;
  logger: Pick<Console, 'error'>;
}

export function arrayBufferToBase64(buffer: ArrayBuffer): string {
  return bytesToBase64(new Uint8Array(buffer));
}

export function isShareTargetPost(request: Request): boolean {
  return request.method === 'POST' && new URL(request.url).pathname === SHARE_TARGET_PATH;
}

function formText(form: FormData, name: string): string | null {
  const value = form.get(name);
  return typeof value === 'string' ? value : null;
}

async function readSharedFiles(form: FormData, deps: ShareTargetDeps, now: number): Promise<SharedFile[]> {
  const files: SharedFile[] = [];
  let bytes = 0;
  for (const value of form.getAll('files')) {
    if (typeof value === 'string') continue;
    try {
      if (files.length >= SHARE_MAX_FILES) {
        throw new Error(`a share carries at most ${SHARE_MAX_FILES} files`);
      }
      if (bytes + value.size > SHARE_MAX_FILE_BYTES) {
        throw new Error(`a share carries at most ${SHARE_MAX_FILE_BYTES} bytes of files`);
      }
      const mimeType = value.type || 'application/octet-stream';
      const base64 = arrayBufferToBase64(await value.arrayBuffer());
      bytes += value.size;
      files.push({
        id: `share_${now}_${files.length}`,
        name: value.name,
        mimeType,
        size: value.size,
        dataUrl: `data:${mimeType};base64,${base64}`,
        receivedAt: now,
      });
    } catch (err) {
      deps.logger.error('[SW] Failed to read file:', value.name, err);
    }
  }
  return files;
}

/**
 * Turns one posted share into a `SharedPayload`, offers it to the first open window,
 * keeps it in the share cache and sends the browser on to the app with the cache key.
 */
export async function handleShareTargetPost(request: Request, deps: ShareTargetDeps): Promise<Response> {
  try {
    const form = await request.formData();
    const now = deps.now();
    const payload: SharedPayload = {
      title: formText(form, 'title'),
      text: formText(form, 'text'),
      url: formText(form, 'url'),
      files: await readSharedFiles(form, deps, now),
    };

    const windows = await deps.windows();
    if (windows.length > 0) windows[0].postMessage({ type: 'SHARE_TARGET_DATA', data: payload });

    const target = new URL(SHARE_TARGET_PATH, request.url);
    target.searchParams.set('_sw', '1');
    target.searchParams.set('_ts', String(deps.now()));

    // Nothing reads old shares back, so without this every share between two worker
    // updates would stay in the cache, files and all.
    await cleanupShareTargetCache(deps);
    const cache = await deps.caches.open(SHARE_CACHE_NAME);
    const key = `${SHARE_KEY_PREFIX}${deps.now()}`;
    await cache.put(
      key,
      new Response(JSON.stringify(payload), { headers: { 'Content-Type': 'application/json' } }),
    );
    target.searchParams.set('_cache', key);
    return Response.redirect(target.href, 303);
  } catch (err) {
    deps.logger.error('[SW] Share Target error:', err);
    return Response.redirect(new URL('/', request.url).href, 303);
  }
}

const SHARE_KEY_PATTERN = new RegExp(`${SHARE_KEY_PREFIX}(\\d+)`);

/** Deletes share entries older than an hour, and keys that no longer hold a response. */
export async function cleanupShareTargetCache(deps: Pick<ShareTargetDeps, 'caches' | 'now'>): Promise<void> {
  try {
    const cache = await deps.caches.open(SHARE_CACHE_NAME);
    for (const key of await cache.keys()) {
      if (!(await cache.match(key))) {
        await cache.delete(key);
        continue;
      }
      const stamp = SHARE_KEY_PATTERN.exec(new URL(key.url).pathname);
      if (stamp && deps.now() - Number(stamp[1]) > SHARE_MAX_AGE_MS) await cache.delete(key);
    }
  } catch {
    // The next activation or share tries again; a share never fails for an old entry.
  }
}
