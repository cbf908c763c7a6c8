import type { Lang } from '../i18n/dictionaries';
import { pad2 } from '../model/dates';

export interface YearMonth {
  year: number;
  /** 1 to 12. */
  month: number;
}

/** "YYYY-MM", the prefix every date text of the month starts with. */
export function monthKey({ year, month }: YearMonth): string {
  return `${String(year).padStart(4, '0')}-${pad2(month)}`;
}

/** The first day of the month as a date text, "YYYY-MM-01". */
export function monthStart(shown: YearMonth): string {
  return `${monthKey(shown)}-01`;
}

export function previousMonth({ year, month }: YearMonth): YearMonth {
  return month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 };
}

export function nextMonth({ year, month }: YearMonth): YearMonth {
  return month === 12 ? { year: year + 1, month: 1 } : { year, month: month + 1 };
}

export function sameMonth(a: YearMonth, b: YearMonth): boolean {
  return a.year === b.year && a.month === b.month;
}

export function monthOf(date: Date): YearMonth {
  return { year: date.getFullYear(), month: date.getMonth() + 1 };
}

export interface MonthRange {
  from: string;
  until: string;
}

/** The month as a half-open range of date texts: [first day, first day of the next month). */
export function monthRange(shown: YearMonth): MonthRange {
  return { from: monthStart(shown), until: monthStart(nextMonth(shown)) };
}

/** Whether a "YYYY-MM-DD" text lies in the range; compared as texts. */
export function inRange(date: string, { from, until }: MonthRange): boolean {
  return date >= from && date < until;
}

/** 28 to 31, leap years included. */
export function daysInMonth({ year, month }: YearMonth): number {
  const date = new Date(2000, month, 0);
  date.setFullYear(year, month, 0);
  return date.getDate();
}

/** The weekday of the month's first day: Sunday 0 … Saturday 6. */
export function firstWeekday({ year, month }: YearMonth): number {
  const date = new Date(2000, month - 1, 1);
  date.setFullYear(year, month - 1, 1);
  return date.getDay();
}

/** The `count` months that end with `last`, oldest first. */
export function monthsEndingWith(last: YearMonth, count: number): YearMonth[] {
  const months: YearMonth[] = [];
  let cursor = last;
  for (let i = 0; i < count; i++) {
    months.unshift(cursor);
    cursor = previousMonth(cursor);
  }
  return months;
}

function firstDay({ year, month }: YearMonth): Date {
  const date = new Date(2000, month - 1, 1);
  date.setFullYear(year);
  return date;
}

// Made on first use: each date format costs the page start-up a few milliseconds.
const longMonth: Partial<Record<Lang, Intl.DateTimeFormat>> = {};
let shortMonth: Intl.DateTimeFormat | undefined;

/** The month with its year in the language's words: "2025年6月", "June 2025". */
export function monthName(shown: YearMonth, lang: Lang): string {
  longMonth[lang] ??= new Intl.DateTimeFormat(lang === 'zh' ? 'zh-CN' : 'en-US', {
    year: 'numeric',
    month: 'long',
  });
  return longMonth[lang].format(firstDay(shown));
}

/** A month without its year, for a chart axis: "6月", "Jun". */
export function shortMonthLabel(shown: YearMonth, lang: Lang): string {
  if (lang === 'zh') return `${shown.month}月`;
  shortMonth ??= new Intl.DateTimeFormat('en-US', { month: 'short' });
  return shortMonth.format(firstDay(shown));
}
