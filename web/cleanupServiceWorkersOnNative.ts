// The phone shells load the bundle from the app package: a service worker left there by
// an earlier load would keep serving old files, so each load removes workers and caches.
import { errorMessage } from '@services/common/errorMessage';

export const SW_CLEANED_KEY = 'skerrow_sw_cleaned';

export interface ServiceWorkerCleanupDeps {
  /** The hybrid-app platform's name: "ios", "android", "electron", "web", ... */
  platform(): Promise<string>;
  serviceWorker?: Pick<ServiceWorkerContainer, 'getRegistrations'>;
  caches?: Pick<CacheStorage, 'keys' | 'delete'>;
  session: Pick<Storage, 'getItem' | 'setItem'>;
  reload(): void;
  logger: Pick<Console, 'error'>;
}

async function hybridPlatform(): Promise<string> {
  const { Capacitor } = await import('@capacitor/core');
  return Capacitor.getPlatform();
}

export function browserCleanupDeps(): ServiceWorkerCleanupDeps {
  return {
    platform: hybridPlatform,
    serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    caches: 'caches' in globalThis ? globalThis.caches : undefined,
    session: sessionStorage,
    reload: () => location.reload(),
    logger: console,
  };
}

export async function cleanupServiceWorkersOnNative(
  deps: ServiceWorkerCleanupDeps = browserCleanupDeps(),
): Promise<void> {
  // Compared by name: the platform library calls every custom platform (the desktop's
  // "electron" too) native, and the desktop edition keeps its worker.
  const platform = await deps.platform();
  if (platform !== 'ios' && platform !== 'android') return;
  const log = deps.logger;
  let changed = false;

  if (deps.serviceWorker) {
    try {
      const registrations = await deps.serviceWorker.getRegistrations();
      if (registrations.length > 0) {
        log.error(`[SW-CLEAN] Found ${registrations.length} SW registrations on native, unregistering`);
        await Promise.all(registrations.map((registration) => registration.unregister()));
        changed = true;
      }
    } catch (err) {
      log.error(`[SW-CLEAN] unregister failed: ${errorMessage(err)}`);
    }
  }

  if (deps.caches) {
    try {
      const names = await deps.caches.keys();
      if (names.length > 0) {
        log.error(`[SW-CLEAN] Clearing ${names.length} caches: ${names.join(',')}`);
        await Promise.all(names.map((name) => deps.caches!.delete(name)));
        changed = true;
      }
    } catch (err) {
      log.error(`[SW-CLEAN] caches.delete failed: ${errorMessage(err)}`);
    }
  }

  if (!changed) return;
  log.error('[SW-CLEAN] Reloading once to fetch fresh bundle from APK');
  try {
    if (deps.session.getItem(SW_CLEANED_KEY) === '1') {
      log.error('[SW-CLEAN] Already reloaded once, skipping further reloads');
      return;
    }
    deps.session.setItem(SW_CLEANED_KEY, '1');
  } catch (err) {
    // Without the marker a reload could repeat on every load: stay on this one.
    log.error(`[SW-CLEAN] session marker unavailable, not reloading: ${errorMessage(err)}`);
    return;
  }
  deps.reload();
}
