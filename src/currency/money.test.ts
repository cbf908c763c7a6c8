/*
 * Checks the currency table, the conversions and the number formats against values worked out by
 * hand. The grouped formats and the exact quotient are also compared with a second way of
 * computing the same text, Intl for the former and BigInt fractions for the latter. The bulk
 * inputs for those comparisons come from a generator with a fixed seed, so a failing value comes
 * up again on the next run. The conversion cases mostly share one small rates table, which no case
 * changes.
 */
import { describe, expect, it } from 'vitest';
import { CURRENCIES, currencyLabel, currencySymbol, isCurrencyCode } from './currencyTable';
import {
  convertBetween,
  exchangeRateFor,
  fixedQuotient,
  formatAmount,
  formatFixed,
  formatNumber2,
  formatSignedAmount,
  formatWhole,
  formatWholeAmount,
  rateOf,
  sanitizeRates,
  START_RATES,
  type Rates,
} from './money';

/**
 * Units per one CNY, so 10 USD is 10 / 0.125 = 80 CNY and then 80 × 0.5 = 40 MYR. EUR and GBP have
 * no entry, which makes them the codes for the fallback to 1.
 */
const rates: Rates = { CNY: 1, USD: 0.125, MYR: 0.5, JPY: 20 };

describe('currency table', () => {
  // The comparison includes the order, so adding, removing or moving a currency fails here until
  // this list is changed too.
  it('lists the thirteen codes in picker order', () => {
    expect(CURRENCIES.map((c) => c.code)).toEqual([
      'CNY',
      'MYR',
      'SGD',
      'USD',
      'HKD',
      'JPY',
      'EUR',
      'GBP',
      'THB',
      'KHR',
      'TWD',
      'AUD',
      'MOP',
    ]);
  });

  // CNY and JPY share a symbol, so a symbol alone does not identify a currency. XAU is not in the
  // table and comes back as its own code.
  it.each([
    ['CNY', '¥', '人民币 CNY'],
    ['JPY', '¥', '日元 JPY'],
    ['MOP', 'MOP$', '澳门元 MOP'],
    ['KHR', '៛', '柬埔寨瑞尔 KHR'],
    ['XAU', 'XAU', 'XAU'],
  ])('%s shows as %s / %s', (code, symbol, label) => {
    expect(currencySymbol(code)).toBe(symbol);
    expect(currencyLabel(code)).toBe(label);
  });

  // Matching is exact, including case. The name "toString" would be found by a plain object lookup
  // but not by a search through the codes, and values that are not strings fail before the search.
  it.each([
    ['USD', true],
    ['usd', false],
    ['XAU', false],
    ['toString', false],
    [1, false],
    [null, false],
  ])('isCurrencyCode(%j) is %s', (value, expected) => {
    expect(isCurrencyCode(value)).toBe(expected);
  });
});

describe('convertBetween', () => {
  it.each([
    ['10 USD to MYR', 10, 'USD', 'MYR', rates, 40],
    ['10 MYR to USD', 10, 'MYR', 'USD', rates, 2.5],
    ['100 JPY to CNY', 100, 'JPY', 'CNY', rates, 5],
    ['a code missing from the table counts as 1', 10, 'EUR', 'MYR', rates, 5],
    ['both codes missing', 7, 'EUR', 'GBP', rates, 7],
    ['before any rates are known', 10, 'USD', 'MYR', START_RATES, 10],
    ['negative amounts keep their sign', -10, 'USD', 'CNY', rates, -80],
  ])('%s', (_name, amount, from, to, table, expected) => {
    // Dividing by one rate and multiplying by the other can leave an error in the last binary
    // digits, so the result is compared with a tolerance.
    expect(convertBetween(amount, from, to, table)).toBeCloseTo(expected, 10);
  });

  it('returns a same-code amount unchanged without reading the table', () => {
    // Each way of looking up an entry throws: indexing, the "in" operator, and Object.hasOwn,
    // which goes through the property descriptor trap.
    const untouchable = new Proxy<Rates>(
      {},
      {
        get: () => {
          throw new Error('table read');
        },
        has: () => {
          throw new Error('table read');
        },
        getOwnPropertyDescriptor: () => {
          throw new Error('table read');
        },
      },
    );
    expect(convertBetween(10, 'MYR', 'MYR', untouchable)).toBe(10);
    // 0.1 + 0.2 is 0.30000000000000004; a trip through a rate and back could change its last
    // digit, so the very same number is required.
    expect(convertBetween(0.1 + 0.2, 'KHR', 'KHR', untouchable)).toBe(0.1 + 0.2);
  });

  it.each([
    ['an inherited property', 'constructor'],
    ['a zero entry', 'ZERO'],
    ['a text entry', 'TEXT'],
  ])('treats %s as a missing rate', (_name, code) => {
    // The double cast gets a text entry past the Rates type, which allows numbers only.
    const odd = { ZERO: 0, TEXT: '2' } as unknown as Rates;
    expect(rateOf(code, odd)).toBe(1);
  });
});

describe('exchangeRateFor', () => {
  // USD against MYR is 0.125 / 0.5 = 0.25 USD per MYR. A record already in the base currency gives
  // null, not 1.
  it.each([
    ['USD', 'MYR', rates, 0.25],
    ['MYR', 'USD', rates, 4],
    ['USD', 'CNY', rates, 0.125],
    ['EUR', 'MYR', rates, 2],
    ['USD', 'MYR', START_RATES, 1],
    ['MYR', 'MYR', rates, null],
  ])('exchangeRateFor(%s, base %s)', (currency, base, table, expected) => {
    const rate = exchangeRateFor(currency, base, table);
    if (expected === null) expect(rate).toBeNull();
    else expect(rate).toBeCloseTo(expected, 12);
  });
});

describe('sanitizeRates', () => {
  // An empty table stays an empty table, while input that is no table gives null, so callers can
  // tell the two apart. JSON text is refused as well: it has to be parsed first.
  it.each([
    ['a valid table', { CNY: 1, USD: 0.14 }, { CNY: 1, USD: 0.14 }],
    ['an empty table', {}, {}],
    [
      'bad entries left out',
      { CNY: 1, ZERO: 0, NEG: -2, TEXT: '7', INF: Infinity, NAN: NaN, NUL: null, OBJ: {} },
      { CNY: 1 },
    ],
    ['missing', undefined, null],
    ['null', null, null],
    ['a number', 7, null],
    ['a text', '{"CNY":1}', null],
    ['a list', [1, 2], null],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeRates(input)).toEqual(expected);
  });
});

describe('formats', () => {
  // 0.1 + 0.2 - 0.3 leaves about 5.6e-17, whose text has an exponent, so this row also covers the
  // padding with leading zeros.
  it.each([
    [0, '0.00'],
    [1234.5, '1,234.50'],
    [1234567.891, '1,234,567.89'],
    [123456789012.345, '123,456,789,012.35'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [1.005, '1.01'],
    [2.675, '2.68'],
    [-1.005, '-1.01'],
    [0.004, '0.00'],
    [-0.004, '0.00'],
    [-0, '0.00'],
    [0.1 + 0.2 - 0.3, '0.00'],
    [-9876.5, '-9,876.50'],
  ])('formatNumber2(%s) is %s', (value, expected) => {
    expect(formatNumber2(value)).toBe(expected);
  });

  it.each([
    [1234.5, 'CNY', '¥ 1,234.50'],
    [-1234.5, 'MYR', 'RM -1,234.50'],
    [0, 'MOP', 'MOP$ 0.00'],
    [3, 'XAU', 'XAU 3.00'],
  ])('formatAmount(%s, %s) is %s', (value, code, expected) => {
    expect(formatAmount(value, code)).toBe(expected);
  });

  // The sign goes before the symbol, whereas a negative value puts its own minus after it. Passing
  // "-" with -12 would therefore show two signs.
  it.each([
    ['-', 12, 'CNY', '-¥ 12.00'],
    ['+', 1000, 'USD', '+$ 1,000.00'],
    ['', 5.5, 'SGD', 'S$ 5.50'],
  ] as const)('formatSignedAmount(%j, %s, %s) is %s', (sign, value, code, expected) => {
    expect(formatSignedAmount(sign, value, code)).toBe(expected);
  });

  it.each([
    [2.5, '3'],
    [-2.5, '-3'],
    [0.5, '1'],
    [0.4, '0'],
    [-0.4, '0'],
    [1234.5, '1,235'],
    [9999999.49, '9,999,999'],
    [0, '0'],
  ])('formatWhole(%s) is %s', (value, expected) => {
    expect(formatWhole(value)).toBe(expected);
  });

  it('rounds and groups exactly as the "en-US" number format does, at every magnitude', () => {
    // With the default sign display Intl writes "-0.00" for -0.004; "negative" drops the sign from
    // a rounded zero, as the formatters do.
    const options = { roundingMode: 'halfExpand', signDisplay: 'negative' } as const;
    const intl2 = new Intl.NumberFormat('en-US', {
      ...options,
      minimumFractionDigits: 2,
      maximumFractionDigits: 2,
    });
    const intl0 = new Intl.NumberFormat('en-US', { ...options, maximumFractionDigits: 0 });
    // Halves, near-halves, tiny and huge values (exponent texts), and a seeded spread.
    const values = [
      0.005,
      0.015,
      0.995,
      9.995,
      999.995,
      0.5,
      1.5,
      999999.5,
      0.0049999,
      1e-7,
      5e-3,
      1.5e-7,
      123e-20,
      1e21,
      1.2345e21,
      9.999999999999999e22,
      Number.MAX_SAFE_INTEGER,
      2 ** 70,
      Number.MIN_VALUE,
      Number.MAX_VALUE,
      NaN,
      Infinity,
    ];
    let seed = 7;
    // The product stays below 2^53, so each step is exact, and the seed never reaches 0 because
    // the modulus is prime.
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    // Magnitudes run from 10^-4 to 10^11 with 0 to 4 decimals, few enough that exact halves turn
    // up among the values.
    for (let i = 0; i < 4000; i++)
      values.push(
        Number((next() * 10 ** Math.floor(next() * 16 - 4)).toFixed(Math.floor(next() * 5))),
      );
    for (const v of values)
      for (const value of [v, -v]) {
        // Intl reads a text argument as an exact decimal, the same reading the formatters take;
        // the second argument of expect names the failing value.
        expect(formatNumber2(value), `${value}`).toBe(intl2.format(`${value}` as const));
        expect(formatWhole(value), `${value}`).toBe(intl0.format(`${value}` as const));
      }
  });

  it('formatWholeAmount puts the symbol and a space first', () => {
    expect(formatWholeAmount(-1234.5, 'HKD')).toBe('HK$ -1,235');
  });

  // Rounded from the decimal the backend stores (the number's shortest text), not from the
  // binary value just below or above it: the same digits Home shows.
  it.each([
    [0.125, 2, '0.13'],
    [-0.125, 2, '-0.13'],
    [2.5, 0, '3'],
    [2.675, 2, '2.68'],
    [1.005, 2, '1.01'],
    [12.345, 2, '12.35'],
    [-2.675, 2, '-2.68'],
    [-1.005, 2, '-1.01'],
    [1.0049999, 2, '1.00'],
    [123456789.125, 2, '123456789.13'],
    [999999999.995, 2, '1000000000.00'],
    [-999999999.995, 2, '-1000000000.00'],
    [1234567.5, 2, '1234567.50'],
    [0.00000001, 8, '0.00000001'],
    [0.000000005, 8, '0.00000001'],
    [1.123456785, 8, '1.12345679'],
    [21.123456789, 8, '21.12345679'],
    [0.14, 8, '0.14000000'],
    [-0.001, 2, '0.00'],
    [-0.005, 2, '-0.01'],
    [1e21, 2, '1000000000000000000000.00'],
    [12, 0, '12'],
  ])('formatFixed(%s, %s) is %s', (value, decimals, expected) => {
    // Rounding 999999999.995 carries through every nine and adds a digit. 1e21 and 0.00000001
    // print with an exponent, which must not reach the result.
    expect(formatFixed(value, decimals)).toBe(expected);
  });

  // The grouped formats show such values as text, but this one throws.
  it.each([NaN, Infinity, -Infinity])('formatFixed refuses %s', (value) => {
    expect(() => formatFixed(value, 2)).toThrow(RangeError);
  });

  // The exact quotient of the two stored decimals, rounded once.
  it.each([
    [5.35, 2, 2, '2.68'], // 2.675 exactly: a tie, away from zero
    [26.75, 10, 2, '2.68'],
    [10, 0.1386, 2, '72.15'],
    [15, 1.69635284, 2, '8.84'],
    [1, 3, 2, '0.33'],
    [2, 3, 2, '0.67'],
    [-5.35, 2, 2, '-2.68'],
    [5.35, -2, 2, '-2.68'],
    [-0.001, 1, 2, '0.00'],
    [999999999.99, 0.00000001, 2, '99999999999000000.00'],
    [123456789, 0.12345678, 2, '1000000072.90'],
    [100, 21.12345679, 2, '4.73'],
    [12, 1, 0, '12'],
    [1, 1e-7, 2, '10000000.00'],
  ])('fixedQuotient(%s, %s, %s) is %s', (dividend, divisor, decimals, expected) => {
    // For 5.35 ÷ 2 the scaled quotient is 267.5, too near a half for the binary shortcut, so
    // integers decide: (535 × 2 + 2) / 4 = 268, giving "2.68".
    expect(fixedQuotient(dividend, divisor, decimals)).toBe(expected);
  });

  it('fixedQuotient agrees with the exact quotient of the decimals, ties and near-ties included', () => {
    // The quotient of two plain decimal texts, to `decimals` places, halves up: the oracle.
    const exact = (a: string, r: string, decimals: number) => {
      const [ai = '', af = ''] = a.split('.');
      const [ri = '', rf = ''] = r.split('.');
      // Each text becomes an integer, and the other side's decimals scale it: "5.35" over "2"
      // gives 53500 / 200 = 267.5.
      const num = BigInt(ai + af) * 10n ** BigInt(rf.length + decimals);
      const den = BigInt(ri + rf) * 10n ** BigInt(af.length);
      const digits = ((2n * num + den) / (2n * den)).toString().padStart(decimals + 1, '0');
      // Slicing by -0 would not split the digits, so the oracle needs at least one decimal; it
      // also takes unsigned texts only.
      return `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`;
    };
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const cases: [string, string][] = [];
    for (let i = 0; i < 3000; i++) {
      const amount = (next() * 10 ** Math.floor(next() * 9)).toFixed(2);
      // The added 1e-8 keeps a tiny rate from being written as zero, which would be refused as a
      // divisor.
      const rate = (next() * 10 ** Math.floor(next() * 4 - 1) + 1e-8).toFixed(8);
      cases.push([amount, rate]);
      // A tie at the third decimal: (2m + 1) · d / 200 over d is m / 100 + 0.005.
      const m = BigInt(Math.floor(next() * 1e6));
      const d = BigInt(1 + Math.floor(next() * 99));
      // With m = 267 and d = 2 this is 5350 thousandths, and 5.350 / 2 = 2.675.
      const tie = (2n * m + 1n) * d * 5n; // in thousandths
      cases.push([`${tie / 1000n}.${String(tie % 1000n).padStart(3, '0')}`, String(d)]);
    }
    // These texts have at most 15 significant digits, so turning them into numbers loses nothing
    // and both sides divide the same decimals.
    for (const [amount, rate] of cases)
      expect(fixedQuotient(Number(amount), Number(rate), 2), `${amount} / ${rate}`).toBe(
        exact(amount, rate, 2),
      );
  });

  it.each([
    [1, 0],
    [NaN, 1],
    [1, Infinity],
  ])('fixedQuotient(%s, %s) refuses to give a number', (dividend, divisor) => {
    expect(() => fixedQuotient(dividend, divisor, 2)).toThrow(RangeError);
  });
});
