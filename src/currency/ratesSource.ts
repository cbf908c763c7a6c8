/**
 * Where the rates table comes from and how long a stored one serves. Plain values, shared by
 * the app's rates load and by the page's early script, which asks for the table before the
 * app's modules have arrived when none is stored that the load would take.
 */

export const RATES_CACHE_KEY = 'sumora_fx_rates';

/** A fetched table is reused for one hour. */
export const RATES_LIFETIME_MS = 3_600_000;

/** The rate service's table based on CNY. */
export function ratesUrl(fxBaseUrl: string): string {
  return `${fxBaseUrl}/v4/latest/CNY`;
}
