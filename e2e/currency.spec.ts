/*
 * Checks in a real browser when a stored exchange-rate table is reused or fetched again, what row
 * a first sign-in leaves in the backend, and which font draws the riel sign. The rate tests seed
 * localStorage, count requests for the table and read the stored copy back. Seeding, routes and
 * request listeners have to be in place before the navigation they concern, or the first load
 * escapes them. The font test likewise collects font requests from before the screen that needs
 * the font is opened.
 */
import type { Page } from '@playwright/test';
import { confirmedUser } from './support/backend';
import { expect, storeSession, test } from './support/fixtures';
import { openSettings, useLang } from './support/screens';

const RATES_KEY = 'sumora_fx_rates';
const MINUTE = 60_000;
/** A rate no real table holds, to tell a seeded cache from a fetched one. */
const MARKER = 12345;

interface StoredRates {
  ts: number;
  data: Record<string, number>;
}

/** Counts the page's requests to the rate service. */
function rateRequests(page: Page): string[] {
  // The array is returned while still empty and the listener keeps filling it, so a test reads it
  // after the page has settled.
  const seen: string[] = [];
  page.on('request', (request) => {
    // Matching on the end of the pathname leaves host and query string out of the comparison.
    if (new URL(request.url()).pathname.endsWith('/v4/latest/CNY')) seen.push(request.url());
  });
  return seen;
}

function storedRates(page: Page): Promise<StoredRates | null> {
  // The callback runs inside the page and can't see this module's constants, so the key is passed
  // as an argument.
  return page.evaluate((key) => {
    const raw = localStorage.getItem(key);
    return raw ? (JSON.parse(raw) as StoredRates) : null;
  }, RATES_KEY);
}

/** Puts a cache of the given age in place before the first page script runs. */
async function seedCache(page: Page, ageMs: number) {
  await page.context().addInitScript(
    ([key, age, marker]) => {
      // An init script runs again on every navigation. The sessionStorage flag survives a reload,
      // so a table the page has fetched since is not overwritten by the seed.
      if (sessionStorage.getItem('__rates_seeded')) return;
      sessionStorage.setItem('__rates_seeded', '1');
      // The age is subtracted when the script runs, so a seed of 60 minutes is already at least an
      // hour old once the app reads it, while one of 59 leaves a minute for the load.
      localStorage.setItem(
        key,
        JSON.stringify({ ts: Date.now() - age, data: { CNY: 1, USD: marker } }),
      );
    },
    [RATES_KEY, ageMs, MARKER] as const,
  );
}

test.describe('exchange rates', () => {
  test('the first start fetches and stores the table, a reload within the hour asks nothing', async ({
    page,
  }) => {
    const requests = rateRequests(page);
    await page.goto('/auth');
    await expect.poll(() => storedRates(page)).not.toBeNull();
    const stored = await storedRates(page);
    expect(stored?.data.CNY).toBe(1);
    expect(Object.values(stored?.data ?? {}).every((r) => typeof r === 'number' && r > 0)).toBe(
      true,
    );
    expect(Object.keys(stored?.data ?? {})).toEqual(expect.arrayContaining(['USD', 'MYR', 'JPY']));
    expect(Math.abs(Date.now() - (stored?.ts ?? 0))).toBeLessThan(5 * MINUTE);

    await page.reload();
    await page.waitForLoadState('networkidle');
    // The list spans both loads: one entry means the first load asked and the reload did not.
    expect(requests).toHaveLength(1);
    expect((await storedRates(page))?.ts).toBe(stored?.ts);
  });

  test('a cache 59 minutes old is used without a request', async ({ page }) => {
    await seedCache(page, 59 * MINUTE);
    const requests = rateRequests(page);
    await page.goto('/auth');
    await page.waitForLoadState('networkidle');
    expect(requests).toHaveLength(0);
    expect((await storedRates(page))?.data.USD).toBe(MARKER);
  });

  // A null age means no seeding at all. The last value is both the expected number of requests and
  // what picks the wording of the title.
  for (const [stored, ageMs, asked] of [
    ['nothing stored', null, 1],
    ['a table 59 minutes old', 59 * MINUTE, 0],
    ['a table an hour old', 60 * MINUTE, 1],
  ] as const)
    test(`with ${stored}, the page asks for the table ${asked ? 'before any app module runs' : 'never'}`, async ({
      page,
    }) => {
      if (ageMs !== null) await seedCache(page, ageMs);
      // The app's modules never arrive: a request for the table comes from the page's early script.
      await page.route(/\/assets\/.*\.js$/, (route) =>
        /\/assets\/early-/.test(route.request().url()) ? route.continue() : route.abort(),
      );
      const requests = rateRequests(page);
      await page.goto('/auth');
      await expect(page.getByTestId('loading-screen')).toBeVisible();
      await page.waitForLoadState('networkidle');
      expect(requests).toHaveLength(asked);
    });

  test('a cache exactly one hour old is replaced by a request', async ({ page }) => {
    await seedCache(page, 60 * MINUTE);
    const requests = rateRequests(page);
    await page.goto('/auth');
    await expect.poll(async () => (await storedRates(page))?.data.USD).not.toBe(MARKER);
    expect(requests).toHaveLength(1);
  });
});

test('a first sign-in creates the profile row holding the id alone', async ({ page }) => {
  const { session, client } = await confirmedUser();
  await storeSession(page, session);
  await page.goto('/');
  // With no row yet, maybeSingle gives null data, which lets the poll below wait for the row to
  // appear.
  const row = async () =>
    (
      await client
        .from('users_profile')
        .select('id, preferred_currency, default_currency')
        .maybeSingle()
    ).data;
  await expect.poll(row).not.toBeNull();
  expect(await row()).toEqual({
    id: session.user.id,
    preferred_currency: null,
    default_currency: null,
  });
});

/** The fonts the browser drew an element's text with, as its rendering engine reports them. */
async function fontsOf(page: Page, selector: string) {
  // DevTools protocol sessions exist only in Chromium, so this helper can't run in another
  // browser.
  const cdp = await page.context().newCDPSession(page);
  try {
    // The CSS domain refuses to be enabled before the DOM domain.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((f) => ({ family: f.familyName, custom: f.isCustomFont }));
  } finally {
    // The helper is called from a poll, so without this each attempt would leave a session open.
    await cdp.detach();
  }
}

for (const [lang, settings, preferred] of [
  ['zh', '设置', '偏好货币'],
  ['en', 'Settings', 'Preferred Currency'],
] as const)
  test(`the riel sign comes from the app's own face, fetched once a screen shows it (${lang})`, async ({
    signedInPage: page,
  }) => {
    // This machine has no Khmer font: without the app's face the sign is an empty box.
    const fontFiles: string[] = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (/\.(?:woff2?|ttf|otf)$/.test(pathname)) fontFiles.push(pathname);
    });
    await useLang(page, lang);
    await openSettings(page, settings);
    await page.waitForLoadState('networkidle');
    // Nothing may be fetched before the sign is on screen; the same list then has to hold exactly
    // one file, so a second font or weight fails the test.
    expect(fontFiles).toEqual([]);

    await page.getByRole('button', { name: new RegExp(preferred) }).click();
    const riel = page.getByRole('dialog').getByText('៛', { exact: true });
    await expect(riel).toBeVisible();
    await expect
      .poll(() => fontFiles)
      .toEqual([
        expect.stringMatching(/^\/assets\/noto-sans-khmer-khmer-700-normal-[\w-]+\.woff2$/),
      ]);
    // The protocol looks nodes up by CSS selector, not by locator, so the element is tagged with
    // an attribute that fontsOf can find.
    await riel.evaluate((el) => el.setAttribute('data-probe', 'riel'));
    await expect
      .poll(() => fontsOf(page, '[data-probe="riel"]'))
      .toEqual([{ family: 'Noto Sans Khmer', custom: true }]);
    // Every other text keeps the fonts it had: the face holds the riel sign alone.
    const baht = page.getByRole('dialog').getByText('฿', { exact: true });
    await baht.evaluate((el) => el.setAttribute('data-probe', 'baht'));
    const others = await fontsOf(page, '[data-probe="baht"]');
    // The check after this one is true for an empty list, so some font has to be reported first.
    expect(others.length).toBeGreaterThan(0);
    expect(others.every((f) => !f.custom)).toBe(true);
    await page
      .getByRole('dialog')
      .screenshot({ path: test.info().outputPath(`riel-sign-${lang}-390x844.png`) });
  });
