/*
 * Checks mergeEdit alone, on plain objects, with no store or backend behind it. A case gives the
 * fields we set (`ours`) and the row the backend holds (`theirs`), then what is still to be sent
 * and what counts as lost. The runner at the end cuts the old values out of `base` for the fields
 * a case names, and merges every case under the rules for transactions, the budget one too.
 */
import { describe, expect, it } from 'vitest';
import { mergeEdit } from './merge';

/** A record as the edit's copy had it. */
const base = {
  amount: 10,
  description: 'lunch',
  currency: 'CNY',
  exchange_rate: null,
  base_currency: 'CNY',
  type: 'expense',
  category_id: '0',
};
/**
 * An hour apart, since ours counts as the later edit only when its time is strictly greater.
 */
const EARLY = '2026-12-01T10:00:00.000Z';
const LATE = '2026-12-01T11:00:00.000Z';

describe('merging an edit with the row the backend holds now', () => {
  // The case of the quiet rate, traced: our currency equals the old one, so only amount and
  // exchange_rate count as changed by us. Their currency went from CNY to USD, so our 1.01 loses
  // with it, and is then struck from `lost` because no currency of ours was lost beside it.
  it.each([
    {
      name: 'a field only we changed stands; the row keeps the later edit time',
      ours: { amount: 40, updated_at: EARLY },
      theirs: { ...base, description: 'dinner', updated_at: LATE },
      send: { amount: 40, updated_at: LATE },
      lost: {},
    },
    {
      name: 'a field both changed takes the later edit: theirs',
      ours: { amount: 40, updated_at: EARLY },
      theirs: { ...base, amount: 50, updated_at: LATE },
      send: null,
      lost: { amount: 40 },
    },
    {
      name: 'a field both changed takes the later edit: ours',
      ours: { amount: 40, updated_at: LATE },
      theirs: { ...base, amount: 50, updated_at: EARLY },
      send: { amount: 40, updated_at: LATE },
      lost: {},
    },
    {
      name: 'times compare as instants, whatever their form (a hosted backend writes +00:00)',
      ours: { amount: 40, updated_at: '2026-12-01T10:30:00.000Z' },
      theirs: { ...base, amount: 50, updated_at: '2026-12-01T11:00:00+00:00' },
      send: null,
      lost: { amount: 40 },
    },
    {
      name: 'both set the same value: nothing to send, nothing lost',
      ours: { amount: 50, updated_at: EARLY },
      theirs: { ...base, amount: 50, updated_at: LATE },
      send: null,
      lost: {},
    },
    {
      name: 'their later currency stands, and our rate (taken for the old one) goes quietly',
      ours: {
        amount: 40,
        currency: 'CNY',
        exchange_rate: 1.01,
        base_currency: 'CNY',
        updated_at: LATE,
      },
      theirs: { ...base, currency: 'USD', exchange_rate: 0.14, updated_at: EARLY },
      send: { amount: 40, updated_at: LATE },
      lost: {},
    },
    {
      name: 'our currency that lost is kept with its rate and base, to be put back whole',
      ours: { currency: 'USD', exchange_rate: 0.14, base_currency: 'CNY', updated_at: EARLY },
      theirs: { ...base, currency: 'HKD', exchange_rate: 1.08, updated_at: LATE },
      send: null,
      lost: { currency: 'USD', exchange_rate: 0.14, base_currency: 'CNY' },
    },
    {
      name: 'a category goes with its type: their later type takes our category with it',
      ours: { category_id: '3', updated_at: LATE },
      theirs: { ...base, type: 'income', category_id: '20', updated_at: EARLY },
      send: null,
      lost: { category_id: '3' },
    },
    {
      name: 'without edit times (budgets) the edit that arrives now wins a field both changed',
      ours: { amount: 2500 },
      theirs: { ...base, amount: 3000, currency: 'USD' },
      send: { amount: 2500 },
      lost: {},
    },
  ])('$name', ({ ours, theirs, send, lost }) => {
    // As the store records them: the changed fields and the fields they belong to.
    const named = Object.keys(ours).filter((k) => k !== 'updated_at');
    // mergeEdit sees a change of theirs only in fields that have an old value here. Without the
    // added `type`, their move to income would go unnoticed, and our later category '3' would be
    // sent to a row whose type it does not belong to.
    const fields = Object.fromEntries(
      [...named, ...(named.includes('category_id') ? ['type'] : [])].map((k) => [
        k,
        base[k as keyof typeof base],
      ]),
    );
    expect(mergeEdit('transactions', ours, fields, theirs)).toEqual({ send, lost });
  });
});
