import type { BrowserContext, Page } from '@playwright/test';
import { confirmedUser } from './support/backend';
import { outboxEntries } from './support/deviceDb';
import { expect, test } from './support/fixtures';
import { signedInClient } from './signedInClient';

/** The status bar, told apart from other live regions by what only it says. */
const syncBar = (page: Page) => page.getByRole('status').filter({ hasText: /离线|条待同步/ });

async function addExpense(page: Page, digits: string[]) {
  await page.goto('/add');
  for (const digit of digits) await page.getByRole('button', { name: digit, exact: true }).click();
  await page.getByTestId('category-grid').getByRole('button', { name: /三餐/ }).click();
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page).toHaveURL(/\/$/);
}

async function signOut(page: Page) {
  await page.goto('/settings');
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page).toHaveURL(/\/auth$/);
}

async function signIn(page: Page, email: string, password: string) {
  const card = page.getByRole('main');
  await card.getByLabel('邮箱', { exact: true }).fill(email);
  await card.getByLabel('密码', { exact: true }).fill(password);
  await card.getByRole('button', { name: '登 录', exact: true }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('navigation')).toBeVisible();
}

/** Refuses every new record on its way to the backend, as a backend that is down would. */
async function refuseInserts(context: BrowserContext, apiUrl: string) {
  const pattern = `${apiUrl}/rest/v1/transactions**`;
  await context.route(pattern, (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 503, body: '{"message":"Service Unavailable"}' })
      : route.continue(),
  );
  return () => context.unroute(pattern);
}

const today = () => new Date().toLocaleDateString('en-CA', { timeZone: 'Asia/Shanghai' });

async function amountsOf(account: { email: string; password: string }) {
  const client = await signedInClient(account);
  const { data, error } = await client.from('transactions').select('amount, description');
  expect(error).toBeNull();
  return (data ?? []).map((r: { amount: number }) => Number(r.amount)).sort((a, b) => a - b);
}

test('two people on one device: the second never sees the first one’s records, and the first one’s pending write waits for them', async ({
  signedInPage: page,
  context,
  account,
  servers,
}) => {
  const first = await signedInClient(account);
  const note = `first-person-${Date.now()}`;
  const { data: category } = await first.from('categories').select('id').limit(1).single();
  expect(
    (
      await first.from('transactions').insert({
        user_id: account.session.user.id,
        type: 'expense',
        amount: 3,
        currency: 'CNY',
        category_id: (category as { id: string } | null)?.id,
        description: note,
        date: today(),
      })
    ).error,
  ).toBeNull();
  await page.goto('/');
  await expect(page.getByText(note)).toBeVisible();

  // A write the backend cannot take yet, and then the first person signs out.
  const allowInserts = await refuseInserts(context, servers.apiUrl);
  await addExpense(page, ['5']);
  await expect(syncBar(page)).toHaveText(/1 条待同步/);
  await signOut(page);

  const second = await confirmedUser();
  await signIn(page, second.email, second.password);
  await expect(page.getByText(note)).toHaveCount(0);
  await expect(syncBar(page)).toHaveCount(0);
  await allowInserts();
  // Their own start and a reload: still nothing of the first person, and nothing of theirs sent.
  await page.reload();
  await expect(page.getByRole('navigation')).toBeVisible();
  await expect(page.getByText(note)).toHaveCount(0);
  await expect(page.getByText('5.00')).toHaveCount(0);
  expect(await amountsOf(second)).toEqual([]);
  expect(await amountsOf(account)).toEqual([3]);
  expect((await outboxEntries(page)).map((e) => e.owner)).toEqual([account.session.user.id]);

  // The first person again: the waiting write goes out with their own session.
  await signOut(page);
  await signIn(page, account.email, account.password);
  await expect(page.getByText(note)).toBeVisible();
  await expect.poll(() => amountsOf(account)).toEqual([3, 5]);
  await expect(syncBar(page)).toHaveCount(0);
  expect(await amountsOf(second)).toEqual([]);
});

test('a reload while a push is on its way loses nothing and sends nothing twice', async ({
  signedInPage: page,
  context,
  account,
  servers,
}) => {
  await page.goto('/');
  await expect(page.getByRole('navigation')).toBeVisible();
  const allowInserts = await refuseInserts(context, servers.apiUrl);
  for (const digit of ['1', '2', '3']) await addExpense(page, [digit]);
  await expect(syncBar(page)).toHaveText(/3 条待同步/);
  await allowInserts();

  // The backend takes the push, but its answer never reaches the page, which reloads.
  const pattern = `${servers.apiUrl}/rest/v1/transactions**`;
  let taken!: () => void;
  const tookIt = new Promise<void>((resolve) => (taken = resolve));
  await context.route(pattern, async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    await route.fetch();
    taken();
  });
  await syncBar(page).getByRole('button', { name: '立即同步' }).click();
  await tookIt;
  expect(await amountsOf(account)).toEqual([1, 2, 3]);
  await context.unroute(pattern);
  await page.reload();

  // The new page sends the same entries again; the backend skips what it already holds.
  await expect(page.getByRole('navigation')).toBeVisible();
  await expect.poll(() => outboxEntries(page)).toEqual([]);
  await expect(syncBar(page)).toHaveCount(0);
  expect(await amountsOf(account)).toEqual([1, 2, 3]);
});
