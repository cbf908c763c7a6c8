/*
 * Checks the calendar arithmetic and the text form of local dates, mostly at the edges of months
 * and years.
 */
import { describe, expect, it } from 'vitest';
import { dateText, isDateText, localDaysAgo } from './dates';

describe('localDaysAgo', () => {
  // A date-time text without a zone is read as local time, so these cases hold in whatever zone
  // the tests run.
  it.each([
    ['2026-03-05T10:00:00', 0, '2026-03-05'],
    ['2026-03-01T00:10:00', 1, '2026-02-28'],
    ['2024-03-01T23:59:00', 1, '2024-02-29'],
    ['2027-01-01T08:00:00', 1, '2026-12-31'],
    ['2027-01-01T08:00:00', 2, '2026-12-30'],
  ])('from %s, %i day(s) back is %s', (from, back, expected) => {
    expect(localDaysAgo(back, new Date(from))).toBe(expected);
  });
});

describe('dates as texts', () => {
  it('writes four-digit years and two-digit months and days', () => {
    expect(dateText(new Date(2026, 0, 9))).toBe('2026-01-09');
  });

  // 2026-02-29 has the right form but rolls over to 1 March, which gives it away.
  it.each([
    ['2026-02-28', true],
    ['2024-02-29', true],
    ['2026-02-29', false],
    ['2026-13-01', false],
    ['', false],
    ['2026-2-1', false],
  ])('%j is a date: %s', (text, expected) => {
    expect(isDateText(text)).toBe(expected);
  });
});
