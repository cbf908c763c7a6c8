import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { whenIdle } from '../platform/idle';
import { onOnline } from '../platform/online';

export type LazyScreen = LazyExoticComponent<ComponentType> & {
  /** Fetches the module now, ahead of its first use; a failure waits for that use. */
  preload: () => Promise<void>;
};

/**
 * A screen module loaded on first use (or earlier through `preload`). When the module cannot
 * be fetched (offline before the installed app stored it), the route keeps showing the loading
 * screen and tries again as soon as the device is back online, instead of breaking the page.
 */
export function lazyScreen(load: () => Promise<{ default: ComponentType }>): LazyScreen {
  let pending: Promise<{ default: ComponentType }> | null = null;
  const once = () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
  const screen = lazy(function attempt(): Promise<{ default: ComponentType }> {
    return once().catch(
      () =>
        new Promise((resolve) => {
          const stop = onOnline(() => {
            stop();
            resolve(attempt());
          });
        }),
    );
  });
  return Object.assign(screen, {
    preload: () =>
      once().then(
        () => undefined,
        () => undefined,
      ),
  });
}

/**
 * Fetches the screens' modules one after the other, each when the page is idle again after
 * the one before, so that evaluating one never holds up a tap. Returns a cancel.
 */
export function preloadInTurn(screens: readonly LazyScreen[]): () => void {
  let cancelled = false;
  let cancelIdle = () => {};
  const next = (i: number) => {
    const screen = screens[i];
    if (cancelled || !screen) return;
    cancelIdle = whenIdle(() => void screen.preload().then(() => next(i + 1)), 3_000, 200);
  };
  next(0);
  return () => {
    cancelled = true;
    cancelIdle();
  };
}
