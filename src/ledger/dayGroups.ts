import type { Rates } from '../currency/money';
import type { TransactionView } from '../model/types';
import type { Lang, TextKey } from '../i18n/dictionaries';
import { localDaysAgo, parseDateText } from '../model/dates';
import { liveValueIn } from './values';

export interface DayGroup {
  date: string;
  records: TransactionView[];
}

/** Groups by date text, newest day first; records keep their order within a day. */
export function groupByDay(listed: readonly TransactionView[]): DayGroup[] {
  const byDate = new Map<string, TransactionView[]>();
  for (const tx of listed) {
    const group = byDate.get(tx.date);
    if (group) group.push(tx);
    else byDate.set(tx.date, [tx]);
  }
  return [...byDate.entries()]
    .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
    .map(([date, records]) => ({ date, records }));
}

/** The day's expenses at today's rates in the display currency. */
export function dayExpenseSum(
  records: readonly TransactionView[],
  display: string,
  rates: Rates,
): number {
  let sum = 0;
  for (const tx of records) {
    if (tx.type === 'expense') sum += liveValueIn(tx, display, rates);
  }
  return sum;
}

const weekdayKeys = [
  'weekday0',
  'weekday1',
  'weekday2',
  'weekday3',
  'weekday4',
  'weekday5',
  'weekday6',
] as const satisfies readonly TextKey[];

/** "今天", "昨天", or the month and day with the weekday: "3月5日 周三", "3/5 Wed". */
export function dayLabel(date: string, now: Date, lang: Lang, t: (key: TextKey) => string): string {
  if (date === localDaysAgo(0, now)) return t('today');
  if (date === localDaysAgo(1, now)) return t('yesterday');
  const day = parseDateText(date);
  if (day === null) return date;
  const weekday = t(weekdayKeys[day.getDay()] ?? 'weekday0');
  const [month, dayOfMonth] = [day.getMonth() + 1, day.getDate()];
  return lang === 'zh'
    ? `${month}月${dayOfMonth}日 ${weekday}`
    : `${month}/${dayOfMonth} ${weekday}`;
}

/** The number of listed records, with the language's suffix when it has one. */
export function countText(count: number, suffix: string): string {
  return suffix === '' ? String(count) : `${count} ${suffix}`;
}
