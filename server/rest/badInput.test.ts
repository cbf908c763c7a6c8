import { SignJWT } from 'jose';
import { MAX_BODY_BYTES } from '../backend';
import { startTestBackend, type TestBackend } from '../test/backend';
import { createTestUser, mintAccessToken, type TestUser } from '../test/users';

/** Malformed, hostile and unauthorised requests: each answers an error and changes nothing. */

let backend: TestBackend;
let alice: TestUser;
let token: string;

async function snapshot() {
  const { rows } = await backend.db.query(
    `select (select count(*)::int from public.transactions) as tx,
            (select string_agg(id || ':' || amount::text, ',' order by id) from public.transactions) as amounts,
            (select count(*)::int from public.categories) as cats,
            (select count(*)::int from public.budgets) as budgets`,
  );
  return rows[0];
}

function call(
  path: string,
  init: {
    method?: string;
    body?: string;
    headers?: Record<string, string>;
    token?: string | null;
  } = {},
) {
  const headers: Record<string, string> = {
    apikey: backend.publishableKey,
    'content-type': 'application/json',
    ...init.headers,
  };
  const bearer = init.token === undefined ? token : init.token;
  if (bearer !== null) headers.authorization = `Bearer ${bearer}`;
  return fetch(`${backend.url}/rest/v1/${path}`, {
    method: init.method ?? 'GET',
    body: init.body,
    headers,
  });
}

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await createTestUser(backend.db);
  token = await mintAccessToken(backend.jwtSecret, alice);
  const res = await call('transactions', {
    method: 'POST',
    body: JSON.stringify({
      id: 'keep',
      type: 'expense',
      amount: 9,
      currency: 'CNY',
      date: '2026-01-01',
    }),
  });
  expect(res.status).toBe(201);
});
afterAll(() => backend.stop());

describe('bad requests', () => {
  let before: Awaited<ReturnType<typeof snapshot>>;
  beforeAll(async () => {
    before = await snapshot();
  });
  afterEach(async () => {
    expect(await snapshot()).toEqual(before);
  });

  const tx = (fields: Record<string, unknown>) =>
    JSON.stringify({
      id: 'new',
      type: 'expense',
      amount: 1,
      currency: 'CNY',
      date: '2026-01-01',
      ...fields,
    });

  it.each([
    ['an unknown table', 'nope', {}, 404, 'PGRST205'],
    ['the migrations table', 'sumora_migrations', {}, 404, 'PGRST205'],
    ['a table of another schema', 'auth.users', {}, 404, 'PGRST205'],
    ['an unknown column in select', 'transactions?select=id,secret', {}, 400, '42703'],
    ['an unknown column in a filter', 'transactions?secret=eq.1', {}, 400, '42703'],
    ['an unknown column in order', 'transactions?order=secret.desc', {}, 400, '42703'],
    ['an unknown embedding', 'transactions?select=id,users(email)', {}, 400, 'PGRST200'],
    [
      'an embedding two levels deep',
      'transactions?select=id,categories(name,x(y))',
      {},
      400,
      'PGRST100',
    ],
    ['a filter without operator', 'transactions?id=keep', {}, 400, 'PGRST100'],
    ['an unknown operator', 'transactions?id=matches.keep', {}, 400, 'PGRST100'],
    [
      'a select shaped like SQL',
      'transactions?select=id%3Bdrop+table+public.transactions',
      {},
      400,
      'PGRST100',
    ],
    [
      'a column name shaped like SQL',
      'transactions?id%22%3Bdelete+from+transactions--=eq.1',
      {},
      400,
      'PGRST100',
    ],
    [
      'an order shaped like SQL',
      'transactions?order=id%3Bdelete+from+transactions',
      {},
      400,
      'PGRST100',
    ],
    ['a text where a uuid belongs', 'transactions?user_id=eq.undefined', {}, 400, '22P02'],
    ['a malformed date', 'transactions?date=gte.2026-13-45', {}, 400, '22008'],
    ['bad JSON', 'transactions', { method: 'POST', body: '{"id":' }, 400, 'PGRST102'],
    ['an empty body', 'transactions', { method: 'POST', body: '' }, 400, 'PGRST102'],
    [
      'a JSON text instead of a row',
      'transactions',
      { method: 'POST', body: '"row"' },
      400,
      'PGRST102',
    ],
    [
      'an unknown column in the body',
      'transactions',
      { method: 'POST', body: tx({ secret: 1 }) },
      400,
      'PGRST204',
    ],
    [
      'a negative amount',
      'transactions',
      { method: 'POST', body: tx({ amount: -3 }) },
      400,
      '23514',
    ],
    [
      'an amount that is no number',
      'transactions',
      { method: 'POST', body: tx({ amount: 'lots' }) },
      400,
      '22P02',
    ],
    [
      'a missing required field',
      'transactions',
      { method: 'POST', body: JSON.stringify({ id: 'x', type: 'expense' }) },
      400,
      '23502',
    ],
    ['a duplicate id', 'transactions', { method: 'POST', body: tx({ id: 'keep' }) }, 409, '23505'],
    [
      'a batch with one bad row',
      'transactions',
      { method: 'POST', body: `[${tx({ id: 'b1' })},${tx({ id: 'b2', amount: 0 })}]` },
      400,
      '23514',
    ],
    [
      'a conflict target without a unique constraint',
      'budgets?on_conflict=currency',
      {
        method: 'POST',
        body: JSON.stringify({ amount: 1, currency: 'CNY' }),
        headers: { prefer: 'resolution=merge-duplicates' },
      },
      400,
      '42P10',
    ],
    [
      'an update of every row',
      'transactions',
      { method: 'PATCH', body: '{"amount":1}' },
      400,
      '21000',
    ],
    ['a delete of every row', 'transactions', { method: 'DELETE' }, 400, '21000'],
    [
      'an update with an array',
      'transactions?id=eq.keep',
      { method: 'PATCH', body: '[{"amount":1}]' },
      400,
      'PGRST102',
    ],
    [
      'a value shaped like SQL in an update',
      'transactions?id=eq.keep',
      { method: 'PATCH', body: `{"amount":"1); delete from transactions; --"}` },
      400,
      '22P02',
    ],
    [
      'a form body',
      'transactions',
      {
        method: 'POST',
        body: 'id=x',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      415,
      'PGRST107',
    ],
    ['another schema', 'transactions', { headers: { 'accept-profile': 'auth' } }, 406, 'PGRST106'],
    [
      'a singular answer of several rows, rolled back',
      'transactions?id=in.(keep,keep2)',
      {
        method: 'PATCH',
        body: '{"amount":5}',
        headers: { prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' },
      },
      406,
      'PGRST116',
    ],
  ])('%s', async (_label, path, init, status, code) => {
    if (code === 'PGRST116') {
      // Two matching rows, so the singular answer fails and the whole write is undone.
      await backend.db.query(
        `insert into public.transactions (id, user_id, type, amount, currency, date) values ('keep2', $1, 'expense', 2, 'CNY', '2026-01-01')`,
        [alice.id],
      );
      before = await snapshot();
    }
    const res = await call(path, init);
    const body = await res.json();
    expect([res.status, body.code]).toEqual([status, code]);
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it('treats a value shaped like SQL as plain text', async () => {
    const res = await call(
      `transactions?description=eq.${encodeURIComponent("x' or '1'='1")}&id=in.(${encodeURIComponent('"keep\') or true --",x')})`,
    );
    expect([res.status, await res.json()]).toEqual([200, []]);
  });

  it('refuses an oversized body before reading it', async () => {
    const huge = JSON.stringify([{ id: 'big', description: 'x'.repeat(MAX_BODY_BYTES) }]);
    const res = await call('transactions', { method: 'POST', body: huge });
    expect(res.status).toBe(413);
  });
});

describe('keys and tokens', () => {
  const forged = (secret: string) =>
    new SignJWT({ role: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(alice.id)
      .setAudience('authenticated')
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode(secret));
  const unsigned = () => {
    const part = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
    return `${part({ alg: 'none', typ: 'JWT' })}.${part({ sub: 'x', role: 'authenticated', aud: 'authenticated', exp: 4e9 })}.`;
  };

  it.each([
    [
      'an expired token',
      async () => mintAccessToken(backend.jwtSecret, alice, { expiresIn: -60 }),
      'JWT expired',
    ],
    [
      'a token signed with another secret',
      async () => forged('another-secret-another-secret-another'),
      'JWT could not be verified',
    ],
    ['an unsigned token', async () => unsigned(), 'JWT could not be verified'],
    [
      'a token for another role',
      async () => mintAccessToken(backend.jwtSecret, alice, { claims: { role: 'service_role' } }),
      'JWT could not be verified',
    ],
    ['a token that is no token', async () => 'garbage', 'JWT could not be verified'],
    [
      'a valid token of a session that has ended',
      async () => {
        const ended = await createTestUser(backend.db);
        const t = await mintAccessToken(backend.jwtSecret, { ...ended, id: alice.id });
        await backend.db.query('delete from auth.sumora_sessions where id = $1', [ended.sessionId]);
        return t;
      },
      'JWT session has ended',
    ],
    [
      'a token naming another user’s session',
      async () => {
        const other = await createTestUser(backend.db);
        return mintAccessToken(backend.jwtSecret, { ...other, id: alice.id });
      },
      'JWT session has ended',
    ],
  ])('refuses %s and writes nothing', async (_label, make, message) => {
    const bad = await make();
    const read = await call('transactions', { token: bad });
    expect(read.status).toBe(401);
    expect(await read.json()).toMatchObject({ code: 'PGRST301', message });
    expect(read.headers.get('www-authenticate')).toContain('invalid_token');
    const write = await call('transactions', {
      token: bad,
      method: 'DELETE',
      headers: {},
      body: undefined,
    });
    expect(write.status).toBe(401);
    const { rows } = await backend.db.query(
      `select count(*)::int as n from public.transactions where id = 'keep'`,
    );
    expect(rows).toEqual([{ n: 1 }]);
  });

  it.each([
    ['no API key', {}, 'No API key found in request'],
    [
      'a wrong API key',
      { apikey: 'sb_publishable_wrongwrongwrongwrongwrongwrongwr' },
      'Invalid API key',
    ],
  ])('refuses %s', async (_label, headers, message) => {
    const res = await fetch(`${backend.url}/rest/v1/transactions`, {
      headers: { ...headers, authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(401);
    expect((await res.json()).message).toBe(message);
  });

  it.each(['Basic dXNlcjpwYXNz', 'Bearer', 'Bearer two tokens'])(
    'refuses the Authorization header %j rather than treating it as a visitor',
    async (authorization) => {
      const res = await fetch(`${backend.url}/rest/v1/transactions?select=id`, {
        headers: { apikey: backend.publishableKey, authorization },
      });
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({
        code: 'PGRST301',
        message: 'Invalid Authorization header',
      });
    },
  );
});
