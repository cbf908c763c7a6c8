/*
 * Measures the backend inside one process: password sign-ins, single-row inserts and a 20,000-row
 * read, sent as real HTTP requests to a loopback port. The steps build on each other: the user is
 * written straight to the database, the sign-ins yield the token that the inserts and reads carry,
 * and the inserts plus a bulk fill make up the row count that the reads check. Each request is
 * timed on its own, and the times are reduced to quantiles at the end. An unexpected answer
 * throws, so no figures come from a partial run.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { hashPassword } from '../server/auth/passwords';
import { createBackend } from '../server/backend';
import { migrate, openDatabase } from '../server/db/index';
import { listen } from '../server/listen';
import { generatePublishableKey } from '../server/settings';

export interface BackendFigures {
  database: string;
  signInMedianMs: number;
  signInP99Ms: number;
  read20kMedianMs: number;
  read20kP99Ms: number;
  /**
   * The sum of the single request times; building the rows between requests is not in it.
   */
  insert1000TotalMs: number;
  insertMedianMs: number;
  insertP99Ms: number;
  /**
   * Resident memory of the whole process in MiB, taken after the reads, so the bench's own client
   * side is counted too.
   */
  rssMb: number;
}

/**
 * Nearest rank without interpolation, on a sorted copy so that the caller's array keeps its order.
 * For the 20 sign-ins, q = 0.5 gives index ceil(10) - 1 = 9, the tenth smallest, and q = 0.99
 * gives ceil(19.8) - 1 = 19, the slowest. An empty list gives NaN.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
};

/**
 * A rejection from `fn` passes through, so a failed request ends the run and leaves no time
 * behind.
 */
async function timed(fn: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** The backend in this process on a loopback port, over PGlite (databaseUrl unset) or PostgreSQL. */
export async function benchBackend(databaseUrl?: string): Promise<BackendFigures> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'sumora-bench-'));
  const db = await openDatabase(databaseUrl ?? '');
  const publishableKey = generatePublishableKey();
  try {
    await migrate(db);
    // The sign-ins all come from one client for one address in quick succession; limits this high
    // keep the rate limiter out of the figures.
    const many = { max: 1_000_000, windowSeconds: 1 };
    const app = createBackend({
      db,
      publishableKey,
      jwtSecret: randomBytes(48).toString('base64url'),
      apiUrl: 'http://127.0.0.1',
      appOrigins: ['http://127.0.0.1:8080'],
      authRateLimits: { signInPerClient: many, signInPerAddress: many },
    });
    // Port 0 lets the system pick a free port, so the base address can only be built after this.
    const server = await listen(app, 0, '127.0.0.1');
    const base = `http://127.0.0.1:${server.port}`;
    try {
      const email = `bench-${randomUUID()}@example.test`;
      const userId = randomUUID();
      // The account is created with its address already confirmed, and its password is hashed
      // before any clock starts.
      await db.query(
        `insert into auth.users (id, email, encrypted_password, email_confirmed_at) values ($1, $2, $3, now())`,
        [userId, email, await hashPassword('bench-password')],
      );
      const keyHeaders = { apikey: publishableKey, 'content-type': 'application/json' };

      let token = '';
      const signIns: number[] = [];
      for (let i = 0; i < 20; i++)
        signIns.push(
          await timed(async () => {
            const res = await fetch(`${base}/auth/v1/token?grant_type=password`, {
              method: 'POST',
              headers: { ...keyHeaders, authorization: `Bearer ${publishableKey}` },
              body: JSON.stringify({ email, password: 'bench-password', gotrue_meta_security: {} }),
            });
            if (!res.ok) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
            // Reading the body belongs to the measured time. Each sign-in replaces the token, and
            // the last one authorises the requests below.
            token = ((await res.json()) as { access_token: string }).access_token;
          }),
        );
      const auth = { ...keyHeaders, authorization: `Bearer ${token}` };

      // The inserts run one after another, so each time is the latency of a lone request, not
      // throughput under load.
      const inserts: number[] = [];
      for (let i = 0; i < 1000; i++) {
        const now = new Date().toISOString();
        const row = {
          id: randomUUID(),
          user_id: userId,
          type: 'expense',
          amount: 12.5 + i,
          currency: 'CNY',
          category_id: String(i % 20),
          description: null,
          date: '2026-01-15',
          exchange_rate: null,
          created_at: now,
          updated_at: now,
        };
        inserts.push(
          await timed(async () => {
            const res = await fetch(`${base}/rest/v1/transactions`, {
              method: 'POST',
              headers: { ...auth, 'content-profile': 'public' },
              body: JSON.stringify(row),
            });
            if (res.status !== 201)
              throw new Error(`insert failed: ${res.status} ${await res.text()}`);
          }),
        );
      }

      // These 19,000 rows join the 1,000 inserted above to make the 20,000 the reads expect; a
      // change to either count needs the same change in that check. `g % 365` spreads the dates
      // from 2025-01-01 to 2025-12-31.
      await db.query(
        `insert into public.transactions (id, user_id, type, amount, currency, category_id, date, created_at, updated_at)
         select gen_random_uuid()::text, $1, 'expense', 1 + g % 500, 'CNY', (g % 20)::text,
                date '2025-01-01' + (g % 365), now(), now()
           from generate_series(1, 19000) g`,
        [userId],
      );
      const reads: number[] = [];
      for (let i = 0; i < 10; i++)
        reads.push(
          await timed(async () => {
            const res = await fetch(
              `${base}/rest/v1/transactions?select=*&user_id=eq.${userId}&order=date.desc%2Ccreated_at.desc`,
              { headers: { ...auth, 'accept-profile': 'public' } },
            );
            const rows = (await res.json()) as unknown[];
            if (rows.length !== 20000) throw new Error(`read ${rows.length} rows`);
          }),
        );

      return {
        database: databaseUrl ? 'PostgreSQL 15' : 'PGlite',
        signInMedianMs: quantile(signIns, 0.5),
        signInP99Ms: quantile(signIns, 0.99),
        read20kMedianMs: quantile(reads, 0.5),
        read20kP99Ms: quantile(reads, 0.99),
        insert1000TotalMs: inserts.reduce((a, b) => a + b, 0),
        insertMedianMs: quantile(inserts, 0.5),
        insertP99Ms: quantile(inserts, 0.99),
        rssMb: process.memoryUsage().rss / 2 ** 20,
      };
    } finally {
      // The server closes before the database it queries.
      await server.close();
    }
  } finally {
    await db.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// `tsx bench/backend.ts [postgres-url]`: one run in a process of its own, so that its memory figure
// is not mixed with another database's; prints the figures as JSON.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchBackend(process.argv[2]).then(
    (figures) => console.log(JSON.stringify(figures)),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
