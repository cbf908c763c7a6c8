/*
 * Checks how records are grouped into category shares: the order of the groups, their names and
 * icons, the share text, the booked totals and the colours. Records come from `txView` with a few
 * fields overridden and go through `categoryShares` with CNY as the preferred currency. Each case
 * then compares only the group fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { txView } from '../test/records';
import { categoryShares, paletteColor, SHARE_PALETTE } from './categoryShares';

/**
 * Units of each currency for one CNY, so amounts are divided by them: 10 USD are 10 ÷ 0.125 = 80
 * CNY.
 */
const rates = { CNY: 1, USD: 0.125 };
/**
 * Sets the id and the joined row together, because grouping goes by the id while the name and icon
 * come from the row on the group's first record.
 */
const named = (id: string, name: string) => ({ category_id: id, categories: { name, icon: '🔖' } });
const order = (groups: { categoryId: string }[]) => groups.map((g) => g.categoryId);

describe('categoryShares', () => {
  it.each([
    {
      name: 'largest total first',
      records: [
        txView({ amount: 5, ...named('a', 'A') }),
        txView({ amount: 9, ...named('b', 'B') }),
        txView({ amount: 7, ...named('c', 'C') }),
      ],
      expected: ['b', 'c', 'a'],
    },
    {
      name: 'ties: position ids in numeric order, then category rows by first occurrence',
      records: [
        txView({ amount: 10, ...named('uuid-z', 'Z') }),
        txView({ amount: 10, category_id: '12', categories: null }),
        txView({ amount: 10, ...named('uuid-y', 'Y') }),
        txView({ amount: 10, category_id: '3', categories: null }),
      ],
      expected: ['3', '12', 'uuid-z', 'uuid-y'],
    },
    {
      name: 'ties among other ids keep the first occurrence, not the name or the total',
      records: [
        txView({ amount: 4, ...named('m', 'M') }),
        txView({ amount: 2, ...named('k', 'K') }),
        txView({ amount: 2, ...named('k', 'K') }),
        txView({ amount: 4, ...named('a', 'A') }),
      ],
      expected: ['m', 'k', 'a'],
    },
    {
      name: 'a size difference beats the tie order',
      records: [
        txView({ amount: 1, category_id: '3', categories: null }),
        txView({ amount: 2, ...named('u', 'U') }),
      ],
      expected: ['u', '3'],
    },
  ])('$name', ({ records, expected }) => {
    // In the case with position ids, "12" both occurs before "3" and sorts before it as text, so
    // only a numeric comparison gives 3, 12.
    expect(order(categoryShares(records, 'expense', 'CNY', rates))).toEqual(expected);
  });

  it('groups unknown ids and an empty id as uncategorized with 📦, each on its own', () => {
    const groups = categoryShares(
      [
        txView({ amount: 1, category_id: 'gone', categories: null }),
        txView({ amount: 1, category_id: '', categories: null }),
        txView({ amount: 2, category_id: '', categories: null }),
        txView({ type: 'income', amount: 50, category_id: 'gone', categories: null }),
      ],
      'expense',
      'CNY',
      rates,
    );
    // The empty id adds up to 1 + 2 = 3 of 4, which is 75.0 %. The income record has to stay out,
    // or "gone" would lead with 51.
    expect(groups.map((g) => [g.categoryId, g.name, g.icon, g.total, g.share])).toEqual([
      ['', null, '📦', 3, '75.0'],
      ['gone', null, '📦', 1, '25.0'],
    ]);
  });

  it('writes shares with one decimal, halves away from zero', () => {
    const groups = categoryShares(
      [
        txView({ amount: 1, ...named('a', 'A') }),
        txView({ amount: 2, ...named('b', 'B') }),
        txView({ amount: 5, ...named('c', 'C') }),
      ],
      'expense',
      'CNY',
      rates,
    );
    // 62.5, 25, 12.5 %.
    expect(groups.map((g) => g.share)).toEqual(['62.5', '25.0', '12.5']);
  });

  it('books stored rates and sums unrounded values', () => {
    const groups = categoryShares(
      [
        txView({ amount: 10, currency: 'USD', exchange_rate: 3, ...named('a', 'A') }),
        txView({ amount: 10, currency: 'USD', exchange_rate: 3, ...named('a', 'A') }),
        txView({ amount: 10, currency: 'USD', ...named('b', 'B') }),
      ],
      'expense',
      'CNY',
      rates,
    );
    // Two records at the stored rate 3 give 10 ÷ 3 twice, exactly 20 / 3; rounding each to cents
    // first would give 6.66. The record without a stored rate falls back to `rates`.
    expect(groups.map((g) => g.total)).toEqual([80, 20 / 3]);
  });

  it('colours group 19 with the first palette colour again', () => {
    const records = Array.from({ length: 20 }, (_, i) =>
      txView({ amount: 100 - i, ...named(`c${i}`, `C${i}`) }),
    );
    // The amounts fall from 100 to 81, so group i keeps position i, and position 18 wraps to 18 %
    // 18 = 0.
    const colours = categoryShares(records, 'expense', 'CNY', rates).map((g) => g.color);
    expect(colours.slice(0, 18)).toEqual([...SHARE_PALETTE]);
    expect(colours.slice(18)).toEqual(['#e53935', '#e91e63']);
    expect(paletteColor(17)).toBe('#607d8b');
  });
});
