/*
 * Checks the calendar's grid, day marks, month summary and day panel against records seeded for
 * today and for the month before. Expected dates and titles are worked out from the Shanghai date,
 * read once when the module loads, so they follow the day of the run. The first test starts in the
 * current month and steps back to the previous one; the second looks at the English texts and a
 * different display currency.
 */
import type { Page } from '@playwright/test';
import { dictionaries } from '../src/i18n/dictionaries';
import { seedRecords, useLang } from './analysisSupport';
import { shanghaiDate } from './shanghaiDate';
import { signedInClient } from './signedInClient';
import { expect, test } from './support/fixtures';

const today = shanghaiDate();
const [year, month, day] = today.split('-').map(Number) as [number, number, number];
/**
 * Months count from 1 here, so January steps back to month 12 of the year before.
 */
const previous = month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 };
/**
 * Pads month and day to two digits, since the result has to equal the date attribute of a cell:
 * month 3, day 1 ends in '-03-01'.
 */
const inPrevious = (d: number) =>
  `${previous.year}-${String(previous.month).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
/**
 * 0 is Sunday. Noon UTC read back in UTC gives the weekday of the written date in whatever time
 * zone the tests run.
 */
const weekday = (date: string) => new Date(`${date}T12:00:00Z`).getUTCDay();

const cell = (page: Page, date: string) =>
  page.locator(`[data-testid="day-cell"][data-date="${date}"]`);
const panelRows = (page: Page) => page.getByTestId('day-record');

test('the calendar marks each day and lists the chosen day’s records (zh)', async ({
  signedInPage: page,
  account,
}) => {
  const client = await signedInClient(account);
  await seedRecords(client, account.session.user.id, [
    { type: 'expense', amount: 30, date: today, category: '三餐', description: '午饭' },
    { type: 'income', amount: 900, date: today, category: '工资' },
    { type: 'expense', amount: 0.3, date: inPrevious(10), category: '零食' },
    { type: 'transfer', amount: 444, date: inPrevious(11), category: '转账' },
    // Saved when 1 USD was worth 8 CNY.
    {
      type: 'expense',
      amount: 10,
      currency: 'USD',
      exchange_rate: 0.125,
      date: inPrevious(12),
      category: '交通',
    },
    { type: 'expense', amount: 1234.5, date: inPrevious(12), category: '0' },
  ]);
  await page.goto('/calendar');
  await expect(page.getByTestId('month-title')).toHaveText(`${year}年${month}月`);
  await expect(page.getByRole('button', { name: '下个月' })).toBeDisabled();
  // The grid holds whole weeks: the blanks before the 1st plus the days of the month, rounded up
  // to sevens. A month of 31 days that starts on a Saturday needs 6 + 31 = 37 places, so 42 cells.
  // Day 0 of the JavaScript month with this number is the last day of the current month.
  await expect(page.getByTestId('calendar-grid').locator('> *')).toHaveCount(
    Math.ceil((weekday(`${today.slice(0, 8)}01`) + new Date(year, month, 0).getDate()) / 7) * 7,
  );

  const todayCell = cell(page, today);
  await expect(todayCell).toHaveAttribute('aria-current', 'date');
  await expect(todayCell).toHaveAttribute('aria-pressed', 'true');
  await expect(todayCell.getByTestId('cell-expense')).toHaveText('30');
  await expect(todayCell.getByTestId('income-dot')).toBeVisible();
  // Only this month counts: 900 - 30 = 870.
  await expect(page.getByTestId('month-summary')).toHaveText('支出¥ 30收入¥ 900结余¥ 870');
  // The cast names one key just to satisfy the compiler; at run time the key runs from weekday0 to
  // weekday6.
  await expect(page.getByTestId('day-title')).toHaveText(
    `${month}/${day}${dictionaries.zh[`weekday${weekday(today)}` as 'weekday0']}`,
  );
  await expect(page.getByTestId('day-sums')).toHaveText('支出 ¥ 30收入 ¥ 900');
  await expect(panelRows(page)).toHaveText(['🍚三餐午饭-¥ 30', '💼工资+¥ 900']);
  await page.screenshot({ path: test.info().outputPath('calendar-zh-390x844.png') });

  // The month before: today stays chosen, and the panel still shows today's own records.
  await page.getByRole('button', { name: '上个月' }).click();
  await expect(page.getByTestId('month-title')).toHaveText(`${previous.year}年${previous.month}月`);
  await expect(page.getByRole('button', { name: '下个月' })).toBeEnabled();
  await expect(panelRows(page)).toHaveCount(2);

  // 0.3 rounds to 0, yet the mark is still drawn, unlike on the transfer day below, which has
  // none.
  await expect(cell(page, inPrevious(10)).getByTestId('cell-expense')).toHaveText('0');
  const transferDay = cell(page, inPrevious(11));
  await expect(transferDay.getByTestId('cell-expense')).toHaveCount(0);
  await expect(transferDay.getByTestId('income-dot')).toHaveCount(0);
  await transferDay.click();
  await expect(transferDay).toHaveClass(/bg-red-50/);
  // A transfer is neither spending nor income, so the sums stay empty although the record is
  // listed.
  await expect(page.getByTestId('day-sums')).toHaveText('');
  await expect(panelRows(page)).toHaveText(['↔️转账+¥ 444']);
  await expect(panelRows(page).getByTestId('record-value')).toHaveClass(/text-blue-600/);

  await cell(page, inPrevious(12)).click();
  // The saved rate is used: 10 / 0.125 = 80, and 80 + 1234.5 = 1314.5 is shown as 1,315.
  await expect(cell(page, inPrevious(12)).getByTestId('cell-expense')).toHaveText('1,315');
  await expect(panelRows(page)).toHaveText(['🚌交通-¥ 80$ 10', '📦未分类-¥ 1,235']);
  // Spent more than earned: the balance reads as a positive figure, in blue.
  await expect(page.getByTestId('summary-balance')).toHaveText('结余¥ 1,315');
  await expect(page.getByTestId('summary-balance').locator('p').last()).toHaveClass(
    /text-blue-600/,
  );
  await page.screenshot({ path: test.info().outputPath('calendar-previous-zh-390x844.png') });
});

test('the calendar in English, in the display currency Home last showed', async ({
  signedInPage: page,
  account,
}) => {
  const client = await signedInClient(account);
  await seedRecords(client, account.session.user.id, [
    { type: 'expense', amount: 40, currency: 'MYR', date: today, category: '三餐' },
  ]);
  await useLang(page, 'en');
  // An init script runs before the page's own scripts, so the app finds the currency when it
  // starts. It has to be registered before goto.
  await page.addInitScript(() => localStorage.setItem('sumora_display_currency', 'MYR'));
  await page.goto('/calendar');
  await expect(page.getByTestId('month-title')).toHaveText(`${month}/${year}`);
  // The weekday names are the first block beside the grid, and the week starts on Sunday, as the
  // blanks counted in the Chinese test assume.
  await expect(page.getByTestId('calendar-grid').locator('..').locator('> div').first()).toHaveText(
    'SuMoTuWeThFrSa',
  );
  // Shown in MYR, the record's own currency: no second line.
  await expect(page.getByTestId('summary-expense')).toHaveText('ExpenseRM 40');
  await expect(panelRows(page)).toHaveText(['🍚三餐-RM 40']);
  await expect(page.getByTestId('day-title')).toContainText(
    dictionaries.en[`weekday${weekday(today)}` as 'weekday0'],
  );
  await page.getByRole('button', { name: 'Previous month' }).click();
  // Only today was seeded here, so any day of the previous month shows the empty panel.
  await cell(page, inPrevious(1)).click();
  await expect(page.getByText(dictionaries.en.noRecordsForDay)).toBeVisible();
  await expect(page.getByText('🗒️')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('calendar-en-390x844.png') });
});
