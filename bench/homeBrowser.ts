/**
 * Home in Chromium against the real local servers, with 1,000, 20,000 and 50,000 records of ten
 * years in the backend: the time from navigation to the month's list shown (first visit, which
 * fetches, and a second visit, which starts from the device cache), and from tapping save on
 * "/add" to Home showing the new record.
 *
 *   npx tsx bench/homeBrowser.ts
 */
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { confirmedUser, sessionKey } from '../e2e/support/backend';
import { chromiumPath } from '../e2e/support/chromium';
import startServers from '../e2e/support/globalSetup';
import { spreadRecords } from './homeRecords';

async function seed(count: number) {
  const { client, session } = await confirmedUser();
  const { data: categories } = await client.from('categories').select('id').eq('type', 'expense');
  const ids = (categories ?? []).map((c: { id: string }) => c.id);
  const rows = spreadRecords(count).map((row, i) => ({
    ...row,
    id: crypto.randomUUID(),
    user_id: session.user.id,
    category_id: ids[i % ids.length] ?? '0',
  }));
  for (let i = 0; i < rows.length; i += 2000) {
    const { error } = await client.from('transactions').insert(rows.slice(i, i + 2000));
    if (error) throw new Error(`seeding failed: ${error.message}`);
  }

  return session;
}

async function untilListed(page: Page, started: number): Promise<number> {
  await page.getByTestId('record-row').first().waitFor({ timeout: 120_000 });
  return Math.round(performance.now() - started);
}

export async function run(): Promise<Record<string, number>> {
  const stop = await startServers();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const results: Record<string, number> = {};
  try {
    for (const count of [1_000, 20_000, 50_000]) {
      const session = await seed(count);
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
      const page = await context.newPage();

      let started = performance.now();
      await page.goto('/');
      results[`home first visit, ${count} records (ms)`] = await untilListed(page, started);
      // Let the first fetch finish and fill the device cache.
      await page.waitForLoadState('networkidle');

      started = performance.now();
      await page.goto('/');
      results[`home again from the cache, ${count} records (ms)`] = await untilListed(
        page,
        started,
      );

      await page.getByRole('button', { name: '记一笔' }).click();
      for (const key of ['4', '2'])
        await page.getByRole('button', { name: key, exact: true }).click();
      await page.getByTestId('category-grid').getByRole('button').first().click();
      await page.getByPlaceholder('添加备注（选填）').fill(`bench ${count}`);
      started = performance.now();
      await page.getByRole('button', { name: '保存' }).click();
      await page.getByText(`bench ${count}`).waitFor();
      results[`save to record on home, ${count} records (ms)`] = Math.round(
        performance.now() - started,
      );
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
