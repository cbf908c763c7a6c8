/**
 * App-wide named events: `CustomEvent`s on `window`, so any part of the page (and a test) can
 * send and receive them.
 */
export function emit<T>(name: string, detail?: T): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

export function listen<T>(name: string, listener: (detail: T) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const handler = (event: Event) => listener((event as CustomEvent<T>).detail);
  window.addEventListener(name, handler);
  return () => window.removeEventListener(name, handler);
}
