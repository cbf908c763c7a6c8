/**
 * A start in Chromium with 20 recurring rules, each 400 days behind (about 1,800 records to
 * make), against the real local servers: the usual start of Home for the same person and device
 * (nothing due), then the start that makes the records: the time from navigation to Home showing
 * them, to all of them in the backend, and the page's main-thread tasks over 50 ms meanwhile.
 *
 *   npx tsx bench/recurringBrowser.ts
 */
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { sessionKey } from '../e2e/support/backend';
import { chromiumPath } from '../e2e/support/chromium';
import startServers from '../e2e/support/globalSetup';
import type { Frequency } from '../src/model/types';
import { dueDates } from '../src/ledger/recurrence';
import { seedPerson } from './seed';
import { counted, sized } from './sizes';

const BEHIND_DAYS = sized(400, 5);
/** How many rules of each frequency: 20 in all, about 1,800 records. */
const RULES: readonly [Frequency, number][] = sized(
  [
    ['daily', 3],
    ['weekly', 9],
    ['monthly', 8],
  ],
  [
    ['daily', 1],
    ['weekly', 1],
  ],
);
const RECORDS = sized(5_000, 50);

const localDate = (daysBack: number) => {
  const d = new Date();
  d.setDate(d.getDate() - daysBack);
  return d.toLocaleDateString('en-CA');
};

/** Notes in the page when Home first draws a row of a recurring record, and its long tasks. */
const watchPage = () => {
  const w = window as unknown as { __markAt?: number; __listedAt?: number; __long?: number[] };
  w.__long = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__long?.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  const observer = new MutationObserver(() => {
    if (w.__listedAt === undefined && document.querySelector('[data-testid="record-row"]'))
      requestAnimationFrame(() => (w.__listedAt ??= performance.now()));
    if (w.__markAt === undefined && document.querySelector('[data-testid="recurring-mark"]'))
      requestAnimationFrame(() => (w.__markAt ??= performance.now()));
  });
  document.addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, { childList: true, subtree: true }),
  );
};

const pageValue = (page: Page, name: '__markAt' | '__listedAt') =>
  page.evaluate((key) => (window as unknown as Record<string, number | undefined>)[key], name);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

export async function run(): Promise<Record<string, number>> {
  const stop = await startServers();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const results: Record<string, number> = {};
  try {
    const { client, session, rows: records, categoryIds: ids } = await seedPerson(RECORDS);
    const start = localDate(BEHIND_DAYS);
    const rules = RULES.flatMap(([frequency, n]) =>
      Array.from({ length: n }, (_, i) => ({
        id: crypto.randomUUID(),
        type: 'expense',
        amount: 10 + i,
        currency: i % 2 ? 'USD' : 'CNY',
        category_id: ids[i % ids.length] ?? '0',
        description: `${frequency} ${i}`,
        frequency,
        start_date: start,
        // Made on its first day, then left alone while paused.
        last_date: start,
        paused: true,
      })),
    );
    const { error } = await client.from('recurring_rules').insert(rules);
    if (error) throw new Error(`seeding rules failed: ${error.message}`);
    const due = rules.reduce(
      (n, r) => n + dueDates({ ...r, end_date: null }, r.last_date, localDate(0)).length,
      0,
    );

    const context = await browser.newContext({
      baseURL: process.env.SUMORA_E2E_APP_URL,
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
      serviceWorkers: 'block',
    });
    await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
      sessionKey(),
      JSON.stringify(session),
    ] as const);
    await context.addInitScript(watchPage);
    const page = await context.newPage();
    // The first visit fills the device; the usual start is one that finds nothing due.
    await page.goto('/');
    await page.getByTestId('record-row').first().waitFor({ timeout: 120_000 });
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    const usual: number[] = [];
    for (let i = 0; i < 3; i++) {
      await page.goto('/');
      await page.getByTestId('record-row').first().waitFor();
      usual.push(Math.round((await pageValue(page, '__listedAt')) ?? NaN));
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(300);
    }
    results['usual start, Home with its rows, median of 3 (ms)'] = median(usual);

    // Another device resumes the rules without moving them on: this start has them all to make.
    const resumed = await client
      .from('recurring_rules')
      .update({ paused: false })
      .eq('paused', true);
    if (resumed.error) throw new Error(`resuming failed: ${resumed.error.message}`);
    const count = async () =>
      (await client.from('transactions').select('id', { count: 'exact', head: true })).count ?? 0;
    const started = performance.now();
    await page.goto('/');
    await page.getByTestId('recurring-mark').first().waitFor({ timeout: 120_000 });
    results[`start making ${counted(due)} records: Home shows them (ms)`] = Math.round(
      (await pageValue(page, '__markAt')) ?? NaN,
    );
    while ((await count()) < records.length + due && performance.now() - started < 120_000)
      await new Promise((resolve) => setTimeout(resolve, 50));
    results[`start making ${counted(due)} records: all in the backend (ms)`] = Math.round(
      performance.now() - started,
    );
    results[`start making ${counted(due)} records: records in the backend`] =
      (await count()) - records.length;
    await page.waitForLoadState('networkidle');
    const long = await page.evaluate(
      () => (window as unknown as { __long?: number[] }).__long ?? [],
    );
    results['main-thread tasks over 50 ms during that start'] = long.filter((d) => d > 50).length;
    results['longest main-thread task over 50 ms during that start (ms; 0: none)'] = Math.round(
      Math.max(0, ...long),
    );
    await context.close();
  } finally {
    await browser.close();
    await stop();
  }
  return results;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const [name, value] of Object.entries(await run())) console.log(`${name}: ${value}`);
}
