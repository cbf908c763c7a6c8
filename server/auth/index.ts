/*
 * Answers the accounts endpoints: sign-in, refresh, sign-up, recovery, mailed links, the caller's
 * own record and sign-out. Two middlewares run first, for the version header and the publishable
 * key. Sign-up and recovery count the request, check the body, write in one transaction and send
 * mail after it; the database gets the hash of a link token, the mail the token itself. `/verify`
 * trades that token for a session, `/token` starts or renews one, and `authenticate` checks it for
 * `/user` and `/logout`. The handlers share one database, clock and rate limiter.
 */
import { Hono, type Context } from 'hono';
import { z } from 'zod';
import type { Database } from '../db/index';
import { isAbortedRequest } from '../refusals';
import { RETRY_AFTER_SECONDS, isDatabaseBusy } from '../rest/errors';
import { clientAddressOf, type Mailer } from '../mail/index';
import { sameSecret } from './compare';
import {
  authError,
  emailRateLimit,
  invalidEmail,
  requestRateLimit,
  tooLongPassword,
  weakPassword,
} from './errors';
import { metadataProblem, unstorableText } from './input';
import { confirmationMail, recoveryMail } from './mails';
import {
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  hashPassword,
  verifyNothing,
  verifyPassword,
} from './passwords';
import { DEFAULT_RATE_LIMITS, RateLimiter, type RateLimits } from './rateLimit';
import { firstOrigin, linkRedirect, allowedRedirect } from './redirects';
import {
  endSessions,
  isLogoutScope,
  opaqueToken,
  refreshSession,
  sessionExists,
  sha256,
  startSession,
  type SessionContext,
} from './sessions';
import { bearerToken, inspectAccessToken, type AccessClaims } from './tokens';
import {
  addRecoveryLink,
  addSignupLink,
  confirmUser,
  dropPendingLinks,
  dropRecoveryLinks,
  dropUnusedSignupLinks,
  isValidEmail,
  markRecoverySent,
  normalizeEmail,
  signUpUnconfirmed,
  updateUser,
  useLink,
  userByEmail,
  userById,
  userJson,
  type UserRow,
} from './users';

/**
 * The optional fields get their defaults in `authRoutes`: the system clock, `DEFAULT_RATE_LIMITS`
 * and ten seconds of refresh reuse.
 */
export interface AuthDeps {
  db: Database;
  /**
   * Goes both into the context that sessions are started with and into the check of access tokens,
   * so changing it makes tokens signed with the old one fail that check.
   */
  jwtSecret: string;
  /**
   * What the `apikey` header must equal on the paths in `needsKey`; it names no user.
   */
  publishableKey: string;
  /** The backend's origin as browsers reach it; read at every request. */
  apiUrl: string;
  /** Allowed redirect targets of e-mail links; the first is the fallback. */
  appOrigins: string[];
  mailer: Mailer;
  /** Load balancers whose X-Forwarded-For names the client that the per-client limits count. */
  trustedProxies?: readonly string[];
  /**
   * One clock for rate limits, token checks, sessions and link expiry, so a test that sets it
   * moves them together.
   */
  now?: () => Date;
  rateLimits?: Partial<RateLimits>;
  /** How long a just-used refresh token may be presented again (two tabs refreshing at once). */
  refreshReuseSeconds?: number;
}

/**
 * In seconds; the handlers multiply by 1000 because `Date` counts milliseconds, so this day
 * becomes 86,400,000.
 */
const CONFIRMATION_TTL_SECONDS = 24 * 3600;
const RECOVERY_TTL_SECONDS = 3600;

const API_VERSION = '2024-01-01';

/**
 * Allows null and absence alike, so a missing field reaches the handler, which answers with a
 * message of its own.
 */
const optionalString = z.string().nullish();
/**
 * `phone` is listed so that sign-up can refuse it by name. Keys not listed are dropped by
 * `z.object`, not refused.
 */
const credentialsSchema = z.object({
  email: optionalString,
  phone: optionalString,
  password: optionalString,
});
const signUpSchema = credentialsSchema.extend({
  data: z.record(z.string(), z.unknown()).nullish(),
});
const refreshSchema = z.object({ refresh_token: optionalString });
const recoverSchema = z.object({ email: optionalString });
const updateSchema = z.object({
  email: optionalString,
  password: optionalString,
  data: z.record(z.string(), z.unknown()).nullish(),
});

/**
 * Either the checked value or a finished error answer, which the handler must return as it is.
 */
type Body<T> = { ok: true; value: T } | { ok: false; response: Response };

/** Parses a JSON body (an empty one counts as `{}`) against `schema`. */
async function readBody<T>(c: Context, schema: z.ZodType<T>): Promise<Body<T>> {
  // Read as text, not with `c.req.json()`, because an empty body would fail to parse there.
  const text = await c.req.text();
  let raw: unknown = {};
  if (text.trim() !== '') {
    try {
      raw = JSON.parse(text);
    } catch {
      return {
        ok: false,
        response: authError(c, 400, 'bad_json', 'Could not parse request body as JSON'),
      };
    }
  }
  // `typeof` gives `object` for null and arrays too, so both need a test of their own.
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    return {
      ok: false,
      response: authError(c, 400, 'bad_json', 'Request body must be a JSON object'),
    };
  // Before anything reaches the database, which refuses U+0000 (and would store a lone surrogate
  // changed).
  const unstorable = unstorableText(raw);
  if (unstorable)
    return {
      ok: false,
      response: authError(
        c,
        400,
        'validation_failed',
        `Invalid value for "${unstorable.path}": it ${unstorable.problem}`,
      ),
    };
  const parsed = schema.safeParse(raw);
  if (!parsed.success) {
    // Names the first failing field, such as `email` for `{"email": 5}`; a problem with the body
    // as a whole has an empty path and is reported as `body`.
    const field = parsed.error.issues[0]?.path.join('.') || 'body';
    return {
      ok: false,
      response: authError(c, 400, 'validation_failed', `Invalid value for "${field}"`),
    };
  }
  return { ok: true, value: parsed.data };
}

/** Problems with the password a person chose, as the hosted service reports them. */
function passwordProblem(c: Context, password: string): Response | null {
  // `length` counts UTF-16 units, so many an emoji counts as two characters here.
  if (password.length < MIN_PASSWORD_LENGTH) return weakPassword(c);
  if (password.length > MAX_PASSWORD_LENGTH) return tooLongPassword(c);
  return null;
}

/**
 * Hono runs matching handlers in the order they were added: the two middlewares have to stay above
 * the routes, and the catch-all 404 below them.
 */
export function authRoutes(deps: AuthDeps): Hono {
  // Redirects fall back to the first origin, so an empty list is refused at startup and not at the
  // first mailed link.
  if (deps.appOrigins.length === 0) throw new Error('authRoutes needs at least one app origin');
  const db = deps.db;
  const now = deps.now ?? (() => new Date());
  const limits: RateLimits = { ...DEFAULT_RATE_LIMITS, ...deps.rateLimits };
  const reuseSeconds = deps.refreshReuseSeconds ?? 10;
  const limiter = new RateLimiter(db, now);
  const app = new Hono();

  // Built anew at each use, since the time and `apiUrl` may have changed since the routes were
  // made.
  const ctx = (): SessionContext => ({
    jwtSecret: deps.jwtSecret,
    issuer: `${deps.apiUrl}/auth/v1`,
    now: now(),
  });
  // Clients whose address cannot be told share the one key `unknown`, and so share one allowance.
  const clientKey = (c: Context) => clientAddressOf(c, deps.trustedProxies) ?? 'unknown';
  // `token` is the raw value, not its hash. `URLSearchParams` escapes the redirect, so a `?` or
  // `&` inside it stays part of that value.
  const verifyUrl = (token: string, type: 'signup' | 'recovery', redirectTo: string) =>
    `${deps.apiUrl}/auth/v1/verify?${new URLSearchParams({ token, type, redirect_to: redirectTo })}`;

  // Set before `next()`, so that it is already on the context when a later handler or the error
  // handler builds its answer.
  app.use('*', async (c, next) => {
    c.header('X-Supabase-Api-Version', API_VERSION);
    await next();
  });

  // Every call of the backend client carries the publishable key; the browser's link does not.
  const needsKey = ['/token', '/signup', '/recover', '/user', '/logout'];
  app.use('*', async (c, next) => {
    // Cuts the path up to and including `/auth/v1`, so `/auth/v1/token` becomes `/token`. The
    // comparison is exact: a new route that needs the key must be added to the list above.
    const sub = c.req.path.replace(/^.*\/auth\/v1/, '');
    if (needsKey.includes(sub)) {
      const key = c.req.header('apikey');
      if (!key) return authError(c, 401, 'no_api_key', 'No API key found in request');
      if (!sameSecret(key, deps.publishableKey))
        return authError(c, 401, 'invalid_api_key', 'Invalid API key');
    }
    await next();
  });

  /** The caller's verified token, user and live session; otherwise the error answer. */
  async function authenticate(
    c: Context,
  ): Promise<
    { ok: true; claims: AccessClaims; user: UserRow } | { ok: false; response: Response }
  > {
    const token = bearerToken(c.req.header('authorization'));
    if (!token)
      return {
        ok: false,
        response: authError(c, 401, 'no_authorization', 'This endpoint requires a Bearer token'),
      };
    // Signature and expiry come first, so a forged or expired token costs no database query.
    const check = await inspectAccessToken(token, deps.jwtSecret, now());
    if (!check.ok)
      return {
        ok: false,
        response: authError(
          c,
          403,
          'bad_jwt',
          check.reason === 'expired'
            ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
            : 'invalid JWT: unable to parse or verify signature, token is malformed',
        ),
      };
    // A token stays validly signed after its user is gone, so the user is looked up on each call.
    const user = await userById(db, check.claims.sub);
    if (!user)
      return {
        ok: false,
        response: authError(c, 403, 'user_not_found', 'User from sub claim in JWT does not exist'),
      };
    // This is what makes signing out take effect at once: the access token may not have expired
    // yet, but its session is gone.
    if (!(await sessionExists(db, check.claims.session_id, user.id)))
      return {
        ok: false,
        response: authError(
          c,
          403,
          'session_not_found',
          'Session from session_id claim in JWT does not exist',
        ),
      };
    return { ok: true, claims: check.claims, user };
  }

  // Serves two grants: `password` starts a session, `refresh_token` renews one.
  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    if (grant === 'password') {
      // Counted before the body is read, so malformed requests use up the client's allowance too.
      if (!(await limiter.take(`signin:client:${clientKey(c)}`, limits.signInPerClient)))
        return requestRateLimit(c);
      const body = await readBody(c, credentialsSchema);
      if (!body.ok) return body.response;
      // The default covers only an absent password; a null one passes through and is turned into
      // an empty string below.
      const { email: rawEmail, password = '' } = body.value;
      if (!rawEmail) return authError(c, 400, 'validation_failed', 'missing email or phone');
      // Normalized before use, so the counter and the user lookup work on the same spelling.
      const email = normalizeEmail(rawEmail);
      if (!(await limiter.take(`signin:address:${email}`, limits.signInPerAddress)))
        return requestRateLimit(c);
      const user = await userByEmail(db, email);
      // An unknown address goes through `verifyNothing` and then gets the same answer as a wrong
      // password, so the reply does not tell which it was.
      const good = user?.encrypted_password
        ? await verifyPassword(user.encrypted_password, password ?? '')
        : await verifyNothing(password ?? '');
      if (!user || !good)
        return authError(c, 400, 'invalid_credentials', 'Invalid login credentials');
      // Comes after the password check, so only someone who knows the password learns that the
      // address awaits confirmation.
      if (!user.email_confirmed_at)
        return authError(c, 400, 'email_not_confirmed', 'Email not confirmed');
      return c.json(await db.transaction((tx) => startSession(tx, ctx(), user.id, 'password')));
    }
    if (grant === 'refresh_token') {
      const body = await readBody(c, refreshSchema);
      if (!body.ok) return body.response;
      const token = body.value.refresh_token;
      if (!token) return authError(c, 400, 'validation_failed', 'refresh_token required');
      // A refusal comes back as a value, not an exception, so the transaction ends normally and
      // the reason picks the answer.
      const outcome = await db.transaction((tx) => refreshSession(tx, ctx(), token, reuseSeconds));
      if (outcome.ok) return c.json(outcome.session);
      return outcome.reason === 'already_used'
        ? authError(c, 400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used')
        : authError(
            c,
            400,
            'refresh_token_not_found',
            'Invalid Refresh Token: Refresh Token Not Found',
          );
    }
    // Reached for a missing `grant_type` as well as an unknown one.
    return authError(c, 400, 'unsupported_grant_type', 'unsupported_grant_type');
  });

  app.post('/signup', async (c) => {
    if (!(await limiter.take(`signup:client:${clientKey(c)}`, limits.signUpPerClient)))
      return requestRateLimit(c);
    const body = await readBody(c, signUpSchema);
    if (!body.ok) return body.response;
    const { email: rawEmail, phone, password, data } = body.value;
    // Refused even when an e-mail address is given as well. With neither of them, the request
    // counts as an anonymous sign-up.
    if (phone) return authError(c, 422, 'phone_provider_disabled', 'Phone signups are disabled');
    if (!rawEmail)
      return authError(c, 422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
    const email = normalizeEmail(rawEmail);
    if (!isValidEmail(email)) return invalidEmail(c);
    if (!password)
      return authError(c, 400, 'validation_failed', 'Signup requires a valid password');
    const problem = passwordProblem(c, password);
    if (problem) return problem;

    const existing = await userByEmail(db, email);
    // Only a confirmed account blocks the address; an unconfirmed one may sign up again, for
    // instance when the first mail got lost.
    if (existing?.email_confirmed_at) return alreadyRegistered(c);
    // Measured on the merged result, since an earlier unconfirmed sign-up may have left metadata
    // that the new fields are added to.
    const tooMuch = data && metadataProblem({ ...existing?.raw_user_meta_data, ...data });
    if (tooMuch) return authError(c, 400, 'validation_failed', tooMuch);
    // Taken after the other checks, so a refused request does not use up the mails this address
    // may get.
    if (!(await limiter.take(`mail:signup:${email}`, limits.mailPerAddress)))
      return emailRateLimit(c);

    // Hashing a password is slow by design, so it is done before the transaction opens and does
    // not prolong it.
    const passwordHash = await hashPassword(password);
    const link = opaqueToken();
    // One instant for the account, the link and its expiry, so they cannot disagree.
    const at = now();
    const outcome = await db.transaction(async (tx) => {
      // The new password applies to an account nobody has confirmed yet; the link carries it, so
      // whoever follows this mail's link gets the password typed with this sign-up.
      const user = await signUpUnconfirmed(tx, email, passwordHash, at, data ?? {});
      // None: confirmed meanwhile by a concurrent request.
      if (!user) return null;
      await addSignupLink(
        tx,
        sha256(link),
        user.id,
        passwordHash,
        at,
        new Date(at.getTime() + CONFIRMATION_TTL_SECONDS * 1000),
      );
      return user;
    });
    // The earlier lookup ran outside the transaction, so the address can have been confirmed
    // since; the answer is the same as there.
    if (!outcome) return alreadyRegistered(c);
    const redirectTo = linkRedirect(c, deps.appOrigins, '');
    // Sent after the transaction: if mailing fails, the account and link stay, and signing up
    // again is still possible because the address is unconfirmed.
    try {
      await deps.mailer.send(confirmationMail(email, verifyUrl(link, 'signup', redirectTo)));
    } catch (err) {
      console.error(
        '[auth] confirmation mail failed:',
        err instanceof Error ? err.message : 'unknown',
      );
      return authError(c, 500, 'unexpected_failure', 'Error sending confirmation email');
    }
    // Returns the user without a session; that comes from following the link, or from signing in
    // after it.
    return c.json(userJson(outcome));
  });

  // Declared below the handler that uses it, which works because handlers run only after
  // `authRoutes` has returned.
  const alreadyRegistered = (c: Context) =>
    authError(c, 422, 'user_already_exists', 'User already registered');

  app.post('/recover', async (c) => {
    if (!(await limiter.take(`recover:client:${clientKey(c)}`, limits.recoverPerClient)))
      return requestRateLimit(c);
    const body = await readBody(c, recoverSchema);
    if (!body.ok) return body.response;
    if (!body.value.email)
      return authError(c, 400, 'validation_failed', 'Password recovery requires an email');
    const email = normalizeEmail(body.value.email);
    if (!isValidEmail(email)) return invalidEmail(c);
    // Counted for unknown addresses too, so that the answers never tell them apart.
    if (!(await limiter.take(`mail:recover:${email}`, limits.mailPerAddress)))
      return emailRateLimit(c);
    const user = await userByEmail(db, email);
    // The same `{}` as after a mail was sent.
    if (!user) return c.json({});
    const link = opaqueToken();
    const at = now();
    // Dropping the old links and adding the new one belong together: a failure between them would
    // leave the person with no working link.
    await db.transaction(async (tx) => {
      // Only the newest recovery link works.
      await dropRecoveryLinks(tx, user.id);
      await addRecoveryLink(
        tx,
        sha256(link),
        user.id,
        at,
        new Date(at.getTime() + RECOVERY_TTL_SECONDS * 1000),
      );
      await markRecoverySent(tx, user.id, at);
    });
    const redirectTo = linkRedirect(c, deps.appOrigins, '/reset-password');
    try {
      // When this fails, the earlier links are already gone; asking again replaces the unsent one
      // too.
      await deps.mailer.send(recoveryMail(email, verifyUrl(link, 'recovery', redirectTo)));
    } catch (err) {
      console.error('[auth] recovery mail failed:', err instanceof Error ? err.message : 'unknown');
      return authError(c, 500, 'unexpected_failure', 'Error sending recovery email');
    }
    return c.json({});
  });

  app.get('/verify', async (c) => {
    // The address in the link can be edited before it is opened, so its target is checked again
    // here; one that is not allowed gives way to the first origin.
    const target =
      allowedRedirect(c.req.query('redirect_to'), deps.appOrigins) ?? firstOrigin(deps.appOrigins);
    const type = c.req.query('type');
    const token = c.req.query('token');
    // One answer for a wrong type, a missing token, and a link that is unknown or no longer valid,
    // so the app handles a single case.
    const fail = () =>
      c.redirect(
        `${target}#${new URLSearchParams({
          error: 'access_denied',
          error_code: 'otp_expired',
          error_description: 'Email link is invalid or has expired',
        })}`,
        303,
      );
    if ((type !== 'signup' && type !== 'recovery') || !token) return fail();
    // Using the link, confirming the address and starting the session share one transaction, so an
    // error on the way does not use up the link without giving a session.
    const session = await db.transaction(async (tx) => {
      const at = now();
      // Looked up by hash and type together, so a recovery token presented as `signup` finds
      // nothing.
      const link = await useLink(tx, sha256(token), type, at);
      if (!link) return null;
      // Following either link proves the mailbox, so both confirm the address.
      const confirmed = await confirmUser(
        tx,
        link.user_id,
        type === 'signup' ? link.password_hash : null,
        at,
      );
      if (!confirmed) return null;
      // Other sign-up links of this account carry passwords of their own; left in place, one could
      // still be followed after the address is confirmed.
      await dropUnusedSignupLinks(tx, link.user_id);
      return startSession(tx, ctx(), link.user_id, 'otp');
    });
    if (!session) return fail();
    // Sorted keys, as the hosted service writes them.
    const hash = new URLSearchParams({
      access_token: session.access_token,
      expires_at: String(session.expires_at),
      expires_in: String(session.expires_in),
      refresh_token: session.refresh_token,
      token_type: session.token_type,
      type,
    });
    // The session goes behind `#`, a part browsers do not send to servers, so the tokens stay out
    // of the next request's address; the app reads them in the page.
    return c.redirect(`${target}#${hash}`, 303);
  });

  app.get('/user', async (c) => {
    const auth = await authenticate(c);
    if (!auth.ok) return auth.response;
    return c.json(userJson(auth.user));
  });

  app.put('/user', async (c) => {
    const auth = await authenticate(c);
    if (!auth.ok) return auth.response;
    const body = await readBody(c, updateSchema);
    if (!body.ok) return body.response;
    const { email, password, data } = body.value;
    // Checked on the merged result: several small updates must not add up past the limit.
    const tooMuch = data && metadataProblem({ ...auth.user.raw_user_meta_data, ...data });
    if (tooMuch) return authError(c, 400, 'validation_failed', tooMuch);
    // Sending the current address again is accepted and changes nothing, so a client may post back
    // the whole record.
    if (email && normalizeEmail(email) !== auth.user.email)
      return authError(
        c,
        422,
        'email_change_not_supported',
        'Changing the email address is not supported',
      );
    let passwordHash: string | null = null;
    // An empty string is not read as "no change": it goes on to the length check and is refused
    // there.
    if (password !== undefined && password !== null) {
      const problem = passwordProblem(c, password);
      if (problem) return problem;
      // Compared through `verifyPassword` with the stored hash, as the old password itself is not
      // kept. An account without one skips this.
      if (
        auth.user.encrypted_password &&
        (await verifyPassword(auth.user.encrypted_password, password))
      )
        return authError(
          c,
          422,
          'same_password',
          'New password should be different from the old password.',
        );
      passwordHash = await hashPassword(password);
    }
    const at = now();
    const updated = await db.transaction(async (tx) => {
      const user = await updateUser(tx, auth.user.id, passwordHash, data ?? {}, at);
      // A change of metadata alone leaves `passwordHash` null and signs nobody out. Otherwise the
      // password and the ended sessions are written together, so neither takes effect alone.
      if (passwordHash) {
        // A new password ends every other session and every pending link; this one stays.
        await endSessions(tx, 'others', auth.user.id, auth.claims.session_id);
        await dropPendingLinks(tx, auth.user.id);
      }
      return user;
    });
    return c.json(userJson(updated));
  });

  app.post('/logout', async (c) => {
    const auth = await authenticate(c);
    if (!auth.ok) return auth.response;
    // Without a scope the sign-out is global, so a client that means this device only has to say
    // so.
    const scope = c.req.query('scope') ?? 'global';
    const { sub, session_id } = auth.claims;
    if (!isLogoutScope(scope))
      return authError(c, 400, 'validation_failed', `Unsupported logout scope "${scope}"`);
    await endSessions(db, scope, sub, session_id);
    return c.body(null, 204);
  });

  // Fixed answers that must agree with `/signup`: it refuses phone and anonymous sign-ups and
  // wants the address confirmed by mail. Change both together.
  app.get('/settings', (c) =>
    c.json({
      external: { email: true, phone: false, anonymous_users: false },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    }),
  );
  // Asks nothing of the database, so it shows that the routes answer, not that sign-in would work.
  app.get('/health', (c) =>
    c.json({ name: 'sumora-auth', version: '1', description: 'Sumora accounts service' }),
  );

  // Also catches a known path with a method it has no route for, such as `DELETE /user`.
  app.all('*', (c) => authError(c, 404, 'not_found', 'Not found'));
  app.onError((err, c) => {
    // Tested before the log line, so a client that hangs up leaves no error entry.
    if (isAbortedRequest(err)) return authError(c, 400, 'request_aborted', 'Request aborted');
    // The message only: a request's password or token must never reach the log.
    console.error('[auth]', err instanceof Error ? err.message : 'unknown error');
    // A busy database is a passing state, so the client gets 503 and a time to wait in place of a
    // plain failure.
    if (isDatabaseBusy(err)) {
      c.header('Retry-After', String(RETRY_AFTER_SECONDS));
      return authError(c, 503, 'unexpected_failure', 'The database is busy; try again');
    }
    // The fixed text keeps the error's own message in the log and out of the answer.
    return authError(c, 500, 'unexpected_failure', 'Internal server error');
  });
  return app;
}
