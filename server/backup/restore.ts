import { once } from 'node:events';
import { mkdir } from 'node:fs/promises';
import { finished } from 'node:stream/promises';
import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import {
  applyMigration,
  migrationFiles,
  MIGRATIONS_DIR,
  MIGRATIONS_TABLE_SQL,
  queryableOf,
} from '../db/index';
import {
  appliedMigrations,
  BACKUP_SCHEMAS,
  backupTables,
  displayName,
  foreignKeys,
  quoteIdent,
  quoteTable,
  type Table,
  type TableName,
} from './catalog';
import {
  FIXED_LINES,
  HeaderProblem,
  parseCopyLine,
  parseHeader,
  parseSetvalLine,
  parseTrailer,
  SESSION_SETTINGS_SQL,
  TITLE,
  type Header,
  type TableCount,
} from './format';
import { backupFileName, freeFileName } from './names';
import { BackupReader, DamagedCompression, FileEnded } from './read';
import { writeBackup, type BackupSummary } from './write';

/** Tables every migrated database holds rows of: its migrations, its sync state and list. */
const SCHEMA_BOOKKEEPING = ['sumora_migrations', 'sumora_sync_state', 'sumora_synced_tables'];

export class RestoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RestoreError';
  }
}

export interface RestoreOptions {
  /** Replace the accounts and records there are (after writing a backup of them). */
  replace?: boolean;
  /** Where that backup goes. */
  backupsDir: string;
  migrationsDir?: string;
  now?: Date;
}

export interface RestoreSummary {
  /** The file's schema level, and the migrations run after it. */
  migration: string;
  migrated: string[];
  tables: TableCount[];
  /** The backup of what was replaced, when there was anything. */
  replaced: BackupSummary | null;
  /** How triggers were kept from firing while rows loaded. */
  triggers: 'replica' | 'disabled';
}

const key = (t: TableName) => `${t.schema}\u0000${t.name}`;

const isPgError = (err: unknown): err is Error & { code: string; where?: string } =>
  err instanceof Error && typeof (err as { code?: unknown }).code === 'string';

type Refuse = (why: string) => RestoreError;

/**
 * Opens `file`, reads its header and hands both to `work`; a compressed stream that breaks off
 * anywhere is told as such.
 */
async function withBackup<T>(
  file: string,
  work: (reader: BackupReader, header: Header, refuse: Refuse) => Promise<T>,
): Promise<T> {
  const refuse: Refuse = (why) =>
    new RestoreError(`${file} cannot be restored: ${why}. Nothing was changed.`);
  let reader: BackupReader;
  try {
    reader = await BackupReader.open(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new RestoreError(`${file} does not exist.`);
    if (code === 'EISDIR') throw new RestoreError(`${file} is a folder, not a backup file.`);
    throw err;
  }
  try {
    return await work(reader, await readHeader(reader, file, refuse), refuse);
  } catch (err) {
    if (err instanceof DamagedCompression)
      throw refuse(
        err.truncated ? `it is incomplete (${err.message})` : `it is damaged (${err.message})`,
      );
    throw err;
  } finally {
    reader.close();
  }
}

/** Where the file's schema level stands among this version's migrations. */
function levelOf(header: Header, known: string[], refuse: Refuse): number {
  const level = known.indexOf(header.migration);
  if (level === -1)
    throw refuse(
      header.migration > (known.at(-1) ?? '')
        ? `it was written by a later version of Sumora (its schema is at ${header.migration}, this version's at ${known.at(-1)}): restore it with that version or a later one`
        : `its schema level ${header.migration} is not one of this version's migrations`,
    );
  return level;
}

/**
 * Reads the whole file once without a database: its header, every block's row count against it,
 * its statements and its checksum. A restore does the same again as it loads; this pass tells a
 * broken file before any database is made or started for it.
 */
export async function verifyBackup(file: string, migrationsDir = MIGRATIONS_DIR): Promise<Header> {
  return withBackup(file, async (reader, header, refuse) => {
    levelOf(header, await migrationFiles(migrationsDir), refuse);
    await readBody(reader, header, refuse, {
      async copy(_, rows) {
        for await (const chunk of rows) void chunk;
      },
      async setval() {},
    });
    return header;
  });
}

/**
 * Loads the backup `file` into the database `client` is connected to, in one transaction that
 * nothing sees until it commits: the schema is brought to the file's migration level, its rows
 * load with triggers off, every row count and the file's checksum are checked, then the
 * migrations that came after the file run. Any problem rolls everything back.
 *
 * Only the file's COPY blocks and sequence values are used; no statement of the file is run.
 */
export async function restoreBackup(
  client: pg.ClientBase,
  file: string,
  options: RestoreOptions,
): Promise<RestoreSummary> {
  return withBackup(file, async (reader, header, refuse) => {
    const dir = options.migrationsDir ?? MIGRATIONS_DIR;
    const known = await migrationFiles(dir);
    const level = levelOf(header, known, refuse);
    await client.query('begin');
    try {
      const summary = await load(client, reader, header, { ...options, dir, known, level, refuse });
      await client.query('commit');
      return summary;
    } catch (err) {
      await client.query('rollback').catch(() => undefined);
      throw err;
    }
  });
}

async function readHeader(reader: BackupReader, file: string, refuse: Refuse): Promise<Header> {
  const foreign = (why: string) =>
    new RestoreError(`${file} is not a Sumora backup (${why}). Nothing was changed.`);
  const lines: string[] = [];
  for (;;) {
    let line: Awaited<ReturnType<BackupReader['nextLine']>>;
    try {
      line = await reader.nextLine();
    } catch (err) {
      if (lines.length === 0) throw foreign(`it does not begin with "${TITLE}"`);
      if (err instanceof DamagedCompression) throw refuse(`it is incomplete (${err.message})`);
      throw err;
    }
    if (!line) {
      if (lines.length === 0) throw foreign('it is empty');
      throw refuse('it is incomplete: it ends inside its header');
    }
    if (lines.length === 0 && line.text !== TITLE)
      throw foreign(`it does not begin with "${TITLE}"`);
    reader.accept(line.bytes);
    if (line.text === '--') break;
    lines.push(line.text);
  }
  try {
    return parseHeader(lines);
  } catch (err) {
    if (err instanceof HeaderProblem)
      throw err.foreign ? foreign(err.message) : refuse(err.message);
    throw err;
  }
}

interface LoadContext extends RestoreOptions {
  dir: string;
  known: string[];
  level: number;
  refuse: Refuse;
}

async function load(
  client: pg.ClientBase,
  reader: BackupReader,
  header: Header,
  ctx: LoadContext,
): Promise<RestoreSummary> {
  const { refuse, known, level, dir } = ctx;
  const q = queryableOf(client);
  await client.query(
    `${SESSION_SETTINGS_SQL}; set local statement_timeout = 0; set local idle_in_transaction_session_timeout = 0`,
  );

  // The schema there: none, or a level this version knows that is not past the file's.
  const applied = (await appliedMigrations(client)) ?? [];
  applied.forEach((name, i) => {
    if (known[i] !== name)
      throw refuse(
        `the database's schema has the migration ${name}, which this version of Sumora does not know`,
      );
  });
  if (applied.length > level + 1)
    throw refuse(
      `the database's schema is at ${applied.at(-1)}, past the file's ${header.migration}, and a backup loads into the schema of its own level (the restore then runs the later migrations): restore it into a new data folder or an empty database`,
    );

  // Writers wait until the restore is done; what there is, is backed up before it goes.
  const existing = await backupTables(client);
  if (existing.length > 0)
    await client.query(
      `lock table ${existing.map(quoteTable).join(', ')} in access exclusive mode`,
    );
  // Accounts, or rows of any kind (a quarantined row outlives its owner): a restore replaces
  // them only when told to, and keeps a backup of them.
  let accounts = 0;
  let rows = 0;
  for (const t of existing) {
    // The schema's own bookkeeping, which every migrated database holds.
    if (t.schema === 'public' && SCHEMA_BOOKKEEPING.includes(t.name)) continue;
    const { rows: counted } = await client.query<{ n: string }>(
      `select count(*)::text as n from ${quoteTable(t)}`,
    );
    rows += Number(counted[0]!.n);
    if (t.schema === 'auth' && t.name === 'users') accounts = Number(counted[0]!.n);
  }
  let replaced: BackupSummary | null = null;
  if (rows > 0) {
    if (!ctx.replace)
      throw new RestoreError(
        `The database already holds ${
          accounts === 0
            ? `${rows === 1 ? 'a row' : `${rows} rows`} of no account`
            : accounts === 1
              ? 'an account'
              : `${accounts} accounts`
        }: restoring a backup over that would mix two sets of records. Add --replace to replace what is there (a backup of it is written first), or restore into a new data folder. Nothing was changed.`,
      );
    await mkdir(ctx.backupsDir, { recursive: true, mode: 0o700 });
    const now = ctx.now ?? new Date();
    replaced = await writeBackup(
      client,
      await freeFileName(ctx.backupsDir, backupFileName('before-restore', now)),
      now,
    );
  }

  if (applied.length === 0) await client.query(MIGRATIONS_TABLE_SQL);
  for (const name of known.slice(applied.length, level + 1)) await applyMigration(q, dir, name);

  const tables = new Map((await backupTables(client)).map((t) => [key(t), t]));
  for (const { table } of header.tables)
    if (!tables.has(key(table)))
      throw refuse(
        `it holds rows of ${displayName(table)}, a table that the schema at ${header.migration} does not have`,
      );
  await client.query(`truncate table ${header.tables.map((t) => quoteTable(t.table)).join(', ')}`);
  const loading = header.tables.map((t) => t.table);
  const triggers = await triggersOff(client, loading);
  const checks = await checksOff(client, loading);

  const loaded = await readBody(reader, header, refuse, {
    copy: (copy, rows) => copyIn(client, copy, tables.get(key(copy))!, rows, refuse),
    setval: (setval) => setSequence(client, setval, refuse),
  });

  await checksOn(client, checks);
  await triggersOn(client, loading, triggers);
  await checkForeignKeys(client, loaded, refuse);
  const migrated = known.slice(level + 1);
  for (const name of migrated) await applyMigration(q, dir, name);
  // Every row is touched once more; a check left unvalidated would refuse its rows again.
  const unvalidated = await checksOff(client, [...tables.values()], true);
  await restartSync(client);
  for (const c of unvalidated)
    await client.query(
      `alter table ${quoteTable(c.table)} add constraint ${quoteIdent(c.name)} ${c.definition} not valid`,
    );
  return { migration: header.migration, migrated, tables: header.tables, replaced, triggers };
}

interface BodyHandlers {
  /** Takes one COPY block's rows. */
  copy(copy: Table, rows: AsyncIterable<Buffer>): Promise<void>;
  setval(setval: NonNullable<ReturnType<typeof parseSetvalLine>>): Promise<void>;
}

/**
 * Reads the file after its header, statement by statement, handing each COPY block and sequence
 * value on; refuses anything else, a block whose rows are not the header's count, a file that
 * ends early or goes on after its last line, and one whose checksum is not its content's.
 * Answers the tables it loaded.
 */
async function readBody(
  reader: BackupReader,
  header: Header,
  refuse: Refuse,
  handlers: BodyHandlers,
): Promise<Set<string>> {
  const expected = new Map(header.tables.map((t) => [key(t.table), t.rows]));
  const loaded = new Set<string>();
  let trailer: string | null = null;
  for (;;) {
    const line = await reader.nextLine();
    if (!line) break;
    if (!line.complete) throw refuse('it is incomplete: its last line is cut off');
    trailer = parseTrailer(line.text);
    if (trailer) break;
    reader.accept(line.bytes);
    if (line.text === '' || line.text.startsWith('--') || FIXED_LINES.has(line.text)) continue;
    const copy = parseCopyLine(line.text);
    if (copy) {
      const k = key(copy);
      if (!expected.has(k))
        throw refuse(
          `line ${reader.line} loads ${displayName(copy)}, which its header does not name`,
        );
      if (loaded.has(k)) throw refuse(`it loads ${displayName(copy)} twice`);
      const counter = { rows: 0 };
      try {
        await handlers.copy(copy, reader.copyRows(counter));
      } catch (err) {
        if (err instanceof FileEnded)
          throw refuse(`it is incomplete: it ends inside the rows of ${displayName(copy)}`);
        throw err;
      }
      if (counter.rows !== expected.get(k))
        throw refuse(
          `it holds ${counter.rows} rows of ${displayName(copy)} where its header says ${expected.get(k)}, so it was changed after it was written`,
        );
      loaded.add(k);
      continue;
    }
    const setval = parseSetvalLine(line.text);
    if (setval) {
      await handlers.setval(setval);
      continue;
    }
    throw refuse(`line ${reader.line} is not a statement of a Sumora backup`);
  }
  if (!trailer) throw refuse('it is incomplete: it ends before its last line');
  if (await reader.nextLine()) throw refuse('it goes on after its last line');
  const missing = header.tables.find((t) => !loaded.has(key(t.table)));
  if (missing)
    throw refuse(
      `its header names ${displayName(missing.table)}, but it holds no rows block for it`,
    );
  if (reader.digest() !== trailer)
    throw refuse('its checksum does not match its content, so it was changed after it was written');
  return loaded;
}

/** Streams one COPY block into its table. */
async function copyIn(
  client: pg.ClientBase,
  copy: Table,
  table: Table,
  rows: AsyncIterable<Buffer>,
  refuse: Refuse,
): Promise<void> {
  const want = new Set(table.columns);
  if (copy.columns.length !== want.size || copy.columns.some((c) => !want.has(c)))
    throw refuse(
      `its columns of ${displayName(copy)} (${copy.columns.join(', ')}) are not those of the table there (${table.columns.join(', ')})`,
    );
  const stream = client.query(
    copyFrom(`COPY ${quoteTable(copy)} (${copy.columns.map(quoteIdent).join(', ')}) FROM STDIN`),
  );
  const done = finished(stream);
  done.catch(() => undefined);
  try {
    for await (const chunk of rows)
      if (!stream.write(chunk)) await Promise.race([once(stream, 'drain'), done]);
    stream.end();
    await done;
  } catch (err) {
    stream.destroy();
    await done.catch(() => undefined);
    if (isPgError(err))
      throw refuse(
        `its rows of ${displayName(copy)} do not load (${err.message}${err.where ? `; ${err.where}` : ''})`,
      );
    throw err;
  }
}

async function setSequence(
  client: pg.ClientBase,
  setval: NonNullable<ReturnType<typeof parseSetvalLine>>,
  refuse: Refuse,
): Promise<void> {
  const { sequence } = setval;
  const found = await client.query(
    `select 1 from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relname = $2 and c.relkind = 'S'`,
    [sequence.schema, sequence.name],
  );
  if (!BACKUP_SCHEMAS.includes(sequence.schema) || found.rowCount === 0)
    throw refuse(`it sets the sequence ${displayName(sequence)}, which the schema does not have`);
  try {
    await client.query('savepoint sumora_setval');
    await client.query('select pg_catalog.setval($1::regclass, $2::bigint, $3)', [
      quoteTable(sequence),
      setval.value,
      setval.isCalled,
    ]);
    await client.query('release savepoint sumora_setval');
  } catch (err) {
    if (!isPgError(err)) throw err;
    throw refuse(`it sets ${displayName(sequence)} to a value it cannot take (${err.message})`);
  }
}

/**
 * Keeps triggers from firing while rows load, so that rows keep their stored values (numbers
 * that triggers fill in included) and no account gets a second set of built-in categories.
 * A superuser (or a login granted SET on it) turns them off for the transaction through
 * session_replication_role; a login that may not, but owns the tables, disables their triggers
 * inside the transaction (foreign keys are then still checked as rows load, hence the file's
 * order, parents first).
 */
async function triggersOff(
  client: pg.ClientBase,
  tables: TableName[],
): Promise<'replica' | 'disabled'> {
  await client.query('savepoint sumora_triggers');
  try {
    await client.query('set local session_replication_role = replica');
    await client.query('release savepoint sumora_triggers');
    return 'replica';
  } catch (err) {
    if (!isPgError(err) || err.code !== '42501') throw err;
    await client.query('rollback to savepoint sumora_triggers');
  }
  try {
    for (const t of tables) await client.query(`alter table ${quoteTable(t)} disable trigger user`);
  } catch (err) {
    if (!isPgError(err) || err.code !== '42501') throw err;
    throw new RestoreError(
      "The database login may neither set session_replication_role (a superuser may) nor disable the tables' triggers (their owner may), and the rows must load with triggers off. Restore as a superuser or as the tables' owner. Nothing was changed.",
    );
  }
  return 'disabled';
}

async function triggersOn(
  client: pg.ClientBase,
  tables: TableName[],
  how: 'replica' | 'disabled',
): Promise<void> {
  if (how === 'replica') await client.query('set local session_replication_role = origin');
  else
    for (const t of tables) await client.query(`alter table ${quoteTable(t)} enable trigger user`);
}

interface TableCheck {
  table: TableName;
  name: string;
  /** `CHECK (…)`, without the `NOT VALID` of a check that its table's rows did not all pass. */
  definition: string;
}

/**
 * A check added over rows that broke it stays unvalidated (`not valid`): those rows were kept
 * as they were, and a backup carries them. But the schema a restore loads into got its checks
 * on empty tables, validated, and PostgreSQL applies a check to every row a COPY loads, so the
 * restore of that backup would fail on the very rows the check was made to keep. The checks of
 * the loaded tables are taken off while the rows load and put back in the same transaction:
 * validated where every row passes, as they were where the backup's rows do not.
 */
async function checksOff(
  client: pg.ClientBase,
  tables: TableName[],
  unvalidatedOnly = false,
): Promise<TableCheck[]> {
  if (tables.length === 0) return [];
  const { rows } = await client.query<{ schema: string; name: string; con: string; def: string }>(
    `select n.nspname as schema, c.relname as name, k.conname as con,
            pg_get_constraintdef(k.oid) as def
       from pg_constraint k
       join pg_class c on c.oid = k.conrelid
       join pg_namespace n on n.oid = c.relnamespace
      where k.contype = 'c' and not (k.convalidated and $3)
        and (n.nspname, c.relname) in (select * from unnest($1::text[], $2::text[]))
      order by n.nspname, c.relname, k.conname`,
    [tables.map((t) => t.schema), tables.map((t) => t.name), unvalidatedOnly],
  );
  const checks = rows.map((r) => ({
    table: { schema: r.schema, name: r.name },
    name: r.con,
    definition: r.def.replace(/\s+NOT VALID$/, ''),
  }));
  for (const c of checks)
    await client.query(`alter table ${quoteTable(c.table)} drop constraint ${quoteIdent(c.name)}`);
  return checks;
}

async function checksOn(client: pg.ClientBase, checks: TableCheck[]): Promise<void> {
  const byTable = new Map<string, TableCheck[]>();
  for (const c of checks) byTable.set(key(c.table), [...(byTable.get(key(c.table)) ?? []), c]);
  const add = (c: TableCheck, unchecked = false) =>
    `add constraint ${quoteIdent(c.name)} ${c.definition}${unchecked ? ' not valid' : ''}`;
  const tryQuery = async (sql: string): Promise<boolean> => {
    await client.query('savepoint sumora_checks');
    try {
      await client.query(sql);
      await client.query('release savepoint sumora_checks');
      return true;
    } catch (err) {
      if (!isPgError(err) || err.code !== '23514') throw err;
      await client.query('rollback to savepoint sumora_checks');
      return false;
    }
  };
  for (const group of byTable.values()) {
    const table = quoteTable(group[0]!.table);
    // One pass over the table validates them all; only when a row breaks one, each on its own.
    if (await tryQuery(`alter table ${table} ${group.map((c) => add(c)).join(', ')}`)) continue;
    for (const c of group)
      if (!(await tryQuery(`alter table ${table} ${add(c)}`)))
        await client.query(`alter table ${table} ${add(c, true)}`);
  }
}

/** With triggers off no foreign key was checked while loading: every one is checked now. */
async function checkForeignKeys(
  client: pg.ClientBase,
  loaded: Set<string>,
  refuse: Refuse,
): Promise<void> {
  for (const fk of await foreignKeys(client)) {
    if (!loaded.has(key(fk.table))) continue;
    const present = fk.columns.map((c) => `c.${quoteIdent(c)} is not null`).join(' and ');
    const match = fk.columns
      .map((c, i) => `p.${quoteIdent(fk.referencedColumns[i]!)} = c.${quoteIdent(c)}`)
      .join(' and ');
    const { rows } = await client.query<{ n: string }>(
      `select count(*)::text as n from ${quoteTable(fk.table)} c
        where ${present} and not exists (select 1 from ${quoteTable(fk.references)} p where ${match})`,
    );
    const n = Number(rows[0]!.n);
    if (n > 0)
      throw refuse(
        `${n} of its rows of ${displayName(fk.table)} name rows of ${displayName(fk.references)} (${fk.columns.join(', ')}) that it does not hold, so it was changed after it was written`,
      );
  }
}

/**
 * Devices hold cursors into the order of changes of the database the rows came from, which
 * means nothing here: the restored rows take this transaction's place in the order, and a new
 * epoch sends every device to read in full once.
 */
async function restartSync(client: pg.ClientBase): Promise<void> {
  const { rows } = await client.query<{ found: boolean }>(
    `select to_regprocedure('public.sumora_restart_sync()') is not null as found`,
  );
  if (rows[0]?.found) await client.query('select public.sumora_restart_sync()');
}
