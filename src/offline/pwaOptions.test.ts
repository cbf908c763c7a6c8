/*
 * Checks the settings from which the service worker and the web app manifest are made, without
 * running a browser or a worker. Requests are matched against the runtime routes by a small
 * imitation of the worker's own matching, and navigations against the patterns left to the
 * network. The manifest is held against the real files in the public folder, and its file and
 * share entries against each other and against the settings screen that receives opened files.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BuildSettings } from '../platform/configSchema';
import { openedWith } from '../screens/settings/openedFile';
import {
  extraPrecachedAssets,
  manifest,
  outsideAppPaths,
  pwaOptions,
  runtimeCaching,
  SHARE_SCRIPT,
} from './pwaOptions';

const fonts = {
  VITE_FONT_STYLES_HOST: 'fonts.googleapis.com',
  VITE_FONT_FILES_HOST: 'fonts.gstatic.com',
};
const base = {
  VITE_BACKEND_PUBLISHABLE_KEY: 'sb_publishable_x',
  VITE_FX_BASE_URL: 'https://fx.test',
  ...fonts,
};

const hosted: BuildSettings = {
  ...base,
  VITE_BACKEND_URL: 'https://abcd.supabase.co',
  VITE_BACKEND_DOMAIN: 'supabase.co',
};
const local: BuildSettings = {
  ...base,
  VITE_BACKEND_URL: 'http://127.0.0.1:54321',
  VITE_BACKEND_DOMAIN: '127.0.0.1:54321',
};
/**
 * The URL keeps the numeric loopback address while the domain says localhost. The route cases
 * expect both spellings to match here, whereas `local` matches only the numeric one.
 */
const localByName: BuildSettings = { ...local, VITE_BACKEND_DOMAIN: 'localhost:54321' };

const APP = 'https://app.example';

/**
 * Which route the generated worker picks for a GET of `url`: the patterns go through
 * toString() as they do into sw.js, and a match on another origin counts only when it starts
 * at the first character, as workbox's RegExp routes require.
 */
function routeFor(settings: BuildSettings, url: string): string | null {
  // Parsing lower-cases the host but leaves the path as written, so upper-case letters in a path
  // still reach the patterns.
  const href = new URL(url).href;
  for (const route of runtimeCaching(settings)) {
    if (!(route.urlPattern instanceof RegExp)) throw new Error('every pattern must be a RegExp');
    // Rebuilt from its text alone, the pattern can carry nothing but its source and flags, just as
    // in the generated worker.
    const serialised: unknown = new Function(`return ${route.urlPattern.toString()}`)();
    if (!(serialised instanceof RegExp)) throw new Error('pattern did not survive serialisation');
    const found = serialised.exec(href);
    if (!found) continue;
    // Skipping goes on to the next route rather than ending the search, so a later pattern may
    // still take the address.
    if (new URL(href).origin !== APP && found.index !== 0) continue;
    // The first route that matches wins, so the order of the list matters. A route without a
    // store, such as the one for sign-in requests, is reported by its handler's name.
    return route.options?.cacheName ?? String(route.handler);
  }
  return null;
}

describe('runtime routes', () => {
  // Many of the null rows are near misses: a host that merely ends in the domain's letters, one
  // that carries the domain as a prefix, plain http for a hosted backend, a neighbouring port, and
  // a path that only begins like the backend's. Such requests must match no route.
  it.each([
    [hosted, 'https://abcd.supabase.co/auth/v1/user', 'NetworkOnly'],
    [hosted, 'https://abcd.supabase.co/AUTH/v1/token?grant_type=password', 'NetworkOnly'],
    [
      hosted,
      'https://abcd.supabase.co/rest/v1/transactions?select=*&order=date.desc',
      'supabase-api',
    ],
    [hosted, 'https://ABCD.SUPABASE.CO/Rest/v1/budgets', 'supabase-api'],
    [hosted, 'https://supabase.co/rest/v1/budgets', 'supabase-api'],
    [hosted, 'http://abcd.supabase.co/rest/v1/budgets', null],
    [hosted, 'https://evilsupabase.co/rest/v1/budgets', null],
    [hosted, 'https://supabase.co.evil.example/rest/v1/budgets', null],
    [hosted, 'https://abcd.supabase.co/storage/v1/object/a.png', null],
    [hosted, 'https://abcd.supabase.co/restore/x', null],
    [local, 'http://127.0.0.1:54321/rest/v1/categories?select=*', 'supabase-api'],
    [local, 'http://127.0.0.1:54321/auth/v1/user', 'NetworkOnly'],
    [local, 'http://127.0.0.1:5432/rest/v1/categories', null],
    [local, 'http://localhost:54321/rest/v1/categories', null],
    [localByName, 'http://localhost:54321/rest/v1/categories', 'supabase-api'],
    [localByName, 'http://127.0.0.1:54321/rest/v1/categories', 'supabase-api'],
    [local, `${APP}/images/header-bg.jpg`, 'images'],
    [local, `${APP}/images/Header-BG.JPEG`, 'images'],
    [local, `${APP}/photo.webp`, 'images'],
    [local, `${APP}/images/header-bg.jpg?v=2`, null],
    [local, 'https://cdn.other.example/pic.png', null],
    [local, 'https://fonts.googleapis.com/css2?family=Noto+Serif+SC', 'google-fonts'],
    [local, 'https://FONTS.GSTATIC.COM/s/noto/v1/a.woff2', 'google-fonts'],
    [local, 'http://fonts.gstatic.com/s/noto/v1/a.woff2', null],
    [local, 'https://fonts.gstatic.com.evil.example/a.woff2', null],
    [local, `${APP}/settings`, null],
    [local, `${APP}/assets/noto-sans-khmer-khmer-400-normal-DnqNet9s.woff2`, 'google-fonts'],
    [local, 'https://cdn.other.example/assets/a.woff2', null],
  ])('%#: %s → %s', (settings, url, expected) => {
    expect(routeFor(settings, url)).toBe(expected);
  });

  it('keeps the order, stores, limits and statuses, and waits 3 s only for backend reads', () => {
    // Status 0 is what an opaque cross-origin response reports; 200 is an ordinary success.
    const usable = { statuses: [0, 200] };
    const routes = runtimeCaching(local);
    // Compared as an ordered list, so moving a route fails as surely as changing one. The ages are
    // in seconds: 2592000 is 30 days and 31536000 is 365. Two routes share the fonts store and
    // carry the same limits.
    expect(routes.map((r) => [r.handler, r.options ?? {}])).toEqual([
      ['NetworkOnly', {}],
      [
        'NetworkFirst',
        {
          cacheName: 'supabase-api',
          networkTimeoutSeconds: 3,
          cacheableResponse: usable,
          expiration: { maxEntries: 200, maxAgeSeconds: 2592000 },
        },
      ],
      [
        'CacheFirst',
        {
          cacheName: 'images',
          cacheableResponse: usable,
          expiration: { maxEntries: 60, maxAgeSeconds: 2592000 },
        },
      ],
      [
        'CacheFirst',
        {
          cacheName: 'google-fonts',
          cacheableResponse: usable,
          expiration: { maxEntries: 30, maxAgeSeconds: 31536000 },
        },
      ],
      [
        'CacheFirst',
        {
          cacheName: 'google-fonts',
          cacheableResponse: usable,
          expiration: { maxEntries: 30, maxAgeSeconds: 31536000 },
        },
      ],
    ]);
    // Workbox registers a route for GET when no method is named.
    expect(routes.every((r) => r.method === undefined || r.method === 'GET')).toBe(true);
  });
});

describe('navigations', () => {
  // The worker matches these against the path and query of a navigation.
  it.each([
    ['/apps', true],
    ['/apps/', true],
    ['/apps?from=reminder', true],
    ['/apps/android', true],
    ['/applications', false],
    ['/', false],
    ['/settings', false],
    ['/reset-password', false],
    ['/app', false],
  ])('%s left to the network: %s', (pathAndQuery, left) => {
    // One matching pattern is enough to leave a navigation to the network. A pattern must
    // therefore end at a slash, a query or the end of the path, or "/applications" would be caught
    // along with "/apps".
    expect(outsideAppPaths.some((re) => re.test(pathAndQuery))).toBe(left);
  });

  it('answers every other navigation with the precached page, and new builds take over at once', () => {
    const { workbox } = pwaOptions(local, 'd1');
    expect(workbox).toMatchObject({
      navigateFallback: 'index.html',
      skipWaiting: true,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
    });
    // `toBe` asks for the very same array, so the patterns tested above are the ones the worker is
    // given.
    expect(workbox?.navigateFallbackDenylist).toBe(outsideAppPaths);
  });
});

describe('install files', () => {
  const publicDir = path.resolve(__dirname, '../../public');

  /** Width and height from a PNG's header chunk. */
  function pngSize(file: string): string {
    // A PNG opens with an 8-byte signature whose bytes 1 to 3 spell the name. The header chunk
    // follows with 4 bytes of length and 4 of type, so the width stands at byte 16 and the height
    // at 20, both big-endian. The result has the manifest's form, such as "192x192".
    const bytes = readFileSync(file);
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
  }

  it.each(manifest.icons.map((icon) => [icon.src, icon.sizes] as const))(
    '%s is a PNG of %s',
    (src, sizes) => {
      expect(pngSize(path.join(publicDir, src))).toBe(sizes);
    },
  );

  // A missing file makes the read throw, and an empty one fails the length check.
  it.each(extraPrecachedAssets)('%s exists', (file) => {
    expect(readFileSync(path.join(publicDir, file)).length).toBeGreaterThan(0);
  });
});

describe('files opened with the installed app', () => {
  // `others` collects any further handlers; a test below requires that there are none, so looking
  // only at the first is enough.
  const [handler, ...others] = manifest.file_handlers;
  const sharedAccept = manifest.share_target.params.files.flatMap((f) => f.accept);

  /** The handler's type for a file name, as the browser matches it: by its ending. */
  const handledAs = (fileName: string) =>
    Object.entries(handler?.accept ?? {}).find(([, endings]) =>
      endings.some((ending) => fileName.toLowerCase().endsWith(ending)),
    )?.[0] ?? null;

  it.each([
    ['bank.ofx', 'application/x-ofx'],
    ['Bank.QFX', 'application/x-ofx'],
    ['export.qif', 'application/qif'],
    ['camt053.xml', 'application/xml'],
    ['sumora-export-2026-03-05.csv', 'text/csv'],
    ['支付宝账单.csv', 'text/csv'],
    ['微信支付账单.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['statement.pdf', null],
    ['notes.txt', null],
    ['old.xls', null],
  ])('%s opens as %s, and may be shared to the app', (fileName, type) => {
    expect(handledAs(fileName)).toBe(type);
    // A null type means the app does not offer to open the file, and nothing is then asked of the
    // share target.
    if (type) {
      expect(sharedAccept).toContain(type);
      // The share target must list the ending as well as the type: "Bank.QFX" is looked up as
      // ".qfx".
      expect(sharedAccept).toContain(fileName.slice(fileName.lastIndexOf('.')).toLowerCase());
    }
  });

  it('opens the import sheet in one window for all the files opened at once', () => {
    expect(others).toEqual([]);
    expect(handler?.launch_type).toBe('single-client');
    const action = new URL(handler!.action, APP);
    expect(action.pathname).toBe('/settings');
    // Ties the manifest to the screen: the query in the handler's address must be one that the
    // settings code reads as an opened file.
    expect(openedWith(action.searchParams)).toBe('file');
    for (const endings of Object.values(handler!.accept))
      for (const ending of endings) expect(ending).toMatch(/^\.[a-z]+$/);
  });

  it('posts a shared file as a form to an address that the worker answers, inside the scope', () => {
    const target = manifest.share_target;
    expect(target).toMatchObject({ method: 'POST', enctype: 'multipart/form-data' });
    // The action is resolved against the app's origin first, so a relative address is judged by
    // the path it really leads to.
    expect(new URL(target.action, APP).pathname.startsWith(manifest.scope)).toBe(true);
    // The page's routes never see it: the worker answers first.
    expect(target.action).not.toMatch(/^\/(?:settings|auth|add|calendar|charts|budget)?$/);
    // The script's digest is part of its address: a new script is a new worker.
    const imported = (digest: string) => pwaOptions(local, digest).workbox?.importScripts;
    expect(imported('a1b2')).toEqual([`/${SHARE_SCRIPT}?v=a1b2`]);
    expect(imported('a1b2')).not.toEqual(imported('c3d4'));
  });
});
