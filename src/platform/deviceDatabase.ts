import { openDB, type DBSchema, type IDBPDatabase, type OpenDBCallbacks } from 'idb';

/**
 * The device's database (IndexedDB through `idb`). Everything in the app opens it through
 * here; tests put `fake-indexeddb` in place of the browser's factory by replacing the global
 * `indexedDB`.
 */
export interface OpenOptions<S extends DBSchema> {
  name: string;
  version: number;
  upgrade: NonNullable<OpenDBCallbacks<S>['upgrade']>;
  /**
   * Another tab wants a newer version: this connection has been closed so that it can open,
   * and this page's code no longer matches the stored schema.
   */
  onReplaced?: () => void;
}

/**
 * Opens the database, or answers null when the platform has none or refuses it (some private
 * modes). An open blocked by a tab that still holds an older version waits: that tab is asked
 * to close its connection (`versionchange`) and does so.
 */
export async function openDatabase<S extends DBSchema>(
  options: OpenOptions<S>,
): Promise<IDBPDatabase<S> | null> {
  if (typeof indexedDB === 'undefined') return null;
  try {
    const db = await openDB<S>(options.name, options.version, {
      upgrade: options.upgrade,
      blocking() {
        db.close();
        options.onReplaced?.();
      },
    });
    return db;
  } catch (error) {
    console.warn('[storage] the device database could not be opened:', error);
    return null;
  }
}

/** Asks the browser to keep the app's data when space runs short; an answer is not awaited. */
export function askForPersistentStorage(): void {
  try {
    if (typeof navigator !== 'undefined' && navigator.storage?.persist)
      void navigator.storage.persist().catch(() => undefined);
  } catch {
    // Only a request: the data stays usable either way.
  }
}

/** Whether a failed request was the browser refusing more space. */
export function isQuotaError(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'name' in error &&
    (error.name === 'QuotaExceededError' ||
      (error.name === 'AbortError' &&
        'message' in error &&
        typeof error.message === 'string' &&
        /quota/i.test(error.message)))
  );
}
