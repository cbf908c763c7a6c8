/*
 * Tests the settings screen from the outside: preferred currency, language, CSV export, password
 * change, budget link, sign-out and the reminder sheet. Several tests first write records straight
 * to the account through a client of their own, then act in the page and compare the page, the
 * downloaded bytes or the tables with what was seeded. Sheets are found by the dialog role, so one
 * is closed before the next is opened. Going offline affects just the browser; the clients in the
 * test process keep their connection.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { dictionaries } from '../src/i18n/dictionaries';
import { controlName } from '../src/ui/controlNames';
import { nodeClient, servers } from './support/backend';
import { signedInClient } from './signedInClient';
import { shanghaiDate } from './shanghaiDate';
import { openSettings, useLang } from './support/screens';
import { expect, test } from './support/fixtures';

/**
 * The locator expects one dialog: with two open, an action on it would fail as ambiguous.
 */
const sheet = (page: Page) => page.getByRole('dialog');
/**
 * Gives the option's text with its parts run together, as in '¥人民币 CNY'.
 */
const pressedCurrency = (page: Page) =>
  sheet(page).locator('button[aria-pressed="true"]').textContent();

async function seed(client: SupabaseClient, userId: string, records: Record<string, unknown>[]) {
  // Defaults come first, so a caller's fields replace them. created_at goes back a second per
  // index, which makes the first record of the list the newest.
  const rows = records.map((fields, i) => ({
    id: crypto.randomUUID(),
    user_id: userId,
    type: 'expense',
    currency: 'CNY',
    category_id: '0',
    exchange_rate: null,
    description: null,
    created_at: new Date(Date.now() - i * 1000).toISOString(),
    updated_at: new Date().toISOString(),
    ...fields,
  }));
  const { error } = await client.from('transactions').insert(rows);
  if (error) throw error;
}

test('a preferred currency is saved and Home follows it; offline the choice fails and the old one stays checked', async ({
  signedInPage: page,
  account,
  context,
}) => {
  const client = await signedInClient(account);
  await seed(client, account.session.user.id, [{ amount: 100, date: shanghaiDate() }]);
  // The expected sum is worked out from the rates this endpoint gives now, so the test fixes no
  // rate.
  const rates = (await (await fetch(`${servers().apiUrl}/fx/v4/latest/CNY`)).json()) as {
    rates: Record<string, number>;
  };
  await useLang(page, 'zh');
  await openSettings(page, '设置');

  await page.getByRole('button', { name: /偏好货币/ }).click();
  await expect(sheet(page)).toHaveAccessibleName('选择偏好货币');
  expect(await pressedCurrency(page)).toBe('¥人民币 CNY');
  await sheet(page)
    .getByRole('button', { name: /美元 USD/ })
    .click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: /偏好货币/ })).toContainText('$ USD');
  // maybeSingle gives null while there is no row, so the poll can go on until one exists.
  const profile = async () =>
    (await client.from('users_profile').select('preferred_currency').maybeSingle()).data;
  await expect.poll(profile).toEqual({ preferred_currency: 'USD' });

  await page.getByRole('navigation').getByRole('link', { name: '首页' }).click();
  // At a rate of 0.1386, for example, 100 CNY becomes 13.86.
  const usd = (100 * rates.rates.USD!).toFixed(2);
  await expect(page.getByTestId('month-expense')).toHaveText(usd);
  await expect(page.getByRole('button', { name: /USD/ }).first()).toBeVisible();

  await page.getByRole('navigation').getByRole('link', { name: '设置' }).click();
  await context.setOffline(true);
  await page.getByRole('button', { name: /偏好货币/ }).click();
  await sheet(page)
    .getByRole('button', { name: /欧元 EUR/ })
    .click();
  // A choice that was saved closes the sheet; a failed one leaves it open with the old option
  // pressed and the new one ready to be tried again.
  await expect(sheet(page).locator('button[aria-pressed="true"]')).toHaveText('$美元 USD');
  await expect(sheet(page).getByRole('button', { name: /欧元 EUR/ })).toBeEnabled();
  await expect(sheet(page)).toBeVisible();
  await context.setOffline(false);
  await sheet(page).getByRole('button', { name: '关闭' }).click();
  await expect(page.getByRole('button', { name: /偏好货币/ })).toContainText('$ USD');
  // Read from the table itself, so the check covers the stored value as well as the label.
  expect(await profile()).toEqual({ preferred_currency: 'USD' });
});

test('the language sheet switches every text and the choice outlives a reload', async ({
  signedInPage: page,
}) => {
  await useLang(page, 'zh');
  await openSettings(page, '设置');
  await page.getByRole('button', { name: /切换界面语言/ }).click();
  await expect(sheet(page)).toHaveAccessibleName('选择语言');
  await sheet(page).getByRole('button', { name: 'English' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await expect(page.getByRole('navigation').getByRole('link', { name: 'Home' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await expect(page.getByRole('button', { name: /Switch interface language/ })).toContainText(
    'English',
  );
});

test('exporting this month downloads the month’s records as the exact CSV bytes', async ({
  signedInPage: page,
  account,
}) => {
  const client = await signedInClient(account);
  const { data: categories } = await client.from('categories').select('id, name');
  const food = categories?.find((c) => c.name === '三餐')?.id;
  const today = shanghaiDate();
  const [year, month] = today.split('-').map(Number) as [number, number];
  // The 15th exists in each month, so no day overflows. January 2025 gives 2024-12-15 and March
  // 2025 gives 2025-02-15; the padding restores the zero that Number removed.
  const before =
    month === 1 ? `${year - 1}-12-15` : `${year}-${String(month - 1).padStart(2, '0')}-15`;
  // The first record tests rounding and quoting, the second conversion from a foreign currency,
  // and the third lies outside the month.
  await seed(client, account.session.user.id, [
    { amount: 12.345, date: today, category_id: food, description: 'lunch, "big"\nwith Ann' },
    {
      type: 'income',
      amount: 100,
      currency: 'USD',
      exchange_rate: 0.1386,
      date: `${today.slice(0, 8)}01`,
    },
    { amount: 7, date: before, description: 'last month' },
  ]);

  await useLang(page, 'en');
  await openSettings(page, 'Settings');
  await page.getByRole('button', { name: 'Export Data' }).click();
  await expect(sheet(page)).toHaveAccessibleName('Export Data');
  await sheet(page).getByRole('radio', { name: 'This Month' }).click();
  // Listening starts before the click, since a quick download could otherwise be over before the
  // test waits for it.
  const downloading = page.waitForEvent('download');
  await sheet(page).getByRole('button', { name: 'Export CSV' }).click();
  const download = await downloading;
  await expect(sheet(page).getByTestId('export-message')).toHaveText('✅Exported 2 records');
  expect(download.suggestedFilename()).toBe(`sumora-export-${today}.csv`);
  const bytes = await readFile(await download.path());
  // 12.345 is rounded to 12.35, and the note is quoted with its inner quotes doubled and its line
  // break kept. At 0.1386 USD per CNY, 100 USD makes 100 / 0.1386 = 721.50 CNY. The second record
  // keeps the seed's category '0', which yields an empty name.
  const expected = [
    'date,type,category_name,amount,currency,exchange_rate,amount_base,base_currency,description',
    `${today},expense,三餐,12.35,CNY,,12.35,CNY,"lunch, ""big""\nwith Ann"`,
    `${today.slice(0, 8)}01,income,,100.00,USD,0.13860000,721.50,CNY,`,
  ].join('\n');
  // When today is the first, the two records share a date and the newer one comes first.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // The first three bytes are the UTF-8 byte order mark, left out of this comparison. Comparing
  // the whole text also settles that lines end in a bare line feed and that none follows the last
  // record.
  expect(bytes.subarray(3).toString('utf8')).toBe(expected);

  await sheet(page).getByRole('radio', { name: 'All History' }).click();
  // Changing the range clears the old message, so the one read below belongs to the second export.
  await expect(sheet(page).getByTestId('export-message')).toHaveCount(0);
  const again = page.waitForEvent('download');
  await sheet(page).getByRole('button', { name: 'Export CSV' }).click();
  const all = await readFile(await (await again).path());
  // Records run from newest to oldest, which puts last month's at the very end.
  expect(all.toString('utf8').endsWith(`\n${before},expense,,7.00,CNY,,7.00,CNY,last month`)).toBe(
    true,
  );
  await expect(sheet(page).getByTestId('export-message')).toHaveText('✅Exported 3 records');
});

test('a record still waiting to sync is not in the file, and the message says so', async ({
  signedInPage: page,
  account,
  context,
}) => {
  const client = await signedInClient(account);
  // This insert is sent from the test process, so the route set on the browser context does not
  // touch it.
  await seed(client, account.session.user.id, [
    { amount: 3, date: shanghaiDate(), description: 'synced' },
  ]);
  // The backend never answers the push of new records, so the one added below stays pending.
  await context.route('**/rest/v1/transactions**', (route) =>
    route.request().method() === 'POST' ? undefined : route.continue(),
  );
  await useLang(page, 'zh');
  await page.goto('/add');
  for (const key of ['8', '8']) await page.getByRole('button', { name: key, exact: true }).click();
  await page.getByTestId('category-grid').getByRole('button').first().click();
  await page.getByRole('button', { name: '保存' }).click();
  // Home opens although the push gets no answer: saving does not wait for the backend.
  await expect(page).toHaveURL(/\/$/);
  await page.getByRole('navigation').getByRole('link', { name: '设置' }).click();

  await page.getByRole('button', { name: '数据导出' }).click();
  const downloading = page.waitForEvent('download');
  await sheet(page).getByRole('button', { name: '导出 CSV' }).click();
  const file = await readFile(await (await downloading).path());
  await expect(sheet(page).getByTestId('export-message')).toHaveText(
    '✅已导出 1 条记录另有 1 条记录尚未同步，未包含在文件中',
  );
  // One header and one record; the pending 88 would have made a third line.
  const lines = file.toString('utf8').split('\n');
  expect(lines).toHaveLength(2);
  expect(lines[1]).toMatch(/,3\.00,CNY,,3\.00,CNY,synced$/);
});

for (const lang of ['zh', 'en'] as const)
  test(`without a network the export and the password change say so in the screen's language (${lang})`, async ({
    signedInPage: page,
    context,
    account,
  }) => {
    // Expected texts come from the app's own dictionaries, so this checks which message appears,
    // not its wording.
    const d = dictionaries[lang];
    await useLang(page, lang);
    await openSettings(page, d.navSettings);
    await context.setOffline(true);
    let downloads = 0;
    // A download that must not happen cannot be awaited, so it is counted; the count is read after
    // the failure message, when the attempt has ended.
    page.on('download', () => (downloads += 1));
    await page.getByRole('button', { name: d.dataExport }).click();
    await sheet(page).getByRole('button', { name: d.exportBtn }).click();
    await expect(sheet(page).getByTestId('export-message')).toHaveText(
      `⚠️${d.exportFailed}: ${d.errNetwork}`,
    );
    expect(downloads).toBe(0);
    await page.screenshot({ path: test.info().outputPath(`export-offline-${lang}.png`) });
    await sheet(page)
      .getByRole('button', { name: controlName(lang, 'close') })
      .click();

    await page.getByRole('button', { name: d.changePwdLabel }).click();
    const form = sheet(page);
    await form.getByLabel(d.changePwdCurrentLabel).fill(account.password);
    await form.getByLabel(d.changePwdNewLabel, { exact: true }).fill('new-secret-9');
    await form.getByLabel(d.changePwdConfirmLabel).fill('new-secret-9');
    await form.getByRole('button', { name: d.changePwdSaveBtn }).click();
    await expect(form.getByRole('alert')).toHaveText(`⚠️${d.errNetwork}`);
    await page.screenshot({ path: test.info().outputPath(`password-offline-${lang}.png`) });
  });

test('a password change proves the current password, signs out, and only the new one signs in', async ({
  signedInPage: page,
  account,
  context,
}) => {
  await useLang(page, 'en');
  await openSettings(page, 'Settings');
  await page.getByRole('button', { name: 'Change Password' }).click();
  const form = sheet(page);
  await expect(form).toHaveAccessibleName('Change Password');
  // Fills the three fields afresh, since the form stays open after a failed attempt.
  const fill = async (current: string, next: string) => {
    await form.getByLabel('Current Password').fill(current);
    // Without the exact match, 'New Password' would also find 'Confirm New Password'.
    await form.getByLabel('New Password', { exact: true }).fill(next);
    await form.getByLabel('Confirm New Password').fill(next);
    await form.getByRole('button', { name: 'Save New Password' }).click();
  };

  await fill('not-my-password', 'new-secret-9');
  await expect(form.getByRole('alert')).toHaveText('⚠️Current password is incorrect');
  // Offline the password cannot be proved: the form says so, not that it is wrong.
  await context.setOffline(true);
  await fill(account.password, 'new-secret-9');
  await expect(form.getByRole('alert')).toHaveText(
    '⚠️No network connection. Check it and try again',
  );
  await context.setOffline(false);

  // That the current password is accepted here also shows that the two failed attempts did not
  // change it.
  await fill(account.password, 'new-secret-9');
  await expect(form.getByRole('status')).toHaveText('✅Password changed, signing out...');
  await expect(form.getByRole('button', { name: /Save New Password|Saving/ })).toHaveCount(0);
  // Clicks near the corner, away from the centre where the sheet could lie over the backdrop. The
  // form must stay open while the sign-out runs.
  await page.getByTestId('sheet-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(form).toBeVisible();
  await expect(page).toHaveURL(/\/auth$/);
  await page.goBack();
  await expect(page).not.toHaveURL(/\/settings$/);

  // A separate client, so this attempt leaves the page's session alone.
  const other = nodeClient();
  const old = await other.auth.signInWithPassword({
    email: account.email,
    password: account.password,
  });
  expect(old.error?.message).toBe('Invalid login credentials');

  await page.goto('/auth');
  const card = page.getByRole('main');
  await card.getByLabel('Email', { exact: true }).fill(account.email);
  await card.getByLabel('Password', { exact: true }).fill('new-secret-9');
  await card.locator('form').getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(page.getByRole('navigation')).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});

test('the budget row leads to the budget screen; sign-out leads to sign-in for good', async ({
  signedInPage: page,
}) => {
  await useLang(page, 'zh');
  await openSettings(page, '设置');
  await page.getByRole('button', { name: '预算管理' }).click();
  await expect(page).toHaveURL(/\/budget$/);
  // Back works from an ordinary screen; after the sign-out below, the same step must not bring
  // settings back.
  await page.goBack();
  await expect(page).toHaveURL(/\/settings$/);
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page).toHaveURL(/\/auth$/);
  await page.goBack();
  await expect(page).not.toHaveURL(/\/settings$/);
});

test('in a browser the reminder sheet explains itself and its link opens /apps without the opener', async ({
  signedInPage: page,
  context,
}) => {
  await useLang(page, 'en');
  await openSettings(page, 'Settings');
  await expect(page.getByRole('button', { name: /Daily Logging Reminder/ })).toContainText('Off');
  await page.getByRole('button', { name: /Daily Logging Reminder/ }).click();
  await expect(sheet(page)).toHaveAccessibleName('Daily Reminder');
  await expect(sheet(page).getByLabel('Enable')).toBeDisabled();
  await expect(sheet(page).getByLabel('Reminder Time')).toBeDisabled();
  // The new tab is caught by an event listened for before the click, as it may open at once.
  const opening = context.waitForEvent('page');
  await sheet(page).getByRole('link', { name: '/apps' }).click();
  const apps = await opening;
  await apps.waitForLoadState();
  expect(new URL(apps.url()).pathname).toBe('/apps');
  // With no opener, the new tab has no handle on the page it came from.
  expect(await apps.evaluate(() => window.opener)).toBeNull();
  await apps.close();
});
