import { listKeys, readKey, removeKey, writeKey } from '../platform/storage';
import { parseRows, type RowOf } from './rowSchemas';
import type { TableName } from './types';

const CACHE_PREFIX = 'sumora:cache:';

export function cacheKey(table: TableName): string {
  return CACHE_PREFIX + table;
}

/** The table's last known rows; null when the entry is missing, unreadable or malformed. */
export function readCache<T extends TableName>(table: T): RowOf[T][] | null {
  const raw = readKey(cacheKey(table));
  if (raw === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  return parseRows(table, value);
}

/** Replaces the table's cached rows. Tells whether the store took them; callers may ignore it. */
export function writeCache<T extends TableName>(table: T, rows: readonly RowOf[T][]): boolean {
  return writeKey(cacheKey(table), JSON.stringify(rows));
}

/**
 * Frees the space the record caches take. They are copies the next fetch rebuilds, while the
 * outbox holds writes that exist nowhere else, so the caches give way when the store is full.
 */
export function dropRecordCaches(): void {
  for (const key of listKeys()) if (key.startsWith(CACHE_PREFIX)) removeKey(key);
}
