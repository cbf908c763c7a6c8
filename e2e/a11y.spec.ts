import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { z } from 'zod';
import { dictionaries, type Lang } from '../src/i18n/dictionaries';
import { signedInClient } from './signedInClient';
import { shanghaiDate } from './shanghaiDate';
import { expect, test, type Account } from './support/fixtures';

/** One screen state to check: how to reach it from a fresh page. */
interface Screen {
  name: string;
  open: (page: Page, lang: Lang) => Promise<void>;
}

const langs: readonly Lang[] = ['zh', 'en'];

async function settled(page: Page) {
  await expect(page.getByTestId('loading-screen')).toHaveCount(0);
  await expect(page.getByRole('heading').first()).toBeVisible();
}

/** Waits until a sheet has slid in: axe reads colours, and a half-faded layer skews them. */
async function sheetShown(page: Page, name: string) {
  const sheet = page.getByRole('dialog', { name });
  await expect(sheet).toBeVisible();
  await expect(sheet).toHaveClass(/translate-y-0/);
  await expect(page.getByTestId('sheet-backdrop')).toHaveClass(/opacity-100/);
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
}

const signedOut: readonly Screen[] = [
  {
    name: 'sign-in',
    open: async (page) => {
      await page.goto('/auth');
      await settled(page);
    },
  },
  {
    name: 'registration',
    open: async (page, lang) => {
      await page.goto('/auth');
      await page
        .getByRole('button', { name: dictionaries[lang].registerTab, exact: true })
        .first()
        .click();
      await expect(page.locator('input[type="password"]')).toHaveCount(2);
    },
  },
  {
    name: 'forgotten password',
    open: async (page, lang) => {
      await page.goto('/auth');
      await page.getByRole('button', { name: dictionaries[lang].forgotPasswordLink }).click();
      await expect(
        page.getByRole('heading', { name: dictionaries[lang].forgotPasswordTitle }),
      ).toBeVisible();
    },
  },
  {
    name: 'new password',
    open: async (page) => {
      await page.goto('/reset-password');
      await settled(page);
    },
  },
  {
    name: 'about',
    open: async (page) => {
      await page.goto('/about');
      await settled(page);
    },
  },
];

async function openHome(page: Page) {
  await page.goto('/');
  await expect(page.getByTestId('month-expense')).not.toHaveText('…');
  await expect(page.getByTestId('record-row').first()).toBeVisible();
}

const signedIn: readonly Screen[] = [
  { name: 'home', open: openHome },
  {
    name: 'add',
    open: async (page) => {
      await page.goto('/add');
      await expect(page.getByTestId('category-grid').getByRole('button').first()).toBeVisible();
    },
  },
  {
    name: 'filter sheet',
    open: async (page, lang) => {
      await openHome(page);
      await page.getByRole('button', { name: dictionaries[lang].filterTitle }).click();
      await sheetShown(page, dictionaries[lang].filterTitle);
    },
  },
  {
    name: 'transaction detail',
    open: async (page, lang) => {
      await openHome(page);
      await page.getByTestId('record-row').first().click();
      await sheetShown(page, dictionaries[lang].txDetail);
    },
  },
];

/**
 * One record of each type, one of them in a foreign currency with a note, so that the list and
 * the sheets show every colour and line they can. The first row listed is the expense.
 */
async function seedRecords(account: Account) {
  const client = await signedInClient(account);
  const { data: categories } = await client.from('categories').select('id, type');
  const categoryOf = (type: string) => categories?.find((c) => c.type === type)?.id ?? '0';
  const rows = [
    { type: 'expense', amount: 42.5, currency: 'USD', description: 'Coffee and cake' },
    { type: 'income', amount: 900, currency: 'CNY', description: null },
    { type: 'transfer', amount: 50, currency: 'CNY', description: null },
  ].map((fields, i) => ({
    ...fields,
    id: crypto.randomUUID(),
    user_id: account.session.user.id,
    category_id: categoryOf(fields.type),
    // Today's records stay in the shown month whatever the date; the expense is listed first.
    date: shanghaiDate(),
    exchange_rate: null,
    created_at: new Date(Date.now() - i * 1000).toISOString(),
    updated_at: new Date().toISOString(),
  }));
  const { error } = await client.from('transactions').insert(rows);
  if (error) throw error;
}

function useLang(page: Page, lang: Lang) {
  return page.addInitScript((l) => localStorage.setItem('sumora_lang', l), lang);
}

/**
 * The expense red is fixed by the product. Against the near-white surfaces it sits on it reaches
 * about 4:1, under the 4.5:1 asked of small text; it is held to 3:1 instead, and every other pair
 * to the full level.
 */
type NodeResult = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number]['nodes'][number];

const fixedPalette = new Set(['#e53935']);
const FIXED_PALETTE_MIN_RATIO = 3;

const contrastData = z.object({
  fgColor: z.string(),
  bgColor: z.string(),
  contrastRatio: z.number(),
});

function excused(ruleId: string, node: NodeResult): boolean {
  if (ruleId !== 'color-contrast') return false;
  const parsed = contrastData.safeParse(node.any.find((c) => c.id === 'color-contrast')?.data);
  if (!parsed.success) return false;
  const { fgColor, bgColor, contrastRatio } = parsed.data;
  return (
    (fixedPalette.has(fgColor) || fixedPalette.has(bgColor)) &&
    contrastRatio >= FIXED_PALETTE_MIN_RATIO
  );
}

/** The serious and critical WCAG A/AA violations of the page as it stands, named for a report. */
async function violations(page: Page, screen: string, lang: Lang): Promise<string[]> {
  const { violations: found } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa'])
    .analyze();
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes
        .filter((n) => !excused(v.id, n))
        .map(
          (n) =>
            `[${lang}] ${screen}: ${v.id} at ${n.target.join(' ')} — ${n.failureSummary ?? v.help}`,
        ),
    );
}

for (const lang of langs) {
  test(`signed-out screens have no serious accessibility faults (${lang})`, async ({ page }) => {
    await useLang(page, lang);
    const found: string[] = [];
    for (const screen of signedOut) {
      await screen.open(page, lang);
      await expect(page.locator('html')).toHaveAttribute('lang', lang === 'zh' ? /^zh/ : /^en/);
      found.push(...(await violations(page, screen.name, lang)));
    }
    expect(found).toEqual([]);
  });

  test(`signed-in screens and sheets have no serious accessibility faults (${lang})`, async ({
    signedInPage: page,
    account,
  }) => {
    await seedRecords(account);
    await useLang(page, lang);
    const found: string[] = [];
    for (const screen of signedIn) {
      await screen.open(page, lang);
      found.push(...(await violations(page, screen.name, lang)));
    }
    expect(found).toEqual([]);
  });
}
