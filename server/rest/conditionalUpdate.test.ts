/*
 * Checks against a running test backend that an update filtered on `change_no` works as an
 * optimistic lock. Alice's client sends the updates and Bob owns a row she must not change. The
 * numbers compared with the answers are read straight from the database by `changeNo`, past the
 * API. Rows are not cleared between tests, so each case uses an id of its own.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../test/backend';
import { createTestUser, mintAccessToken, type TestUser } from '../test/users';

/**
 * The update the app sends for an edit: a PATCH filtered on the row's id and on the change
 * number of the copy it was made on, answering the rows it changed. No row back means the row
 * moved on (or is someone else's, or gone), and nothing was written.
 */

let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;
let api: SupabaseClient;
let aliceToken: string;

/**
 * Leaves out `change_no`: the tests read the number the stored row was given.
 */
const record = (id: string, user: TestUser) => ({
  id,
  user_id: user.id,
  type: 'expense',
  amount: 40,
  currency: 'CNY',
  category_id: '0',
  description: 'lunch',
  date: '2026-12-01',
  exchange_rate: null,
  base_currency: 'CNY',
  created_at: '2026-12-01T10:00:00.000Z',
  updated_at: '2026-12-01T10:00:00.000Z',
});

beforeAll(async () => {
  // The order matters: users are created in the backend's database, and the token needs both its
  // secret and Alice.
  backend = await startTestBackend();
  alice = await createTestUser(backend.db);
  bob = await createTestUser(backend.db);
  aliceToken = await mintAccessToken(backend.jwtSecret, alice);
  api = backend.client(aliceToken);
});
afterAll(() => backend.stop());

/**
 * The column arrives as a string and is made a number to compare with the API's JSON. A missing
 * row gives NaN.
 */
async function changeNo(id: string): Promise<number> {
  const { rows } = await backend.db.query<{ change_no: string }>(
    'select change_no from public.transactions where id = $1',
    [id],
  );
  return Number(rows[0]?.change_no);
}

describe('an update at a change number', () => {
  it('applies while the row is at that number and answers it with its new number; at an old number it changes nothing and answers no row', async () => {
    await api.from('transactions').insert(record('c-1', alice));
    const at = await changeNo('c-1');

    const first = await api
      .from('transactions')
      .update({ amount: 50, updated_at: '2026-12-01T11:00:00.000Z' })
      .eq('id', 'c-1')
      .eq('change_no', at)
      .select('*');
    expect([first.error, first.status]).toEqual([null, 200]);
    expect(first.data).toHaveLength(1);
    expect(first.data![0]).toMatchObject({ id: 'c-1', amount: 50, description: 'lunch' });
    // Asks that the number grew, not by how much; what a client needs for its next edit is that
    // the answer holds the stored number, checked next.
    expect(first.data![0].change_no).toBeGreaterThan(at);
    expect(first.data![0].change_no).toBe(await changeNo('c-1'));

    // Sends the `at` from before the first update. The outcome is a 200 with an empty list, not an
    // error, so a caller has to look at the rows to notice the miss.
    const stale = await api
      .from('transactions')
      .update({ amount: 60, updated_at: '2026-12-01T12:00:00.000Z' })
      .eq('id', 'c-1')
      .eq('change_no', at)
      .select('*');
    expect([stale.error, stale.status, stale.data]).toEqual([null, 200, []]);
    const { data } = await api.from('transactions').select('amount, updated_at').eq('id', 'c-1');
    expect(data).toEqual([{ amount: 50, updated_at: '2026-12-01T11:00:00.000Z' }]);
  });

  // The owners are functions because this table is built before `beforeAll` has assigned `bob`.
  it.each([
    ['someone else’s row at its own number', 'c-bob', () => bob],
    ['a row that is not there', 'c-none', () => null],
  ])('answers no row for %s, and writes nothing', async (_name, id, owner) => {
    const user = owner();
    if (user) {
      await backend
        .client(await mintAccessToken(backend.jwtSecret, user))
        .from('transactions')
        .insert(record(id, user));
    }
    // Without a row any number will do, since the id already matches nothing.
    const at = user ? await changeNo(id) : 1;
    const answer = await api
      .from('transactions')
      .update({ amount: 1 })
      .eq('id', id)
      .eq('change_no', at)
      .select('*');
    expect([answer.error, answer.status, answer.data]).toEqual([null, 200, []]);
    // The first test shows that a write raises the number, so an unchanged one means the row was
    // left alone.
    if (user) expect(await changeNo(id)).toBe(at);
  });

  it('speaks the wire form the hosted protocol does: two eq filters, return=representation, a JSON list', async () => {
    await api.from('transactions').insert(record('c-wire', alice));
    const at = await changeNo('c-wire');
    // Plain `fetch` fixes the URL, headers and body exactly, where the client library would build
    // them itself.
    const send = (no: number) =>
      fetch(`${backend.url}/rest/v1/transactions?id=eq.c-wire&change_no=eq.${no}&select=*`, {
        method: 'PATCH',
        headers: {
          apikey: backend.publishableKey,
          Authorization: `Bearer ${aliceToken}`,
          'Content-Type': 'application/json',
          Prefer: 'return=representation',
        },
        body: JSON.stringify({ description: 'dinner' }),
      });
    const hit = await send(at);
    expect(hit.status).toBe(200);
    expect(hit.headers.get('content-type')).toMatch(/^application\/json/);
    const rows = (await hit.json()) as { description: string; change_no: number }[];
    expect(rows.map((r) => r.description)).toEqual(['dinner']);
    // The same request again: the first one raised the number, so `at` no longer matches.
    const miss = await send(at);
    expect(miss.status).toBe(200);
    expect(await miss.json()).toEqual([]);
  });
});
