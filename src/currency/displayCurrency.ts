import { isCurrencyCode } from './currencyTable';
import { readKey, writeKey } from '../platform/storage';

/** The device-wide currency Home last showed amounts in; the calendar reads it too. */
const DISPLAY_CURRENCY_KEY = 'sumora_display_currency';

export function readDisplayCurrency(): string {
  const stored = readKey(DISPLAY_CURRENCY_KEY);
  return isCurrencyCode(stored) ? stored : 'CNY';
}

export function writeDisplayCurrency(code: string): void {
  // A refused write only costs the calendar its hint; Home keeps showing the code.
  writeKey(DISPLAY_CURRENCY_KEY, code);
}
