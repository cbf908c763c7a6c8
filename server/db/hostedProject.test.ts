import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { inject } from 'vitest';
import { openTestDatabase } from '../test/db';
import type { Database } from './index';

/**
 * The migrations as a hosted project runs them: the accounts schema is the service's own and
 * exists before, and the files after the first are applied by the project's login, which is no
 * superuser and owns only what it creates.
 */

const migrations = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');
const owner = `project_owner_${randomBytes(4).toString('hex')}`;
let db: Database & { url: string };
let client: pg.Client;

beforeAll(async () => {
  db = await openTestDatabase({ migrated: false });
  const files = (await readdir(migrations)).filter((f) => f.endsWith('.sql')).sort();
  // The service's part: its accounts schema, and the rights it hands the project and the API roles.
  await db.exec(await readFile(path.join(migrations, files[0]!), 'utf8'));
  await db.exec(`
    create role ${owner} nologin nosuperuser createrole;
    grant usage, create on schema public to ${owner};
    grant usage on schema auth to ${owner}, anon, authenticated;
    grant select, references, trigger on auth.users to ${owner};
    grant execute on function auth.uid() to ${owner}, anon, authenticated;
  `);
  client = new pg.Client({ connectionString: db.url });
  await client.connect();
  await client.query(`set role ${owner}`);
  for (const file of files.slice(1)) {
    await client.query('begin');
    await client.query(await readFile(path.join(migrations, file), 'utf8'));
    await client.query('commit');
  }
});
afterAll(async () => {
  await client?.end();
  await db?.close();
  // Roles belong to the whole server; the database that held the role's objects is gone now.
  const admin = new pg.Client({ connectionString: inject('databaseUrl') });
  await admin.connect();
  await admin.query(`drop role if exists ${owner}`);
  await admin.end();
});

it('apply every file after the first without a superuser, and the pull answers changes', async () => {
  const { rows: made } = await db.query<{ id: string }>(
    `insert into auth.users (email, email_confirmed_at) values ('hosted@example.test', now()) returning id`,
  );
  const user = made[0]!.id;
  await client.query('begin');
  await client.query('set local role authenticated');
  await client.query(`select set_config('request.jwt.claims', $1, true)`, [
    JSON.stringify({ sub: user, role: 'authenticated' }),
  ]);
  const first = await client.query<{ p: { cursor: string; full?: boolean } }>(
    'select public.sumora_pull() as p',
  );
  expect(first.rows[0]?.p.full).toBe(true);
  const since = first.rows[0]!.p.cursor;
  // The new account's built-in categories came from the accounts trigger, numbered. Another
  // test's transaction on the same server can hold the pull's window back for a moment.
  let categories = 0;
  for (const until = Date.now() + 10_000; categories < 31 && Date.now() < until;) {
    const changes = await client.query<{ p: { changes: { table: string }[] } }>(
      `select public.sumora_pull(since => $1) as p`,
      [`${since.split(':')[0]}:1`],
    );
    categories = changes.rows[0]!.p.changes.filter((c) => c.table === 'categories').length;
  }
  await client.query('commit');
  expect(categories).toBe(31);
});

it('answer the streamed pull as the hosted API reads a set: one JSON array', async () => {
  const { rows: made } = await db.query<{ id: string }>(
    `insert into auth.users (email, email_confirmed_at) values ('streamed@example.test', now()) returning id`,
  );
  await client.query('begin');
  try {
    await client.query('set local role authenticated');
    await client.query(`select set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify({ sub: made[0]!.id, role: 'authenticated' }),
    ]);
    const { rows } = await client.query<{ a: Record<string, unknown>[] }>(
      `select coalesce(json_agg(r), '[]') as a from public.sumora_pull_rows() r`,
    );
    const [head, ...rest] = rows[0]!.a;
    expect(head).toMatchObject({ full: true, more: false });
    const groups = rest.filter((v) => 'table' in v).map((v) => v.table);
    expect(groups).toEqual(['budgets', 'categories', 'recurring_rules', 'transactions']);
    expect(rest.filter((v) => 'type' in v && 'icon' in v)).toHaveLength(31);
  } finally {
    await client.query('commit');
  }
});
