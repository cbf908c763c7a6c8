import { randomUUID } from 'node:crypto';
import { open } from 'node:fs/promises';
import type { Database, Queryable } from '../db/index';
import type { Caller } from '../rest/caller';
import { duplicate, notFound, quotaExceeded, rowSecurity, StorageError } from './errors';

/**
 * The stored files: rows of `storage.objects`, read and written as the caller (its row security
 * decides), and their bytes in `storage.sumora_parts`, read and written by the server's own login
 * only for a version it has just read or written as the caller.
 */

/** The bytes of one part: a few of them are in memory at once, whatever a file's size. */
export const PART_BYTES = 256 * 1024;

export interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

export interface StoredObject {
  id: string;
  version: string;
  metadata: ObjectMetadata;
  user_metadata: unknown;
  created_at: string;
  updated_at: string;
}

interface DatabaseError {
  code: string;
}
const isDbError = (err: unknown, code: string) =>
  typeof err === 'object' && err !== null && (err as DatabaseError).code === code;

/** Runs `fn` in one transaction as the caller: its role, its claims for the policies. */
export async function asCaller<T>(
  db: Database,
  caller: Caller,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  try {
    return await db.transaction(async (tx) => {
      await tx.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                set_config('statement_timeout', '30s', true), set_config('timezone', 'UTC', true)`,
        [caller.role === 'anon' ? 'anon' : 'authenticated', JSON.stringify(caller.claims)],
      );
      return fn(tx);
    });
  } catch (err) {
    if (isDbError(err, '42501')) throw rowSecurity();
    throw err;
  }
}

/** Back to the server's own login for the rest of the transaction (the parts' table). */
const asServer = (tx: Queryable) => tx.exec('set local role none');

export async function findObject(
  tx: Queryable,
  bucket: string,
  name: string,
): Promise<StoredObject | null> {
  const { rows } = await tx.query<StoredObject>(
    `select id, version, metadata, user_metadata,
            to_char(created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as created_at,
            to_char(updated_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as updated_at
       from storage.objects where bucket_id = $1 and name = $2`,
    [bucket, name],
  );
  return rows[0] ?? null;
}

export async function bucketExists(db: Queryable, bucket: string): Promise<boolean> {
  const { rows } = await db.query('select 1 from storage.buckets where id = $1', [bucket]);
  return rows.length > 0;
}

export interface PutInput {
  bucket: string;
  name: string;
  upsert: boolean;
  /** The spooled file and what was learnt while spooling it. */
  file: string;
  size: number;
  md5: string;
  mimetype: string;
  cacheControl: string;
  userMetadata: unknown;
  quotaBytes: number;
}

/**
 * Stores a spooled file under `name`: a new object, or (with upsert) a new version of one,
 * whose old parts go in the same transaction. The person's stored total, this file counted
 * instead of the one it replaces, must stay within the quota; two uploads of one person are
 * counted one after the other.
 */
export async function putObject(
  db: Database,
  caller: Caller,
  input: PutInput,
): Promise<{ id: string }> {
  const user = caller.role === 'authenticated' ? caller.claims.sub : null;
  return asCaller(db, caller, async (tx) => {
    if (user)
      await tx.query(`select pg_advisory_xact_lock(hashtextextended('sumora-storage:' || $1, 0))`, [
        user,
      ]);
    const { rows: found } = await tx.query<{ id: string; version: string }>(
      'select id, version from storage.objects where bucket_id = $1 and name = $2 for update',
      [input.bucket, input.name],
    );
    const existing = found[0] ?? null;
    if (existing && !input.upsert) throw duplicate();
    if (user) {
      const { rows } = await tx.query<{ used: string }>(
        `select coalesce(sum((metadata ->> 'size')::bigint), 0)::text as used
           from storage.objects where owner = $1 and id is distinct from $2::uuid`,
        [user, existing?.id ?? null],
      );
      const used = Number(rows[0]?.used ?? 0);
      if (used + input.size > input.quotaBytes)
        throw quotaExceeded(used, input.size, input.quotaBytes);
    }
    const version = randomUUID();
    const now = new Date().toISOString();
    const metadata: ObjectMetadata = {
      eTag: `"${input.md5}"`,
      size: input.size,
      mimetype: input.mimetype,
      cacheControl: input.cacheControl,
      lastModified: now,
      contentLength: input.size,
      httpStatusCode: 200,
    };
    let id: string;
    try {
      await tx.exec('savepoint sumora_put');
      const { rows } = existing
        ? await tx.query<{ id: string }>(
            `update storage.objects
                set version = $2, metadata = $3, user_metadata = $4, updated_at = now(),
                    last_accessed_at = now()
              where id = $1 returning id`,
            [existing.id, version, JSON.stringify(metadata), JSON.stringify(input.userMetadata)],
          )
        : await tx.query<{ id: string }>(
            `insert into storage.objects (bucket_id, name, owner, owner_id, version, metadata, user_metadata)
             values ($1, $2, $3, $4, $5, $6, $7) returning id`,
            [
              input.bucket,
              input.name,
              user,
              user,
              version,
              JSON.stringify(metadata),
              JSON.stringify(input.userMetadata),
            ],
          );
      await tx.exec('release savepoint sumora_put');
      id = rows[0]!.id;
    } catch (err) {
      // Another upload of the same name got there first.
      if (isDbError(err, '23505')) throw duplicate();
      if (isDbError(err, '42501')) throw rowSecurity();
      if (isDbError(err, '23503'))
        throw new StorageError(404, 'Bucket not found', 'Bucket not found');
      throw err;
    }
    // The old version's parts went with the update (a trigger).
    await asServer(tx);
    await writeParts(tx, version, input.file);
    return { id };
  });
}

async function writeParts(tx: Queryable, version: string, file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    const chunk = Buffer.alloc(PART_BYTES);
    for (let n = 0; ; n++) {
      let filled = 0;
      while (filled < PART_BYTES) {
        const { bytesRead } = await handle.read(chunk, filled, PART_BYTES - filled, null);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      if (filled === 0) break;
      await tx.query('insert into storage.sumora_parts (version, n, data) values ($1, $2, $3)', [
        version,
        n,
        chunk.subarray(0, filled),
      ]);
      if (filled < PART_BYTES) break;
    }
  } finally {
    await handle.close();
  }
}

/**
 * The bytes of a version, one part at a time as the reader asks for them. A version replaced
 * or removed meanwhile ends the stream with an error rather than mixing two files.
 */
export function partsStream(db: Database, object: StoredObject): ReadableStream<Uint8Array> {
  const count = Math.ceil(object.metadata.size / PART_BYTES);
  let n = 0;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (n >= count) {
          controller.close();
          return;
        }
        const { rows } = await db.query<{ data: Buffer }>(
          'select data from storage.sumora_parts where version = $1 and n = $2',
          [object.version, n],
        );
        const data = rows[0]?.data;
        if (!data) {
          controller.error(new Error('the file was replaced or removed while it was read'));
          return;
        }
        n++;
        controller.enqueue(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      },
    },
    { highWaterMark: 0 },
  );
}

/** The object for a signed URL: the token stands for the caller, so no row security applies. */
export async function findSignedObject(
  db: Database,
  bucket: string,
  name: string,
): Promise<StoredObject> {
  const found = await findObject(db, bucket, name);
  if (!found) throw notFound();
  return found;
}

export interface FileObjectRow {
  name: string;
  id: string | null;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
  metadata: ObjectMetadata | null;
}

const INSTANT = (column: string) =>
  `to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

/** Removes the caller's objects of these names (others are passed over) and their bytes. */
export async function removeObjects(
  db: Database,
  caller: Caller,
  bucket: string,
  names: string[],
): Promise<Record<string, unknown>[]> {
  return asCaller(db, caller, async (tx) => {
    const { rows } = await tx.query<Record<string, unknown> & { version: string }>(
      `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
       returning bucket_id, name, owner, owner_id, id, version, metadata, user_metadata,
                 ${INSTANT('created_at')} as created_at, ${INSTANT('updated_at')} as updated_at,
                 ${INSTANT('last_accessed_at')} as last_accessed_at`,
      [bucket, names],
    );
    // Their parts went with them (a trigger).
    return rows.map(({ version: _version, ...row }) => row);
  });
}

export interface ListInput {
  prefix: string;
  limit: number;
  offset: number;
  sortColumn: 'name' | 'created_at' | 'updated_at' | 'last_accessed_at';
  sortOrder: 'asc' | 'desc';
  search: string;
}

/**
 * The entries right under a folder: its files, and its sub-folders once each (with no id, times
 * or metadata), as the hosted service lists them. Only what the caller may read is seen.
 */
export async function listObjects(
  db: Database,
  caller: Caller,
  bucket: string,
  input: ListInput,
): Promise<FileObjectRow[]> {
  const folder =
    input.prefix === '' || input.prefix.endsWith('/') ? input.prefix : `${input.prefix}/`;
  const order = `${input.sortColumn} ${input.sortOrder} nulls ${input.sortOrder === 'asc' ? 'first' : 'last'}, name ${input.sortOrder}`;
  return asCaller(db, caller, async (tx) => {
    const { rows } = await tx.query<FileObjectRow>(
      `with under as (
         select o.*, substr(o.name, length($2) + 1) as rest
           from storage.objects o
          where o.bucket_id = $1 and starts_with(o.name, $2)
       ), entries as (
         select distinct split_part(rest, '/', 1) as name, null::uuid as id,
                null::timestamptz as created_at, null::timestamptz as updated_at,
                null::timestamptz as last_accessed_at, null::jsonb as metadata
           from under where position('/' in rest) > 0
         union all
         select rest, id, created_at, updated_at, last_accessed_at, metadata
           from under where position('/' in rest) = 0
       )
       select name, id, ${INSTANT('updated_at')} as updated_at, ${INSTANT('created_at')} as created_at,
              ${INSTANT('last_accessed_at')} as last_accessed_at, metadata
         from entries
        where starts_with(lower(name), lower($3))
        order by ${order}
        limit $4 offset $5`,
      [bucket, folder, input.search, input.limit, input.offset],
    );
    return rows;
  });
}
