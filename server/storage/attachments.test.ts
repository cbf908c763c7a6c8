/*
 * Drives one test backend, started before the first test, through two clients that carry the
 * access tokens of two different people, so the database's own policies decide what each may do.
 * The tests share its tables and do not clear them in between, so ids come from a running counter
 * and checks either filter by transaction or tolerate further rows. Each test first inserts a
 * transaction of its own for its attachments to name. Tombstones and transaction ids are read
 * through the backend's direct database handle instead of a client.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../test/backend';
import { createTestUser, mintAccessToken, type TestUser } from '../test/users';

/**
 * The attachments of records, through the real table client: a person's own, on their own
 * records only, in the order of changes, gone with their record (leaving tombstones), and not yet
 * in the pull, whose answer the app refuses whole when it names a table it does not know.
 */

let backend: TestBackend;
let alice: TestUser;
let asAlice: SupabaseClient;
let asBob: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await createTestUser(backend.db);
  const bob = await createTestUser(backend.db);
  asAlice = backend.client(await mintAccessToken(backend.jwtSecret, alice));
  asBob = backend.client(await mintAccessToken(backend.jwtSecret, bob));
});
afterAll(() => backend.stop());

/**
 * Shared by transactions and attachments, so no id comes up twice in this run: a first record is
 * tx-1 and its attachment att-2.
 */
let seq = 0;
async function record(client: SupabaseClient = asAlice): Promise<string> {
  const id = `tx-${++seq}`;
  const { error } = await client.from('transactions').insert({
    id,
    type: 'expense',
    amount: 12.5,
    currency: 'CNY',
    category_id: '1',
    description: null,
    date: '2027-01-03',
    exchange_rate: 1,
  });
  expect(error).toBeNull();
  return id;
}

/**
 * The path lies in Alice's folder whichever client inserts the row; `fields` comes last and so
 * overrides any default.
 */
const attachment = (transactionId: string, fields: Record<string, unknown> = {}) => ({
  id: `att-${++seq}`,
  transaction_id: transactionId,
  path: `${alice.id}/${transactionId}/receipt.jpg`,
  mime: 'image/jpeg',
  size: 183_204,
  width: 1200,
  height: 1600,
  created_at: '2027-01-03T08:00:00.000Z',
  updated_at: '2027-01-03T08:00:00.000Z',
  ...fields,
});

async function pull(client: SupabaseClient, args: Record<string, unknown>) {
  // With the client's own retries off, a failing pull shows its error at once.
  const { data, error } = await client.rpc('sumora_pull', args).retry(false);
  expect(error).toBeNull();
  return data as {
    cursor: string;
    full?: boolean;
    changes?: { table: string; deleted?: string }[];
  };
}

it("is written and read back as the app keeps it, on the person's own record", async () => {
  const tx = await record();
  const row = attachment(tx);
  expect((await asAlice.from('attachments').insert(row)).error).toBeNull();
  const { data } = await asAlice.from('attachments').select('*').eq('transaction_id', tx);
  // The row sent had no user_id, change_no or change_xid: the database fills them in, the owner
  // from the token.
  expect(data).toEqual([
    { ...row, user_id: alice.id, change_no: expect.any(Number), change_xid: expect.any(String) },
  ]);
  // A file that is no image has no size in pixels.
  const pdf = attachment(tx, { mime: 'application/pdf', width: null, height: null });
  expect((await asAlice.from('attachments').insert(pdf)).error).toBeNull();
});

it("reaches nobody else's: neither read, nor attached to another person's record", async () => {
  const tx = await record();
  await asAlice.from('attachments').insert(attachment(tx));
  // Reading is filtered, not refused: Bob gets an empty list and no error, whereas the writes
  // below fail with 42501, Postgres's code for insufficient privilege.
  expect((await asBob.from('attachments').select('*')).data).toEqual([]);
  // The helper gives this row a fresh id, so the refusal cannot come from a duplicate key.
  const planted = await asBob.from('attachments').insert(attachment(tx));
  expect(planted.error).toMatchObject({ code: '42501' });
  const bobsRecord = await record(asBob);
  const onTheirs = await asAlice.from('attachments').insert(attachment(bobsRecord));
  expect(onTheirs.error).toMatchObject({ code: '42501' });
  // The row is Alice's own and she may see it, so this tests the check on the new value: an update
  // must not get round what the insert refuses.
  const moved = await asAlice
    .from('attachments')
    .update({ transaction_id: bobsRecord })
    .eq('transaction_id', tx);
  expect(moved.error).toMatchObject({ code: '42501' });
});

it('goes with its record, each row leaving a tombstone; the pull names neither', async () => {
  const tx = await record();
  const rows = [attachment(tx), attachment(tx)];
  await asAlice.from('attachments').insert(rows);
  // The cursor has to be taken before the delete, or the pulls below would start after the change
  // they look for.
  const start = await pull(asAlice, {});
  const since = start.cursor;
  expect((await asAlice.from('transactions').delete().eq('id', tx)).error).toBeNull();
  expect((await asAlice.from('attachments').select('id').eq('transaction_id', tx)).data).toEqual(
    [],
  );
  const { rows: tombstones } = await backend.db.query<{ row_id: string; user_id: string }>(
    `select row_id, user_id from public.sumora_tombstones where table_name = 'attachments'
      order by row_id`,
  );
  // Other rows and any order are accepted, since the query reads the tombstones of the whole
  // table, not just this record's.
  expect(tombstones).toEqual(
    expect.arrayContaining(rows.map((r) => ({ row_id: r.id, user_id: alice.id }))),
  );
  // Once no older transaction runs (other tests' included), the delete comes in a pull from the
  // earlier cursor; the attachments' tombstones, of the same transaction, would come with it.
  const hasDelete = (p: Awaited<ReturnType<typeof pull>>) =>
    p.changes?.some((c) => c.table === 'transactions' && c.deleted === tx) ?? false;
  let changes = await pull(asAlice, { since });
  // Every round asks again from the same `since`, so nothing is skipped while waiting. It polls
  // about every 20 ms and gives up after 10 seconds, leaving the expectation below to fail.
  for (const until = Date.now() + 10_000; !hasDelete(changes) && Date.now() < until;) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    changes = await pull(asAlice, { since });
  }
  expect(hasDelete(changes)).toBe(true);
  // This means something only after the delete has been seen; before that, the attachments'
  // tombstones could be missing merely because they were not due yet.
  expect(changes.changes?.map((c) => c.table)).not.toContain('attachments');
  const whole = await pull(asAlice, { whole: true, window_end: changes.cursor });
  expect(new Set(whole.changes?.map((c) => c.table))).not.toContain('attachments');
});

it("takes the restarted order's place when a restore starts it anew", async () => {
  const tx = await record();
  await asAlice.from('attachments').insert(attachment(tx));
  // Both queries must run in one transaction: pg_current_xact_id() names the current one, so from
  // a later transaction the comparison would be false even after a correct restart.
  const { rows } = await backend.db.transaction(async (q) => {
    await q.query('select public.sumora_restart_sync()');
    return q.query<{ same: boolean }>(
      `select bool_and(change_xid = pg_current_xact_id()) as same from public.attachments`,
    );
  });
  // bool_and gives null over an empty table, which would fail here, so the attachment inserted
  // above is needed.
  expect(rows[0]!.same).toBe(true);
});
