import type { Rates } from '../currency/money';
import type { TransactionView } from '../model/types';
import { daysInMonth, firstWeekday, monthStart, type YearMonth } from './months';
import { pad2 } from '../model/dates';
import { bookedValueIn } from './values';

export interface DayTotal {
  expense: number;
  income: number;
  /** All the day's records, transfers included, in the store's order. */
  txList: TransactionView[];
}

/**
 * Per date text, the day's expense and income in the display currency (booked value, then
 * converted live) and its records. Transfers are listed but add to no sum.
 */
export function dayTotals(
  views: readonly TransactionView[],
  baseCurrency: string,
  display: string,
  rates: Rates,
): Map<string, DayTotal> {
  const days = new Map<string, DayTotal>();
  for (const tx of views) {
    let day = days.get(tx.date);
    if (!day) {
      day = { expense: 0, income: 0, txList: [] };
      days.set(tx.date, day);
    }
    day.txList.push(tx);
    if (tx.type !== 'transfer') day[tx.type] += bookedValueIn(tx, baseCurrency, display, rates);
  }
  return days;
}

export interface CalendarTotals {
  expense: number;
  income: number;
  balance: number;
}

export function calendarTotals(days: ReadonlyMap<string, DayTotal>): CalendarTotals {
  let expense = 0;
  let income = 0;
  let balance = 0;
  for (const day of days.values()) {
    expense += day.expense;
    income += day.income;
    balance += day.income - day.expense;
  }
  return { expense, income, balance };
}

export interface DayCell {
  day: number;
  date: string;
  /** Sunday 0 … Saturday 6: the cell's column. */
  weekday: number;
}

/**
 * The month as a Sunday-first grid: blanks (null) before the first day up to its weekday, one
 * cell per day, then blanks to fill the last week. 28 to 42 cells, 4 to 6 rows of 7.
 */
export function calendarCells(shown: YearMonth): (DayCell | null)[] {
  const lead = firstWeekday(shown);
  const prefix = monthStart(shown).slice(0, 8);
  const cells: (DayCell | null)[] = Array.from({ length: lead }, () => null);
  for (let day = 1; day <= daysInMonth(shown); day++)
    cells.push({ day, date: `${prefix}${pad2(day)}`, weekday: cells.length % 7 });
  while (cells.length % 7 !== 0) cells.push(null);
  return cells;
}
