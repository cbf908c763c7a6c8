/*
 * Drives the REST read path over real HTTP against a test backend, with rows that PostgreSQL
 * generates, and checks status, headers and JSON together. One user, one token and one set of rows
 * are made before the tests and shared by them. The reads carry no user filter, so the expected
 * counts hold only while a token sees its own user's rows: the test of leaving clients adds 30000
 * rows for a second user, and the last test still expects the first user's rows alone.
 */
import { get } from 'node:http';
import { connect } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { startTestBackend, type TestBackend } from '../test/backend';
import { createTestUser, mintAccessToken, type TestUser } from '../test/users';
import { isoInstant } from './stream';

/**
 * Large reads are written a slice of rows at a time: the answer must be the same JSON, in the
 * read's order, across slice boundaries, compressed or not, and a client that leaves half-way must
 * not keep a database connection.
 */

let backend: TestBackend;
let alice: TestUser;
let token: string;
/**
 * Not a multiple of the 1000-row slice, so the whole table takes two full fetches and a last one
 * of 345 rows.
 */
const ROWS = 2_345;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await createTestUser(backend.db);
  token = await mintAccessToken(backend.jwtSecret, alice);
  // Every value follows from g, so a test can work out what a row must hold. Row 1000 has amount
  // 1000.25, an even number and so a description, date 2026-01-01 plus 1000 % 300 = 100 days,
  // which is 2026-04-11, and a creation time 1000 seconds on, at 00:16:40.123. The zero-padded id
  // makes text order equal numeric order.
  await backend.db.query(
    `insert into public.transactions (id, user_id, type, amount, currency, category_id, description, date, created_at, updated_at)
     select 'r' || lpad(g::text, 5, '0'), $1, 'expense', g + 0.25, 'CNY', '0',
            case when g % 2 = 0 then '早餐 "quoted" \\ 🍚' end,
            date '2026-01-01' + (g % 300), timestamptz '2026-01-01T00:00:00.123Z' + g * interval '1 second',
            timestamptz '2026-01-01T00:00:00Z'
       from generate_series(1, $2::int) g`,
    [alice.id, ROWS],
  );
});
afterAll(() => backend.stop());

const headers = () => ({ apikey: backend.publishableKey, authorization: `Bearer ${token}` });

interface Tx {
  id: string;
  amount: number;
  description: string | null;
  date: string;
  created_at: string;
}

describe.each([
  ['plain', undefined],
  ['compressed', 'gzip'],
])('a read of %s rows over several slices', (_label, encoding) => {
  // The page starts at row 700 counted from zero and ends at 700 + 1500 - 1 = 2199, and its 1500
  // rows still cross a slice boundary. An empty answer has no first or last row, hence the star in
  // place of the range.
  it.each([
    ['the whole table', 'select=*&order=id.asc', ROWS, `0-${ROWS - 1}/*`],
    ['a page', 'select=id,amount&order=id.asc&limit=1500&offset=700', 1500, '700-2199/*'],
    ['nothing', 'select=*&id=eq.none', 0, '*/*'],
  ])('answers %s whole and in order', async (_what, query, count, range) => {
    const res = await fetch(`${backend.url}/rest/v1/transactions?${query}`, {
      headers: { ...headers(), ...(encoding ? { 'accept-encoding': encoding } : {}) },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-range')).toBe(range);
    const rows = (await res.json()) as Tx[];
    expect(rows).toHaveLength(count);
    if (count === 0) return;
    const offset = query.includes('offset=700') ? 700 : 0;
    // Ids count from 1 and offsets from 0, so the first row of the page is r00701.
    rows.forEach((r, i) => expect(r.id).toBe(`r${String(offset + i + 1).padStart(5, '0')}`));
    // Present in both non-empty cases: the last row of the first slice in the whole table, and
    // index 299 in the page.
    const sample = rows.find((r) => r.id === 'r01000')!;
    expect(sample.amount).toBe(1000.25);
    // The page selects just id and amount, so the other columns are compared for the whole table
    // alone.
    if ('date' in sample) {
      expect(sample).toMatchObject({
        description: '早餐 "quoted" \\ 🍚',
        date: '2026-04-11',
        created_at: '2026-01-01T00:16:40.123Z',
      });
    }
  });
});

it('counts the whole match when asked, beside a partial page', async () => {
  const res = await fetch(`${backend.url}/rest/v1/transactions?select=id&limit=10`, {
    headers: { ...headers(), prefer: 'count=exact' },
  });
  expect(res.status).toBe(206);
  // The total is the whole match, not the ten rows sent; without the preference it stays a star,
  // as in the cases above.
  expect(res.headers.get('content-range')).toBe(`0-9/${ROWS}`);
});

it('compresses the answer as one gzip stream', async () => {
  const { encoding, bytes } = await new Promise<{ encoding: string | undefined; bytes: Buffer }>(
    (resolve, reject) => {
      // node:http hands over the body as it came over the wire, while fetch would unpack it first.
      get(
        `${backend.url}/rest/v1/transactions?select=id&order=id.asc`,
        { headers: { ...headers(), 'accept-encoding': 'gzip' } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ encoding: res.headers['content-encoding'], bytes: Buffer.concat(chunks) }),
          );
        },
      ).on('error', reject);
    },
  );
  expect(encoding).toBe('gzip');
  // gunzipSync throws on a stream that stops early, so this also shows that the compressor was
  // ended properly.
  const rows = JSON.parse(gunzipSync(bytes).toString()) as Tx[];
  expect(rows).toHaveLength(ROWS);
});

it('gives back the connection of a client that leaves in the middle of an answer', async () => {
  // Answers larger than the socket buffers, so that the server is still writing when they go.
  const bob = await createTestUser(backend.db);
  const bobToken = await mintAccessToken(backend.jwtSecret, bob);
  await backend.db.query(
    `insert into public.transactions (id, user_id, type, amount, currency, date, description)
     select 'b' || g, $1, 'expense', 1, 'CNY', '2026-01-01', repeat('x', 200)
       from generate_series(1, 30000) g`,
    [bob.id],
  );
  const port = Number(new URL(backend.url).port);
  // More abandoned reads than the pool has connections.
  for (let i = 0; i < 14; i++) {
    await new Promise<void>((resolve) => {
      const socket = connect(port, '127.0.0.1', () =>
        socket.write(
          `GET /rest/v1/transactions?select=* HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
            `apikey: ${backend.publishableKey}\r\nauthorization: Bearer ${bobToken}\r\n\r\n`,
        ),
      );
      // The first bytes arrive after the first slice was fetched, so the transaction is open at
      // the moment the socket is dropped.
      socket.once('data', () => {
        socket.destroy();
        resolve();
      });
    });
  }
  // No transaction is left open for them.
  let open = -1;
  // Polls for about five seconds, well under the 30 seconds after which the writer gives up on a
  // stalled client, so the closed socket itself has to end the transaction. Starting at -1 keeps a
  // missing result from passing for zero.
  for (let i = 0; i < 50 && open !== 0; i++) {
    await new Promise((r) => setTimeout(r, 100));
    // The pattern also matches sessions whose open transaction has failed, which PostgreSQL
    // reports as "idle in transaction (aborted)".
    const { rows } = await backend.db.query<{ n: number }>(
      `select count(*)::int as n from pg_stat_activity
        where datname = current_database() and state like 'idle in transaction%'`,
    );
    open = rows[0]?.n ?? -1;
  }
  expect(open).toBe(0);
  // With every pooled connection held, this request would wait; the timeout turns that wait into a
  // failure.
  const res = await fetch(`${backend.url}/rest/v1/transactions?select=id&limit=1`, {
    headers: headers(),
    signal: AbortSignal.timeout(10_000),
  });
  expect(res.status).toBe(200);
  expect(await res.json()).toHaveLength(1);
});

describe('times as the database writes them, as the app writes them', () => {
  // Digits past the third are cut, not rounded: .999999 gives .999, so a time never moves into the
  // next second. Shorter fractions are padded on the right, .5 becoming .500.
  it.each([
    ['2026-01-31 12:00:00.123456+00', '2026-01-31T12:00:00.123Z'],
    ['2026-01-31 12:00:00.5+00', '2026-01-31T12:00:00.500Z'],
    ['2026-01-31 12:00:00+00', '2026-01-31T12:00:00.000Z'],
    ['0100-03-01 00:00:00.999999+00', '0100-03-01T00:00:00.999Z'],
  ])('%s', (text, iso) => {
    expect(isoInstant(text)).toBe(iso);
  });

  it('reads back every time the database holds, to the millisecond', async () => {
    // PostgreSQL formats the expected texts itself, independently of isoInstant. This query goes
    // straight to the database, so it must name the user, and both sides sort by id because the
    // arrays are compared position by position.
    const { rows } = await backend.db.query<{ id: string; t: string }>(
      `select id, to_char(created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as t
         from public.transactions where user_id = $1 order by id`,
      [alice.id],
    );
    const res = await fetch(`${backend.url}/rest/v1/transactions?select=id,created_at&order=id`, {
      headers: headers(),
    });
    const answered = (await res.json()) as { id: string; created_at: string }[];
    expect(answered.map((r) => ({ id: r.id, t: r.created_at }))).toEqual(rows);
  });
});
