// The offline worker: everything the app needs is cached at install and served from there. The
// track is kept beside it, in a cache named by its revision, once its bytes are proven to be this
// version's own.
import { PrecacheController, type PrecacheEntry } from 'workbox-precaching';
import { createPartialResponse } from 'workbox-range-requests';
import { KEEP_TRACK, TRACK_CACHE_PREFIX, TRACK_KEPT, TRACK_NOT_KEPT } from './app/offline.ts';
import { md5 } from './md5.ts';

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}

declare const self: {
  readonly __WB_MANIFEST: (PrecacheEntry | string)[];
  readonly location: Location;
  readonly registration: { readonly scope: string };
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
};

const urlOf = (entry: PrecacheEntry | string): string =>
  new URL(typeof entry === 'string' ? entry : entry.url, self.location.href).href;

const isTrack = (entry: PrecacheEntry | string): boolean => urlOf(entry).endsWith('.mp3');

const entries = self.__WB_MANIFEST;
/** Everything but the track, which is not Workbox's to fetch: see keepTrack. */
const manifest = entries.filter((entry) => !isTrack(entry));
const trackEntry = entries.find(isTrack);
const trackUrl = trackEntry ? urlOf(trackEntry) : null;
/** The MD5 of this version's track, as the build wrote it in the list. */
const trackRevision = (typeof trackEntry === 'object' && trackEntry.revision) || null;
const trackCache = `${TRACK_CACHE_PREFIX}${trackRevision ?? 'unrevised'}`;

// Workbox's precaching without its listeners: its activation work would hold this worker's
// activation (see the activate listener below).
const precache = new PrecacheController();
precache.addToCacheList(manifest);

/**
 * Puts back every precached file the cache has lost: the browser may evict entries, or the user
 * clear the site's storage, and Workbox only fills the cache at install. Until the next version
 * installs, the app would then work online (Workbox falls back to the network) but never offline.
 */
async function refill(): Promise<void> {
  const cache = await caches.open(precache.strategy.cacheName);
  for (const entry of manifest) {
    const url = urlOf(entry);
    const key = precache.getCacheKeyForURL(url);
    if (!key || (await precache.matchPrecache(url))) continue;
    // As the install fetches it: past the HTTP cache, which may hold an older copy.
    const response = await fetch(url, { cache: 'reload', credentials: 'same-origin' });
    if (response.ok && !response.redirected) await cache.put(key, response);
  }
}

// Each launch of the app is a navigation: the moment to check, and to answer it. This listener
// comes before the others, since answering a fetch (respondWith) stops the event reaching them.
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
 * address (the document links everything relatively, so it must open from there) when the app is
 * there to open. Without it (its caches gone) the browser shows its own page for a failed load:
 * sent to its own address again, it would come back here for good.
 */
async function navigation(request: Request): Promise<Response> {
  const url = new URL(request.url);
  url.search = '';
  url.hash = '';
  if (url.pathname.endsWith('/')) url.pathname += 'index.html';
  const cached = await precache.matchPrecache(url.href);
  if (cached) return cached;
  try {
    return await fetch(request);
  } catch {
    const app = await precache.matchPrecache(new URL('index.html', self.registration.scope).href);
    return app ? Response.redirect(self.registration.scope, 302) : Response.error();
  }
}

/** Whether these are this version's track, by the revision the build gave it. */
const isThisTrack = (bytes: ArrayBuffer): boolean =>
  trackRevision === null || md5(new Uint8Array(bytes)) === trackRevision;

/** Whether a 206 holds the whole file, from its first byte to its last. */
function runsToTheEnd(response: Response): boolean {
  const range = response.headers.get('Content-Range') ?? '';
  const [, last, size] = /^bytes 0-(\d+)\/(\d+)$/.exec(range) ?? [];
  return last !== undefined && Number(last) + 1 === Number(size);
}

/**
 * A copy of this version's track, checked against its revision, or null when the host gives
 * other bytes. Asked for as the page's element asks (a range from the first byte), first under
 * the HTTP cache's revalidation: the bytes the element fetched, when the host says they are still
 * the file, and a download only when they are not. An HTTP cache can still answer wrong (a
 * ranged entry pieced together from two versions of the file) or with a part only (an entry the
 * element left unfinished, as Firefox keeps one): then once more past it.
 */
async function fetchTrack(url: string): Promise<Response | null> {
  for (const cache of ['no-cache', 'reload'] as const) {
    const response = await fetch(url, {
      headers: { Range: 'bytes=0-' },
      cache,
      credentials: 'same-origin',
    });
    const whole = response.status === 200 || (response.status === 206 && runsToTheEnd(response));
    if (response.redirected) return null;
    if (!whole) continue;
    const bytes = await response.arrayBuffer();
    if (!isThisTrack(bytes)) continue;
    const headers = { 'Content-Type': response.headers.get('Content-Type') ?? 'audio/mpeg' };
    return new Response(bytes, { status: 200, headers });
  }
  return null;
}

/**
 * Makes sure this version's cache holds its track, and nothing else: a copy already there is
 * checked too when `check` (at install: a copy kept by an older worker was never proven). Resolves
 * with whether the track is kept; a network that fails rejects.
 */
async function keepTrack(check: boolean): Promise<boolean> {
  if (!trackUrl) return true;
  const cache = await caches.open(trackCache);
  const kept = await cache.match(trackUrl);
  if (kept && (!check || isThisTrack(await kept.arrayBuffer()))) return true;
  if (kept) await cache.delete(trackUrl);
  const copy = await fetchTrack(trackUrl);
  if (!copy) return false;
  await cache.put(trackUrl, copy);
  return true;
}

// A version is installed with its track, or not at all: it never takes over without it, and the
// copy that the running version plays stays until then. A track that does not fit the storage
// fails the install, which the page says (register_sw.ts).
self.addEventListener('install', (event) => {
  const tracked = keepTrack(true).then((kept) => {
    if (!kept) throw new Error("the host's track is not this version's");
  });
  event.waitUntil(Promise.all([precache.install(event), tracked]));
});

/** Drops what only older versions used: their files, and their copies of the track. */
async function dropOlderVersions(): Promise<void> {
  const cache = await caches.open(precache.strategy.cacheName);
  const current = new Set(precache.getURLsToCacheKeys().values());
  for (const request of await cache.keys()) {
    if (!current.has(request.url)) await cache.delete(request);
  }
  for (const name of await caches.keys()) {
    if (name.startsWith(TRACK_CACHE_PREFIX) && name !== trackCache) await caches.delete(name);
  }
}

// Not waited for: Firefox drops the old version's script as the activation begins, but records
// the new one only as it ends, so a browser closed during a long activation starts next on a
// script it no longer has, and fails every launch offline. What is left over now goes at the next
// version's activation.
self.addEventListener('activate', () => {
  void dropOlderVersions().catch(() => {});
});

// The page asks once its element has fetched the track, and hears back whether it is kept: a
// copy the browser evicted is fetched again here, or the page says that it could not be.
self.addEventListener('message', (event) => {
  if (event.data !== KEEP_TRACK) return;
  const [port] = event.ports;
  event.waitUntil(
    keepTrack(false).then(
      (kept) => port?.postMessage(kept ? TRACK_KEPT : TRACK_NOT_KEPT),
      () => port?.postMessage(TRACK_NOT_KEPT),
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
  // Every other file of the app, exactly by its address, from the precache (a launch is answered
  // above).
  else if (event.request.mode !== 'navigate' && precache.getCacheKeyForURL(event.request.url)) {
    event.respondWith(precache.strategy.handle({ request: event.request, event }));
  }
});

// No skipWaiting and no clientsClaim: a new version installs beside the running one and takes
// over only once every window of the app is closed, so a session never mixes two versions.
