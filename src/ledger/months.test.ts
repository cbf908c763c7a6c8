/*
 * Checks the calendar arithmetic on year and month pairs, where months count from 1, together with
 * the labels made from them. The cases gather at the places where such arithmetic turns over:
 * December to January, leap years and the first and last weekday. No case reads today's date, so
 * the results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  daysInMonth,
  firstWeekday,
  monthName,
  monthRange,
  monthsEndingWith,
  nextMonth,
  previousMonth,
  shortMonthLabel,
  type YearMonth,
} from './months';

const ym = (year: number, month: number): YearMonth => ({ year, month });

describe('month navigation and range', () => {
  // Each pair is walked in both directions, so the two steps must undo each other, also across the
  // new year.
  it.each([
    [ym(2025, 12), ym(2026, 1)],
    [ym(2026, 2), ym(2026, 3)],
    [ym(2026, 6), ym(2026, 7)],
  ])('%j and %j are neighbours', (earlier, later) => {
    expect(nextMonth(earlier)).toEqual(later);
    expect(previousMonth(later)).toEqual(earlier);
  });

  // `until` is the first day of the next month and lies outside the range, so no month length is
  // needed to build it.
  it.each([
    [ym(2026, 3), '2026-03-01', '2026-04-01'],
    [ym(2025, 12), '2025-12-01', '2026-01-01'],
  ])('%j spans [%s, %s)', (shown, from, until) => {
    expect(monthRange(shown)).toEqual({ from, until });
  });

  // Century years are leap only when divisible by 400: 2000 has 29 days in February, 1900 has 28.
  it.each([
    [ym(2024, 2), 29],
    [ym(2025, 2), 28],
    [ym(2000, 2), 29],
    [ym(1900, 2), 28],
    [ym(2025, 4), 30],
    [ym(2025, 12), 31],
    [ym(99, 2), 28],
  ])('%j has %i days', (shown, days) => {
    expect(daysInMonth(shown)).toBe(days);
  });

  // Sunday is 0 and Saturday 6, the two ends of the scale.
  it.each([
    [ym(2025, 6), 0],
    [ym(2026, 2), 0],
    [ym(2025, 11), 6],
    [ym(2026, 12), 2],
  ])('%j starts on weekday %i', (shown, weekday) => {
    expect(firstWeekday(shown)).toBe(weekday);
  });

  it('the six-month window across a new year runs from August to January', () => {
    const months = monthsEndingWith(ym(2026, 1), 6);
    expect(months).toEqual([
      ym(2025, 8),
      ym(2025, 9),
      ym(2025, 10),
      ym(2025, 11),
      ym(2025, 12),
      ym(2026, 1),
    ]);
    // English labels come from Intl, Chinese ones from the month number alone.
    expect(months.map((m) => shortMonthLabel(m, 'en'))).toEqual([
      'Aug',
      'Sep',
      'Oct',
      'Nov',
      'Dec',
      'Jan',
    ]);
    expect(months.map((m) => shortMonthLabel(m, 'zh'))).toEqual([
      '8月',
      '9月',
      '10月',
      '11月',
      '12月',
      '1月',
    ]);
  });

  // `as const` keeps 'zh' and 'en' as literal types, which the language parameter needs.
  it.each([
    ['zh', ym(2025, 6), '2025年6月'],
    ['en', ym(2025, 6), 'June 2025'],
    ['en', ym(2026, 12), 'December 2026'],
  ] as const)('%s names %j as %s', (lang, shown, text) => {
    expect(monthName(shown, lang)).toBe(text);
  });
});
