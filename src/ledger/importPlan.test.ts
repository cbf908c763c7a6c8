/*
 * Exercises the matching of a file's records against the account's by building both sides from
 * defaults that agree, so that a test spells out just the fields it is about. Each plan is awaited
 * and then judged by its counts, its dates or the rows it would add. The categories are shared by
 * the tests and their order matters. The line counter also runs on from test to test, which
 * changes no result because planning never reads a line number.
 */
import { describe, expect, it } from 'vitest';
import type { CategoryRow } from '../model/types';
import type { ImportLine } from './csvImport';
import { heldRecords, planImport, type HeldRecord } from './importPlan';

/**
 * The id becomes the last digit of the seconds in `created_at`, so it must be a single digit for
 * the timestamp to stay valid.
 */
const category = (
  id: string,
  name: string,
  type: CategoryRow['type'] = 'expense',
): CategoryRow => ({
  id,
  user_id: 'u',
  name,
  icon: '🍚',
  type,
  created_at: `2026-01-01T00:00:0${id}.000Z`,
});
/**
 * Two expense categories share a name, so the order here decides that a lookup gives id 1; the
 * third name exists for income only.
 */
const categories = [category('1', '三餐'), category('2', '三餐'), category('3', '工资', 'income')];

let line = 1;
const fileLine = (fields: Partial<ImportLine> = {}): ImportLine => ({
  line: ++line,
  date: '2026-03-05',
  type: 'expense',
  categoryName: '三餐',
  amount: 10,
  currency: 'CNY',
  exchangeRate: null,
  baseCurrency: 'CNY',
  description: null,
  ...fields,
});
/**
 * These defaults must give the same `recordKey` as those of `fileLine`, or the counting cases
 * below would match nothing.
 */
const held = (fields: Partial<HeldRecord> = {}): HeldRecord => ({
  date: '2026-03-05',
  type: 'expense',
  amount: 10,
  currency: 'CNY',
  exchange_rate: null,
  description: null,
  categoryName: '三餐',
  ...fields,
});

describe('planning an import', () => {
  it.each<[string, number, number, number]>([
    // [case, in the file, held already, added]
    ['a record the account lacks', 1, 0, 1],
    ['a record held once, in the file once', 1, 1, 0],
    ['two identical records of one day, none held', 2, 0, 2],
    ['two identical records, one held', 2, 1, 1],
    ['one record, held twice', 1, 2, 0],
  ])('adds max(k − j, 0) of %s', async (_, k, j, added) => {
    const plan = await planImport(
      { records: Array.from({ length: k }, () => fileLine()) },
      Array.from({ length: j }, () => held()),
      categories,
    );
    expect(plan.toAdd).toHaveLength(added);
    // The matched count is the smaller of k and j: with one line and two held, one held copy is
    // used up and the other is left over.
    expect(plan.present).toBe(k - added);
  });

  it('matches by every field as the file writes it', async () => {
    const records = [fileLine({ amount: 10.001, exchangeRate: 7.123456781, description: 'x' })];
    // Both sides reduce to the same key: 10.001 and 10 to "10.00", and both rates to "7.12345678".
    const same = held({ amount: 10, exchange_rate: 7.12345678, description: 'x' });
    expect((await planImport({ records }, [same], categories)).present).toBe(1);
    for (const differs of [
      { date: '2026-03-06' },
      { type: 'income' as const },
      { amount: 10.01 },
      { currency: 'USD' },
      { exchange_rate: null },
      { description: null },
      { categoryName: '零食' },
    ])
      expect((await planImport({ records }, [{ ...same, ...differs }], categories)).present).toBe(
        0,
      );
  });

  // As a binary number 2.675 lies just below the tie, so rounding its exact value would give 2.67
  // and the record would be added a second time.
  it('matches a held amount at a tie as the export writes it: a stored 2.675 is the file’s 2.68', async () => {
    const records = [fileLine({ amount: 2.68, exchangeRate: 1.12345679 })];
    const tie = held({ amount: 2.675, exchange_rate: 1.123456785 });
    expect((await planImport({ records }, [tie], categories)).present).toBe(1);
  });

  it('gives each record its line’s base, which does not tell records apart', async () => {
    const records = [
      fileLine({ currency: 'USD', exchangeRate: 0.1389, baseCurrency: 'CNY', description: 'a' }),
      fileLine({ exchangeRate: 1.69635284, baseCurrency: 'MYR', description: 'b' }),
    ];
    const plan = await planImport({ records }, [], categories);
    // Planning walks the file from its end, so "b" comes out before "a".
    expect(plan.toAdd.map((r) => [r.description, r.exchange_rate, r.base_currency])).toEqual([
      ['b', 1.69635284, 'MYR'],
      ['a', 0.1389, 'CNY'],
    ]);
    // A record the account holds from before the base was kept is the same record.
    const older = held({ exchange_rate: 1.69635284, description: 'b' });
    expect((await planImport({ records }, [older], categories)).present).toBe(1);
  });

  it('finds a category by name among those of the record’s type, the first of equal names', async () => {
    const plan = await planImport(
      {
        records: [
          fileLine({ categoryName: '工资', type: 'income' }),
          fileLine({ categoryName: '工资' }),
          fileLine({ categoryName: '' }),
          fileLine(),
        ],
      },
      [],
      categories,
    );
    // Written oldest first: the file's last line first.
    expect(plan.toAdd.map((r) => r.category_id)).toEqual(['1', '', '', '3']);
    // Only the expense named 工资 counts; an empty name means no category was asked for.
    expect(plan.withoutCategory).toBe(1);
  });

  it('matches a record whose category is unknown as one without a category, so a second import adds nothing', async () => {
    const records = [fileLine({ categoryName: 'gone' })];
    const first = await planImport({ records }, [], categories);
    // The first plan leaves `category_id` empty, which `heldRecords` turns into an empty name;
    // matching on "gone" instead would add the record again.
    const stored = heldRecords(
      first.toAdd.map((r) => ({ ...r, category_id: r.category_id })),
      categories,
    );
    expect((await planImport({ records }, stored, categories)).toAdd).toEqual([]);
  });

  it('gives the date range and keeps the oldest line first', async () => {
    const plan = await planImport(
      {
        records: [
          fileLine({ date: '2026-03-09', description: 'newest' }),
          fileLine({ date: '2025-12-31', description: 'oldest' }),
        ],
      },
      [],
      categories,
    );
    expect([plan.from, plan.to]).toEqual(['2025-12-31', '2026-03-09']);
    expect(plan.toAdd.map((r) => r.description)).toEqual(['oldest', 'newest']);
  });
});
