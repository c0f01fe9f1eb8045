import { TRACK_ELEMENT_ID } from '../audio/track_element.ts';
import { OFFLINE_TRACK_UNAVAILABLE, OFFLINE_UNAVAILABLE } from '../product.ts';
import { KEEP_TRACK, TRACK_NOT_KEPT } from './offline.ts';

/**
 * Warns once when a worker that was to make the app work offline fails to install (its cache
 * did not fit the storage quota, a file could not be fetched) while none is active: the browser
 * then drops the registration without a word, and the app stays online-only.
 */
function watchInstall(registration: ServiceWorkerRegistration | undefined): void {
  // A blocked registration (a test harness's, say) may resolve with nothing.
  if (!registration) return;
  let warned = false;
  const watch = (worker: ServiceWorker | null) => {
    worker?.addEventListener('statechange', () => {
      if (worker.state !== 'redundant' || registration.active || warned) return;
      warned = true;
      // Information, not a fault of the app: it goes on working online as it is. A missing track
      // or a full disk says the same.
      console.info(OFFLINE_UNAVAILABLE);
    });
  };
  watch(registration.installing);
  registration.addEventListener('updatefound', () => watch(registration.installing));
}

/** The part of the Trusted Types API the page uses, where the browser has it. */
interface TrustedTypes {
  createPolicy(
    name: string,
    rules: { createScriptURL(input: string): string },
  ): { createScriptURL(input: string): unknown };
}

const WORKER = './sw.js';

/**
 * The worker's address as the browser wants it where the page's policy requires Trusted Types:
 * made by a policy of our own, named in that policy (tools/vite/document.ts), which makes this
 * one address and refuses any other. A browser without Trusted Types takes the address as it is.
 */
function workerAddress(): string {
  const types = (globalThis as { trustedTypes?: TrustedTypes }).trustedTypes;
  if (!types) return WORKER;
  const policy = types.createPolicy('lecteur-audio', {
    createScriptURL(input) {
      if (input !== WORKER) throw new TypeError(`Not the app's worker: ${input}`);
      return input;
    },
  });
  // A TrustedScriptURL, which register() takes where a string is typed.
  return policy.createScriptURL(WORKER) as string;
}

/** Once the page has loaded. */
const loaded = (): Promise<void> =>
  new Promise((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });

/**
 * Once the document's element for the track has stopped fetching it: it has it all, or as much as
 * the browser means to fetch ahead, or it was let go.
 */
const trackFetched = (): Promise<void> =>
  new Promise((resolve) => {
    const element = document.getElementById(TRACK_ELEMENT_ID);
    if (!(element instanceof HTMLMediaElement)) return resolve();
    const events = ['suspend', 'error', 'abort', 'emptied'];
    const check = () => {
      // Chromium says `suspend` while it defers its loader too, still fetching: the state tells.
      if (element.networkState === HTMLMediaElement.NETWORK_LOADING) return;
      for (const type of events) element.removeEventListener(type, check);
      resolve();
    };
    for (const type of events) element.addEventListener(type, check);
    check();
  });

/**
 * Asks the active worker to make sure it keeps the track (the browser may have evicted the copy),
 * and says once when it could not: the app is installed, but its track will not play offline.
 */
function keepTrack(worker: ServiceWorker | null): void {
  if (!worker) return;
  const { port1, port2 } = new MessageChannel();
  port1.addEventListener('message', (event) => {
    port1.close();
    // Information, as for a worker that cannot install: online, the app plays as it is.
    if (event.data === TRACK_NOT_KEPT) console.info(OFFLINE_TRACK_UNAVAILABLE);
  });
  port1.start();
  worker.postMessage(KEEP_TRACK, [port2]);
}

/**
 * Installs the offline worker once the page has loaded and its element has fetched the track, so
 * that caching the app never competes with the first render or with the track's one download
 * (the worker's copy comes from the browser's HTTP cache where the host allows it); then asks it
 * to keep the track. Where there is no worker (an old browser, a blocked one, a page not served
 * securely) the app simply stays online-only: nothing to tell the user.
 */
export async function registerServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  await loaded();
  await trackFetched();
  navigator.serviceWorker.register(workerAddress(), { scope: './' }).then(watchInstall, () => {
    // Refused (storage disabled, an insecure origin): the app works as it did without one.
  });
  keepTrack((await navigator.serviceWorker.ready).active);
}
