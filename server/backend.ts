import { Hono } from 'hono';
import { cors } from 'hono/cors';
import type { Database } from './db/index';
import { authRoutes } from './auth/index';
import { limitBody } from './bodyLimit';
import type { RateLimits } from './auth/rateLimit';
import { fxRoutes } from './fx/index';
import { createMailer, mailRoutes, type Mailer } from './mail/index';
import { createHealth, healthRoutes, type Health } from './health';
import { isAbortedRequest } from './refusals';
import { restRoutes } from './rest/index';
import { DEFAULT_MAX_UPLOAD_MB, DEFAULT_STORAGE_MB, storageRoutes } from './storage/index';

export interface BackendDeps {
  db: Database;
  publishableKey: string;
  jwtSecret: string;
  /** The backend's own origin, as the app reaches it (for links in mails). */
  apiUrl: string;
  /** Origins allowed by CORS and as redirect targets. */
  appOrigins: string[];
  maxRows?: number | undefined;
  fxUpstream?: string | undefined;
  /** Where account mails go; the local mailbox in memory when not given. */
  mailer?: Mailer;
  now?: () => Date;
  /** Overrides of the accounts service's rate limits (benchmarks sign in many times). */
  authRateLimits?: Partial<RateLimits>;
  /** Load balancers whose X-Forwarded-For names the client (see `clientAddressOf`). */
  trustedProxies?: string[] | undefined;
  /** What `/health` and `/ready` answer; the database's readiness unless given. */
  health?: Health;
  /** The most bytes one stored file may hold, and one person's files together. */
  maxUploadBytes?: number | undefined;
  storageQuotaBytes?: number | undefined;
  /** Where uploads wait until they are whole (the data folder's `uploads/` under `npm start`). */
  uploadsDir?: string | undefined;
}

/** Request bodies above this are refused before any handler reads them. */
export const MAX_BODY_BYTES = 1024 * 1024;

/** The backend origin: accounts, tables, the rate service stand-in and the mailbox. */
export function createBackend(deps: BackendDeps): Hono {
  const app = new Hono();
  const allowed = new Set(deps.appOrigins);

  app.use(
    '*',
    cors({
      origin: (origin) => (allowed.has(origin) ? origin : null),
      allowMethods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'],
      exposeHeaders: ['X-Supabase-Api-Version', 'Content-Range', 'x-sb-error-code', 'Date'],
      maxAge: 600,
    }),
  );
  const limit = limitBody(MAX_BODY_BYTES, (c, close) =>
    c.json(
      {
        code: 'request_too_large',
        error_code: 'request_too_large',
        details: null,
        hint: null,
        message: 'Request body too large',
      },
      413,
      // A body not read to its end leaves the connection unfit for another request.
      close ? { Connection: 'close' } : {},
    ),
  );
  // Uploads of files are streamed under their own cap (the storage routes').
  app.use('*', (c, next) => (c.req.path.startsWith('/storage/v1/') ? next() : limit(c, next)));

  app.route('/', healthRoutes(deps.health ?? createHealth(deps.db)));
  const mailer = deps.mailer ?? createMailer();
  app.route('/mail', mailRoutes(mailer, deps.trustedProxies));
  app.route(
    '/auth/v1',
    authRoutes({
      db: deps.db,
      jwtSecret: deps.jwtSecret,
      publishableKey: deps.publishableKey,
      // Read at every request: a test may learn its port only after building the app.
      get apiUrl() {
        return deps.apiUrl;
      },
      appOrigins: deps.appOrigins,
      mailer,
      trustedProxies: deps.trustedProxies ?? [],
      ...(deps.now ? { now: deps.now } : {}),
      ...(deps.authRateLimits ? { rateLimits: deps.authRateLimits } : {}),
    }),
  );
  app.route(
    '/rest/v1',
    restRoutes({
      db: deps.db,
      publishableKey: deps.publishableKey,
      jwtSecret: deps.jwtSecret,
      maxRows: deps.maxRows,
    }),
  );
  app.route(
    '/storage/v1',
    storageRoutes({
      db: deps.db,
      publishableKey: deps.publishableKey,
      jwtSecret: deps.jwtSecret,
      maxUploadBytes: deps.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_MB * 2 ** 20,
      quotaBytes: deps.storageQuotaBytes ?? DEFAULT_STORAGE_MB * 2 ** 20,
      spoolDir: deps.uploadsDir,
    }),
  );
  app.route('/fx', fxRoutes({ upstream: deps.fxUpstream }));

  app.get('/', (c) => c.json({ name: 'sumora-backend', rest: '/rest/v1', auth: '/auth/v1' }));
  app.notFound((c) => c.json({ code: 'not_found', message: 'Not found' }, 404));
  app.onError((err, c) => {
    if (isAbortedRequest(err))
      return c.json({ code: 'request_aborted', message: 'Request aborted' }, 400);
    console.error('[backend]', err instanceof Error ? err.message : err);
    return c.json({ code: 'unexpected_failure', message: 'Internal server error' }, 500);
  });
  return app;
}
