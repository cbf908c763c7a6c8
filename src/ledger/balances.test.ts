/*
 * Tests account balances, the flow of records that name no account, net worth and the rate implied
 * by a transfer. Records and accounts go through `accountBalances`, and its result is what the net
 * worth tests feed to `netWorth`. Most expectations compare the exact decimal text rather than the
 * number, so a binary rounding error cannot pass as a near match.
 */
import { describe, expect, it } from 'vitest';
import type { Rates } from '../currency/money';
import {
  accountBalances,
  impliedRate,
  impliedRateText,
  netWorth,
  type BalanceAccount,
  type BalanceRecord,
} from './balances';
import { BALANCE_CASES, LEDGER_ACCOUNTS, OPENINGS, rec } from './testing/balanceLedger';

/**
 * Maps account id to exact balance, with active and archived accounts together, so a case need not
 * say which list an account ends up in.
 */
const exactById = (records: readonly BalanceRecord[], accounts = LEDGER_ACCOUNTS) => {
  const { active, archived } = accountBalances(accounts, records);
  return Object.fromEntries([...active, ...archived].map((b) => [b.account.id, b.exact]));
};

describe('account balances', () => {
  it.each(BALANCE_CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    // A case states just the balances it changes. The others must still equal their openings, so a
    // record that moves the wrong account fails too.
    expect(exactById(c.records)).toEqual({ ...OPENINGS, ...c.changed });
  });

  it('gives the number nearest each exact balance, in the account currency', () => {
    // Added as doubles these give 0.30000000000000004. The sum instead holds 10 + 20 = 30
    // hundredths, written "0.3" and read back as 0.3.
    const { active } = accountBalances(LEDGER_ACCOUNTS, [
      rec('income', 0.1, 'CNY', { wallet_id: 'cash' }),
      rec('income', 0.2, 'CNY', { wallet_id: 'cash' }),
    ]);
    expect(active.map((b) => [b.currency, b.value])).toEqual([
      ['CNY', 0.3],
      ['USD', 1000.1],
      ['MYR', -250],
    ]);
  });

  it('agrees with a sum of whole cents over many amounts, large and small', () => {
    // A fixed seed yields the same records on every run. The product stays below about 1.04e14,
    // well inside the safe integers, so the sequence is exact.
    let seed = 7;
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const records: BalanceRecord[] = [];
    let cents = 0n;
    for (let i = 0; i < 3000; i++) {
      // Now and then a sum far beyond a safe whole number of cents.
      const large = i % 50 === 0;
      // Large amounts stay under 9e14 cents, at most 15 digits, so dividing by 100 still gives a
      // number whose shortest text is the intended decimal. All sixty are incomes, which pushes
      // the sum towards the point where `DecimalSum` must switch from a number to its bigint.
      const whole = BigInt(Math.floor(random() * (large ? 9e14 : 1e5)));
      const type = large || random() < 0.4 ? 'income' : 'expense';
      records.push(rec(type, Number(whole) / 100, 'CNY', { wallet_id: 'cash' }));
      cents += type === 'income' ? whole : -whole;
    }
    const negative = cents < 0n;
    // Three digits at least leave one before the point: 5 cents become "005", then "0.05". The
    // sign is taken off first so that padding and slicing see digits only.
    const digits = (negative ? -cents : cents).toString().padStart(3, '0');
    const text = `${negative ? '-' : ''}${digits.slice(0, -2)}.${digits.slice(-2)}`;
    // `exact` has no trailing zeros, so "12.50" must become "12.5" and "12.00" must become "12".
    expect(exactById(records).cash).toBe(text.replace(/\.?0+$/, ''));
  });

  it('counts the records in another currency still waiting for what the account moved', () => {
    const { active } = accountBalances(LEDGER_ACCOUNTS, [
      rec('expense', 25, 'SGD', { wallet_id: 'cash' }),
      rec('expense', 30, 'SGD', { wallet_id: 'cash', wallet_amount: 160.2 }),
      rec('expense', 5, 'CNY', { wallet_id: 'cash' }),
    ]);
    // The first record lacks `wallet_amount`, so it moves nothing and is counted as unsettled. The
    // other two give -160.2 - 5 = -165.2.
    expect(active.map((b) => [b.account.id, b.exact, b.unsettled])).toEqual([
      ['cash', '-165.2', 1],
      ['bank', '1000.1', 0],
      ['card', '-250', 0],
    ]);
  });

  // Asking for a RangeError tells the explicit check in `add` from the SyntaxError that `BigInt`
  // would throw on the text "NaN" or "Infinity".
  it.each([NaN, Infinity])('refuses an amount of %s rather than showing it', (amount) => {
    expect(() =>
      accountBalances(LEDGER_ACCOUNTS, [rec('expense', amount, 'CNY', { wallet_id: 'cash' })]),
    ).toThrow(RangeError);
  });

  it('lists accounts by sort order, then creation, then id, the archived apart', () => {
    const at = (id: string, sort_order: number, created_at: string, archived = false) => ({
      id,
      name: id,
      currency: 'CNY',
      opening_balance: 0,
      archived,
      sort_order,
      created_at,
    });
    // Given out of order on purpose: `a` and `b` tie on sort order and creation and fall back to
    // id, while `c` shares their sort order but was created later. The archived `x` and `w` have
    // the lowest sort orders, yet must not appear among the active.
    const accounts: BalanceAccount[] = [
      at('d', 2, '2026-01-01T00:00:00.000Z'),
      at('c', 1, '2026-02-01T00:00:00.000Z'),
      at('x', 0, '2026-01-01T00:00:00.000Z', true),
      at('b', 1, '2026-01-01T00:00:00.000Z'),
      at('a', 1, '2026-01-01T00:00:00.000Z'),
      at('w', -1, '2026-01-01T00:00:00.000Z', true),
    ];
    const { active, archived } = accountBalances(accounts, []);
    expect(active.map((b) => b.account.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(archived.map((b) => b.account.id)).toEqual(['w', 'x']);
  });
});

describe('records of no account', () => {
  const loose = [
    rec('income', 100.1, 'CNY'),
    rec('expense', 0.3, 'USD'),
    rec('expense', 0.1, 'CNY'),
    rec('expense', 0.2, 'CNY'),
    // A transfer kept before accounts moves nothing, though it is one of them.
    rec('transfer', 500, 'CNY'),
    rec('expense', 9, 'CNY', { wallet_id: 'cash' }),
  ];

  it('give their net flow per currency, beside the accounts', () => {
    // CNY is 100.1 - 0.1 - 0.2 = 99.8, and it comes first because its record does. The count of 5
    // includes the transfer, but not the expense that names `cash`.
    expect(accountBalances(LEDGER_ACCOUNTS, loose).unassigned).toEqual({
      count: 5,
      flows: [
        { currency: 'CNY', value: 99.8, exact: '99.8' },
        { currency: 'USD', value: -0.3, exact: '-0.3' },
      ],
    });
  });

  // Each case removes one of the two conditions: the first has loose records but no accounts, the
  // second has accounts but keeps just the record naming `cash`.
  it.each([
    ['there is no account', [], loose],
    ['every record names an account', LEDGER_ACCOUNTS, loose.slice(-1)],
  ])('are not listed when %s', (_when, accounts, records) => {
    expect(accountBalances(accounts, records).unassigned).toBeNull();
  });
});

describe('net worth', () => {
  // Rates are units per CNY, so 10.01 USD is 10.01 / 0.125 = 80.08 CNY. These rates are powers of
  // two, which a double holds exactly, so they add no rounding of their own.
  const rates: Rates = { CNY: 1, USD: 0.125, MYR: 0.5 };
  const accounts: BalanceAccount[] = [
    {
      id: 'cash',
      name: '现金',
      currency: 'CNY',
      opening_balance: 100.1,
      archived: false,
      sort_order: 1,
    },
    {
      id: 'bank',
      name: 'Bank',
      currency: 'USD',
      opening_balance: 10.01,
      archived: false,
      sort_order: 2,
    },
    {
      id: 'card',
      name: '信用卡',
      currency: 'MYR',
      opening_balance: -250,
      archived: false,
      sort_order: 3,
    },
    // Archived, yet still holding money: it counts.
    {
      id: 'old',
      name: '旧卡',
      currency: 'CNY',
      opening_balance: 0.2,
      archived: true,
      sort_order: 0,
    },
    {
      id: 'yen',
      name: '円',
      currency: 'JPY',
      opening_balance: 1000,
      archived: true,
      sort_order: 5,
    },
  ];
  // The income raises the archived account to 0.3, which joins the 100.1 in cash to make the
  // single CNY line of 100.4.
  const balances = accountBalances(accounts, [rec('income', 0.1, 'CNY', { wallet_id: 'old' })]);

  it.each([
    [
      'CNY',
      [
        ['CNY', '100.4', 100.4],
        ['USD', '10.01', 80.08],
        ['MYR', '-250', -500],
        // No rate for yen: it counts one for one, as every conversion in the app.
        ['JPY', '1000', 1000],
      ],
      680.48,
    ],
    [
      'USD',
      [
        // 100.4 × 0.125 = 12.55 exactly; 1000 × 0.125 = 125.
        ['CNY', '100.4', 12.55],
        ['USD', '10.01', 10.01],
        ['MYR', '-250', -62.5],
        ['JPY', '1000', 125],
      ],
      85.06,
    ],
  ])('in %s: a line per currency held, converted at the rates', (display, lines, total) => {
    const worth = netWorth(balances, display, rates);
    // Order matters here: currencies of active accounts come first, so JPY, held only by an
    // archived account, is last.
    expect(worth.lines.map((l) => [l.currency, l.exact, l.converted])).toEqual(lines);
    expect(worth).toMatchObject({ display, total });
  });

  it('totals its lines as shown, to the cent, not their unrounded values', () => {
    // 0.003 of each at 0.5 a CNY is 0.006 CNY, shown 0.01: three make 0.03 (not 0.018 → 0.02).
    const half: Rates = { CNY: 1, USD: 0.5, MYR: 0.5, SGD: 0.5 };
    // Three currencies are needed to get three separately rounded lines. In one currency the
    // balances would be summed to 0.009 before conversion.
    const held = ['USD', 'MYR', 'SGD'].map((currency, i) => ({
      id: currency,
      name: currency,
      currency,
      opening_balance: 0.003,
      archived: false,
      sort_order: i,
    }));
    const worth = netWorth(accountBalances(held, []), 'CNY', half);
    expect(worth.lines.map((l) => l.converted)).toEqual([0.01, 0.01, 0.01]);
    expect(worth.total).toBe(0.03);
  });
});

describe('the rate a transfer between currencies was made at', () => {
  it.each([
    [10, 71.234, '7.1234'],
    [3, 1, '0.3333'],
    [3, 2, '0.6667'],
    // Halfway between two rates of four places: up, though the binary quotient lies just below.
    [2, 0.0003, '0.0002'],
    [8, 0.0004, '0.0001'],
    [1e21, 7.1e21, '7.1000'],
    [0.07, 1000000, '14285714.2857'],
  ])('%s sent, %s arrived: %s', (amount, toAmount, rate) => {
    // The rate is compared as text, so the four places are checked even when they are zeros, as in
    // "7.1000".
    expect(impliedRate(amount, toAmount)).toBe(rate);
  });

  // Infinity passes a test for being positive, so it needs the separate finiteness check in
  // `impliedRate`.
  it.each([
    [0, 5],
    [-1, 5],
    [5, 0],
    [5, null],
    [Infinity, 5],
  ])('gives none for %s sent and %s arrived', (amount, toAmount) => {
    expect(impliedRate(amount, toAmount)).toBeNull();
  });

  // 71.2345 / 10 is 7.12345, a tie that rounds up to 7.1235. Equal currencies give null before any
  // division, though 30 / 30 would yield a rate.
  it.each([
    [[10, 'USD', 71.2345, 'CNY'], '1 USD = 7.1235 CNY'],
    [[100, 'CNY', 61.3, 'MYR'], '1 CNY = 0.6130 MYR'],
    [[30, 'CNY', 30, 'CNY'], null],
    [[30, 'CNY', null, 'MYR'], null],
  ] as const)('%j reads %s', ([amount, from, toAmount, to], text) => {
    expect(impliedRateText(amount, from, toAmount, to)).toBe(text);
  });
});
