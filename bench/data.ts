import 'fake-indexeddb/auto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import WebSocket from 'ws';
import { chromiumPath } from '../e2e/support/chromium';
import type { EnqueueInput } from '../src/data/engine/outbox';
import { createFakeBackend, createTestClient, signInAs } from '../src/data/testing/fakeBackend';
import { transaction, USER } from '../src/data/testing/fixtures';
import { counted, sized } from './sizes';

// The backend client looks for a WebSocket, which Node 20 lacks; nothing here opens one.
globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket;
// The app's modules read their build settings; in Node they come from the environment.
Object.assign(process.env, {
  VITE_BACKEND_URL: 'http://127.0.0.1:9',
  VITE_BACKEND_PUBLISHABLE_KEY: 'sb_publishable_benchbenchbenchbenchbenchbenchb',
  VITE_FX_BASE_URL: 'http://127.0.0.1:9/fx',
  VITE_BACKEND_DOMAIN: '127.0.0.1:9',
  VITE_FONT_STYLES_HOST: 'fonts.invalid',
  VITE_FONT_FILES_HOST: 'fonts.invalid',
});
const { setBackendClient } = await import('../src/data/backend/tables');
const { flushCache, readCache, whenCacheLoaded, writeCache } =
  await import('../src/data/engine/cache');
const { closeDevice } = await import('../src/data/device/device');
const { activateDeviceUser, resetDeviceSession } = await import('../src/data/engine/session');
const { enqueue, outboxSize } = await import('../src/data/engine/outbox');
const { overlayPending } = await import('../src/data/engine/overlay');
const { pushOutbox } = await import('../src/data/engine/syncEngine');
const { closeTabChannel } = await import('../src/platform/tabChannel');

/**
 * The data layer's figures in Node (fake-indexeddb, an in-process backend: no network cost):
 * the record snapshot at three sizes, the overlay of a large outbox, the drain of an outbox of
 * 1,000 and 5,000 entries; and in Chromium how many records the device's database keeps.
 */

/** Records over the last year, this month's among them. */
const rows = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    transaction(crypto.randomUUID(), {
      amount: 10 + (i % 500),
      description: i % 3 === 0 ? '午饭和咖啡' : null,
      date: new Date(Date.now() - (i % 365) * 86_400_000).toLocaleDateString('en-CA'),
    }),
  );

/**
 * A new IDBFactory is an empty set of databases, so nothing from an earlier measurement is left.
 * The old device is closed first, and the user is activated only once the new factory is in place.
 */
async function freshDevice(): Promise<void> {
  closeDevice();
  resetDeviceSession();
  globalThis.indexedDB = new IDBFactory();
  await activateDeviceUser(USER);
}

/** A start on the same device: the time until the shown month is loaded, and until every month is. */
async function restart(): Promise<{ monthMs: number; allMs: number }> {
  await flushCache();
  closeDevice();
  resetDeviceSession();
  const start = performance.now();
  await activateDeviceUser(USER);
  const monthMs = performance.now() - start;
  await whenCacheLoaded();
  return { monthMs, allMs: performance.now() - start };
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function snapshotFigures(n: number) {
  await freshDevice();
  const list = rows(n);
  const writeMs = await timed(async () => {
    writeCache('transactions', list);
    await flushCache();
  });
  // One changed row: only it is written.
  const changeOneMs = await timed(async () => {
    writeCache('transactions', [{ ...list[0]!, amount: 1 }, ...list.slice(1)]);
    await flushCache();
  });
  const { monthMs, allMs } = await restart();
  if (readCache('transactions')?.length !== n) throw new Error('the snapshot did not come back');
  return { rows: n, writeMs, changeOneMs, monthMs, allMs };
}

/** Drains an outbox of `n` entries through the real push, against a backend in this process. */
async function drain(n: number, kind: 'update' | 'insert'): Promise<number> {
  await freshDevice();
  const backend = createFakeBackend();
  globalThis.fetch = backend.fetch;
  const client = createTestClient(backend.fetch);
  await signInAs(client, USER);
  setBackendClient(client);
  // The outbox is filled before the clock starts, so only the push is measured. Each entry has a
  // row id of its own, `r0` to `r(n-1)`.
  for (let i = 0; i < n; i++) {
    const input: EnqueueInput =
      kind === 'insert'
        ? { op: 'insert', table: 'transactions', row: { ...transaction(`r${i}`) } }
        : { op: 'update', table: 'transactions', rowId: `r${i}`, row: { amount: i + 1 } };
    await enqueue(input);
  }
  const ms = await timed(() => pushOutbox());
  // A push that leaves entries behind gives no figure, since its time would cover less than `n`
  // entries.
  if (outboxSize() !== 0) throw new Error('the outbox was not drained');
  return ms;
}

/** Writes records into a real Chromium page's IndexedDB, as the app keeps them, and reads them back. */
async function chromiumKept(target: number): Promise<number> {
  // IndexedDB needs a page with a real origin, which about:blank does not have, so a tiny local
  // server provides one.
  const server = createServer((_, res) => res.end('<!doctype html><title>probe</title>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const one = rows(1)[0];
    // Sent as text: the bundler's helpers for named functions do not exist in the page.
    const probe = `(async () => {
      const row = ${JSON.stringify(one)};
      const db = await new Promise((resolve, reject) => {
        const open = indexedDB.open('sumora', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('rows');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      // As the app keeps them: in 256 buckets of rows per user and table.
      const buckets = Array.from({ length: 256 }, () => []);
      for (let i = 0; i < ${target}; i++) buckets[i % 256].push({ ...row, id: 'r' + i });
      try {
        await new Promise((resolve, reject) => {
          const tx = db.transaction('rows', 'readwrite');
          const store = tx.objectStore('rows');
          buckets.forEach((rows, i) => store.put({ rows }, ['user', 'transactions', i]));
          tx.oncomplete = resolve;
          tx.onerror = () => reject(tx.error);
          tx.onabort = () => reject(tx.error);
        });
      } catch {}
      db.close();
      const again = await new Promise((resolve) => {
        const open = indexedDB.open('sumora', 1);
        open.onsuccess = () => resolve(open.result);
      });
      return await new Promise((resolve) => {
        const request = again.transaction('rows').objectStore('rows').getAll();
        request.onsuccess = () => resolve(request.result.reduce((n, b) => n + b.rows.length, 0));
      });
    })()`;
    // The page writes all buckets in one transaction, so a failed write keeps none of them and the
    // count is 0. It then reopens the database and counts what is stored. For 200,000 rows in 256
    // buckets, the first 64 hold 782 rows and the others 781.
    const kept: unknown = await page.evaluate(probe);
    return typeof kept === 'number' ? kept : 0;
  } finally {
    await browser.close();
    server.close();
  }
}

const SNAPSHOTS = sized([1_000, 20_000, 50_000], [100]);
const OVERLAY = sized({ pending: 1_000, rows: 20_000 }, { pending: 20, rows: 100 });
const DRAINS = sized({ small: 1_000, large: 5_000 }, { small: 20, large: 50 });
const KEPT = sized(200_000, 1_000);

export async function run() {
  const snapshot = [];
  for (const n of SNAPSHOTS) snapshot.push(await snapshotFigures(n));
  await freshDevice();
  for (let i = 0; i < OVERLAY.pending; i++)
    await enqueue({ op: 'update', table: 'transactions', rowId: `r${i}`, row: { amount: i } });
  const fetched = rows(OVERLAY.rows);
  const overlayMs = await timed(async () => void overlayPending('transactions', fetched));
  // Warmed up once, so that the first figure does not carry the compiler's start.
  await drain(DRAINS.small, 'update');
  await drain(DRAINS.small, 'insert');
  const drains = {
    updateSmall: await drain(DRAINS.small, 'update'),
    updateLarge: await drain(DRAINS.large, 'update'),
    insertSmall: await drain(DRAINS.small, 'insert'),
    insertLarge: await drain(DRAINS.large, 'insert'),
  };
  closeDevice();
  closeTabChannel();
  return { snapshot, overlayMs, drains, chromiumKept: await chromiumKept(KEPT) };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const figures = await run();
  const ms = (v: number) => v.toFixed(1);
  console.log('transactions snapshot (fake-indexeddb in Node):');
  for (const s of figures.snapshot)
    console.log(
      `  ${s.rows} rows: written in ${ms(s.writeMs)} ms, one change in ${ms(s.changeOneMs)} ms, at start the shown month loaded in ${ms(s.monthMs)} ms, every month in ${ms(s.allMs)} ms`,
    );
  console.log(
    `overlay of ${counted(OVERLAY.pending)} pending entries over ${counted(OVERLAY.rows)} rows: ${ms(figures.overlayMs)} ms`,
  );
  const d = figures.drains;
  const [small, large] = [counted(DRAINS.small), counted(DRAINS.large)];
  console.log(
    `outbox drained, one request per entry (updates): ${small} in ${ms(d.updateSmall)} ms, ${large} in ${ms(d.updateLarge)} ms (${(d.updateLarge / d.updateSmall).toFixed(1)}x)`,
  );
  console.log(
    `outbox drained, bulk runs (inserts): ${small} in ${ms(d.insertSmall)} ms, ${large} in ${ms(d.insertLarge)} ms (${(d.insertLarge / d.insertSmall).toFixed(1)}x)`,
  );
  console.log(
    `records kept in Chromium's IndexedDB: ${figures.chromiumKept} of ${counted(KEPT)} written`,
  );
}
