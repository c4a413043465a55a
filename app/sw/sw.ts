/// <reference lib="webworker" />
// The browser build's service worker: the app's own files from the install's copy, pictures from
// their cache first, and the last replies of the reading screens for when there is no connection.
// A new version waits until every window of the old one is closed: it takes over at the next start,
// never under a screen that is open.
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import {
  copyKey,
  keptReplies,
  PICTURES_CACHE,
  PICTURES_KEPT,
  REPLIES_CACHE,
} from '../src/platform/reading-copies.js';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
};

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
// The first install takes the open page at once (there is no older version under it).
clientsClaim();

// Every address of the app is the one page; the service's own paths are not.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/api\//, /^\/uploads\//, /^\/documentation/],
  }),
);

registerRoute(
  ({ url, request }) => request.method === 'GET' && url.pathname.includes('/uploads/'),
  new CacheFirst({
    cacheName: PICTURES_CACHE,
    plugins: [
      // An answer from another origin (the pictures' host) is opaque: status 0.
      new CacheableResponsePlugin({ statuses: [0, 200] }),
      new ExpirationPlugin({ maxEntries: PICTURES_KEPT, purgeOnQuotaError: true }),
    ],
  }),
);

// The service first, always: its reply is the one shown and kept; the kept one only without it.
registerRoute(
  ({ url, request }) => request.method === 'GET' && keptReplies.test(url.pathname),
  new NetworkFirst({
    cacheName: REPLIES_CACHE,
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      {
        cacheKeyWillBeUsed: async ({ request }) =>
          copyKey(request.url, request.headers.get('lang'), request.headers.get('authorization')),
      },
    ],
  }),
);
