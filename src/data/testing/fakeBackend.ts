import { createBackendClient, type BackendClient } from '../../platform/backend';

/**
 * A small stand-in for the backend's table and session endpoints, answered in-process so
 * that the data layer's tests run the real backend client (its headers, its error mapping,
 * its paging) without a server. Row security is imitated from the bearer token: an
 * anonymous read sees no rows, a write of another user's row is refused. It has no change
 * order (its functions are not found), so the app reads its tables in full; the pull of
 * changes is tested against the real backend.
 */
export const TEST_KEY = 'sb_publishable_testtesttesttesttesttesttesttes';
const BASE_URL = 'http://backend.test';

type Row = Record<string, unknown>;

export interface SeenRequest {
  method: string;
  table: string;
  query: URLSearchParams;
  body: unknown;
  authorization: string | null;
}

/** An answer a test forces on the next matching request: a status and body, or a failure. */
export type ForcedAnswer =
  | { status: number; body?: unknown }
  | 'network'
  /** Never answers; ends only when the request is aborted. */
  | 'hang'
  /** Answers as usual, but only once `until` has settled. */
  | { until: Promise<unknown> }
  /** Does the work, then the answer is lost on the way back (a network failure). */
  | 'lostReply';

export interface FakeBackendOptions {
  /** The most rows one read answers, like a hosted project's row cap. */
  maxRows?: number;
}

/**
 * JWT segments use the URL-safe alphabet without padding: "a" encodes to "YQ==" and becomes "YQ".
 * `btoa` throws on characters above U+00FF, so user ids must stay within Latin-1.
 */
function base64Url(text: string): string {
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The signature is a fixed text and `subjectOf` ignores `exp`; the expiry matters to the client
 * alone. A negative `expiresInSeconds` gives a token that has already expired.
 */
export function accessTokenFor(userId: string, expiresInSeconds = 3600): string {
  const exp = Math.floor(Date.now() / 1000) + expiresInSeconds;
  const header = base64Url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = base64Url(JSON.stringify({ sub: userId, exp, role: 'authenticated' }));
  return `${header}.${payload}.${base64Url('signature')}`;
}

/**
 * Null means anonymous: no header, not three dot-separated parts, or a payload that does not
 * decode. `TEST_KEY` has no dots, so a request bearing it instead of a user token counts as
 * anonymous.
 */
function subjectOf(authorization: string | null): string | null {
  const token = authorization?.replace(/^Bearer /, '') ?? '';
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    // `atob` accepts input without its padding, so only the two replaced characters need
    // restoring.
    const payload: unknown = JSON.parse(
      atob((parts[1] ?? '').replace(/-/g, '+').replace(/_/g, '/')),
    );
    return typeof payload === 'object' &&
      payload &&
      'sub' in payload &&
      typeof payload.sub === 'string'
      ? payload.sub
      : null;
  } catch {
    return null;
  }
}

/**
 * An undefined body becomes no body at all, which a status such as 204 requires: `Response` throws
 * if one is given.
 */
const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(body === undefined ? null : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', ...headers },
  });

const pgError = (status: number, code: string, message: string) =>
  json(status, { code, details: null, hint: null, message });

/**
 * Missing values sort last, and first under `desc`, where `read` negates the result. The rest
 * compare as text, which puts ISO dates of one format in time order.
 */
function compare(a: unknown, b: unknown): number {
  if (a === b) return 0;
  if (a === null || a === undefined) return 1;
  if (b === null || b === undefined) return -1;
  return String(a) < String(b) ? -1 : 1;
}

/**
 * Undefined stands for both an absent filter and one with another operator; "eq.u1" gives "u1".
 */
function filterValue(query: URLSearchParams, column: string): string | undefined {
  const raw = query.get(column);
  return raw?.startsWith('eq.') ? raw.slice(3) : undefined;
}

/** The ids an `eq.` or `in.(…)` filter names. */
function idsFiltered(query: URLSearchParams): string[] {
  // `in.("a","b")` gives a and b, while `in.()` or an absent filter gives an empty list.
  const raw = query.get('id') ?? '';
  if (raw.startsWith('eq.')) return [raw.slice(3)];
  const list = /^in\.\((.*)\)$/.exec(raw)?.[1];
  return list ? list.split(',').map((v) => v.replace(/^"(.*)"$/, '$1')) : [];
}

export function createFakeBackend(options: FakeBackendOptions = {}) {
  const tables = new Map<string, Row[]>();
  const requests: SeenRequest[] = [];
  const calls: string[] = [];
  const forced: { match: (r: SeenRequest) => boolean; answer: ForcedAnswer }[] = [];
  const onRequest: ((r: SeenRequest) => void)[] = [];
  let answered = 0;

  const rowsOf = (table: string) => {
    let rows = tables.get(table);
    if (!rows) tables.set(table, (rows = []));
    return rows;
  };

  function refuse(table: string, row: Row): Response | null {
    if (typeof row.amount === 'number' && row.amount <= 0)
      return pgError(
        400,
        '23514',
        `new row for relation "${table}" violates check constraint "${table}_amount_check"`,
      );
    return null;
  }

  function read(table: string, req: SeenRequest, user: string | null, prefer: string): Response {
    const userFilter = filterValue(req.query, 'user_id');
    let rows = rowsOf(table).filter((r) => user !== null && r.user_id === user);
    if (userFilter !== undefined) rows = rows.filter((r) => r.user_id === userFilter);
    if (req.query.has('id')) {
      const ids = new Set(idsFiltered(req.query));
      rows = rows.filter((r) => ids.has(String(r.id)));
    }
    const order = (req.query.get('order') ?? '').split(',').filter(Boolean);
    rows = [...rows].sort((a, b) => {
      for (const term of order) {
        const [column = '', direction] = term.split('.');
        const c = compare(a[column], b[column]);
        if (c !== 0) return direction === 'desc' ? -c : c;
      }
      return 0;
    });
    const total = rows.length;
    const offset = Number(req.query.get('offset') ?? 0);
    const limit = Math.min(Number(req.query.get('limit') ?? Infinity), options.maxRows ?? Infinity);
    const page = rows.slice(offset, offset + limit);
    const range = page.length ? `${offset}-${offset + page.length - 1}` : '*';
    const headers: Record<string, string> = {
      'Content-Range': `${range}/${prefer.includes('count=exact') ? total : '*'}`,
    };
    return json(200, page, headers);
  }

  function write(
    method: string,
    table: string,
    req: SeenRequest,
    user: string | null,
    prefer: string,
  ): Response {
    if (user === null)
      return pgError(
        401,
        '42501',
        `new row violates row-level security policy for table "${table}"`,
      );
    const rows = rowsOf(table);
    if (method === 'POST') {
      // An array inserts all its rows or, when one is refused, none of them.
      const body = Array.isArray(req.body) ? (req.body as Row[]) : [req.body as Row];
      for (const row of body) {
        if (row.user_id !== user)
          return pgError(
            403,
            '42501',
            `new row violates row-level security policy for table "${table}"`,
          );
        const refused = refuse(table, row);
        if (refused) return refused;
      }
      const target = req.query.get('on_conflict')?.split(',') ?? ['id'];
      const next = [...rows];
      const written: Row[] = [];
      const keyOf = (r: Row) => JSON.stringify(target.map((c) => r[c] ?? null));
      const byKey = new Map(next.map((r, i) => [keyOf(r), i]));
      for (const row of body) {
        const existing = byKey.get(keyOf(row)) ?? -1;
        if (existing < 0) {
          byKey.set(keyOf(row), next.length);
          next.push({ ...row });
          written.push(row);
        } else if (prefer.includes('resolution=merge-duplicates')) {
          next[existing] = { ...next[existing], ...row };
          written.push(row);
        } else if (!prefer.includes('resolution=ignore-duplicates'))
          return pgError(
            409,
            '23505',
            `duplicate key value violates unique constraint "${table}_pkey"`,
          );
      }
      rows.splice(0, rows.length, ...next);
      if (prefer.includes('return=representation'))
        return json(
          201,
          written.map((r) => ({ id: r.id })),
        );
      return new Response(null, { status: 201 });
    }
    const ids = idsFiltered(req.query);
    const index = rows.findIndex((r) => r.id === ids[0] && r.user_id === user);
    if (method === 'PATCH' && index >= 0) {
      const next = { ...rows[index], ...(req.body as Row) };
      const refused = refuse(table, next);
      if (refused) return refused;
      rows[index] = next;
    }
    if (method === 'DELETE') {
      const gone = new Set(ids);
      const kept = rows.filter((r) => !(gone.has(String(r.id)) && r.user_id === user));
      rows.splice(0, rows.length, ...kept);
    }
    return new Response(null, { status: 204 });
  }

  function auth(path: string, authorization: string | null): Response {
    const sub = subjectOf(authorization);
    if (path.endsWith('/logout')) return new Response(null, { status: 204 });
    if (path.endsWith('/user') && sub)
      return json(200, {
        id: sub,
        aud: 'authenticated',
        role: 'authenticated',
        email: `${sub}@example.test`,
        app_metadata: {},
        user_metadata: {},
        created_at: '2024-01-01T00:00:00Z',
      });
    return json(401, { code: 401, error_code: 'no_authorization', msg: 'invalid token' });
  }

  const fetchFn: typeof fetch = async (input, init) => {
    const url = new URL(
      typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
    );
    const headers = new Headers(init?.headers);
    const method = (init?.method ?? 'GET').toUpperCase();
    if (url.pathname.startsWith('/auth/v1'))
      return auth(url.pathname, headers.get('Authorization'));
    const table = url.pathname.replace('/rest/v1/', '');
    // Like a backend whose database has no change order: the app then reads tables in full.
    // Its calls are kept apart from the table requests that tests count and force.
    if (table.startsWith('rpc/')) {
      calls.push(table.slice(4));
      return pgError(
        404,
        'PGRST202',
        `Could not find the function public.${table.slice(4)} in the schema cache`,
      );
    }
    const text = typeof init?.body === 'string' ? init.body : '';
    const req: SeenRequest = {
      method,
      table,
      query: url.searchParams,
      body: text ? (JSON.parse(text) as unknown) : undefined,
      authorization: headers.get('Authorization'),
    };
    requests.push(req);
    for (const listener of onRequest) listener(req);
    const forcedIndex = forced.findIndex((f) => f.match(req));
    const answer = forcedIndex >= 0 ? forced.splice(forcedIndex, 1)[0]?.answer : undefined;
    if (answer && typeof answer === 'object' && 'until' in answer) await answer.until;
    else if (answer && answer !== 'lostReply') {
      if (answer === 'network') throw new TypeError('Failed to fetch');
      if (answer === 'hang') {
        return new Promise<Response>((_, reject) => {
          const signal = init?.signal;
          if (signal?.aborted) reject(signal.reason);
          signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
        });
      }
      return json(answer.status, answer.body);
    }
    answered += 1;
    const user = subjectOf(req.authorization);
    const prefer = headers.get('Prefer') ?? '';
    const response =
      method === 'GET' ? read(table, req, user, prefer) : write(method, table, req, user, prefer);
    if (answer === 'lostReply') throw new TypeError('Failed to fetch');
    return response;
  };

  return {
    fetch: fetchFn,
    requests,
    /** The functions the app called (none is found). */
    calls,
    /** The table's rows as the backend holds them. */
    rows: (table: string) => rowsOf(table),
    seed(table: string, rows: object[]) {
      rowsOf(table).push(...rows.map((r) => ({ ...r })));
    },
    /** Forces the answer of the next request that `match` accepts (by default, any). */
    force(answer: ForcedAnswer, match: (r: SeenRequest) => boolean = () => true) {
      forced.push({ match, answer });
    },
    onRequest(listener: (r: SeenRequest) => void) {
      onRequest.push(listener);
    },
    writes: () => requests.filter((r) => r.method !== 'GET'),
    /** How many requests the tables have answered so far. */
    answered: () => answered,
  };
}

export type FakeBackend = ReturnType<typeof createFakeBackend>;

/** A real backend client whose network is `fetchFn`, holding no session until `signInAs`. */
let clients = 0;

export function createTestClient(fetchFn: typeof fetch): BackendClient {
  clients += 1;
  // Each client gets its own storage key, which keeps their sessions apart within one test
  // process.
  return createBackendClient(BASE_URL, TEST_KEY, {
    fetch: fetchFn,
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey: `test-client-${clients}`,
    },
  });
}

export async function signInAs(client: BackendClient, userId: string): Promise<void> {
  // `setSession` asks the user path about an unexpired token, so the client's fetch must already
  // lead to a fake backend; `setUpDataLayer` installs that first.
  const { error } = await client.auth.setSession({
    access_token: accessTokenFor(userId),
    refresh_token: `refresh-${userId}`,
  });
  if (error) throw error;
}
