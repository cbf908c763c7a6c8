import { signedInClient } from './signedInClient';
import { expect, test } from './support/fixtures';

/**
 * A hosted project whose database lacks the order of changes answers the pull as such a
 * project does (no such function). The app then reads every table in full, says so once in the
 * console, and every screen works as before.
 */
test('against a backend without the change order, the app reads in full and every screen works', async ({
  signedInPage: page,
  context,
  servers,
  account,
}) => {
  await context.route(`${servers.apiUrl}/rest/v1/rpc/**`, (route) =>
    route.fulfill({
      status: 404,
      contentType: 'application/json',
      body: JSON.stringify({
        code: 'PGRST202',
        details: null,
        hint: null,
        message: 'Could not find the function public.sumora_pull in the schema cache',
      }),
    }),
  );
  const told: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('no change order')) told.push(message.text());
  });
  const client = await signedInClient(account, servers);
  const today = new Date().toLocaleDateString('en-CA');
  const { data: food } = await client.from('categories').select('id').eq('name', '三餐').single();
  await client.from('transactions').insert({
    user_id: account.session.user.id,
    type: 'expense',
    amount: 31.5,
    currency: 'CNY',
    category_id: food?.id,
    date: today,
    description: 'from elsewhere',
  });

  await page.goto('/');
  await expect(page.getByTestId('record-row').filter({ hasText: 'from elsewhere' })).toBeVisible();

  // A save reaches the backend, and the full read after it brings it back.
  await page.getByRole('button', { name: '记一笔' }).click();
  for (const key of ['1', '2']) await page.getByRole('button', { name: key, exact: true }).click();
  await page.getByTestId('category-grid').getByRole('button', { name: /三餐/ }).click();
  await page.getByPlaceholder('添加备注（选填）').fill('saved here');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.getByTestId('record-row').filter({ hasText: 'saved here' })).toBeVisible();
  await expect
    .poll(async () => {
      const { data } = await client.from('transactions').select('description');
      return (data ?? []).map((r: { description: string | null }) => r.description).sort();
    })
    .toEqual(['from elsewhere', 'saved here']);
  // Said once in this page's life, not at every sync.
  expect(told).toHaveLength(1);

  for (const [path, shows] of [
    ['/calendar', page.getByTestId('month-summary')],
    ['/charts', page.locator('canvas').first()],
    ['/budget', page.getByTestId('total-card')],
    ['/settings', page.getByTestId('account-email')],
  ] as const) {
    await page.goto(path);
    await expect(shows, path).toBeVisible();
  }
  await page.goto('/calendar');
  await expect(page.getByTestId('summary-expense')).toHaveText(/44/);
});
