import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openTestDatabase } from '../test/db';
import { createTestUser } from '../test/users';
import { restoreBackup } from './restore';
import { backupDatabase } from './write';

/**
 * A backup taken while people write holds each of their transactions whole or not at all, and
 * everything acknowledged before it began. Every write below is one transaction over two
 * tables (a category and the records filed under it), which the backup copies one after the
 * other: only one snapshot for the whole backup keeps them together.
 */

const WRITERS = 20;
const RECORDS_PER_BATCH = 3;

let work: string;
beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'sumora-backup-consistency-'));
});
afterAll(() => rm(work, { recursive: true, force: true }));

it('holds only whole transactions of 20 writers, and every one acknowledged before it began', async () => {
  const source = await openTestDatabase();
  const target = await openTestDatabase({ migrated: false });
  const { id: userId } = await createTestUser(source);
  // Enough rows that copying the tables takes a while, so that writes land in between.
  await source.query(
    `insert into public.transactions (id, user_id, type, amount, currency, date)
     select 'filler-' || i, $1, 'expense', 1, 'CNY', '2026-01-01' from generate_series(1, 30000) i`,
    [userId],
  );

  const acknowledged = new Set<string>();
  let writing = true;
  const writers = Array.from({ length: WRITERS }, async (_, w) => {
    const client = new pg.Client({ connectionString: source.url });
    await client.connect();
    try {
      for (let b = 0; writing; b++) {
        const batch = `w${w}-b${b}`;
        await client.query('begin');
        await client.query(
          `insert into public.categories (id, user_id, name, type) values ($1, $2, $1, 'expense')`,
          [batch, userId],
        );
        await client.query(
          `insert into public.transactions (id, user_id, type, amount, currency, category_id, date)
           select $1 || '-' || i, $2, 'expense', i, 'CNY', $1, '2026-02-01' from generate_series(1, $3::int) i`,
          [batch, userId, RECORDS_PER_BATCH],
        );
        await client.query('commit');
        acknowledged.add(batch);
      }
    } finally {
      await client.end();
    }
  });

  try {
    while (acknowledged.size < WRITERS * 5) await new Promise((r) => setTimeout(r, 5));
    const before = new Set(acknowledged);
    const file = path.join(work, 'during-writes.sql.gz');
    await backupDatabase(source.url, file);
    const after = acknowledged.size;
    writing = false;
    await Promise.all(writers);
    // The writers went on while it ran.
    expect(after).toBeGreaterThan(before.size);

    const client = new pg.Client({ connectionString: target.url });
    await client.connect();
    try {
      await restoreBackup(client, file, { backupsDir: work });
    } finally {
      await client.end();
    }
    const { rows } = await target.query<{ batch: string; categories: number; records: number }>(
      `select c.id as batch, 1 as categories,
              (select count(*)::int from public.transactions t where t.category_id = c.id) as records
         from public.categories c where c.id like 'w%-b%'
       union all
       select t.category_id, 0, count(*)::int from public.transactions t
        where t.category_id like 'w%-b%'
          and not exists (select 1 from public.categories c where c.id = t.category_id)
        group by t.category_id`,
    );
    const partial = rows.filter((r) => r.categories !== 1 || r.records !== RECORDS_PER_BATCH);
    expect(partial).toEqual([]);
    const held = new Set(rows.map((r) => r.batch));
    expect([...before].filter((batch) => !held.has(batch))).toEqual([]);
  } finally {
    writing = false;
    await Promise.allSettled(writers);
    await source.close();
    await target.close();
  }
});
