/**
 * Runs `work` when the page is next idle, at the latest after `latestMs`; where the browser has
 * no idle callback (Safari), after `withoutIdleMs`. Returns a cancel.
 */
export function whenIdle(work: () => void, latestMs: number, withoutIdleMs: number): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(work, { timeout: latestMs });
    return () => window.cancelIdleCallback(id);
  }
  const id = window.setTimeout(work, withoutIdleMs);
  return () => window.clearTimeout(id);
}
