import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { z } from 'zod';
import { dictionaries, type Lang, type TextKey } from '../src/i18n/dictionaries';
import { expect, test } from './support/fixtures';

/**
 * The expense red is fixed by the product and marks the settings' values and choices; against
 * white and the light red of a chosen row it reaches only about 4:1, so it is held to 3:1, and
 * every other pair to the full level.
 */
const FIXED_RED = '#e53935';
const contrastData = z.object({
  fgColor: z.string(),
  bgColor: z.string(),
  contrastRatio: z.number(),
});

type NodeResult = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number]['nodes'][number];

function excused(ruleId: string, node: NodeResult): boolean {
  if (ruleId !== 'color-contrast') return false;
  const parsed = contrastData.safeParse(node.any.find((c) => c.id === 'color-contrast')?.data);
  if (!parsed.success) return false;
  const { fgColor, bgColor, contrastRatio } = parsed.data;
  return (fgColor === FIXED_RED || bgColor === FIXED_RED) && contrastRatio >= 3;
}

async function violations(page: Page, where: string): Promise<string[]> {
  const { violations: found } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa'])
    .analyze();
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes
        .filter((n) => !excused(v.id, n))
        .map((n) => `${where}: ${v.id} at ${n.target.join(' ')} — ${n.failureSummary ?? v.help}`),
    );
}

/** The rows that open a sheet, by the label the row shows, and the sheet's title. */
const sheets: readonly [row: TextKey, title: TextKey][] = [
  ['preferredCurrency', 'selectPreferredCurrency'],
  ['defaultCurrency', 'selectDefaultCurrency'],
  ['languageLabel', 'selectLanguage'],
  ['reminderLabel', 'reminderTitle'],
  ['changePwdLabel', 'changePwdTitle'],
  ['dataExport', 'dataExport'],
  ['dataImport', 'dataImport'],
];

for (const lang of ['zh', 'en'] as const satisfies readonly Lang[]) {
  test(`the settings screen and its sheets have no serious accessibility faults (${lang})`, async ({
    signedInPage: page,
  }) => {
    const t = dictionaries[lang];
    await page.addInitScript((l) => localStorage.setItem('sumora_lang', l), lang);
    await page.goto('/settings');
    await expect(page.getByTestId('account-email')).not.toBeEmpty();
    const found = await violations(page, `[${lang}] settings`);
    for (const [row, title] of sheets) {
      await page.getByRole('button', { name: new RegExp(`^${t[row]}`) }).click();
      const sheet = page.getByRole('dialog', { name: t[title] });
      await expect(sheet).toHaveClass(/translate-y-0/);
      await expect(page.getByTestId('sheet-backdrop')).toHaveClass(/opacity-100/);
      await page.evaluate(() =>
        Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
      );
      found.push(...(await violations(page, `[${lang}] ${title}`)));
      await sheet.getByRole('button', { name: lang === 'zh' ? '关闭' : 'Close' }).click();
      await expect(sheet).toHaveCount(0);
    }
    expect(found).toEqual([]);
  });
}
