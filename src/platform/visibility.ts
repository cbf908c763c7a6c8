/**
 * Whether the page is on the screen, and its return there. The one owner of the page's
 * visibility, so that tests drive it through `setVisibilitySource`.
 */
export interface VisibilitySource {
  isVisible(): boolean;
  /** Calls `listener` each time the page comes back into view; returns a stop. */
  onVisible(listener: () => void): () => void;
}

function documentSource(): VisibilitySource {
  return {
    isVisible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
    onVisible(listener) {
      if (typeof document === 'undefined') return () => {};
      const changed = () => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', changed);
      return () => document.removeEventListener('visibilitychange', changed);
    },
  };
}

/** A source a test can flip; `set(true)` tells the listeners as the page's event does. */
export function manualVisibilitySource(
  initial = true,
): VisibilitySource & { set(visible: boolean): void } {
  let visible = initial;
  const listeners = new Set<() => void>();
  return {
    isVisible: () => visible,
    onVisible(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      const back = next && !visible;
      visible = next;
      if (back) for (const listener of [...listeners]) listener();
    },
  };
}

let source: VisibilitySource = documentSource();

export function setVisibilitySource(next: VisibilitySource | null): void {
  source = next ?? documentSource();
}

export const isPageVisible = (): boolean => source.isVisible();

export const onPageVisible = (listener: () => void): (() => void) => source.onVisible(listener);
