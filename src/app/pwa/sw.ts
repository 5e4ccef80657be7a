import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { IMAGE_CACHE_NAME } from '../../platform/images/imageCache';
import { receiveShare } from './shareStash';

// The few worker globals used here, declared locally: the worker library's types would clash with the DOM's
// for the whole project.
declare const self: {
  __WB_MANIFEST: (PrecacheEntry | string)[];
  caches: CacheStorage;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
};

// The page asks for this when the user accepts the reload prompt; until then the old version keeps serving.
self.addEventListener('message', (event) => {
  if (event.data?.type === 'SKIP_WAITING') void self.skipWaiting();
});

// The app posts no forms of its own: a page-opening POST is the system share sheet at the manifest's share target.
registerRoute(({ request }) => request.mode === 'navigate', ({ request }) => receiveShare(request, self.caches), 'POST');

// Pages are precached without their query ("index.html?shared" is the host page).
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/.*/] });
cleanupOutdatedCaches();

// Catalog pictures: the network image loader fills this cache itself; pictures that a page loads by
// address go through the same cache, so whatever was seen once shows offline.
registerRoute(({ request }) => request.destination === 'image', new CacheFirst({ cacheName: IMAGE_CACHE_NAME, matchOptions: { ignoreVary: true } }));

clientsClaim();
