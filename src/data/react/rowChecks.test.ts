/*
 * Holds the hand-written row checks to a second statement of the same rules, written as zod
 * schemas. A case is a table and one row; the row goes as a one-row list through both the table's
 * schema and parseRows, which must give equal data where the schema succeeds and null where it
 * fails. The remaining tests pin what this comparison can't show: which list object comes back,
 * that the input is left unchanged, and that one bad row refuses the whole list.
 */
import { describe, expect, it } from 'vitest';
import * as z from 'zod/mini';
import { parseRows } from '../../model/rowChecks';
import { budget, recurringRule, transaction } from '../testing/fixtures';
import type { TableName } from '../../model/types';

// What the rows must be, said with the schema library: the hand-written checks must answer
// the same for every case.
const transactionType = z.enum(['expense', 'income', 'transfer']);
/**
 * looseObject keeps keys it does not list, so a row with an extra `tag` must come out with the tag
 * still on it. z.number() refuses NaN and Infinity. For transactions and rules the pipe checks
 * category_id first and then turns null into '', so 3 fails before the transform; budgets have no
 * transform and keep null.
 */
const rowListSchemas: Record<TableName, z.ZodMiniType> = {
  transactions: z.array(
    z.looseObject({
      id: z.string(),
      user_id: z.string(),
      type: transactionType,
      amount: z.number(),
      currency: z.string(),
      category_id: z.pipe(
        z.nullable(z.string()),
        z.transform((id: string | null) => id ?? ''),
      ),
      description: z.nullable(z.string()),
      date: z.string(),
      exchange_rate: z.nullable(z.number()),
      base_currency: z.optional(z.nullable(z.string())),
      created_at: z.string(),
      updated_at: z.string(),
    }),
  ),
  categories: z.array(
    z.looseObject({
      id: z.string(),
      user_id: z.string(),
      name: z.string(),
      icon: z.string(),
      type: transactionType,
      created_at: z.string(),
    }),
  ),
  budgets: z.array(
    z.looseObject({
      id: z.string(),
      user_id: z.string(),
      category_id: z.nullable(z.string()),
      amount: z.number(),
      currency: z.string(),
      period: z.literal('monthly'),
      created_at: z.string(),
    }),
  ),
  recurring_rules: z.array(
    z.looseObject({
      id: z.string(),
      user_id: z.string(),
      type: transactionType,
      amount: z.number(),
      currency: z.string(),
      category_id: z.pipe(
        z.nullable(z.string()),
        z.transform((id: string | null) => id ?? ''),
      ),
      description: z.nullable(z.string()),
      frequency: z.enum(['daily', 'weekly', 'monthly', 'yearly']),
      start_date: z.string(),
      end_date: z.nullable(z.string()),
      paused: z.boolean(),
      last_date: z.nullable(z.string()),
      created_at: z.string(),
      updated_at: z.string(),
    }),
  ),
};

/**
 * Has no category_id, so the case that adds a null one shows that the change to '' belongs to
 * certain tables and not to the key's name: here it passes as an unknown key and stays null.
 */
const category = {
  id: 'c1',
  user_id: 'u1',
  name: '餐饮',
  icon: '🍜',
  type: 'expense',
  created_at: '2024-01-01T00:00:00Z',
};

/**
 * The row is typed unknown so that malformed ones compile. Whether a case passes is not written
 * here; the schema decides it when the test runs, so a new case needs just a label, a table and a
 * row.
 */
const cases: [string, TableName, unknown][] = [
  ['a transaction', 'transactions', transaction('a', { description: '午饭', exchange_rate: 7.1 })],
  [
    'a transaction with a field the app does not know',
    'transactions',
    { ...transaction('a'), tag: 1 },
  ],
  ['a transaction without a category', 'transactions', { ...transaction('a'), category_id: null }],
  [
    'a transaction without a category and with a bad amount',
    'transactions',
    { ...transaction('a'), category_id: null, amount: Number.NaN },
  ],
  [
    'a transaction with a category as a number',
    'transactions',
    { ...transaction('a'), category_id: 3 },
  ],
  ['a category without a category id field', 'categories', { ...category, category_id: null }],
  ['a transaction with an amount as text', 'transactions', { ...transaction('a'), amount: '10' }],
  [
    'a transaction with an endless amount',
    'transactions',
    { ...transaction('a'), amount: Infinity },
  ],
  ['a transaction of an unknown type', 'transactions', { ...transaction('a'), type: 'gift' }],
  [
    'a transaction without a description field',
    'transactions',
    (() => {
      // Leaves the key out instead of setting it to null: description may be null but not missing,
      // so this row is refused.
      const { description: _, ...rest } = transaction('a');
      return rest;
    })(),
  ],
  ['a transaction given as a list', 'transactions', [transaction('a')]],
  [
    'a transaction with the base of its rate',
    'transactions',
    transaction('a', { exchange_rate: 1.7, base_currency: 'MYR' }),
  ],
  ['a transaction with no base', 'transactions', transaction('a', { base_currency: null })],
  [
    'a transaction with a base as a number',
    'transactions',
    { ...transaction('a'), base_currency: 1 },
  ],
  ['a category', 'categories', category],
  ['a category without an icon', 'categories', { ...category, icon: null }],
  ['the total budget', 'budgets', budget('b')],
  ['a budget of a category', 'budgets', budget('b', { category_id: 'c1' })],
  ['a weekly budget', 'budgets', { ...budget('b'), period: 'weekly' }],
  ['a budget with a null amount', 'budgets', { ...budget('b'), amount: null }],
  ['a budget without a category', 'budgets', { ...budget('b'), category_id: null }],
  [
    'a rule',
    'recurring_rules',
    recurringRule('r', { end_date: '2025-01-31', last_date: '2024-02-29' }),
  ],
  ['a rule without a category', 'recurring_rules', { ...recurringRule('r'), category_id: null }],
  [
    'a rule of an unknown frequency',
    'recurring_rules',
    recurringRule('r', { frequency: 'hourly' as never }),
  ],
  ['a rule paused as a text', 'recurring_rules', { ...recurringRule('r'), paused: 'false' }],
  [
    'a rule without its last date field',
    'recurring_rules',
    (() => {
      // last_date too may be null but must be present. Among the nullable fields, base_currency
      // alone may be missing.
      const { last_date: _, ...rest } = recurringRule('r');
      return rest;
    })(),
  ],
];

describe('row checks', () => {
  it.each(cases)('answer for %s what the row schema answers', (_, table, row) => {
    // expected.data is the schema's output, not the row given in, so a null category is compared
    // as ''.
    const expected = rowListSchemas[table].safeParse([row]);
    expect(parseRows(table, [row])).toEqual(expected.success ? expected.data : null);
  });

  it('shows a transaction the backend holds without a category as one with no category', () => {
    const rows = parseRows('transactions', [
      transaction('a'),
      { ...transaction('b'), category_id: null },
    ]);
    expect(rows?.map((r) => r.category_id)).toEqual(['0', '']);
  });

  it('answers the list itself when every row stands as it is, and leaves a given list alone', () => {
    const good = [transaction('a'), transaction('b')];
    expect(parseRows('transactions', good)).toBe(good);
    const mixed = [transaction('a'), { ...transaction('b'), category_id: null }];
    parseRows('transactions', mixed);
    // The '' must go into a copy of the row; written in place, it would show up here in the
    // caller's own object.
    expect(mixed[1]?.category_id).toBeNull();
  });

  // The second list has two good rows before the bad one; no part of it may come back, the answer
  // is null for the whole.
  it.each([
    ['not a list', { id: 'a' }],
    [
      'a list holding a malformed row after good ones',
      [transaction('a'), transaction('b'), { id: 1 }],
    ],
    ['a list holding nothing but text', ['a']],
  ])('refuse %s', (_, value) => {
    expect(parseRows('transactions', value)).toBeNull();
  });
});
