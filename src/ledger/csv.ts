import { formatFixed } from '../currency/money';
import type { TransactionType } from '../data/types';
import { dateText, isDateText } from './dates';
import { monthOf, monthRange } from './months';

/** A transaction as the export reads it: its own fields and its category's name. */
export interface CsvRecord {
  type: TransactionType;
  amount: number;
  currency: string;
  description: string | null;
  date: string;
  exchange_rate: number | null;
  categories: { name: string } | null;
}

export const CSV_HEADER =
  'date,type,category_name,amount,currency,exchange_rate,amount_base,base_currency,description';

export const CSV_MIME_TYPE = 'text/csv;charset=utf-8';

/** U+FEFF, the bytes EF BB BF in UTF-8: spreadsheet programs read the file as UTF-8 by it. */
const BYTE_ORDER_MARK = '\uFEFF';

/**
 * A text field: written inside double quotes, inner quotes doubled, when it holds a comma, a
 * quote, a line feed or a carriage return; otherwise as it is (also when empty).
 */
export function csvText(value: string): string {
  return /[",\n\r]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** The record's value in the preferred currency of the moment it was saved. */
function baseAmount(record: CsvRecord): number {
  if (record.exchange_rate === null) return record.amount;
  const value = record.amount / record.exchange_rate;
  if (!Number.isFinite(value))
    throw new RangeError(
      `The record of ${record.date} has the exchange rate ${record.exchange_rate}, which gives no amount`,
    );
  return value;
}

export function csvLine(record: CsvRecord, baseCurrency: string): string {
  return [
    record.date,
    record.type,
    csvText(record.categories?.name ?? ''),
    formatFixed(record.amount, 2),
    record.currency,
    record.exchange_rate === null ? '' : formatFixed(record.exchange_rate, 8),
    formatFixed(baseAmount(record), 2),
    baseCurrency,
    csvText(record.description ?? ''),
  ].join(',');
}

/** The whole file: the byte order mark, the header, one line per record, no line feed at the end. */
export function buildCsv(records: readonly CsvRecord[], baseCurrency: string): string {
  return BYTE_ORDER_MARK + [CSV_HEADER, ...records.map((r) => csvLine(r, baseCurrency))].join('\n');
}

/** "sumora-export-" and the device's local date: "sumora-export-2026-12-24.csv". */
export function exportFileName(at: Date): string {
  return `sumora-export-${dateText(at)}.csv`;
}

export type ExportRange = 'all' | 'thisMonth' | 'custom';

/** Conditions on `date`: on or after `from`, before `before`, on or before `through`. */
export interface DateBounds {
  from?: string;
  before?: string;
  through?: string;
}

/**
 * The dates an export covers. "thisMonth" is the device's current month, a half-open range up
 * to the first day of the next month; "custom" takes both ends inclusive, and without both of
 * them it covers everything, as "all" does. A custom date that is not a calendar date is refused.
 */
export function exportDateBounds(
  range: ExportRange,
  today: Date,
  customFrom?: string,
  customTo?: string,
): DateBounds {
  if (range === 'thisMonth') {
    const { from, until } = monthRange(monthOf(today));
    return { from, before: until };
  }
  if (range === 'custom' && customFrom && customTo) {
    for (const date of [customFrom, customTo])
      if (!isDateText(date)) throw new RangeError(`Not a calendar date: ${JSON.stringify(date)}`);
    return { from: customFrom, through: customTo };
  }
  return {};
}
