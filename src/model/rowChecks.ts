import { isFiniteNumber, isObject } from '../platform/plainValues';
import { isTransactionType } from './fieldChecks';
import { isFrequency } from './frequencies';
import type { BudgetRow, CategoryRow, RecurringRuleRow, TableName, TransactionRow } from './types';

/*
 * Checks of the rows the app keeps and fetches. Rows come from the backend and from the
 * device's storage, both outside the app's control, so they are checked before use. Extra
 * fields are kept: a newer backend may add columns. A table of tens of thousands of rows is
 * read on every screen start and every fetch, so the checks are written out by hand.
 */

export interface RowOf {
  transactions: TransactionRow;
  categories: CategoryRow;
  budgets: BudgetRow;
  recurring_rules: RecurringRuleRow;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isTextOrNull = (v: unknown) => v === null || isText(v);
const isNumberOrNull = (v: unknown) => v === null || isFiniteNumber(v);

const plainChecks: { [T in TableName]: (row: Record<string, unknown>) => boolean } = {
  transactions: (r) =>
    isText(r.id) &&
    isText(r.user_id) &&
    isTransactionType(r.type) &&
    isFiniteNumber(r.amount) &&
    isText(r.currency) &&
    isText(r.category_id) &&
    isTextOrNull(r.description) &&
    isText(r.date) &&
    isNumberOrNull(r.exchange_rate) &&
    // Absent on rows cached or fetched before records kept the base of their rate.
    (r.base_currency === undefined || isTextOrNull(r.base_currency)) &&
    isText(r.created_at) &&
    isText(r.updated_at),
  categories: (r) =>
    isText(r.id) &&
    isText(r.user_id) &&
    isText(r.name) &&
    isText(r.icon) &&
    isTransactionType(r.type) &&
    isText(r.created_at),
  budgets: (r) =>
    isText(r.id) &&
    isText(r.user_id) &&
    isTextOrNull(r.category_id) &&
    isFiniteNumber(r.amount) &&
    isText(r.currency) &&
    r.period === 'monthly' &&
    isText(r.created_at),
  recurring_rules: (r) =>
    isText(r.id) &&
    isText(r.user_id) &&
    isTransactionType(r.type) &&
    isFiniteNumber(r.amount) &&
    isText(r.currency) &&
    isText(r.category_id) &&
    isTextOrNull(r.description) &&
    isFrequency(r.frequency) &&
    isText(r.start_date) &&
    isTextOrNull(r.end_date) &&
    typeof r.paused === 'boolean' &&
    isTextOrNull(r.last_date) &&
    isText(r.created_at) &&
    isText(r.updated_at),
};

/**
 * The backend allows a record (or a rule) without a category; it is shown as one with no category rather
 * than keeping the whole list from loading.
 */
function withoutCategory(
  table: 'transactions' | 'recurring_rules',
  row: Record<string, unknown>,
): Record<string, unknown> | null {
  if (row.category_id !== null) return null;
  const shown = { ...row, category_id: '' };
  return plainChecks[table](shown) ? shown : null;
}

/** The rows of `table` in `value`, or null when it is not a list of such rows. */
export function parseRows<T extends TableName>(table: T, value: unknown): RowOf[T][] | null {
  if (!Array.isArray(value)) return null;
  const check = plainChecks[table];
  // The list itself when every row is taken as it stands, the usual answer.
  let rows: unknown[] = value;
  for (let i = 0; i < value.length; i++) {
    const row: unknown = value[i];
    if (!isObject(row)) return null;
    if (check(row)) continue;
    const shown =
      table === 'transactions' || table === 'recurring_rules' ? withoutCategory(table, row) : null;
    if (!shown) return null;
    if (rows === value) rows = value.slice();
    rows[i] = shown;
  }
  return rows as RowOf[T][];
}
