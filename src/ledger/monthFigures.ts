import { convertBetween, type Rates } from '../currency/money';
import { inRange, monthRange, type YearMonth } from './months';
import { bookedValueIn } from './values';
import type { BudgetRow, CategoryRow, TransactionRow, TransactionView } from '../model/types';

/** The month's records in the store's order, each with its category joined. */
export function monthViews(
  rows: readonly TransactionRow[],
  categories: readonly CategoryRow[],
  shown: YearMonth,
): TransactionView[] {
  const range = monthRange(shown);
  const byId = new Map<string, CategoryRow>();
  for (const category of categories) if (!byId.has(category.id)) byId.set(category.id, category);
  const views: TransactionView[] = [];
  for (const row of rows) {
    if (!inRange(row.date, range)) continue;
    const category = byId.get(row.category_id);
    views.push({
      ...row,
      categories: category ? { name: category.name, icon: category.icon } : null,
    });
  }
  return views;
}

export interface MonthTotals {
  expense: number;
  income: number;
  balance: number;
}

/** Expense and income at the rates stored with the records; transfers count in neither. */
export function monthTotals(
  views: readonly TransactionRow[],
  baseCurrency: string,
  display: string,
  rates: Rates,
): MonthTotals {
  let expense = 0;
  let income = 0;
  for (const tx of views) {
    if (tx.type === 'expense') expense += bookedValueIn(tx, baseCurrency, display, rates);
    else if (tx.type === 'income') income += bookedValueIn(tx, baseCurrency, display, rates);
  }
  return { expense, income, balance: income - expense };
}

/** The overall monthly budget: the first monthly row without a category. */
export function overallBudget(budgets: readonly BudgetRow[]): BudgetRow | null {
  return budgets.find((b) => b.period === 'monthly' && b.category_id === null) ?? null;
}

export interface BudgetProgress {
  /** 0 to 100, the share of the limit spent. */
  pct: number;
  over: boolean;
}

export function budgetProgress(
  budget: BudgetRow,
  expenseTotal: number,
  display: string,
  rates: Rates,
): BudgetProgress {
  const limit = convertBetween(budget.amount, budget.currency, display, rates);
  // A zero limit would divide to NaN or Infinity; any spending is then all of it.
  const share = limit > 0 ? (expenseTotal / limit) * 100 : expenseTotal > 0 ? 100 : 0;
  return { pct: Math.max(0, Math.min(share, 100)), over: expenseTotal > limit };
}

/** The whole percentage shown beside the bar, halves upward. */
export function roundedPct(pct: number): number {
  return Math.floor(pct + 0.5);
}
