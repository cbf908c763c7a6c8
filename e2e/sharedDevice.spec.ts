/*
 * Plays one phone that changes hands, once per interface language. The first test signs out while
 * the backend is cut off, then follows two things left on the device, the queued expense and the
 * ended session's refresh token, until the network and the owner return. The second switches one
 * account's default currency, signs out and signs a newly made account in on the same page. The
 * helpers read the device's state from inside the page, while direct requests from the test
 * process check what the backend holds.
 */
import type { Page } from '@playwright/test';
import { dictionaries, type Lang } from '../src/i18n/dictionaries';
import { controlName } from '../src/ui/controlNames';
import { signedInClient } from './signedInClient';
import { confirmedUser, sessionKey } from './support/backend';
import { outboxEntries } from './support/deviceDb';
import { expect, test } from './support/fixtures';
import { offlineBackend } from './support/network';
import { openSettings, useLang } from './support/screens';

/** One phone, several people: what one person leaves behind must not hold back the next. */

async function addExpense(page: Page, lang: Lang, digits: string[]) {
  await page.goto('/add');
  // Digits go in one key at a time, so ['4', '2'] enters 42, the amount looked for at the backend
  // later.
  for (const digit of digits) await page.getByRole('button', { name: digit, exact: true }).click();
  await page.getByTestId('category-grid').getByRole('button', { name: /三餐/ }).click();
  await page.getByRole('button', { name: dictionaries[lang].save, exact: true }).click();
  // The return to / marks the save as done; the caller reads the outbox right after, without
  // polling.
  await expect(page).toHaveURL(/\/$/);
}

/**
 * Expects the sign-in form to be open already, and returns only once the navigation shows, so
 * callers can use the app at once.
 */
async function signInOnScreen(page: Page, lang: Lang, email: string, password: string) {
  const d = dictionaries[lang];
  const card = page.getByRole('main');
  await card.getByLabel(d.emailLabel, { exact: true }).fill(email);
  await card.getByLabel(d.passwordLabel, { exact: true }).fill(password);
  await card.locator('form').getByRole('button', { name: d.loginBtn, exact: true }).click();
  await expect(page.getByRole('navigation')).toBeVisible();
}

/**
 * The key is worked out in the test process and passed in, because a function run in the page
 * cannot see the test's variables. Gives null when nothing is stored.
 */
const storedSession = (page: Page) =>
  page.evaluate((key) => localStorage.getItem(key), sessionKey());
/** The refresh tokens of ended sessions the device still has to revoke at the backend. */
const toRevoke = (page: Page) =>
  page.evaluate(() => localStorage.getItem('sumora:session-revocations'));

for (const lang of ['zh', 'en'] as const) {
  const d = dictionaries[lang];

  test(`signing out offline ends the session on the device; the pending write waits for its owner (${lang})`, async ({
    signedInPage: page,
    context,
    servers,
    account,
  }) => {
    await useLang(page, lang);
    // Cut off before the app loads, so the expense cannot go out and has to stay in the outbox.
    const network = await offlineBackend(context, servers.apiUrl);
    await page.goto('/');
    await expect(page.getByRole('navigation')).toBeVisible();
    await addExpense(page, lang, ['4', '2']);
    expect(await outboxEntries(page)).toHaveLength(1);

    await openSettings(page, d.navSettings);
    await page.getByRole('button', { name: d.signOut }).click();
    await expect(page).toHaveURL(/\/auth$/);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(d.appName);
    expect(await storedSession(page)).toBeNull();
    // The back button does not lead into the app, and a reload (still offline) stays signed out.
    await page.goBack();
    await expect(page).not.toHaveURL(/\/settings$/);
    await page.reload();
    await expect(page).toHaveURL(/\/auth$/);
    await expect(page.getByRole('main').getByLabel(d.emailLabel, { exact: true })).toBeVisible();
    expect(await storedSession(page)).toBeNull();
    const waiting = await outboxEntries(page);
    expect(waiting).toHaveLength(1);
    expect(waiting[0]?.owner).toBe(account.session.user.id);
    await page.screenshot({ path: test.info().outputPath(`signed-out-offline-${lang}.png`) });
    // The session's refresh token waits on the device to be revoked at the backend.
    const [ended] = JSON.parse((await toRevoke(page)) ?? '[]') as string[];
    // A missing or empty list would leave this undefined and fail here. The token is kept to be
    // tried against the backend below.
    expect(ended).toEqual(expect.any(String));

    // Back online: the ended session is revoked at the backend and its token forgotten.
    await network.goOnline(page);
    // Null means the key itself is gone; a leftover empty list would not pass.
    await expect.poll(() => toRevoke(page)).toBeNull();
    const refreshed = await fetch(`${servers.apiUrl}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: servers.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: ended }),
    });
    // Trying the token directly shows that the backend really ended the session; a live token
    // would be answered with 200.
    expect(refreshed.status).toBe(400);

    // The same person signs in again and the write goes out.
    await signInOnScreen(page, lang, account.email, account.password);
    await expect.poll(async () => (await outboxEntries(page)).length).toBe(0);
    const client = await signedInClient(account, servers);
    const { data } = await client.from('transactions').select('amount');
    // Exactly one row: a write sent twice would read [42, 42].
    expect(data?.map((r: { amount: number }) => r.amount)).toEqual([42]);
  });

  test(`the next person on the device gets their own default currency, not the previous one's (${lang})`, async ({
    signedInPage: page,
  }) => {
    await useLang(page, lang);
    await openSettings(page, d.navSettings);
    await page.getByRole('button', { name: new RegExp(d.defaultCurrency) }).click();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /美元 USD/ })
      .click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('button', { name: new RegExp(d.defaultCurrency) })).toContainText(
      '$ USD',
    );
    await page.getByRole('button', { name: d.signOut }).click();
    await expect(page).toHaveURL(/\/auth$/);

    const next = await confirmedUser();
    await signInOnScreen(page, lang, next.email, next.password);
    // Reached through the link, not a page load, which would clear anything the app still held in
    // memory from the previous person.
    await page.getByRole('navigation').getByRole('link', { name: d.navSettings }).click();
    await expect(page.getByTestId('account-email')).toHaveText(next.email);
    await expect(page.getByRole('button', { name: new RegExp(d.defaultCurrency) })).toContainText(
      '¥ CNY',
    );
    await page.screenshot({ path: test.info().outputPath(`next-person-settings-${lang}.png`) });
    // A new record starts in the new person's currency too.
    await page.goto('/add');
    await expect(
      page.getByRole('button', { name: `${controlName(lang, 'currency')} CNY`, exact: true }),
    ).toBeVisible();
  });
}
