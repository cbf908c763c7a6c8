/*
 * Drives the app in a browser through the life of repeating expenses, in Chinese and in English,
 * and compares the page with the account's tables. One test makes a monthly rule by hand, then
 * edits, pauses, resumes and deletes it; the other plants an overdue daily rule in the account
 * before the app starts and expects it to catch up once. The page and the checks use separate
 * clients of the same account, so what the page saves can reach the tables with a delay and is
 * polled for.
 */
import type { Page } from '@playwright/test';
import { signedInClient } from './signedInClient';
import { shanghaiDate } from './shanghaiDate';
import { useLang } from './support/screens';
import { expect, test, type Account } from './support/fixtures';

/** A daily rule made on another device, `behind` days before today and produced through its start. */
async function ruleFromAnotherDevice(account: Account, behind: number, description: string) {
  const client = await signedInClient(account);
  const { data: rent } = await client.from('categories').select('id').eq('name', '住房').single();
  // With `behind` 3 on the 10th, start and last_date are both the 7th, so the 8th, 9th and 10th
  // are still due: `behind` is also the number of records the app has to add.
  const start = shanghaiDate(behind);
  const { error } = await client.from('recurring_rules').insert({
    id: crypto.randomUUID(),
    type: 'expense',
    amount: 30,
    currency: 'CNY',
    category_id: rent?.id,
    description,
    frequency: 'daily',
    start_date: start,
    last_date: start,
  });
  // The client returns an error instead of throwing it, so without this check a refused rule would
  // surface later as a missing toast.
  expect(error).toBeNull();
}

/**
 * A failed read comes back as an empty list. The polls simply try again; the direct checks then
 * fail on the length, as they expect at least one record.
 */
async function storedRecords(account: Account) {
  const client = await signedInClient(account);
  const { data } = await client.from('transactions').select('id, date, description, amount');
  return data ?? [];
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`) });

test.describe('recurring records', () => {
  for (const [lang, texts] of [
    [
      'zh',
      {
        add: '记一笔',
        monthly: '每月',
        save: '保存',
        settings: '设置',
        row: '周期记账',
        mark: '周期记账自动生成',
        pause: '暂停',
        resume: '恢复',
        paused: '已暂停',
        delete: '删除',
        question: '删除这条周期记账？',
        confirm: '确认删除',
        empty: '还没有周期记账',
        next: '下次',
      },
    ],
    [
      'en',
      {
        add: 'Add',
        monthly: 'Monthly',
        save: 'Save',
        settings: 'Settings',
        row: 'Recurring records',
        mark: 'Added by a recurring record',
        pause: 'Pause',
        resume: 'Resume',
        paused: 'Paused',
        delete: 'Delete',
        question: 'Delete this recurring record?',
        confirm: 'Confirm Delete',
        empty: 'No recurring records yet',
        next: 'Next',
      },
    ],
  ] as const) {
    test(`a monthly rent from the add screen shows on Home with its mark, and its rule is edited, paused and deleted (${lang})`, async ({
      signedInPage: page,
      account,
    }) => {
      await useLang(page, lang);
      await page.goto('/');
      await page.getByRole('button', { name: texts.add }).click();
      // Typed on the keypad one digit at a time, giving the 3,200.00 checked in the list. The
      // exact name keeps '3' from matching a button whose label merely contains it.
      for (const key of ['3', '2', '0', '0'])
        await page.getByRole('button', { name: key, exact: true }).click();
      await page.getByTestId('category-grid').getByRole('button', { name: /住房/ }).click();
      await page
        .getByPlaceholder(lang === 'zh' ? '添加备注（选填）' : 'Add note (optional)')
        .fill('rent');
      await page.getByRole('radio', { name: texts.monthly }).click();
      await expect(page.getByRole('radio', { name: texts.monthly })).toHaveAttribute(
        'aria-checked',
        'true',
      );
      await shot(page, `add-repeat-${lang}`);
      await page.getByRole('button', { name: texts.save, exact: true }).click();

      await expect(page).toHaveURL(/\/$/);
      const row = page.getByTestId('record-row').filter({ hasText: 'rent' });
      await expect(row).toHaveCount(1);
      await expect(row.getByRole('img', { name: texts.mark })).toBeVisible();
      await shot(page, `home-mark-${lang}`);
      // Home can show the record before the backend has it, so the table gets up to ten seconds.
      await expect
        .poll(async () => (await storedRecords(account)).length, { timeout: 10_000 })
        .toBe(1);

      // The rules list, from the settings screen.
      await page.getByRole('navigation').getByRole('link', { name: texts.settings }).click();
      await page.getByRole('button', { name: texts.row, exact: true }).click();
      await expect(page).toHaveURL(/\/recurring$/);
      // A locator looks the row up again at each use, so this one still holds after the edit, the
      // pause and the resume.
      const rule = page.getByTestId('rule-row');
      await expect(rule).toHaveCount(1);
      await expect(rule).toContainText('-¥ 3,200.00');
      // The next date changes with the day of the run, so just the words before it are compared.
      await expect(rule).toContainText(`${texts.monthly} · ${texts.next} `);
      await shot(page, `rules-${lang}`);

      // Edit: a new amount.
      await rule.click();
      const amount = page.getByRole('spinbutton');
      await amount.fill('3300');
      await page.waitForTimeout(300); // the sheet's slide
      await shot(page, `rule-sheet-${lang}`);
      await page.getByRole('button', { name: texts.save, exact: true }).click();
      await expect(rule).toContainText('-¥ 3,300.00');

      // Pause, then resume.
      await rule.click();
      await page.getByRole('button', { name: texts.pause, exact: true }).click();
      await expect(rule).toContainText(texts.paused);
      await shot(page, `rules-paused-${lang}`);
      await rule.click();
      await page.getByRole('button', { name: texts.resume, exact: true }).click();
      await expect(rule).toContainText(`${texts.next} `);

      // Delete, after a question: the rule goes, its record stays.
      await rule.click();
      await page.getByRole('button', { name: texts.delete, exact: true }).click();
      const question = page.getByRole('alertdialog', { name: texts.question });
      await expect(question).toBeVisible();
      await shot(page, `rule-delete-question-${lang}`);
      await question.getByRole('button', { name: texts.confirm }).click();
      await expect(page.getByText(texts.empty)).toBeVisible();
      await shot(page, `rules-empty-${lang}`);
      await expect
        .poll(
          async () => {
            // `data?.length` is undefined after a failed read, which is not 0, so an error cannot
            // pass for a deleted rule.
            const client = await signedInClient(account);
            const { data } = await client.from('recurring_rules').select('id');
            return data?.length;
          },
          { timeout: 10_000 },
        )
        .toBe(0);
      expect(await storedRecords(account)).toHaveLength(1);
    });
  }

  // Three cases cover the plural in both languages and the English singular; a daily rule owes one
  // record per day behind.
  for (const [lang, behind, toast] of [
    ['zh', 3, '已自动记录 3 笔周期账单'],
    ['en', 3, '3 recurring records added'],
    ['en', 1, '1 recurring record added'],
  ] as const)
    test(`a start with a rule ${behind} days behind adds its records and says so: "${toast}"`, async ({
      signedInPage: page,
      account,
    }) => {
      await ruleFromAnotherDevice(account, behind, `gym-${behind}`);
      await useLang(page, lang);
      await page.goto('/');
      await expect(page.getByTestId('toast')).toHaveText(toast);
      await shot(page, `toast-${lang}-${behind}`);
      const rows = page.getByTestId('record-row').filter({ hasText: `gym-${behind}` });
      // The days after the start up to today; those in an earlier month are not on this one.
      const shown = Array.from({ length: behind }, (_, i) => shanghaiDate(i)).filter(
        (d) => d.slice(0, 7) === shanghaiDate().slice(0, 7),
      );
      // On the 2nd with `behind` 3, the days are the 2nd, the 1st and the last of the month
      // before: two rows show here while three records are stored.
      await expect(rows).toHaveCount(shown.length);
      await expect
        .poll(async () => (await storedRecords(account)).length, { timeout: 10_000 })
        .toBe(behind);
      // Started again, the app adds nothing more and says nothing.
      await page.reload();
      await expect(rows).toHaveCount(shown.length);
      // A count of zero passes at once, so a late toast gets half a second to appear first.
      await page.waitForTimeout(500);
      await expect(page.getByTestId('toast')).toHaveCount(0);
      expect(await storedRecords(account)).toHaveLength(behind);
    });
});
