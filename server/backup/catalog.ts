import type pg from 'pg';

/**
 * What a backup carries, read from the database's catalog rather than listed here: every table
 * and sequence of the `auth`, `public` and `storage` schemas (the stored files, bytes and all),
 * so that tables and columns added by later migrations are carried without a change to this code.
 */

export const BACKUP_SCHEMAS = ['auth', 'public', 'storage'];

/**
 * Tables of those schemas that a backup leaves out: the order of changes' own state and its
 * people's prune marks (a restore starts a new order), the schema's list of synced tables, which
 * its migrations make, and what the servers share while they run (rate-limit counters, the local
 * mailbox, the jobs' last runs), which is no one's records.
 */
export const NOT_BACKED_UP = [
  'sumora_sync_state',
  'sumora_prune_horizons',
  'sumora_synced_tables',
  'sumora_rate_limits',
  'sumora_mailbox',
  'sumora_jobs',
];

export interface TableName {
  schema: string;
  name: string;
}

export interface Table extends TableName {
  /** The columns a backup writes, in the table's order: generated columns are left out, since
   * the database computes them again from the others. */
  columns: string[];
}

export interface ForeignKey {
  name: string;
  table: TableName;
  columns: string[];
  references: TableName;
  referencedColumns: string[];
}

/** A name as SQL reads it, always quoted (a name is never taken for a keyword). */
export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export function quoteTable(t: TableName): string {
  return `${quoteIdent(t.schema)}.${quoteIdent(t.name)}`;
}

const PLAIN = /^[a-z_][a-z0-9_$]*$/;

/** `schema.table` as people read it; a name that needs quotes keeps them. */
export function displayName(t: TableName): string {
  const part = (s: string) => (PLAIN.test(s) ? s : quoteIdent(s));
  return `${part(t.schema)}.${part(t.name)}`;
}

const NAME_PART = String.raw`(?:"(?:[^"]|"")+"|[a-z_][a-z0-9_$]*)`;
/** Matches one `schema.table`, bare or quoted (the forms above), and nothing more. */
export const QUALIFIED_NAME = String.raw`(${NAME_PART})\.(${NAME_PART})`;

export function unquote(part: string): string {
  return part.startsWith('"') ? part.slice(1, -1).replaceAll('""', '"') : part;
}

/**
 * The tables of the backed-up schemas, parents before the tables whose foreign keys name them
 * (so that a restore with its checks on loads in order), otherwise by name.
 */
export async function backupTables(client: pg.ClientBase): Promise<Table[]> {
  const { rows } = await client.query<{
    oid: number;
    schema: string;
    name: string;
    columns: string[] | null;
  }>(
    `select c.oid::int as oid, n.nspname as schema, c.relname as name,
            (select json_agg(a.attname order by a.attnum)
               from pg_attribute a
              where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
                and a.attgenerated = '') as columns
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = any($1) and c.relkind = 'r' and not c.relispartition
        and not (n.nspname = 'public' and c.relname = any($2))
        -- The buckets, which the migrations make.
        and not (n.nspname = 'storage' and c.relname = 'buckets')
      order by n.nspname, c.relname`,
    [BACKUP_SCHEMAS, NOT_BACKED_UP],
  );
  const edges = await client.query<{ child: number; parent: number }>(
    `select conrelid::int as child, confrelid::int as parent
       from pg_constraint where contype = 'f' and conrelid <> confrelid`,
  );
  const parents = new Map<number, Set<number>>();
  for (const { child, parent } of edges.rows) {
    const set = parents.get(child) ?? new Set<number>();
    set.add(parent);
    parents.set(child, set);
  }
  const pending = new Map(rows.map((r) => [r.oid, r]));
  const ordered: Table[] = [];
  while (pending.size > 0) {
    // Rows are sorted by name: the first whose parents are all placed goes next. A cycle of
    // foreign keys (none today) is broken by taking the first of its tables.
    const next =
      [...pending.values()].find((r) =>
        [...(parents.get(r.oid) ?? [])].every((p) => !pending.has(p)),
      ) ?? pending.values().next().value!;
    pending.delete(next.oid);
    ordered.push({ schema: next.schema, name: next.name, columns: next.columns ?? [] });
  }
  return ordered;
}

/** The sequences of the backed-up schemas (identity columns' and the ones migrations make). */
export async function backupSequences(client: pg.ClientBase): Promise<TableName[]> {
  const { rows } = await client.query<TableName>(
    `select n.nspname as schema, c.relname as name
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = any($1) and c.relkind = 'S'
        -- The identity of a table left out (the mailbox's) goes with it.
        and not exists (
          select 1 from pg_depend d join pg_class t on t.oid = d.refobjid
           where d.classid = 'pg_class'::regclass and d.objid = c.oid and d.deptype in ('a', 'i')
             and t.relnamespace = 'public'::regnamespace and t.relname = any($2))
      order by n.nspname, c.relname`,
    [BACKUP_SCHEMAS, NOT_BACKED_UP],
  );
  return rows;
}

/** The foreign keys between tables of the backed-up schemas. */
export async function foreignKeys(client: pg.ClientBase): Promise<ForeignKey[]> {
  const { rows } = await client.query<{
    name: string;
    schema: string;
    table: string;
    columns: string[];
    ref_schema: string;
    ref_table: string;
    ref_columns: string[];
  }>(
    `select con.conname as name, cn.nspname as schema, c.relname as table,
            (select json_agg(a.attname order by k.ord)
               from unnest(con.conkey) with ordinality k (attnum, ord)
               join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum) as columns,
            fn.nspname as ref_schema, f.relname as ref_table,
            (select json_agg(a.attname order by k.ord)
               from unnest(con.confkey) with ordinality k (attnum, ord)
               join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum) as ref_columns
       from pg_constraint con
       join pg_class c on c.oid = con.conrelid join pg_namespace cn on cn.oid = c.relnamespace
       join pg_class f on f.oid = con.confrelid join pg_namespace fn on fn.oid = f.relnamespace
      where con.contype = 'f' and cn.nspname = any($1)
      order by cn.nspname, c.relname, con.conname`,
    [BACKUP_SCHEMAS],
  );
  return rows.map((r) => ({
    name: r.name,
    table: { schema: r.schema, name: r.table },
    columns: r.columns,
    references: { schema: r.ref_schema, name: r.ref_table },
    referencedColumns: r.ref_columns,
  }));
}

/** The migrations a database has had, in order; null when it has no migrations table. */
export async function appliedMigrations(client: pg.ClientBase): Promise<string[] | null> {
  const { rows } = await client.query<{ exists: boolean }>(
    `select to_regclass('public.sumora_migrations') is not null as exists`,
  );
  if (!rows[0]?.exists) return null;
  const applied = await client.query<{ name: string }>(
    'select name from public.sumora_migrations order by name',
  );
  return applied.rows.map((r) => r.name);
}
