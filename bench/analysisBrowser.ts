/**
 * The budget, statistics and calendar screens in Chromium against the real local servers, with
 * 15,000 records of ten years in the backend (about what the device cache holds today): the
 * time from the tap on the way in to the screen's content drawn, the part of it after the
 * screen's chunk arrived, and the time of a language switch on the statistics screen.
 *
 *   npx tsx bench/analysisBrowser.ts
 */
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { confirmedUser, sessionKey } from '../e2e/support/backend';
import { chromiumPath } from '../e2e/support/chromium';
import startServers from '../e2e/support/globalSetup';
import { spreadRecords } from './homeRecords';
import { sized } from './sizes';

const COUNT = sized(15_000, 100);

async function seed(count: number) {
  const { client, session } = await confirmedUser();
  const { data: categories } = await client.from('categories').select('id, type');
  const idsOf = (type: string) =>
    (categories ?? [])
      .filter((c: { type: string }) => c.type === type)
      .map((c: { id: string }) => c.id);
  const ids = { expense: idsOf('expense'), income: idsOf('income'), transfer: idsOf('transfer') };
  const rows = spreadRecords(count).map((row, i) => ({
    ...row,
    id: crypto.randomUUID(),
    user_id: session.user.id,
    category_id: ids[row.type][i % ids[row.type].length] ?? '0',
  }));
  for (let i = 0; i < rows.length; i += 2000) {
    const { error } = await client.from('transactions').insert(rows.slice(i, i + 2000));
    if (error) throw new Error(`seeding failed: ${error.message}`);
  }
  const { error } = await client.from('budgets').insert([
    {
      user_id: session.user.id,
      category_id: null,
      amount: 5000,
      currency: 'CNY',
      period: 'monthly',
    },
    {
      user_id: session.user.id,
      category_id: ids.expense[0],
      amount: 300,
      currency: 'CNY',
      period: 'monthly',
    },
  ]);
  if (error) throw new Error(`seeding budgets failed: ${error.message}`);
  return session;
}

interface Timing {
  /** From the tap to the content drawn. */
  totalMs: number;
  /** From the screen chunk's arrival to the content drawn; null when no chunk was fetched. */
  afterChunkMs: number | null;
}

/**
 * Taps (or runs `go`) inside the page and waits, frame by frame, until `ready` matches; the
 * times are the page's own, so no round trip to the test runner is counted.
 */
async function timeEntry(page: Page, go: string, ready: string, chunk: RegExp): Promise<Timing> {
  // Sent as text: the helpers the bundler adds to named functions do not exist in the page.
  const script = `(async () => {
    const started = performance.now();
    ${go};
    await new Promise((resolve) => {
      const tick = () => (document.querySelector(${JSON.stringify(ready)}) ? resolve() : requestAnimationFrame(tick));
      tick();
    });
    const drawn = performance.now();
    // The screen's code has arrived when the last script fetched since the tap has: the
    // screen's own chunk and those it imports (the chart library's).
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime >= started && /\\.js$/.test(e.name));
    const arrived = scripts.some((e) => ${chunk.toString()}.test(e.name))
      ? Math.max(...scripts.map((e) => e.responseEnd))
      : undefined;
    return {
      totalMs: Math.round(drawn - started),
      afterChunkMs: arrived === undefined ? null : Math.round(drawn - arrived),
    };
  })()`;
  return (await page.evaluate(script)) as Timing;
}

const tapNav = (path: string) => `document.querySelector('nav a[href="${path}"]').click()`;
// The settings screen's budget row navigates in the page's history; this does the same.
const openBudget = `history.pushState(null, '', '/budget'); dispatchEvent(new PopStateEvent('popstate'));`;

async function home(page: Page) {
  await page.goto('/');
  await page.getByTestId('record-row').first().waitFor({ timeout: 120_000 });
  // Home's own fetches done, so that only the screen's work is timed.
  await page.waitForLoadState('networkidle');
}

export async function run(): Promise<Record<string, number | null>> {
  const stop = await startServers();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const results: Record<string, number | null> = {};
  const note = (name: string, t: Timing) => {
    results[`${name}, tap to drawn (ms)`] = t.totalMs;
    results[`${name}, chunk arrived to drawn (ms)`] = t.afterChunkMs;
  };
  try {
    const session = await seed(COUNT);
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
    await home(page);
    // Let the first fetches finish and fill the device cache, as on a device in daily use.
    await page.waitForLoadState('networkidle');

    for (const visit of ['first', 'second'] as const) {
      await home(page);
      note(
        `statistics, ${visit} opening`,
        await timeEntry(page, tapNav('/charts'), '[data-testid="trend-chart"] canvas', /\/Charts-/),
      );
      await home(page);
      note(
        `calendar, ${visit} opening`,
        await timeEntry(page, tapNav('/calendar'), '[data-testid="month-summary"]', /\/Calendar-/),
      );
      await home(page);
      note(
        `budget, ${visit} opening`,
        await timeEntry(
          page,
          openBudget,
          '[data-testid="add-grid"], [data-testid="budget-line"]',
          /\/Budget-/,
        ),
      );
    }

    await home(page);
    await timeEntry(page, tapNav('/charts'), '[data-testid="trend-chart"] canvas', /\/Charts-/);
    const switches: Record<string, number[]> = { en: [], zh: [] };
    for (const [lang, heading] of Array.from(
      { length: 5 },
      () =>
        [
          ['en', 'Stats'],
          ['zh', '统计'],
        ] as const,
    ).flat()) {
      // The switch goes through the page's language provider, as the settings row's does.
      const script = `(async () => {
        const old = document.querySelector('[data-testid="trend-chart"] canvas');
        const root = document.querySelector('#root > *');
        let fiber = root[Object.keys(root).find((k) => k.startsWith('__reactFiber$'))];
        while (fiber && typeof fiber.memoizedProps?.value?.setLang !== 'function') fiber = fiber.return;
        const started = performance.now();
        fiber.memoizedProps.value.setLang(${JSON.stringify(lang)});
        await new Promise((resolve) => {
          const tick = () => {
            const canvas = document.querySelector('[data-testid="trend-chart"] canvas');
            const title = document.querySelector('h1')?.textContent;
            return canvas && canvas !== old && title === ${JSON.stringify(heading)}
              ? resolve()
              : requestAnimationFrame(tick);
          };
          tick();
        });
        return Math.round(performance.now() - started);
      })()`;
      switches[lang]?.push((await page.evaluate(script)) as number);
    }
    for (const [lang, times] of Object.entries(switches)) {
      const sorted = [...times].sort((a, b) => a - b);
      results[`statistics, language switch to ${lang}, redrawn, median of 5 (ms)`] =
        sorted[2] ?? null;
      results[`statistics, language switch to ${lang}, redrawn, slowest of 5 (ms)`] =
        sorted.at(-1) ?? null;
    }
    await context.close();
  } finally {
    await browser.close();
    await stop();
  }
  return results;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(`${COUNT} records:`);
  for (const [name, value] of Object.entries(await run()))
    console.log(`  ${name}: ${value ?? '—'}`);
}
