import { randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import { hashPassword } from '../auth/passwords';
import { signAccessToken } from '../auth/tokens';
import type { Queryable } from '../db/index';

export interface TestUser {
  id: string;
  email: string;
  /** A signed-in session of the account, which minted tokens name. */
  sessionId: string;
}

/**
 * A confirmed account made straight in the database (its trigger gives it the built-in
 * categories); with a password it can sign in through the accounts service.
 */
export async function createTestUser(
  db: Queryable,
  email = `${randomUUID()}@example.test`,
  password?: string,
): Promise<TestUser> {
  const id = randomUUID();
  const hash = password === undefined ? null : await hashPassword(password);
  await db.query(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at) values ($1, $2, $3, now())`,
    [id, email, hash],
  );
  const sessionId = randomUUID();
  await db.query(
    `insert into auth.sumora_sessions (id, user_id, method) values ($1, $2, 'password')`,
    [sessionId, id],
  );
  return { id, email, sessionId };
}

/**
 * An access token as the accounts service signs it; `expiresIn` in seconds, negative for an expired
 * one; `claims` replaces claims after signing's defaults (to forge a wrong role, say).
 */
export async function mintAccessToken(
  secret: string,
  user: TestUser,
  options: { expiresIn?: number; claims?: Record<string, unknown> } = {},
): Promise<string> {
  const { token, claims } = await signAccessToken(
    {
      userId: user.id,
      sessionId: user.sessionId,
      email: user.email,
      method: 'password',
      issuer: 'http://127.0.0.1/auth/v1',
      ttlSeconds: options.expiresIn ?? 3600,
    },
    secret,
  );
  if (!options.claims) return token;
  return new SignJWT({ ...claims, ...options.claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(new TextEncoder().encode(secret));
}
