/**
 * A receipt's photo attached in Chromium: a 4,000 × 3,000 photo-like JPEG handed to the receipt
 * seam, through a page built by Vite as the app is (the shrinking in its worker chunk). For the
 * first photo (the worker starting) and the median of the next ones: the time from the file to
 * its thumbnail shown on the page, and to the shrunk photo; the longest main-thread task
 * meanwhile (long tasks, 50 ms and over, as the page reports them; none reported prints 0); the
 * stored photo's and the thumbnail's sizes; the same where the page has no `OffscreenCanvas` and
 * shrinks the photo itself; and, to show that the long tasks are seen at all, an
 * 80 ms task run on the page as the page reports it.
 *
 *   npx tsx bench/receiptsBrowser.ts
 */
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium';
import { startReceiptPage } from '../e2e/support/receiptPage';
import { counted, sized } from './sizes';

const [WIDTH, HEIGHT] = sized([4000, 3000], [1000, 750]);
const ROUNDS = sized(7, 1);

interface Round {
  thumbShown: number;
  done: number;
  longest: number;
  bytes: number;
  thumbBytes: number;
  width: number;
  height: number;
}

/** The photo made once, before anything is timed (its making is a long task of its own). */
const MAKE_PHOTO = (w: number, h: number) => `(async () => {
  window.__photo = await window.receiptSeam.photo(${w}, ${h});
  return window.__photo.size;
})()`;

/**
 * One attachment, timed in the page. A text, not a function: the runner's transform would give
 * a function helpers that the page does not have.
 */
const ATTACH = `(async () => {
  const file = new File([window.__photo], 'IMG_3001.JPG', { type: 'image/jpeg' });
  const tasks = [];
  const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
  observer.observe({ type: 'longtask' });
  let thumbShown = -1;
  let shown;
  const thumbOnPage = new Promise((resolve) => (shown = resolve));
  const t0 = performance.now();
  const result = await window.receiptSeam.prepareReceipt(file, {
    onThumb: (thumb) => {
      const img = new Image();
      img.src = URL.createObjectURL(thumb);
      document.body.replaceChildren(img);
      img.decode().then(() =>
        requestAnimationFrame(() => {
          thumbShown = performance.now() - t0;
          shown();
        }),
      );
    },
  });
  const done = performance.now() - t0;
  await thumbOnPage;
  // Long tasks are reported a little after they end.
  await new Promise((resolve) => setTimeout(resolve, 200));
  observer.disconnect();
  const longest = Math.max(0, ...tasks.filter((t) => t.startTime >= t0).map((t) => t.duration));
  if (!result.blob) throw new Error('not prepared: ' + JSON.stringify(result));
  return {
    thumbShown,
    done,
    longest,
    bytes: result.blob.size,
    thumbBytes: result.thumb.size,
    width: result.width,
    height: result.height,
  };
})()`;

/** The observer's own check: a task of 80 ms run on the page, as the page reports it. */
const CONTROL = `(async () => {
  const tasks = [];
  const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
  observer.observe({ type: 'longtask' });
  await new Promise((resolve) => setTimeout(resolve, 0));
  const end = performance.now() + 80;
  while (performance.now() < end);
  await new Promise((resolve) => setTimeout(resolve, 200));
  observer.disconnect();
  return Math.max(0, ...tasks.map((t) => t.duration));
})()`;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (v: number) => Math.round(v);
const kb = (v: number) => Math.round(v / 102.4) / 10;

export async function run(): Promise<Record<string, number>> {
  const built = await startReceiptPage();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    await page.goto(built.url);
    await page.locator('body[data-ready="yes"]').waitFor({ state: 'attached' });
    const input: number = await page.evaluate(MAKE_PHOTO(WIDTH, HEIGHT));
    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS + 1; i++) rounds.push(await page.evaluate(ATTACH));
    const control: number = await page.evaluate(CONTROL);
    // The same photo where there is no OffscreenCanvas: the page does the work, in slices.
    const onPage = await browser.newPage();
    await onPage.goto(`${built.url}fallback.html`);
    await onPage.locator('body[data-ready="yes"]').waitFor({ state: 'attached' });
    await onPage.evaluate(MAKE_PHOTO(WIDTH, HEIGHT));
    const pageRounds: Round[] = [];
    for (let i = 0; i < Math.min(ROUNDS, 3); i++) pageRounds.push(await onPage.evaluate(ATTACH));
    await onPage.close();
    const [first, ...warm] = rounds;
    if (!first) throw new Error('no round ran');
    const next = warm.length > 0 ? warm : [first];
    const name = `receipt photo ${counted(WIDTH)} × ${counted(HEIGHT)} (JPEG ${kb(input)} KB)`;
    const out = `${first.width} × ${first.height}`;
    return {
      [`${name}, first photo: file → thumbnail shown (ms)`]: ms(first.thumbShown),
      [`${name}, first photo: file → shrunk photo (ms)`]: ms(first.done),
      [`${name}, first photo: longest main-thread task meanwhile (ms)`]: ms(first.longest),
      [`${name}, median of ${next.length}: file → thumbnail shown (ms)`]: ms(
        median(next.map((r) => r.thumbShown)),
      ),
      [`${name}, median of ${next.length}: file → shrunk photo (ms)`]: ms(
        median(next.map((r) => r.done)),
      ),
      [`${name}, longest main-thread task over all ${rounds.length} (ms)`]: ms(
        Math.max(...rounds.map((r) => r.longest)),
      ),
      [`${name}, on the page without OffscreenCanvas, median of ${pageRounds.length}: file → shrunk photo (ms)`]:
        ms(median(pageRounds.map((r) => r.done))),
      [`${name}, on the page without OffscreenCanvas: longest main-thread task (ms)`]: ms(
        Math.max(...pageRounds.map((r) => r.longest)),
      ),
      ['long-task check: an 80 ms task on the page, as reported (ms)']: ms(control),
      [`${name}: stored size at ${out} (KB)`]: kb(first.bytes),
      [`${name}: thumbnail size (KB)`]: kb(first.thumbBytes),
    };
  } finally {
    await browser.close();
    await built.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const [name, value] of Object.entries(await run())) console.log(`${name}: ${value}`);
}
