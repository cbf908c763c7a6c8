import { useCallback } from 'react';
import { nowIso } from '../../platform/clock';
import { invalidFields, notSignedIn, queueAndApply, type WriteResult } from '../engine/writeQueue';
import { useRecordStore } from './useRecordStore';
import {
  NEW_RECORD_OPTIONAL,
  changeProblem,
  newTransactionRow,
  transactionFieldChecks,
  type NewTransaction,
  type TransactionChanges,
} from '../../model/newRecord';
import { firstProblem } from '../../model/fieldChecks';
import { noteDeleted } from '../engine/deletedIds';
import type { TransactionRow } from '../../model/types';

export type { NewTransaction, TransactionChanges } from '../../model/newRecord';

/** What the transaction store gives a screen. */
export interface TransactionStoreApi {
  /** Newest date first, then newest creation first. */
  transactions: TransactionRow[];
  /**
   * True while not every record is here: nothing was cached and the first fetch has not
   * ended, or the device is still reading the months after the shown one.
   */
  loading: boolean;
  /** Whether every record of the month ("2027-01") is here: a screen of one month shows then. */
  monthLoaded: (month: string) => boolean;
  error: string | null;
  lastSyncedAt: string | null;
  reload: () => Promise<void>;
  insert: (fields: NewTransaction) => Promise<WriteResult>;
  update: (id: string, changes: TransactionChanges) => Promise<WriteResult>;
  remove: (id: string) => Promise<WriteResult>;
}

export function useTransactionStore(): TransactionStoreApi {
  const {
    user,
    rows,
    loading,
    coverage,
    error,
    lastSyncedAt,
    reload,
    commitLocal,
    queueChange,
    queueRemoval,
  } = useRecordStore('transactions');
  const monthLoaded = useCallback(
    (month: string) => coverage === 'all' || coverage.has(month),
    [coverage],
  );

  const insert = useCallback(
    (fields: NewTransaction): Promise<WriteResult> => {
      if (!user) return Promise.resolve(notSignedIn());
      const problem = firstProblem(fields, transactionFieldChecks, NEW_RECORD_OPTIONAL);
      if (problem) return Promise.resolve(invalidFields('transaction', problem));
      const row = newTransactionRow(fields, user.id, nowIso());
      return queueAndApply(
        { op: 'insert', table: 'transactions', row: { ...row } },
        () => commitLocal((current) => [row, ...current]),
        row.id,
        user.id,
      );
    },
    [user, commitLocal],
  );

  const update = useCallback(
    (id: string, changes: TransactionChanges): Promise<WriteResult> => {
      const problem = changeProblem(changes);
      if (problem) return Promise.resolve(invalidFields('transaction', problem));
      return queueChange(id, changes);
    },
    [queueChange],
  );

  const remove = useCallback(
    async (id: string): Promise<WriteResult> => {
      const result = await queueRemoval(id);
      // A recurring record deleted here is never made again by this device.
      if (result.ok) await noteDeleted('transactions', [id]);
      return result;
    },
    [queueRemoval],
  );

  return {
    transactions: rows,
    loading,
    monthLoaded,
    error,
    reload,
    lastSyncedAt,
    insert,
    update,
    remove,
  };
}
