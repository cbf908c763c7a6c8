/*
 * Checks how the rates module chooses between a stored table and a request to the rate service,
 * what it accepts from either, and what it stores. Each test first prepares the cache or the fetch
 * mock, then gets a newly evaluated module from freshRates and awaits its load. The clock stands
 * still at T0, so cache ages are exact to the millisecond. Seeding works because the storage
 * functions imported here and the reloaded storage module reach the same default store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore, readKey, writeKey, type KeyValueStore } from '../platform/storage';

const KEY = 'sumora_fx_rates';
const T0 = Date.UTC(2025, 5, 1, 12, 0, 0);
const MINUTE = 60_000;
const serviceUrl = `${import.meta.env.VITE_FX_BASE_URL}/v4/latest/CNY`;

const fetchMock = vi.fn<typeof fetch>();

/**
 * A string body is sent as it stands, which lets a case answer with invalid JSON; anything else is
 * serialised. A Response body can be read only once, so one answer serves one request.
 */
function answer(body: unknown, status = 200): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

function storeCache(ts: number, data: unknown) {
  writeKey(KEY, JSON.stringify({ ts, data }));
}

// A fresh module per test: the page-wide load would otherwise be shared between tests. The
// storage seam is reloaded with it, so a test that swaps the store swaps the one rates uses.
async function freshRates(store?: KeyValueStore) {
  // The reset must come before both imports. With no reset between them, './rates' resolves to the
  // same new storage instance that has just been given the store.
  vi.resetModules();
  const storage = await import('../platform/storage');
  if (store) storage.setKeyValueStore(store);
  return import('./rates');
}

// With Date frozen, a table stored during a test carries exactly T0 as its ts. Awaited promises
// still settle, since they do not depend on timers. mockReset drops the previous test's reply and
// call count.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('cache age', () => {
  // The last row is 60 * 60,000 - 1 = 3,599,999 ms, one millisecond inside the hour, and still
  // counts as fresh.
  it.each([
    ['just written', 0],
    ['30 minutes old', 30],
    ['59 minutes old', 59],
    ['59 minutes 59.999 seconds old', 60 - 1 / MINUTE],
  ])('uses a cache %s without asking the service', async (_name, ageMinutes) => {
    storeCache(T0 - ageMinutes * MINUTE, { CNY: 1, USD: 0.14 });
    const { loadRates } = await freshRates();
    await expect(loadRates()).resolves.toEqual({ CNY: 1, USD: 0.14 });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // The limit itself is already too old: 3,600,000 ms leads to a request. The cached USD rate of
  // 0.1 differs from the fetched 0.14, so the result shows which source was used.
  it.each([
    ['exactly 60 minutes old', 60],
    ['a day old', 24 * 60],
  ])('replaces a cache %s by a request and stores the new table', async (_name, ageMinutes) => {
    storeCache(T0 - ageMinutes * MINUTE, { CNY: 1, USD: 0.1 });
    fetchMock.mockResolvedValue(answer({ result: 'success', rates: { CNY: 1, USD: 0.14 } }));
    const { loadRates } = await freshRates();
    await expect(loadRates()).resolves.toEqual({ CNY: 1, USD: 0.14 });
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(String(fetchMock.mock.calls[0]?.[0])).toBe(serviceUrl);
    expect(JSON.parse(readKey(KEY) ?? 'null')).toEqual({ ts: T0, data: { CNY: 1, USD: 0.14 } });
  });

  // The load gives null, not the old 0.1; on null CurrencyProvider keeps the rates it already has.
  it('does not fall back to a stale cache when the request fails', async () => {
    storeCache(T0 - 61 * MINUTE, { CNY: 1, USD: 0.1 });
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    const { loadRates } = await freshRates();
    await expect(loadRates()).resolves.toBeNull();
  });
});

describe('unusable stored entries are ignored and a request is made', () => {
  // These texts are written raw because storeCache can only produce well-formed entries. Where a
  // numeric ts is present it is T0, so age cannot be the reason the entry is refused.
  it.each([
    ['not JSON', '{ts:'],
    ['JSON without ts', JSON.stringify({ data: { CNY: 1 } })],
    ['a text ts', JSON.stringify({ ts: String(T0), data: { CNY: 1 } })],
    ['data that is not a table', JSON.stringify({ ts: T0, data: 'CNY=1' })],
    ['data missing', JSON.stringify({ ts: T0 })],
    ['a list', JSON.stringify([T0, { CNY: 1 }])],
  ])('%s', async (_name, raw) => {
    writeKey(KEY, raw);
    fetchMock.mockResolvedValue(answer({ rates: { CNY: 1, MYR: 0.6 } }));
    const { loadRates } = await freshRates();
    await expect(loadRates()).resolves.toEqual({ CNY: 1, MYR: 0.6 });
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // Losing some entries does not make the cache unusable: no request follows, and the dropped
  // codes then convert at rateOf's fallback of 1.
  it('drops bad entries of a fresh stored table and keeps the rest', async () => {
    storeCache(T0 - MINUTE, { CNY: 1, USD: 0, MYR: '0.6', SGD: -1, JPY: 20 });
    const { loadRates } = await freshRates();
    await expect(loadRates()).resolves.toEqual({ CNY: 1, JPY: 20 });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('treats a store that cannot be read as an empty one', async () => {
    const broken: KeyValueStore = {
      ...memoryStore(),
      getItem: () => {
        throw new Error('SecurityError');
      },
    };
    fetchMock.mockResolvedValue(answer({ rates: { CNY: 1 } }));
    const { loadRates } = await freshRates(broken);
    await expect(loadRates()).resolves.toEqual({ CNY: 1 });
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});

describe('answers of the rate service', () => {
  // Each reply is a function, so its rejection or Response comes into being only when fetch is
  // called; a rejected promise built in the table would sit unhandled. The 500 row carries a valid
  // table, which shows that the status alone rules an answer out.
  it.each([
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a server error', () => Promise.resolve(answer({ rates: { CNY: 1, USD: 9 } }, 500))],
    ['invalid JSON', () => Promise.resolve(answer('<html>oops</html>'))],
    ['no rates field', () => Promise.resolve(answer({ result: 'error' }))],
    ['rates that is a text', () => Promise.resolve(answer({ rates: 'CNY' }))],
    ['rates that is null', () => Promise.resolve(answer({ rates: null }))],
    ['rates that is a list', () => Promise.resolve(answer({ rates: [1, 0.14] }))],
    ['an answer that is not an object', () => Promise.resolve(answer(42))],
  ])('%s keeps the current table and stores nothing', async (_name, reply) => {
    fetchMock.mockImplementation(reply);
    const { loadRates } = await freshRates();
    await expect(loadRates()).resolves.toBeNull();
    expect(readKey(KEY)).toBeNull();
  });

  it('leaves out entries that are not positive numbers, also in what it stores', async () => {
    fetchMock.mockResolvedValue(
      answer({ rates: { CNY: 1, USD: 0.14, EUR: 0, GBP: 'x', THB: -4, KHR: null, JPY: 21.5 } }),
    );
    const { loadRates } = await freshRates();
    const table = { CNY: 1, USD: 0.14, JPY: 21.5 };
    await expect(loadRates()).resolves.toEqual(table);
    expect(JSON.parse(readKey(KEY) ?? 'null')).toEqual({ ts: T0, data: table });
  });

  // Storing is best effort: a write that throws must not cost the caller the table that has just
  // arrived.
  it('still uses the fetched table when the store refuses to keep it', async () => {
    const full: KeyValueStore = {
      ...memoryStore(),
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    fetchMock.mockResolvedValue(answer({ rates: { CNY: 1, USD: 0.14 } }));
    const { loadRates } = await freshRates(full);
    await expect(loadRates()).resolves.toEqual({ CNY: 1, USD: 0.14 });
  });
});

describe('once per page', () => {
  // Both callers get the very same promise, not just equal tables. Moving the clock on two hours
  // takes the cache past its one-hour limit, yet the settled promise still answers and fetch stays
  // at one call.
  it('shares one load between every caller, even after the cache has aged', async () => {
    fetchMock.mockResolvedValue(answer({ rates: { CNY: 1, USD: 0.14 } }));
    const { loadRatesOnce } = await freshRates();
    const first = loadRatesOnce();
    const second = loadRatesOnce();
    expect(second).toBe(first);
    await expect(first).resolves.toEqual({ CNY: 1, USD: 0.14 });
    vi.setSystemTime(T0 + 2 * 60 * MINUTE);
    await expect(loadRatesOnce()).resolves.toEqual({ CNY: 1, USD: 0.14 });
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // A failure is remembered like a success: the shared promise has resolved to null, so later
  // callers get null without a retry.
  it('does not ask again after a failed load', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    const { loadRatesOnce } = await freshRates();
    await expect(loadRatesOnce()).resolves.toBeNull();
    await expect(loadRatesOnce()).resolves.toBeNull();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});
