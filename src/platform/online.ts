/**
 * The one owner of the device's online flag. Nothing else reads `navigator.onLine` or listens
 * to its events, so tests can drive the flag through `setOnlineSource`.
 */
export interface OnlineSource {
  /** `undefined` when the platform offers no online flag. */
  isOnline(): boolean | undefined;
  subscribe(onChange: (online: boolean) => void): () => void;
}

function browserSource(): OnlineSource {
  return {
    isOnline: () =>
      typeof navigator !== 'undefined' && typeof navigator.onLine === 'boolean'
        ? navigator.onLine
        : undefined,
    subscribe(onChange) {
      if (typeof window === 'undefined') return () => {};
      const up = () => onChange(true);
      const down = () => onChange(false);
      window.addEventListener('online', up);
      window.addEventListener('offline', down);
      return () => {
        window.removeEventListener('online', up);
        window.removeEventListener('offline', down);
      };
    },
  };
}

/** A source a test can flip; `set` fires the listeners like the browser's events. */
export function manualOnlineSource(initial = true): OnlineSource & { set(online: boolean): void } {
  let online = initial;
  const listeners = new Set<(online: boolean) => void>();
  return {
    isOnline: () => online,
    subscribe(onChange) {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    set(next) {
      online = next;
      for (const l of [...listeners]) l(next);
    },
  };
}

let source: OnlineSource = browserSource();

export function setOnlineSource(next: OnlineSource | null): void {
  source = next ?? browserSource();
}

/** True unless the device reports that it is offline. */
export function isOnline(): boolean {
  return source.isOnline() !== false;
}

/** True only when the device reports offline (a platform without the flag never is). */
export function isOffline(): boolean {
  return source.isOnline() === false;
}

/** Calls `listener` each time the device comes back online. */
export function onOnline(listener: () => void): () => void {
  return source.subscribe((online) => {
    if (online) listener();
  });
}

/** Calls `listener` on every change of the flag. */
export function onOnlineChange(listener: (online: boolean) => void): () => void {
  return source.subscribe(listener);
}
