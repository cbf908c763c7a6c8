/**
 * The import of an exported file in Chromium against the real local servers, for files of
 * 10,000 and 50,000 records, each into a fresh account: the time from choosing the file to
 * the preview, from pressing import to every record in the store (the success message), and
 * until every record is in the backend; the longest main-thread task while the preview is
 * made, while the import writes to the store, and while the push and the fetch after it run;
 * the preview of the same file again, all of it present; and the page's script heap.
 *
 *   npx tsx bench/importBrowser.ts
 */
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { confirmedUser, sessionKey } from '../e2e/support/backend';
import { chromiumPath } from '../e2e/support/chromium';
import startServers from '../e2e/support/globalSetup';
import { buildCsv, type CsvRecord } from '../src/ledger/csv';
import { spreadRecords } from './homeRecords';
import { sized } from './sizes';

const COUNTS = sized([10_000, 50_000], [20]);

/**
 * Category names by record type. The empty name of a transfer becomes `categories: null` in
 * exportedFile, so those lines carry no category.
 */
const names: Record<string, string[]> = {
  expense: ['三餐', '零食', '交通', '旅行'],
  income: ['工资'],
  transfer: [''],
};

/**
 * Turns the made-up records into the bytes of a CSV, written by the app's own buildCsv so that the
 * file has the form an export has. The name is picked by the record's index: record 6 is an
 * expense, 6 % 4 = 2, so it gets the third expense name.
 */
function exportedFile(count: number): Buffer {
  const records: CsvRecord[] = spreadRecords(count).map((row, i) => {
    const pick = names[row.type] ?? [''];
    const name = pick[i % pick.length] ?? '';
    return {
      type: row.type,
      amount: row.amount,
      currency: row.currency,
      description: row.description,
      date: row.date,
      exchange_rate: row.exchange_rate,
      categories: name ? { name } : null,
    };
  });
  return Buffer.from(buildCsv(records, 'CNY'), 'utf8');
}

/** Notes every long task of the page (over 50 ms), with its start and length. */
const watchLongTasks = () => {
  // Kept on `window` because later `page.evaluate` calls run in the page and can reach nothing of
  // this closure.
  const w = window as unknown as { __tasks: { start: number; ms: number }[]; __chosenAt?: number };
  w.__tasks = [];
  // The file reaches the page before this event; handing it over is the harness's work.
  document.addEventListener('change', () => (w.__chosenAt = performance.now()), true);
  // `buffered` also delivers the long tasks that ended before the observer was set up.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__tasks.push({ start: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
};

/**
 * Longest task that began at or after `since`, a time on the page's own clock. A task that began
 * earlier is left out even if it ran past that moment. With tasks of 80 ms at 100 and 120 ms at
 * 900, `since` 500 gives 120; with none left, the 0 in Math.max is the answer instead of
 * -Infinity.
 */
async function longestSince(page: Page, since: number): Promise<number> {
  return page.evaluate((from) => {
    const tasks = (window as unknown as { __tasks: { start: number; ms: number }[] }).__tasks;
    return Math.round(Math.max(0, ...tasks.filter((t) => t.start >= from).map((t) => t.ms)));
  }, since);
}

/**
 * The page's clock counts from its navigation and this process's clock from its own start, so the
 * two can't be mixed. Task bounds come from here, wall times from `performance.now()` in this
 * process.
 */
const pageNow = (page: Page) => page.evaluate(() => performance.now());

export async function run(): Promise<Record<string, number>> {
  const stop = await startServers();
  // Without this flag Chromium reports the script heap in coarse steps, which would blur the heap
  // figure read at the end.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--enable-precise-memory-info'],
  });
  const figures: Record<string, number> = {};
  try {
    for (const count of COUNTS) {
      const file = exportedFile(count);
      // A new account for each size starts with no records, which the row count in the polling
      // loop below relies on.
      const { client, session } = await confirmedUser();
      const context = await browser.newContext({
        baseURL: process.env.SUMORA_E2E_APP_URL,
        serviceWorkers: 'block',
        viewport: { width: 390, height: 844 },
      });
      await context.addInitScript(
        ([key, value]) => {
          // Init scripts run again on every navigation. The flag makes this one write once per
          // tab, so a session the app has renewed since is not overwritten by the first one. The
          // language is set to English because the buttons and messages below are found by their
          // English text.
          if (sessionStorage.getItem('seeded')) return;
          sessionStorage.setItem('seeded', '1');
          localStorage.setItem(key, value);
          localStorage.setItem('sumora_lang', 'en');
        },
        [sessionKey(), JSON.stringify(session)] as const,
      );
      await context.addInitScript(watchLongTasks);
      const page = await context.newPage();
      await page.goto('/settings');
      // Waits until an address is shown, so the import starts with the account loaded.
      await page.getByTestId('account-email').filter({ hasText: '@' }).waitFor();
      await page.getByRole('button', { name: 'Import Data' }).click();
      const sheet = page.getByRole('dialog');

      const chose = performance.now();
      await sheet
        .locator('input[type="file"]')
        .setInputFiles({ name: 'export.csv', mimeType: 'text/csv', buffer: file });
      await sheet
        .getByTestId('import-preview')
        .filter({ hasText: `${count} records in the file` })
        .waitFor({ timeout: 300_000 });
      // Wall time from before the file is handed over, so it includes bringing the bytes into the
      // page. The task figure below starts later, at the page's change event, and leaves that work
      // out.
      const previewMs = performance.now() - chose;
      const choseAt = await page.evaluate(
        () => (window as unknown as { __chosenAt?: number }).__chosenAt ?? 0,
      );
      const previewTask = await longestSince(page, choseAt);

      // Asked before `pressed` is taken, so the round trip to the page does not count towards the
      // import's time.
      const pressedAt = await pageNow(page);
      const pressed = performance.now();
      await sheet.getByRole('button', { name: `Import ${count} records` }).click();
      await sheet
        .getByTestId('import-message')
        .filter({ hasText: `Imported ${count} records` })
        .waitFor({ timeout: 600_000 });
      // Taken before the two calls into the page, which would lengthen it. `storedAt` then splits
      // the long tasks: those from the press on are read at once for the store, those from
      // `storedAt` on are read after the push has ended.
      const storedMs = performance.now() - pressed;
      const storedAt = await pageNow(page);
      const storeTask = await longestSince(page, pressedAt);
      // Asks the backend for the exact count without fetching rows (`head: true`), about every 100
      // ms, so the backend time can be late by one pause and one request. A null count just leads
      // to another round, until the 15 minutes are over.
      for (;;) {
        const { count: held } = await client
          .from('transactions')
          .select('id', { count: 'exact', head: true })
          .eq('user_id', session.user.id);
        if (held === count) break;
        // A surplus would never come back to equality, so it ends the run at once instead of
        // waiting for the deadline.
        if (held !== null && held > count) throw new Error(`${held} rows for ${count} records`);
        if (performance.now() - pressed > 900_000) throw new Error('the push did not end');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const backendMs = performance.now() - pressed;
      const pushTask = await longestSince(page, storedAt);
      // The same file again: every record is checked against the 50,000 the backend now holds.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 2000)));
      const again = performance.now();
      await sheet
        .locator('input[type="file"]')
        .setInputFiles({ name: 'export.csv', mimeType: 'text/csv', buffer: file });
      await sheet
        .getByTestId('import-preview')
        .filter({ hasText: 'already present' })
        .waitFor({ timeout: 300_000 });
      const againMs = performance.now() - again;
      // The second choice has overwritten `__chosenAt`, so tasks of the first preview and of the
      // import stay out of this figure.
      const againAt = await page.evaluate(
        () => (window as unknown as { __chosenAt?: number }).__chosenAt ?? 0,
      );
      const againTask = await longestSince(page, againAt);
      // `performance.memory` exists in Chromium but is no standard; where it is missing the figure
      // is NaN.
      const heap = await page.evaluate(
        () =>
          (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory
            ?.usedJSHeapSize ?? NaN,
      );
      const n = count.toLocaleString('en-US');
      // Bytes to MB with one decimal: 2,500,000 / 1048576 is 2.384, times ten rounds to 24, giving
      // 2.4.
      figures[`${n} lines: file size (MB)`] = Math.round((file.length / 1048576) * 10) / 10;
      figures[`${n} lines: choose file → preview (ms)`] = Math.round(previewMs);
      figures[
        `${n} lines: longest main-thread task from the chosen file to the preview (ms, 0 = none over 50)`
      ] = previewTask;
      figures[`${n} lines: import → all rows in the store (ms)`] = Math.round(storedMs);
      figures[`${n} lines: import → all rows in the backend (ms)`] = Math.round(backendMs);
      figures[
        `${n} lines: longest main-thread task, import until in the store (ms, 0 = none over 50)`
      ] = storeTask;
      figures[
        `${n} lines: longest main-thread task, push and fetch after it (ms, 0 = none over 50)`
      ] = pushTask;
      figures[`${n} lines: the same file again, choose → preview of all present (ms)`] =
        Math.round(againMs);
      figures[`${n} lines: longest main-thread task of that preview (ms, 0 = none over 50)`] =
        againTask;
      figures[`${n} lines: page script heap after the import (MB)`] =
        Math.round((heap / 1048576) * 10) / 10;
      // Drops this size's storage and page, so the next size starts with an empty device copy and
      // heap.
      await context.close();
    }
    return figures;
  } finally {
    // Reached after a failed wait or a thrown error too, so neither the browser nor the servers
    // are left running.
    await browser.close();
    await stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const [name, value] of Object.entries(await run())) console.log(`${name}: ${value}`);
}
