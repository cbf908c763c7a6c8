import { RestError } from './errors';
import type { Filter, OrderTerm, SelectItem } from './query';
import { columnType, findTable, type ColumnType, type TableSchema } from './schema';
import { checkSize, columnValue, queryText } from './values';

/**
 * Builds parameterised SQL from a parsed request. Identifiers come only from the schema's
 * allow-list (and are quoted); every value is a bound parameter cast to its column's type.
 */

export interface Statement {
  sql: string;
  params: unknown[];
}

/** The most values one statement can bind: PostgreSQL's protocol counts them in 16 bits. */
export const MAX_PARAMS = 65535;

class Params {
  readonly values: unknown[] = [];
  add(value: unknown, type: ColumnType | null): string {
    if (this.values.length >= MAX_PARAMS)
      throw new RestError(
        400,
        '54000',
        `A request may carry at most ${MAX_PARAMS} values`,
        null,
        'Send fewer rows, or fewer columns, at a time.',
      );
    this.values.push(value);
    return type ? `$${this.values.length}::${type}` : `$${this.values.length}`;
  }
}

/**
 * Adds the quotes without escaping anything, so it relies on names from the schema or ones that
 * have passed the parser's name check.
 */
const q = (name: string) => `"${name}"`;

function unknownColumn(table: TableSchema, column: string): RestError {
  return new RestError(400, '42703', `column ${table.name}.${column} does not exist`);
}

/**
 * Also serves as the check that a column exists; some callers use it only for its throw.
 */
function typeOf(table: TableSchema, column: string): ColumnType {
  const type = columnType(table, column);
  if (!type) throw unknownColumn(table, column);
  return type;
}

/**
 * How a column is written in the JSON answer: dates and times as the app stores them. Requests
 * run with DateStyle ISO (see the table routes), so a date's text is already YYYY-MM-DD.
 */
function jsonValue(alias: string, column: string, type: ColumnType): string {
  const ref = `${alias}.${q(column)}`;
  if (type === 'date' || type === 'xid8') return `${ref}::text`;
  if (type === 'timestamptz')
    return `to_char(${ref} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
  return ref;
}

/** The select list as named output columns `expr as "name"`, each one key of the answer's rows. */
function rowColumns(table: TableSchema, items: SelectItem[], alias: string): string[] {
  const columns: string[] = [];
  for (const item of items) {
    // A star expands in schema order, so a database column that the schema does not list is not
    // answered.
    if (item.kind === 'star') {
      for (const [name, type] of table.columns)
        columns.push(`${jsonValue(alias, name, type)} as ${q(name)}`);
    } else if (item.kind === 'column') {
      columns.push(`${jsonValue(alias, item.name, typeOf(table, item.name))} as ${q(item.alias)}`);
    } else {
      columns.push(`${embedJson(table, item, alias)} as ${q(item.alias)}`);
    }
  }
  return columns;
}

function embedJson(
  table: TableSchema,
  item: Extract<SelectItem, { kind: 'embed' }>,
  alias: string,
): string {
  // The own-property test keeps a requested name like "constructor" from finding something
  // inherited by the object.
  const relation = Object.hasOwn(table.relations, item.relation)
    ? table.relations[item.relation]
    : undefined;
  const target = relation && findTable(relation.table);
  if (!relation || !target)
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${table.name}' and '${item.relation}' in the schema cache`,
    );
  // The alias grows with the embed's name: categories embedded as cat under t becomes t_cat. Two
  // embeds of the same relation under different aliases therefore stay apart.
  const inner = `${alias}_${item.alias}`;
  // A subquery in the select list may give only one row, hence limit 1. With no matching row, for
  // example when category_id is null, the embedded value is null and the outer row is still
  // answered.
  return (
    `(select ${rowJson(target, item.items, inner)} from public.${q(target.name)} ${inner} ` +
    `where ${inner}.${q(relation.references)} = ${alias}.${q(relation.column)} limit 1)`
  );
}

/**
 * Builds the object for one row and calls embedJson for embeds, which calls back here for the
 * inner list. Keys are written as single-quoted literals without escaping, so aliases must have
 * passed the parser's name check.
 */
function rowJson(table: TableSchema, items: SelectItem[], alias: string): string {
  const pairs: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      for (const [name, type] of table.columns)
        pairs.push(`'${name}', ${jsonValue(alias, name, type)}`);
    } else if (item.kind === 'column') {
      pairs.push(`'${item.alias}', ${jsonValue(alias, item.name, typeOf(table, item.name))}`);
    } else {
      pairs.push(`'${item.alias}', ${embedJson(table, item, alias)}`);
    }
  }
  // json_build_object takes at most 100 arguments.
  if (pairs.length > 50)
    throw new RestError(400, 'PGRST100', 'failed to parse select', 'too many columns');
  return `json_build_object(${pairs.join(', ')})`;
}

const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
};

/**
 * Writes one condition and binds its values with the column's type, so that 'gte.2026-01-01' on
 * date becomes t."date" >= $1::date.
 */
function filterSql(table: TableSchema, f: Filter, params: Params): string {
  const type = typeOf(table, f.column);
  const ref = `t.${q(f.column)}`;
  const what = `filter on ${f.column}`;
  let cond: string;
  // The word is written as it stands, because SQL takes no parameter after "is"; the Filter type
  // limits it to four words.
  if (f.op === 'is') cond = `${ref} is ${f.value}`;
  else if (f.op === 'in')
    cond =
      f.value.length === 0
        ? 'false'
        : `${ref} in (${f.value.map((v) => params.add(queryText(what, v), type)).join(', ')})`;
  else if (f.op === 'like' || f.op === 'ilike')
    cond = `${ref}::text ${f.op} ${params.add(queryText(what, f.value).replaceAll('*', '%'), 'text')}`;
  else cond = `${ref} ${COMPARE[f.op]} ${params.add(queryText(what, f.value), type)}`;
  // The parentheses make not cover the whole condition. An empty "in" list gives false, since "in
  // ()" is not valid SQL, and its negation is true for every row. A comparison with a null column
  // stays null under not, so such a row matches neither way.
  return f.negate ? `not (${cond})` : cond;
}

function whereSql(table: TableSchema, filters: Filter[], params: Params): string {
  if (filters.length === 0) return '';
  // Conditions are joined with and, so two filters on one column narrow each other, as for the
  // start and end of a date range.
  return ` where ${filters.map((f) => filterSql(table, f, params)).join(' and ')}`;
}

function orderSql(table: TableSchema, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map((o) => {
    // Called only for its throw on an unknown column; the type is not needed. Terms name columns
    // of the table, so an alias from the select list cannot be ordered by.
    typeOf(table, o.column);
    // Without a placement PostgreSQL puts nulls last for asc and first for desc.
    const nulls = o.nulls ? ` nulls ${o.nulls}` : '';
    return `t.${q(o.column)} ${o.descending ? 'desc' : 'asc'}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

export function buildSelect(
  table: TableSchema,
  query: { select: SelectItem[]; filters: Filter[]; order: OrderTerm[] },
  page: { limit: number | null; offset: number },
): Statement {
  const params = new Params();
  // One JSON object per row under the name r, which is limited to 50 keys by rowJson.
  let sql = `select ${rowJson(table, query.select, 't')} as r from public.${q(table.name)} t`;
  sql += whereSql(table, query.filters, params);
  sql += orderSql(table, query.order);
  // Compared with null rather than tested for truth, because a limit of 0 must still reach the
  // statement.
  if (page.limit !== null) sql += ` limit ${params.add(page.limit, null)}`;
  if (page.offset > 0) sql += ` offset ${params.add(page.offset, null)}`;
  return { sql, params: params.values };
}

/** The read's rows with the select list as named columns, filtered, ordered and paged. */
function buildPage(
  table: TableSchema,
  query: { select: SelectItem[]; filters: Filter[]; order: OrderTerm[] },
  page: { limit: number | null; offset: number },
): Statement {
  // Each value is a column of its own here, so the 50-key limit of json_build_object does not
  // apply to the outer row, only to embedded ones.
  const columns = rowColumns(table, query.select, 't');
  if (columns.length > 1600)
    throw new RestError(400, 'PGRST100', 'failed to parse select', 'too many columns');
  const params = new Params();
  let sql = `select ${columns.join(', ')} from public.${q(table.name)} t`;
  sql += whereSql(table, query.filters, params);
  sql += orderSql(table, query.order);
  if (page.limit !== null) sql += ` limit ${params.add(page.limit, null)}`;
  if (page.offset > 0) sql += ` offset ${params.add(page.offset, null)}`;
  return { sql, params: params.values };
}

/**
 * The same read as one row per answer row, each already its JSON text, for reading through a
 * cursor a slice at a time.
 */
export function buildSelectRows(
  table: TableSchema,
  query: { select: SelectItem[]; filters: Filter[]; order: OrderTerm[] },
  page: { limit: number | null; offset: number },
): Statement {
  const inner = buildPage(table, query, page);
  // row_to_json takes its keys from the inner query's column names, which is why rowColumns gives
  // every expression an alias. The wrapper adds no placeholders, so the inner values are passed on
  // as they are.
  return { sql: `select row_to_json(s)::text as r from (${inner.sql}) s`, params: inner.params };
}

export interface PlainColumn {
  /** The key in the answer's rows. */
  name: string;
  type: ColumnType;
}

/**
 * The same read as plain columns, for the server to write as JSON (faster than the database's
 * JSON functions), when the select list has no embedded rows; otherwise null.
 */
export function buildSelectPlain(
  table: TableSchema,
  query: { select: SelectItem[]; filters: Filter[]; order: OrderTerm[] },
  page: { limit: number | null; offset: number },
): (Statement & { columns: PlainColumn[] }) | null {
  // Grows in step with exprs: entry i describes the i-th selected expression.
  const columns: PlainColumn[] = [];
  const exprs: string[] = [];
  for (const item of query.select) {
    // An embedded row needs the database's JSON functions, so the caller has to use one of the
    // other read shapes.
    if (item.kind === 'embed') return null;
    const picked: Array<[string, string]> =
      item.kind === 'star' ? table.columns.map(([n]) => [n, n]) : [[item.name, item.alias]];
    for (const [column, name] of picked) {
      columns.push({ name, type: typeOf(table, column) });
      // No alias is written into the SQL. For total:amount the database names the column amount
      // while the answer's key is total, so values have to be matched to columns by position.
      exprs.push(`t.${q(column)}`);
    }
  }
  // Too wide a list gives null here, where buildPage throws for it.
  if (columns.length === 0 || columns.length > 1600) return null;
  const params = new Params();
  let sql = `select ${exprs.join(', ')} from public.${q(table.name)} t`;
  sql += whereSql(table, query.filters, params);
  sql += orderSql(table, query.order);
  if (page.limit !== null) sql += ` limit ${params.add(page.limit, null)}`;
  if (page.offset > 0) sql += ` offset ${params.add(page.offset, null)}`;
  return { sql, params: params.values, columns };
}

/** How many rows the read answers (its page of the table, not the whole match). */
export function buildPageCount(
  table: TableSchema,
  query: { filters: Filter[] },
  page: { limit: number | null; offset: number },
): Statement {
  const params = new Params();
  // Limit and offset sit inside the counted subquery: 25 matches with limit 10 and offset 20 count
  // as 5. Outside it they would act on the single count row.
  let sql = `select 1 from public.${q(table.name)} t${whereSql(table, query.filters, params)}`;
  if (page.limit !== null) sql += ` limit ${params.add(page.limit, null)}`;
  if (page.offset > 0) sql += ` offset ${params.add(page.offset, null)}`;
  return { sql: `select count(*)::int as n from (${sql}) s`, params: params.values };
}

/**
 * Counts every row the filters match, regardless of paging.
 */
export function buildCount(table: TableSchema, filters: Filter[]): Statement {
  const params = new Params();
  const sql = `select count(*)::int as n from public.${q(table.name)} t${whereSql(table, filters, params)}`;
  return { sql, params: params.values };
}

/** One value of a body for `column`, checked and ready to bind. */
function bodyValue(table: TableSchema, column: string, value: unknown): unknown {
  const param = columnValue(column, typeOf(table, column), value);
  const size = Object.hasOwn(table.sizes, column) ? table.sizes[column] : undefined;
  if (size !== undefined) checkSize(table.name, column, size, param);
  return param;
}

/**
 * Checks the keys of a request body. They get another error code than unknown columns in filters
 * or select lists, which go through typeOf.
 */
function checkBodyColumns(table: TableSchema, names: Iterable<string>): void {
  for (const name of names)
    if (!columnType(table, name))
      throw new RestError(
        400,
        'PGRST204',
        `Could not find the '${name}' column of '${table.name}' in the schema cache`,
      );
}

/** Wraps a write so that it answers rows in the select list's shape. */
function withReturning(table: TableSchema, write: string, returning: SelectItem[] | null): string {
  if (!returning) return write;
  // "returning *" passes on all columns, so the select list may name some that were not written.
  // Naming the result t lets rowJson and its embeds refer to it exactly as in a read.
  return `with w as (${write} returning *) select ${rowJson(table, returning, 't')} as r from w t`;
}

export interface InsertOptions {
  /** The `columns` parameter: which keys of an array body count. */
  columns: string[] | null;
  /** Keys missing from a row take the column default instead of null. */
  missingDefault: boolean;
  /**
   * Null makes a plain insert, in which a duplicate key is an error from the database.
   */
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  /**
   * The columns that decide what counts as a duplicate; null stands for the primary key.
   */
  onConflict: string[] | null;
  /**
   * Null means that the write answers no rows.
   */
  returning: SelectItem[] | null;
}

export function buildInsert(
  table: TableSchema,
  body: Record<string, unknown> | Record<string, unknown>[],
  options: InsertOptions,
): Statement {
  const rows = Array.isArray(body) ? body : [body];
  let columns: string[];
  if (options.columns) columns = options.columns;
  else {
    const seen = new Set<string>();
    for (const row of rows) for (const key of Object.keys(row)) seen.add(key);
    columns = [...seen];
  }
  checkBodyColumns(table, columns);
  // A single object inserts only its own keys, so the defaults apply to the rest.
  const missing = options.missingDefault || !Array.isArray(body) ? 'default' : 'null';
  const params = new Params();
  let sql = `insert into public.${q(table.name)} as t`;
  if (columns.length === 0) {
    const first = table.primaryKey[0] ?? table.columns[0]![0];
    sql += ` (${q(first)}) values ${rows.map(() => '(default)').join(', ')}`;
  } else {
    const tuples = rows.map((row) => {
      const cells = columns.map((name) =>
        Object.hasOwn(row, name)
          ? params.add(bodyValue(table, name, row[name]), typeOf(table, name))
          : missing,
      );
      return `(${cells.join(', ')})`;
    });
    sql += ` (${columns.map(q).join(', ')}) values ${tuples.join(', ')}`;
  }
  if (options.resolution) {
    const target = options.onConflict ?? [...table.primaryKey];
    for (const name of target) typeOf(table, name);
    sql += ` on conflict (${target.map(q).join(', ')})`;
    if (options.resolution === 'ignore-duplicates' || columns.length === 0) sql += ' do nothing';
    else sql += ` do update set ${columns.map((c) => `${q(c)} = excluded.${q(c)}`).join(', ')}`;
  }
  return { sql: withReturning(table, sql, options.returning), params: params.values };
}

/**
 * Must run before any statement is built, because whereSql gives an empty string for no filters
 * and the write would then cover the whole table.
 */
function requireFilters(filters: Filter[], verb: 'UPDATE' | 'DELETE'): void {
  // As on hosted projects: a write without any condition would touch every row of the caller.
  if (filters.length === 0) throw new RestError(400, '21000', `${verb} requires a WHERE clause`);
}

export function buildUpdate(
  table: TableSchema,
  patch: Record<string, unknown>,
  filters: Filter[],
  returning: SelectItem[] | null,
): Statement | null {
  requireFilters(filters, 'UPDATE');
  const keys = Object.keys(patch);
  checkBodyColumns(table, keys);
  const params = new Params();
  if (keys.length === 0) return null;
  const sets = keys.map(
    (k) => `${q(k)} = ${params.add(bodyValue(table, k, patch[k]), typeOf(table, k))}`,
  );
  const sql = `update public.${q(table.name)} as t set ${sets.join(', ')}${whereSql(table, filters, params)}`;
  return { sql: withReturning(table, sql, returning), params: params.values };
}

export function buildDelete(
  table: TableSchema,
  filters: Filter[],
  returning: SelectItem[] | null,
): Statement {
  requireFilters(filters, 'DELETE');
  const params = new Params();
  // The alias t is needed here because whereSql writes its columns as t."name".
  const sql = `delete from public.${q(table.name)} as t${whereSql(table, filters, params)}`;
  return { sql: withReturning(table, sql, returning), params: params.values };
}
