import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openDatabase, migrate, type Database } from '../db/index';

/**
 * A fresh, migrated database for one test file: an in-memory PGlite, or, when
 * SUMORA_TEST_DATABASE_URL points at a PostgreSQL server, a new database on it that `close()`
 * drops again. Tests run the same way on both.
 */
export async function openTestDatabase(): Promise<Database & { url?: string }> {
  const serverUrl = process.env.SUMORA_TEST_DATABASE_URL;
  if (!serverUrl) {
    const db = await openDatabase({});
    await migrate(db);
    return db;
  }
  const name = `sumora_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const db = await openDatabase({ databaseUrl: url.toString() });
  await migrate(db);
  const close = db.close.bind(db);
  return Object.assign(db, {
    url: url.toString(),
    async close() {
      await close();
      const a = new pg.Client({ connectionString: serverUrl });
      await a.connect();
      await a.query(`drop database if exists ${name} with (force)`);
      await a.end();
    },
  });
}
