/**
 * Registers the offline worker after the page has loaded, so that filling its precache does not
 * compete with the first screen. Only production builds have a worker to register.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      // updateViaCache 'none': the worker's scripts always come from the server, so a new build
      // is found at the next navigation even behind an HTTP cache.
      .register('/sw.js', { scope: '/', updateViaCache: 'none' })
      .catch(() => {
        // Without the worker the app still runs while online; nothing for the user to do.
      });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
