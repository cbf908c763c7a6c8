import { expect, type Page } from '@playwright/test';
import type { Lang } from '../../src/i18n/dictionaries';

/** The page's language on its first load; a switch made in the page then survives a reload. */
export function useLang(page: Page, lang: Lang) {
  return page.addInitScript((l) => {
    if (!sessionStorage.getItem('__sumora_lang_seeded')) {
      sessionStorage.setItem('__sumora_lang_seeded', '1');
      localStorage.setItem('sumora_lang', l);
    }
  }, lang);
}

/** Opens the settings screen from Home through the bottom navigation, as a person would. */
export async function openSettings(page: Page, label: string) {
  await page.goto('/');
  await page.getByRole('navigation').getByRole('link', { name: label }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.getByTestId('account-email')).not.toBeEmpty();
}
