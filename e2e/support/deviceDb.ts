import type { Page } from '@playwright/test';

/**
 * The app's device database as a page of the app sees it (IndexedDB "sumora"): for tests
 * that look at, or put something into, what the device holds.
 */
export interface StoredEntry {
  owner: string;
  entry: { id: string; op: string; table: string; rowId?: string; row?: Record<string, unknown> };
}

/** Every pending entry on the device, of every person, in the order of the queue. */
export function outboxEntries(page: Page): Promise<StoredEntry[]> {
  return page.evaluate(
    () =>
      new Promise<StoredEntry[]>((resolve, reject) => {
        const open = indexedDB.open('sumora');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction('outbox').objectStore('outbox').getAll();
          request.onsuccess = () => {
            db.close();
            resolve(request.result as StoredEntry[]);
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

/** The rows of a table the device keeps for `user` (in buckets of rows). */
export function deviceRows(
  page: Page,
  user: string,
  table: string,
): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    ([owner, name]) =>
      new Promise<Record<string, unknown>[]>((resolve, reject) => {
        const open = indexedDB.open('sumora');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const range = IDBKeyRange.bound([owner, name], [owner, name, []]);
          const request = db.transaction('rows').objectStore('rows').getAll(range);
          request.onsuccess = () => {
            db.close();
            const buckets = request.result as { rows: Record<string, unknown>[] }[];
            resolve(buckets.flatMap((bucket) => bucket.rows));
          };
          request.onerror = () => reject(request.error);
        };
      }),
    [user, table] as const,
  );
}

/** Queues an entry for `owner` as the app would, behind the app's back. */
export function addOutboxEntry(page: Page, owner: string, entry: StoredEntry['entry']) {
  return page.evaluate(
    ([who, value]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('sumora');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('outbox', 'readwrite');
          tx.objectStore('outbox').add({ owner: who, entry: value });
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [owner, entry] as const,
  );
}
