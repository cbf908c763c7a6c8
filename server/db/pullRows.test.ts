import type { SupabaseClient } from '@supabase/supabase-js';
import { request, type IncomingMessage } from 'node:http';
import pg from 'pg';
import { startTestBackend, type TestBackend } from '../test/backend';
import { createTestUser, mintAccessToken, type TestUser } from '../test/users';

/**
 * The streamed form of the pull (`sumora_pull_rows`) beside the first one (`sumora_pull`): for the
 * same cursors it answers the same rows and deletes, page by page at the same boundaries, holds a
 * late-committing transaction back as the first does, and its answer is written while the
 * database still reads it.
 */

type Row = Record<string, unknown>;
interface OldChange {
  table: string;
  no: number;
  row?: Row;
  deleted?: string;
}
type OldAnswer =
  | { cursor: string; full: true }
  | { cursor: string; changes: OldChange[]; more: boolean; full?: undefined };
interface Head {
  cursor: string;
  full: boolean;
  more: boolean;
  next_after: number | null;
}
/** A page as both forms can be compared: each synced table's deletes and rows, in number order. */
type Tables = Record<string, { deleted: string[]; rows: Row[] }>;

let backend: TestBackend;
let alice: TestUser;
let asAlice: SupabaseClient;
let synced: string[];

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await createTestUser(backend.db);
  asAlice = backend.client(await mintAccessToken(backend.jwtSecret, alice));
  synced = (
    await backend.db.query<{ name: string }>(
      'select name from public.sumora_synced_tables order by name',
    )
  ).rows.map((r) => r.name);
});
afterAll(() => backend.stop());

let seq = 0;
const record = (fields: Row = {}) => ({
  id: `r-${++seq}`,
  type: 'expense',
  amount: 12.5,
  currency: 'CNY',
  category_id: '0',
  date: '2026-03-04',
  ...fields,
});

async function pullOld(client: SupabaseClient, args: Row = {}): Promise<OldAnswer> {
  const { data, error } = await client.rpc('sumora_pull', args);
  expect(error).toBeNull();
  return data as OldAnswer;
}

/**
 * The new form's answer read as the app reads it, checking its shape on the way: the head first,
 * then one group for every synced table in name order, each followed by its rows.
 */
function readNew(values: unknown): { head: Head; tables: Tables } {
  expect(Array.isArray(values)).toBe(true);
  const [head, ...rest] = values as Row[];
  expect(Object.keys(head ?? {}).sort()).toEqual(['cursor', 'full', 'more', 'next_after']);
  const tables: Tables = {};
  let current: { deleted: string[]; rows: Row[] } | null = null;
  for (const value of rest) {
    if ('table' in value) {
      expect(Object.keys(value).sort()).toEqual(['deleted', 'table']);
      current = { deleted: value.deleted as string[], rows: [] };
      tables[value.table as string] = current;
    } else {
      expect(current, 'a row before any group').not.toBeNull();
      current!.rows.push(value);
    }
  }
  expect(Object.keys(tables)).toEqual(synced);
  return { head: head as unknown as Head, tables };
}

async function pullNew(client: SupabaseClient, args: Row = {}) {
  const { data, error } = await client.rpc('sumora_pull_rows', args);
  expect(error).toBeNull();
  return readNew(data);
}

const withoutXid = ({ change_xid: _xid, ...row }: Row) => row;
const byNumber = (a: Row, b: Row) => Number(a.change_no) - Number(b.change_no);

/** The first form's changes as the groups of the new one. */
function grouped(changes: OldChange[]): Tables {
  const tables: Tables = Object.fromEntries(synced.map((t) => [t, { deleted: [], rows: [] }]));
  for (const c of [...changes].sort((a, b) => a.no - b.no)) {
    if (c.deleted !== undefined) tables[c.table]!.deleted.push(c.deleted);
    else {
      expect(c.row?.change_no).toBe(c.no);
      tables[c.table]!.rows.push(withoutXid(c.row!));
    }
  }
  return tables;
}

/** A cursor that stands for now, and the window's end a first page fixes. */
async function cursorNow(client: SupabaseClient): Promise<string> {
  const answer = await pullOld(client);
  expect(answer.full).toBe(true);
  return answer.cursor;
}

/** Pulls from the cursor in both forms, page by page in one window, comparing each page. */
async function compareWindow(client: SupabaseClient, since: string, maxRows: number) {
  // The window's end fixed once, so that both forms read the same transactions.
  const window = (await pullOld(client, { since, max_rows: 1 })).cursor;
  let after: number | undefined;
  const all: OldChange[] = [];
  for (let page = 0; ; page++) {
    const args = { since, window_end: window, after_no: after, max_rows: maxRows };
    const old = await pullOld(client, args);
    const now = await pullNew(client, args);
    if (old.full) throw new Error('expected changes, got a full read');
    expect(now.head).toEqual({
      cursor: old.cursor,
      full: false,
      more: old.more,
      next_after: old.more ? (old.changes.at(-1)?.no ?? null) : null,
    });
    expect(now.tables, `page ${page}`).toEqual(grouped(old.changes));
    all.push(...old.changes);
    if (!old.more) return all;
    after = now.head.next_after!;
  }
}

describe('the streamed pull against the first form', () => {
  let since: string;
  beforeAll(async () => {
    since = await cursorNow(asAlice);
    const rows = Array.from({ length: 9 }, (_, i) =>
      record({ amount: 2.675 + i, exchange_rate: 1.69635284, description: `午饭 "x"\n${i}` }),
    );
    await asAlice.from('transactions').insert(rows);
    await asAlice.from('transactions').update({ amount: 99 }).eq('id', rows[2]!.id);
    await asAlice.from('transactions').delete().eq('id', rows[4]!.id);
    // Deleted, then made again under its id: the row is newer than its tombstone.
    await asAlice.from('transactions').delete().eq('id', rows[6]!.id);
    await asAlice.from('transactions').insert({ ...rows[6]!, amount: 7 });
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
    // Tables the app does not sync yet stay out of both forms.
    await backend.db.query(
      `insert into public.wallets (id, user_id, name, currency) values ($1, $2, 'Cash', 'CNY')`,
      [`w-${++seq}`, alice.id],
    );
    // A pull answers only changes older than the oldest transaction running anywhere on the
    // server, other tests' included: wait until every table's changes are behind it.
    const tables = ['transactions', 'budgets', 'categories', 'recurring_rules'];
    for (const until = Date.now() + 15_000; ;) {
      const page = await pullOld(asAlice, { since, max_rows: 5000 });
      const seen = new Set(page.full ? [] : page.changes.map((c) => c.table));
      if (tables.every((t) => seen.has(t)) || Date.now() > until) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });

  it.each([1, 2, 3, 7, 1000])(
    'answers the same changes, page by page, %i rows a page',
    async (maxRows) => {
      const changes = await compareWindow(asAlice, since, maxRows);
      // Every table had its changes in the window, deletes among them.
      for (const table of ['transactions', 'budgets', 'categories', 'recurring_rules'])
        expect([table, changes.some((c) => c.table === table)]).toEqual([table, true]);
      expect(changes.filter((c) => c.deleted !== undefined).length).toBeGreaterThanOrEqual(2);
    },
  );

  it('reads in full as the whole pages of the first form do, with rows as the table API reads them', async () => {
    const { cursor } = await pullOld(asAlice);
    const old: OldChange[] = [];
    for (let after: number | undefined; ;) {
      const page = await pullOld(asAlice, {
        whole: true,
        window_end: cursor,
        after_no: after,
        max_rows: 5,
      });
      if (page.full) throw new Error('a whole read turned into a full answer');
      old.push(...page.changes);
      if (!page.more) break;
      after = page.changes.at(-1)?.no;
    }
    const { head, tables } = await pullNew(asAlice);
    expect(head).toMatchObject({ full: true, more: false, next_after: null });
    for (const table of synced) {
      expect([...tables[table]!.rows].sort(byNumber), table).toEqual(grouped(old)[table]!.rows);
      const { data } = await asAlice.from(table).select('*');
      expect([...tables[table]!.rows].sort(byNumber)).toEqual(
        (data as Row[]).map(withoutXid).sort(byNumber),
      );
    }
    expect(JSON.stringify(tables)).not.toContain('change_xid');
  });

  it.each([
    ['no cursor', {}],
    ['a cursor of another epoch', { since: 'another-epoch:5' }],
    ['a window of another epoch', { since: 'x', window_end: 'another-epoch:5', after_no: 3 }],
    ['a cursor that is no cursor', { since: 'not a cursor' }],
  ])('answers %s with the whole read and a cursor of this epoch', async (_what, args) => {
    const [epoch] = (await cursorNow(asAlice)).split(':');
    const { head, tables } = await pullNew(asAlice, args);
    expect(head).toMatchObject({ full: true, more: false, next_after: null });
    expect(head.cursor.startsWith(`${epoch}:`)).toBe(true);
    expect(tables.transactions!.rows.length).toBeGreaterThan(5);
  });
});

describe('the streamed pull and the order of commits', () => {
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
    const seen: Row[] = [];
    let cursor = since;
    const pullNow = async () => {
      let window: string | undefined;
      for (let after: number | undefined; ;) {
        const { head, tables } = await pullNew(asAlice, {
          since: cursor,
          window_end: window,
          after_no: after,
        });
        expect(head.full).toBe(false);
        seen.push(...tables.transactions!.rows);
        window = head.cursor;
        if (!head.more) break;
        after = head.next_after!;
      }
      cursor = window!;
    };
    const ids = ['late-commit', 'early-commit'];
    try {
      // The first to start takes the lower number, and commits last.
      await asAliceIn(early);
      await insert(early, ids[0]!);
      await asAliceIn(late);
      await insert(late, ids[1]!);
      await late.query('commit');
      await pullNow();
      // Held back with the window: the other is not yet committed.
      expect(seen.some((r) => ids.includes(r.id as string))).toBe(false);
      await early.query('commit');
      const both = () => ids.every((id) => seen.some((r) => r.id === id));
      for (const until = Date.now() + 10_000; !both() && Date.now() < until;) await pullNow();
    } finally {
      await early.end();
      await late.end();
    }
    const numbers = new Map(seen.map((r) => [r.id, r.change_no as number]));
    expect([...numbers.keys()].sort()).toEqual([...ids].sort());
    expect(numbers.get('late-commit')).toBeLessThan(numbers.get('early-commit')!);
  });
});

describe('the streamed pull through the API', () => {
  it.each([
    ['a visitor', () => backend.client().rpc('sumora_pull_rows', {}), 401, '42501'],
    [
      'an argument it does not take',
      () => asAlice.rpc('sumora_pull_rows', { whole: true }),
      404,
      'PGRST202',
    ],
    [
      'a number that is no number',
      () => asAlice.rpc('sumora_pull_rows', { max_rows: 'x' }),
      400,
      '22P02',
    ],
  ])('refuses %s', async (_what, call, status, code) => {
    const { error, status: answered } = await call();
    expect({ status: answered, code: error?.code }).toEqual({ status, code });
  });
});

describe('a large whole read', () => {
  const ROWS = 60_000;
  let bob: TestUser;
  let token: string;
  beforeAll(async () => {
    bob = await createTestUser(backend.db);
    token = await mintAccessToken(backend.jwtSecret, bob);
    // Larger than the socket buffers, so that a client that stops reading holds the server back.
    await backend.db.query(
      `insert into public.transactions (id, user_id, type, amount, currency, category_id, date, description)
       select 'b' || g, $1, 'expense', g, 'CNY', '0', '2026-01-01', repeat('x', 200)
         from generate_series(1, $2::int) g`,
      [bob.id, ROWS],
    );
  });

  /** The pull over a plain HTTP request, its answer paused after the first chunk. */
  function startPull(): Promise<{ res: IncomingMessage; first: Buffer }> {
    return new Promise((resolve, reject) => {
      const req = request(
        `${backend.url}/rest/v1/rpc/sumora_pull_rows`,
        {
          method: 'POST',
          headers: {
            apikey: backend.publishableKey,
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
          },
        },
        (res) => {
          res.once('data', (first: Buffer) => {
            res.pause();
            resolve({ res, first });
          });
        },
      );
      req.on('error', reject);
      req.end('{}');
    });
  }

  /** The connections that hold a read open while its client does not take the answer. */
  const heldReads = async () =>
    (
      await backend.db.query<{ pid: number }>(
        `select pid from pg_stat_activity
          where datname = current_database() and state like 'idle in transaction%'
            and query like 'fetch %'`,
      )
    ).rows.map((r) => r.pid);

  async function heldRead(): Promise<number> {
    for (let i = 0; i < 100; i++) {
      const pids = await heldReads();
      if (pids.length === 1) return pids[0]!;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('no read held open');
  }

  it('begins its answer while the database still reads the rows, and ends it whole', async () => {
    const { res, first } = await startPull();
    expect(res.statusCode).toBe(200);
    expect(first.toString('utf8', 0, 1)).toBe('[');
    // The first bytes are out while the read is still open in the database, its later rows unread.
    await heldRead();
    const chunks: Buffer[] = [first];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.resume();
    await new Promise((resolve) => res.once('end', resolve));
    expect(chunks.length).toBeGreaterThan(1);
    const { tables, head } = readNew(JSON.parse(Buffer.concat(chunks).toString('utf8')));
    expect(head.full).toBe(true);
    expect(tables.transactions!.rows).toHaveLength(ROWS);
    expect(new Set(tables.transactions!.rows.map((r) => r.id)).size).toBe(ROWS);
    expect(await heldReads()).toEqual([]);
  });

  it('cuts the answer short when the database fails in the middle, and serves the next one', async () => {
    const { res } = await startPull();
    const pid = await heldRead();
    const failed = new Promise<string>((resolve) => {
      res.once('error', (err) => resolve(err.message));
      res.once('aborted', () => resolve('aborted'));
      res.once('end', () => resolve('ended whole'));
    });
    await backend.db.query('select pg_terminate_backend($1)', [pid]);
    res.resume();
    expect(await failed).not.toBe('ended whole');
    const { head } = await pullNew(backend.client(token), { since: 'x' });
    expect(head.full).toBe(true);
  });
});
