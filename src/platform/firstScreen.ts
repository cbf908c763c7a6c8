/**
 * When the page's first screen is up with its content (Home with its records or its empty
 * list, the sign-in form, another screen once drawn). Work that must not compete with that
 * screen for the network or the main thread waits for it: the other screens' code, fetched in
 * the background, and the service worker's precache.
 */

import { emit } from './events';

/** Announced on the window once the first screen is up. */
const FIRST_SCREEN = 'sumora:first-screen';

let shown = false;
const waiting = new Set<() => void>();

/** Says the first screen is up; later calls change nothing. */
export function markFirstScreenShown(): void {
  if (shown) return;
  shown = true;
  // For the worker's registration script, which is no module of the app.
  document.documentElement.dataset.firstScreen = 'shown';
  emit(FIRST_SCREEN);
  const work = [...waiting];
  waiting.clear();
  for (const run of work) run();
}

/**
 * Runs `work` once the first screen is up (at once when it already is), or after `latestMs`
 * when no screen says so, so that the work is never left waiting for good. Returns a cancel.
 */
export function afterFirstScreen(work: () => void, latestMs = 5_000): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    window.clearTimeout(timer);
    waiting.delete(run);
    work();
  };
  const timer = window.setTimeout(run, latestMs);
  if (shown) run();
  else waiting.add(run);
  return () => {
    done = true;
    window.clearTimeout(timer);
    waiting.delete(run);
  };
}

/** Back to a page that has shown nothing yet (tests). */
export function resetFirstScreen(): void {
  shown = false;
  delete document.documentElement.dataset.firstScreen;
  waiting.clear();
}
