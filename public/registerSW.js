// Registers the service worker once the page shows its first screen with its content (the
// app marks the page with data-first-screen and announces it with "sumora:first-screen"):
// filling the precache on a first visit then does not compete with that screen's own loading.
// Without the announcement it registers ten seconds after the page load.
if ('serviceWorker' in navigator) {
  let registered = false;
  const register = () => {
    if (registered) return;
    registered = true;
    navigator.serviceWorker.register('/sw.js', { scope: '/' });
  };
  if (document.documentElement.dataset.firstScreen === 'shown') register();
  else window.addEventListener('sumora:first-screen', register, { once: true });
  window.addEventListener('load', () => setTimeout(register, 10000));
}
