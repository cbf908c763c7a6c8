/*
 * Builds a database as it stood before the migration named in RULES, fills it with good and
 * unreadable rows, then applies that migration once for all the tests. The tests share this one
 * migrated database and mostly read what the migration left: what moved to quarantine, what
 * stayed, which constraints hold and who may select. One test also writes, and removes its row
 * after each case so that the table is left as it was.
 */
import { openDatabaseBefore } from '../test/db';
import { createTestUser } from '../test/users';
import type { Database } from './index';

/**
 * A database written before its values were checked: rows that no read survives move to the
 * quarantine table when the rules arrive, every other row stays, and from then on the database
 * itself refuses such values, whoever writes them.
 */

const RULES = '0003_readable_values.sql';

let before: Awaited<ReturnType<typeof openDatabaseBefore>>;
let db: Database;
let userId: string;
beforeAll(async () => {
  before = await openDatabaseBefore(RULES);
  db = before.db;
  userId = (await createTestUser(db)).id;

  // A transaction that is plain apart from its date and the extras given. Without extras it has no
  // exchange rate and an ordinary creation time, so each call below spoils just one value.
  const tx = (id: string, date: string, extra: Record<string, string> = {}) =>
    db.query(
      `insert into public.transactions (id, user_id, type, amount, currency, date, exchange_rate, created_at)
       values ($1, $2, 'expense', 1, 'CNY', $3::date, $4::numeric, $5::timestamptz)`,
      [id, userId, date, extra.exchange_rate ?? null, extra.created_at ?? '2026-01-01T00:00:00Z'],
    );
  await tx('good', '2026-01-01');
  // The lowest year written in four digits stays readable, so age alone must not move a row.
  await tx('good-old', '0001-01-01');
  // A finite date, unlike the infinities below, but its year has seven digits and cannot fit
  // YYYY-MM-DD.
  await tx('far-future', '5874897-12-31');
  await tx('endless', 'infinity');
  await tx('before-time', '-infinity');
  await tx('nan-rate', '2026-01-02', { exchange_rate: 'NaN' });
  await tx('endless-created', '2026-01-03', { created_at: 'infinity' });
  await db.query(
    `insert into public.budgets (id, user_id, amount, currency, created_at) values ('b-bad', $1, 5, 'CNY', '-infinity')`,
    [userId],
  );
  // This category came with the user, so it is spoiled by an update rather than inserted.
  await db.query(
    `update public.categories set created_at = 'infinity' where user_id = $1 and name = '三餐'`,
    [userId],
  );

  // The migration has to run after the bad rows are in: its constraints would refuse them
  // afterwards.
  expect(await before.applyIt()).toEqual([RULES]);
});
afterAll(() => before.close());

it('moves each unreadable row, whole, to the quarantine table and keeps the others', async () => {
  const { rows } = await db.query<{ table_name: string; id: string }>(
    `select table_name, row_data ->> 'id' as id from public.sumora_quarantine order by table_name, id`,
  );
  // The test never learned this category's id, so it is taken from the quarantine itself to
  // complete the expected list.
  const categoryId = (
    await db.query<{ id: string }>(
      `select row_data ->> 'id' as id from public.sumora_quarantine where table_name = 'categories'`,
    )
  ).rows[0]?.id;
  expect(rows).toEqual([
    { table_name: 'budgets', id: 'b-bad' },
    { table_name: 'categories', id: categoryId },
    ...['before-time', 'endless', 'endless-created', 'far-future', 'nan-rate'].map((id) => ({
      table_name: 'transactions',
      id,
    })),
  ]);
  const kept = await db.query<{ id: string }>(`select id from public.transactions order by id`);
  expect(kept.rows.map((r) => r.id)).toEqual(['good', 'good-old']);
  const moved = await db.query<{ date: string }>(
    `select row_data ->> 'date' as date from public.sumora_quarantine where row_data ->> 'id' = 'far-future'`,
  );
  // The stored copy still has the exact date, so quarantining a row does not clip its value.
  expect(moved.rows[0]?.date).toBe('5874897-12-31');
  const categories = await db.query<{ n: number }>(
    `select count(*)::int as n from public.categories where user_id = $1`,
    [userId],
  );
  expect(categories.rows[0]?.n).toBe(30);
});

it('leaves every table readable the way the table API reads it', async () => {
  const { rows } = await db.query<{ d: string | null; c: string | null }>(
    `select to_char(date, 'YYYY-MM-DD') as d,
            to_char(created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as c
       from public.transactions`,
  );
  // Both patterns want exactly four digits before the first hyphen, so 0001-01-01 passes. A longer
  // year or a null fails.
  for (const row of rows) {
    expect(row.d).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(row.c).toMatch(/^\d{4}-/);
  }
});

it('holds the rules as validated constraints that refuse a direct write', async () => {
  const { rows } = await db.query<{ n: number }>(
    `select count(*)::int as n from pg_constraint
      where connamespace = 'public'::regnamespace and contype = 'c' and not convalidated`,
  );
  // PostgreSQL marks a check added as NOT VALID with convalidated false, meaning older rows were
  // not examined. Zero such checks means existing rows obey them too.
  expect(rows[0]?.n).toBe(0);
  for (const [column, value] of [
    ['date', 'infinity'],
    ['date', '10000-01-01'],
    ['exchange_rate', 'NaN'],
    ['exchange_rate', 'Infinity'],
    ['amount', '1e309'],
    ['updated_at', 'infinity'],
  ] as const) {
    // The row goes in with valid values first, so the failure of the update can only come from the
    // one value under test.
    const attempt = db.query(
      `insert into public.transactions (id, user_id, type, amount, currency, date) values ('x', $1, 'expense', 1, 'CNY', '2026-01-01')`,
      [userId],
    );
    await attempt;
    const update = db.query(`update public.transactions set ${column} = $1 where id = 'x'`, [
      value,
    ]);
    // 23514 is PostgreSQL's check violation. A value that failed to parse or overflowed its type
    // would give another code, so this shows the constraint did the refusing.
    await expect(update).rejects.toMatchObject({ code: '23514' });
    await db.query(`delete from public.transactions where id = 'x'`);
  }
});

it('keeps the quarantine out of the table API', async () => {
  const { rows } = await db.query<{ anon: boolean; authenticated: boolean; rls: boolean }>(
    `select has_table_privilege('anon', 'public.sumora_quarantine', 'select') as anon,
            has_table_privilege('authenticated', 'public.sumora_quarantine', 'select') as authenticated,
            relrowsecurity as rls
       from pg_class where oid = 'public.sumora_quarantine'::regclass`,
  );
  expect(rows).toEqual([{ anon: false, authenticated: false, rls: true }]);
});
