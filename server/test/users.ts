import { randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import type { Queryable } from '../db/index';

export interface TestUser {
  id: string;
  email: string;
}

/** An account row made straight in the database (its trigger gives it the built-in categories). */
export async function createTestUser(db: Queryable, email = `${randomUUID()}@example.test`): Promise<TestUser> {
  const id = randomUUID();
  await db.query(
    `insert into auth.users (id, email, email_confirmed_at) values ($1, $2, now())`,
    [id, email],
  );
  return { id, email };
}

/** An access token as the accounts service signs it; `expiresIn` in seconds, negative for expired. */
export async function mintAccessToken(
  secret: string,
  user: TestUser,
  options: { expiresIn?: number; claims?: Record<string, unknown> } = {},
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({
    role: 'authenticated',
    email: user.email,
    session_id: randomUUID(),
    ...options.claims,
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(user.id)
    .setAudience('authenticated')
    .setIssuedAt(now)
    .setExpirationTime(now + (options.expiresIn ?? 3600))
    .sign(new TextEncoder().encode(secret));
}
