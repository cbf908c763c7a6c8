/*
 * Sends account, record and rule writes through the clients of two users, Alice and Bob, and
 * checks both the answer each client gets and, through `backend.db`, what the database really
 * holds. The backend, the users, the id counter and four accounts are shared by the whole run, and
 * rows mostly stay once written. Later tests therefore lean on earlier ones: the pull tests look
 * for a transfer into `bank` that the record tests wrote. Tests that need exact totals or remove a
 * person make a user of their own.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { parseRows } from '../../src/model/rowChecks';
import { isTableName } from '../../src/model/types';
import { startTestBackend, type TestBackend } from '../test/backend';
import { createTestUser, mintAccessToken, type TestUser } from '../test/users';

/**
 * Accounts and the records that name them, through the real client: each person's own, held to
 * what a record of an account must be, kept while records name them, and in the order of changes.
 */

let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;
let asAlice: SupabaseClient;
let asBob: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await createTestUser(backend.db);
  bob = await createTestUser(backend.db);
  // A token is signed with this backend's secret for a user already created, so the backend, the
  // users and the clients have to come up in this order.
  asAlice = backend.client(await mintAccessToken(backend.jwtSecret, alice));
  asBob = backend.client(await mintAccessToken(backend.jwtSecret, bob));
});
afterAll(() => backend.stop());

/**
 * One counter numbers accounts, records and rules alike, so no two calls share an id.
 */
let seq = 0;
/**
 * `id` is evaluated before `sort_order`, so both carry the same number: the first account is
 * `wallet-1` with sort order 1. `fields` is spread last, which lets a test replace one value of an
 * otherwise acceptable account.
 */
const wallet = (fields: Record<string, unknown> = {}) => ({
  id: `wallet-${++seq}`,
  name: '现金',
  currency: 'CNY',
  kind: 'cash',
  opening_balance: 0,
  archived: false,
  sort_order: seq,
  created_at: '2026-12-01T08:00:00.000Z',
  updated_at: '2026-12-01T08:00:00.000Z',
  ...fields,
});
/**
 * By default a CNY expense of no account. `user_id` is left out on purpose: the database fills in
 * the caller, as the read-back of `card` below shows for accounts.
 */
const record = (fields: Record<string, unknown> = {}) => ({
  id: `record-${++seq}`,
  type: 'expense',
  amount: 12.5,
  currency: 'CNY',
  category_id: '0',
  description: null,
  date: '2026-12-01',
  ...fields,
});

/**
 * For rows a test needs in place: it throws, where the client itself would only answer the error.
 * Tests of a refusal call the client directly to look at that error.
 */
async function insert(client: SupabaseClient, table: string, row: Record<string, unknown>) {
  const { error, status } = await client.from(table).insert(row);
  if (error) throw new Error(`${table} ${String(row.id)}: ${status} ${error.message}`);
}

/**
 * Asks the database itself, not a client, so a row that row security hides from a caller still
 * counts as existing.
 */
const exists = async (table: 'wallets' | 'transactions' | 'recurring_rules', id: string) =>
  (await backend.db.query(`select 1 from public.${table} where id = $1`, [id])).rowCount === 1;

/** The caller's accounts' balances as the database sums them, as text (exact). */
async function balances(user: TestUser): Promise<Record<string, string>> {
  // `sumora_wallet_balances()` takes no argument; whose accounts it sums follows from the role and
  // claims, which hold for this transaction only and so must be set in the same one as the call.
  const rows = await backend.db.transaction(async (tx) => {
    await tx.query('set local role authenticated');
    await tx.query(`select set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify({ sub: user.id, role: 'authenticated' }),
    ]);
    return (
      await tx.query<{ wallet_id: string; balance: string }>(
        `select wallet_id, balance::text as balance from public.sumora_wallet_balances()`,
      )
    ).rows;
  });
  return Object.fromEntries(rows.map((r) => [r.wallet_id, r.balance]));
}

// Alice's cash (CNY), bank (USD) and card (MYR); Bob's cash (CNY).
const cash = wallet();
const bank = wallet({ name: 'Bank', currency: 'USD', kind: 'bank', opening_balance: '1000.10' });
/**
 * The opening balance is a number, not text as for `bank`, because the first test expects the
 * stored row to equal these fields and the API answers the balance as a number.
 */
const card = wallet({ name: '信用卡', currency: 'MYR', kind: 'credit', opening_balance: -250 });
const bobs = wallet({ name: "Bob's" });
// Needs the clients that the hook above sets, so it has to run after it.
beforeAll(async () => {
  for (const w of [cash, bank, card]) await insert(asAlice, 'wallets', w);
  await insert(asBob, 'wallets', bobs);
});

describe('an account', () => {
  it('is written and read back by the client as the app keeps it', async () => {
    const { data, error } = await asAlice.from('wallets').select('*').eq('id', card.id);
    expect(error).toBeNull();
    // The four fields beyond what was sent are the database's own. The change number and
    // transaction id depend on what ran before, so just their types are held: a number, and text
    // for the id.
    expect(data).toEqual([
      {
        ...card,
        user_id: alice.id,
        change_no: expect.any(Number),
        change_xid: expect.any(String),
      },
    ]);
    expect(
      (await asAlice.from('wallets').update({ archived: true }).eq('id', card.id)).error,
    ).toBeNull();
    // Exactly one row: at this point no other account of Alice's may be archived.
    const { data: archived } = await asAlice.from('wallets').select('id').eq('archived', true);
    expect(archived).toEqual([{ id: card.id }]);
    // Put back, since later tests go on using `card`.
    await asAlice.from('wallets').update({ archived: false }).eq('id', card.id);
  });

  // Each case breaks one rule, named by its constraint. The sort order is 2^53 + 1, the first
  // whole number a double cannot hold; it is sent as text because a JavaScript number would
  // already have been rounded to 9007199254740992.
  it.each<[string, Record<string, unknown>, string]>([
    ['an empty name', { name: '' }, 'wallets_name_length'],
    ['a blank name', { name: '   ' }, 'wallets_name_length'],
    ['a name of 41 characters', { name: '钱'.repeat(41) }, 'wallets_name_length'],
    ['a currency the app does not offer', { currency: 'XAU' }, 'wallets_currency_known'],
    ['an unknown kind', { kind: 'crypto' }, 'wallets_kind_known'],
    ['a sort order beyond a double', { sort_order: '9007199254740993' }, 'wallets_sort_order'],
  ])('refuses %s with a clear error', async (_what, fields, constraint) => {
    const row = wallet(fields);
    const { error, status } = await asAlice.from('wallets').insert(row);
    expect({ status, code: error?.code }).toEqual({ status: 400, code: '23514' });
    // 23514 is the code of every check violation, so the constraint's name in the message is what
    // tells these cases apart.
    expect(error?.message).toContain(constraint);
    expect(await exists('wallets', row.id)).toBe(false);
  });

  // The upper edge of the case of 41 above. The limit counts characters, not bytes: 40 of these
  // take 120 bytes in UTF-8.
  it('takes a name of 40 characters', async () => {
    const row = wallet({ name: '钱'.repeat(40) });
    expect((await asAlice.from('wallets').insert(row)).error).toBeNull();
    expect((await asAlice.from('wallets').delete().eq('id', row.id)).error).toBeNull();
  });

  it("of another person's is neither seen, changed, removed nor made in their name", async () => {
    // By id, by owner, and by a client without a token. Row security filters rows out instead of
    // refusing the read, so each answers an empty list and no error.
    for (const read of [
      () => asBob.from('wallets').select('*').eq('id', cash.id),
      () => asBob.from('wallets').select('*').eq('user_id', alice.id),
      () => backend.client().from('wallets').select('*'),
    ]) {
      const { data, error } = await read();
      expect({ data, error }).toEqual({ data: [], error: null });
    }
    // Neither answer is checked, because an update or delete that row security narrows to no rows
    // is no error. The read past row security below shows that the account is unchanged.
    await asBob.from('wallets').update({ name: 'mine', archived: true }).eq('id', cash.id);
    await asBob.from('wallets').delete().eq('id', cash.id);
    const { rows } = await backend.db.query(
      `select name, archived from public.wallets where id = $1`,
      [cash.id],
    );
    expect(rows).toEqual([{ name: '现金', archived: false }]);
    // An insert has no rows to filter: a new row that breaks the policy is refused outright, with
    // 42501.
    const { error } = await asBob.from('wallets').insert(wallet({ user_id: alice.id }));
    expect(error?.code).toBe('42501');
  });
});

describe('a record of an account', () => {
  let bobsRecord: ReturnType<typeof record>;
  let aliceIncome: ReturnType<typeof record>;
  beforeAll(async () => {
    // A transfer, so that when Alice names it as a parent the owner is the one thing wrong with
    // it. `aliceIncome` is the reverse: her own, but no transfer.
    bobsRecord = record({ type: 'transfer' });
    await insert(asBob, 'transactions', bobsRecord);
    aliceIncome = record({ type: 'income', wallet_id: cash.id });
    await insert(asAlice, 'transactions', aliceIncome);
  });

  // 700 CNY leave `cash` and 98.5 USD reach `bank`. `currency` has to be that of the account the
  // money leaves; `to_amount` is in the currency of the one it reaches.
  const transfer = (fields: Record<string, unknown> = {}) =>
    record({
      type: 'transfer',
      category_id: '28',
      wallet_id: cash.id,
      to_wallet_id: bank.id,
      amount: 700,
      currency: 'CNY',
      to_amount: 98.5,
      ...fields,
    });

  // The rows are functions because the table is built before any hook runs, when `bobsRecord` and
  // `aliceIncome` are still unset. The last item is the constraint that must refuse the row, or
  // null where it is accepted. For an expense in a foreign currency, `amount` is what was paid and
  // `wallet_amount` what the account moved: 1500 JPY paid, 70.12 CNY taken from `cash`.
  it.each<[string, () => Record<string, unknown>, string | null]>([
    ['a cross-currency transfer', () => transfer(), null],
    ['a same-currency transfer', () => transfer({ to_wallet_id: card.id, to_amount: 700 }), null],
    ['an expense of an account in its currency', () => record({ wallet_id: cash.id }), null],
    [
      'an expense in another currency with what the account moved',
      () => record({ wallet_id: cash.id, currency: 'JPY', amount: 1500, wallet_amount: 70.12 }),
      null,
    ],
    ['a record of no account', () => record({ currency: 'EUR' }), null],
    [
      'a transfer of no account',
      () => transfer({ wallet_id: null, to_wallet_id: null, to_amount: null }),
      null,
    ],
    [
      'a transfer from an account to itself',
      () => transfer({ to_wallet_id: cash.id }),
      'transactions_wallets_differ',
    ],
    ['a transfer of nothing out', () => transfer({ amount: 0 }), 'transactions_amount_check'],
    [
      'a transfer of less than nothing out',
      () => transfer({ amount: -5 }),
      'transactions_amount_check',
    ],
    [
      'a transfer of nothing in',
      () => transfer({ to_amount: 0 }),
      'transactions_to_amount_positive',
    ],
    [
      'a transfer of less than nothing in',
      () => transfer({ to_amount: -98.5 }),
      'transactions_to_amount_positive',
    ],
    [
      'a transfer that says not what arrived',
      () => transfer({ to_amount: null }),
      'transactions_to_amount_needed',
    ],
    [
      'a transfer with a from-side only',
      () => transfer({ to_wallet_id: null, to_amount: null }),
      'transactions_transfer_sides',
    ],
    [
      'a transfer with a to-side only',
      () => transfer({ wallet_id: null }),
      'transactions_transfer_sides',
    ],
    [
      'an expense with a to-account',
      () => record({ wallet_id: cash.id, to_wallet_id: bank.id, to_amount: 1 }),
      'transactions_transfer_sides',
    ],
    [
      "a transfer sent in the to-account's currency",
      () => transfer({ currency: 'USD' }),
      'transactions_transfer_currency',
    ],
    [
      'a transfer in a third currency',
      () => transfer({ currency: 'EUR' }),
      'transactions_transfer_currency',
    ],
    [
      'an expense in another currency without what the account moved',
      () => record({ wallet_id: cash.id, currency: 'JPY', amount: 1500 }),
      'transactions_wallet_amount_needed',
    ],
    [
      'an account amount of nothing',
      () => record({ wallet_id: cash.id, currency: 'JPY', wallet_amount: 0 }),
      'transactions_wallet_amount_positive',
    ],
    [
      'an account amount without an account',
      () => record({ wallet_amount: 5 }),
      'transactions_wallet_amount_account',
    ],
    ["another person's account", () => record({ wallet_id: bobs.id }), 'transactions_wallet_owner'],
    [
      'an account that does not exist',
      () => record({ wallet_id: 'no-such-wallet' }),
      'transactions_wallet_owner',
    ],
    [
      "a transfer into another person's account",
      () => transfer({ to_wallet_id: bobs.id, to_amount: 700 }),
      'transactions_to_wallet_owner',
    ],
    [
      "a transfer out of another person's account",
      () => transfer({ wallet_id: bobs.id }),
      'transactions_wallet_owner',
    ],
    [
      "a fee of another person's record",
      () => record({ parent_id: bobsRecord.id }),
      'transactions_parent_owner',
    ],
    [
      'a fee of a record that does not exist',
      () => record({ parent_id: 'no-such-record' }),
      'transactions_parent_owner',
    ],
    [
      'a fee of a record that is no transfer',
      () => record({ parent_id: aliceIncome.id }),
      'transactions_parent_transfer',
    ],
  ])('%s: %s', async (_what, make, refusal) => {
    const row = make();
    const { error, status } = await asAlice.from('transactions').insert(row);
    if (refusal === null) {
      expect({ status, error }).toEqual({ status: 201, error: null });
      const { data } = await asAlice
        .from('transactions')
        .select('*')
        .eq('id', row.id as string);
      // The nulls come first and `row` overrides them, so a field the request left out must read
      // back as null and a field it sent must read back as sent.
      expect(data?.[0]).toMatchObject({
        wallet_id: null,
        to_wallet_id: null,
        wallet_amount: null,
        to_amount: null,
        parent_id: null,
        ...row,
      });
      return;
    }
    expect({ status, code: error?.code }).toEqual({ status: 400, code: '23514' });
    expect(error?.message).toContain(refusal);
    // The refusals that read another row say what was wrong and what to send instead.
    if (/_(owner|transfer_currency|wallet_amount_needed|parent_transfer)$/.test(refusal))
      expect({ details: error?.details, hint: error?.hint }).toEqual({
        details: expect.any(String),
        hint: expect.any(String),
      });
    // An error answer alone would not show that nothing was stored.
    expect(await exists('transactions', row.id as string)).toBe(false);
  });

  // The checks have to hold on updates too, or a record could be written properly and then pointed
  // at another person's account.
  it('is refused the same way when an update points it elsewhere', async () => {
    const mine = record({ wallet_id: cash.id });
    await insert(asAlice, 'transactions', mine);
    // Each change is refused, so the next one meets the same stored row. Changing the currency
    // alone fails because `cash` is in CNY and no `wallet_amount` comes with it.
    for (const [changes, refusal] of [
      [{ wallet_id: bobs.id }, 'transactions_wallet_owner'],
      [{ currency: 'USD' }, 'transactions_wallet_amount_needed'],
      [{ parent_id: bobsRecord.id }, 'transactions_parent_owner'],
    ] as const) {
      const { error, status } = await asAlice
        .from('transactions')
        .update(changes)
        .eq('id', mine.id);
      expect({ status, code: error?.code }).toEqual({ status: 400, code: '23514' });
      expect(error?.message).toContain(refusal);
    }
    // Read once after the loop: a field changed by any of the three updates would show here.
    const { rows } = await backend.db.query(
      `select wallet_id, currency, parent_id from public.transactions where id = $1`,
      [mine.id],
    );
    expect(rows).toEqual([{ wallet_id: cash.id, currency: 'CNY', parent_id: null }]);
  });

  it('of a rule: its own accounts only, and not one to itself', async () => {
    // From `cash` in CNY to `card` in MYR with no `to_amount`: unlike a transfer record, a rule is
    // accepted without saying what arrives.
    const rule = (fields: Record<string, unknown>) => ({
      id: `rule-${++seq}`,
      type: 'transfer',
      amount: 500,
      currency: 'CNY',
      category_id: '30',
      frequency: 'monthly',
      start_date: '2026-12-01',
      wallet_id: cash.id,
      to_wallet_id: card.id,
      ...fields,
    });
    // Proves that the base rule is accepted, so each refusal below comes from the fields it
    // replaces.
    const good = rule({});
    expect((await asAlice.from('recurring_rules').insert(good)).error).toBeNull();
    const { data } = await asAlice
      .from('recurring_rules')
      .select('wallet_id, to_wallet_id')
      .eq('id', good.id);
    expect(data).toEqual([{ wallet_id: cash.id, to_wallet_id: card.id }]);
    // The expense is refused because it still carries the `to_wallet_id` of the base rule, which
    // belongs to transfers.
    for (const [fields, refusal] of [
      [{ to_wallet_id: cash.id }, 'recurring_rules_wallets_differ'],
      [{ wallet_id: bobs.id }, 'recurring_rules_wallet_owner'],
      [{ to_wallet_id: bobs.id }, 'recurring_rules_to_wallet_owner'],
      [{ currency: 'USD' }, 'recurring_rules_transfer_currency'],
      [{ type: 'expense', category_id: '0' }, 'recurring_rules_transfer_sides'],
    ] as const) {
      const row = rule(fields);
      const { error, status } = await asAlice.from('recurring_rules').insert(row);
      // `refusal` stands on both sides so that a failure prints which case it was.
      expect({ refusal, status, code: error?.code }).toEqual({
        refusal,
        status: 400,
        code: '23514',
      });
      expect(error?.message).toContain(refusal);
      expect(await exists('recurring_rules', row.id)).toBe(false);
    }
  });
});

describe('an account that records name', () => {
  it('is not deleted, nor does its currency change; archived it stays', async () => {
    const named = wallet({ name: '旧卡' });
    await insert(asAlice, 'wallets', named);
    await insert(asAlice, 'transactions', record({ wallet_id: named.id }));
    const { error, status } = await asAlice.from('wallets').delete().eq('id', named.id);
    // 23503 is a foreign key violation, answered as 409. The message names the account as its
    // owner wrote it, and the hint offers archiving in place of deletion.
    expect({ status, code: error?.code }).toEqual({ status: 409, code: '23503' });
    expect(error?.message).toContain('旧卡');
    expect(error?.hint).toMatch(/archive/i);
    expect(await exists('wallets', named.id)).toBe(true);

    // Balances are summed in the account's currency, so a new currency would give the amounts
    // already recorded another meaning.
    const changed = await asAlice.from('wallets').update({ currency: 'USD' }).eq('id', named.id);
    expect({ status: changed.status, code: changed.error?.code }).toEqual({
      status: 400,
      code: '23514',
    });
    expect(changed.error?.message).toContain('wallets_currency_kept');
    // Name and archived flag stay open to change, which leaves a way to retire an account that can
    // no longer be deleted.
    const archived = await asAlice
      .from('wallets')
      .update({ archived: true, name: '旧卡 (停用)' })
      .eq('id', named.id);
    expect(archived.error).toBeNull();
  });

  // A rule holds an account just as a record does. `free` is the counterpart: with nothing naming
  // it, both the currency change and the delete go through.
  it('named by a rule only is not deleted either; one that nothing names is', async () => {
    const ruled = wallet();
    const free = wallet({ currency: 'JPY' });
    await insert(asAlice, 'wallets', ruled);
    await insert(asAlice, 'wallets', free);
    await insert(asAlice, 'recurring_rules', {
      id: `rule-${++seq}`,
      type: 'expense',
      amount: 30,
      currency: 'CNY',
      category_id: '10',
      frequency: 'monthly',
      start_date: '2026-12-01',
      wallet_id: ruled.id,
    });
    const { status, error } = await asAlice.from('wallets').delete().eq('id', ruled.id);
    expect({ status, code: error?.code }).toEqual({ status: 409, code: '23503' });
    expect(
      (await asAlice.from('wallets').update({ currency: 'EUR' }).eq('id', free.id)).error,
    ).toBeNull();
    expect((await asAlice.from('wallets').delete().eq('id', free.id)).error).toBeNull();
    expect(await exists('wallets', free.id)).toBe(false);
  });

  it('goes with its owner when the person is removed', async () => {
    const carol = await createTestUser(backend.db);
    const asCarol = backend.client(await mintAccessToken(backend.jwtSecret, carol));
    const [a, b] = [wallet(), wallet({ currency: 'SGD' })];
    await insert(asCarol, 'wallets', a);
    await insert(asCarol, 'wallets', b);
    // 12.5 CNY leave `a` and 2 SGD reach `b`. Together with the fee below, this gives accounts
    // named by records and a record named by another record.
    const moved = record({
      type: 'transfer',
      category_id: '28',
      wallet_id: a.id,
      to_wallet_id: b.id,
      to_amount: 2,
    });
    await insert(asCarol, 'transactions', moved);
    await insert(
      asCarol,
      'transactions',
      record({ wallet_id: b.id, currency: 'SGD', parent_id: moved.id }),
    );
    // Deleting one of these accounts by itself would be refused while the records name it.
    // Removing the person must get past that refusal and take accounts and records together.
    await backend.db.query(`delete from auth.users where id = $1`, [carol.id]);
    const { rows } = await backend.db.query(
      `select (select count(*) from public.wallets where user_id = $1)::int as wallets,
              (select count(*) from public.transactions where user_id = $1)::int as records`,
      [carol.id],
    );
    expect(rows).toEqual([{ wallets: 0, records: 0 }]);
  });
});

describe('a transfer with a fee', () => {
  it('takes its fee with it when deleted, each leaving a tombstone', async () => {
    const moved = record({
      type: 'transfer',
      category_id: '28',
      wallet_id: cash.id,
      to_wallet_id: bank.id,
      amount: 1000,
      to_amount: 140.3,
    });
    const fee = record({ wallet_id: cash.id, amount: 15, category_id: '19', parent_id: moved.id });
    // Same account, no parent: it shows that the delete takes the fee for naming the transfer, not
    // for sharing its account.
    const other = record({ wallet_id: cash.id });
    // The transfer and its fee in one request.
    const { error } = await asAlice.from('transactions').insert([moved, fee, other]);
    expect(error).toBeNull();
    expect((await asAlice.from('transactions').delete().eq('id', moved.id)).error).toBeNull();
    // The request deleted the transfer alone; the fee goes by the database's doing.
    expect(await exists('transactions', fee.id)).toBe(false);
    expect(await exists('transactions', other.id)).toBe(true);
    // `other` is asked for as well, so the answer also proves that a record still there has no
    // tombstone.
    const { rows } = await backend.db.query(
      `select row_id from public.sumora_tombstones
        where table_name = 'transactions' and user_id = $1 and row_id = any($2) order by row_id`,
      [alice.id, [moved.id, fee.id, other.id]],
    );
    expect(rows.map((r) => r.row_id)).toEqual([fee.id, moved.id].sort());
  });

  it('stays a transfer while fees name it', async () => {
    const moved = record({
      type: 'transfer',
      category_id: '28',
      wallet_id: cash.id,
      to_wallet_id: card.id,
      to_amount: 12.5,
    });
    const fee = record({ wallet_id: cash.id, amount: 1, parent_id: moved.id });
    await insert(asAlice, 'transactions', moved);
    await insert(asAlice, 'transactions', fee);
    // The to-side is cleared in the same update, because an expense with a to-account is refused
    // by `transactions_transfer_sides`. That leaves the fee as the one obstacle.
    const { error, status } = await asAlice
      .from('transactions')
      .update({ type: 'expense', to_wallet_id: null, to_amount: null })
      .eq('id', moved.id);
    expect({ status, code: error?.code }).toEqual({ status: 400, code: '23514' });
    expect(error?.message).toContain('transactions_fees_parent');
    // Without its fee it may become an expense.
    await asAlice.from('transactions').delete().eq('id', fee.id);
    expect(
      (
        await asAlice
          .from('transactions')
          .update({ type: 'expense', to_wallet_id: null, to_amount: null })
          .eq('id', moved.id)
      ).error,
    ).toBeNull();
  });
});

/** The pull's changes from `since` until `until` says enough (another test's transaction may hold them back a moment). */
async function pullUntil(
  client: SupabaseClient,
  since: string,
  until: (changes: Array<Record<string, unknown>>) => boolean,
) {
  // Holds the latest answer only. Each call asks again from the same `since`, so an answer
  // replaces the one before it and nothing is added up.
  let changes: Array<Record<string, unknown>> = [];
  // Tries every 20 ms for up to 10 seconds. When time runs out it returns the last answer instead
  // of throwing, so the caller's own expectations fail and show what did arrive.
  for (const end = Date.now() + 10_000; Date.now() < end;) {
    const { data, error } = await client.rpc('sumora_pull', { since });
    expect(error).toBeNull();
    changes = (data as { changes: Array<Record<string, unknown>> }).changes;
    if (until(changes)) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return changes;
}

async function wholePull(client: SupabaseClient) {
  // A single call with no further page asked for, so it counts on 5000 rows being enough for what
  // one user has here.
  const { data, error } = await client.rpc('sumora_pull', { whole: true, max_rows: 5000 });
  expect(error).toBeNull();
  return (data as { changes: Array<{ table: string; row: Record<string, unknown> }> }).changes;
}

describe('the pull', () => {
  it("answers today's app nothing it cannot read: records with their accounts, no accounts yet", async () => {
    const changes = await wholePull(asAlice);
    // `isTableName` is the app's own list of tables: a change of a table outside it is one the app
    // has no place for.
    expect(changes.every((c) => isTableName(c.table))).toBe(true);
    expect(changes.some((c) => c.table === 'wallets')).toBe(false);
    const records = changes.filter((c) => c.table === 'transactions').map((c) => c.row);
    // These transfers into `bank` come from the record tests above. The length check keeps the
    // comparisons below from passing over nothing.
    const withAccount = records.filter((r) => r.to_wallet_id === bank.id);
    expect(withAccount.length).toBeGreaterThan(0);
    // Read as the app reads them: every row taken, the new fields kept.
    expect(parseRows('transactions', records)).toEqual(records);
    // Each row as the table API answers it.
    const { data } = await asAlice
      .from('transactions')
      .select('*')
      .eq('id', withAccount[0]!.id as string);
    expect(withAccount[0]).toEqual(data?.[0]);
  });

  it('once it syncs accounts, delivers their changes and deletes to their owner only', async () => {
    // The switch that lets the accounts into the pull, as a later migration will.
    await backend.db.query(`insert into public.sumora_synced_tables values ('wallets')`);
    // This switch works for the whole database, not just for Alice, so the `finally` must take it
    // out again even when an expectation fails.
    try {
      const whole = await wholePull(asAlice);
      const held = whole.filter((c) => c.table === 'wallets').map((c) => c.row.id);
      // `arrayContaining`, because Alice also holds accounts left by earlier tests.
      expect(held).toEqual(expect.arrayContaining([cash.id, bank.id, card.id]));
      expect(held).not.toContain(bobs.id);
      const { data: row } = await asAlice.from('wallets').select('*').eq('id', bank.id);
      expect(whole.find((c) => c.row.id === bank.id)?.row).toEqual(row?.[0]);

      // The cursor is taken before the three writes, so all of them lie after it and belong in the
      // next pull.
      const { data: before } = await asAlice.rpc('sumora_pull', {});
      const since = (before as { cursor: string }).cursor;
      // Made and deleted after the cursor: the pull must report the delete of an account the
      // reader has not heard of before.
      const gone = wallet({ name: 'gone' });
      await insert(asAlice, 'wallets', gone);
      await asAlice.from('wallets').update({ name: '现金袋' }).eq('id', cash.id);
      await asAlice.from('wallets').delete().eq('id', gone.id);
      // Waits for both the delete and the rename, as either may arrive first. The `?.` is for
      // changes without a `row`, such as a delete.
      const changes = await pullUntil(
        asAlice,
        since,
        (c) =>
          c.some((x) => x.deleted === gone.id) &&
          c.some((x) => (x.row as { id?: string })?.id === cash.id),
      );
      expect(changes).toContainEqual(
        expect.objectContaining({ table: 'wallets', deleted: gone.id }),
      );
      expect(changes).toContainEqual(
        expect.objectContaining({
          table: 'wallets',
          row: expect.objectContaining({ id: cash.id, name: '现金袋' }),
        }),
      );
      // Searching the answer as text finds the id in any field, a record's `wallet_id` as well as
      // an account's own id.
      expect(JSON.stringify(await wholePull(asBob))).not.toContain(cash.id);
    } finally {
      await backend.db.query(`delete from public.sumora_synced_tables where name = 'wallets'`);
    }
  });
});

describe('balances', () => {
  it('sum each account exactly, in its currency', async () => {
    // A new user, so that the answer holds these four accounts and nothing from other tests.
    const dave = await createTestUser(backend.db);
    const asDave = backend.client(await mintAccessToken(backend.jwtSecret, dave));
    // Decimals are sent as text, so they reach the database's exact arithmetic without passing
    // through a double.
    const purse = wallet({ currency: 'CNY', opening_balance: '0.1' });
    const usd = wallet({ currency: 'USD', opening_balance: 0 });
    const credit = wallet({ currency: 'MYR', kind: 'credit', opening_balance: '-1000.55' });
    const idle = wallet({ currency: 'JPY', opening_balance: 5000 });
    for (const w of [purse, usd, credit, idle]) await insert(asDave, 'wallets', w);
    const t = (fields: Record<string, unknown>) => record({ category_id: '0', ...fields });
    // Made ahead of the list because its fee needs the id.
    const moved = t({
      type: 'transfer',
      wallet_id: purse.id,
      to_wallet_id: usd.id,
      amount: '70.30',
      to_amount: '9.99',
    });
    const rows = [
      // 0.1 + 0.2 and the like, which doubles get wrong.
      t({ type: 'income', wallet_id: purse.id, amount: '0.2' }),
      t({ type: 'income', wallet_id: purse.id, amount: '100.7' }),
      t({ type: 'expense', wallet_id: purse.id, amount: '0.3' }),
      // A record in yen from the CNY purse: the purse moved 20.01.
      t({
        type: 'expense',
        wallet_id: purse.id,
        currency: 'JPY',
        amount: 400,
        wallet_amount: '20.01',
      }),
      moved,
      t({ type: 'expense', wallet_id: purse.id, amount: '0.7', parent_id: moved.id }),
      // The MYR card paid from the USD account.
      t({
        type: 'transfer',
        wallet_id: usd.id,
        currency: 'USD',
        to_wallet_id: credit.id,
        amount: '5.01',
        to_amount: '22.33',
      }),
      t({ type: 'expense', wallet_id: credit.id, currency: 'MYR', amount: '0.1' }),
      t({ type: 'expense', wallet_id: credit.id, currency: 'MYR', amount: '0.2' }),
      // Records of no account count nowhere.
      t({ type: 'expense', amount: 999 }),
    ];
    // One by one in list order: the fee is refused unless its transfer is already stored.
    for (const row of rows) await insert(asDave, 'transactions', row);
    // `idle` has no records and must still be listed, with its opening balance. A transfer takes
    // `amount` from one account and gives `to_amount` to the other: the card gets 22.33 MYR, not
    // 5.01.
    expect(await balances(dave)).toEqual({
      // 0.1 + 0.2 + 100.7 − 0.3 − 20.01 − 70.30 − 0.7
      [purse.id]: '9.69',
      // 9.99 − 5.01
      [usd.id]: '4.98',
      // −1000.55 + 22.33 − 0.1 − 0.2
      [credit.id]: '-978.52',
      [idle.id]: '5000',
    });
    // Another person's accounts are not among the caller's.
    expect(Object.keys(await balances(bob))).toEqual([bobs.id]);
  });
});

// Last: it starts a new epoch of the order of changes for everyone in this database.
describe('a restart of the order of changes (after a restore)', () => {
  it("renews the accounts' place in it, though they are not yet in the pull", async () => {
    // The transaction id is read inside the transaction that restarts the order, since that is the
    // id the renewed rows have to carry.
    const xid = await backend.db.transaction(async (tx) => {
      await tx.query('select public.sumora_restart_sync()');
      return (await tx.query<{ x: string }>('select pg_current_xact_id()::text as x')).rows[0]!.x;
    });
    // Not limited to one user: a single distinct value means that the accounts of everyone were
    // renewed, and one account passed over would add a second row.
    const { rows } = await backend.db.query<{ x: string }>(
      'select distinct change_xid::text as x from public.wallets',
    );
    expect(rows).toEqual([{ x: xid }]);
  });
});
