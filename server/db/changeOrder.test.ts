import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { startTestBackend, type TestBackend } from '../test/backend';
import { createTestUser, mintAccessToken, type TestUser } from '../test/users';

/**
 * The order of changes: every write numbered by the database, every delete leaving a tombstone
 * for its owner alone, and a pull that answers what changed after a cursor without ever skipping
 * a committed change, whatever order transactions commit in.
 */

interface Change {
  table: string;
  no: number;
  row?: Record<string, unknown>;
  deleted?: string;
}
type PullAnswer =
  | { cursor: string; full: true }
  | { cursor: string; changes: Change[]; more: boolean; full?: undefined };

let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;
let asAlice: SupabaseClient;
let asBob: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await createTestUser(backend.db);
  bob = await createTestUser(backend.db);
  asAlice = backend.client(await mintAccessToken(backend.jwtSecret, alice));
  asBob = backend.client(await mintAccessToken(backend.jwtSecret, bob));
});
afterAll(() => backend.stop());

let seq = 0;
const record = (fields: Record<string, unknown> = {}) => ({
  id: `r-${++seq}`,
  type: 'expense',
  amount: 12.5,
  currency: 'CNY',
  category_id: '0',
  date: '2026-03-04',
  ...fields,
});

async function pull(
  client: SupabaseClient,
  args: Record<string, unknown> = {},
): Promise<PullAnswer> {
  const { data, error } = await client.rpc('sumora_pull', args);
  expect(error).toBeNull();
  return data as PullAnswer;
}

/** A cursor that stands for now: what a device holds right after a full read. */
async function cursorNow(client: SupabaseClient): Promise<string> {
  const answer = await pull(client);
  expect(answer.full).toBe(true);
  return answer.cursor;
}

/**
 * Pulls from `since` again and again, each time from the cursor the last pull handed back, until
 * `done` holds for what has arrived. Other tests' transactions on the same database server can
 * hold a pull's window back for a moment: their changes come with a later pull.
 */
async function pullUntil(
  client: SupabaseClient,
  since: string,
  done: (changes: Change[]) => boolean,
  maxRows = 1000,
): Promise<Change[]> {
  const changes: Change[] = [];
  let cursor = since;
  const until = Date.now() + 10_000;
  for (;;) {
    const answer = await pullAll(client, cursor, maxRows);
    changes.push(...answer.changes);
    cursor = answer.cursor;
    if (done(changes) || Date.now() > until) return changes;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const hasRow = (table: string, id: string) => (changes: Change[]) =>
  changes.some((c) => c.table === table && (c.row?.id === id || c.deleted === id));

/** Every change after `since`, page by page, and the cursor to ask from next time. */
async function pullAll(client: SupabaseClient, since: string, maxRows = 1000) {
  const changes: Change[] = [];
  let answer = await pull(client, { since, max_rows: maxRows });
  if (answer.full) throw new Error('expected changes, got a full read');
  const cursor = answer.cursor;
  for (;;) {
    changes.push(...answer.changes);
    if (!answer.more) return { changes, cursor };
    answer = await pull(client, {
      since,
      window_end: cursor,
      after_no: answer.changes.at(-1)?.no,
      max_rows: maxRows,
    });
    if (answer.full) throw new Error('a page turned into a full read');
  }
}

const numberOf = async (id: string) =>
  (
    await backend.db.query<{ n: string }>(
      `select change_no::text as n from public.transactions where id = $1`,
      [id],
    )
  ).rows[0]?.n;

describe('change numbers', () => {
  it('are taken on every insert and update, whatever number the client sends', async () => {
    const row = record({ change_no: 1, change_xid: '1' });
    expect((await asAlice.from('transactions').insert(row)).error).toBeNull();
    const inserted = Number(await numberOf(row.id));
    expect(inserted).toBeGreaterThan(1);
    expect(
      (await asAlice.from('transactions').update({ amount: 13, change_no: 2 }).eq('id', row.id))
        .error,
    ).toBeNull();
    expect(Number(await numberOf(row.id))).toBeGreaterThan(inserted);
  });

  it('come with every row the table API reads', async () => {
    const row = record();
    await asAlice.from('transactions').insert(row);
    const { data } = await asAlice.from('transactions').select('*').eq('id', row.id).single();
    expect(data).toMatchObject({ id: row.id, change_no: Number(await numberOf(row.id)) });
    expect(typeof data?.change_xid).toBe('string');
  });
});

describe('a pull', () => {
  it('answers what changed after the cursor: inserts, updates and deletes of every table', async () => {
    const since = await cursorNow(asAlice);
    const kept = record();
    const dropped = record();
    await asAlice.from('transactions').insert([kept, dropped]);
    await asAlice.from('transactions').update({ amount: 99 }).eq('id', kept.id);
    await asAlice.from('transactions').delete().eq('id', dropped.id);
    const budget = { id: `b-${++seq}`, amount: 500, currency: 'CNY', period: 'monthly' };
    await asAlice.from('budgets').insert(budget);
    const { data: category } = await asAlice
      .from('categories')
      .select('id')
      .eq('name', '零食')
      .single();
    await asAlice.from('categories').update({ icon: '🍪' }).eq('id', category!.id);

    const changes = await pullUntil(
      asAlice,
      since,
      (c) => hasRow('transactions', dropped.id)(c) && hasRow('categories', category!.id)(c),
    );
    const last = new Map(changes.map((c) => [`${c.table}:${c.row?.id ?? c.deleted}`, c]));
    expect(last.get(`transactions:${kept.id}`)?.row).toMatchObject({ amount: 99 });
    expect(last.get(`transactions:${dropped.id}`)).toMatchObject({ deleted: dropped.id });
    expect(last.get(`budgets:${budget.id}`)?.row).toMatchObject({ amount: 500 });
    expect(last.get(`categories:${category!.id}`)?.row).toMatchObject({ icon: '🍪' });
    // In the order of their numbers, each change once.
    const numbers = changes.map((c) => c.no);
    expect(numbers).toEqual([...new Set(numbers)].sort((a, b) => a - b));
  });

  it('hands over each row exactly as the table API reads it', async () => {
    const since = await cursorNow(asAlice);
    const row = record({ amount: 2.675, exchange_rate: 1.69635284, description: '午饭 "x"\n' });
    await asAlice.from('transactions').insert(row);
    await asAlice
      .from('budgets')
      .upsert(
        { id: `b-${++seq}`, amount: 250.5, currency: 'USD', period: 'monthly', category_id: '3' },
        { onConflict: 'user_id,period,category_id' },
      );
    await asAlice.from('recurring_rules').insert({
      id: `rule-${++seq}`,
      type: 'expense',
      amount: 3200.5,
      currency: 'CNY',
      category_id: '4',
      description: '房租',
      frequency: 'monthly',
      start_date: '2026-01-31',
      last_date: '2026-02-28',
    });
    const { data: category } = await asAlice
      .from('categories')
      .select('id')
      .eq('name', '交通')
      .single();
    await asAlice.from('categories').update({ name: '交通出行' }).eq('id', category!.id);
    const changes = await pullUntil(asAlice, since, hasRow('categories', category!.id));
    for (const table of ['transactions', 'budgets', 'categories', 'recurring_rules']) {
      const pulled = changes.filter((c) => c.table === table && c.row).map((c) => c.row!);
      expect(pulled.length).toBeGreaterThan(0);
      const { data: read } = await asAlice
        .from(table)
        .select('*')
        .in(
          'id',
          pulled.map((r) => r.id as string),
        );
      expect(pulled).toEqual(
        expect.arrayContaining((read ?? []).map((r: object) => expect.objectContaining(r))),
      );
      for (const r of pulled)
        expect(Object.keys(r).sort()).toEqual(
          Object.keys(read!.find((x: { id: string }) => x.id === r.id)!).sort(),
        );
    }
  });

  it('pages through one window without losing or repeating a change', async () => {
    const since = await cursorNow(asAlice);
    const rows = Array.from({ length: 7 }, () => record());
    await asAlice.from('transactions').insert(rows);
    await asAlice.from('transactions').delete().eq('id', rows[3]!.id);
    const changes = await pullUntil(asAlice, since, hasRow('transactions', rows[3]!.id), 2);
    // The deleted row is gone from the table: only its tombstone tells of it.
    expect(changes.map((c) => c.row?.id ?? `-${c.deleted}`)).toEqual([
      ...rows.filter((_, i) => i !== 3).map((r) => r.id),
      `-${rows[3]!.id}`,
    ]);
  });

  it('reads every row whole, page by page, without tombstones, as the table API holds them', async () => {
    const reader = await createTestUser(backend.db);
    const asReader = backend.client(await mintAccessToken(backend.jwtSecret, reader));
    const rows = Array.from({ length: 5 }, () => record());
    await asReader.from('transactions').insert(rows);
    await asReader.from('transactions').delete().eq('id', rows[1]!.id);
    const { cursor } = await pull(asReader);
    const read: Change[] = [];
    let after: number | undefined;
    for (;;) {
      const page = await pull(asReader, {
        whole: true,
        window_end: cursor,
        after_no: after,
        max_rows: 7,
      });
      if (page.full) throw new Error('a whole read turned into a full answer');
      read.push(...page.changes);
      if (!page.more) break;
      after = page.changes.at(-1)?.no;
    }
    expect(read.every((c) => c.row)).toBe(true);
    for (const table of ['transactions', 'categories', 'budgets']) {
      const { data } = await asReader.from(table).select('*');
      expect(read.filter((c) => c.table === table).map((c) => c.row)).toEqual(
        expect.arrayContaining(data ?? []),
      );
      expect(read.filter((c) => c.table === table)).toHaveLength(data?.length ?? -1);
    }
  });

  it('answers a cursor of nothing changed with nothing', async () => {
    const since = await cursorNow(asAlice);
    const { changes, cursor } = await pullAll(asAlice, since);
    expect(changes).toEqual([]);
    // Other work on the database server may move the cursor on, never back.
    const xid = (c: string) => BigInt(c.split(':')[1] ?? '');
    expect(xid(cursor) >= xid(since)).toBe(true);
  });

  it('never skips a change whose transaction commits after a later one', async () => {
    const since = await cursorNow(asAlice);
    const early = new pg.Client({ connectionString: backend.db.url });
    const late = new pg.Client({ connectionString: backend.db.url });
    await early.connect();
    await late.connect();
    const asAliceIn = async (client: pg.Client) => {
      await client.query('begin');
      await client.query('set local role authenticated');
      await client.query(`select set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify({ sub: alice.id, role: 'authenticated' }),
      ]);
    };
    const insert = (client: pg.Client, id: string) =>
      client.query(
        `insert into public.transactions (id, type, amount, currency, category_id, date)
         values ($1, 'expense', 1, 'CNY', '0', '2026-01-01')`,
        [id],
      );
    const seen: Change[] = [];
    let cursor = since;
    const pullNow = async () => {
      const answer = await pullAll(asAlice, cursor);
      seen.push(...answer.changes);
      cursor = answer.cursor;
    };
    try {
      // The first to start takes the lower number, and commits last.
      await asAliceIn(early);
      await insert(early, 'late-commit');
      await asAliceIn(late);
      await insert(late, 'early-commit');
      await late.query('commit');
      await pullNow();
      await early.query('commit');
      await pullNow();
      const both = () =>
        ['early-commit', 'late-commit'].every((id) => hasRow('transactions', id)(seen));
      for (const until = Date.now() + 10_000; !both() && Date.now() < until;) await pullNow();
    } finally {
      await early.end();
      await late.end();
    }
    const numbers = new Map(seen.map((c) => [c.row?.id, c.no]));
    expect([...numbers.keys()].sort()).toEqual(['early-commit', 'late-commit']);
    expect(numbers.get('late-commit')).toBeLessThan(numbers.get('early-commit')!);
  });

  it('tells a cursor of another epoch, or one older than the kept tombstones, to read in full', async () => {
    const since = await cursorNow(asAlice);
    const row = record();
    await asAlice.from('transactions').insert(row);
    await asAlice.from('transactions').delete().eq('id', row.id);
    const [epoch = ''] = since.split(':');
    expect(await pull(asAlice, { since: `another-epoch:${since.split(':')[1]}` })).toMatchObject({
      full: true,
      cursor: expect.stringMatching(new RegExp(`^${epoch}:`)),
    });

    // Tombstones past the retention go, and every cursor that may have needed them reads in full.
    await backend.db.query(
      `update public.sumora_tombstones set deleted_at = now() - interval '181 days' where row_id = $1`,
      [row.id],
    );
    const { rows } = await backend.db.query<{ n: number }>(
      'select public.sumora_prune_tombstones() as n',
    );
    expect(rows[0]?.n).toBeGreaterThanOrEqual(1);
    expect(await pull(asAlice, { since })).toMatchObject({ full: true });
    // A cursor taken once the removed tombstones' transactions lie below it is served again (the
    // tombstone just made is recent: another test's transaction may hold the cursor back a moment).
    let served = false;
    for (const until = Date.now() + 10_000; !served && Date.now() < until;)
      served = (await pull(asAlice, { since: await cursorNow(asAlice) })).full === undefined;
    expect(served).toBe(true);
  });
});

describe('tombstones', () => {
  let deleted: string;
  beforeAll(async () => {
    const row = record();
    deleted = row.id;
    await asAlice.from('transactions').insert(row);
    await asAlice.from('transactions').delete().eq('id', row.id);
  });

  it('are read by their owner', async () => {
    const { data } = await asAlice.from('sumora_tombstones').select('*').eq('row_id', deleted);
    expect(data).toEqual([
      expect.objectContaining({ table_name: 'transactions', user_id: alice.id }),
    ]);
  });

  it.each([
    ['another person', () => asBob.from('sumora_tombstones').select('*').eq('row_id', deleted)],
    [
      'another person with a filter naming the owner',
      () => asBob.from('sumora_tombstones').select('*').eq('user_id', alice.id),
    ],
  ])('are read by nobody else: %s sees none', async (_who, read) => {
    const { data, error } = await read();
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });

  it('are refused to a visitor', async () => {
    const { data, error } = await backend.client().from('sumora_tombstones').select('*');
    expect({ data, code: error?.code }).toEqual({ data: null, code: '42501' });
  });

  it("are in nobody else's pull", async () => {
    const answer = await pull(asBob, { since: `${(await cursorNow(asBob)).split(':')[0]}:1` });
    expect(JSON.stringify(answer)).not.toContain(deleted);
  });

  it.each([
    ['written', () => asAlice.from('sumora_tombstones').insert({ change_no: 1, table_name: 'x' })],
    [
      'changed',
      () => asAlice.from('sumora_tombstones').update({ row_id: 'x' }).eq('row_id', deleted),
    ],
    ['removed', () => asAlice.from('sumora_tombstones').delete().eq('row_id', deleted)],
  ])('cannot be %s through the API, even by their owner', async (_what, write) => {
    const { error } = await write();
    expect(error?.code).toBe('42501');
    const { rows } = await backend.db.query(
      'select 1 from public.sumora_tombstones where row_id = $1',
      [deleted],
    );
    expect(rows).toHaveLength(1);
  });
});

describe('the pull function through the API', () => {
  it.each([
    ['a visitor', () => backend.client().rpc('sumora_pull', {}), 401, '42501'],
    [
      'an argument it does not take',
      () => asAlice.rpc('sumora_pull', { since_when: 'x' }),
      404,
      'PGRST202',
    ],
    ['a function that does not exist', () => asAlice.rpc('drop_everything', {}), 404, 'PGRST202'],
    [
      'a number that is no number',
      () => asAlice.rpc('sumora_pull', { after_no: 'x' }),
      400,
      '22P02',
    ],
  ])('refuses %s', async (_what, call, status, code) => {
    const { error, status: answered } = await call();
    expect({ status: answered, code: error?.code }).toEqual({ status, code });
  });
});
