/*
 * Pins down which records a month takes in, how their amounts add up to totals, and how much of a
 * budget those totals use. Most expected figures are written out by hand from one small rate
 * table. One group instead compares two routes through the code: monthTotals over the whole month
 * must give the same expense as groupByDay with dayExpenseSum added up day by day. The record
 * builders fill in the fields a case leaves out, so a case names only what it depends on.
 */
import { describe, expect, it } from 'vitest';
import { budgetRow, categoryRow, txRow } from '../test/records';
import { exchangeRateFor } from '../currency/money';
import type { TransactionRow } from '../model/types';
import { dayExpenseSum, groupByDay } from './dayGroups';
import { budgetProgress, monthTotals, monthViews, overallBudget, roundedPct } from './monthFigures';

/**
 * Units of each currency for 1 CNY: 10 USD is 10 / 0.125 = 80 CNY, and 50 CNY is 50 × 0.625 =
 * 31.25 MYR. The expected figures below are worked from these, so a changed rate means working
 * them out again.
 */
const rates = { CNY: 1, USD: 0.125, MYR: 0.625 };

describe('monthViews', () => {
  // The dates sit on both sides of each month edge. March runs from 2026-03-01 up to, but not
  // including, 2026-04-01, so feb-last and apr-first drop out while first and last stay.
  const rows = [
    txRow({ id: 'feb-last', date: '2026-02-28' }),
    txRow({ id: 'first', date: '2026-03-01' }),
    txRow({ id: 'unknown-category', date: '2026-03-10', category_id: '0' }),
    txRow({ id: 'last', date: '2026-03-31' }),
    txRow({ id: 'apr-first', date: '2026-04-01' }),
  ];

  it('keeps the month in the store order and joins name and icon by category id', () => {
    const views = monthViews(rows, [categoryRow()], { year: 2026, month: 3 });
    // A record whose category id matches no category row stays in the month with null categories;
    // only the join comes up empty.
    expect(views.map((v) => [v.id, v.categories?.name ?? null])).toEqual([
      ['first', '三餐'],
      ['unknown-category', null],
      ['last', '三餐'],
    ]);
  });
});

describe('monthTotals', () => {
  // Booking divides the amount by the stored rate to reach the base currency, and only then
  // converts to the display currency at today's rate. In the MYR case 10 / 0.2 = 50 CNY, then
  // 31.25 MYR; today's rate alone would give 80 CNY, then 50 MYR.
  it.each([
    {
      name: 'a stored rate books the record at that rate, not at today’s',
      records: [txRow({ amount: 10, currency: 'USD', exchange_rate: 0.14 })],
      base: 'CNY',
      display: 'CNY',
      expected: { expense: 10 / 0.14, income: 0, balance: -10 / 0.14 },
    },
    {
      name: 'without a stored rate the record converts at today’s rate',
      records: [txRow({ amount: 10, currency: 'USD' })],
      base: 'CNY',
      display: 'CNY',
      expected: { expense: 80, income: 0, balance: -80 },
    },
    {
      name: 'a booked value in the preferred currency converts on to the display currency',
      records: [txRow({ type: 'income', amount: 10, currency: 'USD', exchange_rate: 0.2 })],
      base: 'CNY',
      display: 'MYR',
      expected: { expense: 0, income: 50 * 0.625, balance: 50 * 0.625 },
    },
    {
      name: 'transfers count in no total',
      records: [
        txRow({ type: 'transfer', amount: 99 }),
        txRow({ type: 'income', amount: 30 }),
        txRow({ amount: 40 }),
      ],
      base: 'CNY',
      display: 'CNY',
      expected: { expense: 40, income: 30, balance: -10 },
    },
  ])('$name', ({ records, base, display, expected }) => {
    const totals = monthTotals(records, base, display, rates);
    expect(totals.expense).toBeCloseTo(expected.expense, 9);
    expect(totals.income).toBeCloseTo(expected.income, 9);
    expect(totals.balance).toBeCloseTo(expected.balance, 9);
  });

  // Records saved as the add screen saves them while the preferred currency went from MYR to
  // CNY and then to USD, the rates unchanged since: the totals are the sum of the day groups.
  const savedUnder = (preferred: string, fields: Partial<TransactionRow>) => {
    const row = txRow({ ...fields, base_currency: preferred });
    // The rate counts against the currency preferred at saving, which is why base_currency is kept
    // beside it. For 15 CNY under MYR it is 1 / 0.625 = 1.6, so the booked value is 15 / 1.6 =
    // 9.375 MYR.
    return { ...row, exchange_rate: exchangeRateFor(row.currency, preferred, rates) };
  };
  const month = [
    savedUnder('MYR', { amount: 15, currency: 'CNY', date: '2026-03-02' }),
    savedUnder('MYR', { amount: 8, currency: 'MYR', date: '2026-03-02' }),
    savedUnder('CNY', { amount: 25, currency: 'USD', date: '2026-03-03' }),
    savedUnder('CNY', { type: 'income', amount: 100, currency: 'MYR', date: '2026-03-03' }),
    savedUnder('USD', { amount: 12.5, currency: 'CNY', date: '2026-03-04' }),
    savedUnder('USD', { amount: 3, currency: 'USD', date: '2026-03-04' }),
  ].map((row) => ({ ...row, categories: null }));

  it.each([
    ['USD', 'USD'],
    ['USD', 'CNY'],
    ['USD', 'MYR'],
    ['MYR', 'MYR'],
  ])('under %s, shown in %s, the month’s expense is the sum of its day groups', (base, display) => {
    // The day sums take no preferred currency, so they give a figure that must not move when the
    // preference does. The income record stays out; the five expenses come to 264.3 CNY at these
    // rates.
    const byDay = groupByDay(month).reduce(
      (sum, group) => sum + dayExpenseSum(group.records, display, rates),
      0,
    );
    expect(monthTotals(month, base, display, rates).expense).toBeCloseTo(byDay, 9);
  });

  it('counts a record saved under MYR in ringgit after the change to CNY: 15 CNY stays 15 CNY', () => {
    const [yuan] = month;
    expect(monthTotals([yuan!], 'CNY', 'CNY', rates).expense).toBeCloseTo(15, 9);
    // Saved before the base was kept, the same rate still reads as it always has.
    const older = { ...yuan!, base_currency: null };
    // With no base on the record, its rate of 1.6 is read against the preferred currency passed
    // in, so 15 / 1.6 gives 9.375 CNY.
    expect(monthTotals([older], 'CNY', 'CNY', rates).expense).toBeCloseTo(15 * 0.625, 9);
  });
});

describe('budget block', () => {
  it('uses the first monthly budget without a category', () => {
    // The order matters: the category budget comes first and has to be passed over, and of the two
    // overall rows the earlier one wins.
    const budgets = [
      budgetRow({ id: 'food', category_id: 'cat-food' }),
      budgetRow({ id: 'total-1' }),
      budgetRow({ id: 'total-2' }),
    ];
    expect(overallBudget(budgets)?.id).toBe('total-1');
    expect(overallBudget([budgetRow({ category_id: 'cat-food' })])).toBeNull();
  });

  // Since pct stops at 100, only over tells 1000 spent of 1000 from 1000.01. The 12.5 case fixes
  // that halves round upward, and the two zero limits cover the branch that does not divide.
  it.each([
    { spent: 0, limit: 1000, currency: 'CNY', display: 'CNY', pct: 0, over: false, shown: 0 },
    {
      spent: 1000,
      limit: 1000,
      currency: 'CNY',
      display: 'CNY',
      pct: 100,
      over: false,
      shown: 100,
    },
    {
      spent: 1000.01,
      limit: 1000,
      currency: 'CNY',
      display: 'CNY',
      pct: 100,
      over: true,
      shown: 100,
    },
    { spent: 125, limit: 1000, currency: 'CNY', display: 'CNY', pct: 12.5, over: false, shown: 13 },
    // 100 USD is 800 CNY at today's rate.
    { spent: 600, limit: 100, currency: 'USD', display: 'CNY', pct: 75, over: false, shown: 75 },
    { spent: 900, limit: 100, currency: 'USD', display: 'CNY', pct: 100, over: true, shown: 100 },
    { spent: 0, limit: 0, currency: 'CNY', display: 'CNY', pct: 0, over: false, shown: 0 },
    { spent: 5, limit: 0, currency: 'CNY', display: 'CNY', pct: 100, over: true, shown: 100 },
  ])('spent $spent of $limit $currency shown in $display: $pct% over=$over', (c) => {
    // The spent figure is already in the display currency and only the limit is converted: 900 CNY
    // against 100 USD is 900 / 800 = 112.5%, cut to 100 with over set.
    const progress = budgetProgress(
      budgetRow({ amount: c.limit, currency: c.currency }),
      c.spent,
      c.display,
      rates,
    );
    expect(progress.pct).toBeCloseTo(c.pct, 9);
    expect(progress.over).toBe(c.over);
    expect(roundedPct(progress.pct)).toBe(c.shown);
  });
});
