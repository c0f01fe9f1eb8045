// @ts-check
// The wait for the offline worker to hold its own copy of the track, which every test of the app
// offline begins with: asked from inside the page, the same way in every runner and engine.
import { TRACK } from './screen_words.mjs';
import { until } from './waits.mjs';

/**
 * In the page: the state of its active worker ("activating", "activated") once that worker's
 * caches hold a copy of the track at `path` (relative to the page), else null. An installing
 * worker keeps its copy before it is active: both must be there. Sent to the page as source, so
 * it closes over nothing.
 * @param {string} path
 * @returns {Promise<string | null>}
 */
export async function workerHoldsTrack(path) {
  const active = (await navigator.serviceWorker?.getRegistration())?.active;
  if (!active) return null;
  const url = new URL(path, document.baseURI).href;
  for (const name of await caches.keys()) {
    if (await (await caches.open(name)).match(url, { ignoreSearch: true })) return active.state;
  }
  return null;
}

/**
 * Waits until the page's worker is active and holds its copy of the track; resolves with the
 * worker's state. A page between two documents is asked again.
 * @param {{ evaluate(fn: (path: string) => Promise<string | null>, path: string): Promise<string | null> }} page
 * @param {{ path?: string, timeout?: number }} [options]
 * @returns {Promise<string>}
 */
export async function trackHeld(page, { path = TRACK.path, timeout = 60_000 } = {}) {
  const state = await until(
    () => page.evaluate(workerHoldsTrack, path).catch(() => null),
    (held) => held !== null,
    "the worker's own copy of the track",
    timeout,
  );
  return /** @type {string} */ (state);
}
