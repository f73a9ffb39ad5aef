/// <reference lib="webworker" />
/**
 * The service worker: keeps the app shell (scripts, styles, assets) cached so the app starts
 * offline, the map tiles seen once (see map_tile_cache for the bound), and answers the map from
 * the areas the user kept for offline use before those.
 */
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { appConfig } from './config';
import { mapAreaCacheName } from './platform/map_area_store';
import { isMapTileRequest, mapTileCacheMaxAgeSeconds, mapTileCacheMaxEntries, mapTileCacheName } from './services/map_tile_cache';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));
const seenTiles = new CacheFirst({
  cacheName: mapTileCacheName,
  plugins: [
    // Only whole answers: an error or an opaque response would stand in for the tile for a week.
    new CacheableResponsePlugin({ statuses: [200] }),
    new ExpirationPlugin({
      maxEntries: mapTileCacheMaxEntries,
      maxAgeSeconds: mapTileCacheMaxAgeSeconds,
      purgeOnQuotaError: true,
    }),
  ],
});
registerRoute(
  ({ url, request }) => isMapTileRequest(url, request.destination, appConfig.tileServerUrl),
  async (options) => {
    // A kept area's tile never expires, and is never fetched again while it is kept.
    const kept = await (await caches.open(mapAreaCacheName)).match(options.request.url);
    return kept ?? seenTiles.handle(options);
  },
);
