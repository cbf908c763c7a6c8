/*
 * Runs axe over the budget, statistics and calendar screens, once in Chinese and once in English.
 * Records and a budget are seeded first, so that the screens have something to draw. Each scan
 * adds its faults to one list that is checked at the end, so a fault on an early screen does not
 * hide those on later ones.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { z } from 'zod';
import { dictionaries, type Lang } from '../src/i18n/dictionaries';
import { readChart, seedRecords, useLang } from './analysisSupport';
import { shanghaiDate } from './shanghaiDate';
import { signedInClient } from './signedInClient';
import { expect, test } from './support/fixtures';

/**
 * The expense red is fixed by the product; against near-white it reaches about 4:1, so it is
 * held to 3:1, as the other screens' accessibility check holds it, and every other pair to the
 * full level.
 */
const contrastData = z.object({
  fgColor: z.string(),
  bgColor: z.string(),
  contrastRatio: z.number(),
});
/**
 * Data of an unexpected shape is not excused, so the fault stays reported. With the red at 3.2:1 a
 * pair passes, at 2.9:1 it does not, and a pair without the red is never let through here.
 */
function excused(ruleId: string, data: unknown): boolean {
  if (ruleId !== 'color-contrast') return false;
  const parsed = contrastData.safeParse(data);
  if (!parsed.success) return false;
  const { fgColor, bgColor, contrastRatio } = parsed.data;
  return (fgColor === '#e53935' || bgColor === '#e53935') && contrastRatio >= 3;
}

async function violations(page: Page, screen: string, lang: Lang): Promise<string[]> {
  const { violations: found } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa'])
    .analyze();
  // Gives one line per faulty element. The colours and ratio come from the contrast check's data
  // among the node's checks, and a rule whose elements are all excused adds nothing.
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes
        .filter((n) => !excused(v.id, n.any.find((c) => c.id === 'color-contrast')?.data))
        .map(
          (n) =>
            `[${lang}] ${screen}: ${v.id} at ${n.target.join(' ')} — ${n.failureSummary ?? v.help}`,
        ),
    );
}

/** Waits for sheets and charts to finish moving: axe reads colours, and a fading layer skews them. */
async function still(page: Page) {
  // getAnimations lists only what exists at the moment of the call and knows nothing of drawing
  // inside a canvas, so the fixed pause covers charts and late starters. A cancelled animation
  // rejects its promise; the catch keeps that from failing the wait.
  await page.waitForTimeout(500);
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
}

for (const lang of ['zh', 'en'] as const) {
  test(`the budget, statistics and calendar screens have no serious accessibility faults (${lang})`, async ({
    signedInPage: page,
    account,
  }) => {
    const d = dictionaries[lang];
    const client = await signedInClient(account);
    await seedRecords(client, account.session.user.id, [
      {
        type: 'expense',
        amount: 80,
        date: shanghaiDate(),
        category: '三餐',
        description: 'noodles',
      },
      { type: 'expense', amount: 10, currency: 'USD', date: shanghaiDate(), category: '交通' },
      { type: 'income', amount: 900, date: shanghaiDate(), category: '工资' },
      { type: 'transfer', amount: 50, date: shanghaiDate(), category: '转账' },
    ]);
    // The limit of 60 lies below the 80 already spent, so the budget screen is scanned in its
    // overspent state.
    const { error } = await client.from('budgets').insert([
      {
        user_id: account.session.user.id,
        category_id: null,
        amount: 60,
        currency: 'CNY',
        period: 'monthly',
      },
    ]);
    if (error) throw error;
    await useLang(page, lang);
    const found: string[] = [];

    await page.goto('/budget');
    await expect(page.getByTestId('total-card')).toBeVisible();
    found.push(...(await violations(page, 'budget', lang)));
    await page.getByRole('button', { name: d.edit, exact: true }).click();
    // The class marks the sheet's open position, but the slide towards it may still be running,
    // hence the wait that follows.
    await expect(page.getByRole('dialog')).toHaveClass(/translate-y-0/);
    await still(page);
    found.push(...(await violations(page, 'budget sheet', lang)));

    await page.goto('/charts');
    // The reading is dropped; the call is here because it waits for the canvas and throws if no
    // chart is drawn in it.
    await readChart(page, 'trend-chart');
    found.push(...(await violations(page, 'statistics trend', lang)));
    await page.getByRole('tab', { name: d.tabCategory }).click();
    await readChart(page, 'share-chart');
    await still(page);
    found.push(...(await violations(page, 'statistics categories', lang)));

    await page.goto('/calendar');
    await expect(page.getByTestId('month-summary')).toBeVisible();
    found.push(...(await violations(page, 'calendar', lang)));
    // Comparing with an empty list, not a count, puts the text of each fault into the failure
    // message.
    expect(found).toEqual([]);
  });
}
