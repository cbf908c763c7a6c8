import { now } from '../platform/clock';
import { appConfig } from '../platform/config';
import { isFiniteNumber, isObject } from '../platform/plainValues';
import { readKey, writeKey } from '../platform/storage';
import { sanitizeRates, type Rates } from './money';
import { RATES_CACHE_KEY, RATES_LIFETIME_MS, ratesUrl } from './ratesSource';

function nowMs(): number {
  return now().getTime();
}

/** The cached table when it is readable and younger than an hour; otherwise null. */
function readFreshCachedRates(): Rates | null {
  const raw = readKey(RATES_CACHE_KEY);
  if (raw === null) return null;
  try {
    const entry: unknown = JSON.parse(raw);
    if (!isObject(entry) || !isFiniteNumber(entry.ts)) return null;
    if (nowMs() - entry.ts >= RATES_LIFETIME_MS) return null;
    return sanitizeRates(entry.data);
  } catch {
    return null;
  }
}

/** Asks the rate service; null on any failure, including an answer without a usable table. */
async function fetchRates(): Promise<Rates | null> {
  try {
    // The page's early script may have asked for this already; the browser then hands over its
    // answer instead of asking again.
    const response = await fetch(ratesUrl(appConfig.VITE_FX_BASE_URL));
    if (!response.ok) return null;
    const answer: unknown = await response.json();
    return isObject(answer) ? sanitizeRates(answer.rates) : null;
  } catch {
    return null;
  }
}

/**
 * One rates load: the fresh cache, else the rate service (whose table is then cached).
 * Resolves to the table to use, or null to keep the current one; it never rejects.
 */
export async function loadRates(): Promise<Rates | null> {
  const cached = readFreshCachedRates();
  if (cached) return cached;
  const fetched = await fetchRates();
  if (fetched) writeKey(RATES_CACHE_KEY, JSON.stringify({ ts: nowMs(), data: fetched }));
  return fetched;
}

let pageLoad: Promise<Rates | null> | null = null;

/** The page's single rates load: every caller shares the first one. */
export function loadRatesOnce(): Promise<Rates | null> {
  pageLoad ??= loadRates();
  return pageLoad;
}
