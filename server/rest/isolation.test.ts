/*
 * Sets up two users on one test backend, gives Alice a transaction, a budget and a profile, and
 * then lets Bob try to read, change, delete and overwrite them through the client. Setup runs once
 * and the cases share its rows. A snapshot of Alice's data, read straight from the database, is
 * compared after each case, so a call that answers correctly but still alters something fails too.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../test/backend';
import { createTestUser, mintAccessToken, type TestUser } from '../test/users';

/** A second user can reach none of the first user's rows, by any call. */

let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;
let asAlice: SupabaseClient;
let asBob: SupabaseClient;
/**
 * The id of a real category of Alice's, which Bob later puts into a row of his own.
 */
let aliceCategory: string;

/** Everything Alice holds, read past the API so that no policy hides a change. */
async function aliceData() {
  // Each query takes Alice's id as $1. Amounts are compared as text, so their exact digits count,
  // and the number of categories is enough to show a deletion.
  const q = (sql: string) => backend.db.query(sql, [alice.id]).then((r) => r.rows);
  return {
    transactions: await q(
      `select id, amount::text, user_id from public.transactions where user_id = $1 order by id`,
    ),
    budgets: await q(
      `select id, amount::text, category_id from public.budgets where user_id = $1 order by id`,
    ),
    profile: await q(`select id, preferred_currency from public.users_profile where id = $1`),
    categories: await q(`select count(*)::int as n from public.categories where user_id = $1`),
  };
}

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await createTestUser(backend.db);
  bob = await createTestUser(backend.db);
  asAlice = backend.client(await mintAccessToken(backend.jwtSecret, alice));
  asBob = backend.client(await mintAccessToken(backend.jwtSecret, bob));
  // Relies on a new user already having exactly one category of this name, as single() gives no
  // data otherwise. It must come before the inserts, because the transaction refers to it.
  const { data } = await asAlice.from('categories').select('id').eq('name', '三餐').single();
  aliceCategory = data!.id;
  for (const [table, value] of [
    [
      'transactions',
      {
        id: 'a-tx',
        user_id: alice.id,
        type: 'expense',
        amount: 10,
        currency: 'CNY',
        date: '2026-01-01',
        category_id: aliceCategory,
      },
    ],
    [
      'budgets',
      {
        id: 'a-total',
        user_id: alice.id,
        category_id: null,
        amount: 500,
        currency: 'CNY',
        period: 'monthly',
      },
    ],
    ['users_profile', { id: alice.id, preferred_currency: 'EUR' }],
  ] as const) {
    // The client returns errors instead of throwing them. Without this check a failed setup would
    // leave nothing to protect, and the cases below could pass on empty tables.
    const { error } = await asAlice.from(table).insert(value);
    expect(error).toBeNull();
  }
});
afterAll(() => backend.stop());

describe('a second user', () => {
  let before: Awaited<ReturnType<typeof aliceData>>;
  beforeAll(async () => {
    // Taken after the outer setup has inserted Alice's rows, since outer beforeAll hooks run
    // first.
    before = await aliceData();
  });
  afterEach(async () => {
    expect(await aliceData()).toEqual(before);
  });

  it.each(['transactions', 'budgets', 'categories', 'users_profile'])(
    'reads none of the rows of %s',
    async (table) => {
      // Foreign rows are left out rather than refused, so the read succeeds. Bob may see rows of
      // his own here, hence the filter by owner instead of a test for an empty list.
      const all = await asBob.from(table).select('*');
      expect(all.error).toBeNull();
      // A profile's own id is the user's id; the other tables keep the owner in user_id.
      const owner = table === 'users_profile' ? 'id' : 'user_id';
      expect(all.data!.filter((r) => r[owner] === alice.id)).toEqual([]);
      const named = await asBob.from(table).select('*').eq(owner, alice.id);
      expect([named.error, named.data]).toEqual([null, []]);
    },
  );

  // Each call is wrapped in a function because this table is built while tests are collected,
  // before beforeAll has set asBob, bob and alice.
  it.each([
    ['changes', () => asBob.from('transactions').update({ amount: 1 }).eq('id', 'a-tx')],
    [
      'moves to himself',
      () => asBob.from('transactions').update({ user_id: bob.id }).eq('id', 'a-tx'),
    ],
    ['deletes', () => asBob.from('transactions').delete().eq('id', 'a-tx')],
    ['deletes a budget', () => asBob.from('budgets').delete().eq('id', 'a-total')],
    ['deletes the categories', () => asBob.from('categories').delete().eq('user_id', alice.id)],
  ])('%s nothing, silently, as for a missing row', async (_label, call) => {
    const { error, status } = await call();
    // The same 204 as for an id that does not exist, so Bob cannot tell from the answer that the
    // row is there.
    expect([error, status]).toEqual([null, 204]);
  });

  // Unlike an update, which can match zero rows, an insert or upsert has a row to write, so here
  // an error is expected. The cases vary whether the owner, the id or the conflict key is Alice's.
  it.each([
    [
      'inserts a transaction owned by the first user',
      () =>
        asBob.from('transactions').insert({
          id: 'b-tx',
          user_id: alice.id,
          type: 'expense',
          amount: 1,
          currency: 'CNY',
          date: '2026-01-01',
        }),
    ],
    [
      'upserts over the first user’s transaction',
      () =>
        asBob.from('transactions').upsert({
          id: 'a-tx',
          user_id: bob.id,
          type: 'expense',
          amount: 1,
          currency: 'CNY',
          date: '2026-01-01',
        }),
    ],
    [
      'upserts over the first user’s total budget',
      () =>
        asBob.from('budgets').upsert(
          {
            id: 'a-total',
            user_id: alice.id,
            category_id: null,
            amount: 1,
            currency: 'CNY',
            period: 'monthly',
          },
          { onConflict: 'user_id,period,category_id' },
        ),
    ],
    [
      'upserts a budget with the first user’s id under his own name',
      () =>
        asBob.from('budgets').upsert(
          {
            id: 'a-total',
            user_id: bob.id,
            category_id: null,
            amount: 1,
            currency: 'CNY',
            period: 'monthly',
          },
          { onConflict: 'user_id,period,category_id' },
        ),
    ],
    [
      'upserts over the first user’s profile',
      () => asBob.from('users_profile').upsert({ id: alice.id, preferred_currency: 'JPY' }),
    ],
  ])('%s: refused', async (_label, call) => {
    const { error, status } = await call();
    expect(error).not.toBeNull();
    // Either status counts as a refusal: 403 for a forbidden write, 409 for a conflict with an
    // existing row.
    expect([403, 409]).toContain(status);
  });

  it('embeds none of the first user’s categories in his own rows', async () => {
    // The insert itself succeeds although the category is Alice's; what must not come back is its
    // name or icon.
    const ins = await asBob
      .from('transactions')
      .insert({
        id: 'b-peek',
        type: 'expense',
        amount: 1,
        currency: 'CNY',
        date: '2026-01-01',
        category_id: aliceCategory,
      })
      .select('id, categories(name, icon)');
    expect([ins.error, ins.data]).toEqual([null, [{ id: 'b-peek', categories: null }]]);
    // The embed is checked a second time with a plain read, as the first answer came from the rows
    // returned by the write.
    const read = await asBob
      .from('transactions')
      .select('id, categories(name, icon)')
      .eq('id', 'b-peek');
    expect(read.data).toEqual([{ id: 'b-peek', categories: null }]);
  });
});
