/**
 * Installs the offline worker once the page has loaded, so that fetching and caching the app
 * never competes with its first render. Where there is no worker (an old browser, a blocked one,
 * a page not served securely) the app simply stays online-only: nothing to tell the user.
 */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => {
      // Refused (storage disabled, an insecure origin): the app works as it did without one.
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

registerServiceWorker();
