import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../test/backend';
import { createTestUser, mintAccessToken, type TestUser } from '../test/users';

/**
 * The rules of recurring records, through the real client: each person's own, held to the
 * rules the app keeps, in the order of changes, and with a last date that never moves back.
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

let seq = 0;
const rule = (fields: Record<string, unknown> = {}) => ({
  id: `rule-${++seq}`,
  type: 'expense',
  amount: 3200,
  currency: 'CNY',
  category_id: '4',
  description: '房租',
  frequency: 'monthly',
  start_date: '2026-01-31',
  end_date: null,
  paused: false,
  last_date: null,
  created_at: '2026-01-31T08:00:00.000Z',
  updated_at: '2026-01-31T08:00:00.000Z',
  ...fields,
});

async function stored(id: string) {
  const { rows } = await backend.db.query(
    `select amount::text, paused, to_char(last_date, 'YYYY-MM-DD') as last_date
       from public.recurring_rules where id = $1`,
    [id],
  );
  return rows[0];
}

describe('a rule', () => {
  it('is written and read back by the client as the app keeps it', async () => {
    const row = rule({ end_date: '2026-12-31', description: '房租 "A" ,\n二楼' });
    expect((await asAlice.from('recurring_rules').insert(row)).error).toBeNull();
    const { data, error } = await asAlice.from('recurring_rules').select('*').eq('id', row.id);
    expect(error).toBeNull();
    expect(data).toEqual([
      { ...row, user_id: alice.id, change_no: expect.any(Number), change_xid: expect.any(String) },
    ]);
    // Filters on the flag and on dates, as a screen would ask.
    const { data: running } = await asAlice
      .from('recurring_rules')
      .select('id')
      .eq('paused', false)
      .gte('start_date', '2026-01-01');
    expect(running).toContainEqual({ id: row.id });
    expect(
      (await asAlice.from('recurring_rules').update({ paused: true }).eq('id', row.id)).error,
    ).toBeNull();
    expect(await stored(row.id)).toMatchObject({ paused: true });
  });

  it('keeps its last date: a later date moves it, an earlier or none leaves it', async () => {
    const row = rule({ last_date: '2026-02-28' });
    await asAlice.from('recurring_rules').insert(row);
    const setLast = (last_date: string | null) =>
      asAlice.from('recurring_rules').update({ last_date }).eq('id', row.id);
    await setLast('2026-03-31');
    expect(await stored(row.id)).toMatchObject({ last_date: '2026-03-31' });
    await setLast('2026-02-28');
    await setLast(null);
    expect(await stored(row.id)).toMatchObject({ last_date: '2026-03-31' });
    // Other fields change as sent, the last date stays.
    await asAlice.from('recurring_rules').update({ amount: 3300 }).eq('id', row.id);
    expect(await stored(row.id)).toEqual({
      amount: '3300',
      paused: false,
      last_date: '2026-03-31',
    });
  });

  it.each([
    ['an unknown frequency', { frequency: 'fortnightly' }, 'recurring_rules_frequency_known'],
    ['an end before the start', { end_date: '2026-01-30' }, 'recurring_rules_end_after_start'],
    ['a zero amount', { amount: 0 }, 'recurring_rules_amount_positive'],
    ['an unknown type', { type: 'gift' }, 'recurring_rules_type_check'],
  ])('refuses %s with a clear error and stores nothing', async (_what, fields, constraint) => {
    const row = rule(fields);
    const { error, status } = await asAlice.from('recurring_rules').insert(row);
    expect({ status, code: error?.code }).toEqual({ status: 400, code: '23514' });
    expect(error?.message).toContain(constraint);
    expect(await stored(row.id)).toBeUndefined();
  });

  it.each([
    ['paused as a text', { paused: 'yes' }],
    ['a start that is no day', { start_date: '2027-02-30' }],
  ])('refuses %s before the database sees it', async (_what, fields) => {
    const row = rule(fields);
    const { error, status } = await asAlice.from('recurring_rules').insert(row);
    expect(status).toBe(400);
    expect(error?.message).toMatch(/Invalid value for column/);
    expect(await stored(row.id)).toBeUndefined();
  });
});

describe("another person's rules", () => {
  let mine: ReturnType<typeof rule>;
  beforeAll(async () => {
    mine = rule();
    await asAlice.from('recurring_rules').insert(mine);
  });

  it('are not seen, even when asked for by id or owner', async () => {
    for (const read of [
      () => asBob.from('recurring_rules').select('*').eq('id', mine.id),
      () => asBob.from('recurring_rules').select('*').eq('user_id', alice.id),
    ]) {
      const { data, error } = await read();
      expect({ data, error }).toEqual({ data: [], error: null });
    }
    // A visitor holds the privileges but no policy: nothing to see.
    const { data, error } = await backend.client().from('recurring_rules').select('*');
    expect({ data, error }).toEqual({ data: [], error: null });
  });

  it('are neither changed nor removed, and none is made in their name', async () => {
    await asBob.from('recurring_rules').update({ amount: 1, paused: true }).eq('id', mine.id);
    await asBob.from('recurring_rules').delete().eq('id', mine.id);
    expect(await stored(mine.id)).toEqual({ amount: '3200', paused: false, last_date: null });
    const { error } = await asBob.from('recurring_rules').insert(rule({ user_id: alice.id }));
    expect(error?.code).toBe('42501');
  });

  it("leave a tombstone when deleted that only their owner's pull reads", async () => {
    const gone = rule();
    await asAlice.from('recurring_rules').insert(gone);
    const { data: before } = await asAlice.rpc('sumora_pull', {});
    const since = (before as { cursor: string }).cursor;
    await asAlice.from('recurring_rules').delete().eq('id', gone.id);
    let deleted = false;
    for (const until = Date.now() + 10_000; !deleted && Date.now() < until;) {
      const { data } = await asAlice.rpc('sumora_pull', { since });
      deleted = JSON.stringify(data).includes(`"deleted":"${gone.id}"`);
      if (!deleted) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(deleted).toBe(true);
    const { data: bobs } = await asBob.rpc('sumora_pull', { whole: true });
    expect(JSON.stringify(bobs)).not.toContain('rule-');
  });
});
