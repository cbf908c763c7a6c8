/**
 * What a sync costs, in Chromium against the real local servers (the service worker blocked so
 * that every request shows), for people with 10,000, 50,000 and 200,000 records of ten years:
 *
 * - a first visit on a new device: until Home shows its rows, until every record is in (the
 *   network quiet), and the longest main-thread task meanwhile;
 * - a visit again: until Home shows its rows, from the device's copy;
 * - one record saved on "/add": until Home shows it, and what goes over the wire (requests,
 *   bytes sent and received, headers included) in the ten seconds after;
 * - a sync run with nothing changed (the page coming back into view): its requests and bytes, and
 *   the backend's time for it;
 * - another device's new record: until it shows when the page comes back into view, and, with
 *   the page left open and in view, after how many minutes of the page's clock.
 *
 *   npx tsx bench/syncBrowser.ts
 *   SUMORA_BENCH_APP_ROOT=/another/checkout npx tsx bench/syncBrowser.ts   (that checkout's app)
 */
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { sessionKey } from '../e2e/support/backend';
import { chromiumPath } from '../e2e/support/chromium';
import { saveOnAdd } from './addFlow';
import { startBuiltApp } from './builtApp';
import { seedPerson } from './seed';
import { spreadRecords } from './homeRecords';
import { counted, sized } from './sizes';

const COUNTS = sized([10_000, 50_000, 200_000], [100]);
const KEY = 'sb_publishable_benchSYNCbenchSYNCbenchSYNCbenc';
const AFTER_SAVE_MS = sized(10_000, 2_000);

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;

/** Notes in the page when the first record row, or a row with a given note, is drawn. */
const watchPage = () => {
  const w = window as unknown as {
    __listedAt?: number;
    __tasks: { start: number; ms: number }[];
    __seen?: (note: string) => Promise<number>;
  };
  w.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__tasks.push({ start: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const observer = new MutationObserver(() => {
    if (w.__listedAt !== undefined || !document.querySelector('[data-testid="record-row"]')) return;
    requestAnimationFrame(() => (w.__listedAt ??= performance.now()));
  });
  document.addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, { childList: true, subtree: true, characterData: true }),
  );
};

/** The page's time of its first record row, from the start of its navigation. */
async function untilListed(page: Page): Promise<number> {
  await page.getByTestId('record-row').first().waitFor({ timeout: 300_000 });
  const drawn = await page.evaluate(
    () => (window as unknown as { __listedAt?: number }).__listedAt,
  );
  return Math.round(drawn ?? NaN);
}

/** The page leaves the screen and comes back, as when the person switches back to it. */
async function backIntoView(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

/** Every request to the backend's origin from now on: how many, and the bytes both ways. */
async function wire(context: BrowserContext, page: Page, apiUrl: string) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const sent = new Map<string, number>();
  let requests = 0;
  let out = 0;
  let back = 0;
  /** The longest wait between a request sent and its answer's first byte. */
  let waited = 0;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!e.request.url.startsWith(apiUrl)) return;
    requests += 1;
    const headers = Object.entries(e.request.headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    const line = `${e.request.method} ${new URL(e.request.url).pathname} HTTP/1.1\r\n`;
    const bytes = line.length + headers.length + (e.request.postData?.length ?? 0);
    sent.set(e.requestId, bytes);
    out += bytes;
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (sent.has(e.requestId)) back += e.encodedDataLength;
  });
  cdp.on('Network.responseReceived', (e) => {
    const t = e.response.timing;
    if (!sent.has(e.requestId) || !t) return;
    waited = Math.max(waited, t.receiveHeadersEnd - t.sendEnd);
  });
  return {
    reset() {
      requests = 0;
      out = 0;
      back = 0;
      waited = 0;
    },
    get: () => ({
      requests,
      sentKB: kb(out),
      receivedKB: kb(back),
      totalKB: kb(out + back),
      waitedMs: Math.round(waited),
    }),
  };
}

async function signedInContext(browser: Browser, appUrl: string, session: unknown, clock = false) {
  const context = await browser.newContext({
    baseURL: appUrl,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  await context.addInitScript(
    ([key, value]) => {
      if (!localStorage.getItem(key)) localStorage.setItem(key, value);
    },
    [sessionKey(), JSON.stringify(session)] as const,
  );
  await context.addInitScript(watchPage);
  const page = await context.newPage();
  if (clock) await page.clock.install();
  return { context, page };
}

export async function run(): Promise<Record<string, number | string>> {
  const servers = await startBuiltApp(KEY);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const results: Record<string, number | string> = {};
  const report = (name: string, value: number | string) => {
    results[name] = value;
    console.log(`${name}: ${value}`);
  };
  report('app built from', servers.root);
  try {
    for (const count of COUNTS) {
      const n = counted(count);
      const { client, session } = await seedPerson(count);
      const { context, page } = await signedInContext(browser, servers.appUrl, session);
      const traffic = await wire(context, page, servers.apiUrl);

      // A first visit on a new device: nothing on it yet.
      await page.goto('/');
      report(`first visit, ${n} records: Home's rows (ms)`, await untilListed(page));
      await page.waitForLoadState('networkidle', { timeout: 600_000 });
      const allIn = await page.evaluate(() => performance.now());
      report(
        `first visit, ${n} records: every record in, the network quiet (ms)`,
        Math.round(allIn),
      );
      const longest = await page.evaluate(() =>
        Math.round(
          Math.max(
            0,
            ...(window as unknown as { __tasks: { ms: number }[] }).__tasks.map((t) => t.ms),
          ),
        ),
      );
      report(`first visit, ${n} records: longest main-thread task (ms)`, longest);
      await page.waitForTimeout(1_000);

      const visits: number[] = [];
      for (let i = 0; i < 3; i++) {
        await page.goto('/');
        visits.push(await untilListed(page));
        await page.waitForLoadState('networkidle');
        await page.waitForTimeout(300);
      }
      report(`visit again, ${n} records: Home's rows, median of 3 (ms)`, median(visits));

      // One record saved on "/add".
      report(
        `save on /add to Home with the row, ${n} records (ms)`,
        await saveOnAdd(page, `bench ${count}`, () => traffic.reset()),
      );
      await page.waitForTimeout(AFTER_SAVE_MS);
      const saved = traffic.get();
      report(
        `one saved record, ${n} records: backend requests in ${AFTER_SAVE_MS / 1000} s`,
        saved.requests,
      );
      report(
        `one saved record, ${n} records: over the wire (KB, sent + received)`,
        `${saved.totalKB} (${saved.sentKB} + ${saved.receivedKB})`,
      );

      // A sync run with nothing changed: the device back online, which starts one in every version.
      traffic.reset();
      await context.setOffline(true);
      await context.setOffline(false);
      await page.waitForTimeout(2_000);
      const idle = traffic.get();
      report(`sync run with nothing changed, ${n} records: backend requests`, idle.requests);
      report(
        `sync run with nothing changed, ${n} records: over the wire (KB, sent + received)`,
        `${idle.totalKB} (${idle.sentKB} + ${idle.receivedKB})`,
      );
      report(
        `sync run with nothing changed, ${n} records: the backend's answer, request sent to first byte (ms)`,
        idle.waitedMs,
      );

      // Another device's new record, the page coming back into view.
      const note = `other device ${count}`;
      const row = {
        ...spreadRecords(1)[0]!,
        id: crypto.randomUUID(),
        user_id: session.user.id,
        category_id: '0',
        description: note,
      };
      const { error } = await client.from('transactions').insert(row);
      if (error) throw new Error(error.message);
      const visibleAt = performance.now();
      await backIntoView(page);
      const appeared = await page
        .getByTestId('record-row')
        .getByText(note)
        .waitFor({ timeout: 20_000 })
        .then(() => true)
        .catch(() => false);
      report(
        `another device's record shown once the page is back in view, ${n} records (ms)`,
        appeared ? Math.round(performance.now() - visibleAt) : 'not within 20 s',
      );
      await context.close();

      // And with the page left open and in view: the page's clock runs on, minute by minute.
      const open = await signedInContext(browser, servers.appUrl, session, true);
      await open.page.goto('/');
      await untilListed(open.page);
      await open.page.waitForLoadState('networkidle', { timeout: 600_000 });
      const later = `left open ${count}`;
      await client
        .from('transactions')
        .insert({ ...row, id: crypto.randomUUID(), description: later });
      let minutes = 0;
      const shown = open.page.getByTestId('record-row').getByText(later);
      while (minutes < 10 && !(await shown.isVisible())) {
        await open.page.clock.runFor(60_000);
        minutes += 1;
        // The run that minute started has time to bring the record.
        await shown.waitFor({ timeout: 3_000 }).catch(() => undefined);
      }
      report(
        `another device's record shown, the page left open and in view, ${n} records: after (minutes)`,
        (await shown.isVisible()) ? minutes : `not within ${minutes}`,
      );
      await open.context.close();
    }
  } finally {
    await browser.close();
    await servers.stop();
  }
  return results;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await run();
}
