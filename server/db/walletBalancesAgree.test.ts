/*
 * Writes each ledger case as a new user through the API client, then compares two maps from
 * account id to decimal text: one asked of the database as that user, the other worked out by
 * `accountBalances` from the same records. `kept` prefixes the ids on their way in, and
 * `appBalances` puts the same prefix on its keys so that the two maps meet.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { accountBalances, type BalanceRecord } from '../../src/ledger/balances';
import { BALANCE_CASES, LEDGER_ACCOUNTS } from '../../src/ledger/testing/balanceLedger';
import { startTestBackend, type TestBackend } from '../test/backend';
import { createTestUser, mintAccessToken, type TestUser } from '../test/users';

/**
 * The app's balances (src/ledger/balances.ts) and the database's `sumora_wallet_balances()`
 * over the same ledgers: the same decimal for every account.
 */

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());

/**
 * The client answers a refusal instead of throwing it; unthrown, a refused row would show up later
 * as a mere difference in balances.
 */
async function insert(client: SupabaseClient, table: string, row: Record<string, unknown>) {
  const { error, status } = await client.from(table).insert(row);
  if (error) throw new Error(`${table} ${String(row.id)}: ${status} ${error.message}`);
}

/** The database's balances of `user`'s accounts, as decimal text without trailing zeros. */
async function databaseBalances(user: TestUser): Promise<Record<string, string>> {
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
  // `10.50` becomes `10.5` and `10.00` becomes `10`. A text without a point is left alone, or
  // `100` would shrink to `1`.
  return Object.fromEntries(
    rows.map((r) => [
      r.wallet_id,
      r.balance.includes('.') ? r.balance.replace(/\.?0+$/, '') : r.balance,
    ]),
  );
}

/** A person of their own holding the ledger's accounts and `records`, ids made unique to them. */
async function kept(
  records: readonly BalanceRecord[],
): Promise<{ user: TestUser; prefix: string }> {
  const user = await createTestUser(backend.db);
  const client = backend.client(await mintAccessToken(backend.jwtSecret, user));
  const prefix = `${randomUUID().slice(0, 8)}-`;
  // A null id stays null: prefixed, it would name an account or parent that does not exist.
  const own = (id: string | null | undefined) => (id == null ? id : prefix + id);
  for (const account of LEDGER_ACCOUNTS)
    await insert(client, 'wallets', {
      ...account,
      id: own(account.id),
      kind: account.opening_balance < 0 ? 'credit' : 'cash',
    });
  // One at a time and in the given order, since a fee is refused until its parent is there; the
  // accounts go in first for the same reason.
  for (const record of records)
    await insert(client, 'transactions', {
      ...record,
      id: own(record.id),
      wallet_id: own(record.wallet_id),
      to_wallet_id: own(record.to_wallet_id),
      parent_id: own(record.parent_id),
      category_id: '0',
      description: null,
      date: '2026-12-01',
    });
  return { user, prefix };
}

function appBalances(records: readonly BalanceRecord[], prefix: string): Record<string, string> {
  // Active and archived are joined because the database's answer does not split them.
  const { active, archived } = accountBalances(LEDGER_ACCOUNTS, records);
  return Object.fromEntries([...active, ...archived].map((b) => [prefix + b.account.id, b.exact]));
}

const keptCases = BALANCE_CASES.filter((c) => !c.deviceOnly);

describe('balances in the app and in the database', () => {
  it.each(keptCases.map((c) => [c.name, c.records] as const))(
    'agree: %s',
    async (_name, records) => {
      const { user, prefix } = await kept(records);
      expect(await databaseBalances(user)).toEqual(appBalances(records, prefix));
    },
  );

  it('agree over every case at once', async () => {
    // One set of accounts takes the records of all these cases, so each balance mixes them.
    const records = keptCases.flatMap((c) => c.records);
    const { user, prefix } = await kept(records);
    expect(await databaseBalances(user)).toEqual(appBalances(records, prefix));
  });
});
