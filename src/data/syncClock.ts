import { useCallback, useSyncExternalStore } from 'react';
import { nowIso } from '../platform/clock';
import { emit, listen } from '../platform/events';
import { readKey, writeKey } from '../platform/storage';
import type { TableName } from './types';

export const SYNC_RECORDED = 'sumora:sync-recorded';
const LAST_SYNC_PREFIX = 'sumora:lastSync:';

export interface SyncRecorded {
  key: TableName;
  ts: string;
}

/** Stores now as the table's last fetch time and returns it (also when the store refused it). */
export function recordSync(table: TableName): string {
  const ts = nowIso();
  if (writeKey(LAST_SYNC_PREFIX + table, ts)) emit<SyncRecorded>(SYNC_RECORDED, { key: table, ts });
  return ts;
}

export function readLastSync(table: TableName): string | null {
  const value = readKey(LAST_SYNC_PREFIX + table);
  return value === null || value === '' ? null : value;
}

/** The earliest stored fetch time of the tables; ISO UTC texts sort in time order. */
export function earliestLastSync(tables: readonly TableName[]): string | null {
  let earliest: string | null = null;
  for (const table of tables) {
    const ts = readLastSync(table);
    if (ts !== null && (earliest === null || ts < earliest)) earliest = ts;
  }
  return earliest;
}

const tableNames: readonly string[] = [
  'transactions',
  'categories',
  'budgets',
] satisfies TableName[];

function isTableName(name: string): name is TableName {
  return tableNames.includes(name);
}

function subscribeRecorded(onChange: () => void): () => void {
  return listen(SYNC_RECORDED, onChange);
}

/** `earliestLastSync`, read again on every recorded fetch and whenever the list changes. */
export function useEarliestLastSync(tables: TableName[]): string | null {
  const listKey = tables.join(',');
  // Keyed by the names, not the array, so a list built anew on each render reads the same.
  const snapshot = useCallback(
    () => earliestLastSync(listKey.split(',').filter(isTableName)),
    [listKey],
  );
  return useSyncExternalStore(subscribeRecorded, snapshot, snapshot);
}
