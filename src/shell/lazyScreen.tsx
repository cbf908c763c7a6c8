import { lazy, type ComponentType } from 'react';
import { onOnline } from '../platform/online';

/**
 * A screen module loaded on first use. When the module cannot be fetched (offline before the
 * installed app stored it), the route keeps showing the loading screen and tries again as soon
 * as the device is back online, instead of breaking the page.
 */
export function lazyScreen(load: () => Promise<{ default: ComponentType }>) {
  return lazy(function attempt(): Promise<{ default: ComponentType }> {
    return load().catch(
      () =>
        new Promise((resolve) => {
          const stop = onOnline(() => {
            stop();
            resolve(attempt());
          });
        }),
    );
  });
}
