/**
 * Sign-ins, inserts and pulls per second through haproxy with one, two and three servers on one
 * PostgreSQL 15 cluster (the embedded PostgreSQL where 15 is not installed), many clients at once,
 * each from its own loopback address; the p99 of their requests; and each server's memory.
 *
 *   npx tsx bench/balanced.ts
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { hashPassword } from '../server/auth/passwords';
import { migrate, openDatabase } from '../server/db/index';
import { haproxyInstalled, startBalanced } from '../server/test/balancer';
import { startTestCluster } from '../server/test/cluster';
import { LoadClient, PulledCopy, quantile } from '../server/test/loadClient';
import { startCluster } from './backendCluster';
import { pssMb } from './pss';
import { BALANCED_SIZES, counted } from './sizes';

const { people, signIns, inserts, pulls } = BALANCED_SIZES;
const PASSWORD = 'bench-secret-12';

interface Figures {
  servers: number;
  signInsPerSecond: number;
  insertsPerSecond: number;
  pullsPerSecond: number;
  p99Ms: number;
  pssMb: number[];
}

if (!haproxyInstalled()) throw new Error('haproxy is not installed (apt-get install haproxy)');

const system = await startCluster();
const embedded = system ? null : await startTestCluster();
const serverUrl = system?.url ?? embedded!.url;
const admin = new pg.Client({ connectionString: serverUrl });
await admin.connect();
const name = `sumora_bench_${randomUUID().replaceAll('-', '').slice(0, 12)}`;
await admin.query(`create database ${name}`);
await admin.end();
const url = new URL(serverUrl);
url.pathname = `/${name}`;
const databaseUrl = url.toString();

/** Runs `fn` for every client at once; answers the seconds it took. */
async function timed(clients: LoadClient[], fn: (c: LoadClient, n: number) => Promise<void>) {
  const began = performance.now();
  await Promise.all(clients.map((c, n) => fn(c, n)));
  return (performance.now() - began) / 1000;
}

async function measure(servers: number, run: number): Promise<Figures> {
  const db = await openDatabase(databaseUrl);
  // Accounts of this run's own: the per-address sign-in limit counts every run's sign-ins.
  const emails = Array.from({ length: people }, (_, n) => `bench-${run}-${n}@example.test`);
  await db.query(
    `insert into auth.users (email, encrypted_password, email_confirmed_at)
     select e, $2, now() from unnest($1::text[]) e`,
    [emails, await hashPassword(PASSWORD)],
  );
  await db.close();
  const balanced = await startBalanced(databaseUrl, servers);
  // A client address of its own in each run: the per-client limits count every run's requests.
  const clients = emails.map(
    (_, n) =>
      new LoadClient(
        balanced.url,
        balanced.publishableKey,
        LoadClient.addressFor(run * people + n),
      ),
  );
  try {
    const users = new Map<LoadClient, string>();
    const signInSeconds = await timed(clients, async (c, n) => {
      for (let i = 0; i < signIns; i++)
        users.set(c, (await c.signIn(emails[n]!, PASSWORD)).user.id);
    });
    const copies = new Map<LoadClient, PulledCopy>();
    await timed(clients, async (c) => {
      const copy = new PulledCopy('transactions');
      await copy.pull(c);
      copies.set(c, copy);
    });
    const insertSeconds = await timed(clients, async (c) => {
      for (let i = 0; i < inserts; i++) {
        const res = await c.send(
          'POST',
          '/rest/v1/transactions',
          {
            id: randomUUID(),
            user_id: users.get(c),
            type: 'expense',
            amount: i + 0.5,
            currency: 'CNY',
            date: '2026-05-01',
            description: 'bench',
          },
          { prefer: 'resolution=merge-duplicates,return=minimal' },
        );
        if (res.status !== 201) throw new Error(`insert answered ${res.status}`);
      }
    });
    // Each pull from the cursor before the inserts: the client's new records, as another device
    // of the same person pulls them.
    const pullSeconds = await timed(clients, async (c) => {
      const cursor = copies.get(c)!.cursor;
      for (let i = 0; i < pulls; i++) {
        const copy = new PulledCopy('transactions');
        copy.cursor = cursor;
        await copy.pull(c);
        if (copy.rows.size !== inserts) throw new Error(`a pull brought ${copy.rows.size} records`);
      }
    });
    return {
      servers,
      signInsPerSecond: (people * signIns) / signInSeconds,
      insertsPerSecond: (people * inserts) / insertSeconds,
      pullsPerSecond: (people * pulls) / pullSeconds,
      p99Ms: quantile(
        clients.flatMap((c) => c.latencies),
        0.99,
      ),
      pssMb: balanced.servers.map((s) => (s.process ? pssMb(s.process.pid) : 0)),
    };
  } finally {
    for (const c of clients) c.close();
    await balanced.stop();
  }
}

const results: Figures[] = [];
try {
  const db = await openDatabase(databaseUrl);
  await migrate(db);
  await db.close();
  for (const servers of [1, 2, 3]) results.push(await measure(servers, servers));
} finally {
  system?.stop();
  await embedded?.stop();
}

const on = system ? 'PostgreSQL 15' : 'the embedded PostgreSQL';
console.log(`haproxy in front of 1, 2 and 3 servers on ${on}, ${counted(people)} clients at once`);
const rows: Array<[string, (f: Figures) => string]> = [
  ['sign-ins per second', (f) => f.signInsPerSecond.toFixed(0)],
  ['inserts per second', (f) => f.insertsPerSecond.toFixed(0)],
  ['pulls per second', (f) => f.pullsPerSecond.toFixed(0)],
  [`p99 at ${counted(people)} clients (ms)`, (f) => f.p99Ms.toFixed(0)],
  ['server PSS, each (MB)', (f) => f.pssMb.map((m) => m.toFixed(0)).join(' / ')],
];
const width = Math.max(...rows.map(([label]) => label.length));
console.log(
  `${''.padEnd(width)}  ${results.map((r) => `${r.servers} server(s)`.padStart(14)).join('  ')}`,
);
for (const [label, value] of rows)
  console.log(`${label.padEnd(width)}  ${results.map((r) => value(r).padStart(14)).join('  ')}`);
const [one, , three] = results;
console.log(
  `pulls, three servers against one: ${(three!.pullsPerSecond / one!.pullsPerSecond).toFixed(2)}×`,
);
console.log(
  `sign-ins, three servers against one: ${(three!.signInsPerSecond / one!.signInsPerSecond).toFixed(2)}×`,
);
