/*
 * Runs translate over a table of texts, some from the real dictionaries and some made up for edge
 * cases, and compares the filled result exactly.
 */
import { describe, expect, it } from 'vitest';
import { en, zh } from './dictionaries';
import { translate, type TextValues } from './translate';

describe('translate', () => {
  // The order of the values matters when one looks like a placeholder. For '{b} {a}', a goes first
  // and inserts a literal '{b}' at the end; b then fills only the original one at the start,
  // giving 'B {b}'. The '$' rows would come out changed if the text were filled with a plain
  // String.replace, which gives those patterns a meaning.
  it.each<[string, string, TextValues | undefined, string]>([
    ['Chinese month title', zh.yearMonthFmt, { year: 2025, month: 3 }, '2025年3月'],
    ['English month title', en.yearMonthFmt, { year: 2025, month: 3 }, '3/2025'],
    ['values listed in the other order', zh.yearMonthFmt, { month: 3, year: 2025 }, '2025年3月'],
    ['no values leaves the pattern', zh.yearMonthFmt, undefined, '{year}年{month}月'],
    ['empty values leave the pattern', en.yearMonthFmt, {}, '{month}/{year}'],
    ['only the first of a repeated placeholder', '{n} and {n}', { n: 7 }, '7 and {n}'],
    [
      'a value without its placeholder changes nothing',
      en.exportSuccess,
      { count: 4, other: 'x' },
      'Exported 4 records',
    ],
    ['a placeholder without a value stays', zh.yearMonthFmt, { year: 2025 }, '2025年{month}月'],
    ['unknown name only', en.pctUsed, { percent: 50 }, '{pct}% used'],
    ['"$&" goes in literally', 'a {v} b', { v: '$&' }, 'a $& b'],
    ['"$1" and "$$" go in literally', '{v}', { v: "$1$$$'" }, "$1$$$'"],
    ['an inserted placeholder is not filled again', '{a}-{b}', { a: '{b}', b: 'B' }, '{b}-B'],
    ['inserted text is not re-read by an earlier name', '{b} {a}', { a: '{b}', b: 'B' }, 'B {b}'],
    ['zero', en.exportSuccess, { count: 0 }, 'Exported 0 records'],
    ['a negative number', zh.budgetPctUsed, { pct: -12 }, '-12% 已使用'],
    [
      'large numbers without grouping',
      en.exportSuccess,
      { count: 1234567 },
      'Exported 1234567 records',
    ],
    ['a text value', zh.monthlyLimitLabel, { currency: 'USD' }, '月度限额（USD）'],
    ['an empty text value', en.monthlyLimitLabel, { currency: '' }, 'Monthly limit ()'],
  ])('%s', (_name, text, values, expected) => {
    expect(translate(text, values)).toBe(expected);
  });
});
