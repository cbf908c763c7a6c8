/*
 * Runs hand-written validation of transactions, budgets and stored outbox entries beside zod
 * schemas and expects equal answers. For the field checks, one table of inputs goes through both
 * sides: `firstProblem` gives one answer, `schemaAnswer` turns the schema's first issue into the
 * same form, and the two are compared. The expected result is therefore computed from the schema,
 * not written in the table, so a changed rule or wording has to change on both sides. The outbox
 * part works the same way, but compares the entry that was read instead of a problem.
 */
import { describe, expect, it } from 'vitest';
import * as z from 'zod/mini';
import { budgetFieldChecks } from './BudgetStore';
import { anyText, firstProblem } from '../../model/fieldChecks';
import { parseStoredEntry } from '../device/storedEntries';
import { NEW_RECORD_OPTIONAL, transactionFieldChecks } from '../../model/newRecord';
import { isDateText } from '../../model/dates';
import { CURRENCIES } from '../../currency/currencyTable';

// The same rules said with the schema library: the hand-written checks must refuse the same
// inputs, naming the same first field with the same words.
const positive = z.number({ error: 'must be a number' }).check(z.positive('must be above zero'));
const filled = z.string({ error: 'must be a text' }).check(z.minLength(1, 'must not be empty'));
/**
 * The key order matters: zod reports issues in the order of the shape, and only the first one is
 * compared. With amount -1 and date 'x' the answer names `amount`, because it stands before
 * `date`. In `date`, the pattern comes before the calendar test, so '5/3/2024' gets the wording
 * about the form, while '2024-02-30' fits the pattern and fails only as a day.
 */
const transactionShape = {
  type: z.enum(['expense', 'income', 'transfer'], { error: 'must be expense, income or transfer' }),
  amount: positive,
  currency: filled,
  category_id: filled,
  date: z
    .string({ error: 'must be a date as YYYY-MM-DD' })
    .check(
      z.regex(/^\d{4}-\d{2}-\d{2}$/, 'must be a date as YYYY-MM-DD'),
      z.refine(isDateText, 'must be a day of the calendar'),
    ),
  description: z.nullable(z.string({ error: 'must be a text or null' })),
  exchange_rate: z.nullable(positive),
  base_currency: z.enum(
    CURRENCIES.map((c) => c.code),
    { error: 'must be one of the thirteen currency codes' },
  ),
};
const fields = z.object(transactionShape);
/**
 * Has to name the same fields as `NEW_RECORD_OPTIONAL`, or the records that leave them out would
 * get two different answers.
 */
const newRecord = z.partial(fields, { description: true, exchange_rate: true });
/**
 * A missing or null `category_id` passes, but an empty text does not.
 */
const budget = z.object({
  amount: positive,
  currency: filled,
  period: z.literal('monthly', { error: 'must be "monthly"' }),
  category_id: z.optional(
    z.nullable(
      z.string({ error: 'must be a text or null' }).check(z.minLength(1, 'must not be empty')),
    ),
  ),
});

/**
 * Gives null for an accepted value, as `firstProblem` is expected to. An amount of 0 becomes field
 * `amount` with 'must be above zero'; a nested path would be joined with dots.
 */
function schemaAnswer(schema: z.ZodMiniType, value: unknown) {
  const parsed = schema.safeParse(value);
  const issue = parsed.success ? undefined : parsed.error.issues[0];
  return issue ? { field: issue.path.join('.'), message: issue.message } : null;
}

const lunch = {
  type: 'expense',
  amount: 12.5,
  currency: 'CNY',
  category_id: 'c1',
  date: '2024-03-05',
  base_currency: 'CNY',
};

/**
 * Each record is tried both as a new record and as a change, and the two may differ: `{}` is
 * refused as a new record, with `type` named first, but passes as a change. A null base is refused
 * in both, since a field that may be missing still may not be null.
 */
const records: [string, unknown][] = [
  ['a whole record', { ...lunch, description: '午饭', exchange_rate: 0.14 }],
  ['a record without its optional fields', lunch],
  ['a record with nulls where allowed', { ...lunch, description: null, exchange_rate: null }],
  ['a record with a field the app does not know', { ...lunch, tag: 1 }],
  ['an unknown type', { ...lunch, type: 'gift' }],
  ['no type', { ...lunch, type: undefined }],
  ['a zero amount', { ...lunch, amount: 0 }],
  ['an amount as text', { ...lunch, amount: '12' }],
  ['an endless amount', { ...lunch, amount: Infinity }],
  ['NaN', { ...lunch, amount: Number.NaN }],
  ['an empty currency', { ...lunch, currency: '' }],
  ['no category', { ...lunch, category_id: undefined }],
  ['a date in another form', { ...lunch, date: '5/3/2024' }],
  ['a date as a number', { ...lunch, date: 20240305 }],
  ['the 30th of February', { ...lunch, date: '2024-02-30' }],
  ['a description as a number', { ...lunch, description: 3 }],
  ['a negative rate', { ...lunch, exchange_rate: -1 }],
  ['no base of the rate', { ...lunch, base_currency: undefined }],
  ['a base of none', { ...lunch, base_currency: null }],
  ['a base outside the thirteen codes', { ...lunch, base_currency: 'XAU' }],
  ['a base in small letters', { ...lunch, base_currency: 'cny' }],
  ['two bad fields', { ...lunch, amount: -1, date: 'x' }],
  ['nothing', {}],
];

const budgets: [string, unknown][] = [
  ['the total budget', { amount: 3000, currency: 'CNY', period: 'monthly' }],
  ['a budget of a category', { amount: 1, currency: 'USD', period: 'monthly', category_id: 'c' }],
  ['a total budget by null', { amount: 1, currency: 'USD', period: 'monthly', category_id: null }],
  ['a weekly budget', { amount: 1, currency: 'USD', period: 'weekly' }],
  ['an empty category', { amount: 1, currency: 'USD', period: 'monthly', category_id: '' }],
  ['a category as a number', { amount: 1, currency: 'USD', period: 'monthly', category_id: 2 }],
  ['a negative amount', { amount: -5, currency: 'USD', period: 'monthly' }],
  ['no currency', { amount: 5, period: 'monthly' }],
];

describe('field checks', () => {
  // 'all' lets every field be missing, which `z.partial(fields)` matches on the schema side.
  const optionalIn = { new: NEW_RECORD_OPTIONAL, change: 'all' } as const;
  // The 23 records run twice and the 8 budgets once, which makes 54 cases. The check is kept as a
  // function so that each case carries its own field checks and optional list.
  const cases: [string, string, unknown, z.ZodMiniType, () => unknown][] = [
    ...(['new', 'change'] as const).flatMap((kind) =>
      records.map(
        ([name, value]) =>
          [
            kind,
            name,
            value,
            kind === 'new' ? newRecord : z.partial(fields),
            () => firstProblem(value, transactionFieldChecks, optionalIn[kind]),
          ] as [string, string, unknown, z.ZodMiniType, () => unknown],
      ),
    ),
    ...budgets.map(
      ([name, value]) =>
        [
          'budget',
          name,
          value,
          budget,
          () => firstProblem(value, budgetFieldChecks, ['category_id']),
        ] as [string, string, unknown, z.ZodMiniType, () => unknown],
    ),
  ];

  it.each(cases)('%s: %s', (_, __, value, schema, check) => {
    expect(check()).toEqual(schemaAnswer(schema, value));
  });

  // Both sides replace `category_id` without moving it, so the order of the fields stays the same.
  // The empty text now passes and the number 4 is still refused.
  it('lets a bulk record have an empty category, and nothing else more', () => {
    const bulk = { ...transactionFieldChecks, category_id: anyText };
    const bulkSchema = z.extend(newRecord, { category_id: z.string({ error: 'must be a text' }) });
    for (const value of [{ ...lunch, category_id: '' }, { ...lunch, category_id: 4 }, lunch])
      expect(firstProblem(value, bulk, NEW_RECORD_OPTIONAL)).toEqual(
        schemaAnswer(bulkSchema, value),
      );
  });

  // The expected answer is written out here because `fields` sets no wording of its own for a
  // value that is not an object. The empty field name means the whole value.
  it.each([null, [lunch], 'lunch'])('refuses %j as a whole', (value) => {
    expect(firstProblem(value, transactionFieldChecks)).toEqual({
      field: '',
      message: 'must be an object',
    });
  });
});

describe('stored outbox entries', () => {
  // Only `id` has no fallback, so a missing or numeric id refuses the whole entry. Any other bad
  // field is replaced and the entry is kept: retries of -1, 1.5, '2' or 2 ** 60 all read as 0, and
  // an `op` of 3 reads as an empty text.
  const stored = z.object({
    id: z.string(),
    op: z.catch(z.string(), ''),
    table: z.catch(z.string(), ''),
    row: z.catch(z.optional(z.record(z.string(), z.unknown())), undefined),
    rowId: z.catch(z.optional(z.string()), undefined),
    onConflict: z.catch(z.optional(z.string()), undefined),
    createdAt: z.catch(z.string(), ''),
    retries: z.catch(z.int().check(z.nonnegative()), 0),
  });
  const entry = {
    id: 'e1',
    op: 'upsert',
    table: 'budgets',
    row: { id: 'b1', amount: 3 },
    onConflict: 'user_id,period,category_id',
    createdAt: '2024-03-05T10:00:00.000Z',
    retries: 2,
  };

  it.each<[string, unknown]>([
    ['a whole entry', entry],
    ['an entry with a field the app does not know', { ...entry, extra: true }],
    ['a delete', { id: 'e2', op: 'delete', table: 'transactions', rowId: 'r', retries: 0 }],
    ['an entry without an id', { ...entry, id: undefined }],
    ['an entry with a numeric id', { ...entry, id: 7 }],
    ['text', 'e1'],
    ['a list', [entry]],
    ['an unknown op of another form', { ...entry, op: 3, table: null }],
    ['a row given as a list', { ...entry, row: [1, 2] }],
    ['a row given as text', { ...entry, row: '{}' }],
    ['an id of the row as a number', { ...entry, rowId: 5, onConflict: 5 }],
    ['retries below zero', { ...entry, retries: -1 }],
    ['retries not whole', { ...entry, retries: 1.5 }],
    ['retries past the safe integers', { ...entry, retries: 2 ** 60 }],
    ['retries as text', { ...entry, retries: '2' }],
    ['no creation time', { ...entry, createdAt: undefined }],
  ])('read %s as the schema reads it', (_, value) => {
    const parsed = stored.safeParse(value);
    // Fields that fell back to undefined are left out, so a `row` given as a list is expected to
    // be absent from the entry. Unknown fields such as `extra` are already dropped by the schema,
    // and a refused entry is expected to read as null.
    const expected = parsed.success
      ? Object.fromEntries(Object.entries(parsed.data).filter(([, v]) => v !== undefined))
      : null;
    expect(parseStoredEntry(value)).toEqual(expected);
  });
});
