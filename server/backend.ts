import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import type { Database } from './db/index';
import { authRoutes } from './auth/index';
import type { RateLimits } from './auth/rateLimit';
import { fxRoutes } from './fx/index';
import { createMailer, mailRoutes, type Mailer } from './mail/index';
import { isAbortedRequest } from './refusals';
import { restRoutes } from './rest/index';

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
  app.use(
    '*',
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      // The rest of the body is never read, so the connection cannot carry another request.
      onError: (c) =>
        c.json(
          {
            code: 'request_too_large',
            error_code: 'request_too_large',
            details: null,
            hint: null,
            message: 'Request body too large',
          },
          413,
          { Connection: 'close' },
        ),
    }),
  );

  const mailer = deps.mailer ?? createMailer();
  app.route('/mail', mailRoutes(mailer));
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
