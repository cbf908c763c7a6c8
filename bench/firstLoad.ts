/**
 * The first load, against the real local servers with a fresh data folder:
 *
 * - the script loaded before the first screen (the entry module and every module the page
 *   preloads with it), gzip, summed from the built page;
 * - the first usable screen in Chromium, unthrottled, from navigation: "/auth" until its
 *   password field and submit button are visible; Home signed in until its first record row,
 *   for a person with 1,000 records over ten years, on a first visit (nothing on the device)
 *   and on a return visit (the scripts cached, the records in the device's copy);
 * - Lighthouse 12 (mobile, simulated throttling): performance, first and largest contentful
 *   paint of "/auth" and of "/" signed in, when Lighthouse can be run, from the app server as it
 *   runs here (HTTP/1.1, where a browser opens six connections to a host); and "/auth" again
 *   over HTTPS with HTTP/2, as a static host serves the built app (a front on a self-signed
 *   certificate made with openssl; skipped where openssl is missing).
 *
 *   npx tsx bench/firstLoad.ts
 *   SUMORA_BENCH_APP_ROOT=/another/checkout npx tsx bench/firstLoad.ts   (that checkout's app)
 *   SUMORA_BENCH_LIGHTHOUSE_RUNS=5 npx tsx bench/firstLoad.ts            (median of 5)
 *   SUMORA_BENCH_LIGHTHOUSE_KEEP=/some/folder npx tsx bench/firstLoad.ts  (keeps every report)
 *   SUMORA_BENCH_LIGHTHOUSE_THROTTLING=devtools npx tsx bench/firstLoad.ts
 *     (the page really slowed down as Lighthouse's model assumes, and its paints observed,
 *     instead of the model's estimate from an unthrottled load)
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import http2 from 'node:http2';
import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { confirmedUser, sessionKey } from '../e2e/support/backend';
import { chromiumPath } from '../e2e/support/chromium';
import { freePort } from '../server/listen';
import { startBuiltApp } from './builtApp';
import { spreadRecords } from './homeRecords';
import { SMOKE, sized } from './sizes';

const RECORDS = sized(1_000, 50);
const BROWSER_RUNS = sized(5, 1);
const LIGHTHOUSE = 'lighthouse@12.2.3';
const KEY = 'sb_publishable_benchBENCHbenchBENCHbenchBENCHb';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * Every script the page names, the entry module and the modules it preloads with it, and the
 * plain scripts beside them: what is fetched and run before any screen.
 */
export async function firstLoadScript(distDir: string): Promise<{ files: string[]; gzip: number }> {
  const html = await readFile(path.join(distDir, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*\bhref="([^"]+)"/g),
  ].map((m) => m[1] ?? '');
  let gzip = 0;
  for (const file of files)
    gzip += gzipSync(await readFile(path.join(distDir, file.replace(/^\//, '')))).length;
  return { files, gzip };
}

/**
 * Notes, in the page, the first frame in which every one of `selectors` is in the document
 * and laid out with a size: checked in every animation frame from the start of the page.
 * A text, not a function: the runner's transform would give a function helpers that the page
 * does not have.
 */
function noteUsable(selectors: string[]): string {
  return `(() => {
    const selectors = ${JSON.stringify(selectors)};
    const shown = (s) => {
      const el = document.querySelector(s);
      if (!el) return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const frame = () => {
      if (selectors.every(shown)) window.__usableAt = performance.now();
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();`;
}

const AUTH_USABLE = ['input[type="password"]', 'form button[type="submit"]'];
const HOME_USABLE = ['[data-testid="record-row"]'];

/**
 * The median time from navigation until `selectors` are usable, each run in a fresh browser
 * profile. A returning run measures the second visit of its profile: the scripts come from the
 * HTTP cache and the records from the device's copy, written during the first visit.
 */
async function usableScreen(
  browser: Browser,
  appUrl: string,
  route: string,
  selectors: string[],
  session: string | null,
  returning = false,
): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < BROWSER_RUNS; i++) {
    const context = await browser.newContext({
      baseURL: appUrl,
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
      serviceWorkers: 'block',
    });
    try {
      if (session)
        await context.addInitScript(
          ([key, value]) => {
            // Only before the first visit: later the client keeps the session it holds.
            if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
          },
          [sessionKey(), session] as const,
        );
      await context.addInitScript(noteUsable(selectors));
      const page = await context.newPage();
      if (returning) {
        await page.goto(route);
        for (const s of selectors) await page.locator(s).first().waitFor({ timeout: 60_000 });
        // The device copy of fetched rows is written at the next idle moment, within a second.
        await page.waitForTimeout(1_500);
      }
      await page.goto(route);
      for (const s of selectors) await page.locator(s).first().waitFor({ timeout: 60_000 });
      let at: number | undefined;
      for (let tries = 0; at === undefined && tries < 100; tries++) {
        at = await page.evaluate(() => (window as unknown as { __usableAt?: number }).__usableAt);
        if (at === undefined) await page.waitForTimeout(20);
      }
      if (at === undefined) throw new Error(`${route}: the page never noted its usable frame`);
      times.push(at);
    } finally {
      await context.close();
    }
  }
  return Math.round(median(times));
}

interface LighthouseFigures {
  performance: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
}

/** Runs a command without blocking this process; its exit code (null: stopped) and error output. */
function runCommand(
  command: string,
  args: string[],
  timeoutMs: number,
  env: Record<string, string> = {},
): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => {
      stderr += `\nstopped after ${timeoutMs} ms`;
      child.kill();
    }, timeoutMs);
    child.on('error', (err) => (stderr += `\n${err.message}`));
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

/** Why Lighthouse cannot run here, or null when it can. */
async function lighthouseMissing(): Promise<string | null> {
  const out = await runCommand('npx', ['-y', LIGHTHOUSE, '--version'], 300_000);
  if (out.code === 0) return null;
  return `npx ${LIGHTHOUSE} --version failed (${out.code}): ${out.stderr.trim().split('\n').at(-1) ?? ''}`;
}

/**
 * One Lighthouse run in a Chromium that Lighthouse starts itself, on a fresh profile. A
 * signed-in run's profile holds the session where the app keeps it, written beforehand on an
 * empty page of the app's origin, so that nothing of the app is loaded or cached before
 * Lighthouse's navigation.
 */
async function lighthouseRun(url: string, session: string | null): Promise<LighthouseFigures> {
  // The HTTPS front's certificate is its own; nothing else is served over HTTPS here.
  const certificate = url.startsWith('https:') ? ['--ignore-certificate-errors'] : [];
  const profile = await mkdtemp(path.join(os.tmpdir(), 'sumora-lh-'));
  try {
    if (session) {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: ['--no-sandbox', ...certificate],
      });
      try {
        const page = await context.newPage();
        const origin = new URL(url).origin;
        await page.route(`${origin}/**`, (route) =>
          route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html>' }),
        );
        await page.goto(`${origin}/`);
        await page.evaluate(([k, v]) => localStorage.setItem(k, v), [
          sessionKey(),
          session,
        ] as const);
      } finally {
        await context.close();
      }
    }
    const report = path.join(os.tmpdir(), `${path.basename(profile)}.json`);
    // Not a blocking spawn: the servers answering Lighthouse's page run in this process.
    const out = await runCommand(
      'npx',
      [
        '-y',
        LIGHTHOUSE,
        url,
        `--chrome-flags=--headless=new --no-sandbox ${certificate.join(' ')} --user-data-dir=${profile}`,
        '--only-categories=performance',
        '--output=json',
        `--output-path=${report}`,
        '--quiet',
        '--max-wait-for-load=30000',
        // The session written above must survive; the profile is fresh, so nothing else is kept.
        '--disable-storage-reset',
        ...(process.env.SUMORA_BENCH_LIGHTHOUSE_THROTTLING === 'devtools'
          ? ['--throttling-method=devtools']
          : []),
      ],
      150_000,
      { CHROME_PATH: chromiumPath() },
    );
    if (out.code !== 0)
      throw new Error(
        `lighthouse failed (${out.code}): ${out.stderr.trim().split('\n').slice(-3).join(' | ')}`,
      );
    const json = JSON.parse(await readFile(report, 'utf8')) as {
      categories: { performance: { score: number } };
      audits: Record<string, { numericValue: number }>;
    };
    const keep = process.env.SUMORA_BENCH_LIGHTHOUSE_KEEP;
    if (keep) {
      await mkdir(keep, { recursive: true });
      await copyFile(report, path.join(keep, path.basename(report)));
    }
    await rm(report, { force: true });
    return {
      performance: Math.round(json.categories.performance.score * 100),
      fcpMs: json.audits['first-contentful-paint']?.numericValue ?? NaN,
      lcpMs: json.audits['largest-contentful-paint']?.numericValue ?? NaN,
      tbtMs: json.audits['total-blocking-time']?.numericValue ?? NaN,
    };
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

async function lighthouseMedian(
  url: string,
  session: string | null,
  runs: number,
): Promise<LighthouseFigures> {
  const figures: LighthouseFigures[] = [];
  for (let i = 0; i < runs; i++) {
    // Lighthouse now and then fails to record a trace (NO_NAVSTART): such a run is tried once more.
    figures.push(await lighthouseRun(url, session).catch(() => lighthouseRun(url, session)));
  }
  return {
    performance: median(figures.map((f) => f.performance)),
    fcpMs: Math.round(median(figures.map((f) => f.fcpMs))),
    lcpMs: Math.round(median(figures.map((f) => f.lcpMs))),
    tbtMs: Math.round(median(figures.map((f) => f.tbtMs))),
  };
}

interface HttpsFront {
  url: string;
  close(): Promise<void>;
}

/**
 * The app server behind HTTPS with HTTP/2 on `port`, with a self-signed certificate for
 * 127.0.0.1 made in `dir`; or why there is none (openssl could not make the certificate).
 */
async function httpsFront(appUrl: string, port: number, dir: string): Promise<HttpsFront | string> {
  const keyFile = path.join(dir, 'front-key.pem');
  const certFile = path.join(dir, 'front-cert.pem');
  const made = await runCommand(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    60_000,
  );
  if (made.code !== 0)
    return `openssl could not make a certificate: ${made.stderr.trim().split('\n').at(-1) ?? ''}`;
  const upstream = new URL(appUrl);
  const server = http2.createSecureServer(
    { key: await readFile(keyFile), cert: await readFile(certFile), allowHTTP1: true },
    (req, res) => {
      const headers: http.OutgoingHttpHeaders = { host: upstream.host };
      for (const name of ['accept', 'accept-encoding', 'if-none-match', 'if-modified-since'])
        if (req.headers[name] !== undefined) headers[name] = req.headers[name];
      const forward = http.request(
        {
          host: upstream.hostname,
          port: upstream.port,
          path: req.url,
          method: req.method,
          headers,
        },
        (answer) => {
          const out: http.OutgoingHttpHeaders = {};
          for (const [name, value] of Object.entries(answer.headers))
            if (!['connection', 'keep-alive', 'transfer-encoding'].includes(name))
              out[name] = value;
          res.writeHead(answer.statusCode ?? 502, out);
          answer.pipe(res);
          res.on('error', () => answer.destroy());
        },
      );
      forward.on('error', () => {
        if (!res.headersSent) res.writeHead(502);
        res.end();
      });
      forward.end();
    },
  );
  // A browser that goes away mid-answer must not stop the bench.
  server.on('sessionError', () => undefined);
  server.on('stream', (stream) => stream.on('error', () => undefined));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    url: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Lighthouse's browser is gone by now; what it left open is cut.
        setTimeout(resolve, 2_000).unref();
      }),
  };
}

/** Each figure is printed as soon as it is measured, so a later failure keeps the earlier ones. */
function report(results: Record<string, number | string>, name: string, value: number | string) {
  results[name] = value;
  console.log(`${name}: ${value}`);
}

export async function run(): Promise<Record<string, number | string>> {
  const frontPort = await freePort();
  const results: Record<string, number | string> = {};
  // The HTTPS front is an origin of the app as well.
  const running = await startBuiltApp(KEY, { origins: [`https://127.0.0.1:${frontPort}`] });
  const { dataDir, distDir } = running;
  report(results, 'app built from', running.root);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const script = await firstLoadScript(distDir);
    report(
      results,
      'script before the first screen, gzip (KB)',
      Number((script.gzip / 1024).toFixed(1)),
    );
    report(results, 'script before the first screen, files', script.files.length);

    const { client, session } = await confirmedUser();
    const { data: categories } = await client.from('categories').select('id').eq('type', 'expense');
    const ids = (categories ?? []).map((c: { id: string }) => c.id);
    const rows = spreadRecords(RECORDS).map((row, i) => ({
      ...row,
      id: crypto.randomUUID(),
      user_id: session.user.id,
      category_id: ids[i % ids.length] ?? '0',
    }));
    const { error } = await client.from('transactions').insert(rows);
    if (error) throw new Error(`seeding failed: ${error.message}`);
    const stored = JSON.stringify(session);

    report(
      results,
      `/auth usable, unthrottled, median of ${BROWSER_RUNS} (ms)`,
      await usableScreen(browser, running.appUrl, '/auth', AUTH_USABLE, null),
    );
    report(
      results,
      `home with its first row, ${RECORDS} records, unthrottled, median of ${BROWSER_RUNS} (ms)`,
      await usableScreen(browser, running.appUrl, '/', HOME_USABLE, stored),
    );
    report(
      results,
      `home with its first row on a return visit, unthrottled, median of ${BROWSER_RUNS} (ms)`,
      await usableScreen(browser, running.appUrl, '/', HOME_USABLE, stored, true),
    );

    // The smoke run proves the page loads; Lighthouse takes minutes and a download of its own.
    const missing = SMOKE ? 'skipped in the smoke run' : await lighthouseMissing();
    if (missing) {
      console.log(`Lighthouse not run: ${missing}`);
    } else {
      const runs = Number(process.env.SUMORA_BENCH_LIGHTHOUSE_RUNS ?? 3);
      const front = await httpsFront(running.appUrl, frontPort, dataDir);
      if (typeof front === 'string')
        console.log(`Lighthouse over HTTPS with HTTP/2 not run: ${front}`);
      // Only the sign-in screen goes over the front: Home's records come from the backend's
      // origin, which stays on HTTP/1.1 here, unlike a hosted backend's.
      const pages: [label: string, url: string, session: string | null][] = [
        ['/auth', `${running.appUrl}/auth`, null],
        ['/ signed in', `${running.appUrl}/`, stored],
        ...(typeof front === 'string'
          ? []
          : [['/auth over HTTP/2', `${front.url}/auth`, null] as [string, string, null]]),
      ];
      try {
        for (const [label, url, withSession] of pages) {
          const name = `lighthouse ${label}`;
          try {
            const lh = await lighthouseMedian(url, withSession, runs);
            report(results, `${name}: performance, median of ${runs}`, lh.performance);
            report(results, `${name}: first contentful paint (ms)`, lh.fcpMs);
            report(results, `${name}: largest contentful paint (ms)`, lh.lcpMs);
            report(results, `${name}: total blocking time (ms)`, lh.tbtMs);
          } catch (err) {
            console.log(`${name} not measured: ${(err as Error).message}`);
          }
        }
      } finally {
        if (typeof front !== 'string') await front.close();
      }
    }
  } finally {
    await browser.close();
    await running.stop();
  }
  return results;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await run();
}
