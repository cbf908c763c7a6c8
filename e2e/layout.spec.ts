/*
 * Checks Home at phone size by measuring what the browser draws: hit tests over the add button,
 * and line boxes of the month figures. Each test inserts today's records through the account's own
 * client before it opens Home, so the measured page loads after the rows exist. Opening Home
 * includes a wait for the month figure to lose its placeholder.
 */
import type { Page } from '@playwright/test';
import { signedInClient } from './signedInClient';
import { shanghaiDate } from './shanghaiDate';
import { expect, test } from './support/fixtures';
import type { Account } from './support/fixtures';

test.use({ viewport: { width: 390, height: 844 } });

/** Records of today straight into the backend, enough to fill Home's list past the fold. */
async function seedToday(account: Account, amounts: number[]) {
  const client = await signedInClient(account);
  const { data: categories } = await client.from('categories').select('id, name');
  // A failed read leaves `categories` null, which ends in the same fallback id as a missing name.
  const food = categories?.find((c) => c.name === '三餐')?.id ?? '0';
  // Creation times step back one second per index, so item 0 is the newest and item 3 is three
  // seconds older.
  const rows = amounts.map((amount, i) => ({
    id: crypto.randomUUID(),
    user_id: account.session.user.id,
    type: 'expense',
    amount,
    currency: 'CNY',
    category_id: food,
    exchange_rate: null,
    description: `item ${i}`,
    date: shanghaiDate(),
    created_at: new Date(Date.now() - i * 1000).toISOString(),
    updated_at: new Date().toISOString(),
  }));
  const { error } = await client.from('transactions').insert(rows);
  // The client returns a failed insert as a value, so it is thrown here to stop the test before it
  // measures an empty list.
  if (error) throw error;
}

async function openHome(page: Page) {
  await page.goto('/');
  await expect(page.getByTestId('month-expense')).not.toHaveText('…');
}

test('every point of the add button opens the add screen over a full list', async ({
  signedInPage: page,
  account,
}) => {
  await seedToday(
    account,
    Array.from({ length: 12 }, (_, i) => i + 1),
  );
  await openHome(page);
  // Waits for all rows, so the list has its full height before the button is measured.
  await expect(page.getByTestId('record-row')).toHaveCount(12);
  const add = page.getByRole('button', { name: '记一笔' });
  const box = await add.boundingBox();
  if (!box) throw new Error('the add button is not drawn');
  const radius = box.width / 2;
  const centre = { x: box.x + radius, y: box.y + box.height / 2 };
  // The centre, and points just inside the circle's edge all round, the top ones included.
  const points = [{ x: centre.x, y: centre.y }];
  // Twelve points, 30 degrees apart and 2 px inside the edge. Screen y grows downwards, hence the
  // minus: at 90 degrees with a radius of 28, the point lies 26 px above the centre.
  for (let angle = 0; angle < 360; angle += 30) {
    const a = (angle * Math.PI) / 180;
    points.push({
      x: centre.x + Math.cos(a) * (radius - 2),
      y: centre.y - Math.sin(a) * (radius - 2),
    });
  }
  for (const point of points) {
    // The topmost element may be an icon inside the button, so `closest` climbs to it; anything
    // covering the button gives another label or none.
    const hit = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label'),
      point,
    );
    expect(hit, `at ${Math.round(point.x)}, ${Math.round(point.y)}`).toBe('记一笔');
  }
  await page.mouse.click(centre.x, box.y + 3);
  await expect(page).toHaveURL(/\/add$/);
});

test('a large month total keeps every digit on one line, and the balance keeps its symbol', async ({
  signedInPage: page,
  account,
}) => {
  await seedToday(account, [123456789.12]);
  await openHome(page);
  const total = page.getByTestId('month-expense');
  await expect(total).toHaveText('123,456,789.12');
  // A range gives rectangles for each line its text occupies, so the distinct tops count the
  // lines.
  const lines = await total.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });
  expect(lines).toBe(1);
  const fits = await total.evaluate((el) => el.scrollWidth <= el.clientWidth);
  expect(fits).toBe(true);
  const balance = page.getByTestId('month-balance');
  await expect(balance).toHaveText('¥ -123,456,789.12');
  // The symbol stands on the same line as the number's first group.
  const [symbolTop, firstDigitTop] = await balance.evaluate((el) => {
    const text = el.firstElementChild?.firstChild;
    // Unequal values, so missing text fails the comparison below.
    if (!text) return [0, 1];
    const at = (offset: number) => {
      const range = document.createRange();
      range.setStart(text, offset);
      range.setEnd(text, offset + 1);
      return Math.round(range.getBoundingClientRect().top);
    };
    // In "¥ -123,456,789.12" offset 0 is the symbol and offset 3 is the digit 1.
    return [at(0), at(3)];
  });
  expect(symbolTop).toBe(firstDigitTop);
});
