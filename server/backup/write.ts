import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { chmod, open, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough, type Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import pg from 'pg';
import { to as copyTo } from 'pg-copy-streams';
import {
  appliedMigrations,
  backupSequences,
  backupTables,
  quoteIdent,
  quoteTable,
  type Table,
} from './catalog';
import {
  BEGIN,
  COMMIT,
  COPY_END,
  copyLine,
  FORMAT_VERSION,
  headerText,
  MIGRATIONS_CLEARED,
  MIGRATIONS_TABLE,
  NOTES,
  ON_ERROR_STOP,
  REPLICA,
  SESSION_SETTINGS,
  SESSION_SETTINGS_SQL,
  settingLine,
  setvalLine,
  trailerLine,
  type TableCount,
} from './format';

export interface BackupSummary {
  file: string;
  bytes: number;
  migration: string;
  tables: TableCount[];
}

export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

const isMigrations = (t: Table) => t.schema === 'public' && t.name === 'sumora_migrations';

function countLines(chunk: Buffer): number {
  let n = 0;
  for (let i = chunk.indexOf(10); i !== -1; i = chunk.indexOf(10, i + 1)) n++;
  return n;
}

/**
 * Writes a backup of what `client` sees to `file`, which appears only once it is complete
 * (written under a temporary name beside it, flushed to disk, then renamed), with mode 0600.
 * The caller holds the transaction that makes the reads consistent: a repeatable-read snapshot,
 * or locks that keep every writer out. Rows stream from the database to the file a chunk at a
 * time; no table is ever held in memory.
 */
export async function writeBackup(
  client: pg.ClientBase,
  file: string,
  now = new Date(),
): Promise<BackupSummary> {
  const migration = (await appliedMigrations(client))?.at(-1);
  if (!migration)
    throw new BackupError('The database has no Sumora schema yet: there is nothing to back up.');
  const tables = await backupTables(client);
  const counts: TableCount[] = [];
  for (const table of tables) {
    const { rows } = await client.query<{ n: string }>(
      `select count(*)::text as n from ${quoteTable(table)}`,
    );
    counts.push({ table, rows: Number(rows[0]!.n) });
  }
  const sequences = await backupSequences(client);

  const target = path.resolve(file);
  const temp = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${randomBytes(6).toString('hex')}.partial`,
  );
  const head: Transform = target.endsWith('.gz') ? createGzip() : new PassThrough();
  const written = pipeline(head, createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
  // Awaited below; until then a failure of the file must not count as unhandled.
  written.catch(() => undefined);
  const hash = createHash('sha256');
  const put = async (chunk: Buffer) => {
    if (!head.write(chunk)) await Promise.race([once(head, 'drain'), written]);
  };
  const text = (s: string) => {
    const chunk = Buffer.from(s, 'utf8');
    hash.update(chunk);
    return put(chunk);
  };

  try {
    await text(
      headerText({
        version: FORMAT_VERSION,
        created: now.toISOString(),
        migration,
        tables: counts,
      }),
    );
    await text(NOTES);
    await text(
      [ON_ERROR_STOP, ...SESSION_SETTINGS.map(settingLine), BEGIN, REPLICA, ''].join('\n'),
    );
    for (const [i, table] of tables.entries()) {
      if (isMigrations(table)) await text(`${MIGRATIONS_TABLE}\n${MIGRATIONS_CLEARED}\n`);
      await text(`${copyLine(table)}\n`);
      const columns = table.columns.map(quoteIdent).join(', ');
      const rows = client.query(copyTo(`COPY ${quoteTable(table)} (${columns}) TO STDOUT`));
      let seen = 0;
      for await (const chunk of rows as AsyncIterable<Buffer>) {
        seen += countLines(chunk);
        hash.update(chunk);
        await put(chunk);
      }
      // Counted in the same snapshot: a difference means the reads were not consistent.
      if (seen !== counts[i]!.rows)
        throw new BackupError(
          `${table.schema}.${table.name} gave ${seen} rows where it counted ${counts[i]!.rows}`,
        );
      await text(`${COPY_END}\n`);
    }
    for (const sequence of sequences) {
      const { rows } = await client.query<{ value: string; called: boolean }>(
        `select last_value::text as value, is_called as called from ${quoteTable(sequence)}`,
      );
      await text(`${setvalLine(sequence, rows[0]!.value, rows[0]!.called)}\n`);
    }
    await text(`${COMMIT}\n`);
    head.end(`${trailerLine(hash.digest('hex'))}\n`);
    await written;
    await flushToDisk(temp);
    await chmod(temp, 0o600);
    await rename(temp, target);
    await flushToDisk(path.dirname(target));
  } catch (err) {
    head.destroy();
    await written.catch(() => undefined);
    await unlink(temp).catch(() => undefined);
    throw err;
  }
  return { file: target, bytes: (await stat(target)).size, migration, tables: counts };
}

/** Makes a file's (or a folder's) content durable before it is relied on. */
async function flushToDisk(file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    await handle.sync();
  } catch (err) {
    // Some file systems cannot sync a folder; the file itself was synced.
    if ((err as NodeJS.ErrnoException).code !== 'EINVAL') throw err;
  } finally {
    await handle.close();
  }
}

export interface BackupOptions {
  now?: Date;
  /** Aborting ends the backup: its connection closes and no file is left behind. */
  signal?: AbortSignal;
}

/**
 * A backup of the database at `url`, read in one read-only, repeatable-read transaction: it holds
 * each transaction of the people writing meanwhile whole or not at all.
 */
export async function backupDatabase(
  url: string,
  file: string,
  options: BackupOptions = {},
): Promise<BackupSummary> {
  const client = new pg.Client({ connectionString: url, application_name: 'sumora backup' });
  // A connection cut while idle (the database stopping) surfaces in the query under way.
  client.on('error', () => undefined);
  await client.connect();
  const abort = () => void client.end().catch(() => undefined);
  options.signal?.addEventListener('abort', abort, { once: true });
  try {
    if (options.signal?.aborted) throw new BackupError('The backup was stopped.');
    await client.query('begin isolation level repeatable read read only');
    await client.query(
      `${SESSION_SETTINGS_SQL}; set local statement_timeout = 0; set local idle_in_transaction_session_timeout = 0`,
    );
    const summary = await writeBackup(client, file, options.now);
    await client.query('commit');
    return summary;
  } catch (err) {
    if (options.signal?.aborted) throw new BackupError('The backup was stopped.');
    throw err;
  } finally {
    options.signal?.removeEventListener('abort', abort);
    await client.end().catch(() => undefined);
  }
}
