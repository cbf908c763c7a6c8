/*
 * Follows one write that the backend rejects, in both languages, from the offline queue to its
 * removal by the user. Two meals are added with the backend cut off, and the first is altered
 * directly in the browser's IndexedDB so that it carries an unknown column. Once the network is
 * back, the second must reach the transactions table, while the first stays on the device, is
 * listed in a sheet, is refused again on retry and is finally discarded. The bar and the sheet are
 * also checked for accessibility on the way.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { signedInClient } from './signedInClient';
import { outboxEntries } from './support/deviceDb';
import { offlineBackend } from './support/network';
import { useLang } from './support/screens';
import { expect, test, type Account } from './support/fixtures';

/** The serious and critical WCAG A/AA faults within `selector`. */
async function faults(page: Page, selector: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .include(selector)
    .withTags(['wcag2a', 'wcag2aa'])
    .analyze();
  // Each entry names the rule and the elements, so a failing comparison with [] prints what to
  // look at. Milder impacts are dropped.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`) });

/** Adds a 12 CNY meal with `note` on the add screen, as a person does. */
async function addMeal(page: Page, lang: 'zh' | 'en', note: string) {
  await page.goto('/');
  await page.getByRole('button', { name: lang === 'zh' ? '记一笔' : 'Add' }).click();
  for (const key of ['1', '2']) await page.getByRole('button', { name: key, exact: true }).click();
  await page.getByTestId('category-grid').getByRole('button', { name: /三餐/ }).click();
  await page
    .getByPlaceholder(lang === 'zh' ? '添加备注（选填）' : 'Add note (optional)')
    .fill(note);
  await page.getByRole('button', { name: lang === 'zh' ? '保存' : 'Save', exact: true }).click();
  // Waiting for Home lets the save finish before the next call reloads the page.
  await expect(page).toHaveURL(/\/$/);
}

/**
 * Gives the queued insert of the record with `note` a column this backend lacks, as a newer
 * version of the app would write it.
 */
function writtenByANewerApp(page: Page, note: string) {
  // The callback runs in the page and cannot see variables of the test, so the note goes in as an
  // argument.
  return page.evaluate(
    (description) =>
      new Promise<void>((resolve, reject) => {
        // With no version given, the database opens at the one the app created, without an
        // upgrade.
        const open = indexedDB.open('sumora');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('outbox', 'readwrite');
          const cursor = tx.objectStore('outbox').openCursor();
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at) return;
            const value = at.value as { entry: { row?: Record<string, unknown> } };
            // Entries without a row, or with another note, are left unchanged. The update writes
            // under the same key, so it replaces the queued entry instead of adding one.
            if (value.entry.row?.description === description)
              at.update({
                ...value,
                entry: { ...value.entry, row: { ...value.entry.row, mood: 'happy' } },
              });
            at.continue();
          };
          // Resolved on commit rather than after the last cursor step, so the changed entry is
          // stored before the caller goes online.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    note,
  );
}

async function storedDescriptions(account: Account) {
  const client = await signedInClient(account);
  const { data } = await client.from('transactions').select('description');
  // Sorted, because the query asks for no order.
  return (data ?? []).map((r) => r.description as string).sort();
}

const texts = {
  zh: {
    count: '1 条记录无法同步',
    title: '无法同步的记录',
    what: '记录 · 新增',
    retry: '重试',
    discard: '放弃更改',
    question: '放弃这项更改？',
  },
  en: {
    count: '1 record could not be synced',
    title: 'Records not synced',
    what: 'Record · Added',
    retry: 'Retry',
    discard: 'Discard',
    question: 'Discard this change?',
  },
} as const;

for (const lang of ['zh', 'en'] as const)
  test(`a write the backend refuses is set aside, shown, retried and discarded; the next one goes (${lang})`, async ({
    signedInPage: page,
    account,
    context,
    servers,
  }) => {
    const t = texts[lang];
    await useLang(page, lang);
    await page.goto('/');
    await expect(page.getByRole('navigation')).toBeVisible();
    // Both meals have to be queued, and the first altered, before goOnline; a push in between
    // would send it in its normal form.
    const network = await offlineBackend(context, servers.apiUrl);
    await page.reload();
    // The write to be refused goes in first, so the arrival of the second shows that it does not
    // hold up the queue.
    await addMeal(page, lang, 'with a mood');
    await addMeal(page, lang, 'plain lunch');
    await writtenByANewerApp(page, 'with a mood');
    await network.goOnline(page);

    const bar = page.getByRole('status').filter({ hasText: t.count });
    await expect(bar).toHaveText(t.count);
    await expect.poll(() => storedDescriptions(account)).toEqual(['plain lunch']);
    // The refused record still shows on this device.
    const rows = page.getByTestId('record-row');
    await expect(rows.filter({ hasText: 'with a mood' })).toHaveCount(1);
    await shot(page, `refused-bar-${lang}`);
    expect(await faults(page, '[role="status"]')).toEqual([]);

    await bar.getByRole('button', { name: t.count }).click();
    const sheet = page.getByRole('dialog', { name: t.title });
    await expect(sheet).toContainText(t.what);
    await expect(sheet).toContainText('with a mood');
    await expect(sheet).toContainText(/PGRST204: .*mood/);
    await expect(sheet).toHaveClass(/translate-y-0/);
    // Measured halfway through the slide, colours and positions could be off. A cancelled
    // animation rejects its `finished` promise, which is caught so that it cannot fail the test.
    await page.evaluate(() =>
      Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
    );
    await shot(page, `refused-sheet-${lang}`);
    expect(await faults(page, '[role="dialog"]')).toEqual([]);

    // Retried, it is refused again and comes back to the list.
    await sheet.getByRole('button', { name: t.retry }).click();
    await expect(sheet.getByRole('listitem')).toHaveCount(1);
    await expect(bar).toHaveText(t.count);

    await sheet.getByRole('button', { name: t.discard }).click();
    const question = page.getByRole('alertdialog', { name: t.question });
    await expect(question).toBeVisible();
    await shot(page, `refused-discard-${lang}`);
    // Same label as the button in the sheet, hence the lookup inside the question.
    await question.getByRole('button', { name: t.discard }).click();

    // Undone: the bar goes, the record leaves Home, the device holds nothing more to send.
    await expect(page.getByRole('status').filter({ hasText: t.count })).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(rows.filter({ hasText: 'with a mood' })).toHaveCount(0);
    await expect(rows.filter({ hasText: 'plain lunch' })).toHaveCount(1);
    expect(await outboxEntries(page)).toEqual([]);
    expect(await storedDescriptions(account)).toEqual(['plain lunch']);
  });
