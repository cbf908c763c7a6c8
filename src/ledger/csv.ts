import { fixedQuotient, formatFixed } from '../currency/money';
import type { TransactionType } from '../model/types';
import { dateText, isDateText } from '../model/dates';
import { monthOf, monthRange } from './months';

/** A transaction as the export reads it: its own fields and its category's name. */
export interface CsvRecord {
  type: TransactionType;
  amount: number;
  currency: string;
  description: string | null;
  date: string;
  exchange_rate: number | null;
  /** The currency the rate was taken against; absent or null on records saved before it was kept. */
  base_currency?: string | null;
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

/**
 * `amount_base` and `base_currency`: amount ÷ rate, exactly from the stored decimals, in the
 * currency the rate was taken against. A record saved before that currency was kept, or one
 * without a rate, is labelled with the preferred currency of the export.
 */
function baseFields(record: CsvRecord, baseCurrency: string): [string, string] {
  const rate = record.exchange_rate;
  if (rate === null) return [formatFixed(record.amount, 2), baseCurrency];
  if (rate === 0)
    throw new RangeError(
      `The record of ${record.date} has the exchange rate ${rate}, which gives no amount`,
    );
  return [fixedQuotient(record.amount, rate, 2), record.base_currency ?? baseCurrency];
}

/** The amounts are rounded from the decimals the backend stores, ties away from zero. */
export function csvLine(record: CsvRecord, baseCurrency: string): string {
  return [
    record.date,
    record.type,
    csvText(record.categories?.name ?? ''),
    formatFixed(record.amount, 2),
    record.currency,
    record.exchange_rate === null ? '' : formatFixed(record.exchange_rate, 8),
    ...baseFields(record, baseCurrency),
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
