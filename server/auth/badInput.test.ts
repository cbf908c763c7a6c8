/*
 * Sends malformed and oversized input to a running accounts service and checks that it is refused
 * without altering stored accounts. Setup signs up one account, confirms it through the mailed
 * link and keeps its access token for the `/user` requests. The table cases compare a database
 * snapshot from before and after each request. The metadata tests at the end do change the shared
 * account and build on each other's state, so their order matters.
 */
import { randomUUID } from 'node:crypto';
import { MAX_METADATA_BYTES } from './input';
import { followLink, startAuthServer, type AuthServer } from './testing/authServer';

/** Hostile input to the accounts service: each gets a 400 with a clear message and changes nothing. */

let server: AuthServer;
let email: string;
let accessToken: string;
beforeAll(async () => {
  server = await startAuthServer();
  email = `hostile-${randomUUID()}@example.test`;
  const { error } = await server.client().auth.signUp({ email, password: 'secret123' });
  expect(error).toBeNull();
  // Following the confirmation link yields the tokens in the URL fragment. If the token were
  // missing, the empty fallback would make the `put` below fail its status check.
  const { hash } = await followLink(await server.latestLink(email));
  accessToken = hash.get('access_token') ?? '';
  // Proves that the token works before any case relies on it, and stores the `theme` that a later
  // test expects to survive.
  const res = await put({ data: { theme: 'ink' } });
  expect(res.status).toBe(200);
});
afterAll(() => server.stop());

function put(body: unknown): Promise<Response> {
  return server.auth('/user', {
    method: 'PUT',
    headers: { Authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Covers every account, not just the shared one, so a refused sign-up that still created a user
 * would show, as would a session left by a refused sign-in. The fixed order makes two snapshots
 * comparable.
 */
async function accounts() {
  const { rows } = await server.db.query(
    `select email, encrypted_password, raw_user_meta_data::text as meta,
            (select count(*)::int from auth.sumora_sessions s where s.user_id = u.id) as sessions
       from auth.users u order by email`,
  );
  return rows;
}

/**
 * `deep(2)` gives `{ a: { a: {} } }`: as many nested keys as levels, around an empty object.
 */
const deep = (levels: number): Record<string, unknown> =>
  levels === 0 ? {} : { a: deep(levels - 1) };
/**
 * The first half of a surrogate pair without its second. `JSON.stringify` writes it as an escape,
 * so it reaches the server intact instead of being replaced during UTF-8 encoding.
 */
const LONE = '\ud800';

// Bodies are ready-made JSON text. The doubled backslash puts the escape itself into the body, so
// the forbidden character appears only once the server parses it. The patterns also check the
// reported location, as in `data.list.0.name`, where 0 is the array index. In the case just over
// the limit the blob alone is as long as the limit, and its key and punctuation push it past.
describe.each([
  [
    'sign-in with U+0000 in the address',
    '/token?grant_type=password',
    'POST',
    `{"email":"a\\u0000@b.c","password":"secret123"}`,
    /"email".*U\+0000/,
  ],
  [
    'sign-in with U+0000 in the password',
    '/token?grant_type=password',
    'POST',
    `{"email":"a@b.c","password":"sec\\u0000ret"}`,
    /"password".*U\+0000/,
  ],
  [
    'sign-up with U+0000 in its metadata',
    '/signup',
    'POST',
    `{"email":"new-${randomUUID()}@example.test","password":"secret123","data":{"x":"\\u0000"}}`,
    /"data\.x".*U\+0000/,
  ],
  [
    'sign-up with an unpaired surrogate in the address',
    '/signup',
    'POST',
    `{"email":"new\\ud800@example.test","password":"secret123"}`,
    /"email".*unpaired/,
  ],
  [
    'a refresh token with U+0000',
    '/token?grant_type=refresh_token',
    'POST',
    `{"refresh_token":"abc\\u0000"}`,
    /"refresh_token".*U\+0000/,
  ],
  [
    'a recovery request with U+0000',
    '/recover',
    'POST',
    `{"email":"a\\u0000@b.c"}`,
    /"email".*U\+0000/,
  ],
  ['metadata with U+0000', '/user', 'PUT', `{"data":{"x":"\\u0000"}}`, /"data\.x".*U\+0000/],
  ['metadata with U+0000 in a key', '/user', 'PUT', `{"data":{"k\\u0000":1}}`, /key.*U\+0000/],
  [
    'metadata with an unpaired surrogate deep inside',
    '/user',
    'PUT',
    JSON.stringify({ data: { list: [{ name: `x${LONE}` }] } }),
    /"data\.list\.0\.name".*unpaired/,
  ],
  [
    'metadata of 900 KB',
    '/user',
    'PUT',
    JSON.stringify({ data: { blob: 'x'.repeat(900_000) } }),
    /limited to 4096 bytes/,
  ],
  [
    'metadata just over the limit',
    '/user',
    'PUT',
    JSON.stringify({ data: { blob: 'x'.repeat(MAX_METADATA_BYTES) } }),
    /limited to 4096 bytes/,
  ],
  ['metadata nested too deep', '/user', 'PUT', JSON.stringify({ data: deep(9) }), /levels/],
  [
    'sign-up metadata over the limit',
    '/signup',
    'POST',
    JSON.stringify({
      email: `big-${randomUUID()}@example.test`,
      password: 'secret123',
      data: { blob: 'x'.repeat(5000) },
    }),
    /limited to 4096 bytes/,
  ],
  [
    'a body nested 20,000 levels deep',
    '/user',
    'PUT',
    `{"data":${'{"a":'.repeat(20000)}1${'}'.repeat(20000)}}`,
    /nested more than 32 levels/,
  ],
])('%s', (_label, path, method, body, message) => {
  it('answers 400 validation_failed with a message naming the problem, and changes nothing', async () => {
    // Taken anew for each case, so the comparison does not depend on what earlier cases left
    // behind.
    const before = await accounts();
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // Only `/user` acts on a signed-in account; the other endpoints are called without a token.
    if (path === '/user') headers.Authorization = `Bearer ${accessToken}`;
    const res = await server.auth(path, { method, headers, body });
    const answer = (await res.json()) as { code: string; message: string };
    // Comparing both values as a pair shows the error code as well when the status is wrong.
    expect([res.status, answer.code]).toEqual([400, 'validation_failed']);
    expect(answer.message).toMatch(message);
    expect(await accounts()).toEqual(before);
  });
});

describe('user metadata', () => {
  it('adds up updates against the limit, so tokens stay small', async () => {
    // Either half fits on its own, even beside the stored `theme`. Together their values already
    // fill the limit, before keys and punctuation are counted.
    const half = 'y'.repeat(MAX_METADATA_BYTES / 2);
    expect((await put({ data: { one: half } })).status).toBe(200);
    const second = await put({ data: { two: half } });
    expect(second.status).toBe(400);
    // A fresh sign-in returns what is stored, showing that the refused update left nothing behind
    // and that the accepted one was merged with `theme`.
    const { data, error } = await server
      .client()
      .auth.signInWithPassword({ email, password: 'secret123' });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toMatchObject({ theme: 'ink', one: half });
    expect(data.user?.user_metadata.two).toBeUndefined();
    expect(data.session!.access_token.length).toBeLessThan(8 * 1024);
  });

  it('keeps metadata stored before the limit out of new tokens, and the account usable', async () => {
    // Written straight to the database because the service would refuse this size. It replaces the
    // whole metadata, including what the previous test stored.
    await server.db.query(
      `update auth.users set raw_user_meta_data = jsonb_build_object('blob', repeat('z', 900000)) where email = $1`,
      [email],
    );
    const { data, error } = await server
      .client()
      .auth.signInWithPassword({ email, password: 'secret123' });
    expect(error).toBeNull();
    // The 900,000 characters alone would far exceed 8192, so a token this short cannot contain
    // them.
    expect(data.session!.access_token.length).toBeLessThan(8 * 1024);
    const me = await server.auth('/user', {
      headers: { Authorization: `Bearer ${data.session!.access_token}` },
    });
    expect(me.status).toBe(200);
    // A password change still works for such an account.
    const change = await server.auth('/user', {
      method: 'PUT',
      headers: {
        Authorization: `Bearer ${data.session!.access_token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ password: 'another-secret' }),
    });
    // From here on `secret123` no longer signs in to the shared account, so a test that needs it
    // has to run earlier.
    expect(change.status).toBe(200);
  });
});
