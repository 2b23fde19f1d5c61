// The web app's service worker: precaches the built app and receives the share target.
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import {
  cleanupShareTargetCache,
  handleShareTargetPost,
  isShareTargetPost,
  type ShareTargetDeps,
} from './shareTarget';

declare const self: ServiceWorkerGlobalScope & {
  /** Replaced by the build with the list of the built files and their revisions. */
  __WB_MANIFEST: PrecacheEntry[];
};

const deps: ShareTargetDeps = {
  caches: self.caches,
  windows: () => self.clients.matchAll({ type: 'window' }),
  now: () => Date.now(),
  logger: console,
};

// Registered before the precache route: a share must never fall through to the network.
self.addEventListener('fetch', (event) => {
  if (isShareTargetPost(event.request)) event.respondWith(handleShareTargetPost(event.request, deps));
});

self.addEventListener('install', () => {
  console.log('[SW] Installed — will activate on next app launch');
});

self.addEventListener('activate', (event) => {
  event.waitUntil(cleanupShareTargetCache(deps).then(() => console.log('[SW] Activated')));
});

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
