/*
 * Takes backups of a filled database and puts them back by different routes: the command line,
 * psql, and restoreBackup on a plain client. Success is judged by the data that arrives, either
 * compared row for row with a snapshot of the source or queried for particular rows. The source,
 * its snapshot and the work folder are made once and shared, so the tests only read the source and
 * give their files different names in the folder. A test that needs other contents or an older
 * schema opens its own database, and closes it in a finally block.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import pg from 'pg';
import { inject } from 'vitest';
import { migrate, migrationFiles, MIGRATIONS_DIR } from '../db/index';
import { openTestDatabase } from '../test/db';
import { everyRow, fillHousehold } from '../test/household';
import { createTestUser } from '../test/users';
import { runCommand, type CommandIo } from './cli';
import { restoreBackup } from './restore';
import { backupDatabase } from './write';

const run = promisify(execFile);
const PSQL = path.join(process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin', 'psql');

/** A command's output, and the environment it runs in (nothing of the test process's own). */
function io(env: Record<string, string>): CommandIo & { lines: string[] } {
  // Both output streams push to one array in call order, so an assertion on lines covers errors as
  // well as normal output.
  const lines: string[] = [];
  return { env, lines, out: (l) => lines.push(l), err: (l) => lines.push(l) };
}

let work: string;
let source: Awaited<ReturnType<typeof openTestDatabase>>;
/**
 * Snapshot that restored databases are compared with. It stays valid only while no test writes to
 * the shared source.
 */
let sourceRows: Record<string, string[]>;
beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'sumora-backup-'));
  // As root the embedded database's system user must pass through here to its data folders.
  await chmod(work, 0o711);
  source = await openTestDatabase();
  await fillHousehold(source);
  sourceRows = await everyRow(source.url);
});
afterAll(async () => {
  await source.close();
  await rm(work, { recursive: true, force: true });
});

describe('a backup', () => {
  // In the run on PostgreSQL 15 this goes from 15 to the embedded PostgreSQL and back again.
  it('restored into a new data folder, and backed up from there into a database of the test server, holds every row of every table', async () => {
    const first = path.join(work, 'first.sql.gz');
    const summary = await backupDatabase(source.url, first);
    // The mask drops the file type bits from the mode: a regular file of mode 0o100600 gives
    // 0o600, readable and writable by its owner alone.
    expect((await stat(first)).mode & 0o777).toBe(0o600);
    expect(summary.tables.find((t) => t.table.name === 'transactions')?.rows).toBe(
      sourceRows['public.transactions']!.length,
    );

    const folder = path.join(work, 'restored');
    // DATABASE_URL is left out here, so the command works on a database in the data folder, which
    // the test itself never creates.
    const restoring = io({ SUMORA_DATA_DIR: folder });
    expect(await runCommand('restore', [first], restoring)).toBe(0);
    expect(restoring.lines.join('\n')).toMatch(/public\.transactions\s+\d+/);
    // The command stopped the database it started, and let go of the folder.
    expect(await readdir(folder)).not.toContain('server.lock');

    const second = path.join(work, 'second.sql');
    expect(await runCommand('backup', [second], io({ SUMORA_DATA_DIR: folder }))).toBe(0);
    const target = await openTestDatabase({ migrated: false });
    try {
      // Both settings are given at once. The rows are then looked for at target.url, so the test
      // passes only if DATABASE_URL wins over the data folder.
      const into = io({ SUMORA_DATA_DIR: path.join(work, 'unused'), DATABASE_URL: target.url });
      expect(await runCommand('restore', [second], into)).toBe(0);
      expect(await everyRow(target.url)).toEqual(sourceRows);
      // The password never shows in what the command prints.
      expect(into.lines.join('\n')).not.toContain(new URL(target.url).password || '\u0000');
    } finally {
      await target.close();
    }
  });

  it('is read by psql into a database that has the schema, plain or through gzip', async () => {
    const plain = path.join(work, 'by-hand.sql');
    // This has to be the plain name plus ".gz", because the second command below builds its path
    // as "$FILE.gz". The ending is also all that differs between the two backup calls, and only
    // this file comes out gzipped.
    const packed = path.join(work, 'by-hand.sql.gz');
    await backupDatabase(source.url, plain);
    await backupDatabase(source.url, packed);
    expect(
      gunzipSync(await readFile(packed))
        .toString('utf8')
        .split('\n')[0],
    ).toBe('-- Sumora backup');
    for (const command of [
      `"$PSQL" -X -q -d "$URL" -f "$FILE"`,
      `gzip -dc "$FILE.gz" | "$PSQL" -X -q -d "$URL"`,
    ]) {
      // Made by the server: its migrations table already has rows, which the file's replace.
      const target = await openTestDatabase();
      try {
        // Paths and the URL travel as environment variables, so the shell needs no escaping of
        // their values. The process environment is spread in first to keep PATH, which finds gzip.
        // A non-zero exit rejects, but in the piped command that status is psql's, so the row
        // comparison is what proves the whole file arrived.
        await run('bash', ['-c', command], {
          env: { ...process.env, PSQL, URL: target.url, FILE: plain },
        });
        expect(await everyRow(target.url)).toEqual(sourceRows);
      } finally {
        await target.close();
      }
    }
  });

  it('of an older schema is restored at its level, then brought up to date by the later migrations', async () => {
    // The first two migrations make the older schema and the rest must be applied by the restore.
    // With five files, two would be copied and later would hold three.
    const [first, second, ...later] = await migrationFiles();
    const dir = path.join(work, 'older-migrations');
    await mkdir(dir);
    for (const file of [first!, second!])
      await copyFile(path.join(MIGRATIONS_DIR, file), path.join(dir, file));
    const older = await openTestDatabase({ migrated: false });
    const target = await openTestDatabase({ migrated: false });
    try {
      await migrate(older, dir);
      const { id } = await createTestUser(older);
      // Readable before the migration that quarantines such values.
      await older.query(
        `insert into public.transactions (id, user_id, type, amount, currency, date)
         values ('kept', $1, 'expense', 1, 'CNY', '2026-01-01'), ('unreadable', $1, 'expense', 1, 'CNY', 'infinity')`,
        [id],
      );
      const file = path.join(work, 'older.sql');
      expect((await backupDatabase(older.url, file)).migration).toBe(second);

      const client = new pg.Client({ connectionString: target.url });
      await client.connect();
      try {
        const summary = await restoreBackup(client, file, { backupsDir: work });
        // Lists exactly the migrations that were missing from the backup, in order; the two it
        // already had are not run again.
        expect(summary.migrated).toEqual(later);
      } finally {
        await client.end();
      }
      const { rows } = await target.query<{ name: string }>(
        'select name from public.sumora_migrations order by name',
      );
      expect(rows.map((r) => r.name)).toEqual(await migrationFiles());
      expect(
        (await target.query<{ id: string }>('select id from public.transactions')).rows,
      ).toEqual([{ id: 'kept' }]);
      expect(
        (
          await target.query<{ id: string }>(
            `select row_data ->> 'id' as id from public.sumora_quarantine`,
          )
        ).rows,
      ).toEqual([{ id: 'unreadable' }]);
    } finally {
      await older.close();
      await target.close();
    }
  });

  it('keeps rows stored before a size was given to their column, and the size unvalidated there alone', async () => {
    const older = await openTestDatabase();
    const target = await openTestDatabase({ migrated: false });
    try {
      const { id } = await createTestUser(older);
      // A row kept from before ids had a size: the check over it stays unvalidated.
      const long = 'x'.repeat(100);
      // The constraint has to go first, since an id of 100 characters breaks its limit of 64.
      await older.query('alter table public.transactions drop constraint transactions_id_length');
      await older.query(
        `insert into public.transactions (id, user_id, type, amount, currency, date)
         values ($2, $1, 'expense', 1, 'CNY', '2026-01-01'), ('short', $1, 'income', 2, 'CNY', '2026-01-02')`,
        [id, long],
      );
      // With "not valid" PostgreSQL skips the rows already stored but checks new ones. Without it
      // this statement would fail on the long id.
      await older.query(
        'alter table public.transactions add constraint transactions_id_length check (char_length(id) <= 64) not valid',
      );
      const file = path.join(work, 'kept-long-id.sql');
      await backupDatabase(older.url, file);

      const client = new pg.Client({ connectionString: target.url });
      await client.connect();
      try {
        await restoreBackup(client, file, { backupsDir: work });
      } finally {
        await client.end();
      }
      const ids = await target.query<{ id: string }>(
        'select id from public.transactions order by id',
      );
      expect(ids.rows.map((r) => r.id)).toEqual(['short', long]);
      const checks = await target.query<{ name: string; valid: boolean }>(
        `select conname as name, convalidated as valid from pg_constraint
          where conrelid = 'public.transactions'::regclass and contype = 'c'`,
      );
      const unvalidated = checks.rows.filter((c) => !c.valid).map((c) => c.name);
      expect(unvalidated).toEqual(['transactions_id_length']);
      // At least six checks with one unvalidated means five or more were validated, so the restore
      // did not simply leave them all unchecked.
      expect(checks.rows.length).toBeGreaterThan(5);
      // New rows meet every check again.
      await expect(
        target.query(
          `insert into public.transactions (id, user_id, type, amount, currency, date)
           values ($2, $1, 'expense', 1, 'CNY', '2026-01-03')`,
          [id, 'y'.repeat(65)],
        ),
      ).rejects.toMatchObject({ code: '23514' });
    } finally {
      await older.close();
      await target.close();
    }
  });

  it("is restored by the tables' owner, who may not turn triggers off for the session, without a second set of categories", async () => {
    const admin = new pg.Client({ connectionString: inject('databaseUrl') });
    await admin.connect();
    // Role and database names cannot be query parameters, so they are spliced into the SQL.
    // Lowercase hex needs no quoting there, and the random part keeps runs on a shared server
    // apart.
    const role = `sumora_owner_${randomBytes(4).toString('hex')}`;
    const password = randomBytes(12).toString('hex');
    const name = `${role}_db`;
    try {
      await admin.query(`create role ${role} login password '${password}'`);
      // The API roles exist on the test server; the owner runs the migrations that use them.
      await admin.query(`grant anon, authenticated to ${role}`);
      await admin.query(`create database ${name} owner ${role}`);
      const url = new URL(inject('databaseUrl'));
      url.username = role;
      url.password = password;
      url.pathname = `/${name}`;
      const file = path.join(work, 'for-the-owner.sql.gz');
      await backupDatabase(source.url, file);

      const client = new pg.Client({ connectionString: url.toString() });
      await client.connect();
      try {
        const summary = await restoreBackup(client, file, { backupsDir: work });
        // PostgreSQL by default lets only superusers set session_replication_role, while a table's
        // owner may disable its user triggers. The summary shows which way was taken.
        expect(summary.triggers).toBe('disabled');
      } finally {
        await client.end();
      }
      // Had the account trigger fired while users were loaded, its categories would stand beside
      // the restored ones and this comparison would fail.
      expect(await everyRow(url.toString())).toEqual(sourceRows);
      // The triggers work again afterwards: a new account gets its categories.
      const owner = new pg.Client({ connectionString: url.toString() });
      await owner.connect();
      try {
        const { rows } = await owner.query<{ n: number }>(
          `with u as (insert into auth.users (email) values ('new@example.test') returning id)
           select 1 as n from u`,
        );
        expect(rows).toHaveLength(1);
        // Counted in a second statement, because a statement does not see rows written by its own
        // "with" insert or by the triggers that insert fires.
        const made = await owner.query<{ n: string }>(
          `select count(*)::text as n from public.categories c join auth.users u on u.id = c.user_id where u.email = 'new@example.test'`,
        );
        expect(Number(made.rows[0]!.n)).toBeGreaterThan(0);
      } finally {
        await owner.end();
      }
    } finally {
      // The database goes before the role, as PostgreSQL refuses to drop a role that still owns
      // one. "force" ends leftover connections, and "if exists" covers a failure before either was
      // created.
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.query(`drop role if exists ${role}`);
      await admin.end();
    }
  });
});
