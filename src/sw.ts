// The offline worker: everything the app needs is cached at install and served from there.
import { cacheNames } from 'workbox-core';
import {
  addPlugins,
  getCacheKeyForURL,
  matchPrecache,
  type PrecacheEntry,
  precacheAndRoute,
} from 'workbox-precaching';
import { RangeRequestsPlugin } from 'workbox-range-requests';

interface FetchEvent extends Event {
  readonly request: Request;
  waitUntil(promise: Promise<unknown>): void;
  respondWith(response: Promise<Response>): void;
}

declare const self: {
  readonly __WB_MANIFEST: (PrecacheEntry | string)[];
  readonly location: Location;
  readonly registration: { readonly scope: string };
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
};

const manifest = self.__WB_MANIFEST;

/**
 * Puts back every precached file the cache has lost: the browser may evict entries, or the user
 * clear the site's storage, and Workbox only fills the cache at install. Until the next version
 * installs, the app would then work online (Workbox falls back to the network) but never offline.
 */
async function refill(): Promise<void> {
  const cache = await caches.open(cacheNames.precache);
  for (const entry of manifest) {
    const url = new URL(typeof entry === 'string' ? entry : entry.url, self.location.href).href;
    const key = getCacheKeyForURL(url);
    if (!key || (await matchPrecache(url))) continue;
    // As the install fetches it: past the HTTP cache, which may hold an older copy.
    const response = await fetch(url, { cache: 'reload', credentials: 'same-origin' });
    if (response.ok && !response.redirected) await cache.put(key, response);
  }
}

// Each launch of the app is a navigation: the moment to check, and to answer it. This listener
// comes before Workbox's, since answering a fetch (respondWith) stops the event reaching later
// listeners.
self.addEventListener('fetch', (event) => {
  if (event.request.mode !== 'navigate') return;
  // Offline or a failing server: what is still missing is fetched at the next launch.
  event.waitUntil(refill().catch(() => {}));
  event.respondWith(navigation(event.request));
});

/**
 * Any address inside the scope opens, offline too. A query or a fragment never changes which
 * document it is (`?a=1` in a shared link): a precached document is answered from the cache by
 * its path alone. Any other address is the server's to answer; offline it is the app, at its own
 * address (the document links everything relatively, so it must open from there).
 */
async function navigation(request: Request): Promise<Response> {
  const url = new URL(request.url);
  url.search = '';
  url.hash = '';
  if (url.pathname.endsWith('/')) url.pathname += 'index.html';
  const cached = await matchPrecache(url.href);
  if (cached) return cached;
  try {
    return await fetch(request);
  } catch {
    return Response.redirect(self.registration.scope, 302);
  }
}

// The media element asks for byte ranges of the track, to start and at every seek: answer each one
// with a 206 cut from the cached file, so that playing and seeking work with no network at all.
addPlugins([new RangeRequestsPlugin()]);

// No skipWaiting and no clientsClaim: a new version installs beside the running one and takes
// over only once every window of the app is closed, so a session never mixes two versions.
precacheAndRoute(manifest);
