// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  browserCleanupDeps,
  cleanupServiceWorkersOnNative,
  SW_CLEANED_KEY,
  type ServiceWorkerCleanupDeps,
} from './cleanupServiceWorkersOnNative';

/**
 * Builds dependencies whose effects land in `state`, so a test can check a whole run by comparing
 * one object. By default two workers and two caches are present, which gives both removal steps
 * something to do.
 */
function phone(
  platform: string,
  { workers = 2, caches = ['workbox-precache-v2', 'share-target-data'] } = {},
) {
  const session = new Map<string, string>();
  const state = { unregistered: 0, deleted: [] as string[], reloads: 0, lines: [] as string[] };
  const deps: ServiceWorkerCleanupDeps = {
    platform: async () => platform,
    serviceWorker: {
      // The array is made anew with the same length on each call, and unregistering does not
      // shorten it. A second cleanup therefore finds two workers again, as if the page had
      // registered them once more.
      getRegistrations: async () =>
        Array.from({ length: workers }, () => ({
          unregister: async () => {
            state.unregistered++;
            return true;
          },
        })) as unknown as ServiceWorkerRegistration[],
    },
    caches: {
      // Deleted names stay hidden for as long as `state.deleted` lists them.
      keys: async () => caches.filter((name) => !state.deleted.includes(name)),
      delete: async (name: string) => {
        state.deleted.push(name);
        return true;
      },
    },
    session: {
      // Web Storage answers null for an absent key, where a Map gives undefined.
      getItem: (key) => session.get(key) ?? null,
      setItem: (key, value) => void session.set(key, value),
    },
    reload: () => void state.reloads++,
    logger: { error: (...args: unknown[]) => void state.lines.push(args.join(' ')) },
  };
  return { deps, state, session };
}

describe('cleanupServiceWorkersOnNative', () => {
  it('on a phone removes every worker and cache and reloads once in the session', async () => {
    const { deps, state, session } = phone('ios');
    await cleanupServiceWorkersOnNative(deps);
    expect(state).toMatchObject({
      unregistered: 2,
      deleted: ['workbox-precache-v2', 'share-target-data'],
      reloads: 1,
    });
    expect(session.get(SW_CLEANED_KEY)).toBe('1');
    expect(state.lines).toEqual([
      '[SW-CLEAN] Found 2 SW registrations on native, unregistering',
      '[SW-CLEAN] Clearing 2 caches: workbox-precache-v2,share-target-data',
      '[SW-CLEAN] Reloading once to fetch fresh bundle from APK',
    ]);

    // The registration script registers the worker again after the reload: it is removed
    // again, but the session has reloaded once already.
    state.lines.length = 0;
    // Emptying this list also brings both caches back, because `keys` filters by it.
    state.deleted.length = 0;
    await cleanupServiceWorkersOnNative(deps);
    expect(state.reloads).toBe(1);
    // The counter is not reset between the runs: 2 + 2 = 4.
    expect(state.unregistered).toBe(4);
    expect(state.lines.at(-1)).toBe('[SW-CLEAN] Already reloaded once, skipping further reloads');
  });

  it.each(['electron', 'web'])('does nothing on "%s"', async (platform) => {
    const { deps, state, session } = phone(platform);
    await cleanupServiceWorkersOnNative(deps);
    expect(state).toEqual({ unregistered: 0, deleted: [], reloads: 0, lines: [] });
    // An empty session shows that the run returned before it reached the reload marker.
    expect(session.size).toBe(0);
  });

  it('on a phone with nothing to remove does not reload', async () => {
    const { deps, state } = phone('android', { workers: 0, caches: [] });
    await cleanupServiceWorkersOnNative(deps);
    expect(state).toEqual({ unregistered: 0, deleted: [], reloads: 0, lines: [] });
  });

  it('logs a failing step and goes on with the next', async () => {
    const { deps, state } = phone('android');
    // Only the worker step fails here. The cache step has its own try block, so it still removes
    // two caches and marks the run as changed, which leads to the single reload.
    deps.serviceWorker = { getRegistrations: async () => Promise.reject(new Error('no workers here')) };
    await cleanupServiceWorkersOnNative(deps);
    expect(state.lines[0]).toBe('[SW-CLEAN] unregister failed: no workers here');
    expect(state.deleted).toEqual(['workbox-precache-v2', 'share-target-data']);
    expect(state.reloads).toBe(1);
  });

  it('does not reload when the session marker cannot be kept', async () => {
    const { deps, state } = phone('ios');
    // The marker is written before the reload, so an exception here ends the run with the reload
    // never called.
    deps.session.setItem = () => {
      throw new Error('storage blocked');
    };
    await cleanupServiceWorkersOnNative(deps);
    expect(state.reloads).toBe(0);
    expect(state.lines.at(-1)).toContain('not reloading: storage blocked');
  });

  it('reads the platform from the hybrid-app library: "web" in a plain browser', async () => {
    expect(await browserCleanupDeps().platform()).toBe('web');
  });
});
