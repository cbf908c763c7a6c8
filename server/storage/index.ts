/*
 * Answers the object routes under /storage/v1/object/: upload, download, listing, signing, info
 * and removal of stored files. One catch-all handler picks the operation from the first path
 * segment and the method. The operations authorize the caller first, except downloads by signed
 * URL, where a token made earlier by the signing branch stands in for the caller. Lookups then run
 * through asCaller, so row security decides what is found. Uploads are spooled whole to disk
 * before the database transaction begins, and downloads stream their parts out of the database.
 * Failures are thrown and turned into one answer shape at the end of the handler.
 */
import { Hono, type Context } from 'hono';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import { z } from 'zod';
import { sessionExists } from '../auth/sessions';
import { verifyAccessToken } from '../auth/tokens';
import type { Database } from '../db/index';
import { isAbortedRequest } from '../refusals';
import { checkApiKey, resolveCaller, type Caller } from '../rest/caller';
import { RestError } from '../rest/errors';
import { bucketNotFound, invalidRequest, notFound, StorageError, tooLarge } from './errors';
import {
  asCaller,
  bucketExists,
  findObject,
  findSignedObject,
  listObjects,
  partsStream,
  putObject,
  removeObjects,
  type StoredObject,
} from './objects';
import { bucketOf, checkName, parseObjectPath, restOf } from './paths';
import { defaultSpoolDir, readCappedText, spoolUpload, uploadBody } from './spool';

export interface StorageDeps {
  db: Database;
  publishableKey: string;
  jwtSecret: string;
  /** The most bytes one file may hold. */
  maxUploadBytes: number;
  /** The most bytes of files one person may keep. */
  quotaBytes: number;
  /** Where uploads wait until they are whole (the system's temporary folder unless given). */
  spoolDir?: string | undefined;
}

/**
 * Both defaults are in megabytes, while StorageDeps takes bytes. storageRoutes does not fall back
 * on them, so whoever builds the deps must choose and convert.
 */
export const DEFAULT_MAX_UPLOAD_MB = 10;
export const DEFAULT_STORAGE_MB = 500;

const PREFIX = '/storage/v1/object/';
/**
 * This cap covers JSON bodies only; uploaded files are held to maxUploadBytes instead.
 */
const MAX_JSON_BYTES = 1024 * 1024;
const jsonTooLarge = () => new StorageError(413, 'Payload too large', 'Request body too large');
/** As the hosted service: at most this many names in one remove or one signing. */
const MAX_NAMES = 1000;

/**
 * Whole seconds, added to the current Unix time in sign.
 */
const signBody = z.object({
  expiresIn: z
    .number()
    .int()
    .min(1)
    .max(2 ** 31 - 1),
});
const signManyBody = signBody.extend({ paths: z.array(z.string()).min(1).max(MAX_NAMES) });
const removeBody = z.object({ prefixes: z.array(z.string()).min(1).max(MAX_NAMES) });
/**
 * With a default for each field, {} is a valid body: the first 100 entries at the top of the
 * bucket, by name. listObjects puts the sort column and order into its SQL as text, not as
 * parameters, so both must stay closed enums. The order is lowercased first, so "DESC" passes as
 * "desc".
 */
const listBody = z.object({
  prefix: z.string().max(1024).default(''),
  limit: z.number().int().min(1).max(1000).default(100),
  offset: z.number().int().min(0).default(0),
  sortBy: z
    .object({
      column: z.enum(['name', 'created_at', 'updated_at', 'last_accessed_at']).default('name'),
      order: z
        .string()
        .transform((s) => s.toLowerCase())
        .pipe(z.enum(['asc', 'desc']))
        .default('asc'),
    })
    .default({ column: 'name', order: 'asc' }),
  search: z.string().max(1024).default(''),
});

/**
 * A StorageError is answered as it stands; an unknown error goes to the log and the client sees
 * only a plain 500, so no internal detail leaks into the answer.
 */
function answerError(c: Context, err: unknown): Response {
  if (isAbortedRequest(err)) return c.json(invalidRequest('Request aborted').body(), 400);
  const e =
    err instanceof StorageError
      ? err
      : (console.error('[storage]', err),
        new StorageError(500, 'internal', 'Internal server error'));
  // A refused upload's rest is never read: the connection cannot carry another request.
  const close = e.code === 413 ? { Connection: 'close' } : undefined;
  // The cast only satisfies Hono's type for status codes. The number sent is e.status, which is a
  // separate field from the e.code tested above.
  return c.json(e.body(), e.status as 400, close);
}

/**
 * Anything but a RestError passes through unchanged, which lets the ended-session StorageError
 * thrown inside authorize keep its own code.
 */
function fromRestError(err: unknown): unknown {
  if (!(err instanceof RestError)) return err;
  // The cases are told apart by message text, so a rewording in the REST code would turn a 401 for
  // a bad key into the general InvalidJWT answer.
  if (err.message.startsWith('No API key') || err.message.startsWith('Invalid API key'))
    return new StorageError(401, 'Unauthorized', err.message, 401);
  if (err.message === 'JWT expired') return new StorageError(400, 'InvalidJWT', 'jwt expired');
  return new StorageError(400, 'InvalidJWT', err.message);
}

/**
 * When the server's environment carries Node's own request, the body is read from that and the web
 * stream is left alone; otherwise the web stream is used. A body can be read only once, so a
 * request should come through here once.
 */
function bodyOf(c: Context) {
  const incoming = (c.env as { incoming?: Parameters<typeof uploadBody>[0] } | undefined)?.incoming;
  return uploadBody(incoming, incoming ? null : c.req.raw.body);
}

/**
 * The declared length allows a refusal before reading anything. A missing header counts as 0 and a
 * malformed one as NaN, and both pass that test, so the capped read is what enforces the limit.
 */
async function readJson(c: Context): Promise<unknown> {
  const length = Number(c.req.header('content-length') ?? 0);
  if (length > MAX_JSON_BYTES) throw jsonTooLarge();
  const text = await readCappedText(bodyOf(c), MAX_JSON_BYTES);
  if (text === null) throw jsonTooLarge();
  try {
    // An empty body becomes {}, which lets a listing without a body run on its defaults.
    return text === '' ? {} : JSON.parse(text);
  } catch {
    throw invalidRequest('Body is not valid JSON');
  }
}

/**
 * Returns the schema's output, not the input: defaults are filled in and transforms applied. A
 * refusal lists all issues by their path, or "body" where the issue has none.
 */
function parsed<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success)
    throw invalidRequest(
      `Invalid request body: ${result.error.issues.map((i) => `${i.path.join('.') || 'body'} ${i.message}`).join('; ')}`,
    );
  return result.data;
}

function fileAnswer(
  c: Context,
  db: Database,
  object: StoredObject,
  name: string,
  head: boolean,
): Response {
  const m = object.metadata;
  const headers: Record<string, string> = {
    'Content-Type': m.mimetype,
    'Content-Length': String(m.size),
    'Cache-Control': m.cacheControl,
    ETag: m.eTag,
    'Last-Modified': new Date(object.updated_at).toUTCString(),
    // The type is the uploader's word: a file never runs as a page of the backend's origin
    // (whose mailbox holds people's sign-in links), whatever it claims to be.
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; sandbox",
  };
  // An absent parameter leaves out the header. An empty one uses the last segment of the name:
  // "a/b.pdf" with ?download= is saved as b.pdf, and with ?download=x.pdf as x.pdf.
  const download = new URL(c.req.url).searchParams.get('download');
  if (download !== null) {
    const file = download || name.split('/').at(-1) || 'file';
    headers['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(file)}`;
  }
  // HEAD gets the same headers, length included, without reading any part. For GET the parts are
  // fetched only as the client reads, after this function has returned.
  return new Response(head ? null : partsStream(db, object), { status: 200, headers });
}

/** The storage API under `/storage/v1`: the part of the hosted service's that private buckets use. */
export function storageRoutes(deps: StorageDeps): Hono {
  const app = new Hono();
  // Signed URLs use the same secret as access tokens, so changing it also ends the links already
  // given out.
  const secret = new TextEncoder().encode(deps.jwtSecret);
  const spoolDir = deps.spoolDir ?? defaultSpoolDir();

  async function authorize(c: Context): Promise<Caller> {
    try {
      checkApiKey(c.req.header('apikey') ?? undefined, deps.publishableKey);
      const caller = await resolveCaller(c.req.header('authorization'), {
        publishableKey: deps.publishableKey,
        jwtSecret: deps.jwtSecret,
        verify: verifyAccessToken,
      });
      // A token can still verify after its session is gone, so the session is looked up on each
      // request. Anonymous callers have none to check.
      if (
        caller.role === 'authenticated' &&
        !(await sessionExists(deps.db, caller.claims.session_id, caller.claims.sub))
      )
        throw new StorageError(400, 'InvalidJWT', 'JWT session has ended');
      return caller;
    } catch (err) {
      throw fromRestError(err);
    }
  }

  async function upload(c: Context, rest: string, method: 'POST' | 'PUT'): Promise<Response> {
    const caller = await authorize(c);
    const { bucket, name } = parseObjectPath(rest);
    // This runs on the server's own login, so a missing bucket is told apart from one whose
    // policies refuse the caller, and before any of the body is read.
    if (!(await bucketExists(deps.db, bucket))) throw bucketNotFound();
    const contentType = c.req.header('content-type');
    const declared = Number(c.req.header('content-length') ?? NaN);
    // A multipart length also counts boundaries and fields, so a file just within the limit could
    // declare more; spoolUpload gets the limit for that case. Without the header, declared is NaN
    // and the comparison is false.
    if (!contentType?.toLowerCase().startsWith('multipart/') && declared > deps.maxUploadBytes)
      throw tooLarge(deps.maxUploadBytes);
    const spooled = await spoolUpload(bodyOf(c), contentType, deps.maxUploadBytes, spoolDir);
    try {
      // A form field of digits wins: "3600" becomes "max-age=3600". Any other value falls back to
      // the request's header, then to no-cache.
      const seconds = spooled.cacheControl ?? null;
      const cacheControl =
        seconds !== null && /^\d{1,10}$/.test(seconds)
          ? `max-age=${seconds}`
          : (c.req.header('cache-control') ?? 'no-cache');
      let userMetadata: unknown = null;
      // The form field holds plain JSON, the header the same in base64; the field is preferred
      // when both are sent.
      const meta = spooled.metadata ?? c.req.header('x-metadata');
      if (meta) {
        try {
          userMetadata = JSON.parse(
            spooled.metadata ?? Buffer.from(meta, 'base64').toString('utf8'),
          );
        } catch {
          throw invalidRequest('The metadata is not valid JSON');
        }
      }
      // PUT may replace an existing file but also creates a new one. POST on a taken name is
      // refused as a duplicate unless x-upsert is "true".
      const { id } = await putObject(deps.db, caller, {
        bucket,
        name,
        upsert: method === 'PUT' || c.req.header('x-upsert') === 'true',
        file: spooled.file,
        size: spooled.size,
        md5: spooled.md5,
        mimetype: spooled.mimetype || 'application/octet-stream',
        cacheControl,
        userMetadata,
        quotaBytes: deps.quotaBytes,
      });
      return c.json({ Id: id, Key: `${bucket}/${name}` }, 200);
    } finally {
      // The await on putObject above matters: it reads the spooled file inside its transaction, so
      // the file must stay until that has settled, whether it succeeded or not.
      await spooled.remove();
    }
  }

  async function download(c: Context, rest: string, head: boolean): Promise<Response> {
    const caller = await authorize(c);
    const { bucket, name } = parseObjectPath(rest);
    const object = await asCaller(deps.db, caller, (tx) => findObject(tx, bucket, name));
    if (!object) throw notFound();
    return fileAnswer(c, deps.db, object, name, head);
  }

  // The token is bound to one bucket and name through its url claim. The returned path is relative
  // to /storage/v1, without a host.
  async function sign(bucket: string, name: string, expiresIn: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    const token = await new SignJWT({ url: `${bucket}/${name}` })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + expiresIn)
      .sign(secret);
    return `/object/sign/${bucket}/${name}?token=${token}`;
  }

  async function signedDownload(c: Context, rest: string, head: boolean): Promise<Response> {
    const { bucket, name } = parseObjectPath(rest);
    const token = new URL(c.req.url).searchParams.get('token');
    if (!token) throw new StorageError(400, 'InvalidRequest', 'Missing token');
    let url: unknown;
    try {
      // Pinning the algorithm keeps the token from choosing how it is verified.
      ({
        payload: { url },
      } = await jwtVerify(token, secret, { algorithms: ['HS256'] }));
    } catch (err) {
      throw new StorageError(
        400,
        'InvalidJWT',
        err instanceof joseErrors.JWTExpired
          ? '"exp" claim timestamp check failed'
          : 'invalid signature',
      );
    }
    // This must come before the lookup, which applies no row security. It refuses a token signed
    // for another file, and also one signed with the same secret but carrying no url claim, such
    // as an access token.
    if (url !== `${bucket}/${name}`)
      throw new StorageError(400, 'InvalidSignature', 'The url do not match the signature');
    const object = await findSignedObject(deps.db, bucket, name);
    return fileAnswer(c, deps.db, object, name, head);
  }

  app.all('/object/*', async (c) => {
    try {
      const incoming = (c.env as { incoming?: { url?: string } } | undefined)?.incoming;
      const rest = restOf(c.req.url, PREFIX, incoming?.url);
      const method = c.req.method;
      // For "sign/avatars/a/b.png", first is "sign" and after is "avatars/a/b.png". The keyword
      // branches must precede the general ones, which take the first segment as a bucket.
      const [first = '', ...others] = rest.split('/');
      const after = others.join('/');
      if (first === 'list' && method === 'POST') {
        const caller = await authorize(c);
        const bucket = bucketOf(after);
        const body = parsed(listBody, await readJson(c));
        // Leading slashes are dropped, so "/a/b" lists the same folder as "a/b".
        const rows = await listObjects(deps.db, caller, bucket, {
          prefix: body.prefix.replace(/^\/+/, ''),
          limit: body.limit,
          offset: body.offset,
          sortColumn: body.sortBy.column,
          sortOrder: body.sortBy.order,
          search: body.search,
        });
        return c.json(rows, 200);
      }
      if (first === 'sign') {
        if (method === 'GET' || method === 'HEAD')
          return await signedDownload(c, after, method === 'HEAD');
        if (method !== 'POST') throw invalidRequest(`${method} is not allowed here`);
        const caller = await authorize(c);
        // A bucket alone means many names from the body; "avatars/a.png" means that single file.
        if (!after.includes('/')) {
          // Several names at once; each answered on its own.
          const bucket = bucketOf(after);
          const body = parsed(signManyBody, await readJson(c));
          // Access is decided here, as the caller, because the link itself later works without row
          // security.
          const visible = await asCaller(deps.db, caller, async (tx) => {
            const seen = new Set<string>();
            for (const p of body.paths) {
              let name: string;
              try {
                name = checkName(p);
              } catch {
                // A malformed name does not fail the batch; it stays out of the set and gets the
                // same answer as a missing file.
                continue;
              }
              if (await findObject(tx, bucket, name)) seen.add(name);
            }
            return seen;
          });
          const answers = [];
          // Walking the requested paths, not the set, keeps their order and answers repeated paths
          // each time.
          for (const p of body.paths)
            answers.push(
              visible.has(p)
                ? { error: null, path: p, signedURL: await sign(bucket, p, body.expiresIn) }
                : {
                    error: 'Either the object does not exist or you do not have access to it',
                    path: p,
                    signedURL: null,
                  },
            );
          return c.json(answers, 200);
        }
        const { bucket, name } = parseObjectPath(after);
        const body = parsed(signBody, await readJson(c));
        const found = await asCaller(deps.db, caller, (tx) => findObject(tx, bucket, name));
        if (!found) throw notFound();
        return c.json({ signedURL: await sign(bucket, name, body.expiresIn) }, 200);
      }
      if (first === 'info' && method === 'GET') {
        const caller = await authorize(c);
        // Both "info/avatars/a.png" and "info/authenticated/avatars/a.png" reach the same object.
        const { bucket, name } = parseObjectPath(after.replace(/^authenticated\//, ''));
        const o = await asCaller(deps.db, caller, (tx) => findObject(tx, bucket, name));
        if (!o) throw notFound();
        return c.json(
          {
            id: o.id,
            version: o.version,
            name,
            bucket_id: bucket,
            created_at: o.created_at,
            updated_at: o.updated_at,
            size: o.metadata.size,
            cache_control: o.metadata.cacheControl,
            content_type: o.metadata.mimetype,
            etag: o.metadata.eTag,
            last_modified: o.updated_at,
            metadata: o.user_metadata ?? {},
          },
          200,
        );
      }
      if (first === 'authenticated' && (method === 'GET' || method === 'HEAD'))
        return await download(c, after, method === 'HEAD');
      // No bucket is served publicly, so this path answers as if the bucket did not exist,
      // whatever the method.
      if (first === 'public') throw bucketNotFound();
      if (method === 'GET' || method === 'HEAD') return await download(c, rest, method === 'HEAD');
      if (method === 'POST' || method === 'PUT') return await upload(c, rest, method);
      if (method === 'DELETE') {
        const caller = await authorize(c);
        let bucket: string;
        let names: string[];
        // "avatars" alone takes the names from the body; a longer path names one object. Unlike in
        // batch signing, a name that checkName refuses fails the whole request.
        if (others.length === 0) {
          bucket = bucketOf(first);
          names = parsed(removeBody, await readJson(c)).prefixes.map(checkName);
        } else {
          const target = parseObjectPath(rest);
          bucket = target.bucket;
          names = [target.name];
        }
        // Only rows actually deleted come back. For a single object an empty result is therefore a
        // 404, while a batch shows what went by its list.
        const removed = await removeObjects(deps.db, caller, bucket, names);
        if (others.length > 0) {
          if (removed.length === 0) throw notFound();
          return c.json({ message: 'Successfully deleted' }, 200);
        }
        return c.json(removed, 200);
      }
      throw invalidRequest(`${method} is not allowed here`);
    } catch (err) {
      // The branches use "return await" so that a rejected handler is caught here; a bare return
      // would let its error escape this answer.
      return answerError(c, err);
    }
  });

  return app;
}
