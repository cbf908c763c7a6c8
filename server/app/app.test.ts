/*
 * Builds a throwaway copy of a built app in the system's temp folder and puts requests to a server
 * made over it through `app.request`, so no port is opened. One setup fills `root`, `dist` and
 * `app` before the first test; the tests only read them and can run in any order. They look at
 * types and caching, the fallback to the app page, compression, headers, paths that try to leave
 * the folder, and posts. `chooseEncoding` and `resolveInside` are also called directly, where a
 * request would hide the detail.
 */
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { chooseEncoding, createAppServer, resolveInside } from './index';

let root: string;
/**
 * Lies one level below `root`, so that a file can exist just outside the served folder.
 */
let dist: string;
let app: ReturnType<typeof createAppServer>;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'sumora-app-'));
  dist = path.join(root, 'dist');
  // `writeFile` creates no folders, so the subfolders named in `files` must exist before the loop
  // runs.
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await mkdir(path.join(dist, 'icons'), { recursive: true });
  await mkdir(path.join(dist, 'images'), { recursive: true });
  // Sizes matter here: the server compresses only above 1024 bytes. The two `big` files pass that
  // mark, while `console.log(1)` has 14 bytes.
  const files: Record<string, string> = {
    'index.html': '<!doctype html><div id="root"></div>',
    'assets/index-a1b2c3.js': 'console.log(1)',
    'assets/big-d4e5f6.js': `export const x = ${JSON.stringify('a'.repeat(5000))};`,
    'images/big.jpg': 'j'.repeat(5000),
    'assets/index-a1b2c3.css': 'body{}',
    'sw.js': 'self.x=1',
    'workbox-5a6b7c.js': 'w',
    'registerSW.js': 'r',
    'manifest.webmanifest': '{}',
    'robots.txt': 'User-agent: *',
    'icons/icon-192.png': 'png',
  };
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(dist, name), text);
  // The target of the path tests below, which look for the text `outside` in the answer.
  await writeFile(path.join(root, 'secret.txt'), 'outside');
  app = createAppServer({
    distDir: dist,
    connectOrigins: ['http://localhost:54321'],
    fontStylesHost: 'fonts.googleapis.com',
    fontFilesHost: 'fonts.gstatic.com',
  });
});
// Returns the promise, so the runner waits; removing `root` takes `dist` and the outside file with
// it.
afterAll(() => rm(root, { recursive: true, force: true }));

describe('app server', () => {
  it.each([
    ['/assets/index-a1b2c3.js', 200, 'text/javascript', 'public, max-age=31536000, immutable'],
    ['/assets/index-a1b2c3.css', 200, 'text/css', 'public, max-age=31536000, immutable'],
    ['/', 200, 'text/html', 'no-cache'],
    ['/index.html', 200, 'text/html', 'no-cache'],
    ['/sw.js', 200, 'text/javascript', 'no-cache'],
    ['/workbox-5a6b7c.js', 200, 'text/javascript', 'no-cache'],
    ['/registerSW.js', 200, 'text/javascript', 'no-cache'],
    ['/manifest.webmanifest', 200, 'application/manifest+json', 'no-cache'],
    ['/robots.txt', 200, 'text/plain', 'public, max-age=3600'],
    ['/icons/icon-192.png', 200, 'image/png', 'public, max-age=3600'],
  ])('serves %s with its type and caching', async (url, status, type, cache) => {
    const res = await app.request(url);
    expect(res.status).toBe(status);
    // Contains, not equals: the text types carry a `; charset=utf-8` suffix.
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  // None of these has a dot in its last segment or starts with `/assets/`, which is what sends a
  // missing path to `index.html`.
  it.each(['/calendar', '/settings', '/reset-password', '/some/deep/route'])(
    'answers the app route %s with the app page',
    async (url) => {
      const res = await app.request(url);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(await res.text()).toContain('id="root"');
    },
  );

  // `/assets/gone` has no extension, so its folder alone earns the 404; the rows outside
  // `/assets/` get it for the dot in their last segment.
  it.each([
    '/assets/index-old999.js',
    '/assets/gone',
    '/favicon.ico',
    '/sitemap.xml',
    '/images/missing.jpg',
  ])('answers the missing file %s with 404, not the app page', async (url) => {
    const res = await app.request(url);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('id="root"');
  });

  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0, br;q=0', null],
    [undefined, null],
  ])('compresses text files for Accept-Encoding %s', async (accept, expected) => {
    const res = await app.request('/assets/big-d4e5f6.js', {
      headers: accept ? { 'Accept-Encoding': accept } : {},
    });
    expect(res.headers.get('content-encoding')).toBe(expected);
    // Expected for uncompressed answers too: a cache must know that the same address can yield
    // different bytes for another client.
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    const bytes = Buffer.from(await res.arrayBuffer());
    const text =
      expected === 'br'
        ? brotliDecompressSync(bytes).toString()
        : expected === 'gzip'
          ? gunzipSync(bytes).toString()
          : bytes.toString();
    expect(text).toContain('a'.repeat(5000));
    if (expected) expect(bytes.length).toBeLessThan(1000);
  });

  // The picture is large enough to compress but its type is excluded; the script has the right
  // type but is too small.
  it('leaves pictures and small files as they are', async () => {
    for (const url of ['/images/big.jpg', '/assets/index-a1b2c3.js']) {
      const res = await app.request(url, { headers: { 'Accept-Encoding': 'br, gzip' } });
      expect(res.headers.get('content-encoding')).toBeNull();
    }
  });

  // Weights only switch an encoding on or off; among accepted ones `br` goes first. `*` is stored
  // as a plain name, so it offers neither `br` nor `gzip`.
  it.each([
    ['br;q=1.0, gzip;q=0.5', 'br'],
    ['BR', 'br'],
    ['identity', null],
    ['*', null],
  ])('reads Accept-Encoding %s as %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });

  it('serves the Android app page, Chinese first', async () => {
    const res = await app.request('/apps');
    const html = await res.text();
    expect(res.status).toBe(200);
    // A missing text gives -1, which would pass the order check below, so presence is tested
    // first.
    expect(html.indexOf('素墨 Android 应用')).toBeGreaterThan(-1);
    expect(html.indexOf('素墨 Android 应用')).toBeLessThan(html.indexOf('Sumora for Android</h2>'));
  });

  it("is set in the app's fonts", async () => {
    // Takes the first `font-family` in the text and strips the quotes, so `"Segoe UI"` and `'Segoe
    // UI'` compare as equal.
    const families = (css: string) =>
      (/font-family:([^;]+);/.exec(css)?.[1] ?? '')
        .split(',')
        .map((f) => f.trim().replace(/^['"]|['"]$/g, ''));
    const appCss = await readFile(
      fileURLToPath(new URL('../../src/index.css', import.meta.url)),
      'utf8',
    );
    const appFonts = families(appCss.slice(appCss.indexOf('body {')));
    const pageFonts = families(await (await app.request('/apps')).text());
    // Without a match `families` gives one empty name, and two such lists would be equal; the
    // length rules that out.
    expect(pageFonts.length).toBeGreaterThan(3);
    // The app's face for the riel sign aside, which the page never shows.
    expect(pageFonts).toEqual(appFonts.filter((f) => f !== 'Sumora Riel'));
  });

  it('sends the security headers on every answer', async () => {
    for (const url of ['/', '/apps', '/assets/index-a1b2c3.js', '/nope.txt']) {
      const res = await app.request(url);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      const csp = res.headers.get('content-security-policy')!;
      expect(csp).toContain("frame-ancestors 'none'");
      // `[^;]*` keeps the match inside one directive, so an origin listed under another one does
      // not count.
      expect(csp).toMatch(/connect-src [^;]*http:\/\/localhost:54321/);
      expect(csp).toMatch(/style-src [^;]*https:\/\/fonts\.googleapis\.com/);
      expect(csp).toMatch(/font-src [^;]*https:\/\/fonts\.gstatic\.com/);
    }
  });

  // The URL parser folds `%2e%2e` segments itself, so that row arrives as `/secret.txt`, a missing
  // file and a 404. Encoded slashes and backslashes are not folded and get 400 from
  // `resolveInside`, hence the loose status check.
  it.each([
    '/..%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/%2e%2e%5csecret.txt',
    '/..%252fsecret.txt',
    '/x%00.js',
  ])('refuses the path %s that would leave the app folder', async (url) => {
    const res = await app.request(url);
    expect(await res.text()).not.toBe('outside');
    expect(res.status).toBeGreaterThanOrEqual(400);
  });

  // Called without a URL parser in between, so `/../x` keeps its dots. The file need not exist,
  // and the last row is a cut-off escape that cannot be decoded.
  it.each([
    ['/a/b.js', true],
    ['/../x', false],
    ['/a/%2e%2e/%2e%2e/x', false],
    ['/a%5c..%5cx', false],
    ['/%E0%A4%A', false],
  ])('resolveInside(%s) stays inside: %s', (url, inside) => {
    expect(resolveInside(dist, url) !== null).toBe(inside);
  });

  it('refuses writes', async () => {
    expect((await app.request('/', { method: 'POST' })).status).toBe(405);
  });

  // Status 303 makes the browser follow with a GET, so the posted file is not sent on.
  it('sends a share that no service worker took on to the import sheet, keeping nothing', async () => {
    const form = new FormData();
    form.append('file', new Blob(['a,b\n']), 'bill.csv');
    const res = await app.request('/import-shared', { method: 'POST', body: form });
    expect([res.status, res.headers.get('location')]).toEqual([303, '/settings?import=shared']);
    expect(await res.text()).toBe('');
  });
});
