import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium';
import { readCache, writeCache } from '../src/data/cache';
import { enqueue, listOutbox } from '../src/data/outbox';
import { overlayPending } from '../src/data/overlay';
import { transaction } from '../src/data/testing/fixtures';
import { memoryStore, readKey, setKeyValueStore } from '../src/platform/storage';

/**
 * The data layer's figures: the transactions cache at three sizes, the overlay of a large
 * outbox, the outbox itself, and the row count at which Chromium's storage refuses the cache.
 */

export interface DataFigures {
  cache: { rows: number; writeMs: number; readMs: number; storedChars: number }[];
  overlay1000Over20kMs: number;
  outbox1000: { enqueueAllMs: number; listMs: number; storedChars: number };
  chromiumRefusesCacheAtRows: number | null;
}

const rows = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    transaction(crypto.randomUUID(), {
      amount: 10 + (i % 500),
      description: i % 3 === 0 ? '午饭和咖啡' : null,
      date: `2024-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
    }),
  );

function median(fn: () => void, times = 5): number {
  const spans: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    fn();
    spans.push(performance.now() - start);
  }
  return spans.sort((a, b) => a - b)[Math.floor(times / 2)] ?? NaN;
}

/** Writes ever larger caches into a real page's storage until Chromium refuses one. */
async function chromiumLimit(): Promise<number | null> {
  const server = createServer((_, res) => res.end('<!doctype html><title>probe</title>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const one = JSON.stringify(rows(1)[0]);
    // Sent as text: the bundler's helpers for named functions do not exist in the page.
    const probe = `(() => {
      const row = ${JSON.stringify(one)};
      const fits = (n) => {
        try {
          localStorage.setItem('sumora:cache:transactions', '[' + Array(n).fill(row).join(',') + ']');
          return true;
        } catch {
          return false;
        } finally {
          localStorage.clear();
        }
      };
      let low = 1;
      let high = 1000000;
      if (fits(high)) return null;
      while (high - low > 1) {
        const mid = Math.floor((low + high) / 2);
        if (fits(mid)) low = mid;
        else high = mid;
      }
      return high;
    })()`;
    const limit: unknown = await page.evaluate(probe);
    return typeof limit === 'number' ? limit : null;
  } finally {
    await browser.close();
    server.close();
  }
}

export async function run(): Promise<DataFigures> {
  setKeyValueStore(memoryStore());
  const cache = [1_000, 20_000, 50_000].map((n) => {
    const list = rows(n);
    const writeMs = median(() => void writeCache('transactions', list));
    const readMs = median(() => void readCache('transactions'));
    return {
      rows: n,
      writeMs,
      readMs,
      storedChars: readKey('sumora:cache:transactions')?.length ?? 0,
    };
  });

  setKeyValueStore(memoryStore());
  const fetched = rows(20_000);
  const start = performance.now();
  for (let i = 0; i < 1_000; i++) {
    const target = fetched[(i * 17) % fetched.length];
    if (i % 4 === 0) enqueue({ op: 'insert', table: 'transactions', row: { ...rows(1)[0] } });
    else if (i % 4 === 1)
      enqueue({ op: 'update', table: 'transactions', rowId: target?.id, row: { amount: i } });
    else if (i % 4 === 2) enqueue({ op: 'delete', table: 'transactions', rowId: target?.id });
    else enqueue({ op: 'update', table: 'transactions', rowId: 'not-fetched', row: { amount: i } });
  }
  const enqueueAllMs = performance.now() - start;
  const listMs = median(() => void listOutbox());
  const overlay1000Over20kMs = median(() => void overlayPending('transactions', fetched));
  const outbox1000 = { enqueueAllMs, listMs, storedChars: readKey('sumora:outbox')?.length ?? 0 };

  return {
    cache,
    overlay1000Over20kMs,
    outbox1000,
    chromiumRefusesCacheAtRows: await chromiumLimit(),
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const figures = await run();
  const ms = (v: number) => v.toFixed(1);
  console.log('transactions cache:');
  for (const c of figures.cache)
    console.log(
      `  ${c.rows} rows: write ${ms(c.writeMs)} ms, read ${ms(c.readMs)} ms, ${(c.storedChars / 1e6).toFixed(2)} M chars`,
    );
  console.log(
    `overlay of 1,000 pending entries over 20,000 rows: ${ms(figures.overlay1000Over20kMs)} ms`,
  );
  const o = figures.outbox1000;
  console.log(
    `outbox of 1,000 entries: queued in ${ms(o.enqueueAllMs)} ms in all, listed in ${ms(o.listMs)} ms, ${(o.storedChars / 1e3).toFixed(0)} k chars`,
  );
  console.log(
    `Chromium refuses the cache at ${figures.chromiumRefusesCacheAtRows ?? 'more than 1,000,000'} rows`,
  );
}
