import { formatFixed } from '../currency/money';
import type { CategoryRow, TransactionType } from '../model/types';
import { yieldToPage, type ImportFile, type ImportLine } from './csvImport';

/** Records matched between two pauses for the page. */
const PLAN_SLICE = 5000;

/** A record the account holds, with its category's name ("" when it has none). */
export interface HeldRecord {
  date: string;
  type: TransactionType;
  amount: number;
  currency: string;
  exchange_rate: number | null;
  description: string | null;
  categoryName: string;
}

/** A record to add: the file's values with the category found by its name ("" for none). */
export interface PlannedRecord {
  type: TransactionType;
  amount: number;
  currency: string;
  category_id: string;
  date: string;
  description: string | null;
  exchange_rate: number | null;
  /** The line's `base_currency`, kept as the base of the record's rate. */
  base_currency: string;
}

export interface ImportPlan {
  /** Oldest line first: the order in which the records are written. */
  toAdd: PlannedRecord[];
  records: number;
  /** Lines of the file that the account holds already (each held record counts once). */
  present: number;
  /** Records whose category name the account has no category of that type for. */
  withoutCategory: number;
  /** The first and last date of the file's records; null when it has none. */
  from: string | null;
  to: string | null;
}

/**
 * What makes two records the same for an import: the fields the file holds, as the export
 * writes them (amounts to the cent, rates to eight decimals, no note as an empty note).
 */
export function recordKey(r: HeldRecord): string {
  return JSON.stringify([
    r.date,
    r.type,
    formatFixed(r.amount, 2),
    r.currency,
    r.exchange_rate === null ? '' : formatFixed(r.exchange_rate, 8),
    r.categoryName,
    r.description ?? '',
  ]);
}

/** The first category of each type and name, in the order the store keeps them. */
function categoryIndex(categories: readonly CategoryRow[]): Map<string, CategoryRow> {
  const index = new Map<string, CategoryRow>();
  for (const c of categories) {
    const key = `${c.type}\u0000${c.name}`;
    if (!index.has(key)) index.set(key, c);
  }
  return index;
}

/**
 * Which of the file's records to add. Records are matched as a multiset: a record the file
 * holds k times and the account j times is added max(k − j, 0) times, so a second import of
 * one file adds nothing and two identical records of one day both come through. A category
 * is found by name among the account's categories of the record's type; a name not found
 * leaves the record without a category, and the match is made on what will be stored.
 */
export async function planImport(
  file: Pick<ImportFile, 'records'>,
  held: readonly HeldRecord[],
  categories: readonly CategoryRow[],
  pause: () => Promise<void> = yieldToPage,
): Promise<ImportPlan> {
  const remaining = new Map<string, number>();
  for (let i = 0; i < held.length; i++) {
    const key = recordKey(held[i] as HeldRecord);
    remaining.set(key, (remaining.get(key) ?? 0) + 1);
    if (i % PLAN_SLICE === PLAN_SLICE - 1) await pause();
  }
  const index = categoryIndex(categories);
  const toAdd: PlannedRecord[] = [];
  let present = 0;
  let withoutCategory = 0;
  let from: string | null = null;
  let to: string | null = null;
  // The file is newest first; records are written oldest first.
  for (let i = file.records.length - 1; i >= 0; i--) {
    if (i % PLAN_SLICE === 0) await pause();
    const line = file.records[i] as ImportLine;
    if (from === null || line.date < from) from = line.date;
    if (to === null || line.date > to) to = line.date;
    const category = index.get(`${line.type}\u0000${line.categoryName}`);
    if (!category && line.categoryName !== '') withoutCategory += 1;
    const stored: HeldRecord = {
      date: line.date,
      type: line.type,
      amount: line.amount,
      currency: line.currency,
      exchange_rate: line.exchangeRate,
      description: line.description,
      categoryName: category ? category.name : '',
    };
    const key = recordKey(stored);
    const held = remaining.get(key) ?? 0;
    if (held > 0) {
      remaining.set(key, held - 1);
      present += 1;
      continue;
    }
    toAdd.push({
      type: line.type,
      amount: line.amount,
      currency: line.currency,
      category_id: category ? category.id : '',
      date: line.date,
      description: line.description,
      exchange_rate: line.exchangeRate,
      base_currency: line.baseCurrency,
    });
  }
  return { toAdd, records: file.records.length, present, withoutCategory, from, to };
}

/** The records the account holds, with category names, from its rows. */
export function heldRecords(
  transactions: Iterable<{
    date: string;
    type: TransactionType;
    amount: number;
    currency: string;
    exchange_rate: number | null;
    description: string | null;
    category_id: string | null;
  }>,
  categories: readonly CategoryRow[],
): HeldRecord[] {
  const names = new Map(categories.map((c) => [c.id, c.name]));
  const held: HeldRecord[] = [];
  for (const t of transactions)
    held.push({
      date: t.date,
      type: t.type,
      amount: t.amount,
      currency: t.currency,
      exchange_rate: t.exchange_rate,
      description: t.description,
      categoryName: (t.category_id !== null && names.get(t.category_id)) || '',
    });
  return held;
}
