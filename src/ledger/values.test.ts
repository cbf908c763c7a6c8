/*
 * Pins down what a saved record is worth, both by its stored rate and by the rates of today. Most
 * cases go through tables of record, currencies and expected figure, all worked out against one
 * small table of rates. `savedUnder` builds records as saving would, and a second table, `later`,
 * then stands for rates that have moved, so that a value kept from the moment of saving can be
 * told from one converted now. The last group checks that live values leave the stored rate alone.
 */
import { describe, expect, it } from 'vitest';
import { exchangeRateFor, rateOf, type Rates } from '../currency/money';
import { bookedValue, bookedValueIn, liveValueIn, type PricedRecord } from './values';

/**
 * Each figure is how much of a currency one CNY buys, so a conversion divides by the source's rate
 * and multiplies by the target's: 10 USD is 10 / 0.125 = 80 CNY, and 80 × 0.5 = 40 MYR. EUR has no
 * entry, which the cases of an unknown currency rely on.
 */
const rates: Rates = { CNY: 1, USD: 0.125, MYR: 0.5, JPY: 20 };

/** A record saved in `currency` while `preferred` was the preferred currency, as the add screen saves it. */
const savedUnder = (
  amount: number,
  currency: string,
  preferred: string,
  at: Rates = rates,
): PricedRecord => ({
  amount,
  currency,
  exchange_rate: exchangeRateFor(currency, preferred, at),
  base_currency: preferred,
});

describe('record values', () => {
  // None of these records names a base, so a stored rate counts in the `base` column. In the first
  // case 10 / 0.14 is about 71.43, well apart from the 80 CNY that the live rate would give.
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

  // Two steps show in the second case: 10 / 0.25 books 40 CNY, and the live rate 0.5 turns that
  // into 20 MYR. With a null rate the booking step drops out, and the 10 USD go straight to 40
  // MYR.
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
    // Saving and valuing must be inverses: the rate is 0.125 / 0.5 = 0.25, and dividing 10 by it
    // gives the 40 MYR that a live conversion gives at the same rates.
    const rate = exchangeRateFor('USD', 'MYR', rates);
    expect(
      bookedValue({ amount: 10, currency: 'USD', exchange_rate: rate }, 'MYR', rates),
    ).toBeCloseTo(40, 10);
  });
});

describe('the base of a stored rate', () => {
  // Rates of the moment of saving; later the rates move, so booked and live values part.
  const later: Rates = { CNY: 1, USD: 0.1, MYR: 0.4, JPY: 25 };
  // Both records take their rate from `rates`, the default of `savedUnder`. It stays fixed in them
  // while the cases pass `later` as the rates of now.
  const underMyr = savedUnder(15, 'CNY', 'MYR'); // rate 2: 7.5 MYR
  const underCny = savedUnder(25, 'USD', 'CNY'); // rate 0.125: 200 CNY

  // The columns are name, record, preferred currency, display currency, rates of now and expected
  // value. The 15 CNY record shows the effect of a move: its booked 7.5 MYR come to 15 CNY at the
  // old rates, but to 7.5 / 0.4 = 18.75 CNY at the later ones. Without a known base the same 7.5
  // is read as CNY.
  it.each<[string, PricedRecord, string, string, Rates, number]>([
    ['same base, shown in it', underMyr, 'MYR', 'MYR', later, 7.5],
    ['same base, shown in another currency', underMyr, 'MYR', 'JPY', later, (7.5 / 0.4) * 25],
    ['another base, counted in the preferred currency', underMyr, 'CNY', 'CNY', rates, 15],
    ['another base, after the rates moved', underMyr, 'CNY', 'CNY', later, 7.5 / 0.4],
    ['another base that is the display currency', underMyr, 'CNY', 'MYR', later, 7.5],
    ['a dollar record saved under CNY, now under MYR', underCny, 'MYR', 'MYR', rates, 100],
    [
      'a rate without a base counts in the preferred currency of now, as before',
      { ...underMyr, base_currency: undefined },
      'CNY',
      'CNY',
      rates,
      7.5,
    ],
    [
      'a rate with a base of none, the same',
      { ...underMyr, base_currency: null },
      'CNY',
      'CNY',
      rates,
      7.5,
    ],
    [
      'no rate: converted live, whatever the base says',
      { amount: 15, currency: 'CNY', exchange_rate: null, base_currency: 'CNY' },
      'MYR',
      'MYR',
      later,
      6,
    ],
  ])('%s', (_name, tx, preferred, display, now, expected) => {
    expect(bookedValueIn(tx, preferred, display, now)).toBeCloseTo(expected, 10);
    // `bookedValue` takes no display currency and answers in the preferred one, so the expected
    // figure holds for it only where the two are the same.
    if (display === preferred) expect(bookedValue(tx, preferred, now)).toBeCloseTo(expected, 10);
  });

  it('with the same base the figure is exactly the rule of a record saved under today’s preferred currency', () => {
    for (const display of ['MYR', 'JPY', 'USD']) {
      // The fallback only satisfies the nullable type; this record's rate is 2, so `v` is 7.5.
      const v = underMyr.amount / (underMyr.exchange_rate ?? 1);
      // In its own base the value must skip the conversion, since dividing by a rate and
      // multiplying by it again may alter the last digit.
      const asBefore = display === 'MYR' ? v : (v / rateOf('MYR', later)) * rateOf(display, later);
      // `toBe` allows no rounding difference, unlike the `toBeCloseTo` used elsewhere, so even a
      // reordering of the division and multiplication in the conversion may fail here.
      expect(bookedValueIn(underMyr, 'MYR', display, later)).toBe(asBefore);
    }
    expect(bookedValue(underMyr, 'MYR', later)).toBe(7.5);
  });

  it('a preferred currency changed twice: each record counts in the unit it was saved in', () => {
    // Saved under MYR, then under CNY, then under USD; viewed now, under USD, at moved rates.
    const records = [
      savedUnder(15, 'CNY', 'MYR'),
      savedUnder(80, 'JPY', 'CNY'),
      savedUnder(2, 'MYR', 'USD'),
    ];
    const booked = records.map((tx) => bookedValue(tx, 'USD', later));
    // Booked as 7.5 MYR, then moved at the later rates: 7.5 / 0.4 × 0.1 = 1.875 USD.
    expect(booked[0]).toBeCloseTo((7.5 / 0.4) * 0.1, 10);
    // 80 JPY at rate 20 were booked as 4 CNY, which are 0.4 USD now.
    expect(booked[1]).toBeCloseTo(4 * 0.1, 10);
    // The base is already USD, so the moved rates play no part: 2 MYR at rate 4 stay 0.5 USD.
    expect(booked[2]).toBeCloseTo((2 / 0.5) * 0.125, 10);
    // At the rates of saving, every booked value is the record's live value.
    for (const tx of records)
      for (const display of ['USD', 'CNY', 'MYR', 'JPY'])
        expect(bookedValueIn(tx, 'USD', display, rates)).toBeCloseTo(
          liveValueIn(tx, display, rates),
          10,
        );
  });
});

describe('live values', () => {
  // The stored rates 0.5 and 9 are there to be ignored: dividing by them would give 25 and about
  // 1.11 instead of 12.5 and 40.
  it.each([
    [
      'its own currency, unchanged',
      { amount: 12.5, currency: 'JPY', exchange_rate: 0.5 },
      'JPY',
      12.5,
    ],
    [
      'another currency at today’s rates',
      { amount: 10, currency: 'USD', exchange_rate: 9 },
      'MYR',
      40,
    ],
    [
      'an unknown currency at rate 1',
      { amount: 9, currency: 'EUR', exchange_rate: null },
      'CNY',
      9,
    ],
  ])('%s', (_name, tx, display, expected) => {
    expect(liveValueIn(tx, display, rates)).toBeCloseTo(expected, 10);
  });
});
