import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { signedInClient } from './signedInClient';
import { expect, storeSession, test } from './support/fixtures';
import { offlineBackend } from './support/network';

/**
 * Two devices of one person, each a browser of its own. One edits a record's note offline; the
 * other edits the same note later, online. When the first comes back, the later edit stands
 * everywhere, and the first is told on the record, with what it typed and a way to put it back.
 */

async function editNote(page: Page, from: string, note: string) {
  await page.getByTestId('record-row').filter({ hasText: from }).click();
  await page.getByRole('dialog').getByRole('button', { name: '编辑' }).click();
  await expect(page).toHaveURL(/\/add$/);
  await page.getByPlaceholder('添加备注（选填）').fill(note);
  await page.getByRole('button', { name: '更新', exact: true }).click();
  await expect(page).toHaveURL(/\/$/);
}

/** The serious and critical WCAG A/AA faults of the notice. */
async function noticeFaults(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .include('[data-testid="lost-edit-notice"]')
    .withTags(['wcag2a', 'wcag2aa'])
    .analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help}`);
}

/** The sheet has finished sliding up (0.25 s), for a picture of it. */
async function settled(page: Page) {
  await page.waitForTimeout(400);
}

test('an edit that lost to a later one on another device is told on its record, and put back in one tap', async ({
  signedInPage: a,
  browser,
  servers,
  account,
}, testInfo) => {
  const client = await signedInClient(account, servers);
  const today = new Date().toLocaleDateString('en-CA', { timeZone: 'Asia/Shanghai' });
  const { data: food } = await client.from('categories').select('id').eq('name', '三餐').single();
  const { data: inserted, error } = await client
    .from('transactions')
    .insert({
      user_id: account.session.user.id,
      type: 'expense',
      amount: 40,
      currency: 'CNY',
      category_id: food?.id,
      date: today,
      description: 'lunch',
      base_currency: 'CNY',
    })
    .select('id')
    .single();
  expect(error).toBeNull();
  const noteHeld = async () => {
    const { data } = await client
      .from('transactions')
      .select('description')
      .eq('id', inserted!.id)
      .single();
    return (data as { description: string } | null)?.description;
  };

  // The second device: a session of its own, from its own sign-in.
  const own = await signedInClient(account, servers);
  const { data: signedIn } = await own.auth.getSession();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const b = await context.newPage();
    await storeSession(b, signedIn.session!);
    await b.goto('/');
    await expect(b.getByTestId('record-row').filter({ hasText: 'lunch' })).toBeVisible();

    const network = await offlineBackend(context, servers.apiUrl);
    await b.reload();
    await editNote(b, 'lunch', 'typed on b');
    await expect(b.getByTestId('record-row').filter({ hasText: 'typed on b' })).toBeVisible();

    await a.goto('/');
    await editNote(a, 'lunch', 'typed on a');
    await expect.poll(noteHeld).toBe('typed on a');

    await network.goOnline(b);
    // The later edit stands on b too, once b has merged and read the row again.
    const row = b.getByTestId('record-row').filter({ hasText: 'typed on a' });
    await expect(row).toBeVisible();
    expect(await noteHeld()).toBe('typed on a');

    await row.click();
    const notice = b.getByTestId('lost-edit-notice');
    await expect(notice).toContainText('此记录已在另一台设备上修改');
    await expect(notice).toContainText('typed on b');
    await settled(b);
    await b.screenshot({ path: testInfo.outputPath('lost-edit-zh.png') });
    expect(await noticeFaults(b)).toEqual([]);

    // Kept on the device: after a reload, in English, it is still there.
    await b.evaluate(() => localStorage.setItem('sumora_lang', 'en'));
    await b.reload();
    // (This page's stand-in for the network flag starts offline at every load.)
    await network.goOnline(b);
    await b.getByTestId('record-row').filter({ hasText: 'typed on a' }).click();
    await expect(notice).toContainText('This record was also changed on another device');
    await settled(b);
    await b.screenshot({ path: testInfo.outputPath('lost-edit-en.png') });
    expect(await noticeFaults(b)).toEqual([]);

    await notice.getByRole('button', { name: 'Restore my edit' }).click();
    await expect(notice).toHaveCount(0);
    await expect.poll(noteHeld).toBe('typed on b');
    await expect(b.getByRole('dialog')).toContainText('typed on b');

    // The other device takes it as any edit.
    await a.reload();
    await expect(a.getByTestId('record-row').filter({ hasText: 'typed on b' })).toBeVisible();
    await a.getByTestId('record-row').filter({ hasText: 'typed on b' }).click();
    await expect(a.getByTestId('lost-edit-notice')).toHaveCount(0);
  } finally {
    await context.close();
  }
});
