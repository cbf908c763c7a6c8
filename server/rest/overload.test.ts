import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { createBackend } from '../backend';
import { openDatabase } from '../db/index';
import { listen } from '../listen';
import { startTestBackend, type TestBackend } from '../test/backend';
import { createTestUser, mintAccessToken, type TestUser } from '../test/users';

/**
 * What the database does to a request that did nothing wrong: a deadlock with another writer, a
 * connection cut under it, no connection free. The write runs again, or the answer is a 503 that
 * says when to try again; never a 500.
 */

let backend: TestBackend;
let alice: TestUser;
let api: SupabaseClient;
/** A connection of the test's own, past the API, to hold locks against it. */
let other: pg.Client;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await createTestUser(backend.db);
  api = backend.client(await mintAccessToken(backend.jwtSecret, alice));
  other = new pg.Client({ connectionString: backend.db.url });
  await other.connect();
  const { error } = await api.from('transactions').insert(['a', 'b', 'c'].map((id) => row(id, 1)));
  expect(error).toBeNull();
});
afterAll(async () => {
  await other.end();
  await backend.stop();
});

function row(id: string, amount: number) {
  return { id, type: 'expense', amount, currency: 'CNY', date: '2026-01-01' };
}

/** The database processes of this test's database that wait for a lock, once there is one. */
async function waitingForLock(): Promise<number[]> {
  for (let i = 0; i < 500; i++) {
    const { rows } = await other.query<{ pid: number }>(
      `select pid from pg_stat_activity
        where datname = current_database() and wait_event_type = 'Lock' and pid <> pg_backend_pid()`,
    );
    if (rows.length > 0) return rows.map((r) => r.pid);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('no request came to wait for the lock');
}

async function amounts(): Promise<Record<string, number>> {
  const { rows } = await backend.db.query<{ id: string; amount: string }>(
    `select id, amount::text from public.transactions order by id`,
  );
  return Object.fromEntries(rows.map((r) => [r.id, Number(r.amount)]));
}

describe('a write that another writer deadlocks', () => {
  it('runs again once the other has gone, and succeeds', async () => {
    // The other writer holds b and then reaches for a, which the API's write holds while it
    // waits for b. It checks for a deadlock only after 10 s, so the API's write is the one the
    // database gives up on.
    await other.query('begin');
    await other.query(`set local deadlock_timeout = '10s'`);
    await other.query(`update public.transactions set amount = 20 where id = 'b'`);
    const write = api
      .from('transactions')
      .upsert([row('a', 5), row('b', 5)])
      .then((r) => r);
    await waitingForLock();
    await other.query(`update public.transactions set amount = 10 where id = 'a'`);
    await other.query('commit');
    const { error, status } = await write;
    expect([error, status]).toEqual([null, 201]);
    expect(await amounts()).toMatchObject({ a: 5, b: 5 });
  });
});

describe('a write whose database connection is cut', () => {
  it('is answered 503 with a time to try again, and the next request is served', async () => {
    const headers = {
      apikey: backend.publishableKey,
      authorization: `Bearer ${await mintAccessToken(backend.jwtSecret, alice)}`,
      'content-type': 'application/json',
    };
    await other.query('begin');
    await other.query(`update public.transactions set amount = 30 where id = 'c'`);
    const write = fetch(`${backend.url}/rest/v1/transactions?id=eq.c`, {
      method: 'PATCH',
      headers,
      body: JSON.stringify({ amount: 7 }),
    });
    const [pid] = await waitingForLock();
    await other.query('select pg_terminate_backend($1)', [pid]);
    await other.query('rollback');
    const res = await write;
    const body = await res.json();
    expect([res.status, res.headers.get('retry-after')]).toEqual([503, '1']);
    expect(body).toMatchObject({ code: '57P01', hint: expect.stringMatching(/again/) });
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    const again = await fetch(`${backend.url}/rest/v1/transactions?id=eq.c&select=amount`, {
      headers,
    });
    expect([again.status, await again.json()]).toEqual([200, [{ amount: 1 }]]);
  });
});

describe('a server with every database connection taken', () => {
  it('answers 503 with a time to try again, on the table API and on the accounts service', async () => {
    // A backend of its own on the same database, with one connection and a short wait for it.
    const db = await openDatabase(backend.db.url, { maxConnections: 1, waitMs: 300 });
    const server = await listen(
      createBackend({
        db,
        publishableKey: backend.publishableKey,
        jwtSecret: backend.jwtSecret,
        apiUrl: 'http://127.0.0.1',
        appOrigins: ['http://127.0.0.1:5173'],
      }),
      0,
      '127.0.0.1',
    );
    const url = `http://127.0.0.1:${server.port}`;
    const headers = {
      apikey: backend.publishableKey,
      authorization: `Bearer ${await mintAccessToken(backend.jwtSecret, alice)}`,
      'content-type': 'application/json',
    };
    try {
      // The one connection waits, under a write, for a lock the test holds.
      await other.query('begin');
      await other.query(`update public.transactions set amount = 40 where id = 'c'`);
      const held = fetch(`${url}/rest/v1/transactions?id=eq.c`, {
        method: 'PATCH',
        headers,
        body: JSON.stringify({ amount: 8 }),
      });
      await waitingForLock();
      const read = await fetch(`${url}/rest/v1/transactions?select=id`, { headers });
      const signIn = await fetch(`${url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: alice.email, password: 'not-the-password' }),
      });
      await other.query('rollback');
      expect((await held).status).toBe(204);
      expect([read.status, read.headers.get('retry-after'), (await read.json()).code]).toEqual([
        503,
        '1',
        'PGRST001',
      ]);
      expect([
        signIn.status,
        signIn.headers.get('retry-after'),
        (await signIn.json()).code,
      ]).toEqual([503, '1', 'unexpected_failure']);
    } finally {
      await server.close();
      await db.close();
    }
  });
});
