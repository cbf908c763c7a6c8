/*
 * Tests the backend client through fetch functions that keep or log its requests, so no real
 * network is used. One part runs the same steps on this client and on the one from supabase-js and
 * compares the two records, then checks the storage key for several addresses. The other part
 * starts a client over a prepared localStorage and page address, and looks at whether the first
 * table read goes out before or after the accounts client has started. Tokens differ by their
 * subject, which lets a test tell from the Authorization header whose session a request used.
 */
import { createClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it } from 'vitest';
import { createBackendClient, type BackendClient } from './backend';

/**
 * The app's client must be indistinguishable on the wire from the service's all-in-one
 * client: the same requests, headers and bodies, and the session under the same key. Both
 * run the same script against one recording network, and their records must match.
 */

/** A fixed expiry (far ahead), so both clients' sessions are alike to the byte. */
const EXP = 4_102_444_800;
const URL_BASE = 'http://backend.example.test:54321';
const KEY = 'sb_publishable_testtesttesttesttesttesttesttes';

/**
 * Builds a token in the three-part JWT shape with a fixed last part, so the same subject gives the
 * same string each time and an expected header can be written as token(USER.id).
 */
function token(sub: string): string {
  const part = (o: object) => btoa(JSON.stringify(o)).replace(/=+$/, '');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub, exp: EXP, role: 'authenticated' })}.c2ln`;
}

const USER = { id: 'u-1', aud: 'authenticated', email: 'a@example.com', app_metadata: {} };

interface Seen {
  method: string;
  url: string;
  headers: Record<string, string>;
  /**
   * Null when the request had no body or one that is not a string.
   */
  body: string | null;
}

/** A network that records every request and answers as the backend would. */
function recordingNetwork() {
  const seen: Seen[] = [];
  const fetchFn: typeof fetch = (input, init) => {
    const headers: Record<string, string> = {};
    // Headers gives the names back in lower case and sorted, so two clients that differ only in
    // spelling or order still match, and a test can read headers.authorization directly.
    new Headers(init?.headers).forEach((v, k) => (headers[k] = v));
    const url = String(input);
    seen.push({
      method: init?.method ?? 'GET',
      url,
      headers,
      body: typeof init?.body === 'string' ? init.body : null,
    });
    const json = (body: unknown, status = 200) =>
      Promise.resolve(
        new Response(JSON.stringify(body), {
          status,
          headers: { 'content-type': 'application/json' },
        }),
      );
    if (url.includes('/auth/v1/token'))
      return json({
        access_token: token(USER.id),
        refresh_token: 'refresh-1',
        expires_in: 3600,
        expires_at: EXP,
        token_type: 'bearer',
        user: USER,
      });
    if (url.includes('/auth/v1/user')) return json(USER);
    if (url.includes('/auth/v1/logout'))
      return Promise.resolve(new Response(null, { status: 204 }));
    if (url.includes('/auth/v1/recover')) return json({});
    // Has to come after the accounts routes: signing in is a POST too and would otherwise get this
    // empty 201 instead of a session. Table reads and deletes fall through to the empty list
    // below.
    if (init?.method === 'POST' || init?.method === 'PATCH')
      return Promise.resolve(new Response(null, { status: 201 }));
    return json([]);
  };
  return { seen, fetchFn };
}

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

/** What the app asks of the backend: anonymous and signed-in reads, every kind of write, the accounts. */
async function script(client: Pick<BackendClient, 'auth' | 'from'>): Promise<void> {
  await client.from('categories').select('id, name, type, icon').eq('type', 'expense').retry(false);
  await client.auth.signInWithPassword({ email: USER.email, password: 'secret-password' });
  await client
    .from('transactions')
    .select('*', { count: 'exact' })
    .eq('user_id', USER.id)
    .order('date', { ascending: false })
    .range(0, 9)
    .retry(false);
  await client.from('transactions').insert({ id: 't-1', amount: 1 });
  // Sets its own Authorization header, which the client must leave alone even though a session is
  // present.
  await client
    .from('budgets')
    .upsert({ id: 'b-1' }, { onConflict: 'user_id,period,category_id' })
    .setHeader('Authorization', `Bearer ${token('someone-else')}`);
  await client.from('transactions').update({ amount: 2 }).eq('id', 't-1');
  await client.from('transactions').delete().in('id', ['t-1', 't-2']);
  await client
    .from('users_profile')
    .select('preferred_currency, default_currency')
    .eq('id', USER.id)
    .maybeSingle();
  await client.auth.updateUser({ password: 'another-password' });
  await client.auth.resetPasswordForEmail(USER.email, {
    redirectTo: 'http://app.test/reset-password',
  });
  await client.auth.signOut();
}

describe('the backend client', () => {
  it('sends what the all-in-one client sends and keeps the session under the same key', async () => {
    const ours = recordingNetwork();
    const theirs = recordingNetwork();
    const ourStorage = memoryStorage();
    const theirStorage = memoryStorage();
    // No refresh timer and no session taken from the page address, so the requests come from the
    // scripted calls alone.
    const auth = { autoRefreshToken: false, detectSessionInUrl: false };

    const app = createBackendClient(URL_BASE, KEY, {
      fetch: ours.fetchFn,
      auth: { ...auth, storage: ourStorage },
    });
    const reference = createClient(URL_BASE, KEY, {
      global: { fetch: theirs.fetchFn },
      auth: { ...auth, storage: theirStorage },
    });

    // The keys are read before signing out because signing out removes the session from storage.
    // Its requests land in the records too, equally for both clients.
    const keysWhileSignedIn = async (
      client: Pick<BackendClient, 'auth'>,
      storage: typeof ourStorage,
    ) => {
      await client.auth.signInWithPassword({ email: USER.email, password: 'secret-password' });
      const keys = [...storage.items.keys()];
      await client.auth.signOut();
      return keys;
    };
    expect(await keysWhileSignedIn(app, ourStorage)).toEqual(['sb-backend-auth-token']);
    expect(await keysWhileSignedIn(reference, theirStorage)).toEqual(['sb-backend-auth-token']);

    await script(app);
    await script(reference);
    // Two empty records would be equal as well; this makes sure that the script really reached the
    // network.
    expect(ours.seen.length).toBeGreaterThan(10);
    expect(ours.seen).toEqual(theirs.seen);
    // The table requests name the token of the session they went out under.
    const tableAuth = ours.seen
      .filter((s) => s.url.includes('/rest/v1/'))
      .map((s) => s.headers.authorization);
    // The script makes seven table requests. The first has no session and falls back to the key,
    // the fourth is the upsert with its own header, and the other five carry the signed-in user's
    // token.
    expect(tableAuth.slice(-7)).toEqual([
      `Bearer ${KEY}`,
      `Bearer ${token(USER.id)}`,
      `Bearer ${token(USER.id)}`,
      `Bearer ${token('someone-else')}`,
      `Bearer ${token(USER.id)}`,
      `Bearer ${token(USER.id)}`,
      `Bearer ${token(USER.id)}`,
    ]);
  });

  it.each([
    ['http://127.0.0.1:54321', 'sb-127-auth-token'],
    ['http://localhost:54321/', 'sb-localhost-auth-token'],
    ['https://abcd.example.co', 'sb-abcd-auth-token'],
  ])('keeps a session for %s under %s', async (url, key) => {
    const storage = memoryStorage();
    const { fetchFn } = recordingNetwork();
    const client = createBackendClient(url, KEY, {
      fetch: fetchFn,
      auth: { autoRefreshToken: false, detectSessionInUrl: false, storage },
    });
    await client.auth.signInWithPassword({ email: USER.email, password: 'secret-password' });
    expect([...storage.items.keys()]).toEqual([key]);
  });
});

describe('table requests while the accounts client starts', () => {
  // Must be the key that the client derives from URL_BASE, or it would not find the prepared
  // session.
  const storageKey = 'sb-backend-auth-token';
  // The token is the same whatever the argument; only the expiry fields beside it change. They are
  // in seconds, hence the division of Date.now() by 1000.
  const stored = (expiresInS: number) =>
    JSON.stringify({
      access_token: token('stored'),
      refresh_token: 'refresh-stored',
      expires_at: Math.floor(Date.now() / 1000) + expiresInS,
      expires_in: expiresInS,
      token_type: 'bearer',
      user: { ...USER, id: 'stored' },
    });

  // The client in these tests is given no storage of its own, so the page's localStorage and
  // address carry over from case to case unless they are reset.
  afterEach(() => {
    window.localStorage.clear();
    window.history.replaceState(null, '', '/');
  });

  // Columns: the case, what knownSession should tell, the stored text and the page address. The
  // last two rows store the same hour-long session as the first, so the address alone turns
  // 'stored' into 'asks'.
  it.each([
    ['a stored session valid for an hour', 'stored', stored(3600), '/'],
    ['a stored session about to expire', 'asks', stored(60), '/'],
    ['no stored session', 'none', null, '/'],
    ['a stored session that is not one', 'asks', '{"access_token":""}', '/'],
    ['a mail link in the address (it may bring another session)', 'asks', stored(3600), '/#a'],
    ['a query in the address', 'asks', stored(3600), '/?code=1'],
  ] as const)(
    'with %s, the session is known without the accounts client: %s',
    async (_, known, value, address) => {
      // Storage and address are prepared before the client exists, so it meets them as it would on
      // a page load.
      if (value) window.localStorage.setItem(storageKey, value);
      window.history.replaceState(null, '', address);
      const order: string[] = [];
      const { fetchFn } = recordingNetwork();
      const client = createBackendClient(URL_BASE, KEY, {
        fetch: (input, init) => {
          // Only table reads are logged; requests of the accounts client would blur the order that
          // is checked below.
          if (String(input).includes('/rest/v1/'))
            order.push(`read as ${new Headers(init?.headers).get('authorization') ?? ''}`);
          return fetchFn(input, init);
        },
        auth: { autoRefreshToken: false, detectSessionInUrl: false },
      });
      // Asked before initialize runs. There are three answers: undefined means that the accounts
      // client has to be asked, null that there is surely no session, and an object is the session
      // itself.
      const answer = client.knownSession();
      expect(answer === undefined ? 'asks' : answer === null ? 'none' : 'stored').toBe(known);
      expect(answer?.access_token).toBe(known === 'stored' ? token('stored') : undefined);
      // Deliberately not awaited, so that the read below starts while the client is still
      // starting. Whichever finishes its step first is the first entry in the list.
      const start = client.auth.initialize().then(() => order.push('started'));
      await client.from('transactions').select('*').retry(false);
      // The read may return before the start is over; waiting here puts both entries in the list
      // before they are compared.
      await start;
      // A known session lets the first read go out before the client has started.
      expect(order[0]).toBe(
        {
          stored: `read as Bearer ${token('stored')}`,
          none: `read as Bearer ${KEY}`,
          asks: 'started',
        }[known],
      );
      // Once it has, the session is the client's to tell.
      expect(client.knownSession()).toBeUndefined();
      // Whenever it went, the read named the session the client holds once started.
      const { data } = await client.auth.getSession();
      // With nothing stored there is no session at the end either, and the read must then have
      // carried the key.
      expect(order).toContain(`read as Bearer ${data.session?.access_token ?? KEY}`);
    },
  );
});
