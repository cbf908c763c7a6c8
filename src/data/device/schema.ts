import type { DBSchema, IDBPDatabase, IDBPTransaction, StoreNames } from 'idb';
import { isTableName } from '../../model/tables';
import type { StoredOutboxEntry } from '../../model/types';
import { rowsByBucket, type RowBucket } from './store';

/**
 * The device database's form and its upgrades. A new synced table needs no new object store
 * (rows are keyed by user, table and bucket); a change of form adds a version and its step.
 */
export interface SumoraSchema extends DBSchema {
  /** Keyed by user, table and bucket: records by their month, other tables in one bucket. */
  rows: { key: [string, string, string]; value: RowBucket };
  outbox: {
    key: number;
    value: { owner: string; entry: StoredOutboxEntry };
    indexes: { owner: string };
  };
  meta: { key: string; value: unknown };
}

export const DB_NAME = 'sumora';
export const DB_VERSION = 2;

/**
 * One step per version; an older database runs every step after its own version. The steps run
 * inside the upgrade's transaction: all of them happen, or none.
 */
export function upgradeSchema(
  db: IDBPDatabase<SumoraSchema>,
  oldVersion: number,
  tx: IDBPTransaction<SumoraSchema, StoreNames<SumoraSchema>[], 'versionchange'>,
): void {
  if (oldVersion < 1) {
    db.createObjectStore('rows');
    db.createObjectStore('outbox', { autoIncrement: true }).createIndex('owner', 'owner');
    db.createObjectStore('meta');
  }
  if (oldVersion === 1) void intoMonthBuckets(tx);
}

/** Version 1 kept rows in 256 buckets by a hash of their id; they move to their months. */
async function intoMonthBuckets(
  tx: IDBPTransaction<SumoraSchema, StoreNames<SumoraSchema>[], 'versionchange'>,
): Promise<void> {
  const store = tx.objectStore('rows');
  const [keys, values] = await Promise.all([store.getAllKeys(), store.getAll()]);
  const stored = keys.flatMap((key, i) => {
    const [user, table] = key as unknown as [string, string];
    if (!isTableName(table)) return [];
    return (values[i]?.rows ?? []).map((row) => ({ user, table, row }));
  });
  await store.clear();
  await Promise.all(rowsByBucket(stored).map(({ key, rows }) => store.put({ rows }, key)));
}
