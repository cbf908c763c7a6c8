/*
 * Holds the hand-written row checks to the zod schemas: each sample row goes through both, and
 * parseRows must give the schema's data where the schema accepts and null where it refuses. Two
 * further tests fix answers outright, the empty text for a missing category and the refusal of a
 * whole list for one bad row, since agreement alone would also hold if both sides were wrong
 * together.
 */
import { describe, expect, it } from 'vitest';
import { parseRows, rowListSchemas } from './rowSchemas';
import { budget, transaction } from './testing/fixtures';
import type { TableName } from './types';

const category = {
  id: 'c1',
  user_id: 'u1',
  name: '餐饮',
  icon: '🍜',
  type: 'expense',
  created_at: '2024-01-01T00:00:00Z',
};

const cases: [string, TableName, unknown][] = [
  ['a transaction', 'transactions', transaction('a', { description: '午饭', exchange_rate: 7.1 })],
  [
    'a transaction with a field the app does not know',
    'transactions',
    { ...transaction('a'), tag: 1 },
  ],
  ['a transaction without a category', 'transactions', { ...transaction('a'), category_id: null }],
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
      // Takes the key out rather than setting it to null: null is a valid description, a missing
      // field is not.
      const { description: _, ...rest } = transaction('a');
      return rest;
    })(),
  ],
  ['a transaction given as a list', 'transactions', [transaction('a')]],
  ['a category', 'categories', category],
  ['a category without an icon', 'categories', { ...category, icon: null }],
  ['the total budget', 'budgets', budget('b')],
  ['a budget of a category', 'budgets', budget('b', { category_id: 'c1' })],
  ['a weekly budget', 'budgets', { ...budget('b'), period: 'weekly' }],
  ['a budget with a null amount', 'budgets', { ...budget('b'), amount: null }],
];

describe('row checks', () => {
  it.each(cases)('answer for %s what the row schema answers', (_, table, row) => {
    // The schemas take lists, so the sample is wrapped in one; the case that is a list already
    // becomes a nested list, which both sides refuse.
    const expected = rowListSchemas[table].safeParse([row]);
    expect(parseRows(table, [row])).toEqual(expected.success ? expected.data : null);
  });

  it('shows a transaction the backend holds without a category as one with no category', () => {
    const rows = parseRows('transactions', [
      transaction('a'),
      { ...transaction('b'), category_id: null },
    ]);
    // The null fails the plain check, so the whole list takes the schema's path, where null
    // becomes ''.
    expect(rows?.map((r) => r.category_id)).toEqual(['0', '']);
  });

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
