import type { BrowserContext, Page } from '@playwright/test';

/**
 * Makes the page believe it is offline (navigator.onLine false) while the app server still
 * answers, and refuses every request to the backend: a device without a network, before the
 * service worker is installed. `goOnline` lifts both and fires the "online" event.
 */
export async function offlineBackend(context: BrowserContext, apiUrl: string) {
  await context.addInitScript(() => {
    const w = window as unknown as { __sumoraOnline?: boolean };
    w.__sumoraOnline ??= false;
    Object.defineProperty(Navigator.prototype, 'onLine', {
      configurable: true,
      get: () => (window as unknown as { __sumoraOnline: boolean }).__sumoraOnline,
    });
  });
  const pattern = `${apiUrl}/**`;
  await context.route(pattern, (route) => route.abort('internetdisconnected'));
  return {
    async goOnline(page: Page) {
      await context.unroute(pattern);
      await page.evaluate(() => {
        (window as unknown as { __sumoraOnline: boolean }).__sumoraOnline = true;
        window.dispatchEvent(new Event('online'));
      });
    },
  };
}
