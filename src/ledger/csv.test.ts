/*
 * Pins the exported CSV text character by character, along with the file name and the date bounds
 * of an export. Most line cases change a few fields of one base record, build a whole file from it
 * and compare what remains after the mark and header, so quoting, rounding and currency labels are
 * checked through `buildCsv` itself. Later cases look at the complete file, down to its bytes.
 * Dates are passed in as arguments, so no case depends on the day it runs.
 */
import { describe, expect, it } from 'vitest';
import { buildCsv, CSV_HEADER, exportDateBounds, exportFileName, type CsvRecord } from './csv';

/**
 * The spread comes last, so a case overrides just the fields it names. `base_currency` is left out
 * of the defaults, which makes the plain record one saved before that currency was kept.
 */
const record = (fields: Partial<CsvRecord> = {}): CsvRecord => ({
  type: 'expense',
  amount: 10,
  currency: 'CNY',
  description: null,
  date: '2026-03-05',
  exchange_rate: null,
  categories: { name: '三餐' },
  ...fields,
});

/** What follows the mark and the header in a file of one record, with the preferred currency CNY. */
const lineOf = (r: CsvRecord) => buildCsv([r], 'CNY').slice(`\uFEFF${CSV_HEADER}\n`.length);

describe('CSV lines', () => {
  // Each expected line has the nine columns of the header. An empty sixth column means no rate,
  // and then `amount_base` repeats the amount. With a rate the amount is divided by it: 10 ÷
  // 0.1386 = 72.150…, written 72.15. The long JPY rate is shortened only in its own column; the
  // division uses the stored one.
  it.each<[string, Partial<CsvRecord>, string]>([
    ['a plain record', {}, '2026-03-05,expense,三餐,10.00,CNY,,10.00,CNY,'],
    [
      'a description with a comma',
      { description: 'lunch, with Ann' },
      '2026-03-05,expense,三餐,10.00,CNY,,10.00,CNY,"lunch, with Ann"',
    ],
    [
      'a description with quotes',
      { description: 'the "big" one' },
      '2026-03-05,expense,三餐,10.00,CNY,,10.00,CNY,"the ""big"" one"',
    ],
    [
      'a description over two lines',
      { description: 'first\nsecond' },
      '2026-03-05,expense,三餐,10.00,CNY,,10.00,CNY,"first\nsecond"',
    ],
    [
      'a carriage return',
      { description: 'a\rb' },
      '2026-03-05,expense,三餐,10.00,CNY,,10.00,CNY,"a\rb"',
    ],
    [
      'a category name with a comma',
      { categories: { name: 'Food, drinks' } },
      '2026-03-05,expense,"Food, drinks",10.00,CNY,,10.00,CNY,',
    ],
    [
      'no category',
      { type: 'transfer', categories: null },
      '2026-03-05,transfer,,10.00,CNY,,10.00,CNY,',
    ],
    ['an amount rounded up', { amount: 12.345 }, '2026-03-05,expense,三餐,12.35,CNY,,12.35,CNY,'],
    [
      'a rate with eight decimals and the amount in the preferred currency',
      { amount: 10, currency: 'USD', exchange_rate: 0.1386, type: 'income' },
      '2026-03-05,income,三餐,10.00,USD,0.13860000,72.15,CNY,',
    ],
    [
      'a long rate rounded at the eighth decimal',
      { amount: 100, currency: 'JPY', exchange_rate: 21.123456789 },
      '2026-03-05,expense,三餐,100.00,JPY,21.12345679,4.73,CNY,',
    ],
    [
      'a large amount with no grouping or exponent',
      { amount: 123456789012.5 },
      '2026-03-05,expense,三餐,123456789012.50,CNY,,123456789012.50,CNY,',
    ],
  ])('%s', (_case, fields, line) => {
    expect(lineOf(record(fields))).toBe(line);
  });

  // Rounded from the stored decimal, ties away from zero, the digits Home shows; amount_base is
  // the exact quotient of the stored amount and rate, rounded once.
  it.each<[string, Partial<CsvRecord>, string]>([
    ['a tie of a stored 2.675', { amount: 2.675 }, '2.68,CNY,,2.68,CNY'],
    ['a tie of a stored 1.005', { amount: 1.005 }, '1.01,CNY,,1.01,CNY'],
    ['a tie of a stored 12.345', { amount: 12.345 }, '12.35,CNY,,12.35,CNY'],
    ['just below a tie', { amount: 1.00499999 }, '1.00,CNY,,1.00,CNY'],
    [
      'a nine-digit amount at a tie',
      { amount: 123456789.125 },
      '123456789.13,CNY,,123456789.13,CNY',
    ],
    [
      'a nine-digit amount rounding up to ten digits',
      { amount: 999999999.995 },
      '1000000000.00,CNY,,1000000000.00,CNY',
    ],
    [
      'an eight-decimal rate at a tie',
      { amount: 10, currency: 'USD', exchange_rate: 1.123456785 },
      '10.00,USD,1.12345679,8.90,CNY',
    ],
    [
      'an amount in the base at an exact tie (5.35 ÷ 2 = 2.675)',
      { amount: 5.35, currency: 'USD', exchange_rate: 2 },
      '5.35,USD,2.00000000,2.68,CNY',
    ],
    [
      'a nine-digit amount over an eight-decimal rate',
      { amount: 123456789, currency: 'JPY', exchange_rate: 0.12345678 },
      '123456789.00,JPY,0.12345678,1000000072.90,CNY',
    ],
  ])('%s', (_case, fields, middle) => {
    // `middle` runs from the amount to the base currency. Many of its ties are not exact as binary
    // numbers: 1.005 is held slightly below its decimal value, so plain `toFixed(2)` would write
    // 1.00 instead of 1.01. The rounding therefore has to start from the decimal digits. The case
    // 1.00499999 guards the other side, where nudging values upward before rounding could go
    // wrong.
    expect(lineOf(record(fields))).toBe(`2026-03-05,expense,三餐,${middle},`);
  });

  it('writes each line in the base its rate was taken against; a line without either keeps the export’s', () => {
    const text = buildCsv(
      [
        // Saved under MYR: 15 CNY at 1.69635284 CNY per ringgit.
        record({ amount: 15, exchange_rate: 1.69635284, base_currency: 'MYR' }),
        // Saved under CNY: 25 USD at 0.1389 USD per yuan.
        record({ amount: 25, currency: 'USD', exchange_rate: 0.1389, base_currency: 'CNY' }),
        // Saved before the base was kept: labelled with the export's preferred currency.
        record({ amount: 25, currency: 'USD', exchange_rate: 0.1389 }),
        // No rate: the amount itself, labelled as before.
        record({ amount: 7, currency: 'MYR', base_currency: 'MYR' }),
      ],
      'USD',
    );
    // The last two lines carry the export's USD for different reasons: one has a rate but no
    // recorded base, the other has a base but no rate, and without a rate the recorded MYR is not
    // consulted. The quotients are 15 ÷ 1.69635284 = 8.842… and 25 ÷ 0.1389 = 179.985….
    expect(text.split('\n').slice(1)).toEqual([
      '2026-03-05,expense,三餐,15.00,CNY,1.69635284,8.84,MYR,',
      '2026-03-05,expense,三餐,25.00,USD,0.13890000,179.99,CNY,',
      '2026-03-05,expense,三餐,25.00,USD,0.13890000,179.99,USD,',
      '2026-03-05,expense,三餐,7.00,MYR,,7.00,USD,',
    ]);
  });

  it('labels every line with the preferred currency of the moment of the export', () => {
    const text = buildCsv([record(), record({ currency: 'USD', exchange_rate: 0.5 })], 'MYR');
    // Only the label follows the argument. The 10 CNY without a rate stay 10.00 under MYR, and 10
    // ÷ 0.5 = 20 is not converted any further.
    expect(text.split('\n').slice(1)).toEqual([
      '2026-03-05,expense,三餐,10.00,CNY,,10.00,MYR,',
      '2026-03-05,expense,三餐,10.00,USD,0.50000000,20.00,MYR,',
    ]);
  });

  it('refuses a rate of zero with the record named, rather than writing Infinity', () => {
    // The call is wrapped in a function so that `expect` can catch the error. One bad record stops
    // the whole export, since the lines are built before any text is returned. A string given to
    // `toThrow` needs to match only part of the message.
    expect(() => buildCsv([record({ exchange_rate: 0 })], 'CNY')).toThrow(
      'The record of 2026-03-05 has the exchange rate 0',
    );
  });
});

describe('the CSV file', () => {
  it('is the mark, the header and three lines with three line feeds and none at the end', () => {
    const text = buildCsv(
      [record({ date: '2026-03-07' }), record({ date: '2026-03-06' }), record()],
      'CNY',
    );
    // `TextEncoder` keeps a leading U+FEFF and writes it as three bytes, which makes the mark
    // visible to the check below.
    const bytes = new TextEncoder().encode(text);
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The mark is a single UTF-16 unit in the string, so `slice(1)` removes exactly it, although
    // it takes three bytes in the file.
    expect(text.slice(1).startsWith(`${CSV_HEADER}\n`)).toBe(true);
    expect(CSV_HEADER).toBe(
      'date,type,category_name,amount,currency,exchange_rate,amount_base,base_currency,description',
    );
    // Four rows joined by line feeds give three of them. The count holds because these records
    // have no description; a line feed inside a quoted field would be counted too.
    expect(bytes.filter((b) => b === 0x0a)).toHaveLength(3);
    expect(bytes.includes(0x0d)).toBe(false);
    expect(text.endsWith('\n')).toBe(false);
    // The first ten characters are the date of a record line, and in the header line the mark plus
    // "date,type". The records come out in the order given, here newest first, as `buildCsv` does
    // not sort.
    expect(text.split('\n').map((l) => l.slice(0, 10))).toEqual([
      '\uFEFFdate,type',
      '2026-03-07',
      '2026-03-06',
      '2026-03-05',
    ]);
  });

  it('is named after the local date', () => {
    // Months count from 0 in this constructor, so this is January 5 in local time. One minute
    // before midnight, a name taken from the UTC date would already say January 6 on a device
    // behind UTC.
    expect(exportFileName(new Date(2026, 0, 5, 23, 59))).toBe('sumora-export-2026-01-05.csv');
  });
});

describe('export date bounds', () => {
  // Half an hour before the new year, local time: the month's end has to roll over into 2027. Only
  // `thisMonth` reads this value; the other ranges ignore it.
  const december = new Date(2026, 11, 31, 23, 30);
  // `before` excludes its date while `through` includes it, so the two keys cannot be swapped.
  // Custom dates are not put in order, and a reversed range is returned as typed. With one date
  // missing the other is dropped as well, and the empty object means no condition at all.
  it.each<[string, Parameters<typeof exportDateBounds>, object]>([
    ['all of history', ['all', december], {}],
    [
      'December up to the first of January of the next year',
      ['thisMonth', december],
      { from: '2026-12-01', before: '2027-01-01' },
    ],
    [
      'a custom range, both ends included',
      ['custom', december, '2026-03-01', '2026-03-31'],
      { from: '2026-03-01', through: '2026-03-31' },
    ],
    [
      'a custom range whose from date lies after its to date, as typed',
      ['custom', december, '2026-05-01', '2026-04-01'],
      { from: '2026-05-01', through: '2026-04-01' },
    ],
    ['a custom range missing a date', ['custom', december, '2026-03-01', undefined], {}],
  ])('%s', (_case, args, bounds) => {
    expect(exportDateBounds(...args)).toEqual(bounds);
  });

  it('refuses a custom date that is not a calendar date', () => {
    // Both dates must be present before either is checked. February 30 has the right shape but no
    // place in the calendar, so testing the pattern alone would let it through.
    expect(() => exportDateBounds('custom', december, '2026-02-30', '2026-03-01')).toThrow(
      'Not a calendar date: "2026-02-30"',
    );
  });
});
