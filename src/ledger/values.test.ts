/*
 * Checks what a single record is worth, first in the preferred currency and then in another one.
 * The cases split on whether the record carries its own rate: with one the amount is divided by
 * it, without one the live table decides.
 */
import { describe, expect, it } from 'vitest';
import { exchangeRateFor, type Rates } from '../currency/money';
import { bookedValue, bookedValueIn } from './values';

/**
 * Units for 1 CNY: 10 USD is 80 CNY, and that is 40 MYR. EUR is left out on purpose of the unknown
 * currency case.
 */
const rates: Rates = { CNY: 1, USD: 0.125, MYR: 0.5, JPY: 20 };

describe('record values', () => {
  // The last case has no entry for EUR in the table, so its 9 counts as 9 CNY rather than failing
  // or turning into NaN.
  it.each([
    [
      'a stored rate books the record at that rate',
      { amount: 10, currency: 'USD', exchange_rate: 0.14 },
      'CNY',
      10 / 0.14,
    ],
    [
      'a stored rate wins even after the preferred currency changed',
      { amount: 10, currency: 'USD', exchange_rate: 0.25 },
      'MYR',
      40,
    ],
    [
      'without a stored rate the live rates apply',
      { amount: 10, currency: 'USD', exchange_rate: null },
      'MYR',
      40,
    ],
    [
      'without a stored rate in the preferred currency',
      { amount: 12.34, currency: 'MYR', exchange_rate: null },
      'MYR',
      12.34,
    ],
    [
      'an unknown currency without a rate counts as 1',
      { amount: 9, currency: 'EUR', exchange_rate: null },
      'CNY',
      9,
    ],
  ])('bookedValue: %s', (_name, tx, base, expected) => {
    expect(bookedValue(tx, base, rates)).toBeCloseTo(expected, 10);
  });

  // The same 10 USD in MYR depends on the path: booked at 0.25 it is 40 CNY and then 20 MYR, while
  // without a stored rate it goes straight from USD to 40 MYR.
  it.each([
    [
      'booked value shown in the preferred currency',
      { amount: 10, currency: 'USD', exchange_rate: 0.14 },
      'CNY',
      'CNY',
      10 / 0.14,
    ],
    [
      'booked value moved on to another currency live',
      { amount: 10, currency: 'USD', exchange_rate: 0.25 },
      'CNY',
      'MYR',
      20,
    ],
    [
      'no stored rate converts straight from the own currency',
      { amount: 10, currency: 'USD', exchange_rate: null },
      'CNY',
      'MYR',
      40,
    ],
  ])('bookedValueIn: %s', (_name, tx, base, target, expected) => {
    expect(bookedValueIn(tx, base, target, rates)).toBeCloseTo(expected, 10);
  });

  it('a stored rate gives back the amount in the preferred currency of the moment', () => {
    // The rate to store is in units of the record's currency for one unit of the preferred one,
    // here 0.125 / 0.5 = 0.25, so dividing 10 by it gives 40 MYR.
    const rate = exchangeRateFor('USD', 'MYR', rates);
    expect(
      bookedValue({ amount: 10, currency: 'USD', exchange_rate: rate }, 'MYR', rates),
    ).toBeCloseTo(40, 10);
  });
});
