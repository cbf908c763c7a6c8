/*
 * Drives a running test backend through supabase-js and checks the status, error code and rows it
 * answers, from table reads and writes to sessions and a row cap. The outer beforeAll makes one
 * backend, one user and one signed-in client, which the table suites share. Rows persist between
 * tests, so order matters: the reading, exporting and paging tests expect exactly the four
 * transactions inserted by their suite's beforeAll, and must run before any test leaves another
 * row for that user. Tests that need a second user create one, and the row cap has a backend of
 * its own because it is set at start.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../test/backend';
import { createTestUser, mintAccessToken, type TestUser } from '../test/users';

/** The app's table calls, made with the real backend client against the running backend. */

let backend: TestBackend;
let alice: TestUser;
let api: SupabaseClient;
/**
 * Looked up rather than made here, so its id is one the backend gave this user. Budgets and the
 * joined export depend on that id matching a real row.
 */
let expenseCategory: { id: string; name: string; icon: string };

/**
 * The overrides are spread last, so a test states only what differs: row('bulk-1', { amount: 99 })
 * keeps the date, currency and null category. It reads the user's id when called, so it must not
 * run before the outer beforeAll has finished; that is why the code calls it inside hooks and
 * tests and not while suites are being declared.
 */
const row = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  user_id: alice.id,
  type: 'expense',
  amount: 12.5,
  currency: 'CNY',
  category_id: null,
  description: null,
  date: '2026-01-05',
  exchange_rate: null,
  created_at: '2026-01-05T10:00:00.000Z',
  updated_at: '2026-01-05T10:00:00.000Z',
  base_currency: 'CNY',
  ...fields,
});

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await createTestUser(backend.db);
  api = backend.client(await mintAccessToken(backend.jwtSecret, alice));
  // No category has been inserted at this point: a new test user already owns the built-in ones.
  // Type and name together must pick exactly one row, since single() gives no data for none or
  // several.
  const { data } = await api
    .from('categories')
    .select('id, name, icon')
    .eq('type', 'expense')
    .eq('name', '交通')
    .single();
  expenseCategory = data!;
});
// The promise is returned so that the runner waits for the backend to stop.
afterAll(() => backend.stop());

describe('transactions', () => {
  /** A foreign-currency record with a rate, a quoted description and a built-in category id. */
  const janB = () =>
    row('t-jan-b', {
      date: '2026-01-05',
      created_at: '2026-01-05T09:30:00.123Z',
      currency: 'USD',
      exchange_rate: 0.13888889,
      description: 'coffee, "large"',
      category_id: '3',
    });

  // Runs after the outer beforeAll, so the user, the client and the category are set by now.
  beforeAll(async () => {
    // The insert order is the exact reverse of the order the reads expect, so an answer in insert
    // order would fail. Two rows share a date and differ only in creation time, which puts the
    // second sort key to the test.
    const rows = [
      row('t-old', { date: '2025-12-31', created_at: '2025-12-31T09:00:00.000Z' }),
      row('t-jan-a', {
        date: '2026-01-05',
        created_at: '2026-01-05T08:00:00.000Z',
        category_id: expenseCategory.id,
      }),
      janB(),
      row('t-feb', {
        date: '2026-02-01',
        created_at: '2026-02-01T00:00:00.000Z',
        amount: '1234.50',
        type: 'income',
      }),
    ];
    // Each row is its own request, so a refusal points at one row. An insert without select()
    // answers 201 and no data.
    for (const r of rows) {
      const { error, status, data } = await api.from('transactions').insert(r);
      expect({ error, status, data }).toEqual({ error: null, status: 201, data: null });
    }
  });

  it('reads all of the user’s rows by date, then creation time, newest first, as the app stores them', async () => {
    const { data, error, status } = await api
      .from('transactions')
      .select('*')
      .eq('user_id', alice.id)
      .order('date', { ascending: false })
      .order('created_at', { ascending: false });
    expect(error).toBeNull();
    expect(status).toBe(200);
    // Both January rows have the date 2026-01-05, so created_at decides between them: 09:30 comes
    // before 08:00 when the newest is first.
    expect(data!.map((r) => r.id)).toEqual(['t-feb', 't-jan-b', 't-jan-a', 't-old']);
    // The database's place of the row in the order of changes comes with it.
    expect(data![1]).toEqual({
      ...janB(),
      // A record of no account.
      wallet_id: null,
      to_wallet_id: null,
      wallet_amount: null,
      to_amount: null,
      parent_id: null,
      change_no: expect.any(Number),
      change_xid: expect.stringMatching(/^\d+$/),
    });
    // The amount was sent as the string '1234.50' and comes back as a number.
    expect(data![0]).toMatchObject({ amount: 1234.5, type: 'income' });
  });

  // The last value is how many of the four rows fall in the range. With gte and lt, the month
  // takes the two rows of 5 January and leaves out 1 February itself; with gte and lte, both 31
  // December and 5 January count, which makes three. A reversed range is an empty answer, not an
  // error.
  it.each([
    ['the month', { gte: '2026-01-01', lt: '2026-02-01' }, 2],
    ['both ends included', { gte: '2025-12-31', lte: '2026-01-05' }, 3],
    ['a range whose start lies after its end', { gte: '2026-03-01', lte: '2026-01-01' }, 0],
    ['all history', {}, 4],
  ])(
    'exports %s with each record’s category joined',
    async (_label, range: { gte?: string; lt?: string; lte?: string }, count) => {
      // Filters are added only for the bounds a case names, so the empty range sends none and gets
      // all four rows.
      let query = api
        .from('transactions')
        .select('type, amount, currency, description, date, exchange_rate, categories(name, icon)')
        .eq('user_id', alice.id);
      if (range.gte) query = query.gte('date', range.gte);
      if (range.lt) query = query.lt('date', range.lt);
      if (range.lte) query = query.lte('date', range.lte);
      const { data, error } = await query
        .order('date', { ascending: false })
        .order('created_at', { ascending: false });
      expect(error).toBeNull();
      expect(data).toHaveLength(count);
      // Every range that finds anything includes 5 January, so the same two rows are compared each
      // time; the reversed range finds nothing and skips this. The row whose category id is '3'
      // matches no category this user can read, yet it stays in the answer with categories null:
      // the join must not drop records.
      const byDate = data!.filter((r) => r.date === '2026-01-05');
      if (count > 0)
        expect(byDate).toEqual([
          {
            type: 'expense',
            amount: 12.5,
            currency: 'USD',
            description: 'coffee, "large"',
            date: '2026-01-05',
            exchange_rate: 0.13888889,
            categories: null,
          },
          {
            type: 'expense',
            amount: 12.5,
            currency: 'CNY',
            description: null,
            date: '2026-01-05',
            exchange_rate: null,
            categories: { name: '交通', icon: expenseCategory.icon },
          },
        ]);
    },
  );

  it('pages with range() and counts exactly', async () => {
    const pages: string[][] = [];
    // range() includes both ends, so from 0 asks for rows 0 to 2 and from 3 for rows 3 to 5. The
    // second page holds one row, fewer than 3, and ends the loop. The count is 4 on both pages
    // because it covers all matching rows, not just the page.
    for (let from = 0; ; from += 3) {
      const { data, error, count } = await api
        .from('transactions')
        .select('id', { count: 'exact' })
        .eq('user_id', alice.id)
        .order('date', { ascending: false })
        .order('created_at', { ascending: false })
        .range(from, from + 2);
      expect(error).toBeNull();
      expect(count).toBe(4);
      pages.push(data!.map((r) => r.id));
      if (data!.length < 3) break;
    }
    expect(pages).toEqual([['t-feb', 't-jan-b', 't-jan-a'], ['t-old']]);
    // With head set, the total arrives without any rows, so data is null.
    const head = await api.from('transactions').select('*', { count: 'exact', head: true });
    expect([head.count, head.data]).toEqual([4, null]);
  });

  it('updates and deletes by id with an empty answer', async () => {
    await api.from('transactions').insert(row('t-edit'));
    const upd = await api
      .from('transactions')
      .update({ amount: 13, updated_at: '2026-01-06T00:00:00.000Z' })
      .eq('id', 't-edit');
    expect([upd.error, upd.status]).toEqual([null, 204]);
    const { data } = await api
      .from('transactions')
      .select('amount, updated_at')
      .eq('id', 't-edit')
      .single();
    expect(data).toEqual({ amount: 13, updated_at: '2026-01-06T00:00:00.000Z' });
    const del = await api.from('transactions').delete().eq('id', 't-edit');
    expect([del.error, del.status]).toEqual([null, 204]);
    // Deleting an id that is already gone gets the same 204 as the first delete, so a repeated
    // request is harmless.
    const missing = await api.from('transactions').delete().eq('id', 't-edit');
    expect([missing.error, missing.status]).toEqual([null, 204]);
    const after = await api.from('transactions').select('id').eq('id', 't-edit');
    expect(after.data).toEqual([]);
  });

  it('answers the written rows when asked to, and fills defaults the body leaves out', async () => {
    const { data, error, status } = await api
      .from('transactions')
      .insert({ id: 't-rep', type: 'transfer', amount: 5, currency: 'CNY', date: '2026-01-07' })
      .select();
    expect([error, status]).toEqual([null, 201]);
    expect(data).toHaveLength(1);
    // The body named neither user_id nor description: the owner is filled in from the session and
    // the description is null.
    expect(data![0]).toMatchObject({ id: 't-rep', user_id: alice.id, description: null });
    // The database's own creation time must come back in the form the app writes, with three
    // decimals and a Z.
    expect(data![0].created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    await api.from('transactions').delete().eq('id', 't-rep');
  });

  it('upserts an outbox row again without a duplicate', async () => {
    const r = row('t-twice', { amount: 1 });
    await api.from('transactions').upsert(r);
    // With no onConflict given, the primary key decides, so the same id replaces the amount 1 with
    // 2. The status is 201 although no new row was made.
    const second = await api.from('transactions').upsert({ ...r, amount: 2 });
    expect([second.error, second.status]).toEqual([null, 201]);
    const { data } = await api.from('transactions').select('amount').eq('id', 't-twice');
    expect(data).toEqual([{ amount: 2 }]);
    await api.from('transactions').delete().eq('id', 't-twice');
  });

  it('keeps the base of a record’s rate: written with the record, changed with its rate, none for an old one', async () => {
    const made = await api
      .from('transactions')
      .insert(row('t-base', { currency: 'CNY', exchange_rate: 1.69635284, base_currency: 'MYR' }))
      .select('exchange_rate, base_currency');
    expect(made.data).toEqual([{ exchange_rate: 1.69635284, base_currency: 'MYR' }]);
    const changed = await api
      .from('transactions')
      .update({ exchange_rate: 7.19942405, base_currency: 'USD', amount: 2.675 })
      .eq('id', 't-base');
    expect([changed.error, changed.status]).toEqual([null, 204]);
    const refused = await api
      .from('transactions')
      .update({ base_currency: 'XAU' })
      .eq('id', 't-base');
    // 23514 is PostgreSQL's code for a failed check constraint, answered as a 400. The refused
    // update changes nothing, so the read below still finds USD.
    expect([refused.status, refused.error?.code]).toEqual([400, '23514']);
    const { data } = await api.from('transactions').select('*').eq('id', 't-base').single();
    expect(data).toMatchObject({ amount: 2.675, exchange_rate: 7.19942405, base_currency: 'USD' });
    // A row written without the column, as an earlier version of the app writes it.
    const { base_currency: _none, ...older } = row('t-older');
    // A column left out is stored as null, not as a guessed currency, so a rate of unknown base
    // stays recognisable.
    await api.from('transactions').insert(older);
    const old = await api.from('transactions').select('base_currency').eq('id', 't-older');
    expect(old.data).toEqual([{ base_currency: null }]);
    await api.from('transactions').delete().in('id', ['t-base', 't-older']);
  });

  it('gives single() one object, and an error for none', async () => {
    const one = await api.from('transactions').select('id').eq('id', 't-old').single();
    expect(one.data).toEqual({ id: 't-old' });
    // No match is an error for single(), with status 406; maybeSingle(), used for the profile
    // below, takes the same case as null data and no error.
    const none = await api.from('transactions').select('id').eq('id', 'nope').single();
    expect([none.status, none.error?.code, none.data]).toEqual([406, 'PGRST116', null]);
  });
});

describe('categories', () => {
  it('lists one type by name, only the user’s own rows', async () => {
    // The query below has no user filter, so this second user's categories would push the count
    // past 8 if they were visible.
    const other = await createTestUser(backend.db);
    expect(other.id).not.toBe(alice.id);
    const { data, error } = await api
      .from('categories')
      .select('id, name, type, icon')
      .eq('type', 'income')
      .order('name');
    expect(error).toBeNull();
    expect(data).toHaveLength(8);
    // The keys come back in the order the select names them.
    expect(Object.keys(data![0]!)).toEqual(['id', 'name', 'type', 'icon']);
    expect(new Set(data!.map((c) => c.type))).toEqual(new Set(['income']));
  });

  it('reads all fields in creation order: the built-in lists in their order', async () => {
    const { data } = await api
      .from('categories')
      .select('*')
      .eq('user_id', alice.id)
      .order('created_at', { ascending: true });
    // All types together: 20 expense, 8 income and 3 more, the last of them a transfer. Only
    // created_at sorts them, so the built-in rows need rising creation times; the database may
    // return equal ones in any order.
    expect(data).toHaveLength(31);
    expect(data!.slice(0, 3).map((c) => c.name)).toEqual(['三餐', '零食', '交通']);
    expect(data!.at(-1)).toMatchObject({
      name: '存款',
      type: 'transfer',
      icon: '🏦',
      user_id: alice.id,
    });
  });
});

describe('budgets', () => {
  const budget = (id: string, category_id: string | null, amount: number) => ({
    id,
    user_id: alice.id,
    category_id,
    amount,
    currency: 'CNY',
    period: 'monthly',
    created_at: '2026-01-01T00:00:00.000Z',
  });
  // The conflict is judged on user, period and category instead of the id, so a budget sent under
  // a new id can still land on an existing row.
  const upsert = (b: ReturnType<typeof budget>) =>
    api.from('budgets').upsert(b, { onConflict: 'user_id,period,category_id' });

  // The two totals both have a null category and must count as the same one, although SQL normally
  // treats nulls as distinct in a unique key. The second therefore updates the first: b-total-1
  // keeps its id, its amount goes from 1000 to 1500, and b-total-2 is never stored.
  it('keeps one total budget and one per category under its first id, the last write winning', async () => {
    for (const b of [
      budget('b-total-1', null, 1000),
      budget('b-total-2', null, 1500),
      budget('b-food', expenseCategory.id, 300),
      budget('b-food', expenseCategory.id, 350),
    ]) {
      const { error, status } = await upsert(b);
      expect([error, status]).toEqual([null, 201]);
    }
    const { data } = await api.from('budgets').select('*').eq('user_id', alice.id);
    // The default sort compares the inner arrays as strings, so b-food comes before b-total-1
    // whatever order the rows arrive in.
    expect(data!.map((b) => [b.id, b.category_id, b.amount]).sort()).toEqual([
      ['b-food', expenseCategory.id, 350],
      ['b-total-1', null, 1500],
    ]);
  });

  it('removes a budget by id', async () => {
    await upsert(budget('b-gone', '7', 10));
    await api.from('budgets').delete().eq('id', 'b-gone');
    const { data } = await api.from('budgets').select('id').eq('id', 'b-gone');
    expect(data).toEqual([]);
  });
});

describe('users_profile', () => {
  const read = () =>
    api
      .from('users_profile')
      .select('preferred_currency, default_currency')
      .eq('id', alice.id)
      .maybeSingle();

  it('reads no row as no error, and upserts the id alone or with one setting', async () => {
    // Must come before the first upsert, while the user still has no profile row.
    expect(await read()).toMatchObject({ data: null, error: null, status: 200 });
    expect((await api.from('users_profile').upsert({ id: alice.id })).error).toBeNull();
    expect((await read()).data).toEqual({ preferred_currency: null, default_currency: null });
    expect(
      (await api.from('users_profile').upsert({ id: alice.id, preferred_currency: 'USD' })).status,
    ).toBe(201);
    expect(
      (await api.from('users_profile').upsert({ id: alice.id, default_currency: 'MYR' })).error,
    ).toBeNull();
    // An upsert changes only the columns its body names. The settings go from null and null to USD
    // and null, then USD and MYR, and this one with the id alone leaves both as they are.
    expect((await api.from('users_profile').upsert({ id: alice.id })).error).toBeNull();
    expect((await read()).data).toEqual({ preferred_currency: 'USD', default_currency: 'MYR' });
  });
});

describe('a visitor without a session', () => {
  it('reads nothing and writes nothing', async () => {
    const anon = backend.client();
    const read = await anon.from('transactions').select('*');
    // Reading without a session is an empty list and no error, even though the table holds rows,
    // so a caller cannot tell this from having no records.
    expect([read.error, read.data]).toEqual([null, []]);
    const write = await anon.from('transactions').insert(row('t-anon'));
    // 42501 is PostgreSQL's code for insufficient privilege. The row names a real user as its
    // owner, which does not help a visitor without a session.
    expect([write.status, write.error?.code]).toEqual([401, '42501']);
  });
});

describe('a capped answer size', () => {
  let capped: TestBackend;
  afterAll(() => capped.stop());

  it('never answers more rows than the cap, so paging reaches every row', async () => {
    capped = await startTestBackend({ maxRows: 2 });
    const user = await createTestUser(capped.db);
    const client = capped.client(await mintAccessToken(capped.jwtSecret, user));
    const all = await client.from('categories').select('id').eq('type', 'expense');
    expect(all.data).toHaveLength(2);
    const seen: string[] = [];
    // Each request asks for five rows and gets at most two, so the step has to be the cap and not
    // the size asked for: stepping by five would miss rows 2 to 4. The starts run 0, 2, up to 18,
    // and the empty page at 20 ends the loop. The fixed sort order keeps pages from overlapping.
    for (let from = 0; ; from += 2) {
      const { data } = await client
        .from('categories')
        .select('name')
        .eq('type', 'expense')
        .order('created_at')
        .range(from, from + 4);
      seen.push(...data!.map((c) => c.name));
      if (data!.length < 2) break;
    }
    expect(seen).toHaveLength(20);
  });
});

describe('a session from a real sign-in', () => {
  it('reaches the user’s rows until it signs out', async () => {
    const user = await createTestUser(backend.db, 'signed-in@example.test', 'secret-pass');
    // This client starts without a token; the sign-in below gives it the session that its later
    // table calls carry.
    const client = backend.client();
    const signIn = await client.auth.signInWithPassword({
      email: user.email,
      password: 'secret-pass',
    });
    expect(signIn.error).toBeNull();
    const write = await client.from('transactions').insert({
      id: 's-1',
      user_id: user.id,
      type: 'income',
      amount: 8,
      currency: 'CNY',
      date: '2026-01-09',
    });
    expect(write.error).toBeNull();
    const read = await client.from('transactions').select('id, user_id').eq('user_id', user.id);
    expect(read.data).toEqual([{ id: 's-1', user_id: user.id }]);
    await client.auth.signOut();
    // After signing out the same client is a visitor again, so the row it has just read is gone
    // from its view without an error.
    const after = await client.from('transactions').select('id');
    expect([after.error, after.data]).toEqual([null, []]);
  });
});

describe('a bulk insert that skips ids the table holds', () => {
  // What the app's push sends: a run of new rows, resent whole after an answer that was lost.
  const bulk = (rows: Record<string, unknown>[]) =>
    api
      .from('transactions')
      .upsert(rows, { onConflict: 'id', ignoreDuplicates: true, defaultToNull: false })
      .select('id');

  it('inserts the new rows, leaves the held ones as they are and names only what it took', async () => {
    const bob = await createTestUser(backend.db);
    const bobApi = backend.client(await mintAccessToken(backend.jwtSecret, bob));
    // The owner is set after the spread, since row() fills in the shared user's id.
    const held = { ...row('bulk-bob'), user_id: bob.id, amount: 3 };
    expect((await bobApi.from('transactions').insert(held)).error).toBeNull();

    const first = await bulk([row('bulk-1'), row('bulk-2')]);
    expect(first).toMatchObject({ error: null, status: 201 });
    expect(first.data).toEqual([{ id: 'bulk-1' }, { id: 'bulk-2' }]);

    // The same run again with one new row, a changed copy of a held one and another's id.
    const again = await bulk([
      row('bulk-1', { amount: 99 }),
      row('bulk-2'),
      row('bulk-3'),
      row('bulk-bob', { amount: 7 }),
    ]);
    expect(again).toMatchObject({ error: null, status: 201 });
    // Only bulk-3 was inserted, so only it is named. The other three ids were already held, one of
    // them by another user, and are passed over without an error. An id missing from the answer
    // therefore means the table had it, not that it was refused.
    expect(again.data).toEqual([{ id: 'bulk-3' }]);

    const { data } = await api
      .from('transactions')
      .select('id, amount')
      .in('id', ['bulk-1', 'bulk-2', 'bulk-3', 'bulk-bob'])
      .order('id');
    // bulk-1 still has 12.5 and not the 99 sent the second time, and bulk-bob is absent because
    // its owner is someone else.
    expect(data).toEqual([
      { id: 'bulk-1', amount: 12.5 },
      { id: 'bulk-2', amount: 12.5 },
      { id: 'bulk-3', amount: 12.5 },
    ]);
    const { data: bobs } = await bobApi.from('transactions').select('amount').eq('id', 'bulk-bob');
    // The other user's row keeps its 3; the 7 sent under the same id never reached it.
    expect(bobs).toEqual([{ amount: 3 }]);
  });

  it('refuses a whole run when one row is refused, and deletes a list of ids in one request', async () => {
    const refused = await bulk([row('bulk-4'), row('bulk-5', { amount: -1 })]);
    expect(refused.error?.code).toBe('23514');
    // bulk-4 was valid by itself, but the negative amount of bulk-5 fails the whole run, so
    // neither is stored and the run can be sent again in full.
    const { data: none } = await api.from('transactions').select('id').eq('id', 'bulk-4');
    expect(none).toEqual([]);

    expect((await bulk([row('bulk-6'), row('bulk-7'), row('bulk-8')])).error).toBeNull();
    const removed = await api.from('transactions').delete().in('id', ['bulk-6', 'bulk-7']);
    expect(removed).toMatchObject({ error: null, status: 204 });
    const { data } = await api
      .from('transactions')
      .select('id')
      .in('id', ['bulk-6', 'bulk-7', 'bulk-8']);
    // bulk-8 was left off the list and survives, which shows that the delete kept to the ids it
    // was given.
    expect(data).toEqual([{ id: 'bulk-8' }]);
  });
});
