/*
 * Starts, refreshes, checks and ends login sessions kept in the database. Starting and refreshing
 * both finish in one helper, which stores the hash of a new refresh token, signs an access token
 * and builds the reply. A token row points to its session and to the hash of the token it
 * replaced, so a session's tokens form a chain whose first link has no parent. The times written
 * come from the context's `now`, not the database clock, so the rows of one call carry the same
 * moment.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { Queryable } from '../db/index';
import { metadataProblem } from './input';
import { ACCESS_TOKEN_TTL, signAccessToken } from './tokens';
import { USER_COLUMNS, userJson, userRowSchema, type UserRow } from './users';

/**
 * Unsalted on purpose of lookup: the same token must give the same hash to be found by equality,
 * and 32 random bytes leave nothing to guess from a list.
 */
export const sha256 = (value: string) => createHash('sha256').update(value).digest('hex');

/** A random opaque token for refresh tokens and e-mail links. */
export const opaqueToken = () => randomBytes(32).toString('base64url');

export interface SessionContext {
  jwtSecret: string;
  issuer: string;
  now: Date;
}

export interface SessionBody {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  /**
   * A Unix second, where `expires_in` is a duration. Signing at 1000000.9 floors to 1000000, so
   * with 3600 this is 1003600.
   */
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

type Method = 'password' | 'otp';

/**
 * The token row is written before the signing, so an error while signing leaves the row behind
 * unless the caller's transaction rolls back. The plain refresh token exists only in the returned
 * body.
 */
async function answer(
  q: Queryable,
  ctx: SessionContext,
  user: UserRow,
  sessionId: string,
  method: Method,
  parentHash: string | null,
): Promise<SessionBody> {
  const refresh = opaqueToken();
  await q.query(
    `insert into auth.sumora_refresh_tokens (token_hash, session_id, parent_hash, created_at)
     values ($1, $2, $3, $4)`,
    [sha256(refresh), sessionId, parentHash, ctx.now],
  );
  const { token, expiresAt } = await signAccessToken(
    {
      userId: user.id,
      sessionId,
      email: user.email ?? '',
      method,
      issuer: ctx.issuer,
      // Metadata stored before it was bounded stays out of the token, which must fit a header.
      userMetadata:
        user.raw_user_meta_data && !metadataProblem(user.raw_user_meta_data)
          ? user.raw_user_meta_data
          : {},
      now: ctx.now,
    },
    ctx.jwtSecret,
  );
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_TTL,
    expires_at: expiresAt,
    refresh_token: refresh,
    user: userJson(user),
  };
}

/** Starts a session for `userId` (a sign-in or a followed e-mail link). */
export async function startSession(
  q: Queryable,
  ctx: SessionContext,
  userId: string,
  method: Method,
): Promise<SessionBody> {
  const { rows } = await q.query(
    `update auth.users set last_sign_in_at = $2, updated_at = $2 where id = $1
     returning ${USER_COLUMNS}`,
    [userId, ctx.now],
  );
  // An unknown `userId` updates no row, so this parse throws before a session is inserted.
  const user = userRowSchema.parse(rows[0]);
  const sessionId = randomUUID();
  // The session goes in before its first token, because a refresh finds the token only through a
  // join with this row.
  await q.query(
    `insert into auth.sumora_sessions (id, user_id, method, created_at) values ($1, $2, $3, $4)`,
    [sessionId, user.id, method, ctx.now],
  );
  return answer(q, ctx, user, sessionId, method, null);
}

const tokenRowSchema = z.object({
  session_id: z.string(),
  parent_hash: z.string().nullable(),
  used_at: z.date().nullable(),
  user_id: z.string(),
  method: z.enum(['password', 'otp']),
});

export type RefreshOutcome =
  { ok: true; session: SessionBody } | { ok: false; reason: 'not_found' | 'already_used' };

/**
 * Exchanges a refresh token for a new session answer (same session). A token is good once;
 * presenting it again within `reuseSeconds` of its use (two tabs refreshing at once) yields another
 * successor, and any later reuse is taken as theft and ends the whole session.
 * Run inside a transaction.
 */
export async function refreshSession(
  tx: Queryable,
  ctx: SessionContext,
  refreshToken: string,
  reuseSeconds: number,
): Promise<RefreshOutcome> {
  const hash = sha256(refreshToken);
  // The lock makes two requests with the same token take turns. The second waits for the first
  // transaction, then sees its `used_at` and falls under the reuse rule; without the lock both
  // could read null and count as first use.
  const { rows } = await tx.query(
    `select t.session_id, t.parent_hash, t.used_at, s.user_id, s.method
       from auth.sumora_refresh_tokens t join auth.sumora_sessions s on s.id = t.session_id
      where t.token_hash = $1
      for update of t`,
    [hash],
  );
  // Tokens of a deleted session end here too, since the join finds no session for them.
  if (!rows[0]) return { ok: false, reason: 'not_found' };
  const row = tokenRowSchema.parse(rows[0]);
  if (row.used_at) {
    // With `reuseSeconds` 10, an age of exactly 10 still passes and 10.001 ends the session.
    const age = (ctx.now.getTime() - row.used_at.getTime()) / 1000;
    if (age > reuseSeconds) {
      // The refusal is returned, not thrown, because an exception that rolled back the transaction
      // would undo this delete.
      await tx.query('delete from auth.sumora_sessions where id = $1', [row.session_id]);
      return { ok: false, reason: 'already_used' };
    }
  } else {
    // Stamped on first use only, so repeats inside the window cannot extend it.
    await tx.query('update auth.sumora_refresh_tokens set used_at = $2 where token_hash = $1', [
      hash,
      ctx.now,
    ]);
  }
  await tx.query('update auth.sumora_sessions set refreshed_at = $2 where id = $1', [
    row.session_id,
    ctx.now,
  ]);
  // Read afresh, so the new access token carries the current e-mail and metadata. A missing user
  // makes the parse throw.
  const { rows: users } = await tx.query(`select ${USER_COLUMNS} from auth.users where id = $1`, [
    row.user_id,
  ]);
  const user = userRowSchema.parse(users[0]);
  // Two successors obtained within the window share this parent hash. The method stays the one the
  // session began with.
  return { ok: true, session: await answer(tx, ctx, user, row.session_id, row.method, hash) };
}

/**
 * An access token keeps a valid signature until it expires, even after its session is deleted;
 * this lookup tells the two apart. A session of another user counts as absent.
 */
export async function sessionExists(q: Queryable, sessionId: string, userId: string) {
  const { rows } = await q.query(
    'select 1 from auth.sumora_sessions where id = $1 and user_id = $2',
    [sessionId, userId],
  );
  return rows.length > 0;
}

const LOGOUT_SCOPES = ['global', 'local', 'others'] as const;
export type LogoutScope = (typeof LOGOUT_SCOPES)[number];

export const isLogoutScope = (scope: string): scope is LogoutScope =>
  (LOGOUT_SCOPES as readonly string[]).includes(scope);

/** Ends the person's every session (global), this one (local), or all but this one (others). */
export async function endSessions(
  q: Queryable,
  scope: LogoutScope,
  userId: string,
  sessionId: string,
): Promise<void> {
  // The local branch matches on the session id alone; `userId` plays no part in it.
  if (scope === 'global')
    await q.query('delete from auth.sumora_sessions where user_id = $1', [userId]);
  else if (scope === 'local')
    await q.query('delete from auth.sumora_sessions where id = $1', [sessionId]);
  else
    await q.query('delete from auth.sumora_sessions where user_id = $1 and id <> $2', [
      userId,
      sessionId,
    ]);
}
