import type { ReadOrder } from './backendTables';
import { useRecordStore } from './recordStore';
import type { CategoryRow } from './types';

const order: readonly ReadOrder[] = [{ column: 'created_at', ascending: true }];

/** What the category store gives a screen. */
export interface CategoryStoreApi {
  categories: CategoryRow[];
  loading: boolean;
  error: string | null;
  lastSyncedAt: string | null;
  reload: () => Promise<void>;
}

/** The user's categories; the app only reads them. */
export function useCategoryStore(): CategoryStoreApi {
  const { rows, loading, error, lastSyncedAt, reload } = useRecordStore('categories', order);
  return { categories: rows, loading, error, reload, lastSyncedAt };
}
