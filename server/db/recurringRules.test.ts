/*
 * Drives the recurring_rules table through signed-in clients for two people, then checks the
 * stored rows over the backend's own database connection. One backend serves nearly all the tests;
 * the last one opens its own database to follow an older row through a migration. Rules come from
 * one factory with running ids, so tests can add rows side by side without cleaning up. The date
 * bounds are reckoned from today in UTC, so those cases move with the calendar.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../test/backend';
import { openDatabaseBefore } from '../test/db';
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
/**
 * A valid rule under a fresh id. The given fields are spread last and so replace the defaults,
 * which lets a test break a single rule at a time. No user_id is set: the row read back below
 * shows the signed-in person's id filled in.
 */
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

/**
 * Reads past the client, so a test sees what is really in the table whoever owns it. Amount and
 * date come back as text for exact comparison, and a missing row gives undefined, which the
 * refusal tests rely on.
 */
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
    // Quotes, a comma, a line break and Chinese text check that the description survives the trip
    // unchanged.
    const row = rule({ end_date: '2026-12-31', description: '房租 "A" ,\n二楼' });
    expect((await asAlice.from('recurring_rules').insert(row)).error).toBeNull();
    const { data, error } = await asAlice.from('recurring_rules').select('*').eq('id', row.id);
    expect(error).toBeNull();
    // The whole row is compared, so an extra or altered column fails too. Only the two change
    // columns are matched by type, as their values differ from run to run.
    expect(data).toEqual([
      {
        ...row,
        user_id: alice.id,
        wallet_id: null,
        to_wallet_id: null,
        change_no: expect.any(Number),
        change_xid: expect.any(String),
      },
    ]);
    // Filters on the flag and on dates, as a screen would ask.
    const { data: running } = await asAlice
      .from('recurring_rules')
      .select('id')
      .eq('paused', false)
      .gte('start_date', '2026-01-01');
    // Other tests' rules may be in the answer as well, so this looks for the row rather than
    // comparing the list.
    expect(running).toContainEqual({ id: row.id });
    expect(
      (await asAlice.from('recurring_rules').update({ paused: true }).eq('id', row.id)).error,
    ).toBeNull();
    expect(await stored(row.id)).toMatchObject({ paused: true });
  });

  it('keeps its last date: a later date moves it, an earlier or none leaves it', async () => {
    const row = rule({ last_date: '2026-02-28' });
    await asAlice.from('recurring_rules').insert(row);
    // The answer is not looked at here; the stored row is what tells whether a date was taken.
    const setLast = (last_date: string | null) =>
      asAlice.from('recurring_rules').update({ last_date }).eq('id', row.id);
    await setLast('2026-03-31');
    expect(await stored(row.id)).toMatchObject({ last_date: '2026-03-31' });
    await setLast('2026-02-28');
    // Clearing the date is ignored just like moving it back: after 2026-02-28 and null, 2026-03-31
    // still stands.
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

  // Each case breaks one rule and names the constraint that must catch it. The end date, for
  // example, is 2026-01-30 against the default start of 2026-01-31.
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

  // These values fail on their type, not on a rule of the table. 2027-02-30 has the right shape,
  // but that February has 28 days.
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
      // Hidden rows give an empty list and no error, so the answer does not tell Bob that the id
      // exists.
      expect({ data, error }).toEqual({ data: [], error: null });
    }
    // A visitor holds the privileges but no policy: nothing to see.
    const { data, error } = await backend.client().from('recurring_rules').select('*');
    expect({ data, error }).toEqual({ data: [], error: null });
  });

  it('are neither changed nor removed, and none is made in their name', async () => {
    await asBob.from('recurring_rules').update({ amount: 1, paused: true }).eq('id', mine.id);
    await asBob.from('recurring_rules').delete().eq('id', mine.id);
    // Bob's update and delete simply match no row, so the proof is that Alice's rule still has the
    // factory's values.
    expect(await stored(mine.id)).toEqual({ amount: '3200', paused: false, last_date: null });
    const { error } = await asBob.from('recurring_rules').insert(rule({ user_id: alice.id }));
    // An insert in another's name is an error, unlike the silent misses above: PostgreSQL reports
    // a row that breaks a row security policy as 42501.
    expect(error?.code).toBe('42501');
  });

  it("leave a tombstone when deleted that only their owner's pull reads", async () => {
    const gone = rule();
    await asAlice.from('recurring_rules').insert(gone);
    const { data: before } = await asAlice.rpc('sumora_pull', {});
    // The cursor is taken between the insert and the delete, so the tombstone falls after it and
    // must appear in a pull from here.
    const since = (before as { cursor: string }).cursor;
    await asAlice.from('recurring_rules').delete().eq('id', gone.id);
    let deleted = false;
    // A transaction still open elsewhere can hold the delete back from a pull for a moment, so it
    // is asked for again for up to ten seconds.
    for (const until = Date.now() + 10_000; !deleted && Date.now() < until;) {
      const { data } = await asAlice.rpc('sumora_pull', { since });
      deleted = JSON.stringify(data).includes(`"deleted":"${gone.id}"`);
      if (!deleted) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(deleted).toBe(true);
    const { data: bobs } = await asBob.rpc('sumora_pull', { whole: true });
    // Every id from the factory starts with this prefix, so one search covers all of Alice's
    // rules, living or deleted.
    expect(JSON.stringify(bobs)).not.toContain('rule-');
  });
});

/** The UTC date `days` from now, as the database counts "today". */
const utcDay = (days: number) =>
  new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);

/** The same day `years` before (29 February falls on the 28th). */
function yearsBefore(date: string, years: number): string {
  const [y = 0, m = 1, d = 1] = date.split('-').map(Number);
  const year = y - years;
  // Day 0 of the following month is the last day of month m, since JavaScript counts months from
  // zero. The year 2000 is only a starting point, because Date.UTC reads years 0 to 99 as 1900 to
  // 1999; the next line sets the real year literally.
  const days = new Date(Date.UTC(2000, m, 0));
  days.setUTCFullYear(year, m, 0);
  // Caps the day at the month's length: 2028-02-29 less 10 years lands in a February of 28 days
  // and gives 2018-02-28.
  const day = Math.min(d, days.getUTCDate());
  return `${String(year).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The earliest start taken: 10 years before the earliest date it is anywhere (UTC-12). */
const earliest = () => yearsBefore(utcDay(-1), 10);
/**
 * Works in UTC, where each day has the same 86,400,000 milliseconds, so 2026-03-01 gives
 * 2026-02-28 in any local time zone.
 */
const dayBefore = (date: string) =>
  new Date(Date.parse(`${date}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);

describe('a rule that could not make its records', () => {
  // The third item is the end of the constraint's name, or null where the rule must be accepted.
  // Bounds are tried on both sides: if today is 2026-05-10 in UTC, a start of 2016-05-09 is taken
  // and 2016-05-08 refused, while a last date of 2026-05-11 is taken and 2026-05-12 refused. A
  // last date further ahead passes only in the case where it equals the start.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['an expense without a category', { type: 'expense', category_id: null }, 'category_needed'],
    ['an income without a category', { type: 'income', category_id: null }, 'category_needed'],
    ['a transfer without a category', { type: 'transfer', category_id: null }, 'category_needed'],
    ['an expense with an empty category', { type: 'expense', category_id: ' ' }, 'category_needed'],
    ['a transfer with its category', { type: 'transfer', category_id: '28' }, null],
    ['a start exactly 10 years back', { start_date: earliest(), last_date: earliest() }, null],
    [
      'a start a day more than 10 years back',
      { start_date: dayBefore(earliest()), last_date: null },
      'start_date_recent',
    ],
    ['a start in the year 1000', { start_date: '1000-01-01' }, 'start_date_recent'],
    ['a last date of tomorrow', { start_date: utcDay(-30), last_date: utcDay(1) }, null],
    [
      'a last date the day after tomorrow',
      { start_date: utcDay(-30), last_date: utcDay(2) },
      'last_date_past',
    ],
    [
      'a last date a year ahead',
      { start_date: utcDay(-30), last_date: utcDay(366) },
      'last_date_past',
    ],
    // The first record is saved with its rule, on whatever date the person chose.
    ['a first record dated ahead', { start_date: utcDay(40), last_date: utcDay(40) }, null],
  ])('%s: %s', async (_what, fields, refusal) => {
    const row = rule(fields);
    const { error, status } = await asAlice.from('recurring_rules').insert(row);
    if (refusal === null) {
      // Status and error are compared together, so an unexpected refusal shows its message in the
      // test's output.
      expect({ status, error }).toEqual({ status: 201, error: null });
      expect(await stored(row.id)).toBeDefined();
      return;
    }
    expect({ status, code: error?.code }).toEqual({ status: 400, code: '23514' });
    expect(error?.message).toContain(`recurring_rules_${refusal}`);
    // These refusals must also carry a detail and a hint, not just a message.
    expect(error?.details).toEqual(expect.any(String));
    expect(error?.hint).toEqual(expect.any(String));
    expect(await stored(row.id)).toBeUndefined();
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['its category taken away', { category_id: null }, 'category_needed'],
    [
      'its start moved back 11 years',
      { start_date: yearsBefore(utcDay(0), 11) },
      'start_date_recent',
    ],
    ['its last date moved past tomorrow', { last_date: utcDay(2) }, 'last_date_past'],
  ])('is not made by an update either: %s', async (_what, changes, refusal) => {
    // The rule starts well inside every bound, so each update crosses exactly one of them. The new
    // last date is later than the stored one, so it is not quietly ignored as a move back would
    // be.
    const row = rule({ start_date: utcDay(-30), last_date: utcDay(-1) });
    await asAlice.from('recurring_rules').insert(row);
    const { error, status } = await asAlice
      .from('recurring_rules')
      .update(changes)
      .eq('id', row.id);
    expect({ status, code: error?.code }).toEqual({ status: 400, code: '23514' });
    expect(error?.message).toContain(`recurring_rules_${refusal}`);
    // The columns the updates aim at are read directly, as the shared helper returns neither the
    // category nor the start date.
    const { rows } = await backend.db.query(
      `select category_id, to_char(start_date, 'YYYY-MM-DD') as start_date,
              to_char(last_date, 'YYYY-MM-DD') as last_date
         from public.recurring_rules where id = $1`,
      [row.id],
    );
    expect(rows).toEqual([{ category_id: '4', start_date: utcDay(-30), last_date: utcDay(-1) }]);
  });
});

describe('rules stored before these bounds', () => {
  it('stay through the migration, and can be paused, mended and moved on within the bounds', async () => {
    const before = await openDatabaseBefore('0007_rule_bounds_budget_ids_prune_horizons.sql');
    try {
      const { db } = before;
      const owner = await createTestUser(db);
      // This row breaks three bounds at once: an income with no category, a start in the year 1000
      // and a last date far ahead. It can only be stored before the migration runs.
      await db.query(
        `insert into public.recurring_rules
           (id, user_id, type, amount, currency, category_id, frequency, start_date, last_date)
         values ('old', $1, 'income', 5, 'CNY', null, 'daily', '1000-01-01', '2100-01-01')`,
        [owner.id],
      );
      expect(await before.applyIt()).toEqual(['0007_rule_bounds_budget_ids_prune_horizons.sql']);
      const read = async () =>
        (
          await db.query(
            `select category_id, paused, to_char(last_date, 'YYYY-MM-DD') as last_date
               from public.recurring_rules where id = 'old'`,
          )
        ).rows[0];
      // What the update does not touch is not looked at.
      await db.query(`update public.recurring_rules set paused = true where id = 'old'`);
      // Mending the category is accepted while the start and last date are still out of bounds, so
      // an old rule can be put right one field at a time.
      await db.query(`update public.recurring_rules set category_id = '20' where id = 'old'`);
      expect(await read()).toEqual({ category_id: '20', paused: true, last_date: '2100-01-01' });
      // A last date moved further still is refused.
      let code = 'no error';
      // The new date is later than the stored 2100-01-01, so it counts as a real move and meets
      // the bound. If the update went through, the code would stay 'no error' and the check below
      // would fail.
      await db
        .query(`update public.recurring_rules set last_date = '2100-02-01' where id = 'old'`)
        .catch((err: { code: string }) => (code = err.code));
      expect(code).toBe('23514');
    } finally {
      // This database is separate from the shared backend, so it is closed here even when a check
      // fails.
      await before.close();
    }
  });
});
