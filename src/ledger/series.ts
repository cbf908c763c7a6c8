import type { Rates } from '../currency/money';
import type { TransactionRow } from '../model/types';
import {
  daysInMonth,
  inRange,
  monthKey,
  monthRange,
  monthsEndingWith,
  type YearMonth,
} from './months';
import { bookedValue } from './values';

export interface MonthSums {
  month: YearMonth;
  income: number;
  expense: number;
}

/**
 * Income and expense of the six months that end with `current`, oldest first, booked in the
 * preferred currency. Transfers count in neither.
 */
export function sixMonthSeries(
  rows: readonly TransactionRow[],
  current: YearMonth,
  baseCurrency: string,
  rates: Rates,
): MonthSums[] {
  const series = monthsEndingWith(current, 6).map((month) => ({ month, income: 0, expense: 0 }));
  const byKey = new Map(series.map((entry) => [monthKey(entry.month), entry]));
  for (const tx of rows) {
    if (tx.type === 'transfer') continue;
    const entry = byKey.get(tx.date.slice(0, 7));
    if (entry) entry[tx.type] += bookedValue(tx, baseCurrency, rates);
  }
  return series;
}

export interface DaySum {
  /** 1-based day of the month. */
  day: number;
  expense: number;
}

/** One entry per day of the month (28 to 31), with the day's expenses in the preferred currency. */
export function dailyExpenseSeries(
  rows: readonly TransactionRow[],
  shown: YearMonth,
  baseCurrency: string,
  rates: Rates,
): DaySum[] {
  const series = Array.from({ length: daysInMonth(shown) }, (_, i) => ({ day: i + 1, expense: 0 }));
  const range = monthRange(shown);
  for (const tx of rows) {
    if (tx.type !== 'expense' || !inRange(tx.date, range)) continue;
    const entry = series[Number(tx.date.slice(8, 10)) - 1];
    if (entry) entry.expense += bookedValue(tx, baseCurrency, rates);
  }
  return series;
}
