/*
 * Drives the table API over HTTP against one test backend and checks the answers down to status,
 * error code and message. The setup seeds a single transaction, 'keep', through the API itself,
 * and the later suites use it as the witness that refused requests left the data alone. Requests
 * go through a shared helper that signs them as one test user, while state is checked by direct
 * database queries that bypass the API. The cases are tables built when the tests are collected,
 * before the backend exists, so values that depend on it are produced inside functions or hooks.
 */
import { SignJWT } from 'jose';
import { MAX_BODY_BYTES } from '../backend';
import { startTestBackend, type TestBackend } from '../test/backend';
import { createTestUser, mintAccessToken, type TestUser } from '../test/users';

/** Malformed, hostile and unauthorised requests: each answers an error and changes nothing. */

let backend: TestBackend;
/**
 * Set in the top-level setup hook and read by the suites below; the token belongs to this user, so
 * rows written through the helper have to be readable by her.
 */
let alice: TestUser;
let token: string;

/**
 * Condenses the tables into one comparable row. Counts reveal inserts and deletes, and the id and
 * amount list reveals an update that leaves the counts alone: with just the seeded row, tx is 1
 * and amounts begins with keep:9. The list is ordered by id because string_agg otherwise promises
 * no order, and two equal states could then compare as different.
 */
async function snapshot() {
  const { rows } = await backend.db.query(
    `select (select count(*)::int from public.transactions) as tx,
            (select string_agg(id || ':' || amount::text, ',' order by id) from public.transactions) as amounts,
            (select count(*)::int from public.categories) as cats,
            (select count(*)::int from public.budgets) as budgets`,
  );
  return rows[0];
}

/**
 * Sends a request with a correct API key and a JSON content type. Headers given by the caller are
 * spread after those defaults, so a case can replace the content type, as the form body case does.
 * The bearer is set last and therefore wins over an authorization header passed in.
 */
function call(
  path: string,
  init: {
    method?: string;
    body?: string;
    headers?: Record<string, string>;
    /**
     * Left out, the seeded user's token is sent; a string is sent in its place; null sends no
     * Authorization header at all.
     */
    token?: string | null;
  } = {},
) {
  const headers: Record<string, string> = {
    apikey: backend.publishableKey,
    'content-type': 'application/json',
    ...init.headers,
  };
  // Tests for undefined and not for a falsy value, because null has its own meaning here and must
  // not fall back to the default token. The default is read at call time, after the setup hook has
  // filled it in.
  const bearer = init.token === undefined ? token : init.token;
  if (bearer !== null) headers.authorization = `Bearer ${bearer}`;
  return fetch(`${backend.url}/rest/v1/${path}`, {
    method: init.method ?? 'GET',
    body: init.body,
    headers,
  });
}

// The order matters: the user is created in the backend's database, the token is signed with the
// backend's secret for that user, and the helper needs the backend, its key and the token before
// it can send the seed row.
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
  // Stops the run early if the seed was not stored; without 'keep', the duplicate id, filter and
  // survival checks below would fail for misleading reasons.
  expect(res.status).toBe(201);
});
afterAll(() => backend.stop());

describe('bad requests', () => {
  // Reassigned by the case that adds a second row, so it holds the latest expected state and not
  // simply the one at the start of the suite.
  let before: Awaited<ReturnType<typeof snapshot>>;
  beforeAll(async () => {
    before = await snapshot();
  });
  // Runs after each case in this suite, reads included, so a request that answers the right error
  // but still wrote something fails here.
  afterEach(async () => {
    expect(await snapshot()).toEqual(before);
  });

  // A row that is valid by default, with the case's fields spread last, so a refusal can be put
  // down to the field that was changed. The id 'new' is not stored, which keeps a duplicate key
  // error from hiding the intended one. It is defined directly in the suite because the case
  // tables call it during collection, before hooks run.
  const tx = (fields: Record<string, unknown>) =>
    JSON.stringify({
      id: 'new',
      type: 'expense',
      amount: 1,
      currency: 'CNY',
      date: '2026-01-01',
      ...fields,
    });

  // Columns are label, path, request options, expected status and expected code. The batch case
  // pairs a good row b1 with a bad row b2, so the unchanged snapshot also shows that b1 was not
  // kept on its own.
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
      '22003',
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
      '22003',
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
      // Taken after the insert and before the PATCH, so the new baseline holds 'keep' at 9 and
      // 'keep2' at 2. Had the PATCH been committed, both would read 5 and the check after the case
      // would fail. The extra row stays for the cases that follow, which compare with this
      // baseline too.
      before = await snapshot();
    }
    const res = await call(path, init);
    const body = await res.json();
    // Compared as a pair so that a failure shows status and code together; the same code with
    // another status, or the reverse, is still a mismatch.
    expect([res.status, body.code]).toEqual([status, code]);
    // The four keys must be present even when details or hint is empty. RestError defaults those
    // to null, which JSON keeps, whereas undefined would drop the key.
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  // Values the database would refuse with a 500, store changed, or store in a form that no
  // read of the table survives afterwards.
  it.each([
    [
      'U+0000 in a text',
      'transactions',
      'POST',
      tx({ description: 'a\u0000b' }),
      '22021',
      /description.*U\+0000/,
    ],
    [
      'an unpaired surrogate in a text',
      'transactions',
      'POST',
      tx({ description: 'a\ud800b' }),
      '22021',
      /description.*unpaired/,
    ],
    [
      'U+0000 in a batch row',
      'transactions',
      'POST',
      `[${tx({ id: 'n1' })},${tx({ id: 'n2', currency: 'C\u0000' })}]`,
      '22021',
      /currency/,
    ],
    [
      'U+0000 in an update',
      'transactions?id=eq.keep',
      'PATCH',
      JSON.stringify({ description: '\u0000' }),
      '22021',
      /description/,
    ],
    [
      'U+0000 in a filter',
      'transactions?id=eq.a%00b',
      'GET',
      undefined,
      '22021',
      /filter on id.*U\+0000/,
    ],
    [
      'U+0000 in a list filter',
      'transactions?id=in.(keep,a%00)',
      'GET',
      undefined,
      '22021',
      /filter on id/,
    ],
    [
      'a date past year 9999',
      'transactions',
      'POST',
      tx({ date: '5874897-12-31' }),
      '22008',
      /"date".*YYYY-MM-DD/,
    ],
    ['an endless date', 'transactions', 'POST', tx({ date: 'infinity' }), '22008', /"date"/],
    [
      'a day that does not exist',
      'transactions',
      'POST',
      tx({ date: '2024-02-30' }),
      '22008',
      /"date"/,
    ],
    [
      'a date in another form',
      'transactions',
      'POST',
      tx({ date: 'Jan 5 2026' }),
      '22008',
      /"date"/,
    ],
    [
      'a date of a year below 100',
      'transactions',
      'POST',
      tx({ date: '0050-01-01' }),
      '22008',
      /"date"/,
    ],
    ['a date as a number', 'transactions', 'POST', tx({ date: 20260101 }), '22008', /"date"/],
    [
      'an endless date in an update',
      'transactions?id=eq.keep',
      'PATCH',
      '{"date":"infinity"}',
      '22008',
      /"date"/,
    ],
    [
      'an endless creation time',
      'transactions',
      'POST',
      tx({ created_at: 'infinity' }),
      '22008',
      /"created_at"/,
    ],
    [
      'a creation time past year 9999',
      'transactions',
      'POST',
      tx({ created_at: '10000-01-01T00:00:00Z' }),
      '22008',
      /"created_at"/,
    ],
    [
      'a creation time at hour 25',
      'transactions',
      'POST',
      tx({ created_at: '2026-01-01T25:00:00Z' }),
      '22008',
      /"created_at"/,
    ],
    [
      'an exchange rate that is no number',
      'transactions',
      'POST',
      tx({ exchange_rate: 'NaN' }),
      '22003',
      /"exchange_rate".*finite/,
    ],
    [
      'an endless exchange rate',
      'transactions',
      'POST',
      tx({ exchange_rate: 'Infinity' }),
      '22003',
      /"exchange_rate"/,
    ],
    [
      'an amount beyond a double',
      'transactions',
      'POST',
      tx({ amount: 1 }).replace('"amount":1', '"amount":1e400'),
      '22003',
      /"amount"/,
    ],
    [
      'an amount beyond a double as text',
      'transactions',
      'POST',
      tx({ amount: '2e308' }),
      '22003',
      /"amount"/,
    ],
    [
      'a budget amount that is no number',
      'budgets',
      'POST',
      JSON.stringify({ amount: 'NaN', currency: 'CNY' }),
      '22003',
      /"amount"/,
    ],
    [
      'an endless profile time',
      'users_profile',
      'POST',
      JSON.stringify({ updated_at: '-infinity' }),
      '22008',
      /"updated_at"/,
    ],
    [
      'a text value nested 20,000 levels deep',
      'transactions',
      'POST',
      tx({ description: 0 }).replace(
        '"description":0',
        `"description":${'{"a":'.repeat(20000)}1${'}'.repeat(20000)}`,
      ),
      'PGRST102',
      /nested more than 32 levels/,
    ],
  ])('refuses %s with a clear 400', async (_label, path, method, body, code, message) => {
    // Bodies arrive here already serialised. JSON.stringify writes U+0000 and a lone surrogate as
    // backslash escapes, so both reach the server's JSON parser intact. The 1e400 and deep nesting
    // cases edit the text after serialising: as a JavaScript number 1e400 is Infinity, which
    // JSON.stringify would turn into null. GET cases pass undefined because fetch rejects a GET
    // with a body.
    const res = await call(path, { method, body });
    const answer = await res.json();
    expect([res.status, answer.code]).toEqual([400, code]);
    // The patterns mostly look for the column or filter at fault, so an answer with the right code
    // but no hint of where the problem lies does not pass.
    expect(answer.message).toMatch(message);
    // The owner's table still reads back whole.
    const read = await call('transactions?select=*&order=date.desc,created_at.desc');
    expect(read.status).toBe(200);
    // Checks for membership and not for an exact list, since 'keep2' from the earlier table may be
    // stored as well.
    expect((await read.json()).map((r: { id: string }) => r.id)).toContain('keep');
  });

  it('treats a value shaped like SQL as plain text', async () => {
    // The quotes around the first list item make its closing parenthesis part of the value, so the
    // list holds two items: keep') or true -- and x. A 200 with an empty array means both filters
    // parsed and matched no row.
    const res = await call(
      `transactions?description=eq.${encodeURIComponent("x' or '1'='1")}&id=in.(${encodeURIComponent('"keep\') or true --",x')})`,
    );
    expect([res.status, await res.json()]).toEqual([200, []]);
  });

  it('refuses an oversized body before reading it', async () => {
    // Each x is one byte, so the description alone reaches MAX_BODY_BYTES and the JSON around it
    // takes the body past the limit.
    const huge = JSON.stringify([{ id: 'big', description: 'x'.repeat(MAX_BODY_BYTES) }]);
    const res = await call('transactions', { method: 'POST', body: huge });
    expect(res.status).toBe(413);
  });
});

describe('values at the edges of what the app writes', () => {
  // These writes are meant to succeed, so they sit outside the suite that compares snapshots, and
  // each case removes its own row at the end.
  it.each([
    ['the first day the app can write', { date: '0100-01-01' }],
    ['the last day of year 9999', { date: '9999-12-31' }],
    ['a leap day', { date: '2024-02-29' }],
    ['a creation time as the app writes it', { created_at: '2026-12-24T11:00:00.123Z' }],
    ['a creation time with an offset', { created_at: '2026-12-24 11:00:00+08:00' }],
    ['the largest double as an amount', { amount: 1.7976931348623157e308 }],
    ['an amount as decimal text', { amount: '12.50' }],
    ['a negative exchange rate', { exchange_rate: -0.5 }],
    ['text in every script, emoji included', { description: '早餐 🍚 café' }],
  ])('stores %s and reads it back', async (_label, fields) => {
    // A random id keeps cases from colliding even if an earlier one failed before its delete. The
    // slice drops the leading "0." of the base 36 text, so 0.5 would give edge-i.
    const id = `edge-${Math.random().toString(36).slice(2)}`;
    const row = { id, type: 'expense', amount: 1, currency: 'CNY', date: '2026-01-01', ...fields };
    const res = await call('transactions', { method: 'POST', body: JSON.stringify(row) });
    expect(res.status).toBe(201);
    const read = await call(`transactions?id=eq.${id}&select=*`);
    expect(read.status).toBe(200);
    const [stored] = await read.json();
    // The cases carry different fields, so each comparison runs just when its field was part of
    // the case.
    if ('date' in fields) expect(stored.date).toBe(fields.date);
    if ('description' in fields) expect(stored.description).toBe(fields.description);
    // Amounts come back as JSON numbers whatever form they were sent in: the text '12.50' has to
    // read back as 12.5.
    if ('amount' in fields) expect(stored.amount).toBe(Number(fields.amount));
    // Compares instants and not text, because the same moment may be written differently on the
    // way back: 11:00 at +08:00 equals 03:00 UTC.
    if ('created_at' in fields)
      expect(Date.parse(stored.created_at)).toBe(Date.parse(fields.created_at));
    await call(`transactions?id=eq.${id}`, { method: 'DELETE' });
  });
});

describe('keys and tokens', () => {
  // Builds a token with believable claims and an hour left to run. The future expiry matters for
  // the message: resolveCaller reads exp even from a token that failed verification, and would say
  // 'JWT expired' if it had passed.
  const forged = (secret: string) =>
    new SignJWT({ role: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(alice.id)
      .setAudience('authenticated')
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode(secret));
  // A JWT whose header declares no algorithm and whose third part, the signature, is empty, hence
  // the trailing dot. The exp of 4e9 seconds lies decades ahead, so the answer is the verification
  // message and not the expiry one.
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
        // Puts the new user's session into a token with alice's id, then deletes that session. The
        // token is still correctly signed and unexpired, so the refusal has to come from looking
        // up the session. Alice's own session is untouched, which keeps the shared token usable in
        // later cases.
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
        // Here the session row still exists but belongs to the other user, so finding the session
        // is not enough: its owner must match the token's subject. The answer is the same as for
        // an ended session.
        const other = await createTestUser(backend.db);
        return mintAccessToken(backend.jwtSecret, { ...other, id: alice.id });
      },
      'JWT session has ended',
    ],
  ])('refuses %s and writes nothing', async (_label, make, message) => {
    // Made inside the test because the signing secret and alice are not available while the case
    // table is being built.
    const bad = await make();
    const read = await call('transactions', { token: bad });
    expect(read.status).toBe(401);
    expect(await read.json()).toMatchObject({ code: 'PGRST301', message });
    expect(read.headers.get('www-authenticate')).toContain('invalid_token');
    // The delete has no filter, which a valid token would see answered with 400 and 21000, as in
    // the earlier table. Getting 401 shows that the token is judged before that rule.
    const write = await call('transactions', {
      token: bad,
      method: 'DELETE',
      headers: {},
      body: undefined,
    });
    expect(write.status).toBe(401);
    // Asks the database directly, since the API would refuse the bad token, and confirms that the
    // seeded row outlived the delete.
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
    // Uses fetch directly because the helper would add the correct key. The bearer token is valid,
    // so the API key is the one thing wrong with the request.
    const res = await fetch(`${backend.url}/rest/v1/transactions`, {
      headers: { ...headers, authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(401);
    expect((await res.json()).message).toBe(message);
  });

  it.each(['Basic dXNlcjpwYXNz', 'Bearer', 'Bearer two tokens'])(
    'refuses the Authorization header %j rather than treating it as a visitor',
    async (authorization) => {
      // Bypasses the helper, which writes the Bearer prefix itself. The three values are another
      // scheme, a scheme without a token, and two tokens where one belongs. With no header at all
      // resolveCaller would return the anon caller; a header it cannot read has to end in 401.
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
