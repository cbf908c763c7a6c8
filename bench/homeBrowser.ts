/**
 * Home in Chromium against the real local servers, with 10,000 and 50,000 records of ten
 * years in the backend: the time from navigation to the month's list shown (first visit, which
 * fetches, and a second visit, which starts from the device's copy), from tapping save on
 * "/add" to Home showing the new record, from tapping a record to its detail sheet (and how
 * many reads of the table that makes), and an offline start: how many of the month's records
 * it shows.
 *
 *   npx tsx bench/homeBrowser.ts
 */
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { sessionKey } from '../e2e/support/backend';
import { chromiumPath } from '../e2e/support/chromium';
import startServers from '../e2e/support/globalSetup';
import { saveOnAdd } from './addFlow';
import { seedPerson } from './seed';
import { sized } from './sizes';

const COUNTS = sized([10_000, 50_000], [100]);

async function seed(count: number) {
  const { session, rows } = await seedPerson(count);
  const month = new Date().toLocaleDateString('en-CA').slice(0, 7);
  return { session, ofMonth: rows.filter((r) => r.date.startsWith(month)).length };
}

/**
 * Time to the list drawn: the page notes the frame in which the first record row is in the
 * document, counted from the start of its navigation, so that a long task after the drawing
 * (reading a fetch's answer) does not count. A wait that is not a navigation (the save) is
 * counted from `started` in this process.
 */
async function untilListed(page: Page, started: number | null): Promise<number> {
  await page.getByTestId('record-row').first().waitFor({ timeout: 120_000 });
  if (started !== null) return Math.round(performance.now() - started);
  const drawn = await page.evaluate(
    () => (window as unknown as { __listedAt?: number }).__listedAt,
  );
  return Math.round(drawn ?? NaN);
}

/** Notes in each page when the first record row is drawn. */
const noteListed = () => {
  const w = window as unknown as { __listedAt?: number };
  const observer = new MutationObserver(() => {
    if (w.__listedAt !== undefined || !document.querySelector('[data-testid="record-row"]')) return;
    requestAnimationFrame(() => (w.__listedAt ??= performance.now()));
  });
  document.addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, { childList: true, subtree: true }),
  );
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Counts the reads of the transactions table the page sends from now on. */
function countTableReads(context: BrowserContext) {
  let reads = 0;
  context.on('request', (request) => {
    if (request.method() === 'GET' && request.url().includes('/rest/v1/transactions')) reads += 1;
  });
  return { reset: () => (reads = 0), get: () => reads };
}

export async function run(): Promise<Record<string, number>> {
  const stop = await startServers();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const results: Record<string, number> = {};
  try {
    for (const count of COUNTS) {
      const { session, ofMonth } = await seed(count);
      const context = await browser.newContext({
        baseURL: process.env.SUMORA_E2E_APP_URL,
        viewport: { width: 390, height: 844 },
        locale: 'zh-CN',
        serviceWorkers: 'block',
      });
      await context.addInitScript(
        ([key, value]) => {
          const w = window as unknown as { __benchOffline?: boolean };
          if (localStorage.getItem('bench:offline') === '1') {
            w.__benchOffline = true;
            Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });
          }
          localStorage.setItem(key, value);
        },
        [sessionKey(), JSON.stringify(session)] as const,
      );
      await context.addInitScript(noteListed);
      const tableReads = countTableReads(context);
      const page = await context.newPage();

      await page.goto('/');
      results[`home first visit, ${count} records (ms)`] = await untilListed(page, null);
      // Let the first fetch finish and fill the device's copy.
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(500);

      // The median of three: the machine is shared, and one visit says little.
      const visits: number[] = [];
      for (let i = 0; i < 3; i++) {
        await page.goto('/');
        visits.push(await untilListed(page, null));
        await page.waitForLoadState('networkidle');
        await page.waitForTimeout(300);
      }
      results[`home visit again, ${count} records, median of 3 (ms)`] = median(visits);

      tableReads.reset();
      const started = performance.now();
      await page.getByTestId('record-row').first().click();
      await page.locator('[aria-modal="true"]').first().waitFor();
      results[`detail sheet open, ${count} records (ms)`] = Math.round(performance.now() - started);
      await page.waitForTimeout(300);
      results[`detail sheet open, ${count} records: table reads`] = tableReads.get();
      await page.keyboard.press('Escape');

      await page.goto('/');
      await untilListed(page, performance.now());
      await page.waitForLoadState('networkidle');
      results[`save on /add to home with the row, ${count} records (ms)`] = await saveOnAdd(
        page,
        `bench ${count}`,
      );
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(500);

      // Offline start: the backend out of reach and the device reporting offline.
      await context.route(`${process.env.SUMORA_E2E_API_URL}/**`, (route) => route.abort());
      await page.evaluate(() => localStorage.setItem('bench:offline', '1'));
      await page.goto('/');
      let shown = 0;
      try {
        await page.getByTestId('record-row').first().waitFor({ timeout: 15_000 });
        results[`offline start, ${count} records (ms)`] = await untilListed(page, null);
        shown = await page.getByTestId('record-row').count();
      } catch {
        shown = 0;
      }
      // The month's seeded records and the one saved above.
      results[`offline start, ${count} records: month's records shown`] = shown;
      results[`offline start, ${count} records: month's records in the backend`] = ofMonth + 1;
      await context.close();
    }
  } finally {
    await browser.close();
    await stop();
  }
  return results;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const [name, value] of Object.entries(await run())) console.log(`${name}: ${value}`);
}
