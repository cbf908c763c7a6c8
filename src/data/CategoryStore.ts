import type { ReadOrder } from './backendTables';
import { useRecordStore } from './recordStore';

const order: readonly ReadOrder[] = [{ column: 'created_at', ascending: true }];

/** The user's categories; the app only reads them. */
export function useCategoryStore() {
  const { rows, loading, error, lastSyncedAt, reload } = useRecordStore('categories', order);
  return { categories: rows, loading, error, reload, lastSyncedAt };
}
