/*
 * Checks the frame around the screens in a real browser: what loads and paints first, where each
 * route leads with and without a session, and how a stored session starts, is refreshed or ends.
 * Tests that watch or delay loading set their routes and listeners before they navigate, since
 * these see only later requests. A delayed file waits on a promise whose resolver the test keeps
 * as release, and the state in between is checked before release is called. Sessions come from a
 * fixture or storeSession, except in the one test that fills in the sign-in form.
 */
import { signedInClient } from './signedInClient';
import { confirmedUser, sessionKey } from './support/backend';
import { expect, storeSession, test } from './support/fixtures';
import { offlineBackend } from './support/network';

const nav = (page: import('@playwright/test').Page) => page.getByRole('navigation');

test('the page paints its loading ring from the HTML alone, before any script or stylesheet', async ({
  page,
}) => {
  // Covers built and source scripts, with or without a query, so the ring can come only from the
  // markup.
  await page.route(/\.(js|mjs|tsx?)(\?.*)?$/, (route) => route.abort());
  // The stylesheet is held, not refused: a sheet that blocked rendering would keep the page blank.
  let release: () => void = () => {};
  // The promise runs its callback at once, so release is already the real resolver on the next
  // line; the empty function before it only gives the variable a first value.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\.css(\?.*)?$/, async (route) => {
    await held;
    await route.abort();
  });
  // By default goto waits for the load event, which the held stylesheet keeps from firing. With
  // 'commit' it returns as soon as the document starts to arrive.
  await page.goto('/auth', { waitUntil: 'commit' });
  const ring = page.locator('[data-testid="loading-screen"] svg[role="status"]');
  await expect(ring).toBeVisible();
  const box = await ring.boundingBox();
  const viewport = page.viewportSize();
  // Compares the centres across the width: a ring 40 wide at x 620 has its centre at 640, the
  // middle of a 1280 viewport, so the difference is 0. A missing box or viewport gives null, which
  // fails the check as well.
  expect(box && viewport && Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(1);
  // Painted, not only laid out: the browser reports its first contentful paint meanwhile.
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length))
    .toBe(1);
  // Lets the waiting route handler finish, so that it does not outlive the test.
  release();
});

test('nothing the page loads at first holds back its first paint, and its scripts say so', async ({
  page,
}) => {
  // The load priority is read over Chromium's own debugging protocol, as Playwright's request
  // objects do not carry it. Network events start only after Network.enable, hence before the
  // navigation.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Keyed by path, so a file asked for twice counts once, with its latest priority.
  const priorities = new Map<string, string>();
  cdp.on('Network.requestWillBeSent', ({ request, type }) => {
    if (type === 'Script' || type === 'Stylesheet')
      priorities.set(new URL(request.url).pathname, request.initialPriority);
  });
  await page.goto('/auth');
  await expect(page.locator('input[type="password"]')).toBeVisible();
  const blocking = await page.evaluate(() =>
    (
      performance.getEntriesByType('resource') as (PerformanceEntry & {
        renderBlockingStatus?: string;
      })[]
    )
      .filter((e) => e.renderBlockingStatus === 'blocking')
      .map((e) => e.name),
  );
  expect(blocking).toEqual([]);
  const firstLoad = [...priorities].filter(([url]) =>
    /^\/assets\/(index|toolkit)-.*\.js$/.test(url),
  );
  // The list fixes the number as well as the priority: exactly two files may match, and a renamed
  // chunk fails here instead of dropping out unnoticed.
  expect(firstLoad.map(([, priority]) => priority)).toEqual(['Low', 'Low']);
});

test('the sign-in screen is on the display before anything it does not need is asked for', async ({
  page,
}) => {
  await page.goto('/auth');
  await expect(page.locator('input[type="password"]')).toBeVisible();
  // The accounts client and the other screens' code come once the form is up.
  const later = /\/assets\/(accounts|Settings|Calendar)-[\w-]+\.js$/;
  // The pattern travels into the page as its source text and is rebuilt there. The times are in
  // milliseconds from the start of the navigation, the same scale as the paint time below.
  const starts = () =>
    page.evaluate(
      (source) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => new RegExp(source).test(e.name))
          .map((e) => e.startTime),
      later.source,
    );
  // All three files must be listed before the times are compared; with an empty list the loop
  // below would pass without checking anything.
  await expect.poll(async () => (await starts()).length).toBe(3);
  // The first largest paint is the form's: the loading ring is no candidate.
  const formOnDisplay = await page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        new PerformanceObserver((list) => resolve(list.getEntries()[0]?.startTime ?? NaN)).observe({
          type: 'largest-contentful-paint',
          buffered: true,
        }),
      ),
  );
  // Were no paint entry delivered, formOnDisplay would be NaN, and no number is greater than or
  // equal to that, so the test would fail and not pass by accident.
  for (const start of await starts()) expect(start).toBeGreaterThanOrEqual(formOnDisplay);
});

test('the first load carries neither the schema library nor the accounts client, which comes without its unused parts', async ({
  request,
}) => {
  // The HTML is fetched without a browser, so only the files named in the markup count as the
  // first load, not those that scripts ask for later.
  const html = await (await request.get('/auth')).text();
  const scripts = [
    ...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*\bhref="([^"]+)"/g),
  ].map((m) => m[1] ?? '');
  // Guards the checks for absence below: if the patterns stopped matching the markup, there would
  // be no text to search and those checks would pass on nothing.
  expect(scripts.length).toBeGreaterThan(3);
  const textOf = async (files: string[]) =>
    (await Promise.all(files.map(async (s) => (await request.get(s)).text()))).join('\n');
  const firstLoad = await textOf(scripts);
  // Each library is recognised by a name that occurs in its own code.
  for (const [part, mark] of [
    ['the schema library', '_zod'],
    ['the accounts client', '_recoverAndRefresh'],
  ] as const)
    expect(firstLoad.includes(mark), part).toBe(false);

  // The accounts client, loaded later, as the first load names it.
  const accounts = [...new Set(firstLoad.match(/\baccounts-[\w-]+\.js/g) ?? [])];
  // The name may occur several times in the text, and the Set folds these into one. Two different
  // names would mean two builds of the client.
  expect(accounts).toHaveLength(1);
  const accountsText = await textOf(accounts.map((a) => `/assets/${a}`));
  // Shows that the mark is still a good one: if the library renamed this method, its absence from
  // the first load would prove nothing.
  expect(accountsText).toContain('_recoverAndRefresh');
  for (const [part, mark] of [
    ['passkeys', 'navigator.credentials'],
    ['Ethereum sign-in', 'with your Ethereum account'],
  ] as const)
    expect(accountsText.includes(mark), part).toBe(false);
});

// Each row holds the path, whether a session is stored, and whether the image must be requested.
// Only Home with a session expects it, as a signed-out visitor to / is sent on to the sign-in
// screen.
for (const [path, signedIn, asked] of [
  ['/', true, true],
  ['/', false, false],
  // Only Home shows the image: asked for early elsewhere, it would go unused (and the
  // browser would warn of it).
  ['/settings', true, false],
  ['/budget', true, false],
] as const)
  test(`the header image is asked for before any app module runs at ${path} ${signedIn ? 'with' : 'without'} a stored session: ${asked}`, async ({
    page,
    account,
  }) => {
    // Has to come before the navigation, because the early script decides while the page is
    // loading.
    if (signedIn) await storeSession(page, account.session);
    // The app's modules never arrive: whatever asks for the image runs before them.
    await page.route(/\/assets\/.*\.js$/, (route) =>
      /\/assets\/early-/.test(route.request().url()) ? route.continue() : route.abort(),
    );
    const images: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/images/header-bg.jpg')) images.push(r.url());
    });
    await page.goto(path);
    await expect(page.getByTestId('loading-screen')).toBeVisible();
    if (asked) await expect.poll(() => images.length).toBe(1);
    else {
      // There is no event to wait for when a request must not happen. The load event serves as the
      // end point, since the early script has run by then.
      await page.waitForLoadState('load');
      expect(images).toEqual([]);
    }
  });

test('a screen other than Home opened first leaves no preload unused', async ({
  signedInPage: page,
}) => {
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('preload')) warnings.push(m.text());
  });
  await page.goto('/settings');
  // A filled-in address shows that the screen has really rendered, so the wait below covers a
  // finished page.
  await expect(page.getByTestId('account-email')).not.toBeEmpty();
  // The browser tells of an unused preload a few seconds after the load event.
  await page.waitForTimeout(4_000);
  expect(warnings).toEqual([]);
  // Home, opened from there, still shows its header image.
  await nav(page).getByRole('link', { name: '首页' }).click();
  await expect
    .poll(() =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .some((e) => e.name.endsWith('/images/header-bg.jpg')),
      ),
    )
    .toBe(true);
});

test.describe('routes while signed out', () => {
  test('a guarded path shows the spinner, then replaces itself with /auth', async ({ page }) => {
    await page.goto('/budget');
    await expect(page).toHaveURL(/\/auth$/);
    // Back tells a replaced history entry from an added one: had the redirect added /auth on top,
    // /budget would still lie beneath it.
    await page.goBack();
    await expect(page).not.toHaveURL(/\/budget/);
  });

  // The second path shows that a known route followed by a further segment counts as unknown too.
  for (const path of ['/nowhere', '/add/extra']) {
    test(`${path} redirects to / and on to /auth`, async ({ page }) => {
      await page.goto(path);
      await expect(page).toHaveURL(/\/auth$/);
    });
  }

  for (const path of ['/reset-password', '/about']) {
    test(`${path} opens without a session and without the frame`, async ({ page }) => {
      await page.goto(path);
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      // The missing frame is checked only once loading is over, because a page that is still
      // loading could lack it as well.
      await expect(page.getByTestId('loading-screen')).toHaveCount(0);
      await expect(nav(page)).toHaveCount(0);
    });
  }
});

test.describe('routes while signed in', () => {
  test('/auth goes straight to / and Back does not return to it', async ({
    signedInPage: page,
  }) => {
    // Gives Back a known place to land: with /auth replaced by /, the entry before it is /about.
    await page.goto('/about');
    await page.goto('/auth');
    await expect(page).toHaveURL(/\/$/);
    await expect(nav(page)).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/about$/);
  });

  test('the bottom navigation is hidden on /add and /budget only', async ({
    signedInPage: page,
  }) => {
    for (const [path, shown] of [
      ['/', true],
      ['/add', false],
      ['/budget', false],
      ['/charts', true],
    ] as const) {
      await page.goto(path);
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      // Without this wait the rows that expect no navigation could pass on the loading screen,
      // before the route's own screen has appeared.
      await expect(page.getByTestId('loading-screen')).toHaveCount(0);
      await expect(nav(page)).toHaveCount(shown ? 1 : 0);
    }
  });

  test('a longer path than a route redirects to /', async ({ signedInPage: page }) => {
    await page.goto('/calendar/2026');
    await expect(page).toHaveURL(/\/$/);
  });

  test('on /calendar the calendar item is current and home is not', async ({
    signedInPage: page,
  }) => {
    await page.goto('/calendar');
    await expect(nav(page).getByRole('link', { name: '日历' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    await expect(nav(page).getByRole('link', { name: '首页' })).not.toHaveAttribute(
      'aria-current',
      'page',
    );
    await nav(page).getByRole('button', { name: '记一笔' }).click();
    await expect(page).toHaveURL(/\/add$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/calendar$/);
  });

  test('the other screens come in the background once Home shows its records', async ({
    signedInPage: page,
  }) => {
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    // Worked out anew at each call from the growing list, so it can be polled. A chunk requested
    // twice would count twice.
    const screenChunks = () => scripts.filter((s) => /\/(Calendar|Charts|Settings)-/.test(s));
    // The records are held back: while Home waits for them, no other screen's code may
    // compete with them for the network.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/rest\/v1\/transactions\b/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    // Home's own layout is up although its records are still held, so from here on only the
    // missing records keep the other screens back.
    await expect(page.getByTestId('month-expense')).toBeVisible();
    // An absence cannot be polled for, so a request that came too early gets a second to show
    // itself.
    await page.waitForTimeout(1_000);
    expect(screenChunks()).toEqual([]);
    release();
    // The account has no records, so the text for an empty month shows that the released answer
    // has reached Home.
    await expect(page.getByText('本月暂无记录')).toBeVisible();
    await expect.poll(() => screenChunks().length).toBe(3);
  });

  test('a tap on a screen whose module is still on its way shows the loading screen', async ({
    signedInPage: page,
  }) => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only this one module is held; the rest of the app loads as usual, so Home can open first.
    await page.route(/\/assets\/Calendar-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await expect(page.getByTestId('month-expense')).toBeVisible();
    await nav(page).getByRole('link', { name: '日历' }).click();
    await expect(page.getByTestId('loading-screen')).toBeVisible();
    // Home gives way at once and does not stay on display until the module arrives.
    await expect(page.getByTestId('month-expense')).toHaveCount(0);
    release();
    await expect(page.getByTestId('loading-screen')).toHaveCount(0);
    await expect(page).toHaveURL(/\/calendar$/);
  });
});

test.describe('session', () => {
  test('a stored session opens Home before the accounts client has loaded, and its start reads nothing again', async ({
    signedInPage: page,
    servers,
  }) => {
    const reads: string[] = [];
    page.on('request', (r) => {
      // Counts only reads of table data; sign-in traffic and writes are left out.
      if (r.method() === 'GET' && r.url().startsWith(`${servers.apiUrl}/rest/v1/`))
        reads.push(new URL(r.url()).pathname);
    });
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    await page.route(/\/assets\/accounts-[\w-]+\.js$/, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await page.goto('/');
    await expect(page.getByTestId('month-expense')).toBeVisible();
    await expect(nav(page)).toBeVisible();
    // Asked for once Home was up, and still on its way.
    await expect.poll(() => asked).toBe(true);
    // Set up before release, because a response that arrived before anyone waited for it would be
    // missed.
    const loaded = page.waitForResponse(/\/assets\/accounts-[\w-]+\.js$/);
    release();
    await loaded;
    // The client, started, reports the same session: no new round of reads follows.
    await page.waitForTimeout(1_500);
    // Exactly one read of each table: a client that reported its session as a new one would set
    // off a second round and make it two.
    expect(reads.filter((r) => r.endsWith('/transactions'))).toHaveLength(1);
    expect(reads.filter((r) => r.endsWith('/users_profile'))).toHaveLength(1);
    await expect(nav(page)).toBeVisible();
  });

  test('a stored session whose refresh the backend rejects ends in sign-out', async ({
    page,
    servers,
  }) => {
    // Makes its own account because it needs the client that holds the session, to end it at the
    // backend without touching the page.
    const { session, client } = await confirmedUser();
    // The stored access token has run out, and the backend no longer knows the refresh token.
    await client.auth.signOut({ scope: 'global' });
    // The expiry is in whole seconds while Date.now() counts milliseconds: 1,700,000,000,000
    // becomes 1,700,000,000, and less 60 it is 1,699,999,940, a minute in the past.
    await storeSession(page, { ...session, expires_at: Math.floor(Date.now() / 1000) - 60 });
    await page.goto('/');
    await expect(page).toHaveURL(/\/auth$/);
    expect(
      await page.evaluate((k) => localStorage.getItem(k), sessionKey(servers.apiUrl)),
    ).toBeNull();
  });

  test('offline with an expired session: Home opens at once, and the refresh happens once online', async ({
    page,
    context,
    servers,
  }) => {
    const { session } = await confirmedUser();
    const expired = { ...session, expires_at: Math.floor(Date.now() / 1000) - 60 };
    await storeSession(page, expired);
    const network = await offlineBackend(context, servers.apiUrl);

    // Without the offline rule the client would retry the refresh for ~25 s and then sign out.
    await page.goto('/');
    // The limit of five seconds is part of the check: it is far below the time the retries would
    // take, so Home cannot have waited for them.
    await expect(nav(page)).toBeVisible({ timeout: 5_000 });
    await expect(page).toHaveURL(/\/$/);

    // Once the network is back the refresh goes out and the backend grants it; the person stays
    // signed in on Home.
    const refreshed = page.waitForResponse(
      (r) => r.url().includes('/auth/v1/token?grant_type=refresh_token') && r.status() === 200,
      { timeout: 30_000 },
    );
    // The wait for the refresh is already in place, as the request may go out the moment the
    // network returns.
    await network.goOnline(page);
    await refreshed;
    await expect(nav(page)).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
  });

  test('a sign-in on another device does not disturb this one, and signing in here lands on /', async ({
    page,
    account,
  }) => {
    // This sign-in runs in a client with its own storage, so the page shares nothing with it
    // except the account at the backend.
    await signedInClient(account);
    await page.goto('/auth');
    await page.getByLabel(/邮箱|Email/).fill(account.email);
    await page.locator('input[type="password"]').first().fill(account.password);
    // The pattern allows a space between the two characters, and its anchors keep out buttons with
    // longer names.
    await page
      .locator('form')
      .getByRole('button', { name: /^登\s*录$/ })
      .click();
    await expect(page).toHaveURL(/\/$/);
    await expect(nav(page)).toBeVisible();
  });
});

test('signing out on a guarded screen leads to /auth, and a reload keeps it so', async ({
  signedInPage: page,
}) => {
  await page.goto('/settings');
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page).toHaveURL(/\/auth$/);
  // A reload drops what the app holds in memory, so a session left in storage would show up here.
  await page.reload();
  await expect(page).toHaveURL(/\/auth$/);
});

test('the chosen language survives a restart', async ({ page }) => {
  await page.goto('/auth');
  // The button names the language it switches to: EN while the app is in Chinese, 中 while it is in
  // English.
  await expect(page.getByRole('button', { name: 'EN' })).toBeVisible();
  await page.getByRole('button', { name: 'EN' }).click();
  await expect(page.getByRole('button', { name: '中' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('button', { name: '中' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('sumora_lang'))).toBe('en');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
});
