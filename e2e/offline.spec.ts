/*
 * Drives the built app's service worker in a browser and checks what it answers, stores and drops.
 * The usual path is to let the worker take control of a page, send requests through that page
 * while a context route stands in for the backend, then cut the network and ask again, so that
 * whatever still answers comes from the worker's stores. Other tests read the built files
 * directly, or deploy a second build over a temporary site. Control must come before the requests,
 * since fetches from an uncontrolled page pass the worker by.
 */
import { createHash, randomUUID } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { signedInClient } from './signedInClient';
import { addOutboxEntry, deviceRows, outboxEntries } from './support/deviceDb';
import { expect, test } from './support/fixtures';

/** The build the harness serves; a copy of it plays the part of a deployed site. */
const builtApp =
  process.env.SUMORA_E2E_DIST_DIR ?? path.resolve('node_modules/.cache/sumora-e2e-dist');

// These tests are about the service worker, so they let it run.
test.use({ serviceWorkers: 'allow' });

/** Opens `path` and waits until the worker controls the page, as after a first visit. */
async function firstVisit(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  // On a first load the controller is null until the worker has installed, activated and claimed
  // the page. Install includes filling the precache, so a test may go offline as soon as this
  // returns.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The URLs held in one of the worker's stores. */
function storedUrls(page: Page, store: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    // `caches.open` creates a store that does not exist, so asking first keeps this check from
    // changing what it inspects.
    if (!(await caches.has(name))) return [];
    return (await (await caches.open(name)).keys()).map((r) => r.url);
  }, store);
}

/** Every URL in every runtime store of the worker (the precache aside). */
function allStoredUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names = (await caches.keys()).filter((n) => !n.startsWith('workbox-precache'));
    const lists = await Promise.all(
      names.map(async (n) => (await (await caches.open(n)).keys()).map((r) => r.url)),
    );
    return lists.flat();
  });
}

/** Cuts the network: the fake answers stop too, since routes would still answer offline. */
async function goOffline(context: BrowserContext): Promise<void> {
  // With `ignoreErrors`, handlers still sitting in a delay are not waited for, and their late
  // failures do not fail the test.
  await context.unrouteAll({ behavior: 'ignoreErrors' });
  await context.setOffline(true);
}

/**
 * Either an HTTP answer of any status or the text of a failed fetch. Tests tell the two apart by
 * the `error` property.
 */
type Outcome = { status: number; body: string } | { error: string };

/** A request made by the page, as the app's backend client makes it. */
function request(page: Page, url: string, method = 'GET'): Promise<Outcome> {
  return page.evaluate(
    async ([u, m]) => {
      try {
        // `fetch` refuses a body on a GET, so one is sent only with other methods.
        const res = await fetch(u, { method: m, ...(m === 'GET' ? {} : { body: '{}' }) });
        return { status: res.status, body: await res.text() };
      } catch (e) {
        // `fetch` rejects on a network failure but not on an HTTP error: a 500 comes back as a
        // status, being offline comes back here. Returning it keeps `evaluate` from throwing.
        return { error: String(e) };
      }
    },
    [url, method] as const,
  );
}

interface Answer {
  status: number;
  body: string;
  /** How long the fake network takes to answer: a slow connection, not a timed check. */
  delayMs?: number;
}

/**
 * Answers requests under `prefix` in place of the backend. Context routes also see the
 * worker's own requests, which page routes would not. Returns how many reached the network.
 */
async function fakeNetwork(
  context: BrowserContext,
  prefix: string,
  answer: (url: string) => Answer,
) {
  // The caller gets this same array, so requests made after the call still appear in it.
  const hits: string[] = [];
  await context.route(
    (url) => url.href.startsWith(prefix),
    async (route) => {
      hits.push(route.request().url());
      const { status, body, delayMs } = answer(route.request().url());
      if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
      // The backend is another origin than the page, which could not read the body without the
      // allow-origin header.
      await route.fulfill({
        status,
        body,
        headers: { 'content-type': 'application/json', 'access-control-allow-origin': '*' },
      });
    },
  );
  return hits;
}

test.describe('opening the app without a network', () => {
  test('after a first visit /settings opens in a new tab offline, and the guard sends a visitor to /auth', async ({
    page,
    context,
  }) => {
    await firstVisit(page, '/auth');
    await goOffline(context);
    // Only /auth has been visited, so /settings in this tab can come only from the precached page.
    const tab = await context.newPage();
    const response = await tab.goto('/settings');
    expect(response?.fromServiceWorker()).toBe(true);
    await expect(tab).toHaveURL(/\/auth$/);
    await expect(tab.locator('input[type="email"]')).toBeVisible();
  });

  test('a signed-in person gets /settings offline in a new tab, inside the frame', async ({
    signedInPage: page,
    context,
  }) => {
    await firstVisit(page, '/');
    await expect(page.getByRole('navigation')).toBeVisible();
    await goOffline(context);
    const tab = await context.newPage();
    await tab.goto('/settings');
    // The guard sends a visitor without a session to /auth, as the test above shows, so staying
    // here means the stored session was accepted offline.
    await expect(tab).toHaveURL(/\/settings$/);
    await expect(tab.getByTestId('loading-screen')).toHaveCount(0);
    await expect(tab.getByRole('navigation')).toBeVisible();
  });

  test('every route and a recovery link open offline from the precached page', async ({
    page,
    context,
  }) => {
    await firstVisit(page, '/auth');
    await goOffline(context);
    // Inside this loop `path` is the route and hides the node module of that name.
    for (const path of [
      '/',
      '/add',
      '/calendar',
      '/charts',
      '/budget',
      '/about',
      '/reset-password?type=recovery',
    ]) {
      const response = await page.goto(path);
      expect(response?.fromServiceWorker(), path).toBe(true);
      // The worker answers with the page but leaves the address, query included, as it was.
      expect(response?.url(), path).toBe(new URL(path, page.url()).href);
      await expect(page.locator('#root'), path).not.toBeEmpty();
    }
  });

  test('a signed-in person who opens the app offline the next day sees Home from the cache', async ({
    signedInPage: page,
    context,
    account,
    servers,
  }) => {
    const client = await signedInClient(account, servers);
    const { data: categories } = await client
      .from('categories')
      .select('id')
      .eq('type', 'expense')
      .limit(1);
    const note = `offline-note-${randomUUID().slice(0, 8)}`;
    // Dated the next day, so that Home shows it whichever month that day falls in.
    const nextDay = new Date(Date.now() + 26 * 3600_000);
    // The `en-CA` locale writes dates as YYYY-MM-DD. Adding 26 hours always passes midnight: 10:00
    // becomes 12:00 the next day, and 23:00 becomes 01:00 two days on. The clock below is set to
    // the same instant, so the record's date and the page's today agree in both cases.
    const date = nextDay.toLocaleDateString('en-CA', { timeZone: 'Asia/Shanghai' });
    const inserted = await client.from('transactions').insert({
      id: randomUUID(),
      user_id: account.session.user.id,
      type: 'expense',
      amount: 12.5,
      currency: 'CNY',
      category_id: categories?.[0]?.id,
      description: note,
      date,
    });
    expect(inserted.error).toBeNull();

    await firstVisit(page, '/');
    // The record must have reached the device's own database before the network goes, or the
    // reopened app would have nothing to show.
    await expect
      .poll(async () =>
        (await deviceRows(page, account.session.user.id, 'transactions')).map((r) => r.description),
      )
      .toContain(note);
    await page.close();

    // The next day: the session's access token has expired and there is no network.
    await goOffline(context);
    // The clock is set before the tab exists, so the app's first script already reads the later
    // time.
    await context.clock.install({ time: nextDay });
    const tab = await context.newPage();
    const response = await tab.goto('/');
    expect(response?.fromServiceWorker()).toBe(true);
    await expect(tab).toHaveURL(/\/$/);
    await expect(tab.getByText(note)).toBeVisible();
  });
});

test.describe('pages the site serves outside the app', () => {
  test('/apps goes to the network while other navigations get the app page', async ({
    page,
    context,
  }) => {
    await firstVisit(page, '/auth');
    const apps = await page.goto('/apps');
    // The worker leaves /apps alone even while it controls the page; the /settings navigation just
    // below shows that it is still answering others.
    expect(apps?.fromServiceWorker()).toBe(false);
    const settings = await page.goto('/settings');
    expect(settings?.fromServiceWorker()).toBe(true);

    await goOffline(context);
    // If the worker fell back to the app page here, `goto` would resolve. The error name is
    // Chromium's own.
    await expect(page.goto('/apps/android')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  });
});

test.describe('backend reads', () => {
  test.beforeEach(async ({ page }) => {
    await firstVisit(page, '/auth');
  });

  // Makes one test per status, each with its own probe URL.
  for (const status of [401, 404, 500]) {
    test(`a read answered ${status} reaches the page unchanged and is not stored`, async ({
      page,
      context,
      servers,
    }) => {
      const url = `${servers.apiUrl}/rest/v1/probe_${status}?select=*`;
      const body = JSON.stringify({ message: `answer ${status}` });
      await fakeNetwork(context, url, () => ({ status, body }));
      expect(await request(page, url)).toEqual({ status, body });
      expect(await storedUrls(page, 'supabase-api')).not.toContain(url);

      await goOffline(context);
      // Asking again offline also covers a copy kept in some store other than "supabase-api".
      expect(await request(page, url)).toHaveProperty('error');
    });
  }

  test('a read answered 200 is stored and answers the same read offline, and only that read', async ({
    page,
    context,
    servers,
  }) => {
    const url = `${servers.apiUrl}/rest/v1/transactions?select=*&user_id=eq.probe`;
    await fakeNetwork(context, `${servers.apiUrl}/rest/`, () => ({
      status: 200,
      body: '[{"id":"a"}]',
    }));
    expect(await request(page, url)).toEqual({ status: 200, body: '[{"id":"a"}]' });
    // The page can have its answer before the worker has finished writing it to the store, hence
    // the poll.
    await expect.poll(() => storedUrls(page, 'supabase-api')).toContain(url);

    await goOffline(context);
    expect(await request(page, url)).toEqual({ status: 200, body: '[{"id":"a"}]' });
    // The match takes in the whole query string, so one added parameter makes it a different read
    // with no stored answer.
    expect(await request(page, `${url}&limit=1`)).toHaveProperty('error');
  });

  test('a slow network gives way to a stored answer after the wait, but is awaited when nothing is stored', async ({
    page,
    context,
    servers,
  }) => {
    const stored = `${servers.apiUrl}/rest/v1/budgets?select=*`;
    const fresh = `${servers.apiUrl}/rest/v1/categories?select=*`;
    // The answer function reads this flag at each request, so flipping it slows the network
    // without a new route.
    let slow = false;
    await fakeNetwork(context, `${servers.apiUrl}/rest/`, () =>
      slow ? { status: 200, body: '"new"', delayMs: 4500 } : { status: 200, body: '"old"' },
    );
    expect(await request(page, stored)).toEqual({ status: 200, body: '"old"' });
    await expect.poll(() => storedUrls(page, 'supabase-api')).toContain(stored);

    slow = true;
    // The network would give "new" after 4500 ms. Getting "old" shows that the worker stopped
    // waiting before that and used its stored copy.
    expect(await request(page, stored)).toEqual({ status: 200, body: '"old"' });
    // Nothing is stored for this URL, so the worker has to sit out the full delay and pass on the
    // network's answer.
    expect(await request(page, fresh)).toEqual({ status: 200, body: '"new"' });
  });

  test('reads under /auth/ and writes are never stored nor answered from a store', async ({
    page,
    context,
    servers,
  }) => {
    const auth = `${servers.apiUrl}/auth/v1/user`;
    const table = `${servers.apiUrl}/rest/v1/budgets?id=eq.probe`;
    // The prefix is the whole backend, so the /auth/ and /rest/ requests both get a 200 and differ
    // only in how the worker treats them.
    await fakeNetwork(context, servers.apiUrl, () => ({ status: 200, body: '{"ok":true}' }));
    expect(await request(page, auth)).toEqual({ status: 200, body: '{"ok":true}' });
    expect(
      await request(page, `${servers.apiUrl}/auth/v1/token?grant_type=password`, 'POST'),
    ).toEqual({
      status: 200,
      body: '{"ok":true}',
    });
    expect(await request(page, table)).toEqual({ status: 200, body: '{"ok":true}' });
    expect(await request(page, table, 'POST')).toEqual({ status: 200, body: '{"ok":true}' });
    // The exact list matters: one entry for the table read, none for its POST and none for /auth/.
    // The next check extends that to every runtime store.
    await expect.poll(() => storedUrls(page, 'supabase-api')).toEqual([table]);
    expect(await allStoredUrls(page)).toEqual([table]);

    await goOffline(context);
    expect(await request(page, auth)).toHaveProperty('error');
    // A stored read of the same URL does not answer a write.
    expect(await request(page, table, 'PATCH')).toHaveProperty('error');
  });

  test('the 201st distinct read pushes the least used one out', async ({
    page,
    context,
    servers,
  }) => {
    const base = `${servers.apiUrl}/rest/v1/transactions?select=*&probe=`;
    await fakeNetwork(context, `${servers.apiUrl}/rest/`, () => ({ status: 200, body: '[]' }));
    // Each fetch is awaited, so the order of use is the loop's order. Reads 0 to 199 fill the
    // store, reading 0 again leaves 1 as the oldest, and 200 is the 201st distinct URL, which
    // pushes 1 out.
    await page.evaluate(async (prefix) => {
      for (let i = 0; i < 200; i++) await fetch(prefix + i);
      // Read the first again: now the second is the least used.
      await fetch(prefix + 0);
      await fetch(prefix + 200);
    }, base);
    await expect.poll(async () => (await storedUrls(page, 'supabase-api')).length).toBe(200);
    const urls = await storedUrls(page, 'supabase-api');
    expect(urls).toContain(`${base}0`);
    expect(urls).toContain(`${base}200`);
    expect(urls).not.toContain(`${base}1`);
  });
});

test.describe('images', () => {
  test('the header picture is fetched once and then served from "images"; another origin\'s is not kept', async ({
    page,
    context,
    servers,
  }) => {
    await firstVisit(page, '/auth');
    const picture = new URL('/images/header-bg.jpg', page.url()).href;
    const foreign = `${servers.apiUrl}/pictures/a.png`;
    const hits = await fakeNetwork(context, picture, () => ({ status: 200, body: 'jpeg bytes' }));
    const foreignHits = await fakeNetwork(context, foreign, () => ({
      status: 200,
      body: 'png bytes',
    }));

    for (let i = 0; i < 3; i++) {
      expect(await request(page, picture)).toEqual({ status: 200, body: 'jpeg bytes' });
      expect(await request(page, foreign)).toEqual({ status: 200, body: 'png bytes' });
    }
    // Three rounds give one network hit for the picture, so the second and third came from the
    // store, while the foreign image went to the network all three times.
    expect(hits).toEqual([picture]);
    expect(foreignHits).toHaveLength(3);
    expect(await storedUrls(page, 'images')).toEqual([picture]);

    await goOffline(context);
    expect(await request(page, picture)).toEqual({ status: 200, body: 'jpeg bytes' });
  });
});

test.describe('sync', () => {
  test('a push that removed outbox entries deletes "supabase-api"', async ({
    signedInPage: page,
    context,
    servers,
    account,
  }) => {
    await firstVisit(page, '/about');
    const probe = `${servers.apiUrl}/rest/v1/budgets?select=*&probe=sync`;
    await fakeNetwork(context, probe, () => ({ status: 200, body: '[]' }));
    await request(page, probe);
    await expect.poll(() => storedUrls(page, 'supabase-api')).toContain(probe);

    // The row id is a fresh UUID, so the delete can be pushed without removing any real budget.
    const entry = {
      id: randomUUID(),
      op: 'delete',
      table: 'budgets',
      rowId: randomUUID(),
      createdAt: new Date().toISOString(),
      retries: 0,
    };
    await addOutboxEntry(page, account.session.user.id, entry);
    // Showing the frame with a signed-in user starts a sync run.
    await page.goto('/');
    // An empty outbox means the push has gone through; dropping the store is polled for separately
    // because it may come later. The probe was seen in the store above, and Home's own reads may
    // create the store anew, so the test looks for the probe's URL and not for the store's
    // absence.
    await expect.poll(() => outboxEntries(page)).toEqual([]);
    await expect.poll(() => storedUrls(page, 'supabase-api')).not.toContain(probe);
  });
});

test.describe('serving the worker', () => {
  test('the worker and the manifest are served uncached, and the manifest names its icons', async ({
    request: http,
    servers,
  }) => {
    // `http` is Playwright's request fixture, renamed because `request` is the helper above. It
    // asks the server directly, with no page or worker between.
    for (const file of ['/sw.js', '/manifest.webmanifest']) {
      const res = await http.get(`${servers.appUrl}${file}`);
      expect(res.status(), file).toBe(200);
      // A missing header becomes an empty string, which fails the pattern.
      expect(res.headers()['cache-control'] ?? '', file).toMatch(/no-cache|no-store|max-age=0/);
    }
    const manifest: unknown = await (
      await http.get(`${servers.appUrl}/manifest.webmanifest`)
    ).json();
    expect(manifest).toMatchObject({ start_url: '/', scope: '/', display: 'standalone' });
    for (const src of ['/icons/pwa-192.png', '/icons/pwa-512.png', '/icons/pwa-maskable.png']) {
      const icon = await http.get(`${servers.appUrl}${src}`);
      // The type tells a real icon from an HTML page sent in its place with status 200.
      expect(icon.headers()['content-type'], src).toBe('image/png');
    }
  });

  test('Chromium finds the app installable and reads the manifest without errors', async ({
    page,
  }) => {
    await firstVisit(page, '/auth');
    // The two questions below exist only in the DevTools protocol, which ties this test to
    // Chromium.
    const cdp = await page.context().newCDPSession(page);
    const { errors: manifestErrors } = await cdp.send('Page.getAppManifest');
    expect(manifestErrors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // Test contexts are private windows, where nothing installs; every other reason counts.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  });

  test('the precache holds every file of the list once', async ({ page }) => {
    await firstVisit(page, '/auth');
    const urls = await page.evaluate(async () => {
      const name = (await caches.keys()).find((n) => n.startsWith('workbox-precache'));
      // Taking the pathname drops the revision that Workbox adds as a query, so one file held at
      // two revisions shows up as a duplicate in the size check below.
      return name
        ? (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname)
        : [];
    });
    expect(new Set(urls).size).toBe(urls.length);
    for (const file of [
      '/index.html',
      '/registerSW.js',
      '/manifest.webmanifest',
      '/favicon.svg',
      '/favicon.png',
      '/icons/pwa-maskable.png',
    ]) {
      expect(urls, file).toContain(file);
    }
    expect(urls.some((u) => /^\/assets\/.+\.css$/.test(u))).toBe(true);
    // Pictures stay out of the precache and are kept at run time in "images" instead.
    expect(urls.some((u) => u.startsWith('/images/'))).toBe(false);
  });
});

test.describe('the precache list as built', () => {
  /** The entries the build wrote into the worker, in its own order. */
  async function precacheEntries(): Promise<{ url: string; revision: string | null }[]> {
    const worker = await readFile(path.join(builtApp, 'sw.js'), 'utf8');
    // The capture ends at the first closing bracket, so an entry must not contain one. With no
    // match the list is empty, and the comparison of fixed names then fails.
    const list = /precacheAndRoute\((\[[^\]]*\])/.exec(worker)?.[1] ?? '';
    // Reads the minified form, with `url` before `revision` and no spaces. A quoted revision fills
    // the second group; `null` leaves it undefined and becomes null again.
    return [...list.matchAll(/\{url:"([^"]+)",revision:(?:"([^"]*)"|null)\}/g)].map((m) => ({
      url: m[1] ?? '',
      revision: m[2] ?? null,
    }));
  }

  test('names each file once: fixed names with a content digest, hashed bundles without', async () => {
    const entries = await precacheEntries();
    const urls = entries.map((e) => e.url);
    expect(new Set(urls).size).toBe(urls.length);

    const fixed = entries.filter((e) => e.revision !== null);
    // Both sides are sorted because the build's order does not matter. The list is exact, so
    // adding or removing a precached file with a fixed name means changing it here too.
    expect(fixed.map((e) => e.url).sort()).toEqual(
      [
        'index.html',
        'manifest.webmanifest',
        'registerSW.js',
        'favicon.svg',
        'favicon.png',
        'icons/pwa-192.png',
        'icons/pwa-512.png',
        'icons/pwa-maskable.png',
        'icons/icon-192.svg',
        'icons/icon-512.svg',
      ].sort(),
    );
    for (const { url, revision } of fixed) expect(revision, url).toMatch(/^[0-9a-f]{32}$/);

    // A bundle's name changes with its content, so it needs no revision. The pattern expects a
    // name, a dash and eight characters, as in assets/About-Ab3_x9Kq.js.
    const hashed = entries.filter((e) => e.revision === null).map((e) => e.url);
    for (const url of hashed) expect(url).toMatch(/^assets\/[\w-]+-[\w-]{8}\.(?:js|css)$/);
    expect(hashed.filter((u) => u.endsWith('.css'))).toHaveLength(1);
    // Each of these screens has a bundle of its own, which must be listed for the screen to open
    // offline before it was ever visited.
    for (const screen of ['About', 'AddTransaction', 'ResetPassword', 'Settings']) {
      expect(
        hashed.some((u) => u.startsWith(`assets/${screen}-`)),
        screen,
      ).toBe(true);
    }
  });

  test('on a first visit the worker registers only once Home shows its records', async ({
    signedInPage: page,
  }) => {
    // The promise below runs its callback at once, so `release` is the real resolver before any
    // request can be held. The empty function only gives it a value until then.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds every transactions read until `release` is called; later ones then pass straight
    // through. A page route is enough, as no worker stands between page and network yet.
    await page.route(/\/rest\/v1\/transactions\b/, async (route) => {
      await held;
      await route.continue();
    });
    // A registration object cannot be carried out of the page, so only whether one exists is
    // returned.
    const registered = () =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) !== undefined);
    await page.goto('/');
    await expect(page.getByTestId('month-expense')).toBeVisible();
    await page.waitForLoadState('load');
    // Nothing signals that a registration did not happen, so a fixed second after load gives an
    // early one time to show.
    await page.waitForTimeout(1_000);
    expect(await registered()).toBe(false);
    release();
    await expect.poll(registered).toBe(true);
  });

  test('the registration script at the site root registers the worker by itself', async ({
    page,
    context,
  }) => {
    // With the app's own code emptied, the page still gets its worker from the small script.
    // (Emptied, not cut off: the worker's precache must still be able to fetch the file.)
    await context.route(/\/assets\/index-[\w-]{8}\.js$/, (route) =>
      route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }),
    );
    await page.goto('/auth');
    await expect(page.locator('script[src="/registerSW.js"]')).toHaveCount(1);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // A scope at the root lets the worker control every route of the app, so the scope is checked
    // along with the script's address.
    const registration = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return { scope: reg?.scope, script: reg?.active?.scriptURL };
    });
    expect(registration).toEqual({
      scope: new URL('/', page.url()).href,
      script: new URL('/sw.js', page.url()).href,
    });
  });
});

/**
 * Browsers refuse a worker or a module script without a JavaScript type, so the `.js` entry is
 * needed for the app to start at all. Extensions not listed are sent as HTML.
 */
const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
};

/** A plain static site on a free loopback port: files as they are, unknown paths get the page. */
async function serveSite(root: string) {
  const server = createServer((req, res) => {
    // The host only makes the path parseable. The query is dropped here, so a precache request
    // with a revision still finds its file.
    const pathname = new URL(req.url ?? '/', 'http://site').pathname;
    const file = path.join(root, path.normalize(pathname).replace(/^([/\\])+/, ''));
    // A path that resolves outside the site's folder gets index.html instead. The separator keeps
    // a sibling folder whose name merely begins with `root` from matching.
    const inside = file.startsWith(root + path.sep);
    // The extension decides: /about has none and gets index.html, while a missing /assets/x.js is
    // tried as a file, fails to read and ends in the 404.
    readFile(inside && path.extname(file) ? file : path.join(root, 'index.html')).then(
      (body) => {
        // `no-cache` makes the browser ask again each time, so its HTTP cache does not hide files
        // replaced by a deploy.
        res.writeHead(200, {
          'content-type': contentTypes[path.extname(file)] ?? contentTypes['.html'],
          'cache-control': 'no-cache',
        });
        res.end(body);
      },
      () => {
        res.writeHead(404);
        res.end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system choose, and the address is known only once the server listens, so this
  // has to follow the wait.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Deploys a next build over `root`: a changed page, and a worker whose list says so. */
async function deployNextBuild(root: string): Promise<string> {
  const page = (await readFile(path.join(root, 'index.html'), 'utf8')).replace(
    '</head>',
    '<meta name="sumora-build" content="next"></head>',
  );
  const worker = await readFile(path.join(root, 'sw.js'), 'utf8');
  // An MD5 digest in hex has the 32 characters that the pattern below replaces.
  const revision = createHash('md5').update(page).digest('hex');
  // Only the digest after index.html changes; the group puts back the text before it. A digest
  // starting with 5 makes the replacement read $15, which is still taken as group 1 followed by a
  // 5 because the pattern has a single group.
  const nextWorker = worker.replace(
    /(url:\s*"index\.html",\s*revision:\s*")[0-9a-f]{32}/,
    `$1${revision}`,
  );
  // `replace` returns its input when nothing matches, so a changed entry format stops the test
  // here and not in a later timeout.
  expect(nextWorker).not.toBe(worker);
  // The page goes first: a browser that found the new worker before the new page could precache
  // the old page under the new revision.
  await writeFile(path.join(root, 'index.html'), page);
  await writeFile(path.join(root, 'sw.js'), nextWorker);
  return revision;
}

test.describe('new builds', () => {
  test('a new build takes over an open page at its next navigation', async ({ page }) => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'sumora-site-'));
    // The deploy overwrites files, so it works on a copy and leaves the build used by the other
    // tests as it was.
    await cp(builtApp, root, { recursive: true });
    const site = await serveSite(root);
    try {
      // The site has its own port and so its own origin, with a worker and stores apart from the
      // harness's.
      await firstVisit(page, `${site.url}/about`);
      const revision = await deployNextBuild(root);
      const marker = page.locator('meta[name="sumora-build"]');
      // The navigation that finds the new worker is still answered by the old one; the new
      // worker then activates without waiting for this tab to close.
      await page.goto(`${site.url}/about`);
      // The worker that installed the new list now controls this tab, which nobody closed.
      await expect
        .poll(() =>
          page.evaluate(async (rev) => {
            const reg = await navigator.serviceWorker.getRegistration();
            // An installing or waiting worker means the takeover is still under way, so the poll
            // tries again.
            if (!reg?.active || reg.installing || reg.waiting) return false;
            if (navigator.serviceWorker.controller !== reg.active) return false;
            const precache = (await caches.keys()).find((n) => n.startsWith('workbox-precache'));
            const keys = precache ? await (await caches.open(precache)).keys() : [];
            // Workbox puts the revision into the stored URL. Without this check the old worker
            // would pass, since it too is active and in control until the update is found.
            return keys.some((k) => k.url.endsWith(`index.html?__WB_REVISION__=${rev}`));
          }, revision),
        )
        .toBe(true);
      // This navigation is answered by the new worker from its own precache, so the page now
      // carries the marker.
      await page.goto(`${site.url}/about`);
      await expect(marker).toHaveCount(1);
    } finally {
      // Runs after a failure too. The server stops before the folder it reads from is removed.
      await site.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});
