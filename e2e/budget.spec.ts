/*
 * Takes a budget through its whole life in the page: unset, set, shown on Home, overspent and
 * deleted; a second test checks that a refused device write is reported. The first test runs in
 * both languages and its steps build on one another, with all percentages and differences worked
 * out against a seeded expense of 80. Both tests reach the screen through openBudget. Backend rows
 * are polled, as they may change later than the page does.
 */
import type { Page } from '@playwright/test';
import { dictionaries, type Lang } from '../src/i18n/dictionaries';
import { seedRecords, useLang } from './analysisSupport';
import { shanghaiDate } from './shanghaiDate';
import { signedInClient } from './signedInClient';
import { expect, test } from './support/fixtures';

async function openBudget(page: Page) {
  // Home first, so that Back has a step to go to, as from the settings row.
  await page.goto('/');
  await expect(page.getByTestId('month-expense')).not.toHaveText('…');
  // Moves within the running app, without a reload. pushState fires no popstate of its own, so the
  // event is sent by hand; without it the address would change while Home stayed on screen.
  await page.evaluate(() => {
    history.pushState(null, '', '/budget');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  await expect(page.getByTestId('total-card')).toBeVisible();
}

for (const lang of ['zh', 'en'] as const satisfies readonly Lang[]) {
  const d = dictionaries[lang];

  test(`budgets are set, shown on Home, edited and deleted (${lang})`, async ({
    signedInPage: page,
    account,
  }) => {
    const client = await signedInClient(account);
    await seedRecords(client, account.session.user.id, [
      { type: 'expense', amount: 80, date: shanghaiDate(), category: '三餐' },
      { type: 'income', amount: 500, date: shanghaiDate(), category: '工资' },
    ]);
    await useLang(page, lang);
    await openBudget(page);
    await expect(page.getByRole('navigation')).toHaveCount(0);
    await expect(page.getByTestId('total-limit')).toHaveText(d.noBudgetSet);

    await page.getByRole('button', { name: d.set, exact: true }).click();
    // A locator is looked up afresh at each use, so this one also serves when the sheet is opened
    // again for editing and deleting.
    const sheet = page.getByRole('dialog', { name: d.monthlyTotalBudget });
    await expect(sheet.getByRole('spinbutton')).toBeFocused();
    await sheet.getByRole('spinbutton').fill('100');
    await sheet.getByRole('button', { name: d.save }).click();
    await expect(sheet).toHaveCount(0);
    // 80 spent of 100 is 80 %, leaving 20. The seeded income of 500 has no part in it.
    await expect(page.getByTestId('total-pct')).toHaveText(d.pctUsed.replace('{pct}', '80'));
    await expect(page.getByTestId('total-difference')).toHaveText(`${d.remaining} ¥ 20.00`);

    // A category budget from the grid; the one with spending is already listed.
    await expect(page.getByTestId('budget-line')).toHaveText([/三餐¥ 80\.00$/]);
    await page.getByTestId('add-grid').getByRole('button', { name: '交通' }).click();
    await page.getByRole('dialog', { name: '交通' }).getByRole('spinbutton').fill('50');
    await page.getByRole('dialog', { name: '交通' }).getByRole('button', { name: d.save }).click();
    // Two lines now: 三餐, listed for its spending though it has no budget, and 交通, listed for its
    // budget though nothing was spent.
    await expect(page.getByTestId('budget-line')).toHaveCount(2);
    await expect(page.getByTestId('budget-line').filter({ hasText: '交通' })).toContainText(
      '¥ 0.00 / ¥ 50.00',
    );
    await page.screenshot({ path: test.info().outputPath(`budget-${lang}-390x844.png`) });

    // Back goes one step back, to Home, whose budget block reads the same budget.
    await page.getByRole('button', { name: lang === 'zh' ? '返回' : 'Back' }).click();
    await expect(page).toHaveURL(/\/$/);
    // The 80 % is that of the total budget; 交通 stands at 0 of 50.
    await expect(page.getByTestId('budget-block')).toContainText(
      d.budgetPctUsed.replace('{pct}', '80'),
    );
    await expect
      .poll(async () => (await client.from('budgets').select('amount, category_id')).data?.length)
      .toBe(2);

    // Edited below the spending: over.
    await openBudget(page);
    // The exact name is needed now that 交通 has a budget, because its own button is called the same
    // word followed by the category, and a loose match would find both.
    await page.getByRole('button', { name: d.edit, exact: true }).click();
    await expect(sheet.getByRole('spinbutton')).toHaveValue('100');
    await sheet.getByRole('spinbutton').fill('60');
    await sheet.getByRole('button', { name: d.save }).click();
    await expect(page.getByTestId('total-limit')).toHaveText(
      `${d.budgetLimit} ¥ 60.00${d.overLimit}`,
    );
    // 60 - 80 is -20, but the screen shows 20 without a sign and lets the word before it tell the
    // direction.
    await expect(page.getByTestId('total-difference')).toHaveText(`${d.over} ¥ 20.00`);
    await page.screenshot({ path: test.info().outputPath(`budget-over-${lang}-390x844.png`) });

    // Deleted: the category goes back to the grid and the total to "not set".
    await page.getByRole('button', { name: `${d.edit} 交通` }).click();
    await page
      .getByRole('dialog', { name: '交通' })
      .getByRole('button', { name: d.delete })
      .click();
    await expect(page.getByTestId('add-grid').getByRole('button', { name: '交通' })).toBeVisible();
    await page.getByRole('button', { name: d.edit, exact: true }).click();
    await sheet.getByRole('button', { name: d.delete }).click();
    await expect(page.getByTestId('total-limit')).toHaveText(d.noBudgetSet);
    await expect.poll(async () => (await client.from('budgets').select('id')).data?.length).toBe(0);
    await page.goto('/');
    // The loaded figure is awaited first, since a count of 0 would also be met by a page that has
    // not drawn its budget block yet. The expense itself must outlive the deleted budgets.
    await expect(page.getByTestId('month-expense')).toHaveText('80.00');
    await expect(page.getByTestId('budget-block')).toHaveCount(0);
  });
}

test('a budget the device cannot store is told in the sheet, which stays open', async ({
  signedInPage: page,
}) => {
  await openBudget(page);
  // The device storage refuses the queued write, as a full quota does.
  await page.evaluate(() => {
    // The native method is kept and called for the other stores, so that only writes to the outbox
    // fail. The replacement must be a plain function, because it reads the store's name from this.
    // It lasts until the next page load, so it is put in after openBudget has done its loading.
    const add = IDBObjectStore.prototype.add;
    IDBObjectStore.prototype.add = function (...args: Parameters<IDBObjectStore['add']>) {
      if (this.name === 'outbox') throw new DOMException('full', 'QuotaExceededError');
      return add.apply(this, args);
    };
  });
  await page.getByRole('button', { name: '设置', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: '月度总预算' });
  await sheet.getByRole('spinbutton').fill('300');
  await sheet.getByRole('button', { name: '保存' }).click();
  await expect(sheet.getByRole('alert')).toHaveText(`⚠️${dictionaries.zh.writeStorageFull}`);
  // The typed amount survives the refusal, so it need not be entered again for another try.
  await expect(sheet.getByRole('spinbutton')).toHaveValue('300');
  await page.screenshot({ path: test.info().outputPath('budget-refused-390x844.png') });
  await sheet.getByRole('button', { name: '关闭' }).click();
  // Nothing of the refused 300 may show on the screen behind the sheet.
  await expect(page.getByTestId('total-limit')).toHaveText(dictionaries.zh.noBudgetSet);
});
