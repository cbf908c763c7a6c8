/*
 * Holds test data only: accounts, their opening balances as text, and cases that pair a few
 * records with the balances they should lead to. Each case starts again from the openings, so
 * nothing carries over from one to the next. The balance expected of an account is its entry in
 * the case's changed map or, failing that, its entry in OPENINGS. Expected values are decimal
 * texts because some of them have more digits than a double can hold.
 */
import type { BalanceAccount, BalanceRecord } from '../balances';

/**
 * A small ledger of accounts and the balance cases run on it: by the app's rule
 * (balances.test.ts) and by the database's sum (server/db/walletBalancesAgree.test.ts).
 */

const account = (
  id: string,
  currency: string,
  opening_balance: number,
  sort_order: number,
  archived = false,
): BalanceAccount => ({ id, name: id, currency, opening_balance, archived, sort_order });

/**
 * The ids double as names and are the keys of OPENINGS and of each changed map. An opening balance
 * altered here has to be altered in OPENINGS too, and in the cases that touch the account.
 */
export const LEDGER_ACCOUNTS: readonly BalanceAccount[] = [
  account('cash', 'CNY', 0, 1),
  account('bank', 'USD', 1000.1, 2),
  // A credit card that opened owing.
  account('card', 'MYR', -250, 3),
  account('old', 'CNY', 50, 4, true),
];

/** Each account's balance with no records: its opening balance. */
export const OPENINGS: Readonly<Record<string, string>> = {
  cash: '0',
  bank: '1000.1',
  card: '-250',
  old: '50',
};

/**
 * Shared by both builders and counted up while the module loads, so inserting a case shifts the
 * generated ids after it. Where a record must be referred to, it gets a fixed id instead.
 */
let seq = 0;
/** A record; ids run on across the cases, as they must be unique in one database. */
export const rec = (
  type: BalanceRecord['type'],
  amount: number,
  currency: string,
  fields: Partial<BalanceRecord> = {},
): BalanceRecord => ({ id: `r${++seq}`, type, amount, currency, ...fields });

/**
 * The from-account loses amount, in currency; the to-account gains toAmount, in its own currency.
 * The id passed in replaces the one rec generates, because the fields are spread last. A fixed id
 * lets a fee point at its transfer through parent_id.
 */
const transfer = (
  from: string,
  to: string,
  amount: number,
  currency: string,
  toAmount: number,
  id = `t${++seq}`,
) =>
  rec('transfer', amount, currency, { id, wallet_id: from, to_wallet_id: to, to_amount: toAmount });

export interface BalanceCase {
  name: string;
  /**
   * Applied together to the opening balances; an empty changed map means that they must move
   * nothing.
   */
  records: BalanceRecord[];
  /** The balances that differ from the openings, as exact decimal text. */
  changed: Record<string, string>;
  /** Records the database refuses to keep (its triggers and keys), held on a device only. */
  deviceOnly?: boolean;
}

/**
 * Worked examples: the fee case leaves bank at 1000.1 - 20 - 0.5 = 979.6 and card at -250 + 88.8 =
 * -161.2. The 4000 JPY expense takes its wallet_amount from the card, -250 - 112.34 = -362.34,
 * while the 7 MYR income ignores its wallet_amount and gives -243. Two incomes of 1.005 bring bank
 * to 1002.11; rounding each to cents before adding would miss that. The case with 1e21 and 0.01
 * fails for any sum kept in doubles, which would lose the cent.
 */
export const BALANCE_CASES: readonly BalanceCase[] = [
  {
    name: 'expenses',
    records: [
      rec('expense', 12.5, 'CNY', { wallet_id: 'cash' }),
      rec('expense', 0.35, 'CNY', { wallet_id: 'cash' }),
    ],
    changed: { cash: '-12.85' },
  },
  {
    name: 'incomes',
    records: [
      rec('income', 100, 'USD', { wallet_id: 'bank' }),
      rec('income', 0.05, 'USD', { wallet_id: 'bank' }),
    ],
    changed: { bank: '1100.15' },
  },
  {
    name: 'a transfer within one currency, into an archived account',
    records: [transfer('cash', 'old', 30, 'CNY', 30)],
    changed: { cash: '-30', old: '80' },
  },
  {
    name: 'a transfer between currencies',
    records: [transfer('bank', 'cash', 10, 'USD', 71.23)],
    changed: { bank: '990.1', cash: '71.23' },
  },
  {
    name: 'a transfer with its fee, taken from the from-account',
    records: [
      transfer('bank', 'card', 20, 'USD', 88.8, 'paid-card'),
      rec('expense', 0.5, 'USD', { wallet_id: 'bank', parent_id: 'paid-card' }),
    ],
    changed: { bank: '979.6', card: '-161.2' },
  },
  {
    name: 'a deleted transfer and its fee: neither is left, the rest counts',
    records: [rec('income', 1.1, 'CNY', { wallet_id: 'cash' })],
    changed: { cash: '1.1' },
  },
  {
    name: 'a record in another currency counts what the account moved',
    records: [rec('expense', 4000, 'JPY', { wallet_id: 'card', wallet_amount: 112.34 })],
    changed: { card: '-362.34' },
  },
  {
    name: 'the same record once its real amount is settled',
    records: [rec('expense', 4000, 'JPY', { wallet_id: 'card', wallet_amount: 113.07 })],
    changed: { card: '-363.07' },
  },
  {
    name: "a record in the account's currency counts its amount, whatever wallet_amount says",
    records: [rec('income', 7, 'MYR', { wallet_id: 'card', wallet_amount: 9 })],
    changed: { card: '-243' },
  },
  {
    name: 'a record in another currency that does not say what the account moved counts nothing',
    records: [rec('expense', 25, 'SGD', { wallet_id: 'cash' })],
    changed: {},
    deviceOnly: true,
  },
  {
    name: 'an income into an archived account',
    records: [rec('income', 0.01, 'CNY', { wallet_id: 'old' })],
    changed: { old: '50.01' },
  },
  {
    name: '0.1 + 0.2 and its kind, to the cent',
    records: [
      rec('income', 0.1, 'CNY', { wallet_id: 'cash' }),
      rec('income', 0.2, 'CNY', { wallet_id: 'cash' }),
      rec('income', 1.005, 'USD', { wallet_id: 'bank' }),
      rec('income', 1.005, 'USD', { wallet_id: 'bank' }),
      ...Array.from({ length: 10 }, () => rec('expense', 0.1, 'MYR', { wallet_id: 'card' })),
    ],
    changed: { cash: '0.3', bank: '1002.11', card: '-251' },
  },
  {
    name: 'amounts far beyond cents and beyond whole doubles',
    records: [
      rec('income', 1e21, 'CNY', { wallet_id: 'cash' }),
      rec('income', 0.01, 'CNY', { wallet_id: 'cash' }),
      // Ten of these pass the largest whole number of cents a double holds.
      ...Array.from({ length: 10 }, () =>
        rec('income', 9999999999999.97, 'USD', { wallet_id: 'bank' }),
      ),
      rec('expense', 1.5e-7, 'MYR', { wallet_id: 'card' }),
    ],
    changed: {
      cash: '1000000000000000000000.01',
      bank: '100000000000999.8',
      card: '-250.00000015',
    },
  },
  {
    name: 'a card paid off and spent on again',
    records: [
      transfer('bank', 'card', 60, 'USD', 250),
      rec('expense', 0.1, 'MYR', { wallet_id: 'card' }),
      rec('expense', 0.2, 'MYR', { wallet_id: 'card' }),
    ],
    changed: { bank: '940.1', card: '-0.3' },
  },
  {
    name: 'records of no account move no balance',
    records: [rec('expense', 999, 'CNY'), rec('income', 5, 'USD'), rec('transfer', 40, 'CNY')],
    changed: {},
  },
  {
    name: 'a record naming an account not among them moves none of them',
    records: [
      transfer('gone', 'cash', 5, 'CNY', 5),
      rec('expense', 3, 'CNY', { wallet_id: 'gone' }),
    ],
    changed: { cash: '5' },
    deviceOnly: true,
  },
];
