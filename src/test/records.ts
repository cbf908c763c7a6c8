/*
 * Builds complete rows from defaults, spreading the caller's fields last so a test states only the
 * values it cares about. Transaction ids come from one counter shared by the whole module;
 * categories and budgets have fixed ids.
 */
import type { BudgetRow, CategoryRow, TransactionRow, TransactionView } from '../model/types';

/** Small row builders for the transaction screens' tests. */
let counter = 0;

export function txRow(fields: Partial<TransactionRow> = {}): TransactionRow {
  counter += 1;
  return {
    id: `tx-${counter}`,
    user_id: 'user-1',
    type: 'expense',
    amount: 10,
    currency: 'CNY',
    category_id: 'cat-food',
    description: null,
    date: '2026-03-05',
    exchange_rate: null,
    created_at: '2026-03-05T08:00:00.000Z',
    updated_at: '2026-03-05T08:00:00.000Z',
    ...fields,
  };
}

export function txView(fields: Partial<TransactionView> = {}): TransactionView {
  // The fields go in twice: txRow applies the row's columns, then the last spread lets a given
  // `categories` replace the default 三餐 one.
  return { ...txRow(fields), categories: { name: '三餐', icon: '🍚' }, ...fields };
}

export function categoryRow(fields: Partial<CategoryRow> = {}): CategoryRow {
  return {
    id: 'cat-food',
    user_id: 'user-1',
    name: '三餐',
    icon: '🍚',
    type: 'expense',
    created_at: '2026-01-01T00:00:00.000Z',
    ...fields,
  };
}

export function budgetRow(fields: Partial<BudgetRow> = {}): BudgetRow {
  return {
    id: 'budget-1',
    user_id: 'user-1',
    category_id: null,
    amount: 1000,
    currency: 'CNY',
    period: 'monthly',
    created_at: '2026-01-01T00:00:00.000Z',
    ...fields,
  };
}
