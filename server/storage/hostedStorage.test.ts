import { openDatabaseBefore } from '../test/db';

/**
 * On a hosted project the storage service brings its own `storage` schema: the migration of the
 * file store must leave it as it is (the README gives the SQL of the bucket and its policies
 * there) and still add the attachments table.
 */

it("leaves a storage schema of the service's own as it is, and adds the attachments table", async () => {
  const { db, applyIt, close } = await openDatabaseBefore('0010_receipts_storage.sql');
  try {
    await db.exec(`
      create schema storage;
      create table storage.buckets (id text primary key, name text not null, public boolean);
      create table storage.objects (
        id uuid primary key default gen_random_uuid(),
        bucket_id text references storage.buckets (id),
        name text,
        owner uuid,
        metadata jsonb
      );
      insert into storage.buckets values ('avatars', 'avatars', true);
    `);
    expect(await applyIt()).toEqual(['0010_receipts_storage.sql']);
    const { rows } = await db.query<{ buckets: string[]; policies: number; parts: string | null }>(
      `select (select array_agg(id order by id) from storage.buckets) as buckets,
              (select count(*)::int from pg_policies where schemaname = 'storage') as policies,
              to_regclass('storage.sumora_parts')::text as parts`,
    );
    expect(rows).toEqual([{ buckets: ['avatars'], policies: 0, parts: null }]);
    const { rows: table } = await db.query(`select to_regclass('public.attachments')::text as t`);
    expect(table).toEqual([{ t: 'attachments' }]);
  } finally {
    await close();
  }
});
