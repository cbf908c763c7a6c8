import { currencySymbol } from './currencyTable';

/**
 * Exchange rates: units of each currency worth one CNY. A code without an entry counts as 1,
 * so before any rates are known every conversion leaves the amount unchanged.
 */
export type Rates = Readonly<Record<string, number>>;

/** The table in use until a fetched or cached one replaces it. */
export const START_RATES: Rates = Object.freeze({ CNY: 1 });

function isPositiveFinite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** The rate of a code: its entry, or 1 when the table has none. */
export function rateOf(code: string, rates: Rates): number {
  const entry: unknown = Object.hasOwn(rates, code) ? rates[code] : undefined;
  return isPositiveFinite(entry) ? entry : 1;
}

/**
 * Keeps the usable part of a rates table from outside (the rate service, the stored cache):
 * `null` when it is not a table at all, otherwise only the entries that are positive finite
 * numbers. A zero, a negative or a text would turn every conversion into Infinity or NaN.
 */
export function sanitizeRates(input: unknown): Record<string, number> | null {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return null;
  const table: Record<string, number> = {};
  for (const [code, value] of Object.entries(input)) {
    if (isPositiveFinite(value)) table[code] = value;
  }
  return table;
}

/** The live value of `amount` in `from` expressed in `to`; a same-code amount is returned as is. */
export function convertBetween(amount: number, from: string, to: string, rates: Rates): number {
  if (from === to) return amount;
  return (amount / rateOf(from, rates)) * rateOf(to, rates);
}

/**
 * The rate stored with a record saved now: units of its currency per one unit of the
 * preferred currency, or null when the record is in the preferred currency.
 */
export function exchangeRateFor(
  currency: string,
  baseCurrency: string,
  rates: Rates,
): number | null {
  if (currency === baseCurrency) return null;
  return rateOf(currency, rates) / rateOf(baseCurrency, rates);
}

/**
 * The decimal that the shortest text of a finite `value` (what `String` writes) stands for, as
 * unsigned digits × 10^−scale.
 */
function decimalOf(value: number): { digits: bigint; scale: number } {
  const [mantissa = '', exponent = '0'] = `${Math.abs(value)}`.split('e');
  const [whole = '', fraction = ''] = mantissa.split('.');
  return { digits: BigInt(whole + fraction), scale: fraction.length - Number(exponent) };
}

/** Digits with the point put back and, when `grouping`, commas between groups of three. */
function placePoint(
  digits: string,
  decimals: number,
  negative: boolean,
  grouping: boolean,
): string {
  let integer = digits.slice(0, digits.length - decimals);
  if (grouping) integer = integer.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const text = decimals > 0 ? `${integer}.${digits.slice(-decimals)}` : integer;
  return negative && /[1-9]/.test(digits) ? `-${text}` : text;
}

/**
 * `value` rounded as the shortest decimal text it prints as, so 1.005 is rounded as the 1.005
 * the user sees (to 1.01) and not as the binary value just below it; halves away from zero, no
 * sign on a value that rounds to zero ("0.00", never "-0.00"). Done on the digits as text: the
 * screens format thousands of amounts per drawing.
 */
function roundDecimal(value: number, decimals: number, grouping: boolean): string {
  const shortest = `${Math.abs(value)}`;
  const dot = shortest.indexOf('.');
  // The usual amount or rate has no more decimals than are written: nothing to round.
  if (!shortest.includes('e') && (dot < 0 || shortest.length - dot - 1 <= decimals)) {
    const fraction = dot < 0 ? '' : shortest.slice(dot + 1);
    const digits = (dot < 0 ? shortest : shortest.slice(0, dot)) + fraction.padEnd(decimals, '0');
    return placePoint(digits, decimals, value < 0, grouping);
  }
  const [mantissa = '', exponent = '0'] = shortest.split('e');
  const [whole = '', fraction = ''] = mantissa.split('.');
  const digits = whole + fraction;
  // Where the decimal point falls in `digits`.
  const point = whole.length + Number(exponent);
  const padded = point < 0 ? '0'.repeat(-point) + digits : digits.padEnd(point, '0');
  const at = Math.max(point, 0);
  const kept = padded.slice(0, at + decimals).padEnd(at + decimals, '0');
  const roundUp = (padded[at + decimals] ?? '0') >= '5';
  const rounded = (BigInt(kept || '0') + (roundUp ? 1n : 0n)).toString();
  return placePoint(rounded.padStart(decimals + 1, '0'), decimals, value < 0, grouping);
}

/**
 * "en-US" grouping on top of the decimal rounding above. Written out rather than through Intl:
 * the first number format a page creates costs it about 20 ms of start-up.
 */
function formatDecimal(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return nonFiniteFormat().format(value);
  return roundDecimal(value, decimals, true);
}

let nonFinite: Intl.NumberFormat | null = null;
/** How "en-US" shows NaN and the infinities ("NaN", "∞", "-∞"). */
function nonFiniteFormat(): Intl.NumberFormat {
  nonFinite ??= new Intl.NumberFormat('en-US');
  return nonFinite;
}

/** "en-US" grouping, exactly two decimals, halves away from zero: 1234.5 → "1,234.50". */
export function formatNumber2(value: number): string {
  return formatDecimal(value, 2);
}

/** Symbol, a space and the two-decimal number: "¥ 1,234.50", "RM -3.00". */
export function formatAmount(value: number, code: string): string {
  return `${currencySymbol(code)} ${formatNumber2(value)}`;
}

/** A record's amount line: its sign ("-", "+" or none), then the amount text: "-¥ 12.00". */
export function formatSignedAmount(sign: '-' | '+' | '', value: number, code: string): string {
  return `${sign}${formatAmount(value, code)}`;
}

/** "en-US" grouping, no decimals, halves away from zero: 2.5 → "3", 1234.5 → "1,235". */
export function formatWhole(value: number): string {
  return formatDecimal(value, 0);
}

/** Symbol, a space and the whole number: "¥ 1,235". */
export function formatWholeAmount(value: number, code: string): string {
  return `${currencySymbol(code)} ${formatWhole(value)}`;
}

/**
 * Plain fixed-point text for files (no grouping, no exponent), rounded from the decimal the
 * number stands for (its shortest text, as the backend's stored decimal arrives), ties away
 * from zero: formatFixed(2.675, 2) → "2.68", formatFixed(1.005, 2) → "1.01".
 */
export function formatFixed(value: number, decimals: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Not a finite number: ${value}`);
  return roundDecimal(value, decimals, false);
}

/**
 * `dividend` ÷ `divisor` as plain fixed-point text, computed exactly from the decimals both
 * stand for and rounded once, ties away from zero: fixedQuotient(5.35, 2, 2) → "2.68", where
 * the binary quotient would round either way. A zero divisor is refused.
 */
export function fixedQuotient(dividend: number, divisor: number, decimals: number): string {
  if (!Number.isFinite(dividend) || !Number.isFinite(divisor) || divisor === 0)
    throw new RangeError(`No finite quotient of ${dividend} and ${divisor}`);
  const negative = dividend < 0 !== divisor < 0;
  // In binary the quotient is within a few units of its last place of the exact one, so away
  // from a half it rounds the same; near a half (and for numbers too large to hold whole) the
  // decimals decide.
  const approx = Math.abs(dividend / divisor) * 10 ** decimals;
  if (approx < 2 ** 52) {
    const whole = Math.floor(approx);
    const half = approx - whole - 0.5;
    if (Math.abs(half) > approx * 2 ** -45) {
      const rounded = String(half > 0 ? whole + 1 : whole);
      return placePoint(rounded.padStart(decimals + 1, '0'), decimals, negative, false);
    }
  }
  const a = decimalOf(dividend);
  const b = decimalOf(divisor);
  // The quotient times 10^decimals is num ÷ den; adding half of den before dividing rounds it.
  const shift = decimals + b.scale - a.scale;
  const num = a.digits * 10n ** BigInt(Math.max(shift, 0));
  const den = b.digits * 10n ** BigInt(Math.max(-shift, 0));
  const rounded = ((num * 2n + den) / (den * 2n)).toString();
  return placePoint(rounded.padStart(decimals + 1, '0'), decimals, negative, false);
}
