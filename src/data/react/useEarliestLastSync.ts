import { useCallback, useSyncExternalStore } from 'react';
import { isTableName, type TableName } from '../../model/tables';
import { earliestLastSync, onSyncTimesChanged } from '../engine/syncClock';

/** `earliestLastSync`, read again on every recorded fetch and whenever the list changes. */
export function useEarliestLastSync(tables: TableName[]): string | null {
  const listKey = tables.join(',');
  // Keyed by the names, not the array, so a list built anew on each render reads the same.
  const snapshot = useCallback(
    () => earliestLastSync(listKey.split(',').filter(isTableName)),
    [listKey],
  );
  return useSyncExternalStore(onSyncTimesChanged, snapshot, snapshot);
}
