import { createHash, randomUUID } from 'node:crypto';
import pg from 'pg';
import { CURRENCIES } from '../../src/currency/currencyTable';
import type { Queryable } from '../db/index';
import { createTestUser, type TestUser } from './users';

/**
 * What a household keeps after a while, for tests of copies of the database: three people with
 * passwords, profiles, budgets, recurring rules, accounts with a transfer and its fee, records in every currency whose notes hold what text formats
 * trip over, a changed and a deleted record, sign-in sessions, and a quarantined row.
 */

export const NOTES = [
  '午饭和咖啡',
  '生日快乐 🎂🎉 👨‍👩‍👧',
  `He said "hi", it's fine; 'single' too`,
  'line one\nline two\r\nline three',
  'tab\there, a backslash \\ and \\N, and a lone \\.',
  '',
  null,
];

export interface Person extends TestUser {
  password: string;
}

export async function fillHousehold(db: Queryable): Promise<Person[]> {
  const people: Person[] = [];
  for (let p = 0; p < 3; p++) {
    const password = `secret-${p}-密码`;
    const user = await createTestUser(db, `person${p}-${randomUUID()}@example.test`, password);
    people.push({ ...user, password });
    await db.query(
      `insert into public.users_profile (id, preferred_currency, default_currency) values ($1, $2, $3)`,
      [user.id, CURRENCIES[p]!.code, CURRENCIES[p + 3]!.code],
    );
    const { rows: categories } = await db.query<{ id: string }>(
      `select id from public.categories where user_id = $1 order by created_at limit 3`,
      [user.id],
    );
    for (const [i, { code }] of CURRENCIES.entries())
      await db.query(
        `insert into public.transactions
           (id, user_id, type, amount, currency, category_id, description, date, exchange_rate)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [
          randomUUID(),
          user.id,
          ['expense', 'income', 'transfer'][i % 3],
          ['12.5', '0.000000001', '99999999999.99', '3'][i % 4],
          code,
          i % 4 === 3 ? String(i) : categories[i % categories.length]!.id,
          NOTES[i % NOTES.length],
          `2026-${String((i % 12) + 1).padStart(2, '0')}-0${(i % 9) + 1}`,
          i % 2 === 0 ? null : '0.13812345678901234567',
        ],
      );
    await db.query(
      `insert into public.budgets (user_id, category_id, amount, currency) values ($1, null, 5000, $2), ($1, $3, 800.5, $2)`,
      [user.id, CURRENCIES[p]!.code, categories[0]!.id],
    );
    // A monthly rent with its first occurrence made, and a paused daily rule with an end date.
    await db.query(
      `insert into public.recurring_rules
         (user_id, type, amount, currency, category_id, description, frequency, start_date, end_date, paused, last_date)
       values ($1, 'expense', 3200, $2, $3, $4, 'monthly', '2026-01-31', null, false, '2026-02-28'),
              ($1, 'income', 0.5, $2, '20', null, 'daily', '2026-03-01', '2026-12-31', true, null)`,
      [user.id, CURRENCIES[p]!.code, categories[0]!.id, NOTES[p]],
    );
    // Accounts: cash in the person's currency and a card in another, a transfer between them
    // with its fee, and an expense in a third currency from the cash.
    const [cash, card, transfer] = [randomUUID(), randomUUID(), randomUUID()];
    const [home, away] = [CURRENCIES[p]!.code, CURRENCIES[p + 6]!.code];
    await db.query(
      `insert into public.wallets (id, user_id, name, currency, kind, opening_balance, archived, sort_order)
       values ($1, $3, $4, $5, 'cash', 100.1, false, 0), ($2, $3, '信用卡 "Visa"', $6, 'credit', -2500.55, true, 1)`,
      [cash, card, user.id, NOTES[p] || '现金', home, away],
    );
    await db.query(
      `insert into public.transactions
         (id, user_id, type, amount, currency, category_id, date, wallet_id, to_wallet_id, to_amount)
       values ($1, $2, 'transfer', 300, $3, '29', '2026-12-01', $4, $5, 61.17)`,
      [transfer, user.id, home, cash, card],
    );
    await db.query(
      `insert into public.transactions
         (user_id, type, amount, currency, category_id, date, wallet_id, wallet_amount, parent_id)
       values ($1, 'expense', 1.5, $2, '19', '2026-12-01', $3, null, $4),
              ($1, 'expense', 980, 'JPY', '0', '2026-12-02', $3, 0.000000001, null)`,
      [user.id, home, cash, transfer],
    );
    // A changed record and a deleted one (which leaves a tombstone where the schema keeps them).
    const { rows: mine } = await db.query<{ id: string }>(
      `select id from public.transactions where user_id = $1 order by id limit 2`,
      [user.id],
    );
    await db.query(`update public.transactions set amount = 42, updated_at = now() where id = $1`, [
      mine[0]!.id,
    ]);
    await db.query(`delete from public.transactions where id = $1`, [mine[1]!.id]);
    await db.query(
      `insert into auth.sumora_refresh_tokens (token_hash, session_id) values ($1, $2)`,
      [createHash('sha256').update(randomUUID()).digest('hex'), user.sessionId],
    );
  }
  await db.query(
    `insert into public.sumora_quarantine (table_name, row_data)
     values ('transactions', '{"id": "q1", "date": "infinity", "description": "坏的 \\"值\\""}')`,
  );
  return people;
}

/**
 * Every row of every table of the `auth` and `public` schemas as its text, sorted, and every
 * sequence's state: two databases holding the same give equal answers, whichever server runs them.
 */
export async function everyRow(url: string): Promise<Record<string, string[]>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(
      `set timezone = 'UTC'; set datestyle = 'ISO, YMD'; set intervalstyle = 'postgres'; set extra_float_digits = 3`,
    );
    // The order of changes is the database's own: a restore gives the rows a new place in it
    // (and devices a new epoch), so its columns, sequence and state are left out.
    const { rows: relations } = await client.query<{ name: string; kind: string }>(
      `select format('%I.%I', n.nspname, c.relname) as name, c.relkind::text as kind
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname in ('auth', 'public') and c.relkind in ('r', 'p', 'S')
          and c.relname not in ('sumora_sync_state', 'sumora_prune_horizons', 'sumora_change_seq')
          -- What the servers share while they run is no part of a copy.
          and c.relname not in ('sumora_rate_limits', 'sumora_mailbox', 'sumora_mailbox_id_seq', 'sumora_jobs')
        order by 1`,
    );
    const out: Record<string, string[]> = {};
    for (const { name, kind } of relations) {
      const { rows } = await client.query<{ r: string }>(
        kind === 'S'
          ? `select last_value::text || ' ' || is_called::text as r from ${name}`
          : `select (to_jsonb(t) - 'change_no' - 'change_xid')::text as r from ${name} t`,
      );
      out[name] = rows.map((r) => r.r).sort();
    }
    return out;
  } finally {
    await client.end();
  }
}
