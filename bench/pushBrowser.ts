/**
 * A push of 1,000 queued writes from the app in Chromium to the real local servers: the entries
 * wait in the outbox as earlier versions of the app stored them (the app moves them into its
 * database at start), the page opens signed in, and the time runs from navigation until every
 * row is in the backend and the status bar shows nothing pending.
 *
 *   npx tsx bench/pushBrowser.ts
 */
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { confirmedUser, sessionKey } from '../e2e/support/backend';
import { chromiumPath } from '../e2e/support/chromium';
import startServers from '../e2e/support/globalSetup';
import { spreadRecords } from './homeRecords';
import { sized } from './sizes';

const COUNT = sized(1_000, 20);

export async function run(): Promise<Record<string, number>> {
  const stop = await startServers();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const { client, session } = await confirmedUser();
    const now = new Date().toISOString();
    const outbox = spreadRecords(COUNT).map((row, i) => ({
      id: crypto.randomUUID(),
      op: 'insert',
      table: 'transactions',
      row: {
        ...row,
        id: crypto.randomUUID(),
        user_id: session.user.id,
        category_id: String(i % 10),
      },
      createdAt: now,
      retries: 0,
    }));
    const context = await browser.newContext({
      baseURL: process.env.SUMORA_E2E_APP_URL,
      serviceWorkers: 'block',
    });
    await context.addInitScript(
      ([key, value, queued]) => {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem(key, value);
        localStorage.setItem('sumora:outbox', queued);
      },
      [sessionKey(), JSON.stringify(session), JSON.stringify(outbox)] as const,
    );
    const page = await context.newPage();
    const started = performance.now();
    await page.goto('/');
    // Polled from here, so the same measure holds whichever store the app keeps its outbox in.
    for (;;) {
      const { count } = await client
        .from('transactions')
        .select('id', { count: 'exact', head: true })
        .eq('user_id', session.user.id);
      if (count === COUNT) break;
      if (performance.now() - started > 600_000) throw new Error('the push did not end');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await page.getByText(/条待同步/).waitFor({ state: 'detached', timeout: 600_000 });
    const pushMs = Math.round(performance.now() - started);
    const { count } = await client
      .from('transactions')
      .select('id', { count: 'exact', head: true })
      .eq('user_id', session.user.id);
    if (count !== COUNT) throw new Error(`expected ${COUNT} rows in the backend, found ${count}`);
    await context.close();
    return {
      [`push of ${COUNT} queued writes, wall time (ms)`]: pushMs,
      'per write (ms)': Math.round((pushMs / COUNT) * 10) / 10,
    };
  } finally {
    await browser.close();
    await stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const [name, value] of Object.entries(await run())) console.log(`${name}: ${value}`);
}
