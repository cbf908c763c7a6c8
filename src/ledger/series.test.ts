/*
 * Checks the two series built from records: income and expense for six months, and expenses for
 * each day of one month. Both start from a full set of zero entries and then add the records that
 * fall on them. So the cases look at the entries that stay at zero as well as at the sums, and at
 * records just outside the period.
 */
import { describe, expect, it } from 'vitest';
import { txRow } from '../test/records';
import { shortMonthLabel } from './months';
import { dailyExpenseSeries, sixMonthSeries } from './series';

const rates = { CNY: 1, USD: 0.125 };

describe('sixMonthSeries', () => {
  it('runs from August to January across a year start, oldest first, labels without years', () => {
    // The window is August 2025 to January 2026. The two amounts of 99 lie one day outside it on
    // either side, and the transfer of 70 lies inside but must not count.
    const rows = [
      txRow({ type: 'income', amount: 100, date: '2025-08-31' }),
      txRow({ type: 'expense', amount: 10, date: '2025-08-01' }),
      txRow({ type: 'expense', amount: 5, date: '2026-01-15' }),
      txRow({ type: 'transfer', amount: 70, date: '2026-01-15' }),
      txRow({ type: 'expense', amount: 99, date: '2025-07-31' }),
      txRow({ type: 'expense', amount: 99, date: '2026-02-01' }),
    ];
    const series = sixMonthSeries(rows, { year: 2026, month: 1 }, 'CNY', rates);
    expect(series.map((e) => shortMonthLabel(e.month, 'en'))).toEqual([
      'Aug',
      'Sep',
      'Oct',
      'Nov',
      'Dec',
      'Jan',
    ]);
    expect(series.map((e) => shortMonthLabel(e.month, 'zh'))).toEqual([
      '8月',
      '9月',
      '10月',
      '11月',
      '12月',
      '1月',
    ]);
    // Months without records keep their place with zeros, so there are six entries whatever the
    // rows hold.
    expect(series.map((e) => [e.income, e.expense])).toEqual([
      [100, 10],
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 5],
    ]);
  });

  it('books a stored rate as the preferred currency and converts the rest live', () => {
    const rows = [
      txRow({ amount: 10, currency: 'USD', exchange_rate: 0.2, date: '2026-03-02' }),
      txRow({ amount: 10, currency: 'USD', date: '2026-03-02' }),
    ];
    // The last entry is the current month: 10 / 0.2 = 50 at the stored rate plus 10 / 0.125 = 80
    // at the live one, 130 together.
    expect(sixMonthSeries(rows, { year: 2026, month: 3 }, 'CNY', rates).at(-1)?.expense).toBe(130);
  });
});

describe('dailyExpenseSeries', () => {
  it.each([
    { month: { year: 2026, month: 2 }, length: 28 },
    { month: { year: 2024, month: 2 }, length: 29 },
    { month: { year: 2000, month: 2 }, length: 29 },
    { month: { year: 1900, month: 2 }, length: 28 },
    { month: { year: 2026, month: 4 }, length: 30 },
    { month: { year: 2026, month: 12 }, length: 31 },
  ])('$month.year-$month.month has $length days', ({ month, length }) => {
    // With no records at all the days are still there, numbered from 1 without a gap.
    const series = dailyExpenseSeries([], month, 'CNY', rates);
    expect(series.map((e) => e.day)).toEqual(Array.from({ length }, (_, i) => i + 1));
  });

  it('sums each day’s expenses only, inside the month', () => {
    // Two expenses share the leap day and must add up. The one on 1 March would land on day 1 if
    // only the day digits were read, so the month has to be checked first.
    const rows = [
      txRow({ amount: 3, date: '2024-02-29' }),
      txRow({ amount: 4, date: '2024-02-29' }),
      txRow({ type: 'income', amount: 50, date: '2024-02-01' }),
      txRow({ type: 'transfer', amount: 50, date: '2024-02-01' }),
      txRow({ amount: 1, date: '2024-03-01' }),
    ];
    const series = dailyExpenseSeries(rows, { year: 2024, month: 2 }, 'CNY', rates);
    // Keeping the entries above zero shows that 3 + 4 = 7 went to day 29 and nothing to any other
    // day.
    expect(series.filter((e) => e.expense > 0)).toEqual([{ day: 29, expense: 7 }]);
  });
});
