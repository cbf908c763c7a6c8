import { isOffline } from '../../platform/online';
import { clientSession, readAllRows } from '../backend/tables';
import { readCache, whenCacheLoaded } from './cache';
import { tableOrders } from '../../model/tables';
import { deviceUser } from '../device/device';
import { overlayPending } from './overlay';
import { parseRows } from '../../model/rowChecks';
import type { CategoryRow, TransactionRow } from '../../model/types';

/** The records and categories an import is checked against, and where they came from. */
export interface HeldRows {
  transactions: TransactionRow[];
  categories: CategoryRow[];
  source: 'backend' | 'device';
}

/** What the device holds: every month of it, once a start has read them all. */
async function deviceRows(): Promise<HeldRows> {
  await whenCacheLoaded();
  return {
    transactions: readCache('transactions') ?? [],
    categories: readCache('categories') ?? [],
    source: 'device',
  };
}

/**
 * The user's records as they stand now: read from the backend when the device is online
 * (another device may have added some since the last fetch), with the writes still in the
 * outbox laid over them; offline, or when the backend cannot be read, the device's rows.
 */
export async function readHeldRows(userId: string): Promise<HeldRows> {
  if (deviceUser() !== userId) return { transactions: [], categories: [], source: 'device' };
  if (isOffline()) return deviceRows();
  const session = await clientSession();
  if (session?.user.id !== userId) return deviceRows();
  const [transactions, categories] = await Promise.all([
    readAllRows('transactions', userId, session.access_token, tableOrders.transactions),
    readAllRows('categories', userId, session.access_token, tableOrders.categories),
  ]);
  if (transactions.error !== null || categories.error !== null) return deviceRows();
  const txRows = parseRows('transactions', transactions.rows);
  const categoryRows = parseRows('categories', categories.rows);
  if (!txRows || !categoryRows) return deviceRows();
  return {
    transactions: overlayPending('transactions', txRows),
    categories: categoryRows,
    source: 'backend',
  };
}
