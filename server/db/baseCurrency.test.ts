import { startTestBackend, type TestBackend } from '../test/backend';
import { openDatabaseBefore, sqlState } from '../test/db';
import { createTestUser, mintAccessToken } from '../test/users';
import type { Database } from './index';

/**
 * The base of a record's rate: a database that held records before the column came keeps them
 * as they were (no base), and from then on the database takes one of the thirteen codes or none,
 * whoever writes it.
 */

const BASE = '0005_base_currency.sql';

let before: Awaited<ReturnType<typeof openDatabaseBefore>>;
let db: Database;
let userId: string;
beforeAll(async () => {
  before = await openDatabaseBefore(BASE);
  db = before.db;
  userId = (await createTestUser(db)).id;
  await db.query(
    `insert into public.transactions (id, user_id, type, amount, currency, date, exchange_rate)
     values ('before', $1, 'expense', 15, 'CNY', '2026-01-05', 1.69635284)`,
    [userId],
  );
  expect(await before.applyIt()).toEqual([BASE]);
});
afterAll(() => before.close());

const insert = (id: string, base: string | null) =>
  db.query(
    `insert into public.transactions (id, user_id, type, amount, currency, date, exchange_rate, base_currency)
     values ($1, $2, 'expense', 15, 'CNY', '2026-01-05', 1.69635284, $3)`,
    [id, userId, base],
  );

it('keeps the records saved before it, every field as it was and no base', async () => {
  const { rows } = await db.query<{ id: string; rate: string; base: string | null }>(
    `select id, exchange_rate::text as rate, base_currency as base from public.transactions`,
  );
  expect(rows).toEqual([{ id: 'before', rate: '1.69635284', base: null }]);
});

it.each(['CNY', 'MYR', 'MOP', null])('takes the base %s', async (base) => {
  const id = `base-${base}`;
  await insert(id, base);
  const { rows } = await db.query(`select base_currency from public.transactions where id = $1`, [
    id,
  ]);
  expect(rows).toEqual([{ base_currency: base }]);
});

it.each(['XAU', 'myr', '', 'CNY '])(
  'refuses the base %j, on insert and on update',
  async (base) => {
    expect(await sqlState(() => insert(`bad-${base}`, base))).toBe('23514');
    expect(
      await sqlState(() =>
        db.query(`update public.transactions set base_currency = $1 where id = 'before'`, [base]),
      ),
    ).toBe('23514');
  },
);

describe('through the table API', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.stop());

  it('answers an unknown base with a 400 that names the rule, and stores nothing', async () => {
    const user = await createTestUser(backend.db);
    const api = backend.client(await mintAccessToken(backend.jwtSecret, user));
    const { error, status } = await api.from('transactions').insert({
      id: 'xau',
      user_id: user.id,
      type: 'expense',
      amount: 1,
      currency: 'CNY',
      date: '2026-01-05',
      exchange_rate: 2,
      base_currency: 'XAU',
    });
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '23514' });
    expect(error?.message).toContain('transactions_base_currency_known');
    const { rows } = await backend.db.query(`select 1 from public.transactions where id = 'xau'`);
    expect(rows).toEqual([]);
  });
});
