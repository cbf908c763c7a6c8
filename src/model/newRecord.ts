import { randomUuid } from '../platform/uuid';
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
import type { TransactionRow } from './types';

/* The rules of a new record and of a change to one, shared by single, bulk and recurring writes. */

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
export function changeProblem(changes: TransactionChanges): FieldProblem | null {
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
