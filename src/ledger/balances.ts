import { convertBetween, fixedQuotient, formatFixed, type Rates } from '../currency/money';

/*
 * Account balances and net worth, by the rule the database's `sumora_wallet_balances()` sums
 * them with, and to the same decimal.
 *
 * An account's balance, in its currency, is its opening balance, plus its incomes, less its
 * expenses (a transfer's fee is an expense of its own, naming the transfer as parent and taken
 * from the same account) and what its transfers sent out (`amount`), plus what transfers brought
 * in (`to_amount`). An income or expense in another currency than the account's counts what the
 * account really moved (`wallet_amount`). Every record counts by its own fields: a deleted
 * transfer takes its fees with it, so neither is among the records.
 *
 * Amounts arrive as JavaScript numbers, each standing for the decimal its shortest text writes
 * (as the backend's stored decimal arrives); they are summed as those decimals, never as
 * binaries, so 0.1 + 0.2 is 0.3 and a sum of thousands of records is exact to its last digit.
 */

/** The fields of a record that move an account. */
export interface BalanceRecord {
  id: string;
  type: 'expense' | 'income' | 'transfer';
  /** What the record moved, in `currency`; for a transfer, what left the from-account. */
  amount: number;
  currency: string;
  /** The account an expense or income moves, or the one a transfer leaves; null: no account. */
  wallet_id?: string | null;
  /** The account a transfer enters. */
  to_wallet_id?: string | null;
  /** What the account moved, in its currency, where the record's currency is another. */
  wallet_amount?: number | null;
  /** What a transfer brought into `to_wallet_id`, in that account's currency. */
  to_amount?: number | null;
  /** The transfer a fee was paid for. */
  parent_id?: string | null;
}

/** The fields of an account that its balance and its place in the list take. */
export interface BalanceAccount {
  id: string;
  name: string;
  currency: string;
  /** In the account's currency; below zero for a card that opened owing. */
  opening_balance: number;
  archived: boolean;
  sort_order: number;
  /** Orders accounts of the same `sort_order`, as the database does. */
  created_at?: string;
}

/** An amount in one currency, exact: `exact` is its decimal text, `value` the nearest number. */
export interface ExactAmount {
  currency: string;
  /** The nearest number, for arithmetic and the money formats. */
  value: number;
  /** The decimal itself, without trailing zeros: "9.69", "-978.52", "5000". */
  exact: string;
}

export interface AccountBalance<A extends BalanceAccount = BalanceAccount> extends ExactAmount {
  account: A;
  /**
   * Its records in another currency that do not say what the account moved (no
   * `wallet_amount`): they count nothing until settled, as in the database's sum.
   */
  unsettled: number;
}

/** The records that name no account: what they brought in less what they spent, per currency. */
export interface UnassignedFlow {
  /** How many records name no account (transfers among them, which move nothing). */
  count: number;
  /** Incomes less expenses, a line per currency they are in, in the records' order. */
  flows: ExactAmount[];
}

export interface AccountBalances<A extends BalanceAccount = BalanceAccount> {
  /** Accounts in use, in their order (sort order, then creation, then id). */
  active: AccountBalance<A>[];
  /** Archived accounts, in the same order: listed apart, though they still hold money. */
  archived: AccountBalance<A>[];
  /**
   * The records of no account ("No account" in the list): null unless such records exist
   * alongside at least one account, since a ledger without accounts lists none of this.
   */
  unassigned: UnassignedFlow | null;
}

/**
 * An exact running sum of decimals. Amounts of at most two decimals (nearly all of them) are
 * kept as whole hundredths in a number while the sum stays a safe integer; anything else joins
 * a bigint at as many decimals as the finest amount added.
 */
class DecimalSum {
  private hundredths = 0;
  private big = 0n;
  private scale = 2;

  /** Adds the decimal that the shortest text of the finite `value` stands for, times `sign`. */
  add(value: number, sign: 1 | -1 = 1): void {
    if (!Number.isFinite(value)) throw new RangeError(`Not a finite amount: ${value}`);
    const text = `${value}`;
    const dot = text.indexOf('.');
    // Two decimals at most and under 10^13: the decimal is a whole number of hundredths below
    // 10^15, and value × 100 lies within far less than a half of it, so rounding recovers it.
    if ((dot < 0 || text.length - dot <= 3) && Math.abs(value) < 1e13 && !text.includes('e')) {
      const next = this.hundredths + sign * Math.round(value * 100);
      if (Number.isSafeInteger(next)) {
        this.hundredths = next;
        return;
      }
    }
    this.addText(text, sign);
  }

  /** Adds a decimal written as JavaScript writes a number, or as `text()` does. */
  addText(text: string, sign: 1 | -1 = 1): void {
    const negative = text.startsWith('-');
    const [mantissa = '', exponent = '0'] = (negative ? text.slice(1) : text).split('e');
    const [whole = '', fraction = ''] = mantissa.split('.');
    const scale = fraction.length - Number(exponent);
    let digits = BigInt(whole + fraction);
    if (negative !== sign < 0) digits = -digits;
    if (scale > this.scale) {
      this.big *= 10n ** BigInt(scale - this.scale);
      this.scale = scale;
    }
    this.big += digits * 10n ** BigInt(this.scale - scale);
  }

  /** The sum as decimal text: no exponent, no trailing zeros, no sign on zero. */
  text(): string {
    const total = this.big + BigInt(this.hundredths) * 10n ** BigInt(this.scale - 2);
    const negative = total < 0n;
    const digits = (negative ? -total : total).toString().padStart(this.scale + 1, '0');
    const whole = digits.slice(0, digits.length - this.scale);
    const fraction = digits.slice(digits.length - this.scale).replace(/0+$/, '');
    const unsigned = fraction ? `${whole}.${fraction}` : whole;
    return negative ? `-${unsigned}` : unsigned;
  }

  amount(currency: string): ExactAmount {
    const exact = this.text();
    return { currency, value: Number(exact), exact };
  }
}

/** The database's order of accounts: sort order, then creation, then id. */
function byListOrder(a: BalanceAccount, b: BalanceAccount): number {
  if (a.sort_order !== b.sort_order) return a.sort_order - b.sort_order;
  const created = (a.created_at ?? '').localeCompare(b.created_at ?? '');
  if (created !== 0) return created;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

interface Tally {
  sum: DecimalSum;
  currency: string;
  unsettled: number;
}

/**
 * Every account's balance, in one pass over the records. A record that names an account not
 * among `accounts` changes no listed balance (nor counts as one of no account). An amount that
 * is not a finite number (which no stored row holds) is refused with a RangeError.
 */
export function accountBalances<A extends BalanceAccount>(
  accounts: readonly A[],
  records: readonly BalanceRecord[],
): AccountBalances<A> {
  const tallies = new Map<string, Tally>();
  for (const account of accounts) {
    const sum = new DecimalSum();
    sum.add(account.opening_balance);
    tallies.set(account.id, { sum, currency: account.currency, unsettled: 0 });
  }
  const loose = new Map<string, DecimalSum>();
  let looseCount = 0;
  for (const record of records) {
    const from = record.wallet_id;
    if (from != null) {
      const tally = tallies.get(from);
      if (tally) {
        const sign = record.type === 'income' ? 1 : -1;
        if (record.type === 'transfer' || record.currency === tally.currency)
          tally.sum.add(record.amount, sign);
        else if (record.wallet_amount != null) tally.sum.add(record.wallet_amount, sign);
        else tally.unsettled++;
      }
    } else if (record.to_wallet_id == null) {
      looseCount++;
      if (record.type !== 'transfer') {
        let sum = loose.get(record.currency);
        if (!sum) {
          sum = new DecimalSum();
          loose.set(record.currency, sum);
        }
        sum.add(record.amount, record.type === 'income' ? 1 : -1);
      }
    }
    if (record.to_wallet_id != null && record.to_amount != null)
      tallies.get(record.to_wallet_id)?.sum.add(record.to_amount);
  }

  const listed = [...accounts].sort(byListOrder).map((account): AccountBalance<A> => {
    const tally = tallies.get(account.id)!;
    return { account, ...tally.sum.amount(tally.currency), unsettled: tally.unsettled };
  });
  return {
    active: listed.filter((b) => !b.account.archived),
    archived: listed.filter((b) => b.account.archived),
    unassigned:
      accounts.length > 0 && looseCount > 0
        ? {
            count: looseCount,
            flows: [...loose].map(([currency, sum]) => sum.amount(currency)),
          }
        : null,
  };
}

/** One currency's part of net worth: its accounts' balances summed, and that in the display currency. */
export interface NetWorthLine extends ExactAmount {
  /** The line's balance at today's rates in the display currency, to the cent. */
  converted: number;
}

export interface NetWorth {
  /** The currency `total` and every line's `converted` are in. */
  display: string;
  /** The sum of the lines' converted values, exactly as they are shown. */
  total: number;
  /** A line per currency an account is in: those of the accounts in use first, in their order. */
  lines: NetWorthLine[];
}

/**
 * Net worth ("净资产"): every account's balance, archived ones included (they still hold
 * money; only the list shows them apart), summed per currency exactly and converted at today's
 * rates into `display` by the app's one live rule (`convertBetween`). Each line's converted
 * value is rounded to the cent, halves away from zero, and the total is the exact sum of those,
 * so the lines shown add up to the total shown.
 */
export function netWorth(
  balances: Pick<AccountBalances, 'active' | 'archived'>,
  display: string,
  rates: Rates,
): NetWorth {
  const sums = new Map<string, DecimalSum>();
  for (const balance of [...balances.active, ...balances.archived]) {
    let sum = sums.get(balance.currency);
    if (!sum) {
      sum = new DecimalSum();
      sums.set(balance.currency, sum);
    }
    sum.addText(balance.exact);
  }
  const total = new DecimalSum();
  let unbounded = 0;
  const lines = [...sums].map(([currency, sum]): NetWorthLine => {
    const held = sum.amount(currency);
    const live = convertBetween(held.value, currency, display, rates);
    // Beyond the largest number a double holds there are no cents to round to.
    if (!Number.isFinite(live)) {
      unbounded += live;
      return { ...held, converted: live };
    }
    const converted = Number(formatFixed(live, 2));
    total.add(converted);
    return { ...held, converted };
  });
  const exactTotal = total.amount(display).value;
  return { display, total: unbounded === 0 ? exactTotal : unbounded + exactTotal, lines };
}

/**
 * The rate a transfer between two currencies was made at, as units of the to-currency per one
 * of the from-currency: `to_amount` ÷ `amount`, divided exactly as the decimals they stand for
 * and rounded once to four places, halves up ("7.1234"). Null without two positive amounts.
 */
export function impliedRate(amount: number, toAmount: number | null | undefined): string | null {
  if (toAmount == null || !(amount > 0) || !(toAmount > 0)) return null;
  if (!Number.isFinite(amount) || !Number.isFinite(toAmount)) return null;
  return fixedQuotient(toAmount, amount, 4);
}

/**
 * The line a transfer between two currencies shows: "1 USD = 7.1234 CNY". Null for a transfer
 * within one currency, which has no rate, or one whose amounts give none.
 */
export function impliedRateText(
  amount: number,
  currency: string,
  toAmount: number | null | undefined,
  toCurrency: string,
): string | null {
  if (currency === toCurrency) return null;
  const rate = impliedRate(amount, toAmount);
  return rate === null ? null : `1 ${currency} = ${rate} ${toCurrency}`;
}
