/*
 * Checks the day headings of a record list: grouping by date, the expense sum of a day, its label
 * and the count beside it. Labels and suffixes come from the real dictionaries, so a changed
 * translation fails here too. `now` is passed in as a fixed local time, which keeps "today" and
 * "yesterday" independent of the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { dictionaries, type Lang, type TextKey } from '../i18n/dictionaries';
import { txView } from '../test/records';
import { countText, dayExpenseSum, dayLabel, groupByDay } from './dayGroups';

const tFor = (lang: Lang) => (key: TextKey) => dictionaries[lang][key];

describe('groupByDay', () => {
  // The days arrive out of order and split up, so the Map has to collect "2" and "5" across other
  // days before the sort.
  it('orders days newest first and keeps the given order within a day', () => {
    const listed = [
      txView({ id: '1', date: '2026-03-02' }),
      txView({ id: '2', date: '2026-03-10' }),
      txView({ id: '3', date: '2026-03-02' }),
      txView({ id: '4', date: '2026-03-09' }),
      txView({ id: '5', date: '2026-03-10' }),
    ];
    expect(groupByDay(listed).map((g) => [g.date, g.records.map((r) => r.id)])).toEqual([
      ['2026-03-10', ['2', '5']],
      ['2026-03-09', ['4']],
      ['2026-03-02', ['1', '3']],
    ]);
  });
});

describe('dayExpenseSum', () => {
  const rates = { CNY: 1, USD: 0.125 };
  // 10 USD ÷ 0.125 is 80 CNY, plus 5 gives 85; the stored rate of 0.14 would give about 76.43.
  it.each([
    [
      'expenses at today’s rate, stored rates ignored',
      [txView({ amount: 10, currency: 'USD', exchange_rate: 0.14 }), txView({ amount: 5 })],
      85,
    ],
    [
      'income and transfers are not summed',
      [txView({ type: 'income', amount: 50 }), txView({ type: 'transfer', amount: 7 })],
      0,
    ],
  ])('%s', (_name, records, expected) => {
    expect(dayExpenseSum(records, 'CNY', rates)).toBeCloseTo(expected, 9);
  });
});

describe('dayLabel', () => {
  // On 1 January, yesterday lies in the previous year; months count from 0 here.
  const now = new Date(2026, 0, 1, 9, 30);
  it.each([
    ['2026-01-01', 'zh', '今天'],
    ['2026-01-01', 'en', 'Today'],
    ['2025-12-31', 'zh', '昨天'],
    ['2025-12-31', 'en', 'Yesterday'],
    ['2025-12-30', 'zh', '12月30日 周二'],
    ['2025-12-30', 'en', '12/30 Tue'],
    ['2025-03-05', 'zh', '3月5日 周三'],
    ['2025-03-05', 'en', '3/5 Wed'],
    ['2026-01-04', 'en', '1/4 Sun'],
    ['2026-01-10', 'zh', '1月10日 周六'],
  ] as const)('%s in %s reads %s', (date, lang, expected) => {
    expect(dayLabel(date, now, lang, tFor(lang))).toBe(expected);
  });

  it('yesterday crosses a month end', () => {
    // Day 1 minus 1 is day 0 of March, which `Date` turns into 28 February.
    expect(dayLabel('2026-02-28', new Date(2026, 2, 1, 0, 5), 'en', tFor('en'))).toBe('Yesterday');
  });
});

describe('countText', () => {
  it.each([
    [3, 'zh', '3 笔'],
    [0, 'zh', '0 笔'],
    [3, 'en', '3'],
  ] as const)('%i in %s reads %j', (count, lang, expected) => {
    // The bare "3" in English appears only when the suffix is empty; otherwise a space and the
    // suffix follow.
    expect(countText(count, dictionaries[lang].txCountSuffix)).toBe(expected);
  });
});
