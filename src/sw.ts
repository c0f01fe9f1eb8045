// The offline worker: everything the app needs is cached at install and served from there, but
// the track, which the page's own element fetches first and the worker keeps a copy of after it.
import { cacheNames } from 'workbox-core';
import {
  getCacheKeyForURL,
  matchPrecache,
  type PrecacheEntry,
  precacheAndRoute,
} from 'workbox-precaching';
import { createPartialResponse } from 'workbox-range-requests';
import { KEEP_TRACK, TRACK_CACHE_PREFIX } from './app/offline.ts';

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
}

declare const self: {
  readonly __WB_MANIFEST: (PrecacheEntry | string)[];
  readonly location: Location;
  readonly registration: { readonly scope: string };
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
};

const urlOf = (entry: PrecacheEntry | string): string =>
  new URL(typeof entry === 'string' ? entry : entry.url, self.location.href).href;

const isTrack = (entry: PrecacheEntry | string): boolean => urlOf(entry).endsWith('.mp3');

const entries = self.__WB_MANIFEST;
/** Everything but the track: fetched at install, which only starts once the track is in. */
const manifest = entries.filter((entry) => !isTrack(entry));
const trackEntry = entries.find(isTrack);
const trackUrl = trackEntry ? urlOf(trackEntry) : null;
const trackCache = `${TRACK_CACHE_PREFIX}${
  (typeof trackEntry === 'object' && trackEntry.revision) || 'unrevised'
}`;

/**
 * Puts back every precached file the cache has lost: the browser may evict entries, or the user
 * clear the site's storage, and Workbox only fills the cache at install. Until the next version
 * installs, the app would then work online (Workbox falls back to the network) but never offline.
 */
async function refill(): Promise<void> {
  const cache = await caches.open(cacheNames.precache);
  for (const entry of manifest) {
    const url = urlOf(entry);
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

/**
 * Keeps the track, once the page's element has fetched it: asked for as the element asks, so that
 * the browser's HTTP cache answers it with what the element got, and the network only with what
 * it lacks. The element has just been told this version by the server; a copy stored under an
 * older revision is dropped at activation.
 */
async function keepTrack(): Promise<void> {
  if (!trackUrl) return;
  const cache = await caches.open(trackCache);
  if (await cache.match(trackUrl)) return;
  const response = await fetch(trackUrl, {
    headers: { Range: 'bytes=0-' },
    cache: 'force-cache',
    credentials: 'same-origin',
  });
  const whole = response.status === 200 || (response.status === 206 && runsToTheEnd(response));
  if (!whole || response.redirected) return;
  const body = await response.blob();
  const headers = { 'Content-Type': response.headers.get('Content-Type') ?? 'audio/mpeg' };
  await cache.put(trackUrl, new Response(body, { status: 200, headers }));
}

/** Whether a 206 holds the whole file, from its first byte to its last. */
function runsToTheEnd(response: Response): boolean {
  const range = response.headers.get('Content-Range') ?? '';
  const [, last, size] = /^bytes 0-(\d+)\/(\d+)$/.exec(range) ?? [];
  return last !== undefined && Number(last) + 1 === Number(size);
}

self.addEventListener('message', (event) => {
  if (event.data === KEEP_TRACK) event.waitUntil(keepTrack().catch(() => {}));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(TRACK_CACHE_PREFIX) && name !== trackCache)
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});

/**
 * The track from the copy when there is one, each byte range cut from it; else the network's.
 * Asked for whole (WebKit's first request has no Range), it is answered as a static host does:
 * with its length and word that ranges may be asked, without which a media element may take it
 * for a stream it cannot seek in.
 */
async function track(request: Request): Promise<Response> {
  const cached = trackUrl ? await (await caches.open(trackCache)).match(trackUrl) : undefined;
  if (!cached) return fetch(request);
  if (request.headers.has('Range')) return createPartialResponse(request, cached);
  const body = await cached.blob();
  const headers = new Headers(cached.headers);
  headers.set('Content-Length', String(body.size));
  headers.set('Accept-Ranges', 'bytes');
  return new Response(body, { status: 200, headers });
}

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  url.search = '';
  url.hash = '';
  if (url.href === trackUrl) event.respondWith(track(event.request));
});

// No skipWaiting and no clientsClaim: a new version installs beside the running one and takes
// over only once every window of the app is closed, so a session never mixes two versions.
precacheAndRoute(manifest);
