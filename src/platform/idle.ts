/**
 * Runs `work` when the page is next idle, at the latest after `latestMs`; where the platform has
 * no idle callback (Safari, or Node for the benchmarks and scripts that load the data layer),
 * after `withoutIdleMs`. Returns a cancel.
 */
export function whenIdle(work: () => void, latestMs: number, withoutIdleMs: number): () => void {
  const host: Partial<Pick<Window, 'requestIdleCallback' | 'cancelIdleCallback'>> =
    typeof window !== 'undefined' ? window : {};
  if (typeof host.requestIdleCallback === 'function') {
    const id = host.requestIdleCallback(work, { timeout: latestMs });
    return () => host.cancelIdleCallback?.(id);
  }
  const id = setTimeout(work, withoutIdleMs);
  return () => clearTimeout(id);
}
