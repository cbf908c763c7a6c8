import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** A connection that runs parameterised SQL ($1, $2, …). Values are always bound, never spliced. */
export interface Queryable {
  query<T = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
  ): Promise<{ rows: T[]; rowCount: number }>;
  /** Runs a script of several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  /** Rows as arrays of the server's own text for each value, nothing converted. */
  queryText(sql: string, params?: unknown[]): Promise<(string | null)[][]>;
}

export interface Database extends Queryable {
  /** Runs `fn` inside BEGIN … COMMIT on one connection; any throw rolls back. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Most connections held at once; requests beyond it wait for one. */
  maxConnections?: number;
  /** How long a request waits for a connection before it fails as the database being busy. */
  waitMs?: number;
}

/** Long enough for a burst of requests; a wait longer than this is a server overloaded. */
const CONNECTION_WAIT_MS = 30_000;

/** The Queryable face of one pg connection or pool. */
export function queryableOf(c: import('pg').Pool | import('pg').ClientBase): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []) {
      const r = await c.query(sql, params);
      return { rows: r.rows as T[], rowCount: r.rowCount ?? r.rows.length };
    },
    async exec(sql: string) {
      // Without parameters pg uses the simple-query protocol, which accepts several statements.
      await c.query(sql);
    },
    async queryText(sql: string, params: unknown[] = []) {
      const r = await c.query<(string | null)[]>({
        text: sql,
        values: params,
        rowMode: 'array',
        types: { getTypeParser: () => (value: string) => value },
      });
      return r.rows;
    },
  };
}

/** A pool of connections to the PostgreSQL server at `url` (the embedded one or another). */
export async function openDatabase(url: string, options: OpenOptions = {}): Promise<Database> {
  const pg = (await import('pg')).default;
  // numeric stays text so amounts keep every digit; the REST layer turns it into JSON numbers.
  // Each connection is a database process of several megabytes; a handful serve a household.
  const pool = new pg.Pool({
    connectionString: url,
    max: options.maxConnections ?? 6,
    connectionTimeoutMillis: options.waitMs ?? CONNECTION_WAIT_MS,
  });
  // An idle connection that the server drops (a restart of the database) must not end the process.
  pool.on('error', (err) => console.error('[db] idle connection lost:', err.message));
  // pool.end() resolves once it has asked its connections to close, not once they have: a close
  // waits for them, so that a database stopped right after sees no client left.
  const open = new Set<import('pg').PoolClient>();
  pool.on('connect', (client) => {
    // A connection lost while a request holds it (the database shut down, the backend killed)
    // fails that request's query, and then emits an error of its own: unheard, it would end the
    // process. Losses of idle connections are logged by the pool's handler above.
    client.on('error', () => undefined);
    open.add(client);
    client.once('end', () => open.delete(client));
  });
  const closeAll = async () => {
    await pool.end();
    const ended = [...open].map(
      (c) => new Promise<void>((resolve) => c.once('end', () => resolve())),
    );
    await Promise.race([Promise.all(ended), new Promise((r) => setTimeout(r, 5000).unref())]);
  };
  const direct = queryableOf(pool);
  // Fail now, with the server's reason, rather than at the first request.
  try {
    await direct.query('select 1');
  } catch (err) {
    await pool.end().catch(() => undefined);
    throw err;
  }
  let closed: Promise<void> | null = null;
  return {
    query: (sql, params) => direct.query(sql, params),
    exec: (sql) => direct.exec(sql),
    queryText: (sql, params) => direct.queryText(sql, params),
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const out = await fn(queryableOf(client));
        await client.query('COMMIT');
        return out;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
    close: () => (closed ??= closeAll()),
  };
}

export const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/** The table that records which migration files a database has had. */
export const MIGRATIONS_TABLE_SQL = `create table if not exists public.sumora_migrations (
  name text primary key,
  applied_at timestamptz not null default now()
)`;

/** The migration files of `dir`, in the order they apply. */
export async function migrationFiles(dir = MIGRATIONS_DIR): Promise<string[]> {
  return (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
}

/** Runs one migration file on `q` and records it; the caller holds the transaction. */
export async function applyMigration(q: Queryable, dir: string, file: string): Promise<void> {
  await q.exec(await readFile(path.join(dir, file), 'utf8'));
  await q.query('insert into public.sumora_migrations (name) values ($1)', [file]);
}

/** The database has had migrations that this server's code does not have: a newer release
 * migrated it, and this one would serve a schema it does not know. */
export class MigrationLevelError extends Error {
  constructor(readonly unknown: string[]) {
    super(
      `The database has had migrations that this Sumora does not know (${unknown.join(', ')}): a newer ` +
        'release migrated it. This server does not serve it, since its code may not match the schema. ' +
        'Update this server to the release that the other servers on this DATABASE_URL run, then start it again.',
    );
    this.name = 'MigrationLevelError';
  }
}

/** How far the database is from this code's migrations. */
export interface MigrationLevel {
  /** This code's migrations the database has not had yet. */
  missing: string[];
  /** Migrations the database has had that this code does not have (a newer release's). */
  unknown: string[];
}

export async function migrationLevel(
  q: Queryable,
  dir = MIGRATIONS_DIR,
  files?: string[],
): Promise<MigrationLevel> {
  const known = files ?? (await migrationFiles(dir));
  const { rows } = await q.query<{ names: string[] | null }>(
    `select case when to_regclass('public.sumora_migrations') is null then null
                 else (select coalesce(array_agg(name), '{}') from public.sumora_migrations) end as names`,
  );
  const done = new Set(rows[0]?.names ?? []);
  return {
    missing: known.filter((f) => !done.has(f)),
    unknown: [...done].filter((f) => !known.includes(f)).sort(),
  };
}

/** Held while a server migrates, so that servers starting together migrate once. */
const MIGRATION_LOCK = "select pg_advisory_xact_lock(hashtext('sumora.migrate'))";

/**
 * Applies each file of `migrations/` once, in name order, recording it in `sumora_migrations`.
 * A file runs in its own transaction, so a failing one leaves no half-applied schema. Servers
 * starting together take turns under an advisory lock, and each file is applied by one of them.
 * A database that a newer release migrated is refused with a `MigrationLevelError`.
 */
export async function migrate(db: Database, dir = MIGRATIONS_DIR): Promise<string[]> {
  await db.transaction(async (tx) => {
    await tx.query(MIGRATION_LOCK);
    await tx.query(MIGRATIONS_TABLE_SQL);
  });
  const files = await migrationFiles(dir);
  const level = await migrationLevel(db, dir, files);
  if (level.unknown.length > 0) throw new MigrationLevelError(level.unknown);
  const applied: string[] = [];
  for (const file of level.missing) {
    const ran = await db.transaction(async (tx) => {
      await tx.query(MIGRATION_LOCK);
      // Another server may have applied it while this one waited for the lock.
      const { rows } = await tx.query('select 1 from public.sumora_migrations where name = $1', [
        file,
      ]);
      if (rows.length > 0) return false;
      await applyMigration(tx, dir, file);
      return true;
    });
    if (ran) applied.push(file);
  }
  return applied;
}
