/*
 * Seeds records through a signed-in client, opens the statistics screen, and compares what
 * readChart reports of each drawn chart with figures worked out by hand. Expected labels and dates
 * derive from one reading of today's date, so the tests hold in any month. The first test walks
 * trend, daily and category tabs, a language change and earlier months over one set of records.
 * The others cover an account without records and value axes at very different heights.
 */
import { dictionaries, type Lang } from '../src/i18n/dictionaries';
import { readChart, seedRecords, switchLanguage, useLang } from './analysisSupport';
import { shanghaiDate } from './shanghaiDate';
import { signedInClient } from './signedInClient';
import { expect, test } from './support/fixtures';

/**
 * Read once, so that seeded dates and expected labels come from the same day.
 */
const today = shanghaiDate();
/** Lets the charts finish growing before a screenshot. */
const settle = (page: import('@playwright/test').Page) => page.waitForTimeout(600);
const [year, month, day] = today.split('-').map(Number) as [number, number, number];
/** The 10th of the month `back` months before this one, as a date text. */
function monthsBack(back: number): string {
  // Months count from 0 here, hence the - 1, and a negative month rolls into the year before:
  // January 2025 with back = 1 gives 2024-12-10. The 10th exists in each month, so no date spills
  // over, and UTC on both sides keeps the day from shifting.
  const date = new Date(Date.UTC(year, month - 1 - back, 10));
  return date.toISOString().slice(0, 10);
}
/**
 * Day 0 of the next month is the last day of this one: for February 2024 it is the 29th, so 29.
 */
const monthLength = new Date(Date.UTC(year, month, 0)).getUTCDate();
/**
 * Six month numbers, oldest first, as the trend's axis runs. In March they are 10, 11, 12, 1, 2,
 * 3.
 */
const monthNumbers = Array.from({ length: 6 }, (_, i) => Number(monthsBack(5 - i).slice(5, 7)));
const enShort = (m: number) =>
  new Intl.DateTimeFormat('en-US', { month: 'short', timeZone: 'UTC' }).format(
    new Date(Date.UTC(2000, m - 1, 1)),
  );
const monthLong = (lang: Lang, y: number, m: number) =>
  new Intl.DateTimeFormat(lang === 'zh' ? 'zh-CN' : 'en-US', {
    year: 'numeric',
    month: 'long',
    timeZone: 'UTC',
  }).format(new Date(Date.UTC(y, m - 1, 1)));

test.describe('statistics against the local backend', () => {
  test('draws Home without the chart library, and every tab from the records', async ({
    signedInPage: page,
    account,
  }) => {
    const client = await signedInClient(account);
    // This month's expenses come to 30 + 30 + 30 + 10 ÷ 0.125 = 170, of which 三餐 has 30 + 80 =
    // 110. The transfer of 444 is there to show that it counts as neither income nor expense.
    await seedRecords(client, account.session.user.id, [
      { type: 'expense', amount: 30, date: today, category: '三餐' },
      { type: 'expense', amount: 30, date: today, category: '交通' },
      { type: 'expense', amount: 30, date: today, category: '3' },
      // Saved when 1 USD was worth 8 CNY; booked at that rate, whatever today's rate.
      {
        type: 'expense',
        amount: 10,
        currency: 'USD',
        exchange_rate: 0.125,
        date: today,
        category: '三餐',
      },
      { type: 'income', amount: 900, date: today, category: '工资' },
      { type: 'transfer', amount: 444, date: today, category: '转账' },
      { type: 'expense', amount: 200, date: monthsBack(1), category: '住房' },
      { type: 'income', amount: 1000, date: monthsBack(5), category: '工资' },
    ]);
    // The chart library is held back: Home draws without it (at most it arrives in the
    // background once Home is up), and the statistics screen then uses its one chunk.
    let release: () => void = () => {};
    // The executor runs at once, so release is the real resolver before any request can arrive.
    // The route has to be set before the page opens, or the chunk could load unheld.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/charts-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await expect(page.getByTestId('month-expense')).not.toHaveText('…');
    await expect(page.getByTestId('record-row').first()).toBeVisible();
    // Let go only after Home has shown its total and a row, which proves that neither needed the
    // chunk. The statistics screen could not draw while it is held.
    release();
    // Counts the chunk in the browser's own list of loaded resources. Moving inside the app keeps
    // that list, so a second load would show as a second entry.
    const chartChunks = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((n) => /\/assets\/charts-/.test(n)),
      );

    await page.getByRole('navigation').getByRole('link', { name: '统计' }).click();
    const trend = await readChart(page, 'trend-chart');
    expect(await chartChunks()).toHaveLength(1);
    expect(trend.type).toBe('bar');
    expect(trend.labels).toEqual(monthNumbers.map((m) => `${m}月`));
    expect(
      trend.datasets.map((d) => [d.label, d.backgroundColor, d.borderRadius, d.barPercentage]),
    ).toEqual([
      ['收入', '#43a047', 4, 0.7],
      ['支出', '#e53935', 4, 0.7],
    ]);
    // Oldest month first: income of 1000 five months ago and 900 now, then expenses of 200 last
    // month and 170 now. Months without records are zeros and not gaps, so the positions match the
    // labels.
    expect(trend.datasets[0]?.data).toEqual([1000, 0, 0, 0, 0, 900]);
    expect(trend.datasets[1]?.data).toEqual([0, 0, 0, 0, 200, 170]);
    expect(trend.legend).toEqual({
      display: true,
      position: 'bottom',
      fontSize: 11,
      boxWidth: 12,
      padding: 12,
    });
    expect(trend.tooltipLines).toEqual([
      ' ¥ 1,000.00',
      ' ¥ 0.00',
      ' ¥ 0.00',
      ' ¥ 0.00',
      ' ¥ 0.00',
      ' ¥ 900.00',
    ]);
    expect(trend.scales.x).toMatchObject({ gridDisplay: false, fontSize: 10 });
    expect(trend.scales.y).toMatchObject({ gridColor: '#f3f4f6', fontSize: 10 });
    expect(trend.scales.y?.ticks.every((t) => /^¥\d+$/.test(t))).toBe(true);
    expect(trend.scales.y?.ticks).toContain('¥0');
    await settle(page);
    await page.screenshot({ path: test.info().outputPath('charts-trend-zh-390x844.png') });

    // A language change draws the chart anew, with the new labels.
    await switchLanguage(page, 'en');
    await expect(page.getByRole('heading', { name: 'Stats' })).toBeVisible();
    // Polls, because right after the switch the chart with the old labels may still be there.
    await expect
      .poll(async () => (await readChart(page, 'trend-chart')).labels)
      .toEqual(monthNumbers.map(enShort));
    const redrawn = await readChart(page, 'trend-chart');
    // A different id shows a newly built chart and not the old one with its labels replaced.
    expect(redrawn.chartId).not.toBe(trend.chartId);
    expect(redrawn.datasets.map((d) => d.label)).toEqual(['Income', 'Expense']);

    await page.getByRole('tab', { name: 'Daily' }).click();
    await expect(page.getByTestId('month-title')).toHaveText(
      `Daily · ${monthLong('en', year, month)}`,
    );
    // The current month is the latest that can be shown.
    await expect(page.getByRole('button', { name: 'Next month' })).toBeDisabled();
    const daily = await readChart(page, 'daily-chart');
    expect(daily.labels).toEqual(Array.from({ length: monthLength }, (_, i) => String(i + 1)));
    expect(daily.datasets).toHaveLength(1);
    expect(daily.datasets[0]).toMatchObject({
      label: 'Expense',
      backgroundColor: '#e53935',
      borderRadius: 3,
      barPercentage: 0.8,
    });
    // Days count from 1 and the data from 0, so today's bar is at day - 1.
    expect(daily.datasets[0]?.data[day - 1]).toBe(170);
    expect(daily.legend.display).toBe(false);
    expect(daily.tooltipLines[day - 1]).toBe(' ¥ 170.00');
    await settle(page);
    await page.screenshot({ path: test.info().outputPath('charts-daily-en-390x844.png') });

    await page.getByRole('tab', { name: 'Category' }).click();
    await expect(page.getByTestId('month-title')).toHaveText(
      `Category · ${monthLong('en', year, month)}`,
    );
    const shares = await readChart(page, 'share-chart');
    expect(shares.type).toBe('doughnut');
    // 三餐 110, then a tie of 30: the built-in position "3" before the category row listed first.
    expect(shares.labels).toEqual(['🍚 三餐', '📦 Uncategorized', '🚌 交通']);
    // Shares are taken of 170: 110 is 64.7% and each 30 is 17.6%. Rounded on their own, they add
    // up to 99.9.
    expect(shares.datasets[0]).toMatchObject({
      data: [110, 30, 30],
      backgroundColor: ['#e53935', '#e91e63', '#9c27b0'],
      borderColor: '#fff',
      borderWidth: 2,
    });
    expect(shares.legend).toEqual({
      display: true,
      position: 'bottom',
      fontSize: 11,
      boxWidth: 12,
      padding: 8,
    });
    expect(shares.tooltipLines).toEqual([
      ' ¥ 110.00 (64.7%)',
      ' ¥ 30.00 (17.6%)',
      ' ¥ 30.00 (17.6%)',
    ]);
    expect(Object.keys(shares.scales)).toEqual([]);
    // The list under the chart has to repeat its order, shares and amounts; each item's texts run
    // together without spaces.
    await expect(page.getByTestId('share-list').getByRole('listitem')).toHaveText([
      '🍚 三餐64.7%¥ 110.00',
      '📦 Uncategorized17.6%¥ 30.00',
      '🚌 交通17.6%¥ 30.00',
    ]);
    await settle(page);
    await page.screenshot({
      path: test.info().outputPath('charts-category-en-390x844.png'),
      fullPage: true,
    });

    await page.getByRole('button', { name: 'Income' }).click();
    // A single label also shows that the transfer is left out of the income shares.
    await expect((await readChart(page, 'share-chart')).labels).toEqual(['💼 工资']);

    // An earlier month: next is enabled; the previous month has one expense and no income.
    await page.getByRole('button', { name: 'Previous month' }).click();
    await expect(page.getByRole('button', { name: 'Next month' })).toBeEnabled();
    await expect(page.getByText(dictionaries.en.noIncomeData)).toBeVisible();
    await page.getByRole('button', { name: 'Expense' }).click();
    await expect((await readChart(page, 'share-chart')).labels).toEqual(['🏠 住房']);
    await page.getByRole('tab', { name: 'Daily' }).click();
    // Last month's expense was seeded on the 10th, so it is at index 9.
    await expect((await readChart(page, 'daily-chart')).datasets[0]?.data[9]).toBe(200);
    // Two months back nothing was seeded, so the daily tab shows its message in place of a chart.
    await page.getByRole('button', { name: 'Previous month' }).click();
    await expect(page.getByText(dictionaries.en.noExpenseData)).toBeVisible();
  });

  for (const lang of ['zh', 'en'] as const) {
    test(`without records the trend is drawn at zero and the other tabs are empty (${lang})`, async ({
      signedInPage: page,
    }) => {
      const d = dictionaries[lang];
      await useLang(page, lang);
      await page.goto('/charts');
      const trend = await readChart(page, 'trend-chart');
      // The trend has no empty state: it still draws both series with six zeros each, unlike the
      // two tabs below.
      expect(trend.datasets.map((s) => s.data)).toEqual([Array(6).fill(0), Array(6).fill(0)]);
      await page.getByRole('tab', { name: d.tabDaily }).click();
      await expect(page.getByTestId('month-title')).toHaveText(
        lang === 'zh'
          ? `${monthLong('zh', year, month)}${d.tabDaily}`
          : `${d.tabDaily} · ${monthLong('en', year, month)}`,
      );
      await expect(page.getByText('📊')).toBeVisible();
      await expect(page.getByText(d.noExpenseData)).toBeVisible();
      await page.getByRole('tab', { name: d.tabCategory }).click();
      await expect(page.getByText('🍩')).toBeVisible();
      await expect(page.getByText(d.noExpenseData)).toBeVisible();
      await page.getByRole('button', { name: d.income, exact: true }).click();
      await expect(page.getByText(d.noIncomeData)).toBeVisible();
      // The message has to replace the chart, not lie over an empty canvas.
      await expect(page.locator('canvas')).toHaveCount(0);
      await settle(page);
      await page.screenshot({ path: test.info().outputPath(`charts-empty-${lang}-390x844.png`) });
    });
  }

  test('the value axes step in whole units and never repeat a label; one slice draws no seam', async ({
    signedInPage: page,
    account,
  }) => {
    const client = await signedInClient(account);
    const userId = account.session.user.id;
    // Takes tick texts from the bottom up. Steps below one would repeat once rounded to whole
    // units: 0, 0.5 and 1 could read ¥0, ¥1, ¥1. The empty default makes a chart without a value
    // axis fail the length check.
    const distinctWholeTicks = (ticks: string[] = []) => {
      expect(ticks.length, ticks.join(' ')).toBeGreaterThan(1);
      expect(new Set(ticks).size, ticks.join(' ')).toBe(ticks.length);
      expect(
        ticks.every((t) => /^¥\d+$/.test(t)),
        ticks.join(' '),
      ).toBe(true);
      expect(ticks[0]).toBe('¥0');
    };
    // Total seeded so far. Records stay between rounds, so each round adds only the difference:
    // 2.5, then 4.5, then 999996.4. Rounding to cents removes the floating-point remainder of the
    // subtraction.
    let booked = 0;
    // This month's expenses, and so the highest bar of both bar charts.
    for (const maximum of [0, 2.5, 7, 1_000_003.4]) {
      if (maximum > booked) {
        const amount = Math.round((maximum - booked) * 100) / 100;
        await seedRecords(client, userId, [
          { type: 'expense', amount, date: today, category: '三餐' },
        ]);
        booked = maximum;
      }
      await page.goto('/charts');
      // The chart may first be drawn before the new record has arrived, so wait for the last
      // expense bar before judging the ticks.
      await expect
        .poll(async () => (await readChart(page, 'trend-chart')).datasets[1]?.data.at(-1))
        .toBeCloseTo(maximum, 2);
      const trend = await readChart(page, 'trend-chart');
      distinctWholeTicks(trend.scales.y?.ticks);
      // Cuts off the ¥ to get a number, which works because the check before has ruled out commas
      // and decimals. The top tick must reach the highest bar, or the bar would be cut off.
      const top = Number(trend.scales.y?.ticks.at(-1)?.slice(1));
      expect(top).toBeGreaterThanOrEqual(maximum);
      // Without expenses the daily tab draws no chart, so there would be no ticks to read.
      if (maximum === 0) continue;
      await page.getByRole('tab', { name: '每日支出' }).click();
      distinctWholeTicks((await readChart(page, 'daily-chart')).scales.y?.ticks);
    }

    await page.getByRole('tab', { name: '分类占比' }).click();
    const one = await readChart(page, 'share-chart');
    expect(one.labels).toEqual(['🍚 三餐']);
    // The seeded expenses share one category, so the ring is a single slice. The white border that
    // parts several slices, 2 wide in the first test, would show here as a line across it.
    expect(one.datasets[0]).toMatchObject({ borderColor: '#fff', borderWidth: 0 });
    await settle(page);
    await page
      .getByTestId('share-chart')
      .screenshot({ path: test.info().outputPath('charts-one-slice-zh.png') });
  });
});
