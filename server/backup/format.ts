import { MIGRATIONS_TABLE_SQL } from '../db/index';
import {
  displayName,
  QUALIFIED_NAME,
  quoteIdent,
  quoteTable,
  unquote,
  type Table,
  type TableName,
} from './catalog';

/**
 * The backup file: plain SQL that `psql` reads, so that a person can restore it without this
 * project.
 *
 *   -- Sumora backup
 *   -- format: sumora-backup 1
 *   -- created: 2027-01-05T10:00:00.000Z
 *   -- migration: 0003_readable_values.sql      the schema's level: its last migration
 *   -- rows: auth.users 3                       one line per table, in the order they load
 *   --                                          (the header ends here; notes for people follow)
 *   \set ON_ERROR_STOP on
 *   SET client_encoding = 'UTF8';               … the settings the rows were written under
 *   BEGIN;
 *   SET LOCAL session_replication_role = replica;
 *   COPY "auth"."users" ("id", …) FROM stdin;   one block per table, rows in COPY's text form
 *   …
 *   \.
 *   SELECT pg_catalog.setval('"public"."…_seq"', 12, true);
 *   COMMIT;
 *   -- end of backup, sha256 <hex>              of every byte before this line
 *
 * The restore reads exactly these forms and runs no statement of the file itself.
 */

export const TITLE = '-- Sumora backup';
export const FORMAT_NAME = 'sumora-backup';
export const FORMAT_VERSION = 1;

export interface TableCount {
  table: TableName;
  rows: number;
}

export interface Header {
  version: number;
  created: string;
  migration: string;
  tables: TableCount[];
}

/** The settings COPY's text of dates, instants, intervals and numbers is written and read in. */
export const SESSION_SETTINGS: ReadonlyArray<readonly [string, string]> = [
  ['client_encoding', 'UTF8'],
  ['standard_conforming_strings', 'on'],
  ['datestyle', 'ISO, YMD'],
  ['intervalstyle', 'postgres'],
  ['timezone', 'UTC'],
  ['extra_float_digits', '3'],
];

/** The same settings for one transaction of this program's own connection. */
export const SESSION_SETTINGS_SQL = SESSION_SETTINGS.map(
  ([name, value]) => `set local ${name} = '${value}'`,
).join('; ');

export const ON_ERROR_STOP = String.raw`\set ON_ERROR_STOP on`;
export const BEGIN = 'BEGIN;';
export const COMMIT = 'COMMIT;';
/** Triggers off while loading: rows keep the values they were stored with (numbers filled in by
 * triggers included), and no account gets a second set of built-in categories. */
export const REPLICA = 'SET LOCAL session_replication_role = replica;';
/** For a schema made by hand from the migration files, which leaves the migrations table out. */
export const MIGRATIONS_TABLE = `${MIGRATIONS_TABLE_SQL.replace(/\s+/g, ' ')};`;
/** A schema made by the server has its own rows there: the backup's replace them. */
export const MIGRATIONS_CLEARED = 'DELETE FROM public.sumora_migrations;';
export const COPY_END = '\\.';

export const settingLine = ([name, value]: readonly [string, string]) =>
  `SET ${name} = '${value}';`;

/** The statements other than COPY and setval that a backup holds; they carry nothing to load. */
export const FIXED_LINES = new Set([
  ON_ERROR_STOP,
  BEGIN,
  COMMIT,
  REPLICA,
  MIGRATIONS_TABLE,
  MIGRATIONS_CLEARED,
  ...SESSION_SETTINGS.map(settingLine),
]);

export function headerText(header: Header): string {
  return [
    TITLE,
    `-- format: ${FORMAT_NAME} ${header.version}`,
    `-- created: ${header.created}`,
    `-- migration: ${header.migration}`,
    ...header.tables.map((t) => `-- rows: ${displayName(t.table)} ${t.rows}`),
    '--',
    '',
  ].join('\n');
}

export const NOTES = `-- Plain SQL. To restore it by hand into a PostgreSQL 15 or later database that has the schema
-- up to the migration named above, as a superuser (a .gz file through gzip -dc first):
--   psql -X -f FILE 'postgres://…'
-- It loads in one transaction and stops at the first error, with nothing changed. Triggers stay
-- off while it loads (session_replication_role), so that rows keep their stored values and no
-- account gets a second set of built-in categories.
`;

export function copyLine(table: Table): string {
  return `COPY ${quoteTable(table)} (${table.columns.map(quoteIdent).join(', ')}) FROM stdin;`;
}

const COPY_LINE = new RegExp(
  String.raw`^COPY ${QUALIFIED_NAME} \(((?:"(?:[^"]|"")+")(?:, "(?:[^"]|"")+")*)?\) FROM stdin;$`,
);

export function parseCopyLine(line: string): Table | null {
  const m = COPY_LINE.exec(line);
  if (!m) return null;
  const columns = [...(m[3] ?? '').matchAll(/"((?:[^"]|"")+)"/g)].map((c) => unquote(`"${c[1]}"`));
  return { schema: unquote(m[1]!), name: unquote(m[2]!), columns };
}

export function setvalLine(sequence: TableName, value: string, isCalled: boolean): string {
  return `SELECT pg_catalog.setval('${quoteTable(sequence).replaceAll("'", "''")}', ${value}, ${isCalled});`;
}

const SETVAL_LINE = /^SELECT pg_catalog\.setval\('((?:[^']|'')+)', (-?\d{1,19}), (true|false)\);$/;
const WHOLE_NAME = new RegExp(`^${QUALIFIED_NAME}$`);

export function parseSetvalLine(
  line: string,
): { sequence: TableName; value: string; isCalled: boolean } | null {
  const m = SETVAL_LINE.exec(line);
  if (!m) return null;
  const name = WHOLE_NAME.exec(m[1]!.replaceAll("''", "'"));
  if (!name) return null;
  return {
    sequence: { schema: unquote(name[1]!), name: unquote(name[2]!) },
    value: m[2]!,
    isCalled: m[3] === 'true',
  };
}

const TRAILER_PREFIX = '-- end of backup, sha256 ';
export const trailerLine = (sha256: string) => `${TRAILER_PREFIX}${sha256}`;

export function parseTrailer(line: string): string | null {
  const m = /^-- end of backup, sha256 ([0-9a-f]{64})$/.exec(line);
  return m ? m[1]! : null;
}

/** Why a header cannot be read; `foreign` when the file is no backup of ours at all. */
export class HeaderProblem extends Error {
  constructor(
    message: string,
    readonly foreign = false,
  ) {
    super(message);
  }
}

/**
 * Reads the header from the file's first lines (up to the `--` that ends it). Throws a
 * HeaderProblem that says what is wrong.
 */
export function parseHeader(lines: string[]): Header {
  if (lines[0] !== TITLE) throw new HeaderProblem(`it does not begin with "${TITLE}"`, true);
  const format = /^-- format: (\S+) (\d+)$/.exec(lines[1] ?? '');
  if (!format || format[1] !== FORMAT_NAME)
    throw new HeaderProblem(`its second line does not name the format ${FORMAT_NAME}`, true);
  const version = Number(format[2]);
  if (version !== FORMAT_VERSION)
    throw new HeaderProblem(
      `it is in format ${FORMAT_NAME} ${version}, and this version of Sumora reads format ${FORMAT_VERSION} only: restore it with the version that wrote it, or a later one`,
    );
  let created: string | null = null;
  let migration: string | null = null;
  const tables: TableCount[] = [];
  const rowsLine = new RegExp(`^-- rows: ${QUALIFIED_NAME} (\\d{1,15})$`);
  for (const line of lines.slice(2)) {
    let m: RegExpExecArray | null;
    if ((m = /^-- created: (\S+)$/.exec(line))) created = m[1]!;
    else if ((m = /^-- migration: (\S+)$/.exec(line))) migration = m[1]!;
    else if ((m = rowsLine.exec(line)))
      tables.push({
        table: { schema: unquote(m[1]!), name: unquote(m[2]!) },
        rows: Number(m[3]),
      });
    else throw new HeaderProblem(`its header holds a line this version does not know: ${line}`);
  }
  if (!created || !migration || tables.length === 0)
    throw new HeaderProblem('its header lacks the time it was made, its migration or its tables');
  return { version, created, migration, tables };
}
