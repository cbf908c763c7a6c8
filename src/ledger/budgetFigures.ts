import { convertBetween, formatFixed, type Rates } from '../currency/money';
import type { BudgetRow, CategoryRow, TransactionRow } from '../model/types';
import { budgetProgress } from './monthFigures';
import { inRange, monthRange, type YearMonth } from './months';
import { bookedValue } from './values';

export interface ExpenseCategory {
  id: string;
  name: string;
  icon: string;
}

/** The expense categories, sorted by name with the platform's default text comparison. */
export function expenseCategories(categories: readonly CategoryRow[]): ExpenseCategory[] {
  return categories
    .filter((c) => c.type === 'expense')
    .map(({ id, name, icon }) => ({ id, name, icon }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * The monthly budget of a target: the first monthly row, in the store's order, whose category
 * is `categoryId` (null for the total budget).
 */
export function budgetFor(
  budgets: readonly BudgetRow[],
  categoryId: string | null,
): BudgetRow | null {
  return (
    budgets.find((b) => b.period === 'monthly' && (b.category_id ?? null) === categoryId) ?? null
  );
}

/**
 * The text the limit field of a target opens with: empty without a budget; the stored number
 * as it is for a budget in the preferred currency; otherwise the limit the screen shows, its
 * value in the preferred currency at today's rates, to the cent.
 */
export function limitFieldText(
  budget: BudgetRow | null,
  baseCurrency: string,
  rates: Rates,
): string {
  if (!budget) return '';
  if (budget.currency === baseCurrency) return String(budget.amount);
  return formatFixed(convertBetween(budget.amount, budget.currency, baseCurrency, rates), 2);
}

export interface MonthSpending {
  total: number;
  byCategory: ReadonlyMap<string, number>;
}

/** The month's expenses booked in the preferred currency, in all and per category id. */
export function monthSpending(
  rows: readonly TransactionRow[],
  shown: YearMonth,
  baseCurrency: string,
  rates: Rates,
): MonthSpending {
  const range = monthRange(shown);
  const byCategory = new Map<string, number>();
  let total = 0;
  for (const tx of rows) {
    if (tx.type !== 'expense' || !inRange(tx.date, range)) continue;
    const value = bookedValue(tx, baseCurrency, rates);
    total += value;
    byCategory.set(tx.category_id, (byCategory.get(tx.category_id) ?? 0) + value);
  }
  return { total, byCategory };
}

/** Spending against one limit; without a limit only `spent` means anything. */
export interface LimitFigures {
  spent: number;
  /** The limit in the preferred currency at today's rates, or null without a budget. */
  limit: number | null;
  /** Strictly above the limit: spending exactly at it is not over. */
  over: boolean;
  /** 0 to 100, the share of the limit spent; 0 without a limit. */
  pct: number;
  /** limit − spent when not over, spent − limit when over; 0 without a limit. */
  difference: number;
  budget: BudgetRow | null;
}

function limitFigures(
  spent: number,
  budget: BudgetRow | null,
  baseCurrency: string,
  rates: Rates,
): LimitFigures {
  if (!budget) return { spent, limit: null, over: false, pct: 0, difference: 0, budget };
  const limit = convertBetween(budget.amount, budget.currency, baseCurrency, rates);
  const { pct, over } = budgetProgress(budget, spent, baseCurrency, rates);
  return { spent, limit, over, pct, difference: over ? spent - limit : limit - spent, budget };
}

export interface CategoryBudgetLine extends ExpenseCategory, LimitFigures {}

export interface BudgetFigures {
  total: LimitFigures;
  /** Categories with a limit or with spending this month, in category order. */
  listed: CategoryBudgetLine[];
  /** The other categories: no limit and nothing spent. */
  addable: CategoryBudgetLine[];
}

/** Everything the budget screen shows for the month. */
export function budgetFigures(input: {
  transactions: readonly TransactionRow[];
  categories: readonly CategoryRow[];
  budgets: readonly BudgetRow[];
  shown: YearMonth;
  baseCurrency: string;
  rates: Rates;
}): BudgetFigures {
  const { baseCurrency, rates } = input;
  const spending = monthSpending(input.transactions, input.shown, baseCurrency, rates);
  const total = limitFigures(spending.total, budgetFor(input.budgets, null), baseCurrency, rates);
  const listed: CategoryBudgetLine[] = [];
  const addable: CategoryBudgetLine[] = [];
  for (const category of expenseCategories(input.categories)) {
    const line = {
      ...category,
      ...limitFigures(
        spending.byCategory.get(category.id) ?? 0,
        budgetFor(input.budgets, category.id),
        baseCurrency,
        rates,
      ),
    };
    (line.limit !== null || line.spent > 0 ? listed : addable).push(line);
  }
  return { total, listed, addable };
}
