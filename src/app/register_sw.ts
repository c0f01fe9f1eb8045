/** Said once on the console when the worker cannot install; the screen stays as it is. */
const OFFLINE_UNAVAILABLE =
  "Lecteur audio : l'application ne fonctionnera pas hors ligne (le service worker n'a pas pu s'installer).";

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

/**
 * Installs the offline worker once the page has loaded, so that fetching and caching the app
 * never competes with its first render. Where there is no worker (an old browser, a blocked one,
 * a page not served securely) the app simply stays online-only: nothing to tell the user.
 */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).then(watchInstall, () => {
      // Refused (storage disabled, an insecure origin): the app works as it did without one.
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

registerServiceWorker();
