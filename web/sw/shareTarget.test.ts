/*
 * Exercises the share target's handler, cleanup and helpers against an in-memory Cache Storage and
 * a clock that stands still. `setup` supplies the dependencies together with the inboxes, the
 * error log and the state behind them, so a test can steer a run and then inspect its effects. A
 * typical test builds a form request, passes it to the handler, and follows the cache key in the
 * redirect to the stored payload. Expiry tests write entries with chosen times in their keys and
 * check which ones remain.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  arrayBufferToBase64,
  cleanupShareTargetCache,
  handleShareTargetPost,
  isShareTargetPost,
  SHARE_CACHE_NAME,
  SHARE_MAX_FILE_BYTES,
  SHARE_MAX_FILES,
  type ShareTargetDeps,
  type ShareTargetMessage,
  type SharedPayload,
} from './shareTarget';

/**
 * Request needs an absolute address outside a browser. The same origin serves as the base for
 * relative cache keys.
 */
const ORIGIN = 'http://127.0.0.1:4321';
const MINUTE = 60_000;

/** Cache Storage as a worker has it: relative keys resolve against the worker's address. */
class MemoryCaches {
  /**
   * An undefined value models a key that is listed but has no response, a state that `put` cannot
   * produce here.
   */
  readonly stores = new Map<string, Map<string, Response | undefined>>();
  /**
   * While set, every `open` fails, which stands for storage that cannot be used.
   */
  failOpen = false;
  async open(name: string) {
    if (this.failOpen) throw new Error('quota exceeded');
    let store = this.stores.get(name);
    if (!store) this.stores.set(name, (store = new Map()));
    // Brings strings, URLs and requests to one absolute form: "share-data-5" becomes the origin
    // followed by "/share-data-5". Without this, a key written as a relative name would not match
    // the full address that `keys` returns.
    const url = (key: RequestInfo | URL) =>
      new URL(typeof key === 'string' || key instanceof URL ? key : key.url, `${ORIGIN}/sw.js`).href;
    return {
      keys: async () => [...store.keys()].map((u) => new Request(u)),
      // A response body can be read only once, so a copy is handed out and the stored one stays
      // readable.
      match: async (key: RequestInfo | URL) => store.get(url(key))?.clone(),
      put: async (key: RequestInfo | URL, response: Response) => void store.set(url(key), response),
      delete: async (key: RequestInfo | URL) => store.delete(url(key)),
    };
  }
  /**
   * Lists paths in the order of insertion, which the expectations on the remaining entries rely
   * on.
   */
  entries(name = SHARE_CACHE_NAME) {
    return [...(this.stores.get(name)?.keys() ?? [])].map((u) => new URL(u).pathname);
  }
}

/**
 * The dependencies read `state` at call time, so a test may change the time or the number of
 * windows after this returns.
 */
function setup(now = 1_700_000_000_000) {
  const caches = new MemoryCaches();
  const posted: ShareTargetMessage[][] = [[], []];
  const errors: unknown[][] = [];
  const state = { windows: 2, now };
  const deps: ShareTargetDeps = {
    caches: caches as unknown as CacheStorage,
    // Offers the first `state.windows` inboxes as open windows; with 0 the list is empty.
    windows: async () =>
      posted
        .slice(0, state.windows)
        .map((inbox) => ({ postMessage: (m: ShareTargetMessage) => inbox.push(m) })),
    now: () => state.now,
    logger: { error: (...args: unknown[]) => void errors.push(args) },
  };
  return { deps, caches, posted, errors, state };
}

/**
 * No content type is given, because the Request derives it from the form, including the boundary
 * that the parser needs.
 */
function sharePost(fill: (form: FormData) => void): Request {
  const form = new FormData();
  fill(form);
  return new Request(`${ORIGIN}/share-target`, { method: 'POST', body: form });
}

/**
 * Finds the payload only through the address in the redirect, so it also proves that the `_cache`
 * parameter names the entry really written.
 */
async function storedPayload(caches: MemoryCaches, location: string): Promise<SharedPayload> {
  const key = new URL(location).searchParams.get('_cache')!;
  const cache = await caches.open(SHARE_CACHE_NAME);
  const response = (await cache.match(key))!;
  expect(response.headers.get('content-type')).toBe('application/json');
  return response.json();
}

describe('handleShareTargetPost', () => {
  it('stores the share, offers it to the first window and redirects with the cache key', async () => {
    const { deps, caches, posted } = setup();
    const bytes = randomBytes(70_000);
    const response = await handleShareTargetPost(
      sharePost((form) => {
        form.set('title', 'Trip');
        // An empty field has to stay an empty string, while the `url` that is never set has to
        // become null.
        form.set('text', '');
        form.append('files', new File([bytes], 'photo.jpg', { type: 'image/jpeg' }));
        // Carries no type, so the stored entry has to fall back to application/octet-stream.
        form.append('files', new File([Uint8Array.of(1, 2, 3)], 'blob.bin'));
      }),
      deps,
    );

    expect(response.status).toBe(303);
    const location = new URL(response.headers.get('location')!);
    expect(location.origin + location.pathname).toBe(`${ORIGIN}/share-target`);
    expect(Object.fromEntries(location.searchParams)).toEqual({
      _sw: '1',
      _ts: '1700000000000',
      _cache: 'share-data-1700000000000',
    });

    const payload = await storedPayload(caches, location.href);
    expect(payload).toMatchObject({ title: 'Trip', text: '', url: null });
    // The data URLs are taken out here and checked on their own below, the first by decoding it
    // back to the random bytes.
    expect(payload.files.map(({ dataUrl: _, ...meta }) => meta)).toEqual([
      {
        id: 'share_1700000000000_0',
        name: 'photo.jpg',
        mimeType: 'image/jpeg',
        size: 70_000,
        receivedAt: 1700000000000,
      },
      {
        id: 'share_1700000000000_1',
        name: 'blob.bin',
        mimeType: 'application/octet-stream',
        size: 3,
        receivedAt: 1700000000000,
      },
    ]);
    expect(Buffer.from(payload.files[0].dataUrl.replace('data:image/jpeg;base64,', ''), 'base64')).toEqual(
      bytes,
    );
    expect(payload.files[1].dataUrl).toBe('data:application/octet-stream;base64,AQID');

    expect(posted[0]).toEqual([{ type: 'SHARE_TARGET_DATA', data: payload }]);
    // The second window is open as well but must get nothing, so the share is not handled twice.
    expect(posted[1]).toEqual([]);
  });

  it('with no open window still stores the share; text alone gives an empty file list', async () => {
    const { deps, caches, state } = setup();
    state.windows = 0;
    const response = await handleShareTargetPost(
      sharePost((form) => form.set('text', 'hello')),
      deps,
    );
    expect(await storedPayload(caches, response.headers.get('location')!)).toEqual({
      title: null,
      text: 'hello',
      url: null,
      files: [],
    });
  });

  it('leaves out files beyond the bound and logs them like unreadable ones', async () => {
    const { deps, caches, errors } = setup();
    const overCount = await handleShareTargetPost(
      sharePost((form) => {
        // The bound is inclusive on purpose: the loop makes one file more than allowed, and that
        // last one, numbered `SHARE_MAX_FILES`, is the one left out.
        for (let i = 0; i <= SHARE_MAX_FILES; i++) form.append('files', new File([`f${i}`], `f${i}.txt`));
      }),
      deps,
    );
    const byCount = await storedPayload(caches, overCount.headers.get('location')!);
    expect(byCount.files.map((f) => f.name)).toEqual(
      Array.from({ length: SHARE_MAX_FILES }, (_, i) => `f${i}.txt`),
    );
    expect(errors).toEqual([['[SW] Failed to read file:', `f${SHARE_MAX_FILES}.txt`, expect.any(Error)]]);

    errors.length = 0;
    // The byte limit applies to the sum of the files. After this one 10 bytes are left: the
    // 11-byte file would exceed the limit by one and is refused, yet the 10-byte file after it
    // still fits exactly. A refused file thus uses up no room and does not end the loop.
    const big = new Uint8Array(SHARE_MAX_FILE_BYTES - 10);
    const overBytes = await handleShareTargetPost(
      sharePost((form) => {
        form.append('files', new File([big], 'big.bin'));
        form.append('files', new File([new Uint8Array(11)], 'one-too-many.bin'));
        form.append('files', new File([new Uint8Array(10)], 'fits.bin'));
      }),
      deps,
    );
    const byBytes = await storedPayload(caches, overBytes.headers.get('location')!);
    expect(byBytes.files.map((f) => f.name)).toEqual(['big.bin', 'fits.bin']);
    expect(errors.map((e) => e[1])).toEqual(['one-too-many.bin']);
  });

  it('sends the browser to "/" when the body is no form or the cache fails', async () => {
    const { deps, caches, errors } = setup();
    // The header announces a boundary that the body never contains, so reading the form fails.
    const malformed = new Request(`${ORIGIN}/share-target`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      body: 'not a multipart body',
    });
    const first = await handleShareTargetPost(malformed, deps);
    expect([first.status, first.headers.get('location')]).toEqual([303, `${ORIGIN}/`]);
    expect(errors[0][0]).toBe('[SW] Share Target error:');

    // This time the form is valid and opening the cache is what fails, yet the answer is the same
    // redirect.
    caches.failOpen = true;
    const second = await handleShareTargetPost(
      sharePost((form) => form.set('text', 'x')),
      deps,
    );
    expect(second.headers.get('location')).toBe(`${ORIGIN}/`);
  });

  it('removes expired shares before it stores a new one', async () => {
    const { deps, caches, state } = setup();
    const cache = await caches.open(SHARE_CACHE_NAME);
    // The stored response carries no time, so its age can come only from the number in the key.
    // The two entries lie one minute on either side of the one-hour limit.
    await cache.put(`share-data-${state.now - 61 * MINUTE}`, new Response('{}'));
    await cache.put(`share-data-${state.now - 59 * MINUTE}`, new Response('{}'));
    await handleShareTargetPost(
      sharePost((form) => form.set('text', 'x')),
      deps,
    );
    expect(caches.entries()).toEqual([`/share-data-${state.now - 59 * MINUTE}`, `/share-data-${state.now}`]);
  });
});

describe('cleanupShareTargetCache', () => {
  it('deletes entries older than an hour and keys without a response, keeps the rest', async () => {
    const { deps, caches, state } = setup();
    const cache = await caches.open(SHARE_CACHE_NAME);
    // The last two keys hold no usable time: one lacks the prefix, and the other has a word where
    // the number belongs. Both must be kept, as their age is unknown.
    const cases: [key: string, kept: boolean][] = [
      [`share-data-${state.now - 59 * MINUTE}`, true],
      [`share-data-${state.now - 61 * MINUTE}`, false],
      ['unrelated-entry', true],
      ['share-data-yesterday', true],
    ];
    for (const [key] of cases) await cache.put(key, new Response('{}'));
    // Written straight into the map, under the absolute address that `put` would have used. Its
    // time is the present, so only the absent response can be the reason for its removal.
    caches.stores.get(SHARE_CACHE_NAME)!.set(`${ORIGIN}/share-data-${state.now}`, undefined);

    await cleanupShareTargetCache(deps);
    expect(caches.entries()).toEqual(cases.filter(([, kept]) => kept).map(([key]) => `/${key}`));
  });

  it('ends quietly when the cache cannot be opened', async () => {
    const { deps, caches } = setup();
    caches.failOpen = true;
    // The failure must not reach the caller, which would otherwise see a rejected promise.
    await expect(cleanupShareTargetCache(deps)).resolves.toBeUndefined();
  });
});

describe('share target helpers', () => {
  it('answers only a POST for the share path', () => {
    // The second request has the form of the handler's own redirect. It must be refused, so that
    // the page load after a share is not taken for another share. The third shows that the path
    // has to match in full.
    expect(
      [
        new Request(`${ORIGIN}/share-target`, { method: 'POST' }),
        new Request(`${ORIGIN}/share-target?_sw=1`),
        new Request(`${ORIGIN}/share-target/x`, { method: 'POST' }),
      ].map(isShareTargetPost),
    ).toEqual([true, false, false]);
  });

  it('encodes large buffers as standard Base64', () => {
    // The length is 196609 bytes, one more than a multiple of 3, so the result must also end in
    // correct padding.
    const bytes = randomBytes(3 * 65536 + 1);
    // A Node buffer may be a view into a larger block of memory, so exactly its own bytes are
    // copied out.
    const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    expect(arrayBufferToBase64(copy)).toBe(bytes.toString('base64'));
  });
});
