import type { Session } from '@supabase/auth-js';
import type { BackendClient } from '../../platform/backend';
import { backendClient } from '../../platform/backendClient';
import type { ReadOrder, TableName } from '../../model/tables';

/**
 * The data layer's only way to the backend's tables. Every request carries the access token
 * of the session the caller checked, so a request can never go out as anonymous: an
 * anonymous read answers an empty list (row security), which would pass for "no rows".
 * Tests point it at a client of their own with `setBackendClient`.
 */
let client: BackendClient = backendClient;

export function setBackendClient(next: BackendClient | null): void {
  client = next ?? backendClient;
}

/** The client the tables are read through now; reads of different clients are never shared. */
export function currentClient(): BackendClient {
  return client;
}

/** The session the backend client holds now, or null (also when it cannot tell). */
export async function clientSession(): Promise<Session | null> {
  try {
    return await client.session();
  } catch {
    return null;
  }
}

/** What the backend said to a request: its error, if any, and the HTTP status (0: no answer). */
export interface BackendAnswer {
  error: { message?: string } | null;
  status: number;
}

export type TableWrite =
  | { op: 'insert'; table: string; row: Record<string, unknown> }
  | { op: 'update'; table: string; row: Record<string, unknown>; rowId: string }
  | { op: 'upsert'; table: string; row: Record<string, unknown>; onConflict?: string }
  | { op: 'delete'; table: string; rowId: string };

const bearer = (accessToken: string) => `Bearer ${accessToken}`;

export async function writeRow(write: TableWrite, accessToken: string): Promise<BackendAnswer> {
  const table = client.from(write.table);
  const request =
    write.op === 'insert'
      ? table.insert(write.row)
      : write.op === 'update'
        ? table.update(write.row).eq('id', write.rowId)
        : write.op === 'upsert'
          ? table.upsert(write.row, write.onConflict ? { onConflict: write.onConflict } : {})
          : table.delete().eq('id', write.rowId);
  const { error, status } = await request.setHeader('Authorization', bearer(accessToken));
  return { error, status };
}

/** What a bulk insert answered, with the ids it skipped because the backend held them already. */
export interface InsertAnswer extends BackendAnswer {
  skipped: string[];
}

/**
 * Inserts rows in one request. A row whose id the backend already holds is skipped, not
 * refused: a resend after a lost answer then neither duplicates nor loses rows. The answer
 * names the rows taken, so the skipped ones can be told apart.
 */
export async function insertRows(
  table: string,
  rows: Record<string, unknown>[],
  accessToken: string,
): Promise<InsertAnswer> {
  const { data, error, status } = await client
    .from(table)
    .upsert(rows, { onConflict: 'id', ignoreDuplicates: true, defaultToNull: false })
    .select('id')
    .setHeader('Authorization', bearer(accessToken));
  if (error) return { error, status, skipped: [] };
  const taken = new Set((Array.isArray(data) ? data : []).map((r: unknown) => rowId(r)));
  const skipped = rows.map((r) => r.id).filter((id): id is string => typeof id === 'string');
  return { error, status, skipped: skipped.filter((id) => !taken.has(id)) };
}

/** Of these ids, the ones the signed-in user's rows of the table hold. */
export async function ownIds(
  table: string,
  ids: string[],
  accessToken: string,
): Promise<Set<string> | null> {
  const { data, error } = await client
    .from(table)
    .select('id')
    .in('id', ids)
    .retry(false)
    .setHeader('Authorization', bearer(accessToken));
  if (error) return null;
  return new Set((Array.isArray(data) ? data : []).map((r: unknown) => rowId(r) ?? ''));
}

/** The signed-in user's rows of the table with these ids, whole. */
export async function readRowsById(
  table: TableName,
  userId: string,
  ids: readonly string[],
  accessToken: string,
): Promise<ReadAnswer> {
  const { data, error } = await client
    .from(table)
    .select('*')
    .eq('user_id', userId)
    .in('id', [...ids])
    .retry(false)
    .setHeader('Authorization', bearer(accessToken));
  if (error) return { rows: null, error: error.message };
  return { rows: Array.isArray(data) ? data : [], error: null };
}

/** Deletes the rows with these ids in one request. */
export async function deleteRows(
  table: string,
  ids: string[],
  accessToken: string,
): Promise<BackendAnswer> {
  const { error, status } = await client
    .from(table)
    .delete()
    .in('id', ids)
    .setHeader('Authorization', bearer(accessToken));
  return { error, status };
}

export type ReadAnswer = { rows: unknown[]; error: null } | { rows: null; error: string };

/** A condition on one column besides the owner: greater or equal, less, less or equal. */
export interface ReadFilter {
  column: string;
  op: 'gte' | 'lt' | 'lte';
  value: string;
}

/** What a read asks for beyond the owner's rows: its select list (with `id`) and conditions. */
export interface ReadShape {
  columns?: string;
  filters?: readonly ReadFilter[];
}

/**
 * All of the user's rows of a table. The first request asks for all of them: a backend
 * without a row cap answers in one round trip. A capped backend (hosted projects answer
 * 1,000 rows by default) answers part, and the reading goes on from the rows that arrived,
 * in a total order (`order`, then `id`) so that parts neither overlap nor skip, until the
 * count the backend reports is reached. Without a count, it goes on until a part brings
 * nothing new. `shape` narrows the read to some columns (`id` among them) and conditions.
 */
export async function readAllRows(
  table: TableName,
  userId: string,
  accessToken: string,
  order: readonly ReadOrder[],
  { columns = '*', filters = [] }: ReadShape = {},
): Promise<ReadAnswer> {
  const rows: unknown[] = [];
  const seen = new Set<string>();
  let total: number | null = null;
  for (;;) {
    let query = client.from(table).select(columns, { count: 'exact' }).eq('user_id', userId);
    for (const f of filters)
      query =
        f.op === 'gte'
          ? query.gte(f.column, f.value)
          : f.op === 'lt'
            ? query.lt(f.column, f.value)
            : query.lte(f.column, f.value);
    for (const o of order) query = query.order(o.column, { ascending: o.ascending });
    query = query.order('id', { ascending: true });
    if (rows.length > 0) {
      // After a capped part, ask for the rest (as many again when the backend gave no count);
      // the backend may cap that part too.
      const wanted = total !== null ? total - rows.length : rows.length;
      query = query.range(rows.length, rows.length + wanted - 1);
    }
    const { data, error, count } = await query
      // A failed read is tried again by the next pull signal, not after seconds of waiting.
      .retry(false)
      .setHeader('Authorization', bearer(accessToken));
    if (error) return { rows: null, error: error.message };
    total = count;
    let added = 0;
    for (const row of Array.isArray(data) ? data : []) {
      const id = rowId(row);
      if (id === null)
        return { rows: null, error: `The backend sent a ${table} row without an id` };
      if (seen.has(id)) continue;
      seen.add(id);
      rows.push(row);
      added += 1;
    }
    if (added === 0 || (total !== null && rows.length >= total)) return { rows, error: null };
  }
}

function rowId(row: unknown): string | null {
  return typeof row === 'object' && row !== null && 'id' in row && typeof row.id === 'string'
    ? row.id
    : null;
}

/** The backend's answer to a call of one of its functions: the value, or the error and status. */
export type CallAnswer =
  | { data: unknown; error: null; status: number }
  | { data: null; error: { message: string; code?: string }; status: number };

/** Calls the backend function `name` with named arguments (POST: never answered from a store). */
export async function callFunction(
  name: string,
  args: Record<string, unknown>,
  accessToken: string,
): Promise<CallAnswer> {
  const { data, error, status } = await client
    .rpc(name, args)
    .setHeader('Authorization', bearer(accessToken));
  if (error) return { data: null, error: { message: error.message, code: error.code }, status };
  return { data: data as unknown, error: null, status };
}

/** What a conditional update answered: the rows it changed (none: the row moved on, or is gone). */
export interface UpdateAtAnswer extends BackendAnswer {
  rows: Record<string, unknown>[];
  code?: string;
}

/**
 * Sets `fields` of the row `rowId` only while the backend's row is still at change number
 * `changeNo` (one PATCH filtered on both, answering the rows it changed): zero rows back says
 * the row has moved on since, or is gone.
 */
export async function updateRowAt(
  table: string,
  rowId: string,
  changeNo: number,
  fields: Record<string, unknown>,
  accessToken: string,
): Promise<UpdateAtAnswer> {
  const { data, error, status } = await client
    .from(table)
    .update(fields)
    .eq('id', rowId)
    .eq('change_no', changeNo)
    .select('*')
    .setHeader('Authorization', bearer(accessToken));
  if (error) return { error, status, rows: [], code: error.code };
  const rows = (Array.isArray(data) ? data : []).filter(
    (r: unknown): r is Record<string, unknown> => typeof r === 'object' && r !== null,
  );
  return { error: null, status, rows };
}

/** The signed-in user's row of the table with this id as the backend holds it now, or null. */
export async function readRow(
  table: string,
  rowId: string,
  accessToken: string,
): Promise<{ row: Record<string, unknown> | null; error: { message: string } | null }> {
  const { data, error } = await client
    .from(table)
    .select('*')
    .eq('id', rowId)
    .retry(false)
    .setHeader('Authorization', bearer(accessToken));
  if (error) return { row: null, error };
  const found: unknown = Array.isArray(data) ? data[0] : null;
  return {
    row: typeof found === 'object' && found !== null ? (found as Record<string, unknown>) : null,
    error: null,
  };
}
