/*
 * Checks the calendar page's figures: the Sunday-first grid of a month, the sums per day and the
 * month's totals. The totals are built from the map that `dayTotals` returns, so the tests chain
 * the two. All amounts go through one small rate table whose values convert to round results.
 */
import { describe, expect, it } from 'vitest';
import { txView } from '../test/records';
import { calendarCells, calendarTotals, dayTotals } from './dayTotals';

/**
 * Units per 1 CNY, so 1 USD is 8 CNY or 5 MYR. The fractions are exact in binary, which lets sums
 * be compared with `toEqual`.
 */
const rates = { CNY: 1, USD: 0.125, MYR: 0.625 };

describe('calendarCells', () => {
  // Rows are the leading blanks plus the days, divided by 7 and rounded up: 6 + 30 = 36 cells need
  // 6 rows, while 4 + 31 = 35 fill exactly 5 with no blank at the end.
  it.each([
    // 2026-02-01 is a Sunday: 28 days, no blanks, exactly four rows.
    {
      name: 'a 28-day February that starts on a Sunday',
      month: { year: 2026, month: 2 },
      lead: 0,
      rows: 4,
    },
    // 2026-11-01 is a Sunday too: 30 days and five trailing blanks.
    {
      name: 'a month whose first day is a Sunday',
      month: { year: 2026, month: 11 },
      lead: 0,
      rows: 5,
    },
    // 2025-11-01 is a Saturday: six blanks, 30 days, six rows.
    {
      name: 'a 30-day month that starts on a Saturday',
      month: { year: 2025, month: 11 },
      lead: 6,
      rows: 6,
    },
    // 2026-03-01 is a Sunday, 2026-01-01 a Thursday.
    {
      name: 'a 31-day month that starts on a Thursday',
      month: { year: 2026, month: 1 },
      lead: 4,
      rows: 5,
    },
  ])('$name', ({ month, lead, rows }) => {
    const cells = calendarCells(month);
    expect(cells).toHaveLength(rows * 7);
    // The index of the first day equals the number of blanks before it.
    expect(cells.findIndex((c) => c !== null)).toBe(lead);
    const days = cells.filter((c) => c !== null);
    expect(days[0]).toMatchObject({ day: 1, weekday: lead });
    // Blanks are skipped by the `&&`; for a day, the position modulo 7 must be its weekday, or it
    // would stand in the wrong column.
    cells.forEach((cell, i) => cell && expect(cell.weekday).toBe(i % 7));
    expect(days.at(-1)?.date.slice(0, 8)).toBe(
      `${month.year}-${String(month.month).padStart(2, '0')}-`,
    );
  });

  it('names each cell by its date text', () => {
    const days = calendarCells({ year: 2025, month: 11 }).filter((c) => c !== null);
    expect([days[0]?.date, days.at(-1)?.date]).toEqual(['2025-11-01', '2025-11-30']);
  });
});

describe('dayTotals', () => {
  // The income is 16 ÷ 0.125 = 128 CNY. The transfer of 500 is listed but left out of both sums,
  // and a day holding only a transfer still gets an entry, with zeros.
  it('sums expense and income per day in the display currency and lists transfers too', () => {
    const records = [
      txView({ id: 'e', amount: 10, date: '2026-03-05' }),
      txView({ id: 't', type: 'transfer', amount: 500, date: '2026-03-05' }),
      txView({ id: 'i', type: 'income', amount: 16, currency: 'USD', date: '2026-03-05' }),
      txView({ id: 'only-transfer', type: 'transfer', amount: 5, date: '2026-03-06' }),
    ];
    const days = dayTotals(records, 'CNY', 'CNY', rates);
    expect(days.get('2026-03-05')).toMatchObject({ expense: 10, income: 128 });
    expect(days.get('2026-03-05')?.txList.map((tx) => tx.id)).toEqual(['e', 't', 'i']);
    expect(days.get('2026-03-06')).toMatchObject({ expense: 0, income: 0 });
    expect(calendarTotals(days)).toEqual({ expense: 10, income: 128, balance: 118 });
  });

  // The stored rate gives 10 ÷ 0.2 = 50 CNY, then × 0.625 = 31.25 MYR. Without it the live rates
  // give 80 CNY, which is 50 MYR.
  it.each([
    {
      name: 'a stored rate books in the preferred currency, then converts on to the display one',
      tx: { amount: 10, currency: 'USD', exchange_rate: 0.2 },
      expected: 50 * 0.625,
    },
    {
      name: 'without a stored rate it converts straight from its own currency',
      tx: { amount: 10, currency: 'USD', exchange_rate: null },
      expected: 50,
    },
    {
      name: 'a record in the display currency keeps its amount',
      tx: { amount: 10, currency: 'MYR', exchange_rate: null },
      expected: 10,
    },
  ])('$name', ({ tx, expected }) => {
    const days = dayTotals([txView({ ...tx, date: '2026-03-05' })], 'CNY', 'MYR', rates);
    expect(days.get('2026-03-05')?.expense).toBeCloseTo(expected);
  });

  // The balance adds up income minus expense day by day, so 10 − 30 is −20 whether or not the two
  // records share a date.
  it('a month that spent more than it earned has a negative balance', () => {
    const days = dayTotals(
      [txView({ amount: 30 }), txView({ type: 'income', amount: 10, date: '2026-03-09' })],
      'CNY',
      'CNY',
      rates,
    );
    expect(calendarTotals(days).balance).toBe(-20);
  });
});
