import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page, Request } from '@playwright/test';
import type { Session } from '@supabase/supabase-js';
import { ACCESS_TOKEN_TTL, signAccessToken } from '../server/auth/tokens';
import { signedInClient } from './signedInClient';
import { shanghaiDate } from './shanghaiDate';
import { deviceRows } from './support/deviceDb';
import { expect, storeSession, test, type Account } from './support/fixtures';

/**
 * A device whose clock is off, against the real backend (whose clock is this machine's): the
 * page's clock is set ahead or behind, fixed or running. Sign-in and sync work, the backend is
 * asked a bounded number of times, and recurring records are made up to the backend's today
 * only, whatever the device's calendar says.
 */

const HOUR = 3_600_000;
const cases: [name: string, skewMs: number][] = [
  ['48 hours behind', -48 * HOUR],
  ['2 hours behind', -2 * HOUR],
  ['2 hours ahead', 2 * HOUR],
  ['48 hours ahead', 48 * HOUR],
  ['a year ahead', 365 * 24 * HOUR],
];
/** How long the requests are counted once signed in. */
const WATCH_MS = 20_000;

/** What the backend was asked, by kind. */
function countRequests(page: Page, apiUrl: string) {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(apiUrl) && r.method() !== 'OPTIONS') seen.push(r);
  });
  const of = (pattern: RegExp) => seen.filter((r) => pattern.test(r.url())).length;
  return {
    all: () => seen.length,
    refreshes: () => of(/\/auth\/v1\/token\?grant_type=refresh_token/),
    profileReads: () =>
      seen.filter((r) => r.method() === 'GET' && /\/rest\/v1\/users_profile/.test(r.url())).length,
    pulls: () => of(/\/rest\/v1\/rpc\/sumora_pull/),
  };
}

/** A daily rule that another device made three days ago (by the backend's calendar). */
async function dailyRule(account: Account) {
  const client = await signedInClient(account);
  const { data: meal } = await client
    .from('categories')
    .select('id')
    .eq('name', '三餐')
    .eq('type', 'expense')
    .single();
  const id = crypto.randomUUID();
  const start = shanghaiDate(3);
  const { error } = await client.from('recurring_rules').insert({
    id,
    type: 'expense',
    amount: 12,
    currency: 'CNY',
    category_id: meal?.id,
    description: 'lunch',
    frequency: 'daily',
    start_date: start,
    last_date: start,
  });
  expect(error).toBeNull();
  // And a record of the other device's, which this one must receive.
  const other = crypto.randomUUID();
  const record = await client.from('transactions').insert({
    id: other,
    type: 'expense',
    amount: 5,
    currency: 'CNY',
    category_id: meal?.id,
    description: 'from the phone',
    date: shanghaiDate(0),
    exchange_rate: 1,
  });
  expect(record.error).toBeNull();
  return { client, ruleId: id, otherId: other };
}

async function signIn(page: Page, account: Account) {
  await page.goto('/auth');
  const card = page.getByRole('main');
  await card.getByLabel('邮箱', { exact: true }).fill(account.email);
  await card.getByLabel('密码', { exact: true }).fill(account.password);
  await card.getByRole('button', { name: '登 录', exact: true }).click();
  await expect(page).toHaveURL(/\/$/);
}

/** A record saved through the add screen, with `note`. */
async function addRecord(page: Page, note: string) {
  await page.getByRole('button', { name: '记一笔' }).click();
  await expect(page).toHaveURL(/\/add$/);
  for (const key of ['8', '.', '5'])
    await page.getByRole('button', { name: key, exact: true }).click();
  await page.getByTestId('category-grid').getByRole('button', { name: /三餐/ }).click();
  await page.getByPlaceholder('添加备注（选填）').fill(note);
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page).toHaveURL(/\/$/);
}

test.describe('a device clock that is off', () => {
  for (const [name, skew] of cases)
    for (const mode of ['running', 'fixed', 'set while open'] as const)
      test(`${name}, ${mode}: sign-in and sync work, the backend is asked a bounded number of times, recurring records stop at its today`, async ({
        page,
        account,
        servers,
      }) => {
        test.setTimeout(90_000);
        const { client, ruleId, otherId } = await dailyRule(account);
        if (mode === 'running') await page.clock.install({ time: Date.now() + skew });
        else if (mode === 'fixed') await page.clock.setFixedTime(Date.now() + skew);
        else await page.clock.install();
        const asked = countRequests(page, servers.apiUrl);

        await signIn(page, account);
        // A write queued on this device reaches the backend.
        await addRecord(page, 'typed here');
        // The person sets the device's clock while the app is open: it learns the new offset
        // from the next answer, at the cost of one refresh at most.
        if (mode === 'set while open') await page.clock.setSystemTime(Date.now() + skew);
        const start = asked.all();
        const startRefreshes = asked.refreshes();
        await page.waitForTimeout(WATCH_MS);

        const figures = {
          requests: asked.all(),
          afterSignIn: asked.all() - start,
          refreshes: asked.refreshes(),
          profileReads: asked.profileReads(),
          pulls: asked.pulls(),
        };
        test.info().annotations.push({ type: 'requests', description: JSON.stringify(figures) });
        // Without the server's clock: hundreds of refreshes a second, each followed by the
        // profile read and a pull.
        expect(figures.refreshes).toBeLessThanOrEqual(1);
        if (mode !== 'set while open') expect(asked.refreshes() - startRefreshes).toBe(0);
        expect(figures.profileReads).toBeLessThanOrEqual(4);
        expect(figures.pulls).toBeLessThanOrEqual(12);
        expect(figures.afterSignIn).toBeLessThanOrEqual(20);

        // The record typed here is in the backend, and the other device's is on this one.
        const { data: typed } = await client
          .from('transactions')
          .select('id')
          .eq('description', 'typed here');
        expect(typed).toHaveLength(1);
        const held = await deviceRows(page, account.session.user.id, 'transactions');
        expect(held.map((r) => r.id)).toContain(otherId);

        // The rule's records: each day after its start up to the backend's today, none beyond,
        // and its last date is that today, not the device's.
        const { data: made } = await client
          .from('transactions')
          .select('date')
          .eq('description', 'lunch')
          .order('date');
        expect(made?.map((r) => r.date)).toEqual([
          shanghaiDate(2),
          shanghaiDate(1),
          shanghaiDate(0),
        ]);
        const { data: rule } = await client
          .from('recurring_rules')
          .select('last_date')
          .eq('id', ruleId)
          .single();
        expect(rule?.last_date).toBe(shanghaiDate(0));
      });
});

/**
 * The account's session as a device that signed in almost an hour ago holds it: its access
 * token (signed as the backend signs them, for the same session) ends `leftS` seconds from now
 * by the backend's clock.
 */
async function sessionNearItsEnd(account: Account, leftS: number): Promise<Session> {
  const dataDir = process.env.SUMORA_E2E_DATA_DIR;
  if (!dataDir) throw new Error('SUMORA_E2E_DATA_DIR is not set: run through playwright.config.ts');
  const { jwtSecret } = JSON.parse(await readFile(path.join(dataDir, 'secrets.json'), 'utf8')) as {
    jwtSecret: string;
  };
  const part = account.session.access_token.split('.')[1] ?? '';
  const claims = JSON.parse(Buffer.from(part, 'base64url').toString()) as {
    sub: string;
    session_id: string;
    email: string;
    iss: string;
  };
  const { token, expiresAt } = await signAccessToken(
    {
      userId: claims.sub,
      sessionId: claims.session_id,
      email: claims.email,
      method: 'password',
      issuer: claims.iss,
      now: new Date(Date.now() - (ACCESS_TOKEN_TTL - leftS) * 1000),
    },
    jwtSecret,
  );
  return { ...account.session, access_token: token, expires_at: expiresAt };
}

test.describe('a device clock behind the backend, signed in for almost an hour', () => {
  for (const [name, skew, running, dateReadable] of [
    ['a year behind', -365 * 24 * HOUR, true, true],
    ['a year behind', -365 * 24 * HOUR, false, true],
    ['48 hours behind', -48 * HOUR, true, true],
    ['48 hours behind', -48 * HOUR, false, true],
    // As a hosted project answers a page: its `Date` is not exposed, so only a new token tells
    // the backend's time, and the refused token is what asks for one.
    ['a year behind, the Date unreadable', -365 * 24 * HOUR, true, false],
    ['48 hours behind, the Date unreadable', -48 * HOUR, false, false],
  ] as const)
    test(`${name}, ${running ? 'running' : 'fixed'}: once the token's hour is up by the backend's clock, it takes a new one and the other devices' records still arrive`, async ({
      page,
      context,
      account,
      servers,
    }) => {
      test.setTimeout(90_000);
      // By the device's clock the token would have a year (or two days) left: it must not
      // wait for that, or every pull is refused once the backend's hour is up.
      if (!dateReadable)
        await context.route(`${servers.apiUrl}/**`, async (route) => {
          const response = await route.fetch();
          const headers = { ...response.headers() };
          delete headers.date;
          await route.fulfill({ response, headers });
        });
      await storeSession(page, await sessionNearItsEnd(account, 15));
      if (running) await page.clock.install({ time: Date.now() + skew });
      else await page.clock.setFixedTime(Date.now() + skew);
      await page.goto('/');
      await expect(page.getByTestId('month-expense')).not.toHaveText('…');
      await page.waitForTimeout(20_000);

      const other = await signedInClient(account);
      const id = crypto.randomUUID();
      const { error } = await other.from('transactions').insert({
        id,
        type: 'income',
        amount: 100,
        currency: 'CNY',
        description: 'written on the other phone',
        date: shanghaiDate(0),
        exchange_rate: 1,
      });
      expect(error).toBeNull();
      const refused: string[] = [];
      page.on('response', (r) => {
        if (r.status() === 401) refused.push(r.url());
      });
      await expect
        .poll(
          async () => {
            await page.reload();
            await expect(page.getByTestId('month-expense')).not.toHaveText('…');
            await page.waitForTimeout(2_000);
            const held = await deviceRows(page, account.session.user.id, 'transactions');
            return held.some((r) => r.id === id);
          },
          { timeout: 40_000, intervals: [1_000] },
        )
        .toBe(true);
      // With the backend's time readable nothing is refused; without, the first requests
      // after the token's end are, and the refusal brings the new token.
      expect(refused.length).toBeLessThanOrEqual(dateReadable ? 0 : 4);
    });
});
