import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { openDatabase, migrate, type Database } from '../db/index';

async function admin<T>(serverUrl: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/**
 * A fresh, migrated database for one test file on the run's database server (the embedded
 * cluster, or the system's PostgreSQL); `close()` drops it again.
 */
export async function openTestDatabase(
  options: { migrated?: boolean } = {},
): Promise<Database & { url: string }> {
  const serverUrl = inject('databaseUrl');
  const name = `sumora_test_${randomBytes(6).toString('hex')}`;
  await admin(serverUrl, (a) => a.query(`create database ${name}`));
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const db = await openDatabase(url.toString());
  if (options.migrated ?? true) await migrate(db);
  const close = db.close.bind(db);
  return Object.assign(db, {
    url: url.toString(),
    async close() {
      await close();
      await admin(serverUrl, (a) => a.query(`drop database if exists ${name} with (force)`));
    },
  });
}
