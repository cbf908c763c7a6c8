import { TABLES } from '../rest/schema';
import { openDatabaseBefore, sqlState } from '../test/db';
import { createTestUser } from '../test/users';
import type { Database } from './index';

/**
 * A database written before its texts had sizes: the sizes arrive without failing on rows that
 * break them, those rows stay readable, and from then on the database itself refuses a longer
 * text, whoever writes it.
 */

const SIZES = '0008_text_sizes.sql';
/** The tables there were when the sizes came; later tables have theirs from the start. */
const SIZED = Object.values(TABLES).filter((t) =>
  ['transactions', 'categories', 'budgets', 'users_profile', 'recurring_rules'].includes(t.name),
);

let before: Awaited<ReturnType<typeof openDatabaseBefore>>;
let db: Database;
let userId: string;
const longNote = 'n'.repeat(5000);
const longId = 'i'.repeat(200);

beforeAll(async () => {
  before = await openDatabaseBefore(SIZES);
  db = before.db;
  userId = (await createTestUser(db)).id;
  const tx = (id: string, description: string | null) =>
    db.query(
      `insert into public.transactions (id, user_id, type, amount, currency, date, description)
       values ($1, $2, 'expense', 1, 'CNY', '2026-01-01', $3)`,
      [id, userId, description],
    );
  await tx('short', 'lunch');
  await tx(longId, null);
  await tx('long-note', longNote);
  expect(await before.applyIt()).toEqual([SIZES]);
});
afterAll(() => before.close());

async function validated(): Promise<Record<string, boolean>> {
  const { rows } = await db.query<{ conname: string; convalidated: boolean }>(
    `select con.conname, con.convalidated from pg_constraint con
       join pg_class cls on cls.oid = con.conrelid
      where cls.relnamespace = 'public'::regnamespace and cls.relname = any($1)
        and con.conname like '%\\_length'`,
    [SIZED.map((t) => t.name)],
  );
  return Object.fromEntries(rows.map((r) => [r.conname, r.convalidated]));
}

it('keeps the rows that break a size, whole and readable', async () => {
  const { rows } = await db.query<{ id: string; description: string | null }>(
    `select id, description from public.transactions order by id`,
  );
  expect(rows).toEqual([
    { id: longId, description: null },
    { id: 'long-note', description: longNote },
    { id: 'short', description: 'lunch' },
  ]);
});

it('validates every size but those stored rows break', async () => {
  const sizes = await validated();
  const broken = ['transactions_id_length', 'transactions_description_length'];
  expect(Object.keys(sizes).sort()).toEqual(
    SIZED.flatMap((t) => Object.keys(t.sizes).map((c) => `${t.name}_${c}_length`)).sort(),
  );
  for (const [name, valid] of Object.entries(sizes))
    expect([name, valid]).toEqual([name, !broken.includes(name)]);
});

it('refuses a longer text from now on, in any table, as a check violation', async () => {
  // A row in each table, so that every check has one to hold.
  await db.query(
    `insert into public.budgets (id, user_id, amount, currency) values ('b', $1, 1, 'CNY')`,
    [userId],
  );
  await db.query(`insert into public.users_profile (id) values ($1)`, [userId]);
  await db.query(
    `insert into public.recurring_rules (id, user_id, type, amount, currency, category_id, frequency, start_date)
     values ('r', $1, 'expense', 1, 'CNY', '0', 'monthly', current_date)`,
    [userId],
  );
  for (const [table, column, size] of SIZED.flatMap((t) =>
    Object.entries(t.sizes).map(([c, s]) => [t.name, c, s] as const),
  )) {
    const longer = await sqlState(() =>
      db.query(`update public.${table} set ${column} = repeat('x', $1)`, [size + 1]),
    );
    // A budget keeps its id whatever an update sends (the id sent becomes a tombstone), so
    // there is no longer id to refuse; its insert is refused like any other.
    if (table === 'budgets' && column === 'id') {
      expect(longer).toBe('no error');
      const kept = await db.query<{ id: string }>(`select id from public.budgets`);
      expect(kept.rows).toEqual([{ id: 'b' }]);
      const inserted = await sqlState(() =>
        db.query(
          `insert into public.budgets (id, user_id, amount, currency, category_id) values (repeat('x', $2), $1, 1, 'CNY', 'c')`,
          [userId, size + 1],
        ),
      );
      expect(inserted).toBe('23514');
      continue;
    }
    expect([table, column, longer]).toEqual([table, column, '23514']);
  }
});

it('still lets the stored rows be changed in what keeps to the sizes, and deleted', async () => {
  // A check holds the whole new row: the long note itself must go, or the row stays as it is.
  expect(
    await sqlState(() =>
      db.query(`update public.transactions set amount = 2 where id = 'long-note'`),
    ),
  ).toBe('23514');
  await db.query(`update public.transactions set description = 'short now' where id = 'long-note'`);
  await db.query(`delete from public.transactions where id = $1`, [longId]);
  const { rows } = await db.query<{ id: string }>(`select id from public.transactions order by id`);
  expect(rows.map((r) => r.id)).toEqual(['long-note', 'short']);
});
