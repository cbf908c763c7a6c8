/*
 * Drives the assembled backend with in-process requests, without opening a port. The tests cover
 * cross-origin headers, the JSON 404, gzip answers, and how the list of app origins decides both
 * CORS and the link target in recovery mails. One database and one app serve the whole run, while
 * the dev-origin cases build their own backend and mailbox over that same database.
 */
import { gunzipSync } from 'node:zlib';
import { createBackend } from './backend';
import { createTestUser, mintAccessToken } from './test/users';
import { openTestDatabase } from './test/db';
import { createMailer } from './mail/index';
import { defaultAppOrigins, generatePublishableKey } from './settings';
import type { Database } from './db/index';

const APP = 'http://localhost:8080';
let db: Database;
let app: ReturnType<typeof createBackend>;
const key = generatePublishableKey();

beforeAll(async () => {
  db = await openTestDatabase();
  app = createBackend({
    db,
    publishableKey: key,
    jwtSecret: 'x'.repeat(43),
    apiUrl: 'http://localhost:54321',
    appOrigins: [APP, 'http://127.0.0.1:8080'],
  });
});
afterAll(() => db.close());

describe('cross-origin access', () => {
  // The last path has no route: CORS handling is registered for every path ahead of the routes, so
  // a preflight needs neither a route nor a key.
  it.each(['/rest/v1/transactions', '/auth/v1/token', '/fx/v4/latest/CNY', '/anything/else'])(
    'answers the preflight for %s from an app origin, echoing the requested headers',
    async (path) => {
      const res = await app.request(path, {
        method: 'OPTIONS',
        headers: {
          Origin: APP,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers':
            'apikey, authorization, content-profile, content-type, prefer, x-client-info',
        },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(APP);
      // The requested names come back joined by bare commas, without the spaces that were sent.
      expect(res.headers.get('access-control-allow-headers')).toBe(
        'apikey,authorization,content-profile,content-type,prefer,x-client-info',
      );
      expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    },
  );

  it('exposes the headers the client reads error codes, counts and the server time from', async () => {
    const res = await app.request('/rest/v1/transactions', {
      headers: { Origin: APP, apikey: key, authorization: `Bearer ${key}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(APP);
    expect(res.headers.get('access-control-expose-headers')).toBe(
      'X-Supabase-Api-Version,Content-Range,x-sb-error-code,Date',
    );
    expect(res.headers.get('content-range')).toBe('*/*');
  });

  // Origins are compared as whole strings, so another port is enough to be refused. Browsers send
  // the literal text `null` for an opaque origin.
  it.each(['http://evil.example', 'http://localhost:8081', 'null'])(
    'does not allow the origin %s',
    async (origin) => {
      const res = await app.request('/rest/v1/transactions', {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
      });
      // A refusal shows as a missing header, not as an error status; the browser does the
      // blocking.
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    },
  );
});

it('answers unknown paths with a JSON 404', async () => {
  const res = await app.request('/nope');
  expect([res.status, (await res.json()).code]).toEqual([404, 'not_found']);
});

it('compresses large table answers for clients that accept it', async () => {
  const user = await createTestUser(db);
  // Must be the secret the app was built with, or the token's signature would not verify.
  const token = await mintAccessToken('x'.repeat(43), user);
  const read = (encoding?: string) =>
    app.request('/rest/v1/categories?select=*', {
      headers: {
        apikey: key,
        Authorization: `Bearer ${token}`,
        ...(encoding ? { 'Accept-Encoding': encoding } : {}),
      },
    });
  const plain = await read();
  expect(plain.headers.get('content-encoding')).toBeNull();
  const rows = (await plain.json()) as unknown[];
  // Two empty lists would also compare equal below, so the answer must hold real rows.
  expect(rows.length).toBeGreaterThan(20);

  const packed = await read('gzip');
  expect(packed.headers.get('content-encoding')).toBe('gzip');
  // No HTTP client sits in between to unpack the body, so these are still the gzip bytes.
  const bytes = Buffer.from(await packed.arrayBuffer());
  expect(JSON.parse(gunzipSync(bytes).toString())).toEqual(rows);
});

describe("the dev server's origins", () => {
  // Each row gives the dev flag, the CORS origin expected for port 5173, and the link target
  // expected. Without dev the requested redirect is not on the list, so the link falls back to the
  // app's own origin on 8080.
  it.each([
    [false, null, 'http://localhost:8080/reset-password'],
    [true, 'http://127.0.0.1:5173', 'http://127.0.0.1:5173/reset-password'],
  ])('are trusted only under npm run dev (dev: %s)', async (dev, allowedOrigin, linkTarget) => {
    const mailer = createMailer();
    const server = createBackend({
      db,
      publishableKey: key,
      jwtSecret: 'x'.repeat(43),
      apiUrl: 'http://localhost:54321',
      appOrigins: defaultAppOrigins(8080, dev),
      mailer,
    });
    const mail = await server.request('/mail', { headers: { Origin: 'http://127.0.0.1:5173' } });
    expect(mail.headers.get('access-control-allow-origin')).toBe(allowedOrigin);

    const user = await createTestUser(db);
    const res = await server.request(
      `/auth/v1/recover?redirect_to=${encodeURIComponent('http://127.0.0.1:5173/reset-password')}`,
      {
        method: 'POST',
        headers: { apikey: key, 'content-type': 'application/json' },
        body: JSON.stringify({ email: user.email }),
      },
    );
    // An origin off the list does not fail the request; both cases answer 200 and differ only in
    // the link.
    expect(res.status).toBe(200);
    // The mailbox was made for this case alone, so its first mail is the one just requested.
    const [sent] = await mailer.list();
    // With no mail or no link the text falls back to an empty string, and `new URL` throws, which
    // fails the test here.
    const link = new URL(/https?:\/\/\S+\/auth\/v1\/verify\S+/.exec(sent?.text ?? '')?.[0] ?? '');
    expect(link.searchParams.get('redirect_to')).toBe(linkTarget);
  });
});
