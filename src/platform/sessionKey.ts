/** The key under which a client for this backend keeps its session, unless told another. */
export function defaultStorageKey(backendUrl: string): string {
  return `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;
}
