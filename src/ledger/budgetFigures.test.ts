/*
 * Checks the month's budget arithmetic: expenses are summed in the preferred currency, measured
 * against a limit and split into category lines. The cases hand small rows either to
 * `budgetFigures`, which combines the steps, or to one of the smaller functions when a single rule
 * is at stake. Rows override only the fields a case is about, so the expected values also rest on
 * the helpers' defaults, such as a CNY expense in `cat-food`. The shared rates, month and
 * categories are only read, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { budgetRow, categoryRow, txRow } from '../test/records';
import {
  budgetFigures,
  budgetFor,
  expenseCategories,
  limitFieldText,
  monthSpending,
} from './budgetFigures';

/**
 * Units of each currency per 1 CNY: 10 USD is 10 ÷ 0.125 = 80 CNY, and 80 × 0.625 = 50 MYR. These
 * fractions are exact in binary, so converted limits can be compared without a tolerance.
 */
const rates = { CNY: 1, USD: 0.125, MYR: 0.625 };
const march = { year: 2026, month: 3 };

describe('total budget figures', () => {
  // `pct` stops at 100 while `difference` keeps counting: 150 spent against 100 gives 100 and 50.
  // `difference` carries no sign, so `over` is needed to tell money left from money overspent.
  it.each([
    { name: 'nothing spent', spent: 0, limit: 100, pct: 0, over: false, difference: 100 },
    { name: 'part of the limit', spent: 25, limit: 100, pct: 25, over: false, difference: 75 },
    { name: 'exactly at the limit', spent: 100, limit: 100, pct: 100, over: false, difference: 0 },
    { name: 'above: capped at 100', spent: 150, limit: 100, pct: 100, over: true, difference: 50 },
  ])('$name', ({ spent, limit, pct, over, difference }) => {
    const { total } = budgetFigures({
      transactions: spent > 0 ? [txRow({ amount: spent, date: '2026-03-10' })] : [],
      categories: [],
      budgets: [budgetRow({ amount: limit })],
      shown: march,
      baseCurrency: 'CNY',
      rates,
    });
    expect(total).toMatchObject({ spent, limit, pct, over, difference });
  });

  // The one budget here belongs to `cat-food`, the very category of the spending, yet it must not
  // serve as the limit of the total.
  it('has no limit, no percentage and no over without a total budget', () => {
    const { total } = budgetFigures({
      transactions: [txRow({ amount: 40, date: '2026-03-10' })],
      categories: [],
      budgets: [budgetRow({ category_id: 'cat-food' })],
      shown: march,
      baseCurrency: 'CNY',
      rates,
    });
    expect(total).toMatchObject({ spent: 40, limit: null, pct: 0, over: false, budget: null });
  });

  it('converts a limit stored in another currency at today’s rates', () => {
    const { total } = budgetFigures({
      transactions: [txRow({ amount: 40, date: '2026-03-10' })],
      categories: [],
      budgets: [budgetRow({ amount: 10, currency: 'USD' })],
      shown: march,
      baseCurrency: 'CNY',
      rates,
    });
    // 10 USD becomes 80 CNY, so 40 spent is half of it and 40 remain.
    expect(total).toMatchObject({ limit: 80, pct: 50, difference: 40 });
  });
});

describe('the limit field at opening', () => {
  // A stored amount goes through `String`, so 250.5 gets no padding zero, while a converted one
  // has two decimals. The tie is 1.64 × 0.625 = 1.025, written 1.03.
  it.each([
    ['no budget', null, 'CNY', ''],
    ['a budget in the preferred currency, as stored', budgetRow({ amount: 250.5 }), 'CNY', '250.5'],
    [
      'one in another currency, converted',
      budgetRow({ amount: 10, currency: 'USD' }),
      'CNY',
      '80.00',
    ],
    ['one converted to the cent, a tie away from zero', budgetRow({ amount: 1.64 }), 'MYR', '1.03'],
    ['one converted the other way', budgetRow({ amount: 250, currency: 'MYR' }), 'USD', '50.00'],
  ])('%s', (_case, budget, preferred, text) => {
    expect(limitFieldText(budget, preferred, rates)).toBe(text);
  });
});

describe('monthSpending', () => {
  // Each case puts 10 on the days on either side of both month boundaries. Only the middle two
  // count, giving 20; a range that included its end would give 30.
  it.each([
    {
      name: 'the month is [first day, first day of the next month)',
      shown: march,
      dates: ['2026-02-28', '2026-03-01', '2026-03-31', '2026-04-01'],
      total: 20,
    },
    {
      name: 'December ends at January 1 of the next year',
      shown: { year: 2025, month: 12 },
      dates: ['2025-11-30', '2025-12-01', '2025-12-31', '2026-01-01'],
      total: 20,
    },
  ])('$name', ({ shown, dates, total }) => {
    const rows = dates.map((date) => txRow({ amount: 10, date }));
    expect(monthSpending(rows, shown, 'CNY', rates).total).toBe(total);
  });

  it('books a stored rate even after the preferred currency changed; no rate converts live', () => {
    // The income and transfer rows are large so that counting either by mistake could not go
    // unnoticed.
    const rows = [
      // Saved while the preferred currency was USD: 8 CNY at 8 CNY per USD.
      txRow({ amount: 8, currency: 'CNY', exchange_rate: 8, date: '2026-03-02' }),
      txRow({ amount: 10, currency: 'USD', date: '2026-03-03', category_id: 'x' }),
      txRow({ type: 'income', amount: 999, date: '2026-03-03' }),
      txRow({ type: 'transfer', amount: 999, date: '2026-03-03' }),
    ];
    const spending = monthSpending(rows, march, 'MYR', rates);
    // 1 (booked, taken as MYR as it stands) + 10 USD → 50 MYR.
    expect(spending.total).toBeCloseTo(51);
    // A Map spreads in insertion order, so the pairs follow the first counted row of each
    // category.
    expect([...spending.byCategory]).toEqual([
      ['cat-food', 1],
      ['x', 50],
    ]);
  });
});

describe('category lines', () => {
  // The rows are out of name order on purpose, and "Aaa salary" would sort first if the income
  // type were not filtered out.
  const categories = [
    categoryRow({ id: 'b', name: 'Bus', icon: '🚌' }),
    categoryRow({ id: 'a', name: 'Apples', icon: '🍎' }),
    categoryRow({ id: 'c', name: 'Cinema', icon: '🎬' }),
    categoryRow({ id: 'd', name: 'Dentist', icon: '🦷' }),
    categoryRow({ id: 'pay', name: 'Aaa salary', type: 'income' }),
  ];

  it('lists categories with a limit or spending, and offers the others to add, both by name', () => {
    const figures = budgetFigures({
      transactions: [
        txRow({ amount: 30, category_id: 'b', date: '2026-03-04' }),
        txRow({ amount: 60, category_id: 'c', date: '2026-03-04' }),
        txRow({ amount: 500, category_id: 'gone', date: '2026-03-04' }),
      ],
      categories,
      budgets: [
        budgetRow({ id: 'first-c', category_id: 'c', amount: 50 }),
        budgetRow({ id: 'second-c', category_id: 'c', amount: 5000 }),
        budgetRow({ id: 'd', category_id: 'd', amount: 20 }),
      ],
      shown: march,
      baseCurrency: 'CNY',
      rates,
    });
    // Cinema has two monthly rows and the first one counts: 60 against 50 is over, whereas 5000
    // would leave it far below the limit.
    expect(
      figures.listed.map((l) => [l.name, l.spent, l.limit, l.pct, l.over, l.budget?.id ?? null]),
    ).toEqual([
      ['Bus', 30, null, 0, false, null],
      ['Cinema', 60, 50, 100, true, 'first-c'],
      ['Dentist', 0, 20, 0, false, 'd'],
    ]);
    expect(figures.addable.map((l) => l.name)).toEqual(['Apples']);
    // A category that no longer exists counts in the total only.
    expect(figures.total.spent).toBe(590);
  });

  it('keeps only expense categories, reduced to id, name and icon', () => {
    // Comparing key lists catches a further row field slipping through, which a check of the
    // values alone could miss.
    expect(expenseCategories(categories).map((c) => Object.keys(c))).toEqual(
      Array(4).fill(['id', 'name', 'icon']),
    );
  });

  it('takes the first monthly row of a target in the store order', () => {
    // The category row stands first, so the search for the total has to pass over it before it
    // reaches `total-1`.
    const budgets = [
      budgetRow({ id: 'cat', category_id: 'a' }),
      budgetRow({ id: 'total-1' }),
      budgetRow({ id: 'total-2' }),
    ];
    expect(budgetFor(budgets, null)?.id).toBe('total-1');
    expect(budgetFor(budgets, 'a')?.id).toBe('cat');
    // `find` yields undefined when nothing matches; callers are promised null.
    expect(budgetFor(budgets, 'b')).toBeNull();
  });
});
