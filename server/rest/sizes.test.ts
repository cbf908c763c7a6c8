/*
 * Drives inserts, upserts, updates and reads as one signed-in user against a started backend, and
 * checks row counts and constraint names straight in its database. The size cases are generated
 * from `TABLES`, so a new entry in a table's `sizes` is tested without further code, provided
 * `rowOf` knows the table. The tests share one backend and one user, and rows that fit stay
 * behind, so counts are compared before and after instead of with fixed numbers.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { MAX_PARAMS } from './sql';
import { TABLES } from './schema';
import { startTestBackend, type TestBackend } from '../test/backend';
import { createTestUser, mintAccessToken, type TestUser } from '../test/users';

/**
 * Values too long for their columns, and writes too large for one statement, through the real
 * backend client: each is a 400 in the table API's error shape, never a server failure, and
 * writes nothing.
 */

let backend: TestBackend;
let alice: TestUser;
let api: SupabaseClient;

// The order matters: the user is created in the started database, and the token is signed with
// that backend's secret for that user.
beforeAll(async () => {
  backend = await startTestBackend();
  alice = await createTestUser(backend.db);
  api = backend.client(await mintAccessToken(backend.jwtSecret, alice));
});
afterAll(() => backend.stop());

const today = new Date().toISOString().slice(0, 10);
let serial = 0;
/**
 * An id such as `size-12-k3f9ab` stays far below 64 characters, so in the cases below only the
 * column under test is too long.
 */
const fresh = () => `size-${++serial}-${Math.random().toString(36).slice(2, 8)}`;

/** A row each table takes, with a new id; `users_profile` is the caller's one row. */
function rowOf(table: string): Record<string, unknown> {
  switch (table) {
    case 'transactions':
      return { id: fresh(), type: 'expense', amount: 1, currency: 'CNY', date: today };
    case 'categories':
      return { id: fresh(), name: 'n', icon: '📦', type: 'expense' };
    case 'budgets':
      return { id: fresh(), category_id: fresh(), amount: 1, currency: 'CNY' };
    case 'users_profile':
      return { id: alice.id };
    case 'recurring_rules':
      return {
        id: fresh(),
        type: 'expense',
        amount: 1,
        currency: 'CNY',
        category_id: '0',
        frequency: 'monthly',
        start_date: today,
      };
    case 'wallets':
      return { id: fresh(), name: 'n', currency: 'CNY', kind: 'cash', opening_balance: 0 };
    default:
      // A table that gains sizes but has no case above fails loudly here; `attachments` and
      // `sumora_tombstones` have empty `sizes` and so never arrive.
      throw new Error(`no row for ${table}`);
  }
}

/** Every sized column of every table, with its size. */
const SIZED = Object.values(TABLES).flatMap((t) =>
  Object.entries(t.sizes).map(([column, size]) => [t.name, column, size] as const),
);

/** `n` characters; the emoji count one each, as PostgreSQL counts them, but two in UTF-16. */
const text = (n: number) => '🍚'.repeat(Math.floor(n / 2)) + 'a'.repeat(n - Math.floor(n / 2));

/**
 * The name goes into the SQL text unbound, so pass only table names from the schema.
 */
async function stored(table: string): Promise<number> {
  const { rows } = await backend.db.query<{ n: number }>(
    `select count(*)::int as n from public.${table}`,
  );
  return rows[0]!.n;
}

/**
 * 23514 is PostgreSQL's code for a violated check; the constraint name in the message proves that
 * the intended column was refused and not another one.
 */
function expectCheckRefusal(answer: { status: number; error: unknown }, constraint: string): void {
  expect(answer.status).toBe(400);
  expect(answer.error).toMatchObject({
    code: '23514',
    message: expect.stringContaining(constraint),
  });
  // `toMatchObject` lets extra keys pass, so the exact set of keys is compared separately.
  expect(Object.keys(answer.error as object).sort()).toEqual([
    'code',
    'details',
    'hint',
    'message',
  ]);
}

describe('a text longer than its column takes', () => {
  it('is a table the schema and the database agree on', async () => {
    const { rows } = await backend.db.query<{ table: string; constraint: string }>(
      `select cls.relname as table, con.conname as constraint
         from pg_constraint con join pg_class cls on cls.oid = con.conrelid
        where cls.relnamespace = 'public'::regnamespace and cls.relname = any($1)
          and con.conname like '%\\_length'
        order by 1, 2`,
      [Object.keys(TABLES)],
    );
    // Equality works both ways: a size without its check fails, and so does a `_length` check
    // without a size, for instance `wallets.wallets_name_length`.
    expect(rows.map((r) => `${r.table}.${r.constraint}`)).toEqual(
      SIZED.map(([t, c]) => `${t}.${t}_${c}_length`).sort(),
    );
  });

  it.each(SIZED)(
    '%s.%s (%i characters): inserted at its size, refused one over',
    async (table, column, size) => {
      const before = await stored(table);
      const over = { ...rowOf(table), [column]: text(size + 1) };
      // The client's builders send nothing until awaited, so the request leaves in the next
      // statement.
      const insert =
        table === 'users_profile' ? api.from(table).upsert(over) : api.from(table).insert(over);
      expectCheckRefusal(await insert, `${table}_${column}_length`);
      // An upsert that would merge into a row meets the same check.
      expectCheckRefusal(await api.from(table).upsert(over), `${table}_${column}_length`);
      expect(await stored(table)).toBe(before);

      // For size 64 this is 32 emoji and 32 letters: 64 characters but 96 UTF-16 units, so a check
      // that counted `length` would wrongly refuse it.
      const fits = { ...rowOf(table), [column]: text(size) };
      const ok = await api.from(table).upsert(fits).select(column).single();
      expect([ok.error, ok.data]).toEqual([null, { [column]: fits[column] }]);
      // An update to one over its size is refused and leaves the row as it was.
      const key = table === 'users_profile' ? alice.id : (fits.id as string);
      // The key must match the stored row, since an update that finds no row violates no check;
      // when `id` is the column under test, the key is the full-length id itself.
      expectCheckRefusal(
        await api
          .from(table)
          .update({ [column]: text(size + 1) })
          .eq('id', key),
        `${table}_${column}_length`,
      );
      const again = await api.from(table).select(column).eq('id', key).single();
      expect(again.data).toEqual({ [column]: fits[column] });
    },
  );

  // PostgreSQL tests check constraints before it writes index entries, so the expected answer is
  // the length check and not an index size error.
  it.each([
    ['transactions', 'id', 900_000],
    ['transactions', 'category_id', 900_000],
    ['categories', 'name', 900_000],
    ['budgets', 'category_id', 900_000],
    ['recurring_rules', 'id', 900_000],
  ])(
    '%s.%s of %i characters, which no index can hold: refused as too long',
    async (table, column, length) => {
      const before = await stored(table);
      const answer = await api
        .from(table)
        .insert({ ...rowOf(table), [column]: 'x'.repeat(length) });
      expectCheckRefusal(answer, `${table}_${column}_length`);
      expect(await stored(table)).toBe(before);
    },
  );

  it('stays a filter like any other: a long id finds nothing', async () => {
    // Sizes are enforced in `bodyValue`, which only written values pass through; a filter value is
    // bound without that check.
    const { error, data, status } = await api
      .from('transactions')
      .select('id')
      .eq('id', 'x'.repeat(8000));
    expect([error, data, status]).toEqual([null, [], 200]);
  });
});

describe('a write too large for one statement', () => {
  // Each row binds one value, so `Params.add` throws on the last row, while `buildInsert` is still
  // assembling the statement.
  it('is refused before it reaches the database', async () => {
    // Sent as it is: the client library's own handling of 65,536 rows takes seconds.
    const rows = Array.from({ length: MAX_PARAMS + 1 }, (_, i) => ({ id: i }));
    const before = await stored('transactions');
    const res = await fetch(`${backend.url}/rest/v1/transactions`, {
      method: 'POST',
      headers: {
        apikey: backend.publishableKey,
        authorization: `Bearer ${await mintAccessToken(backend.jwtSecret, alice)}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(rows),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({
      code: '54000',
      message: expect.stringContaining(`${MAX_PARAMS}`),
    });
    expect(await stored('transactions')).toBe(before);
  });
});
