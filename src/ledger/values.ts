import { convertBetween, type Rates } from '../currency/money';
import type { TransactionType } from '../data/types';

/** The fields of a record that decide what it is worth. */
export interface PricedRecord {
  amount: number;
  currency: string;
  exchange_rate: number | null;
}

/**
 * A record's value in the preferred currency: with a rate stored at saving it is booked at that
 * rate (later rate changes do not move it), otherwise converted live from its own currency.
 */
export function bookedValue(tx: PricedRecord, baseCurrency: string, rates: Rates): number {
  if (tx.exchange_rate !== null) return tx.amount / tx.exchange_rate;
  return convertBetween(tx.amount, tx.currency, baseCurrency, rates);
}

/**
 * A record's booked value shown in another currency: the booked value in the preferred
 * currency, then converted live to `target`. Without a stored rate it converts straight from
 * the record's own currency.
 */
export function bookedValueIn(
  tx: PricedRecord,
  baseCurrency: string,
  target: string,
  rates: Rates,
): number {
  if (tx.exchange_rate === null) return convertBetween(tx.amount, tx.currency, target, rates);
  return convertBetween(tx.amount / tx.exchange_rate, baseCurrency, target, rates);
}

/**
 * The sign written before a record's amount: "-" for an expense, "+" for income; a transfer
 * takes `transferSign`, since lists mark it "+" and the detail sheet leaves it bare.
 */
export function recordSign(type: TransactionType, transferSign: '+' | ''): '-' | '+' | '' {
  return type === 'expense' ? '-' : type === 'income' ? '+' : transferSign;
}
