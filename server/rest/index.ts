/*
 * Answers HTTP requests for the tables and functions of the `public` schema. Each request has its
 * API key, token, session and schema checked, then its query, headers and body are turned into SQL
 * that runs in a transaction under the caller's database role, so that the database's own
 * permissions apply. Lists and sets are streamed; single objects, HEAD requests and writes are
 * finished inside the transaction and answered whole. Errors thrown before an answer has begun all
 * go through `errorAnswer`.
 */
import { promisify } from 'node:util';
import { gzip as gzipCallback } from 'node:zlib';
import { Hono, type Context } from 'hono';
import { parseAccept } from 'hono/utils/accept';
import type { Database, Queryable } from '../db/index';
import { isAbortedRequest } from '../refusals';
import { sessionExists } from '../auth/sessions';
import { verifyAccessToken } from '../auth/tokens';
import { checkApiKey, resolveCaller, type Caller, type VerifyToken } from './caller';
import { RETRY_AFTER_SECONDS, RestError, toRestError } from './errors';
import { parsePrefer, parseQuery, parseRange, type ParsedQuery, type Prefer } from './query';
import { buildCall, noSuchFunction } from './rpc';
import { findFunction, findTable, type TableSchema } from './schema';
import { streamRead } from './stream';
import { MAX_JSON_DEPTH, nestedDeeperThan } from './values';
import {
  buildCount,
  buildDelete,
  buildInsert,
  buildPageCount,
  buildSelect,
  buildSelectPlain,
  buildSelectRows,
  buildUpdate,
  type Statement,
} from './sql';

export interface RestDeps {
  db: Database;
  publishableKey: string;
  jwtSecret: string;
  /** Caps the rows of one answer, as hosted projects do; unset: no cap. */
  maxRows?: number | undefined;
  verifyToken?: VerifyToken;
}

const gzip = promisify(gzipCallback);

function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  const accepts = parseAccept(header);
  const q = (type: string) => accepts.find((a) => a.type.toLowerCase() === type)?.q;
  // An entry for `gzip` beats `*`, and `??` keeps its zero: `gzip;q=0, *` gives 0 and no
  // compression, while `br` alone matches neither and gives 0 too.
  return (q('gzip') ?? q('*') ?? 0) > 0;
}

const SINGULAR = 'application/vnd.pgrst.object+json';
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * With `stream` set, `body` is null and the stream is sent; without it, a null `body` means an
 * answer that has none.
 */
interface Answer {
  status: number;
  body: string | null;
  contentRange: string;
  /** A read answered as it is read (already compressed when the client accepts gzip). */
  stream?: { body: ReadableStream<Uint8Array>; gzip: boolean };
}

type Row = Record<string, unknown>;

async function runAs<T>(
  db: Database,
  caller: Caller,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  // The `true` passed to each `set_config` limits the setting to this transaction, so role and
  // claims do not stay on a connection that serves another caller next. A statement that runs past
  // 15 seconds is cancelled with 57014, which `toRestError` answers as 504.
  return db.transaction(async (tx) => {
    // One round trip, like `set local role`; role names are constants, never taken from the request.
    // DateStyle ISO and TimeZone UTC: the answers write dates and times from their text, which
    // must be YYYY-MM-DD and UTC whatever the server's own settings.
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('statement_timeout', '15s', true), set_config('datestyle', 'ISO', true),
              set_config('timezone', 'UTC', true)`,
      [caller.role === 'anon' ? 'anon' : 'authenticated', JSON.stringify(caller.claims)],
    );
    return fn(tx);
  });
}

/**
 * A write that lost a deadlock or a serialization race was rolled back whole: it runs again
 * after a short, random pause, so that two writes that crossed do not cross again.
 */
async function retried<T>(run: () => Promise<T>, attempts = 4): Promise<T> {
  // The pause grows with the attempt: 20 to 100 ms after the first, 60 to 300 ms after the third.
  // With the default of four, the fourth failure is thrown, and an error with another code is
  // thrown at once.
  for (let attempt = 1; ; attempt++) {
    try {
      // The `await` is needed: a promise returned bare would reject outside this `try` and not be
      // retried.
      return await run();
    } catch (err) {
      const code = (err as { code?: unknown } | null)?.code;
      if (attempt >= attempts || (code !== '40P01' && code !== '40001')) throw err;
      await new Promise((resolve) => setTimeout(resolve, attempt * (20 + Math.random() * 80)));
    }
  }
}

/**
 * The statements passed here give one column, `r`, that holds the whole row as an object.
 */
async function rowsOf(tx: Queryable, st: Statement): Promise<Row[]> {
  const { rows } = await tx.query<{ r: Row }>(st.sql, st.params);
  return rows.map((row) => row.r);
}

/**
 * None and several are refused alike with 406. Called inside a transaction, the throw also undoes
 * a write.
 */
function singular(rows: Row[]): Row {
  if (rows.length !== 1)
    throw new RestError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${rows.length} rows`,
    );
  return rows[0]!;
}

function parseBody(text: string, allowArray: false): Row;
function parseBody(text: string, allowArray: true): Row | Row[];
function parseBody(text: string, allowArray: boolean): Row | Row[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
  if (nestedDeeperThan(value, MAX_JSON_DEPTH))
    throw new RestError(400, 'PGRST102', `JSON nested more than ${MAX_JSON_DEPTH} levels deep`);
  // `typeof` says 'object' for null and for arrays as well, so both are ruled out by hand.
  const isRow = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);
  if (isRow(value)) return value;
  // An empty array passes `every`; `write` handles it as an insert of nothing.
  if (allowArray && Array.isArray(value) && value.every(isRow)) return value;
  throw new RestError(
    400,
    'PGRST102',
    allowArray ? 'Expected a JSON object or an array of objects' : 'Expected a JSON object',
  );
}

async function readAll(
  deps: RestDeps,
  table: TableSchema,
  query: ParsedQuery,
  range: { offset: number; limit: number | null } | null,
  prefer: Prefer,
  one: boolean,
  caller: Caller,
  head: boolean,
  gzip: boolean,
): Promise<Answer> {
  // An offset of 0 in the query falls through to the Range header, whereas `??` below keeps an
  // explicit limit of 0.
  const offset = query.offset || range?.offset || 0;
  let limit = query.limit ?? range?.limit ?? null;
  // With a cap of 1000, a request for 5000 rows gets 1000, one for 10 gets 10, and one without a
  // limit gets 1000.
  if (deps.maxRows !== undefined)
    limit = limit === null ? deps.maxRows : Math.min(limit, deps.maxRows);
  const contentRangeOf = (count: number, total: number | null) => {
    const totalText = total === null ? '*' : String(total);
    return count === 0 ? `*/${totalText}` : `${offset}-${offset + count - 1}/${totalText}`;
  };
  if (!one && !head) {
    const page = { limit, offset };
    // Status and Content-Range go out ahead of the body, so the page is counted before its rows
    // are streamed. When `buildSelectPlain` returns null, the statement of `buildSelectRows` is
    // used instead, with `columns` null.
    const read = await streamRead(deps.db, {
      run: (db, fn) => runAs(db, caller, fn),
      async count(tx) {
        const c = buildPageCount(table, query, page);
        const count = (await tx.query<{ n: number }>(c.sql, c.params)).rows[0]?.n ?? 0;
        if (!prefer.count) return { count, extra: null };
        // The total takes the filters but no page, so it also counts rows outside limit and
        // offset.
        const t = buildCount(table, query.filters);
        return { count, extra: (await tx.query<{ n: number }>(t.sql, t.params)).rows[0]?.n ?? 0 };
      },
      rows: buildSelectPlain(table, query, page) ?? {
        ...buildSelectRows(table, query, page),
        columns: null,
      },
      gzip,
    });
    // Ten rows of 95 are a 206, and so is the last page with its five. Without a total the page
    // cannot be called partial and gets 200.
    const partial = read.extra !== null && read.count < read.extra;
    return {
      status: partial ? 206 : 200,
      body: null,
      contentRange: contentRangeOf(read.count, read.extra),
      stream: { body: read.body, gzip },
    };
  }
  return runAs(deps.db, caller, async (tx) => {
    let text: string;
    let count: number;
    // Tested ahead of HEAD, so that a HEAD request for a single object still gets 406 when there
    // is none or more than one.
    if (one) {
      const rows = await rowsOf(tx, buildSelect(table, query, { limit, offset }));
      text = JSON.stringify(singular(rows));
      count = rows.length;
    } else {
      // HEAD: the count alone.
      const st = buildPageCount(table, query, { limit, offset });
      text = '';
      count = (await tx.query<{ n: number }>(st.sql, st.params)).rows[0]?.n ?? 0;
    }
    let total: number | null = null;
    if (prefer.count) {
      const c = buildCount(table, query.filters);
      total = (await tx.query<{ n: number }>(c.sql, c.params)).rows[0]?.n ?? 0;
    }
    const partial = total !== null && count < total && !one;
    return {
      status: partial ? 206 : 200,
      body: head ? null : text,
      contentRange: contentRangeOf(count, total),
    };
  });
}

async function write(
  deps: RestDeps,
  table: TableSchema,
  method: 'POST' | 'PATCH' | 'DELETE',
  query: ParsedQuery,
  prefer: Prefer,
  one: boolean,
  caller: Caller,
  text: string,
): Promise<Answer> {
  // Refused rather than ignored: a DELETE sent with `limit=1` would otherwise remove every row its
  // filters match.
  if (query.limit !== null || query.offset !== 0)
    throw new RestError(400, 'PGRST100', 'limit and offset are not supported on writes');
  // Null means the client did not ask for the written rows; the answer then has no body, with 201
  // for an insert and 204 for the rest.
  const returning = prefer.returnRepresentation ? query.select : null;
  let st: Statement | null;
  if (method === 'POST') {
    const body = parseBody(text, true);
    // No rows leave nothing to build a statement from; the null is answered inside the transaction
    // below.
    if (Array.isArray(body) && body.length === 0) st = null;
    else
      st = buildInsert(table, body, {
        columns: query.columns,
        missingDefault: prefer.missingDefault,
        resolution: prefer.resolution,
        onConflict: query.onConflict,
        returning,
      });
  } else if (method === 'PATCH') {
    const body = parseBody(text, false);
    st = buildUpdate(table, body, query.filters, returning);
  } else {
    st = buildDelete(table, query.filters, returning);
  }
  if (method === 'POST' && query.filters.length > 0)
    throw new RestError(400, 'PGRST100', 'filters are not supported on inserts');
  const created = method === 'POST' ? 201 : 200;
  // The statement is built once, before this point, so bad input fails without opening a
  // transaction. Each retry opens a new one, as PostgreSQL accepts no further work in a
  // transaction that has failed.
  return retried(() =>
    runAs(deps.db, caller, async (tx) => {
      if (!st) {
        return returning
          ? { status: created, body: JSON.stringify(one ? singular([]) : []), contentRange: '*/*' }
          : { status: method === 'POST' ? 201 : 204, body: null, contentRange: '*/*' };
      }
      if (returning) {
        const rows = await rowsOf(tx, st);
        // A singular answer that cannot be given rolls the write back.
        const body = one ? singular(rows) : rows;
        const count = prefer.count ? String(rows.length) : '*';
        return { status: created, body: JSON.stringify(body), contentRange: `*/${count}` };
      }
      const { rowCount } = await tx.query(st.sql, st.params);
      const count = prefer.count ? String(rowCount) : '*';
      return { status: method === 'POST' ? 201 : 204, body: null, contentRange: `*/${count}` };
    }),
  );
}

function checkProfile(c: Context): void {
  // When both headers are sent, `accept-profile` decides; with neither, the schema is taken to be
  // `public`.
  const profile = c.req.header('accept-profile') ?? c.req.header('content-profile');
  if (profile !== undefined && profile !== 'public')
    throw new RestError(
      406,
      'PGRST106',
      'The schema must be one of the following: public',
      null,
      null,
    );
}

/** A failed request's answer in the API's error shape. */
function errorAnswer(c: Context, err: unknown, caller: Caller | null): Response {
  if (isAbortedRequest(err)) {
    c.header('Content-Type', JSON_TYPE);
    return c.body(JSON.stringify(new RestError(400, 'PGRST000', 'Request aborted')), 400);
  }
  // A caller still null, because the key or token was refused, counts as anonymous. It matters for
  // 42501, which becomes 401 for a visitor and 403 for a signed-in user.
  const e = toRestError(err, caller?.role !== 'authenticated');
  // The log gets the original error, while the client gets what `toRestError` made of it.
  if (e.status >= 500) console.error('[rest]', err);
  if (e.status === 503) c.header('Retry-After', String(RETRY_AFTER_SECONDS));
  // Matches the token failures, such as 'JWT expired'; a 401 for a missing or wrong API key gets
  // no such header.
  if (e.status === 401 && e.message.startsWith('JWT'))
    c.header('WWW-Authenticate', `Bearer error="invalid_token", error_description="${e.message}"`);
  c.header('Content-Type', JSON_TYPE);
  if (c.req.method === 'HEAD') return c.body(null, e.status as 400);
  return c.body(JSON.stringify(e), e.status as 400);
}

/** The tables API under `/rest/v1`: `/:table` with the query language of the hosted service. */
export function restRoutes(deps: RestDeps): Hono {
  const verify = deps.verifyToken ?? verifyAccessToken;
  const app = new Hono();

  /** Who the request runs as: its key and token checked, its session still standing. */
  async function authorize(c: Context, params: URLSearchParams): Promise<Caller> {
    checkApiKey(c.req.header('apikey') ?? params.get('apikey') ?? undefined, deps.publishableKey);
    // Taken out once read, or it would be parsed as a filter on a table or passed to a function as
    // an argument.
    params.delete('apikey');
    const caller = await resolveCaller(c.req.header('authorization'), {
      publishableKey: deps.publishableKey,
      jwtSecret: deps.jwtSecret,
      verify,
    });
    // A signed token outlives its session (sign-out, a password change elsewhere): once the
    // session is gone it opens nothing.
    if (
      caller.role === 'authenticated' &&
      !(await sessionExists(deps.db, caller.claims.session_id, caller.claims.sub))
    )
      throw new RestError(401, 'PGRST301', 'JWT session has ended');
    checkProfile(c);
    return caller;
  }

  app.all('/rpc/:fn', async (c) => {
    // Declared outside the `try` so that the `catch` can tell a signed-in caller from a visitor.
    let caller: Caller | null = null;
    try {
      const params = new URL(c.req.url).searchParams;
      caller = await authorize(c, params);
      const name = c.req.param('fn');
      const fn = findFunction(name);
      const method = c.req.method;
      let args: Record<string, unknown>;
      if (method === 'POST') {
        const text = await c.req.text();
        // An empty body is a call without arguments, not malformed JSON.
        args = text.trim() === '' ? {} : parseBody(text, false);
      } else if (method === 'GET') {
        // Values from the URL are all strings, and of a repeated name the last one wins.
        args = Object.fromEntries(params);
      } else throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      // Waits until the arguments are read, since the error names them.
      if (!fn) throw noSuchFunction(name, Object.keys(args));
      const call = buildCall(fn, args);
      // TypeScript drops the narrowing of a `let` inside closures; this constant keeps the type
      // without null.
      const who = caller;
      // A database that lacks the function (not migrated yet) answers as the hosted API does.
      const missing = (err: unknown): never => {
        if (typeof err === 'object' && err !== null && 'code' in err && err.code === '42883')
          throw noSuchFunction(name, Object.keys(args));
        throw err;
      };
      const packs = acceptsGzip(c.req.header('accept-encoding'));
      c.header('Content-Type', JSON_TYPE);
      c.header('Vary', 'Accept-Encoding', { append: true });
      if (fn.set) {
        // The array of the set's values, a slice at a time; an error before the first slice
        // answers its status, one after it cuts the answer short (see streamRead).
        const read = await streamRead(deps.db, {
          run: (db, work) => runAs(db, who, work),
          count: () => Promise.resolve({ count: 0, extra: null }),
          rows: { ...call, columns: null },
          gzip: packs,
        }).catch(missing);
        c.header('Content-Range', '*/*');
        if (packs) c.header('Content-Encoding', 'gzip');
        return c.body(read.body, 200);
      }
      const body = await runAs(deps.db, who, async (tx) => {
        const { rows } = await tx.query<{ r: string | null }>(call.sql, call.params);
        // `r` is already JSON text and is sent as it stands; no row or an SQL null becomes the
        // JSON `null`.
        return rows[0]?.r ?? 'null';
      }).catch(missing);
      c.header('Content-Range', '0-0/*');
      if (body.length >= 1024 && packs) {
        const packed = await gzip(body, { level: 1 });
        c.header('Content-Encoding', 'gzip');
        // A Buffer can be a window on a larger block of memory, so offset and length pick out just
        // the compressed bytes.
        return c.body(new Uint8Array(packed.buffer, packed.byteOffset, packed.byteLength), 200);
      }
      return c.body(body, 200);
    } catch (err) {
      return errorAnswer(c, err, caller);
    }
  });

  app.all('/:table', async (c) => {
    let caller: Caller | null = null;
    try {
      const url = new URL(c.req.url);
      const params = url.searchParams;
      caller = await authorize(c, params);
      const name = c.req.param('table');
      // A name that is not found ends in 404 here, before any SQL is built from it.
      const table = findTable(name);
      if (!table)
        throw new RestError(
          404,
          'PGRST205',
          `Could not find the table 'public.${name}' in the schema cache`,
        );
      const query = parseQuery(params);
      const prefer = parsePrefer(c.req.header('prefer'));
      // A search within the header, as Accept may list several types or add parameters.
      const one = (c.req.header('accept') ?? '').includes(SINGULAR);
      const method = c.req.method;
      let answer: Answer;
      if (method === 'GET' || method === 'HEAD') {
        answer = await readAll(
          deps,
          table,
          query,
          parseRange(c.req.header('range')),
          prefer,
          one,
          caller,
          method === 'HEAD',
          acceptsGzip(c.req.header('accept-encoding')),
        );
      } else if (method === 'POST' || method === 'PATCH' || method === 'DELETE') {
        const type = c.req.header('content-type');
        // A missing content type is taken as JSON, and `\b` lets `application/json; charset=utf-8`
        // through. DELETE is exempt because its body is not read.
        if (method !== 'DELETE' && type !== undefined && !/^application\/json\b/i.test(type))
          throw new RestError(415, 'PGRST107', `None of these media types are available: ${type}`);
        const text = method === 'DELETE' ? '' : await c.req.text();
        answer = await write(deps, table, method, query, prefer, one, caller, text);
      } else {
        throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      }
      c.header('Content-Range', answer.contentRange);
      if (answer.stream) {
        c.header('Content-Type', JSON_TYPE);
        c.header('Vary', 'Accept-Encoding', { append: true });
        // The stream was compressed while being read, so this just labels it; packing it again
        // would garble the answer.
        if (answer.stream.gzip) c.header('Content-Encoding', 'gzip');
        // The cast is for the type checker alone; a 206 still goes out as 206.
        return c.body(answer.stream.body, answer.status as 200);
      }
      if (answer.body === null) {
        // A HEAD answer names the type a GET would have, although no body follows.
        if (method === 'HEAD') c.header('Content-Type', JSON_TYPE);
        return c.body(null, answer.status as 200);
      }
      c.header('Content-Type', one ? `${SINGULAR}; charset=utf-8` : JSON_TYPE);
      c.header('Vary', 'Accept-Encoding', { append: true });
      if (answer.body.length >= 1024 && acceptsGzip(c.req.header('accept-encoding'))) {
        // A month of records is a few megabytes of JSON; compressed it is a tenth of that. The
        // fastest level packs nearly as tight, in half the time, off the event loop.
        const packed = await gzip(answer.body, { level: 1 });
        c.header('Content-Encoding', 'gzip');
        return c.body(
          new Uint8Array(packed.buffer, packed.byteOffset, packed.byteLength),
          answer.status as 200,
        );
      }
      return c.body(answer.body, answer.status as 200);
    } catch (err) {
      return errorAnswer(c, err, caller);
    }
  });

  // Registered last, since Hono tries handlers in the order they were added: this one takes the
  // paths the routes above did not answer.
  app.all('*', (c) => {
    c.header('Content-Type', JSON_TYPE);
    return c.body(
      JSON.stringify(new RestError(404, 'PGRST125', `Invalid path specified in request URL`)),
      404,
    );
  });

  return app;
}
