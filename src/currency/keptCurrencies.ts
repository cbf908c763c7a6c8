import { isObject } from '../platform/plainValues';
import { readKey, writeKey } from '../platform/storage';
import { isCurrencyCode } from './currencyTable';

/**
 * Each person's currency settings as this device last knew them, under a key of their own: a
 * start without a network shows that person's currencies, and nobody inherits another's.
 */
const KEY_PREFIX = 'sumora_currencies_';

export interface KeptCurrencies {
  baseCurrency: string;
  defaultCurrency: string;
}

/** The person's kept settings; none when nothing (or nothing readable) is kept for them. */
export function readKeptCurrencies(userId: string): KeptCurrencies | null {
  let value: unknown;
  try {
    value = JSON.parse(readKey(KEY_PREFIX + userId) ?? 'null');
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const { baseCurrency, defaultCurrency } = value;
  return isCurrencyCode(baseCurrency) && isCurrencyCode(defaultCurrency)
    ? { baseCurrency, defaultCurrency }
    : null;
}

export function keepCurrencies(userId: string, kept: KeptCurrencies): void {
  // A refused write only costs the next start without a network these settings.
  writeKey(KEY_PREFIX + userId, JSON.stringify(kept));
}
