import type { Page } from 'playwright-core';

/**
 * Saves an expense of 42 with `note` from Home through "/add", as a person taps it, and answers
 * the time in the page from the tap on save to the frame in which Home shows the new row.
 * `beforeSave` runs just before the tap.
 */
export async function saveOnAdd(
  page: Page,
  note: string,
  beforeSave: () => void = () => {},
): Promise<number> {
  await page.getByRole('button', { name: '记一笔' }).click();
  for (const key of ['4', '2']) await page.getByRole('button', { name: key, exact: true }).click();
  await page.getByTestId('category-grid').getByRole('button').first().click();
  await page.getByPlaceholder('添加备注（选填）').fill(note);
  await page.evaluate((shown) => {
    const w = window as unknown as { __savedAt?: number; __shownAt?: number };
    w.__savedAt = undefined;
    w.__shownAt = undefined;
    const save = [...document.querySelectorAll('button')].find((b) => b.textContent === '保存');
    save?.addEventListener('click', () => (w.__savedAt = performance.now()), { capture: true });
    const observer = new MutationObserver(() => {
      if (w.__shownAt !== undefined || !document.body.textContent?.includes(shown)) return;
      if (!document.querySelector('[data-testid="record-row"]')) return;
      requestAnimationFrame(() => (w.__shownAt ??= performance.now()));
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  }, note);
  beforeSave();
  await page.getByRole('button', { name: '保存' }).click();
  await page.getByTestId('record-row').getByText(note).waitFor();
  return Math.round(
    await page.evaluate(() => {
      const w = window as unknown as { __savedAt?: number; __shownAt?: number };
      return (w.__shownAt ?? NaN) - (w.__savedAt ?? NaN);
    }),
  );
}
