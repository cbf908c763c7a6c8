/*
 * Exercises Home end to end: searching and filtering, editing a record, and deleting one while
 * offline. Each test signs a backend client in to the page's account, seeds records through it,
 * and then opens Home, so the page has to obtain them from the backend. The same client later
 * reads the table directly, which separates what the screen shows from what has really been
 * stored.
 */
import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signedInClient } from './signedInClient';
import { shanghaiDate } from './shanghaiDate';
import { expect, test } from './support/fixtures';

/** Puts records of this month straight into the backend, as another device would have. */
async function seed(client: SupabaseClient, userId: string, records: Record<string, unknown>[]) {
  const { data: categories } = await client.from('categories').select('id, name');
  // Looks the category up by name among those the account can read, because the ids differ from
  // what a test could write down.
  const idOf = (name: string) => categories?.find((c) => c.name === name)?.id;
  // Each record is stamped one second older than the one before it, so the list given is newest
  // first. The fields are spread last and can override any default; a record without a category
  // name gets '0'.
  const rows = records.map(({ category, ...fields }, i) => ({
    id: crypto.randomUUID(),
    user_id: userId,
    category_id: typeof category === 'string' ? idOf(category) : '0',
    currency: 'CNY',
    exchange_rate: null,
    description: null,
    created_at: new Date(Date.now() - i * 1000).toISOString(),
    updated_at: new Date().toISOString(),
    ...fields,
  }));
  const { error } = await client.from('transactions').insert(rows);
  if (error) throw error;
  // Rows come back in the order given, with their ids, so a test can pick one out by position.
  return rows;
}

async function openHome(page: Page) {
  await page.goto('/');
  // The ellipsis is the placeholder for a total not yet known; waiting for it to go keeps later
  // steps from acting on a half-loaded page.
  await expect(page.getByTestId('month-expense')).not.toHaveText('…');
}

const rows = (page: Page) => page.getByTestId('record-row');

// Records of today only, so that every test's records are in the shown month whatever the date.
test.describe('Home against the local backend', () => {
  test('search and filter narrow the list; Reset brings everything back', async ({
    signedInPage: page,
    account,
  }) => {
    const client = await signedInClient(account);
    await seed(client, account.session.user.id, [
      {
        type: 'expense',
        amount: 30,
        date: shanghaiDate(),
        description: 'Lunch with Ann',
        category: '三餐',
      },
      {
        type: 'income',
        amount: 900,
        date: shanghaiDate(),
        description: 'salary',
        category: '工资',
      },
      { type: 'transfer', amount: 50, date: shanghaiDate(), description: null, category: '转账' },
    ]);
    await openHome(page);
    await expect(rows(page)).toHaveCount(3);
    await expect(page.getByTestId('record-count')).toHaveText('3 笔');

    // Capitals find "Lunch with Ann", so the search ignores case.
    await page.getByRole('searchbox').fill('LUNCH');
    await expect(rows(page)).toHaveCount(1);
    // The month's totals don't follow the search: the income stays at 900 although only the lunch
    // is listed.
    await expect(page.getByTestId('month-income')).toHaveText('¥ 900.00');

    await page.getByRole('searchbox').fill('');
    await page.getByRole('button', { name: '筛选' }).click();
    const sheet = page.getByRole('dialog', { name: '筛选' });
    const types = sheet.getByRole('group', { name: '类型' });
    // Types chosen together widen the filter: income or transfer leaves two of the three records.
    await types.getByRole('button', { name: '收入' }).click();
    await types.getByRole('button', { name: '转账' }).click();
    await sheet.getByRole('button', { name: '确认筛选' }).click();
    await expect(rows(page)).toHaveCount(2);
    await expect(page.getByTestId('filter-dot')).toBeVisible();

    // The sheet reopens with both types still chosen. Adding a category narrows the result, since
    // a record must match a chosen type and the category: only the salary does.
    await page.getByRole('button', { name: '筛选' }).click();
    await sheet.getByRole('group', { name: '分类' }).getByRole('button', { name: '工资' }).click();
    await sheet.getByRole('button', { name: '确认筛选' }).click();
    await expect(rows(page)).toHaveCount(1);
    await page.getByRole('searchbox').fill('nothing like this');
    await expect(page.getByText('没有符合条件的记录')).toBeVisible();
    // Starts with both a filter and a search in force, and a single press has to clear the two of
    // them.
    await page.getByRole('button', { name: '清除筛选' }).click();
    await expect(rows(page)).toHaveCount(3);
    await expect(page.getByRole('searchbox')).toHaveValue('');
  });

  test('a record opened from Home can be edited, and the change shows on return', async ({
    signedInPage: page,
    account,
  }) => {
    const client = await signedInClient(account);
    const [record] = await seed(client, account.session.user.id, [
      { type: 'expense', amount: 12.5, date: shanghaiDate(), category: '交通' },
    ]);
    await openHome(page);
    await rows(page).first().click();
    const sheet = page.getByRole('dialog', { name: '交易详情' });
    await expect(sheet.getByTestId('detail-amount')).toHaveText('-¥ 12.50');
    await page.screenshot({ path: test.info().outputPath('detail-390x844.png') });
    await sheet.getByRole('button', { name: '编辑' }).click();
    await expect(page).toHaveURL(/\/add$/);
    await expect(page.getByTestId('amount-text')).toHaveText('12.5');
    // The amount "12.5" is four characters long, so four presses empty it before 20 is typed.
    for (let i = 0; i < 4; i++) await page.getByRole('button', { name: '退格' }).click();
    for (const key of ['2', '0'])
      await page.getByRole('button', { name: key, exact: true }).click();
    await page.getByRole('button', { name: '更新' }).click();

    await expect(page).toHaveURL(/\/$/);
    await expect(rows(page).first().getByTestId('row-amount')).toHaveText('-¥ 20.00');
    await expect(page.getByTestId('month-expense')).toHaveText('20.00');
    // Polled because the screen may show the new amount before the backend has it. Looking up the
    // seeded id proves that the same row was changed, not a second one added.
    await expect
      .poll(
        async () =>
          (await client.from('transactions').select('amount').eq('id', record!.id)).data?.[0]
            ?.amount,
      )
      .toBe(20);
  });

  test('deleting offline drops the day group at once; online again the backend loses the row', async ({
    signedInPage: page,
    account,
    context,
  }) => {
    const client = await signedInClient(account);
    // Only the second record's id is needed, as the one row that must survive.
    const [, kept] = await seed(client, account.session.user.id, [
      { type: 'expense', amount: 8, date: shanghaiDate(), category: '零食' },
      { type: 'expense', amount: 2, date: shanghaiDate(1), category: '三餐' },
    ]);
    await openHome(page);
    const groups = page.getByTestId('day-group');
    await expect(rows(page).first().getByTestId('row-amount')).toHaveText('-¥ 8.00');
    // Yesterday may fall in the month before: then only today's group is on this page.
    const before = await groups.count();
    // This cuts off the browser context alone. The client runs in the test process and can still
    // reach the backend.
    await context.setOffline(true);
    await rows(page).first().click();
    await page
      .getByRole('dialog', { name: '交易详情' })
      .getByRole('button', { name: '删除' })
      .click();
    const confirm = page.getByRole('alertdialog', { name: '确认删除' });
    await confirm.getByRole('button', { name: '确认删除' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Today's only record is gone, so its whole group must go: from 2 groups to 1, or from 1 to 0
    // when yesterday lies in another month.
    await expect(groups).toHaveCount(before - 1);
    await expect(page.getByTestId('day-header').filter({ hasText: '今天' })).toHaveCount(0);
    // Both rows are still stored, so the removal seen on screen came from the device alone.
    expect((await client.from('transactions').select('id')).data?.length).toBe(2);

    await context.setOffline(false);
    // No further action on the page is needed; coming back online is enough for the waiting delete
    // to be sent.
    await expect
      .poll(async () => (await client.from('transactions').select('id')).data?.map((r) => r.id))
      .toEqual([kept!.id]);
  });
});
