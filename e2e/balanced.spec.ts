/*
 * Checks that sign-up, mail confirmation and record sync hold when one request may land on a
 * different server than the last. beforeAll sets up the shared state in a fixed order: database
 * cluster, addresses and keys, the first server, the other two, then haproxy. afterAll takes it
 * down from the front. The test follows one account from the sign-up form through the mailed link,
 * a record looked up straight in the database, and a second client's record that comes back to the
 * page. It ends with haproxy's own counts per server.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { freePort } from '../server/listen';
import { generatePublishableKey } from '../server/settings';
import { startSumora, type RunningSumora } from '../server/start';
import { startHaproxy, type Haproxy } from '../server/test/balancer';
import { startTestCluster } from '../server/test/cluster';

/**
 * The app in Chromium through haproxy in front of three servers on one database, laid out as the
 * README's "Running more than one server": the app built for the balancer's address, each of its
 * requests sent to any of the servers.
 */

test.describe.configure({ mode: 'serial' });

/**
 * Stays empty until beforeAll has made the folder, so afterAll can tell whether there is one to
 * remove.
 */
let work = '';
let cluster: Awaited<ReturnType<typeof startTestCluster>> | null = null;
const servers: RunningSumora[] = [];
let haproxy: Haproxy | null = null;
let appUrl = '';
let apiUrl = '';
let publishableKey = '';

test.beforeAll(async () => {
  test.setTimeout(300_000);
  work = await mkdtemp(path.join(os.tmpdir(), 'sumora-e2e-balanced-'));
  cluster = await startTestCluster();
  // Both public ports are picked before haproxy runs, because the servers need these addresses
  // when they start, for the app's build, the mailed links and the allowed origins.
  appUrl = `http://127.0.0.1:${await freePort()}`;
  apiUrl = `http://127.0.0.1:${await freePort()}`;
  publishableKey = generatePublishableKey();
  // The three servers share one signing secret, since a session issued by one has to be accepted
  // by whichever server gets the next request.
  const jwtSecret = randomBytes(32).toString('base64url');
  const ports: { port: number; apiPort: number }[] = [];
  for (let i = 0; i < 3; i++) ports.push({ port: await freePort(), apiPort: await freePort() });
  // Ports and data folder differ per server, while the database, keys and build are common.
  // haproxy connects from the same machine, hence the trusted 127.0.0.1.
  const start = (i: number, build: 'if-needed' | 'never') =>
    startSumora({
      ...ports[i]!,
      host: '127.0.0.1',
      dataDir: path.join(work, `server-${i}`),
      databaseUrl: cluster!.url,
      publishableKey,
      jwtSecret,
      publicApiUrl: apiUrl,
      appOrigins: [appUrl],
      trustedProxies: ['127.0.0.1'],
      // One build for the balancer's address, served by all three.
      distDir: path.join(work, 'dist'),
      build,
      note: () => undefined,
    });
  // Awaited alone because it makes the build that the other two, started with 'never', depend on.
  servers.push(await start(0, 'if-needed'));
  servers.push(...(await Promise.all([start(1, 'never'), start(2, 'never')])));
  // The listening ports are read back from the two URLs, so haproxy answers exactly where the
  // servers were told the app and API are.
  haproxy = await startHaproxy(work, [
    { name: 'app', port: Number(new URL(appUrl).port), servers: ports.map((p) => p.port) },
    { name: 'api', port: Number(new URL(apiUrl).port), servers: ports.map((p) => p.apiPort) },
  ]);
  // Waits for six pairs, two frontends by three servers; otherwise early requests could miss a
  // server that haproxy does not use yet.
  for (const frontend of ['app', 'api'])
    for (let i = 0; i < 3; i++) await haproxy.untilSeen(frontend, i, true);
});
// Stops what uses a thing before the thing itself: haproxy, servers, database, then the folder.
// The optional calls cover a beforeAll that failed halfway.
test.afterAll(async () => {
  await haproxy?.stop();
  await Promise.all(servers.map((s) => s.stop()));
  await cluster?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

async function addExpense(page: Page, digits: string[]) {
  await page.goto(`${appUrl}/add`);
  for (const digit of digits) await page.getByRole('button', { name: digit, exact: true }).click();
  await page.getByTestId('category-grid').getByRole('button', { name: /三餐/ }).click();
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page).toHaveURL(`${appUrl}/`);
}

test('signs up through the balancer, confirms with a link from the shared mailbox, and syncs', async ({
  page,
}) => {
  const email = `balanced-${randomUUID()}@example.test`;
  const card = page.getByRole('main');
  await page.goto(`${appUrl}/auth`);
  await card.getByRole('button', { name: '注册', exact: true }).click();
  await card.getByLabel('邮箱', { exact: true }).fill(email);
  await card.getByLabel('密码', { exact: true }).fill('balanced-1');
  await card.getByLabel('确认密码', { exact: true }).fill('balanced-1');
  await card.getByRole('button', { name: '注 册', exact: true }).click();
  await expect(card.getByRole('status')).toHaveText(/注册成功/);

  // Each server lists the mail, whichever took the sign-up; its link names the balancer.
  const listed = await Promise.all(
    servers.map(
      async (s) => (await (await fetch(s.mailUrl)).json()) as { to: string; text: string }[],
    ),
  );
  const links = listed.map(
    (mails) =>
      /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(
        mails.find((m) => m.to === email)?.text ?? '',
      )?.[0],
  );
  // Three missing links would also make a set of one (undefined), so the next check is what proves
  // that a link was found.
  expect(new Set(links).size).toBe(1);
  expect(links[0]?.startsWith(`${apiUrl}/auth/v1/verify?`)).toBe(true);
  await page.goto(links[0]!);
  await expect(page.getByRole('navigation')).toBeVisible();
  await expect(page).toHaveURL(`${appUrl}/`);

  // A record saved in the app reaches the database.
  await addExpense(page, ['4', '2']);
  const db = new pg.Client({ connectionString: cluster!.url });
  await db.connect();
  try {
    // Polls because addExpense returns once the page is back on Home, which does not prove that
    // the row has been stored yet.
    await expect
      .poll(async () => {
        const { rows } = await db.query<{ amount: string }>(
          `select t.amount::text as amount from public.transactions t
             join auth.users u on u.id = t.user_id where u.email = $1`,
          [email],
        );
        return rows.map((r) => r.amount);
      })
      .toEqual(['42']);
  } finally {
    await db.end();
  }

  // One written by another device through the balancer shows in the app after its next pull.
  const other = createClient(apiUrl, publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const signedIn = await other.auth.signInWithPassword({ email, password: 'balanced-1' });
  expect(signedIn.error).toBeNull();
  const { error } = await other.from('transactions').insert({
    user_id: signedIn.data.user!.id,
    type: 'expense',
    amount: 7,
    currency: 'CNY',
    category_id: '0',
    description: 'from another device',
    date: new Date().toISOString().slice(0, 10),
  });
  expect(error).toBeNull();
  await page.reload();
  await expect(page.getByText('7.00').first()).toBeVisible();
  await expect(page.getByText('42.00').first()).toBeVisible();

  // The page's requests went to all three servers.
  for (const frontend of ['app', 'api'])
    expect(
      (await haproxy!.sent(frontend)).every((n) => n > 0),
      frontend,
    ).toBe(true);
});
