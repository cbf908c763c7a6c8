import { randomBytes } from 'node:crypto';
import { copyFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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

const migrations = path.join(path.dirname(fileURLToPath(import.meta.url)), '../db/migrations');

/**
 * A fresh database migrated up to, not including, the migration `file`, so that a test can
 * write rows as they stood before it; `applyIt()` then runs that one file. `close()` drops the
 * database and the folder of copied migrations.
 */
export async function openDatabaseBefore(file: string): Promise<{
  db: Database;
  applyIt: () => Promise<string[]>;
  close: () => Promise<void>;
}> {
  const db = await openTestDatabase({ migrated: false });
  const dir = await mkdtemp(path.join(tmpdir(), 'sumora-migrations-'));
  for (const name of await readdir(migrations))
    if (name.endsWith('.sql') && name < file)
      await copyFile(path.join(migrations, name), path.join(dir, name));
  await migrate(db, dir);
  return {
    db,
    async applyIt() {
      await copyFile(path.join(migrations, file), path.join(dir, file));
      return migrate(db, dir);
    },
    async close() {
      await db.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The SQLSTATE code `run` fails with, or "no error". */
export async function sqlState(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (err) {
    return (err as { code?: string }).code ?? 'no code';
  }
  return 'no error';
}
