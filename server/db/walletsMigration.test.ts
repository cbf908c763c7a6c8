/*
 * Applies one migration to a database that already holds rows and checks what becomes of them. The
 * setup inserts three transactions and one recurring rule for a new user, then runs the migration.
 * Both tests share that database and depend on their order: the first reads the rows untouched,
 * the second updates and deletes them.
 */
import { openDatabaseBefore } from '../test/db';
import { createTestUser } from '../test/users';
import type { Database } from './index';

/**
 * A database that held records and rules before accounts came keeps them as they were, of no
 * account, and they stay as changeable and deletable as before.
 */

const WALLETS = '0011_wallets.sql';

let before: Awaited<ReturnType<typeof openDatabaseBefore>>;
let db: Database;
let userId: string;
beforeAll(async () => {
  before = await openDatabaseBefore(WALLETS);
  db = before.db;
  userId = (await createTestUser(db)).id;
  // The rows must go in before applyIt runs, or the migration would meet empty tables and the
  // tests would prove nothing.
  await db.query(
    `insert into public.transactions (id, user_id, type, amount, currency, category_id, date)
     values ('spent', $1, 'expense', 15, 'CNY', '0', '2026-01-05'),
            ('moved', $1, 'transfer', 300, 'USD', '28', '2026-01-06'),
            ('bare', $1, 'income', 0.1, 'JPY', null, '2026-01-07')`,
    [userId],
  );
  await db.query(
    `insert into public.recurring_rules (id, user_id, type, amount, currency, category_id, frequency, start_date)
     values ('rent', $1, 'transfer', 3200, 'CNY', '30', 'monthly', '2026-01-31')`,
    [userId],
  );
  expect(await before.applyIt()).toEqual([WALLETS]);
});
afterAll(() => before.close());

it('keeps the records and rules saved before it, as they were and of no account', async () => {
  const { rows } = await db.query<{ row: Record<string, unknown> }>(
    `select public.sumora_row(t) as row from public.transactions t order by id`,
  );
  // Sorted by id, so 'bare' comes first although it was inserted last.
  expect(rows.map((r) => r.row)).toEqual([
    expect.objectContaining({ id: 'bare', amount: 0.1, category_id: null }),
    expect.objectContaining({ id: 'moved', type: 'transfer', amount: 300, currency: 'USD' }),
    expect.objectContaining({ id: 'spent', amount: 15 }),
  ]);
  // A null here demands that the key exists: a row lacking one of these columns would yield
  // undefined and fail.
  for (const { row } of rows)
    expect(row).toMatchObject({
      wallet_id: null,
      to_wallet_id: null,
      wallet_amount: null,
      to_amount: null,
      parent_id: null,
    });
  const { rows: rules } = await db.query<{ row: Record<string, unknown> }>(
    `select public.sumora_row(r) as row from public.recurring_rules r`,
  );
  expect(rules.map((r) => r.row)).toEqual([
    expect.objectContaining({ id: 'rent', wallet_id: null, to_wallet_id: null }),
  ]);
});

it('lets them be changed and deleted as before', async () => {
  await db.query(
    `update public.transactions set amount = 310, currency = 'EUR' where id = 'moved'`,
  );
  await db.query(`update public.recurring_rules set paused = true where id = 'rent'`);
  await db.query(`delete from public.transactions where id = 'spent'`);
  // The text cast compares the stored digits exactly, so 310 must read back as '310', not
  // '310.00'.
  const { rows } = await db.query(
    `select id, amount::text, currency from public.transactions order by id`,
  );
  expect(rows).toEqual([
    { id: 'bare', amount: '0.1', currency: 'JPY' },
    { id: 'moved', amount: '310', currency: 'EUR' },
  ]);
});
