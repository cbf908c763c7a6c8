import { useCallback } from 'react';
import { nowIso } from '../../platform/clock';
import { randomUuid } from '../../platform/uuid';
import {
  invalidFields,
  notSignedIn,
  queueAndApply,
  useRecordStore,
  type WriteResult,
} from './recordStore';
import {
  calendarDate,
  currencyCode,
  firstProblem,
  orNull,
  positiveNumber,
  text,
  textOrNull,
  transactionTypeField,
  type FieldCheck,
  type FieldProblem,
} from './fieldChecks';
import { noteDeleted } from '../sync/deletedIds';
import type { TransactionRow } from '../types';

export type NewTransaction = Pick<
  TransactionRow,
  'type' | 'amount' | 'currency' | 'category_id' | 'date'
> &
  Partial<Pick<TransactionRow, 'description' | 'exchange_rate'>> & {
    /**
     * The preferred currency of the moment: the one `exchange_rate` is taken against. The
     * caller that works out the rate names it, so that the two always belong together.
     */
    base_currency: string;
  };

export type TransactionChanges = Partial<
  Omit<TransactionRow, 'id' | 'user_id' | 'created_at' | 'updated_at'>
>;

/** What `insert` checks a new record against (bulk inserts check the same), and `update` a change. */
export const transactionFieldChecks = {
  type: transactionTypeField,
  amount: positiveNumber,
  currency: text,
  category_id: text,
  date: calendarDate,
  description: textOrNull,
  exchange_rate: orNull(positiveNumber),
  base_currency: currencyCode,
} satisfies Record<keyof NewTransaction, FieldCheck>;

/**
 * Why a change cannot be made as given, or null. A new rate is taken against the preferred
 * currency of its moment, so a change of the rate names that currency too; a change of other
 * fields keeps the rate and the base the record has.
 */
function changeProblem(changes: TransactionChanges): FieldProblem | null {
  const problem = firstProblem(changes, transactionFieldChecks, 'all');
  if (problem || changes.exchange_rate === undefined || changes.base_currency !== undefined)
    return problem;
  return { field: 'base_currency', message: 'must be given with a new exchange_rate' };
}

/** The fields a new record may leave out. */
export const NEW_RECORD_OPTIONAL = ['description', 'exchange_rate'] as const;

/** The stored row of a new record of `userId`, created (and last changed) at `at`; a new id unless given. */
export function newTransactionRow(
  fields: NewTransaction,
  userId: string,
  at: string,
  id: string = randomUuid(),
): TransactionRow {
  return {
    id,
    user_id: userId,
    type: fields.type,
    amount: fields.amount,
    currency: fields.currency,
    category_id: fields.category_id,
    description: fields.description ?? null,
    date: fields.date,
    exchange_rate: fields.exchange_rate ?? null,
    base_currency: fields.base_currency,
    created_at: at,
    updated_at: at,
  };
}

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
