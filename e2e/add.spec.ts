/*
 * Drives the add screen as a signed-in user and checks what was saved, both in the page and in the
 * backend. AddScreen presses the keypad, category and currency buttons, while backendRows reads
 * the same account through a client of its own, so its result does not depend on what the page
 * shows. A row may reach the backend later than the page reports it, so the saving tests poll the
 * row count before they compare fields. The last test only measures layout and saves nothing.
 */
import type { Page } from '@playwright/test';
import { signedInClient } from './signedInClient';
import { shanghaiDate } from './shanghaiDate';
import { expect, test, type Account } from './support/fixtures';

/** The add screen as a person drives it. */
class AddScreen {
  constructor(readonly page: Page) {}
  /**
   * Each space-separated piece is one button press: '4 00' presses 4 and then the 00 key, giving
   * 400. The exact match matters, since a loose '0' would also match '00' and Playwright refuses
   * to click when two elements fit.
   */
  async keys(sequence: string) {
    for (const key of sequence.split(' '))
      await this.page.getByRole('button', { name: key, exact: true }).click();
  }
  /**
   * Gives back a locator without clicking it. The name is used as a pattern, so it may be just a
   * part of the button's full name.
   */
  category(name: string) {
    return this.page.getByTestId('category-grid').getByRole('button', { name: new RegExp(name) });
  }
  async currency(code: string) {
    // Matched by the start of its name, so the button is found whatever text follows the word.
    await this.page.getByRole('button', { name: /^货币 / }).click();
    await this.page
      .getByRole('listbox', { name: '货币' })
      .getByRole('button', { name: code, exact: true })
      .click();
  }
}

/** Home with its figures loaded at the service's rates. */
async function openHome(page: Page) {
  await page.goto('/');
  // The figure reads '…' until it has loaded, and this assertion retries until that is gone.
  await expect(page.getByTestId('month-expense')).not.toHaveText('…');
}

async function backendRows(account: Account) {
  const client = await signedInClient(account);
  // Oldest first, so that a row's index follows the order of saving; the test that saves twice
  // relies on it.
  const { data, error } = await client.from('transactions').select('*').order('created_at');
  if (error) throw error;
  const categories = await client.from('categories').select('id, name, type');
  return { rows: data ?? [], categories: categories.data ?? [] };
}

test('an expense in dollars shows first under today, in red with both lines, and reaches the backend', async ({
  signedInPage: page,
  account,
}) => {
  await openHome(page);
  await page.getByRole('button', { name: '记一笔' }).click();
  await expect(page).toHaveURL(/\/add$/);
  const add = new AddScreen(page);
  await add.keys('1 2 . 5');
  await add.currency('USD');
  await add.category('三餐').click();
  await page.getByPlaceholder('添加备注（选填）').fill('noodles');
  await page.screenshot({ path: test.info().outputPath('add-390x844.png') });
  await page.getByRole('button', { name: '保存' }).click();

  await expect(page).toHaveURL(/\/$/);
  const firstGroup = page.getByTestId('day-group').first();
  await expect(firstGroup.getByTestId('day-header')).toHaveText(/^今天/);
  const row = firstGroup.getByTestId('record-row').first();
  // 12.5 USD at the bundled 0.1389 USD per CNY.
  await expect(row.getByTestId('row-amount')).toHaveText('-¥ 89.99');
  // The rate counts dollars per yuan, so the amount is divided by it: 12.5 / 0.1389 = 89.99.
  await expect(row.getByTestId('row-amount')).toHaveCSS('color', 'rgb(229, 57, 53)');
  await expect(row.getByTestId('row-original')).toHaveText('$ 12.50');
  await expect(row).toContainText('三餐');
  await expect(row).toContainText('noodles');
  await expect(page.getByTestId('month-expense')).toHaveText('89.99');
  await page.screenshot({ path: test.info().outputPath('home-390x844.png') });

  await expect
    .poll(async () => (await backendRows(account)).rows.length, { timeout: 10_000 })
    .toBe(1);
  const { rows, categories } = await backendRows(account);
  const meal = categories.find((c) => c.name === '三餐' && c.type === 'expense');
  // The row keeps the amount as typed, in dollars, along with the rate; the yuan figure is not
  // what is stored. Columns not named here, such as the id, are ignored.
  expect(rows[0]).toMatchObject({
    type: 'expense',
    amount: 12.5,
    currency: 'USD',
    exchange_rate: 0.1389,
    description: 'noodles',
    date: shanghaiDate(),
    category_id: meal?.id,
  });
});

test('save and add again twice gives two records of one type, currency and date', async ({
  signedInPage: page,
  account,
}) => {
  await openHome(page);
  await page.goto('/add');
  const add = new AddScreen(page);
  await page.getByRole('tab', { name: '收入' }).click();
  await page.getByRole('button', { name: '昨天' }).click();
  await add.currency('MYR');
  // Type, date and currency are chosen once, before the loop, so the second row shows that the
  // screen keeps them after 再记.
  for (const amount of ['3', '4 00']) {
    await add.keys(amount);
    await add.category('工资').click();
    await page.getByRole('button', { name: '再记' }).click();
    await expect(page.getByTestId('toast')).toHaveText('已保存，继续记账 ✓');
    // The next keys must wait for the reset to 0; pressed too early, 4 and 00 would be added to
    // the 3 still standing there.
    await expect(page.getByTestId('amount-text')).toHaveText('0');
  }
  await expect(page).toHaveURL(/\/add$/);
  await expect
    .poll(async () => (await backendRows(account)).rows.length, { timeout: 10_000 })
    .toBe(2);
  const { rows } = await backendRows(account);
  const yesterday = new Date(`${shanghaiDate()}T12:00:00Z`);
  // Going back from the 1st gives day 0, which Date turns into the last day of the month before.
  // Working in UTC from noon keeps the machine's time zone out of it.
  yesterday.setUTCDate(yesterday.getUTCDate() - 1);
  expect(rows.map((r) => [r.type, r.currency, r.date, r.amount])).toEqual([
    ['income', 'MYR', yesterday.toISOString().slice(0, 10), 3],
    ['income', 'MYR', yesterday.toISOString().slice(0, 10), 400],
  ]);
});

test('the keypad fits a phone screen without scrolling', async ({ signedInPage: page }) => {
  await openHome(page);
  await page.goto('/add');
  await expect(page.getByRole('button', { name: '00', exact: true })).toBeVisible();
  const viewport = page.viewportSize();
  for (const name of ['0', '保存', '退格']) {
    const box = await page.getByRole('button', { name, exact: true }).boundingBox();
    // The bottom edge of the button must lie within the viewport. A button without a box gives
    // null, which the matcher rejects, so a hidden button fails too.
    expect(box && box.y + box.height).toBeLessThanOrEqual(viewport?.height ?? 0);
  }
  // The buttons could be in view while main still had more content below, so its own overflow is
  // checked as well.
  const scrolls = await page
    .locator('main')
    .evaluate((main) => main.scrollHeight > main.clientHeight);
  expect(scrolls).toBe(false);
});
