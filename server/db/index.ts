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

/**
 * Applies each file of `migrations/` once, in name order, recording it in `sumora_migrations`.
 * A file runs in its own transaction, so a failing one leaves no half-applied schema.
 */
export async function migrate(db: Database, dir = MIGRATIONS_DIR): Promise<string[]> {
  await db.query(MIGRATIONS_TABLE_SQL);
  const done = new Set(
    (await db.query<{ name: string }>('select name from public.sumora_migrations')).rows.map(
      (r) => r.name,
    ),
  );
  const applied: string[] = [];
  for (const file of await migrationFiles(dir)) {
    if (done.has(file)) continue;
    await db.transaction((tx) => applyMigration(tx, dir, file));
    applied.push(file);
  }
  return applied;
}
