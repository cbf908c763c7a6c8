/*
 * Builds test data: complete rows with fixed defaults that a caller overrides field by field, a
 * store with a size limit and a predictable source of ids. The row builders share one default user
 * and constant timestamps, so a test names just the fields it is about. The id source keeps its
 * counter in a closure, and a new call starts a new sequence.
 */
import type { KeyValueStore } from '../../platform/storage';
import { memoryStore } from '../../platform/storage';
import type { BudgetRow, RecurringRuleRow, TransactionRow } from '../../model/types';

export const USER = '11111111-1111-4111-8111-111111111111';
export const OTHER_USER = '22222222-2222-4222-8222-222222222222';

export function transaction(id: string, fields: Partial<TransactionRow> = {}): TransactionRow {
  // The spread comes last, so a given field replaces its default, `id` and `user_id` included.
  return {
    id,
    user_id: USER,
    type: 'expense',
    amount: 10,
    currency: 'CNY',
    category_id: '0',
    description: null,
    date: '2024-03-01',
    exchange_rate: null,
    created_at: '2024-03-01T08:00:00.000Z',
    updated_at: '2024-03-01T08:00:00.000Z',
    ...fields,
  };
}

export function budget(id: string, fields: Partial<BudgetRow> = {}): BudgetRow {
  return {
    id,
    user_id: USER,
    category_id: null,
    amount: 1000,
    currency: 'CNY',
    period: 'monthly',
    created_at: '2024-03-01T08:00:00.000Z',
    ...fields,
  };
}

/**
 * By default the rule starts on the 31st, a day that February and four other months lack.
 */
export function recurringRule(
  id: string,
  fields: Partial<RecurringRuleRow> = {},
): RecurringRuleRow {
  return {
    id,
    user_id: USER,
    type: 'expense',
    amount: 3200,
    currency: 'CNY',
    category_id: '4',
    description: '房租',
    frequency: 'monthly',
    start_date: '2024-01-31',
    end_date: null,
    paused: false,
    last_date: null,
    created_at: '2024-01-31T08:00:00.000Z',
    updated_at: '2024-01-31T08:00:00.000Z',
    ...fields,
  };
}

/**
 * A key-value store that refuses a write once everything it holds would pass `capacity`
 * characters, as a browser's storage does when its quota is used up.
 */
export function boundedStore(capacity: number): KeyValueStore & { used(): number } {
  const inner = memoryStore();
  // Sums the lengths of keys and values. `except` leaves out the key about to be overwritten, so
  // replacing a value is charged for the new text alone.
  const used = (except?: string) =>
    inner
      .keys()
      .reduce((n, k) => (k === except ? n : n + k.length + (inner.getItem(k)?.length ?? 0)), 0);
  return {
    ...inner,
    setItem(key, value) {
      // The check comes before the write, so a refused write leaves the old value in place.
      // Filling the store to exactly `capacity` is allowed.
      if (used(key) + key.length + value.length > capacity)
        throw new DOMException('quota', 'QuotaExceededError');
      inner.setItem(key, value);
    },
    used: () => used(),
  };
}

/** Sequential ids that still look like version-4 UUIDs. */
export function uuidSequence(): () => string {
  let n = 0;
  // The counter rises before use, so the first id ends in 000000000001.
  return () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
}
