/**
 * When the page's first screen is up with its content (Home with its records or its empty
 * list, the sign-in form, another screen once drawn) and on the display. Work that must not
 * compete with that screen for the network or the main thread waits for it: the other
 * screens' code, fetched in the background, the accounts client's start and the service
 * worker's precache.
 */

import { emit } from './events';

/** Announced on the window once the first screen is up. */
const FIRST_SCREEN = 'sumora:first-screen';

let marked = false;
let shown = false;
/** Counts resets, so that a paint awaited before one announces nothing after it. */
let page = 0;
const waiting = new Set<() => void>();

/** The longest wait for the browser to report the screen's paint. */
const PAINT_WAIT_MS = 300;

/**
 * Runs `run` once the screen just committed to the page is on the display: when the browser
 * reports the largest paint that followed the commit, or, where it reports none, two frames
 * later. A hidden page paints nothing; the longest wait ends it there, and wherever no report
 * comes (the screen's paint was no larger than an earlier one).
 */
function afterScreenPresented(run: () => void): void {
  const since = performance.now();
  let observer: PerformanceObserver | undefined;
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    window.clearTimeout(latest);
    observer?.disconnect();
    run();
  };
  const latest = window.setTimeout(once, PAINT_WAIT_MS);
  if (
    typeof PerformanceObserver === 'function' &&
    PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')
  ) {
    observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((e) => e.startTime >= since)) window.setTimeout(once, 0);
    });
    observer.observe({ type: 'largest-contentful-paint' });
  } else if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => requestAnimationFrame(() => window.setTimeout(once, 0)));
  }
}

/**
 * Says the first screen is committed to the page; what waits for it runs once it is on the
 * display. Later calls change nothing.
 */
export function markFirstScreenShown(): void {
  if (marked) return;
  marked = true;
  const awaited = page;
  afterScreenPresented(() => {
    if (awaited !== page) return;
    shown = true;
    // For the worker's registration script, which is no module of the app.
    document.documentElement.dataset.firstScreen = 'shown';
    emit(FIRST_SCREEN);
    const work = [...waiting];
    waiting.clear();
    for (const run of work) run();
  });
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
  page += 1;
  marked = false;
  shown = false;
  delete document.documentElement.dataset.firstScreen;
  waiting.clear();
}
