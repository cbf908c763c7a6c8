/*
 * Follows amounts through changes of currency and compares what the screens, the stored rows and
 * the exported files say. A stored rate counts units of the record's currency per unit of its
 * base, so amount ÷ rate gives the value in the base, and the bundled rates convert that value to
 * the currency on show. The helpers drive the app as a person would and end on a settled screen,
 * since some readings are taken once without waiting. Three scenarios run in both languages:
 * changing the preference between records, moving a file between two accounts, and reopening a
 * budget after a change.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { dictionaries, type Lang } from '../src/i18n/dictionaries';
import { readChart } from './analysisSupport';
import { freshAccountPage } from './support/accountPage';
import { expect, test } from './support/fixtures';
import { useLang } from './support/screens';
import { shanghaiDate } from './shanghaiDate';
import { signedInClient } from './signedInClient';

/*
 * Records keep the currency their rate was taken against. Figures are at the local backend's
 * bundled rates (units per CNY): USD 0.1389, MYR 0.5895, JPY 19.92.
 */

type Texts = (typeof dictionaries)[Lang];
/**
 * Matches whatever dialog is open, so it names one element only while a single sheet is up.
 */
const sheet = (page: Page) => page.getByRole('dialog');
const nav = (page: Page, d: Texts, key: 'navHome' | 'navCalendar' | 'navStats' | 'navSettings') =>
  page.getByRole('navigation').getByRole('link', { name: d[key] });

/**
 * The '…' stands in the total until the figure is ready. Reading before it is gone would compare a
 * placeholder, because homeFigures and expenseIn do not retry.
 */
async function homeShown(page: Page) {
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByTestId('month-expense')).not.toHaveText('…');
}

async function openHome(page: Page, lang: Lang) {
  await useLang(page, lang);
  await page.goto('/');
  await homeShown(page);
}

/** Chooses the preferred currency on the settings screen, as a person does, and goes Home. */
async function choosePreferred(page: Page, d: Texts, label: string) {
  await nav(page, d, 'navSettings').click();
  await page.getByRole('button', { name: new RegExp(d.preferredCurrency) }).click();
  await sheet(page)
    .getByRole('button', { name: new RegExp(label) })
    .click();
  // The sheet has to be gone before the navigation below it is used.
  await expect(sheet(page)).toHaveCount(0);
  await nav(page, d, 'navHome').click();
  await homeShown(page);
}

/** An expense of today in 三餐 through the add screen. */
async function addExpense(page: Page, d: Texts, lang: Lang, keys: string, currency: string) {
  await page.getByRole('button', { name: d.addTx }).click();
  await expect(page).toHaveURL(/\/add$/);
  // Keys come separated by spaces and are pressed one at a time: '2 5' presses 2, then 5, and
  // enters 25.
  for (const key of keys.split(' '))
    await page.getByRole('button', { name: key, exact: true }).click();
  const currencyName = lang === 'zh' ? '货币' : 'Currency';
  // The button's name goes on after the label and a space, so the pattern fixes only its start and
  // works whichever currency is selected.
  await page.getByRole('button', { name: new RegExp(`^${currencyName} `) }).click();
  await page
    .getByRole('listbox', { name: currencyName })
    .getByRole('button', { name: currency, exact: true })
    .click();
  await page.getByTestId('category-grid').getByRole('button', { name: /三餐/ }).click();
  await page.getByRole('button', { name: d.save, exact: true }).click();
  await homeShown(page);
}

/** Home's month expense and the sum of its day headers' figures, as the page shows them. */
async function homeFigures(page: Page) {
  // Takes the headers as they are at this moment, so callers first wait for homeShown.
  const headers = await page.getByTestId('day-header').allTextContents();
  // Keeps the number after the last space and drops its thousands commas: a header ending in '
  // 1,234.50' adds 1234.5. A header of another shape would make the sum NaN and fail the
  // comparison.
  const days = headers.reduce(
    (sum, text) => sum + Number(text.replace(/^.*? ([\d,.]+)$/, '$1').replace(/,/g, '')),
    0,
  );
  return { total: await page.getByTestId('month-expense').textContent(), days: days.toFixed(2) };
}

for (const lang of ['zh', 'en'] as const satisfies readonly Lang[]) {
  const d = dictionaries[lang];

  test(`records keep the base of their rate through two changes of the preferred currency, and every screen agrees with Home (${lang})`, async ({
    signedInPage: page,
    account,
  }) => {
    await openHome(page, lang);
    // Under CNY: 25 USD is ¥ 179.99.
    await addExpense(page, d, lang, '2 5', 'USD');
    await choosePreferred(page, d, '马来西亚令吉 MYR');
    // Under MYR: the ¥ 179.99 is about RM 106, not 25 ÷ 0.1389 = 179.99 labelled RM.
    expect(await homeFigures(page)).toEqual({ total: '106.10', days: '106.10' });
    // 15 CNY is 15 × 0.5895 = 8.8425 MYR. Added to the earlier 106.1015 it gives 114.944, shown as
    // 114.94.
    await addExpense(page, d, lang, '1 5', 'CNY');
    expect(await homeFigures(page)).toEqual({ total: '114.94', days: '114.94' });

    await choosePreferred(page, d, '人民币 CNY');
    // The newest record comes first. Both are back at their CNY values, 15 and 25 ÷ 0.1389 =
    // 179.9856, so passing through MYR cost nothing; the total of 194.9856 shows as 194.99.
    await expect(page.getByTestId('row-amount')).toHaveText(['-¥ 15.00', '-¥ 179.99']);
    expect(await homeFigures(page)).toEqual({ total: '194.99', days: '194.99' });
    await page.screenshot({ path: test.info().outputPath(`base-home-${lang}-390x844.png`) });

    await nav(page, d, 'navCalendar').click();
    // The calendar shows whole units: 194.9856 becomes 195, and the rows 15 and 179.9856 become 15
    // and 180, which still add up.
    await expect(
      page
        .locator(`[data-testid="day-cell"][data-date="${shanghaiDate()}"]`)
        .getByTestId('cell-expense'),
    ).toHaveText('195');
    await expect(page.getByTestId('summary-expense')).toHaveText(`${d.expense}¥ 195`);
    await expect(page.getByTestId('day-record').getByTestId('record-value')).toHaveText([
      '-¥ 15',
      '-¥ 180',
    ]);

    await nav(page, d, 'navStats').click();
    const trend = await readChart(page, 'trend-chart');
    // Dataset 1 is expense and its last point is the current month. The chart holds the unrounded
    // value, so this catches a sum of amounts already rounded to cents.
    expect(trend.datasets[1]?.data.at(-1)).toBeCloseTo(194.9856, 3);
    await page.getByRole('tab', { name: d.tabCategory }).click();
    await expect(page.getByTestId('share-list')).toContainText('¥ 194.99');

    await nav(page, d, 'navSettings').click();
    await page.getByRole('button', { name: d.budgetManagement }).click();
    await expect(page.getByTestId('total-spent')).toHaveText('¥ 194.99');
    await page.screenshot({ path: test.info().outputPath(`base-budget-${lang}-390x844.png`) });

    const client = await signedInClient(account);
    // Waits until both rows have reached the backend; the read that follows is done only once.
    await expect
      .poll(async () => (await client.from('transactions').select('id')).data?.length)
      .toBe(2);
    const { data } = await client
      .from('transactions')
      .select('amount, currency, exchange_rate, base_currency')
      .order('created_at');
    // Each row keeps the rate and base of the moment it was saved. The second was saved under MYR,
    // so its rate is CNY per MYR, 1 ÷ 0.5895 or about 1.696, and the later return to CNY rewrote
    // neither row.
    expect(data).toEqual([
      { amount: 25, currency: 'USD', exchange_rate: 0.1389, base_currency: 'CNY' },
      { amount: 15, currency: 'CNY', exchange_rate: 1 / 0.5895, base_currency: 'MYR' },
    ]);
  });
}

/** Home's month expense shown in `code`, picked in the header's currency menu. */
async function expenseIn(page: Page, lang: Lang, code: string): Promise<string | null> {
  const name = lang === 'zh' ? '显示货币' : 'Display currency';
  await page.getByRole('button', { name: new RegExp(`^${name} `) }).click();
  await page
    .getByRole('listbox', { name })
    .getByRole('button', { name: new RegExp(` ${code}$`) })
    .click();
  // The button takes the new code once the choice has been applied. Without this wait the next
  // line could return the total in the previous currency.
  await expect(page.getByRole('button', { name: `${name} ${code}` })).toBeVisible();
  return page.getByTestId('month-expense').textContent();
}

async function exportFile(page: Page, d: Texts, lang: Lang): Promise<string> {
  await nav(page, d, 'navSettings').click();
  await page.getByRole('button', { name: d.dataExport }).click();
  // Listening starts before the click, so a download that begins at once is not missed.
  const downloading = page.waitForEvent('download');
  await sheet(page).getByRole('button', { name: d.exportBtn }).click();
  const text = (await readFile(await (await downloading).path())).toString('utf8');
  await sheet(page)
    .getByRole('button', { name: lang === 'zh' ? '关闭' : 'Close' })
    .click();
  // The closed sheet leaves the page free for the caller's next navigation.
  await expect(sheet(page)).toHaveCount(0);
  return text;
}

/**
 * Inserts rows directly, bypassing the add screen, so a test can store rates and bases the app
 * would not write today. The caller's fields are spread last and override the defaults, as the
 * income row does with its type.
 */
async function seed(client: SupabaseClient, userId: string, rows: Record<string, unknown>[]) {
  // Creation times lie one second apart, starting a minute ago. That fixes the order of records on
  // the same day, and with these few rows none lies in the future.
  const start = Date.now() - 60_000;
  const { error } = await client.from('transactions').insert(
    rows.map((fields, i) => ({
      id: crypto.randomUUID(),
      user_id: userId,
      type: 'expense',
      category_id: '0',
      description: null,
      date: shanghaiDate(),
      created_at: new Date(start + i * 1000).toISOString(),
      updated_at: new Date(start).toISOString(),
      ...fields,
    })),
  );
  if (error) throw error;
}

for (const lang of ['zh', 'en'] as const satisfies readonly Lang[]) {
  const d = dictionaries[lang];

  test(`a file exported under USD and imported into a CNY account gives the same figures there (${lang})`, async ({
    browser,
  }) => {
    // Two separate accounts, so the file is the only thing that carries records from one to the
    // other.
    const from = await freshAccountPage(browser, lang);
    const into = await freshAccountPage(browser, lang);
    try {
      // The preference is stored before the page is opened, so the app meets it as an existing
      // profile and not as a change.
      await from.client
        .from('users_profile')
        .upsert({ id: from.session.user.id, preferred_currency: 'USD' });
      await seed(from.client, from.session.user.id, [
        // Saved under MYR, under CNY, before the base was kept (then USD), and without a rate.
        { amount: 15, currency: 'CNY', exchange_rate: 1.69635284, base_currency: 'MYR' },
        { amount: 25, currency: 'USD', exchange_rate: 0.1389, base_currency: 'CNY' },
        { amount: 1000, currency: 'JPY', exchange_rate: 143.412527, base_currency: null },
        { type: 'income', amount: 7, currency: 'MYR', exchange_rate: null, base_currency: 'MYR' },
      ]);
      await from.page.goto('/');
      await homeShown(from.page);
      // In USD, the preferred currency, once the profile has come; then shown in CNY.
      await expect(from.page.getByTestId('month-expense')).toHaveText('34.06');
      // The three expenses are 15, 179.9856 and 6.9729 USD ÷ 0.1389 = 50.2008 CNY, together
      // 245.19. In USD the same records are 2.0835 + 25 + 6.9729 = 34.06. The income is in neither
      // figure.
      expect(await expenseIn(from.page, lang, 'CNY')).toBe('245.19');
      const file = await exportFile(from.page, d, lang);
      // The first line is the header, and records follow newest first. The value column is amount
      // ÷ rate in the named base: 15 ÷ 1.69635284 = 8.84 MYR. The record without a base is written
      // with USD, the preference here; the one without a rate keeps its 7.00 and is also labelled
      // USD, although its row says MYR.
      expect(file.split('\n').slice(1)).toEqual([
        `${shanghaiDate()},income,,7.00,MYR,,7.00,USD,`,
        `${shanghaiDate()},expense,,1000.00,JPY,143.41252700,6.97,USD,`,
        `${shanghaiDate()},expense,,25.00,USD,0.13890000,179.99,CNY,`,
        `${shanghaiDate()},expense,,15.00,CNY,1.69635284,8.84,MYR,`,
      ]);

      await into.page.goto('/');
      await homeShown(into.page);
      await nav(into.page, d, 'navSettings').click();
      await into.page.getByRole('button', { name: d.dataImport }).click();
      await sheet(into.page)
        .locator('input[type="file"]')
        .setInputFiles({ name: 'usd.csv', mimeType: 'text/csv', buffer: Buffer.from(file) });
      // The preview has to name both currencies, the file's and this account's, before anything is
      // imported.
      await expect(sheet(into.page).getByTestId('import-preview')).toContainText(
        d.importBaseCurrency.replace('{file}', 'USD').replace('{mine}', 'CNY'),
      );
      await into.page.screenshot({
        path: test.info().outputPath(`base-import-${lang}-390x844.png`),
      });
      await sheet(into.page)
        .getByRole('button', { name: d.importBtn.replace('{count}', '4') })
        .click();
      await expect(sheet(into.page).getByTestId('import-message')).toContainText(
        d.importSuccess.replace('{count}', '4'),
      );
      // Reads the importing account's own rows, so it proves that the four records reached the
      // backend as well as the screen.
      await expect
        .poll(async () => (await into.client.from('transactions').select('id')).data?.length)
        .toBe(4);
      await sheet(into.page)
        .getByRole('button', { name: lang === 'zh' ? '关闭' : 'Close' })
        .click();

      await nav(into.page, d, 'navHome').click();
      await homeShown(into.page);
      // The same totals as in the first account. The JPY line shows why the file has to name its
      // base: read as CNY its 6.97 would count as 6.97 and not 50.20, giving 201.96.
      await expect(into.page.getByTestId('month-expense')).toHaveText('245.19');
      expect(await expenseIn(into.page, lang, 'USD')).toBe('34.06');
      // Each line keeps its base; the line without a rate takes this export's preferred currency.
      const again = await exportFile(into.page, d, lang);
      // Comparing whole files also covers the order of lines and the digits of each rate.
      expect(again).toBe(file.replace(',7.00,USD,', ',7.00,CNY,'));
    } finally {
      // Closes both browser contexts even when an expectation fails.
      await Promise.all([from.context.close(), into.context.close()]);
    }
  });

  test(`the budget sheet after a change of the preferred currency opens at the budget's value and a save keeps it (${lang})`, async ({
    signedInPage: page,
    account,
  }) => {
    await openHome(page, lang);
    const openBudget = async () => {
      await nav(page, d, 'navSettings').click();
      await page.getByRole('button', { name: d.budgetManagement }).click();
      await expect(page.getByTestId('total-card')).toBeVisible();
    };
    await openBudget();
    await page.getByRole('button', { name: d.set, exact: true }).click();
    // A locator is looked up anew at each use, so this one serves each later opening of the sheet.
    const budgetSheet = page.getByRole('dialog', { name: d.monthlyTotalBudget });
    await budgetSheet.getByRole('spinbutton').fill('250');
    await budgetSheet.getByRole('button', { name: d.save }).click();
    await expect(page.getByTestId('total-limit')).toHaveText(`${d.budgetLimit} ¥ 250.00`);
    await page.getByRole('button', { name: lang === 'zh' ? '返回' : 'Back' }).click();

    await choosePreferred(page, d, '马来西亚令吉 MYR');
    await openBudget();
    // 250 CNY × 0.5895 = 147.375, shown as 147.38.
    await expect(page.getByTestId('total-limit')).toHaveText(`${d.budgetLimit} RM 147.38`);
    await page.getByRole('button', { name: d.edit, exact: true }).click();
    await expect(
      budgetSheet.getByText(d.monthlyLimitLabel.replace('{currency}', 'MYR')),
    ).toBeVisible();
    await expect(budgetSheet.getByRole('spinbutton')).toHaveValue('147.38');
    await expect(budgetSheet.getByRole('button', { name: d.save })).toBeInViewport({ ratio: 1 });
    await page.screenshot({
      path: test.info().outputPath(`base-budget-sheet-${lang}-390x844.png`),
    });
    // Saves without touching the field. Taking the shown 147.38 as new input would store MYR, and
    // converting it back would give 250.01 CNY, so the stored 250 CNY has to stay as it is.
    await budgetSheet.getByRole('button', { name: d.save }).click();
    // The limit behind the sheet already shows the expected text, so the closing of the sheet is
    // the sign that the save went through.
    await expect(budgetSheet).toHaveCount(0);
    await expect(page.getByTestId('total-limit')).toHaveText(`${d.budgetLimit} RM 147.38`);

    const client = await signedInClient(account);
    const stored = async () => (await client.from('budgets').select('amount, currency')).data;
    await expect.poll(stored).toEqual([{ amount: 250, currency: 'CNY' }]);
    // Typed anew, the limit is the typed number in the preferred currency.
    await page.getByRole('button', { name: d.edit, exact: true }).click();
    await budgetSheet.getByRole('spinbutton').fill('150');
    await budgetSheet.getByRole('button', { name: d.save }).click();
    await expect(page.getByTestId('total-limit')).toHaveText(`${d.budgetLimit} RM 150.00`);
    await expect.poll(stored).toEqual([{ amount: 150, currency: 'MYR' }]);
  });
}
