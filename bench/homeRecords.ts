/*
 * Makes up a ledger from the record's index alone, without chance, so two runs on the same day
 * measure the same data. The records point at category ids `cat-0` to `cat-19`, which are the ids
 * benchCategories hands out, so a change to the number 20 has to be made in both functions.
 */
import type { CategoryRow, TransactionRow, TransactionType } from '../src/model/types';

/** Records spread over ten years up to `until`, newest first like the store holds them. */
export function spreadRecords(count: number, until = new Date()): TransactionRow[] {
  // Types and currencies both repeat every five records, so they move together: each income is in
  // MYR and each transfer in JPY.
  const types: TransactionType[] = ['expense', 'expense', 'expense', 'income', 'transfer'];
  const currencies = ['CNY', 'CNY', 'USD', 'MYR', 'JPY'];
  const spanDays = 3650;
  const rows: TransactionRow[] = [];
  for (let i = 0; i < count; i++) {
    // With 10,000 records the last one lies floor(9999 * 3650 / 10000) = 3649 days back; Date
    // carries the negative day number into earlier months and years.
    const day = new Date(
      until.getFullYear(),
      until.getMonth(),
      until.getDate() - Math.floor((i * spanDays) / count),
    );
    // Built from the local parts, since toISOString would give the UTC day, which can be the day
    // before.
    const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    const currency = currencies[i % currencies.length] ?? 'CNY';
    rows.push({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      user_id: 'bench-user',
      type: types[i % types.length] ?? 'expense',
      amount: Math.round((5 + ((i * 37) % 500)) * 100) / 100,
      currency,
      category_id: `cat-${i % 20}`,
      description: i % 3 === 0 ? `note ${i} lunch` : null,
      date,
      exchange_rate: currency === 'CNY' ? null : 0.14,
      created_at: new Date(day.getTime() + (i % 1000)).toISOString(),
      updated_at: new Date(day.getTime() + (i % 1000)).toISOString(),
    });
  }
  return rows;
}

export function benchCategories(): CategoryRow[] {
  return Array.from({ length: 20 }, (_, i) => ({
    id: `cat-${i}`,
    user_id: 'bench-user',
    name: `分类${i}`,
    icon: '📦',
    type: 'expense' as const,
    created_at: '2020-01-01T00:00:00.000Z',
  }));
}
