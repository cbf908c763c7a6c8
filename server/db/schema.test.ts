/*
 * Checks by SQL, on a migrated test database, that columns, row security, built-in categories and
 * constraints match what the table API's `TABLES` and the tests expect. The tests share one
 * database and one user, `alice`, and rows they write stay there, so ids differ from test to test.
 * Statements sent through `db.query` carry no user; those that need one go through `asUser`.
 * Refusals are compared by the SQLSTATE code that `sqlState` answers.
 */
import { migrate, type Database, type Queryable } from './index';
import { openTestDatabase, sqlState } from '../test/db';
import { createTestUser, type TestUser } from '../test/users';
import { TABLES } from '../rest/schema';

let db: Database;
let alice: TestUser;

beforeAll(async () => {
  db = await openTestDatabase();
  alice = await createTestUser(db);
});
afterAll(() => db.close());

/** Runs `fn` as the API role of `user`, the way table requests run. */
function asUser<T>(user: TestUser, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  // Role and claims are set for this transaction only, so the next `db.query` runs without them.
  // `fn` must send its statements through `tx`: one sent through `db` would miss both.
  return db.transaction(async (tx) => {
    await tx.query('set local role authenticated');
    // `set local` takes no bound parameters, so the claims go through `set_config`, whose third
    // argument `true` means the same: until the transaction ends.
    await tx.query(`select set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify({ sub: user.id, role: 'authenticated' }),
    ]);
    return fn(tx);
  });
}

describe('migrations', () => {
  it('apply once: a second run changes nothing', async () => {
    expect(await migrate(db)).toEqual([]);
  });

  it('declare exactly the columns the table API allows, in table order', async () => {
    const { rows } = await db.query<{ table_name: string; column_name: string; data_type: string }>(
      `select table_name, column_name, data_type from information_schema.columns
        where table_schema = 'public' and table_name = any($1) order by table_name, ordinal_position`,
      [Object.keys(TABLES)],
    );
    // The catalog writes some types out in full, as `timestamptz` here. A type missing from this
    // map comes out undefined and fails the comparison.
    const pgType: Record<string, string> = {
      text: 'text',
      uuid: 'uuid',
      numeric: 'numeric',
      date: 'date',
      timestamptz: 'timestamp with time zone',
      bigint: 'bigint',
      xid8: 'xid8',
      boolean: 'boolean',
    };
    // Compares table names alone: the sort is stable, so the columns of a table keep the order
    // `TABLES` gives them, which is then held against `ordinal_position`.
    const declared = Object.values(TABLES)
      .flatMap((t) => t.columns.map(([name, type]) => [t.name, name, pgType[type]]))
      .sort((a, b) => a[0]!.localeCompare(b[0]!));
    const actual = rows.map((r) => [r.table_name, r.column_name, r.data_type]);
    expect(actual).toEqual(declared);
  });

  it('turn row security on for every table', async () => {
    const { rows } = await db.query<{ relname: string; relrowsecurity: boolean }>(
      `select relname, relrowsecurity from pg_class
        where relnamespace = 'public'::regnamespace and relname = any($1) order by relname`,
      [Object.keys(TABLES)],
    );
    // Built from `TABLES` and not from the answer, so a table absent from the database fails too.
    expect(rows).toEqual(
      Object.keys(TABLES)
        .sort()
        .map((relname) => ({ relname, relrowsecurity: true })),
    );
  });
});

describe('a new account', () => {
  it('gets the built-in categories of each type, in list order', async () => {
    // List order is read from `created_at`, so the built-in rows need rising times; with equal
    // ones their order here would be undefined.
    const { rows } = await db.query<{ type: string; name: string; icon: string }>(
      `select type, name, icon from public.categories where user_id = $1 order by created_at`,
      [alice.id],
    );
    // 20 expense, 8 income and 3 transfer categories; the total also catches a row of some other
    // type, which the filters below would pass over.
    expect(rows).toHaveLength(31);
    expect(rows.filter((r) => r.type === 'expense').map((r) => r.name)).toEqual([
      '三餐',
      '零食',
      '交通',
      '旅行',
      '住房',
      '日用品',
      '学习',
      '娱乐',
      '医疗',
      '衣服',
      '话费网费',
      '汽车/加油',
      '电器数码',
      '运动',
      '美妆',
      '宠物',
      '烟酒',
      '请客送礼',
      '水电煤',
      '其它',
    ]);
    expect(rows.filter((r) => r.type === 'income').map((r) => `${r.icon}${r.name}`)).toEqual([
      '💼工资',
      '🏆奖金',
      '🔧兼职',
      '📈投资',
      '💰理财',
      '🧧红包',
      '↩️退款',
      '📦其它',
    ]);
    expect(rows.filter((r) => r.type === 'transfer').map((r) => `${r.icon}${r.name}`)).toEqual([
      '↔️转账',
      '💳还款',
      '🏦存款',
    ]);
  });

  it('loses all its rows when the account is deleted', async () => {
    const bob = await createTestUser(db);
    await asUser(bob, (tx) =>
      tx.query(
        `insert into public.transactions (id, type, amount, currency, date) values ('gone-1', 'expense', 1, 'CNY', '2026-01-01')`,
      ),
    );
    await db.query('delete from auth.users where id = $1', [bob.id]);
    const { rows } = await db.query(
      `select 1 from public.transactions where id = 'gone-1' union all select 1 from public.categories where user_id = $1`,
      [bob.id],
    );
    expect(rows).toEqual([]);
  });
});

describe('constraints', () => {
  const tx = (id: string, fields: string) =>
    `insert into public.transactions (id, type, amount, currency, date) values ('${id}', ${fields})`;

  // 23514 is a check violation, 42501 a refusal by row security. `NaN` has a case of its own
  // because Postgres sorts it above every number, so `amount > 0` alone would let it in.
  it.each([
    ['a zero amount', tx('c1', `'expense', 0, 'CNY', '2026-01-01'`), '23514'],
    ['a negative amount', tx('c2', `'expense', -5, 'CNY', '2026-01-01'`), '23514'],
    ['an amount that is not a number', tx('c3', `'expense', 'NaN', 'CNY', '2026-01-01'`), '23514'],
    ['an unknown type', tx('c4', `'gift', 5, 'CNY', '2026-01-01'`), '23514'],
    [
      'a period other than monthly',
      `insert into public.budgets (amount, currency, period) values (5, 'CNY', 'weekly')`,
      '23514',
    ],
    [
      'a row for another user',
      `insert into public.transactions (id, user_id, type, amount, currency, date) values ('c5', gen_random_uuid(), 'expense', 5, 'CNY', '2026-01-01')`,
      '42501',
    ],
  ])('refuse %s', async (_label, sql, code) => {
    expect(await sqlState(() => asUser(alice, (t) => t.query(sql)))).toBe(code);
  });

  it('accept a category id that names no category row', async () => {
    await asUser(alice, (t) =>
      t.query(
        `insert into public.transactions (id, type, amount, currency, category_id, date) values ('pos-3', 'expense', 5, 'CNY', '3', '2026-01-01')`,
      ),
    );
    const { rows } = await db.query(`select user_id from public.transactions where id = 'pos-3'`);
    expect(rows).toEqual([{ user_id: alice.id }]);
  });

  it('hold one total budget per user and period: a second is a conflict, an upsert changes it under its id', async () => {
    const insert = (id: string, amount: number) =>
      `insert into public.budgets (id, amount, currency, period, category_id) values ('${id}', ${amount}, 'CNY', 'monthly', null)`;
    await asUser(alice, (t) => t.query(insert('total-1', 100)));
    // By default a unique constraint in Postgres lets nulls repeat. A total budget has a null
    // category, so 23505 shows that nulls count as equal here; the upsert below needs the same
    // rule to find its conflict.
    expect(await sqlState(() => asUser(alice, (t) => t.query(insert('total-2', 200))))).toBe(
      '23505',
    );
    await asUser(alice, (t) =>
      t.query(
        `${insert('total-2', 300)} on conflict (user_id, period, category_id) do update set id = excluded.id, amount = excluded.amount`,
      ),
    );
    const { rows } = await db.query<{ id: string; amount: string }>(
      `select id, amount::text from public.budgets where user_id = $1 and category_id is null`,
      [alice.id],
    );
    // The upsert sent `total-2` and 300: the amount is taken, the id stays `total-1`.
    expect(rows).toEqual([{ id: 'total-1', amount: '300' }]);
  });
});
