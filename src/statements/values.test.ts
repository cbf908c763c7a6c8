/*
 * Checks, table by table, how the statement readers turn raw field text into amounts, dates and
 * payment methods. Most cases call one parsing function directly with a string and compare its
 * whole result, where null or undefined means the text was not taken. One case instead sends a
 * small QIF file through `readStatement`, because its date order depends on more than one line.
 */
import { describe, expect, it } from 'vitest';
import { readStatement } from './readStatement';
import { readQifDate } from './qif';
import { paidWith, readAmount, readOfxDate, readSerialDate, readYmd } from './values';

describe('readAmount keeps amounts exact to the cent', () => {
  // Trailing zeros are dropped before the two-decimal limit applies, so "12.500" gives 1250 cents
  // while "1.005" keeps three decimals and gives null. "5,25" needs the decimal comma flag, since
  // its comma does not group three digits. The last row is refused because its cents pass the safe
  // integer range.
  it.each<[string, boolean, { negative: boolean; text: string; cents: number } | null]>([
    ['36.5', false, { negative: false, text: '36.50', cents: 3650 }],
    ['¥36.50', false, { negative: false, text: '36.50', cents: 3650 }],
    ['￥1,030.00', false, { negative: false, text: '1030.00', cents: 103000 }],
    ['-0.29', false, { negative: true, text: '0.29', cents: 29 }],
    // 1.005 as a binary number is 1.00499…: read from the digits it is not rounded at all.
    ['1.005', false, null],
    ['2.6750', false, null],
    ['12.500', false, { negative: false, text: '12.50', cents: 1250 }],
    ['+007.10', false, { negative: false, text: '7.10', cents: 710 }],
    ['20.00\t  ', false, { negative: false, text: '20.00', cents: 2000 }],
    ['15.00-', false, { negative: true, text: '15.00', cents: 1500 }],
    [
      '9007199254740.99',
      false,
      { negative: false, text: '9007199254740.99', cents: 900719925474099 },
    ],
    ['-5,25', true, { negative: true, text: '5.25', cents: 525 }],
    ['1.234,56', true, { negative: false, text: '1234.56', cents: 123456 }],
    ['5,25', false, null],
    ['0.00', false, null],
    ['', false, null],
    ['1e3', false, null],
    ['12.5O', false, null],
    ['1,23.00', false, null],
    ['99999999999999999', false, null],
  ])('%j (decimal comma %s)', (raw, decimalComma, expected) => {
    expect(readAmount(raw, decimalComma)).toEqual(expected);
  });
});

describe('dates as the files write them', () => {
  // The first column only labels the test title. "2024-02-30" has the right shape and fails the
  // calendar check, whereas "2024-03-051" fails the pattern. Serial 45356.3444 is floored to day
  // 45356, dropping the time. For QIF, `true` reads 3/5/2024 as 3 May.
  it.each<[string, (raw: string) => string | null, string, string | null]>([
    ['bill', readYmd, '2024-03-05 12:30:00', '2024-03-05'],
    ['bill', readYmd, '2024/3/5 8:01', '2024-03-05'],
    ['bill', readYmd, '2024年3月5日', '2024-03-05'],
    ['bill', readYmd, '2024-02-30 10:00:00', null],
    ['bill', readYmd, '2024-03-051', null],
    ['camt', readYmd, '2024-03-05T23:30:00-05:00', '2024-03-05'],
    ['ofx', readOfxDate, '20240305', '2024-03-05'],
    ['ofx', readOfxDate, '20240305235959.123[-5:EST]', '2024-03-05'],
    ['ofx', readOfxDate, '20241305', null],
    ['ofx', readOfxDate, '2024-03-05', null],
    ['sheet', readSerialDate, '45356.3444', '2024-03-05'],
    ['sheet', readSerialDate, '36.5', null],
    ['qif', (raw) => readQifDate(raw, false), '3/5/2024', '2024-03-05'],
    ['qif', (raw) => readQifDate(raw, false), " 3/ 5'24", '2024-03-05'],
    ['qif', (raw) => readQifDate(raw, false), '03/05/99', '1999-03-05'],
    ['qif', (raw) => readQifDate(raw, false), '05.03.2024', '2024-03-05'],
    ['qif', (raw) => readQifDate(raw, false), '2024-03-05', '2024-03-05'],
    ['qif', (raw) => readQifDate(raw, true), '3/5/2024', '2024-05-03'],
    ['qif', (raw) => readQifDate(raw, false), '13/5/2024', null],
  ])('%s %j', (_form, read, raw, expected) => {
    expect(read(raw)).toBe(expected);
  });

  it('reads a QIF file day first throughout when one of its dates can only be day first', () => {
    // The first date fits both orders, and month first would make it 2024-05-03; 25 cannot be a
    // month, so it settles both entries.
    const qif = '!Type:Cash\nD05/03/2024\nT-1.00\n^\nD25/03/2024\nT-2.00\n^\n';
    const read = readStatement(new TextEncoder().encode(qif));
    // Narrows the union to the one variant that carries `statement`.
    if (!read.ok || read.form === 'appCsv') throw new Error('not read');
    expect(read.statement.lines.map((l) => l.date)).toEqual(['2024-03-05', '2024-03-25']);
  });
});

describe('paidWith takes the card digits out of a payment method', () => {
  // Four digits must stand right before the closing bracket, ASCII or full-width, so "(12)" yields
  // no `last4`.
  it.each([
    ['招商银行信用卡(1234)', { name: '招商银行信用卡(1234)', last4: '1234' }],
    ['中国银行储蓄卡（5678）', { name: '中国银行储蓄卡（5678）', last4: '5678' }],
    ['工商银行(尾号9012)', { name: '工商银行(尾号9012)', last4: '9012' }],
    ['零钱', { name: '零钱' }],
    ['余额宝(12)', { name: '余额宝(12)' }],
    ['/', undefined],
    ['', undefined],
  ])('%j', (raw, expected) => {
    // `toEqual` treats an undefined `last4` like an absent one.
    expect(paidWith(raw)).toEqual(expected);
  });
});
