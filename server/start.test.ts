import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { openDatabase } from './db/index';
import { startSumora } from './start';
import { createTestUser, mintAccessToken } from './test/users';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'sumora-start-'));
  await mkdir(path.join(root, 'dist'));
  await writeFile(path.join(root, 'dist', 'index.html'), '<!doctype html><div id="root"></div>');
});
afterAll(() => rm(root, { recursive: true, force: true }));

it('starts both origins on free ports and keeps every row across a restart on the same folder', async () => {
  const dataDir = path.join(root, 'data');
  const options = {
    port: 0,
    apiPort: 0,
    dataDir,
    distDir: path.join(root, 'dist'),
    build: 'never' as const,
  };
  const first = await startSumora(options);
  try {
    expect(first.appUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(first.apiUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(first.apiUrl).not.toBe(first.appUrl);
    expect(first.mailUrl).toBe(`${first.apiUrl}/mail`);
    const page = await fetch(`${first.appUrl}/settings`);
    expect(await page.text()).toContain('id="root"');
    const fx = await fetch(`${first.apiUrl}/fx/v4/latest/CNY`);
    expect((await fx.json()).base_code).toBe('CNY');
    const mail = await fetch(first.mailUrl);
    expect(mail.status).toBe(200);
  } finally {
    await first.stop();
  }

  // Make an account while nothing runs, as the accounts service would.
  const db = await openDatabase({ dataDir: path.join(dataDir, 'db') });
  const keeper = await createTestUser(db, 'keeper@example.test').finally(() => db.close());

  const second = await startSumora(options);
  try {
    expect(second.publishableKey).toBe(first.publishableKey);
    const secret = JSON.parse(await readFile(path.join(dataDir, 'secrets.json'), 'utf8'))
      .jwtSecret as string;
    const token = await mintAccessToken(secret, keeper);
    const client = createClient(second.apiUrl, second.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
      global: { headers: { Authorization: `Bearer ${token}` } },
    });
    const insert = await client
      .from('transactions')
      .insert({ id: 'kept', type: 'expense', amount: 3, currency: 'CNY', date: '2026-01-01' });
    expect(insert.error).toBeNull();
  } finally {
    await second.stop();
  }

  const third = await startSumora(options);
  try {
    const res = await fetch(`${third.apiUrl}/rest/v1/categories?select=id`, {
      headers: { apikey: third.publishableKey },
    });
    expect(await res.json()).toEqual([]);
  } finally {
    await third.stop();
  }
  const reopened = await openDatabase({ dataDir: path.join(dataDir, 'db') });
  try {
    const { rows } = await reopened.query(`select id from public.transactions`);
    expect(rows).toEqual([{ id: 'kept' }]);
    const cats = await reopened.query(
      `select count(*)::int as n from public.categories where user_id = $1`,
      [keeper.id],
    );
    expect(cats.rows).toEqual([{ n: 31 }]);
  } finally {
    await reopened.close();
  }
});
