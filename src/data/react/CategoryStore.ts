import { useRecordStore } from './useRecordStore';
import type { CategoryRow } from '../../model/types';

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
  const { rows, loading, error, lastSyncedAt, reload } = useRecordStore('categories');
  return { categories: rows, loading, error, reload, lastSyncedAt };
}
