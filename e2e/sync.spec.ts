import type { Page } from '@playwright/test';
import { signedInClient } from './signedInClient';
import { expect, test } from './support/fixtures';
import { outboxEntries } from './support/deviceDb';
import { offlineBackend } from './support/network';

/** The status bar, told apart from other live regions by what only it says. */
const syncBar = (page: Page) => page.getByRole('status').filter({ hasText: /离线|条待同步/ });

async function addExpense(page: Page, digits: string[]) {
  await page.goto('/add');
  for (const digit of digits) await page.getByRole('button', { name: digit, exact: true }).click();
  await page.getByTestId('category-grid').getByRole('button', { name: /三餐/ }).click();
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page).toHaveURL(/\/$/);
}

test.describe('writes made offline', () => {
  test('survive a reload and reach the backend once, in order, when the device is back online', async ({
    signedInPage: page,
    context,
    servers,
    account,
  }) => {
    await page.goto('/');
    await expect(page.getByRole('navigation')).toBeVisible();
    await expect(syncBar(page)).toHaveCount(0);

    const network = await offlineBackend(context, servers.apiUrl);
    await page.reload();
    await expect(syncBar(page)).toHaveText(/^离线/);

    // A second tab of the same app, open before anything is written: it learns of the writes
    // only through its own fetch after a pull.
    const second = await context.newPage();
    await second.goto('/');
    await expect(syncBar(second)).toHaveText(/^离线/);

    await addExpense(page, ['4', '2']);
    await expect(syncBar(page)).toHaveText(/^离线·1 条待同步/);
    await addExpense(page, ['7']);
    await expect(syncBar(page)).toHaveText(/^离线·2 条待同步/);

    // Still offline: the queue and the shown rows come back from the device's storage.
    await page.reload();
    await expect(syncBar(page)).toHaveText(/^离线·2 条待同步/);
    await expect(second.getByText('42.00')).toHaveCount(0);

    // Both tabs see the network return at once and both start a run on the same outbox.
    await network.goOnline(page);
    await second.evaluate(() => {
      (window as unknown as { __sumoraOnline: boolean }).__sumoraOnline = true;
      window.dispatchEvent(new Event('online'));
    });
    await expect(syncBar(page)).toHaveCount(0);
    expect(await outboxEntries(page)).toEqual([]);

    const client = await signedInClient(account, servers);
    const { data, error } = await client
      .from('transactions')
      .select('amount, created_at')
      .order('created_at', { ascending: true });
    expect(error).toBeNull();
    expect(data?.map((r: { amount: number }) => r.amount)).toEqual([42, 7]);

    // The second tab's store shows both records after its pull, without a reload.
    await expect(second.getByText('42.00').first()).toBeVisible();
    await expect(second.getByText('7.00').first()).toBeVisible();
    await expect(syncBar(second)).toHaveCount(0);
  });

  test('online with the backend out of reach, the bar keeps the write and its button sends it later', async ({
    signedInPage: page,
    context,
    servers,
  }) => {
    await page.goto('/');
    await expect(page.getByRole('navigation')).toBeVisible();
    const backendCalls = `${servers.apiUrl}/rest/v1/**`;
    await context.route(backendCalls, (route) => route.abort('connectionrefused'));
    await addExpense(page, ['9']);
    await expect(syncBar(page)).toHaveText(/^1 条待同步立即同步$/);
    await context.unroute(backendCalls);
    await syncBar(page).getByRole('button', { name: '立即同步' }).click();
    await expect(syncBar(page)).toHaveCount(0);
    expect(await outboxEntries(page)).toEqual([]);
  });
});
