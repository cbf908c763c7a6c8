/*
 * Exercises the accounts protocol end to end, with the Supabase client and raw HTTP calls against
 * one server started for the whole file. Mails are read from its mailer and rows from its
 * database, and raw calls check what the client does not show, such as headers and exact bodies.
 * Tests share the database, the mailbox and the clock, so accounts get random addresses and mails
 * are filtered by address or counted before and after. advance moves the shared clock forward and
 * no test turns it back, so a token made in one test should not be used in another.
 */
import { randomUUID } from 'node:crypto';
import { SignJWT, decodeJwt } from 'jose';
import type { SupabaseClient } from '@supabase/supabase-js';
import { APP_ORIGIN, followLink, startAuthServer, type AuthServer } from './testing/authServer';

let server: AuthServer;
beforeAll(async () => {
  server = await startAuthServer();
});
afterAll(() => server.stop());

/**
 * A fresh address per account avoids both "already registered" and the limits counted per address.
 */
const newAddress = () => `user-${randomUUID()}@example.test`;

/** Signs up and follows the confirmation link; answers the address and password. */
async function confirmedUser(password = 'first-pass') {
  // The account is made through the real routes, not by inserting a row. Following the link also
  // opens a session, which is dropped here, so the account already has one before signedIn adds
  // more.
  const email = newAddress();
  const { error } = await server.client().auth.signUp({ email, password });
  expect(error).toBeNull();
  const { status } = await followLink(await server.latestLink(email));
  // A refused link answers 303 as well; that the address is confirmed shows in the sign-ins that
  // follow.
  expect(status).toBe(303);
  return { email, password };
}

async function signedIn(email: string, password: string) {
  // A new client for each sign-in acts as a separate device with its own session.
  const client = server.client();
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  expect(error).toBeNull();
  return { client, session: data.session! };
}

/**
 * Serves as a probe for a session: 200 while it lives, 403 once it has ended, even if the access
 * token has not expired.
 */
const userStatus = async (accessToken: string) =>
  (await server.auth('/user', { headers: { Authorization: `Bearer ${accessToken}` } })).status;
/**
 * The same probe against the tables, outside the accounts routes, where an ended session answers
 * 401.
 */
const tablesStatus = async (accessToken: string) =>
  (
    await fetch(`${server.url}/rest/v1/transactions?select=id`, {
      headers: { apikey: server.publishableKey, Authorization: `Bearer ${accessToken}` },
    })
  ).status;

describe('sign-up, confirmation link and sign-in', () => {
  it('confirms the address through the mailed link and then signs in', async () => {
    const email = newAddress();
    const password = 'secret-1';
    const client = server.client();
    const events: string[] = [];
    // Registered before the first call so that no event is missed. The test later asks only that
    // SIGNED_IN is among them, since the client emits others too.
    client.auth.onAuthStateChange((event) => void events.push(event));

    // Sent in capitals but expected back in lower case, which shows that the address is normalized
    // before it is stored.
    const signUp = await client.auth.signUp({ email: email.toUpperCase(), password });
    expect(signUp.error).toBeNull();
    // Sign-up answers with the user alone; a session exists only after the link or a later
    // sign-in.
    expect(signUp.data.session).toBeNull();
    expect(signUp.data.user).toMatchObject({ email, role: 'authenticated' });
    expect(signUp.data.user?.identities).toHaveLength(1);
    // undefined, not null: the field has to be left out of the answer while the address is
    // unconfirmed.
    expect(signUp.data.user?.email_confirmed_at).toBeUndefined();

    // The password is right, so this gets past the credentials check and stops at the missing
    // confirmation.
    const early = await client.auth.signInWithPassword({ email, password });
    expect([early.error?.message, early.error?.code, early.error?.status]).toEqual([
      'Email not confirmed',
      'email_not_confirmed',
      400,
    ]);

    // Filtered by address because the mailbox also holds the mails of other tests.
    const mails = (await server.mailer.list()).filter((m) => m.to === email);
    expect(mails).toHaveLength(1);
    const text = mails[0]!.text;
    // Without this check a mail lacking the Chinese part would give -1 and still pass the order
    // comparison on the next line.
    expect(text.indexOf('验证')).toBeGreaterThanOrEqual(0);
    expect(text.indexOf('验证')).toBeLessThan(text.indexOf('confirm'));

    const link = await server.latestLink(email);
    expect(link.startsWith(`${server.url}/auth/v1/verify?`)).toBe(true);
    const followed = await followLink(link);
    expect(followed.status).toBe(303);
    expect(followed.target).toBe(`${APP_ORIGIN}/`);
    // Compared as a list, so the order of the keys is checked along with their names.
    expect([...followed.hash.keys()]).toEqual([
      'access_token',
      'expires_at',
      'expires_in',
      'refresh_token',
      'token_type',
      'type',
    ]);
    expect(followed.hash.get('type')).toBe('signup');
    // A string, because fragment values are text; the client's own session further down has the
    // number 3600.
    expect(followed.hash.get('expires_in')).toBe('3600');

    // The link's session is a real one, as the app picks it up from the page address.
    const fromLink = server.client();
    // With an unexpired token the client fetches the user from the server, so this also proves
    // that /user accepts the link's session.
    const picked = await fromLink.auth.setSession({
      access_token: followed.hash.get('access_token')!,
      refresh_token: followed.hash.get('refresh_token')!,
    });
    expect(picked.error).toBeNull();
    expect(picked.data.user?.email_confirmed_at).toEqual(expect.any(String));

    const signIn = await client.auth.signInWithPassword({ email, password });
    expect(signIn.error).toBeNull();
    expect(signIn.data.session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    expect(signIn.data.user?.id).toBe(signUp.data.user?.id);
    expect(events).toContain('SIGNED_IN');
    expect(decodeJwt(signIn.data.session!.access_token)).toMatchObject({
      sub: signUp.data.user?.id,
      role: 'authenticated',
      aud: 'authenticated',
      email,
    });

    // The first visit set used_at, so the second finds no row to update, although the link is well
    // within its 24 hours.
    const again = await followLink(link);
    expect(again.status).toBe(303);
    expect(again.target).toBe(`${APP_ORIGIN}/`);
    // The whole fragment is compared, so the refusal cannot carry tokens alongside the error.
    expect(Object.fromEntries(again.hash)).toEqual({
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
    });
  });

  // The capitals case fails if the lookup ever uses the address as typed instead of its normalized
  // form.
  it.each([
    ['the same address', (e: string) => e],
    ['the address in capitals', (e: string) => e.toUpperCase()],
  ])('refuses a second sign-up with %s once confirmed', async (_, variant) => {
    const { email } = await confirmedUser();
    // The count is compared again at the end to show that the refusal comes before any mail is
    // sent.
    const before = (await server.mailer.list()).length;
    const { data, error } = await server.client().auth.signUp({
      email: variant(email),
      password: 'another-pass',
    });
    expect([error?.message, error?.code, error?.status]).toEqual([
      'User already registered',
      'user_already_exists',
      422,
    ]);
    expect(data.user).toBeNull();
    expect((await server.mailer.list()).length).toBe(before);
  });

  it('sends a fresh link to an unconfirmed address and keeps the password typed last', async () => {
    const email = newAddress();
    const first = await server.client().auth.signUp({ email, password: 'old-pass-1' });
    const firstLink = await server.latestLink(email);
    const second = await server.client().auth.signUp({ email, password: 'new-pass-2' });
    expect(second.error).toBeNull();
    // The same id shows that the second sign-up updated the unconfirmed row instead of adding
    // another.
    expect(second.data.user?.id).toBe(first.data.user?.id);
    expect(second.data.user?.identities).toHaveLength(1);
    const secondLink = await server.latestLink(email);
    expect(secondLink).not.toBe(firstLink);

    // The order matters: both links are still open here and each carries the password of its own
    // sign-up. Following the first one instead would have made old-pass-1 the valid password.
    expect((await followLink(secondLink)).hash.get('type')).toBe('signup');
    const oldPass = await server
      .client()
      .auth.signInWithPassword({ email, password: 'old-pass-1' });
    expect(oldPass.error?.message).toBe('Invalid login credentials');
    const newPass = await server
      .client()
      .auth.signInWithPassword({ email, password: 'new-pass-2' });
    expect(newPass.error).toBeNull();
    // Once confirmed, the earlier link is spent too.
    expect((await followLink(firstLink)).hash.get('error_code')).toBe('otp_expired');
  });

  // The lengths sit just outside the accepted range of 6 to 72. The empty password is caught
  // before the length check, hence 400 and validation_failed instead of 422 and weak_password.
  it.each([
    [
      'a five-character password',
      'valid@example.test',
      'abcde',
      422,
      'weak_password',
      'Password should be at least 6 characters.',
    ],
    [
      'an empty password',
      'valid@example.test',
      '',
      400,
      'validation_failed',
      'Signup requires a valid password',
    ],
    [
      'a 73-character password',
      'valid@example.test',
      'x'.repeat(73),
      400,
      'validation_failed',
      'Password cannot be longer than 72 characters',
    ],
    [
      'an address without @',
      'not-an-address',
      'long-enough',
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
    [
      'an address with a space',
      'a b@example.test',
      'long-enough',
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
  ])('refuses %s and creates no account', async (_, email, password, status, code, message) => {
    const { error } = await server.client().auth.signUp({ email, password });
    expect([error?.status, error?.code, error?.message]).toEqual([status, code, message]);
    // Three cases use the same valid address, which works only because none of them creates the
    // account.
    const { rows } = await server.db.query('select 1 from auth.users where email = $1', [email]);
    expect(rows).toHaveLength(0);
  });

  it('reports a weak password the way the client classifies it', async () => {
    const { error } = await server.client().auth.signUp({ email: newAddress(), password: '12345' });
    // The client picks this error class from the answer's code and takes the reasons from its
    // weak_password field, so both have to keep their shape.
    expect(error?.name).toBe('AuthWeakPasswordError');
    expect(error && 'reasons' in error ? error.reasons : null).toEqual(['length']);
  });

  it('stores only an argon2id hash of the password', async () => {
    const { email, password } = await confirmedUser('plain-secret');
    const { rows } = await server.db.query<{ encrypted_password: string }>(
      'select encrypted_password from auth.users where email = $1',
      [email],
    );
    // Argon2 hashes name their variant in the prefix, so this pins argon2id as well as the fact
    // that the password was hashed.
    expect(rows[0]?.encrypted_password.startsWith('$argon2id$')).toBe(true);
    expect(rows[0]?.encrypted_password).not.toContain(password);
  });
});

describe('password sign-in', () => {
  it('answers a wrong password and an unknown address with the same bytes', async () => {
    const { email } = await confirmedUser();
    // A raw call, because the client would parse the answer and hide differences in the body text
    // or the header.
    const attempt = async (address: string) => {
      const res = await server.auth('/token?grant_type=password', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: address, password: 'wrong-password' }),
      });
      return [res.status, res.headers.get('x-sb-error-code'), await res.text()];
    };
    const wrong = await attempt(email);
    expect(wrong[0]).toBe(400);
    expect(wrong[1]).toBe('invalid_credentials');
    // Status, error header and body text all have to match, so nothing in them tells an existing
    // account from an unknown one.
    expect(await attempt(newAddress())).toEqual(wrong);

    const { error } = await server
      .client()
      .auth.signInWithPassword({ email, password: 'nope-nope' });
    expect([error?.message, error?.code, error?.status]).toEqual([
      'Invalid login credentials',
      'invalid_credentials',
      400,
    ]);
  });

  // Each case stops at a later step: JSON parsing, the test for a plain object, the schema, and
  // finally the route's own check for an address.
  it.each([
    ['malformed JSON', '{"email": ', 400, 'bad_json'],
    ['a JSON array', '[1, 2]', 400, 'bad_json'],
    ['a number for the address', '{"email": 5, "password": "secret"}', 400, 'validation_failed'],
    ['no address', '{"password": "secret"}', 400, 'validation_failed'],
  ])('refuses %s with a JSON error', async (_, body, status, code) => {
    const res = await server.auth('/token?grant_type=password', { method: 'POST', body });
    expect(res.status).toBe(status);
    // The version header has to be present on errors too, as the client relies on it when reading
    // the error code.
    expect(res.headers.get('X-Supabase-Api-Version')).toBe('2024-01-01');
    expect(await res.json()).toMatchObject({ code, error_code: code });
  });

  it.each([
    ['no key', undefined, 'no_api_key'],
    ['a wrong key', 'sb_publishable_wrong', 'invalid_api_key'],
  ])('refuses a call with %s', async (_, apikey, code) => {
    // Plain fetch, because calls through server.auth pass the key check without naming a key. The
    // body does not matter here: the refusal comes before it is read.
    const res = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: apikey ? { apikey } : {},
      body: '{}',
    });
    expect(res.status).toBe(401);
    expect((await res.json()).code).toBe(code);
  });
});

describe('refresh tokens', () => {
  // The token is passed explicitly, so a test can present an old one again whatever the client has
  // stored.
  const refresh = (client: SupabaseClient, token: string) =>
    client.auth.refreshSession({ refresh_token: token });

  it('rotates, tolerates a reuse within the window, and ends the session on a later reuse', async () => {
    const { email, password } = await confirmedUser();
    const { client, session } = await signedIn(email, password);
    // The session id has to survive each rotation; only the tokens change.
    const sessionId = decodeJwt(session.access_token).session_id;

    // Refreshed through another client, so the first one keeps its old session for the check at
    // the end.
    const first = await refresh(server.client(), session.refresh_token);
    expect(first.error).toBeNull();
    const successor = first.data.session!;
    expect(successor.refresh_token).not.toBe(session.refresh_token);
    expect(successor.user?.email).toBe(email);
    expect(decodeJwt(successor.access_token).session_id).toBe(sessionId);

    // A second tab presenting the same token a moment later stays in the same session.
    const twin = await refresh(server.client(), session.refresh_token);
    expect(twin.error).toBeNull();
    expect(decodeJwt(twin.data.session!.access_token).session_id).toBe(sessionId);

    // The reuse window is 10 seconds unless configured otherwise, so 11 seconds put the old token
    // beyond it.
    server.advance(11);
    const stolen = await refresh(server.client(), session.refresh_token);
    expect([stolen.error?.message, stolen.error?.code, stolen.error?.status]).toEqual([
      'Invalid Refresh Token: Already Used',
      'refresh_token_already_used',
      400,
    ]);
    // The successor was never used itself, yet it is not found: the late reuse ended the whole
    // session and not just the token presented.
    const after = await refresh(server.client(), successor.refresh_token);
    expect([after.error?.message, after.error?.code]).toEqual([
      'Invalid Refresh Token: Refresh Token Not Found',
      'refresh_token_not_found',
    ]);
    expect(await userStatus(successor.access_token)).toBe(403);
    // The first client still holds its stored session; the server's session_not_found reaches the
    // caller as the client's own message.
    const { error } = await client.auth.getUser();
    expect(error?.message).toBe('Auth session missing!');
  });

  it('refuses an unknown refresh token', async () => {
    const { error } = await refresh(server.client(), 'not-a-token-we-issued');
    expect([error?.message, error?.status]).toEqual([
      'Invalid Refresh Token: Refresh Token Not Found',
      400,
    ]);
  });
});

describe('sign-out scopes', () => {
  // Each list gives the expected state of devices 0, 1 and 2 after device 0 signs out. For others,
  // device 0 is the one that stays signed in.
  it.each([
    ['global', [false, false, false]],
    ['local', [false, true, true]],
    ['others', [true, false, false]],
  ] as const)('scope %s ends the right sessions', async (scope, alive) => {
    const { email, password } = await confirmedUser();
    const devices = [
      await signedIn(email, password),
      await signedIn(email, password),
      await signedIn(email, password),
    ];
    const { error } = await devices[0]!.client.auth.signOut({ scope });
    expect(error).toBeNull();
    // Access tokens are probed before the refresh tokens are used, and both must agree with the
    // table: an ended session may keep neither.
    const statuses = await Promise.all(devices.map((d) => userStatus(d.session.access_token)));
    expect(statuses).toEqual(alive.map((a) => (a ? 200 : 403)));
    const refreshed = await Promise.all(
      devices.map(async (d) => {
        const { error: e } = await server.client().auth.refreshSession({
          refresh_token: d.session.refresh_token,
        });
        return e === null;
      }),
    );
    expect(refreshed).toEqual(alive);
  });

  it('answers 204 and refuses an unknown scope', async () => {
    const { email, password } = await confirmedUser();
    const { session } = await signedIn(email, password);
    const headers = { Authorization: `Bearer ${session.access_token}` };
    const bad = await server.auth('/logout?scope=everything', { method: 'POST', headers });
    expect(bad.status).toBe(400);
    // The unknown scope must end no session, so the same token still works for the valid call
    // below.
    expect(await userStatus(session.access_token)).toBe(200);
    // Without a scope the route uses global, which includes the caller's own session.
    const ok = await server.auth('/logout', { method: 'POST', headers });
    expect(ok.status).toBe(204);
    expect(await userStatus(session.access_token)).toBe(403);
  });
});

describe('access tokens on /user', () => {
  // Signs whatever claims it is given. With the server's own secret and one claim changed, a token
  // passes the signature check and reaches exactly the check under test.
  const forge = (secret: string, claims: Record<string, unknown>, alg = 'HS256') =>
    new SignJWT(claims)
      .setProtectedHeader({ alg, typ: 'JWT' })
      .sign(new TextEncoder().encode(secret));

  it('refuses missing, forged, expired and orphaned tokens with the hosted answers', async () => {
    const { email, password } = await confirmedUser();
    const { session } = await signedIn(email, password);
    const claims = decodeJwt(session.access_token);
    // The header says no algorithm, the payload is the genuine one, and nothing follows the last
    // dot where the signature would be.
    const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${session.access_token.split('.')[1]}.`;

    // Each entry holds a label, the token, the expected status and code, and optionally the exact
    // message; bad_jwt cases leave the message out.
    const cases: [string, string | undefined, number, string, string?][] = [
      ['no token', undefined, 401, 'no_authorization', 'This endpoint requires a Bearer token'],
      ['the publishable key', server.publishableKey, 403, 'bad_jwt'],
      [
        'a token signed with another secret',
        await forge('another-secret-entirely', claims),
        403,
        'bad_jwt',
      ],
      ['an unsigned token', unsigned, 403, 'bad_jwt'],
      [
        'a token for a wrong audience',
        await forge(server.jwtSecret, { ...claims, aud: 'anon' }),
        403,
        'bad_jwt',
      ],
      [
        'a token of a deleted account',
        await forge(server.jwtSecret, { ...claims, sub: randomUUID() }),
        403,
        'user_not_found',
        'User from sub claim in JWT does not exist',
      ],
      [
        'a token of an unknown session',
        await forge(server.jwtSecret, { ...claims, session_id: randomUUID() }),
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      ],
    ];
    for (const [label, token, status, code, message] of cases) {
      const res = await server.auth('/user', {
        headers: token ? { Authorization: `Bearer ${token}` } : {},
      });
      const body = await res.json();
      // The label stands on both sides so that a failing comparison names the case; the code is
      // checked in the body and in the header.
      expect([label, res.status, body.code, res.headers.get('x-sb-error-code')]).toEqual([
        label,
        status,
        code,
        code,
      ]);
      if (message) expect(body.message).toBe(message);
    }
    // The genuine token still works, so none of the refused calls disturbed its session.
    expect(await userStatus(session.access_token)).toBe(200);
  });

  it('refuses an expired token and the client reports it', async () => {
    const { email, password } = await confirmedUser();
    const { session } = await signedIn(email, password);
    // Access tokens live 3600 seconds, so this is one second past the end.
    server.advance(3601);
    // The token is passed in explicitly, so the client asks the server about it and does not look
    // for a stored session.
    const { data, error } = await server.client().auth.getUser(session.access_token);
    expect(data.user).toBeNull();
    expect(error?.status).toBe(403);
    expect(error?.message).toContain('token is expired');
  });
});

describe('recovery', () => {
  it('sends a link whose session changes the password and ends the other sessions', async () => {
    const { email, password } = await confirmedUser('before-reset');
    // A second device signed in before the reset; its session must not survive the password
    // change.
    const other = await signedIn(email, password);

    const sent = await server
      .client()
      .auth.resetPasswordForEmail(email, { redirectTo: `${APP_ORIGIN}/reset-password` });
    expect(sent).toEqual({ data: {}, error: null });
    const link = await server.latestLink(email);
    expect(new URL(link).searchParams.get('type')).toBe('recovery');
    expect(new URL(link).searchParams.get('redirect_to')).toBe(`${APP_ORIGIN}/reset-password`);

    const followed = await followLink(link);
    expect(followed.target).toBe(`${APP_ORIGIN}/reset-password`);
    expect(followed.hash.get('type')).toBe('recovery');

    // Plays the browser that opened the link: it takes the session out of the fragment, as the app
    // does.
    const browser = server.client();
    await browser.auth.setSession({
      access_token: followed.hash.get('access_token')!,
      refresh_token: followed.hash.get('refresh_token')!,
    });
    // Both refused attempts come before the accepted one and must leave the link's session usable
    // for it.
    const same = await browser.auth.updateUser({ password: 'before-reset' });
    expect([same.error?.message, same.error?.code, same.error?.status]).toEqual([
      'New password should be different from the old password.',
      'same_password',
      422,
    ]);
    const weak = await browser.auth.updateUser({ password: 'short' });
    expect([weak.error?.code, weak.error?.status]).toEqual(['weak_password', 422]);

    const changed = await browser.auth.updateUser({ password: 'after-reset' });
    expect(changed.error).toBeNull();
    expect(changed.data.user?.email).toBe(email);

    expect(await userStatus(other.session.access_token)).toBe(403);
    // The ended session's unexpired access token no longer opens the tables either.
    expect(await tablesStatus(other.session.access_token)).toBe(401);
    // The session that made the change is spared by the delete, so its token still opens the
    // tables.
    expect(await tablesStatus((await browser.auth.getSession()).data.session!.access_token)).toBe(
      200,
    );
    const { error: otherRefresh } = await server
      .client()
      .auth.refreshSession({ refresh_token: other.session.refresh_token });
    expect(otherRefresh?.code).toBe('refresh_token_not_found');
    const { error: stillThere } = await browser.auth.getUser();
    expect(stillThere).toBeNull();

    const old = await server.client().auth.signInWithPassword({ email, password: 'before-reset' });
    expect(old.error?.message).toBe('Invalid login credentials');
    const fresh = await server.client().auth.signInWithPassword({ email, password: 'after-reset' });
    expect(fresh.error).toBeNull();
    // The link was spent when it was first followed, so it cannot open another session after the
    // reset.
    expect((await followLink(link)).hash.get('error_code')).toBe('otp_expired');
  });

  it('answers an unknown address like a known one and sends nothing', async () => {
    const before = (await server.mailer.list()).length;
    const res = await server.client().auth.resetPasswordForEmail(newAddress());
    // Identical to the result for a known address in the test above; only the unchanged mail count
    // shows that nothing was sent.
    expect(res).toEqual({ data: {}, error: null });
    expect((await server.mailer.list()).length).toBe(before);
  });

  // The target is checked twice, when the link is made and when it is followed, and this test
  // covers both.
  it('sends links for a foreign redirect target to the app instead', async () => {
    const { email } = await confirmedUser();
    await server
      .client()
      .auth.resetPasswordForEmail(email, { redirectTo: 'https://evil.example/reset-password' });
    const link = await server.latestLink(email);
    expect(new URL(link).searchParams.get('redirect_to')).toBe(`${APP_ORIGIN}/reset-password`);

    // Only the target is altered and the token stays valid, so the link still works. The session
    // goes to the app's first origin, without the /reset-password path that /recover would have
    // added.
    const tampered = new URL(link);
    tampered.searchParams.set('redirect_to', 'https://evil.example/steal');
    const followed = await followLink(tampered.toString());
    expect(followed.target).toBe(`${APP_ORIGIN}/`);
    expect(followed.hash.get('type')).toBe('recovery');
  });

  it('refuses a password change without a session and keeps the password', async () => {
    const { error } = await server.client().auth.updateUser({ password: 'whatever-1' });
    expect(error?.message).toBe('Auth session missing!');
    // The client never sends that call; a raw one must be refused by the server too.
    const { email, password } = await confirmedUser();
    const raw = [
      [{}, 401, 'no_authorization'],
      [{ Authorization: `Bearer ${server.publishableKey}` }, 403, 'bad_jwt'],
    ] as const;
    for (const [headers, status, code] of raw) {
      const res = await server.auth('/user', {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify({ password: 'taken-over-1' }),
      });
      expect([res.status, (await res.json()).code]).toEqual([status, code]);
    }
    // Signing in with the old password shows that neither raw call changed it.
    await signedIn(email, password);
  });
});

describe('link expiry', () => {
  // One second on either side of each lifetime: 86399 and 86401 seconds for confirmation, 3599 and
  // 3601 for recovery.
  it.each([
    ['takes a confirmation link just before 24 hours', 'signup', 24 * 3600 - 1, true],
    ['refuses a confirmation link after 24 hours', 'signup', 24 * 3600 + 1, false],
    ['takes a recovery link just before 1 hour', 'recovery', 3600 - 1, true],
    ['refuses a recovery link after 1 hour', 'recovery', 3600 + 1, false],
  ])('%s', async (_, type, seconds, valid) => {
    const email = newAddress();
    await server.client().auth.signUp({ email, password: 'secret-12' });
    if (type === 'recovery') {
      // The confirmation link is followed first, so the newest mail afterwards is the recovery
      // mail that latestLink has to return.
      await followLink(await server.latestLink(email));
      await server.client().auth.resetPasswordForEmail(email);
    }
    const link = await server.latestLink(email);
    server.advance(seconds);
    const { status, hash } = await followLink(link);
    // The status is 303 in both outcomes; only the fragment tells an accepted link from an expired
    // one.
    expect([status, hash.get('error_code'), hash.has('access_token')]).toEqual([
      303,
      valid ? null : 'otp_expired',
      valid,
    ]);
  });

  // The token is marked used only when its hash and type match together, so a real token under the
  // wrong type is not spent.
  it.each([
    ['an unknown token', (l: URL) => l.searchParams.set('token', 'made-up')],
    ['a wrong type', (l: URL) => l.searchParams.set('type', 'recovery')],
    ['no token', (l: URL) => l.searchParams.delete('token')],
  ])('refuses a link with %s and leaves it usable', async (_, spoil) => {
    const email = newAddress();
    await server.client().auth.signUp({ email, password: 'secret-12' });
    const link = new URL(await server.latestLink(email));
    // A copy is altered so that the untouched link can be followed afterwards to show that it
    // still works.
    const spoiled = new URL(link);
    spoil(spoiled);
    expect((await followLink(spoiled.toString())).hash.get('error_code')).toBe('otp_expired');
    expect((await followLink(link.toString())).hash.get('type')).toBe('signup');
  });
});

describe('mailbox on the backend origin', () => {
  it('lists the mails as JSON to a loopback client', async () => {
    const email = newAddress();
    await server.client().auth.signUp({ email, password: 'secret-12' });
    const res = await fetch(`${server.url}/mail`);
    expect(res.status).toBe(200);
    const mails: { to: string; sentAt: string }[] = await res.json();
    // The mail just sent is expected at index 0, so the list has to put the newest first; earlier
    // tests have left mails in it.
    expect(mails[0]).toMatchObject({ to: email, sentAt: expect.any(String) });
    const page = await fetch(`${server.url}/mail/view`);
    expect(await page.text()).toContain(`href="${server.url}/auth/v1/verify?`);
  });
});
