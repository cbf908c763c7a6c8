import { convertBetween, type Rates } from '../currency/money';
import type { TransactionType } from '../model/types';

/** The fields of a record that decide what it is worth. */
export interface PricedRecord {
  amount: number;
  currency: string;
  exchange_rate: number | null;
  /** The currency the rate was taken against; absent or null on records saved before it was kept. */
  base_currency?: string | null;
}

/*
 * The one rule by which every screen values a record.
 *
 * Booked: a record saved with a rate is worth amount ÷ rate in the currency the rate was taken
 * against, the preferred currency of the moment of saving, whatever the rates have done since;
 * that value is converted live only where it is shown in another currency. A record saved
 * before the base was kept has no known base, and its value counts in the preferred currency of
 * now, as it always has. A record without a rate is converted live from its own currency.
 *
 * Live: the amount converted from the record's own currency at today's rates (rows, day sums
 * and the detail sheet).
 */

/**
 * A record's booked value shown in `target`: amount ÷ rate in the rate's base (see above),
 * converted live into `target` when the two differ. Without a stored rate, converted live
 * from the record's own currency.
 */
export function bookedValueIn(
  tx: PricedRecord,
  baseCurrency: string,
  target: string,
  rates: Rates,
): number {
  if (tx.exchange_rate === null) return convertBetween(tx.amount, tx.currency, target, rates);
  const rateBase = tx.base_currency ?? baseCurrency;
  return convertBetween(tx.amount / tx.exchange_rate, rateBase, target, rates);
}

/** A record's booked value in the preferred currency `baseCurrency`. */
export function bookedValue(tx: PricedRecord, baseCurrency: string, rates: Rates): number {
  return bookedValueIn(tx, baseCurrency, baseCurrency, rates);
}

/** A record's amount at today's rates in `target`; its stored rate is not used. */
export function liveValueIn(tx: PricedRecord, target: string, rates: Rates): number {
  return convertBetween(tx.amount, tx.currency, target, rates);
}

/**
 * The sign written before a record's amount: "-" for an expense, "+" for income; a transfer
 * takes `transferSign`, since lists mark it "+" and the detail sheet leaves it bare.
 */
export function recordSign(type: TransactionType, transferSign: '+' | ''): '-' | '+' | '' {
  return type === 'expense' ? '-' : type === 'income' ? '+' : transferSign;
}
