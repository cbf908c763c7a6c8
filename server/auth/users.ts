import { z } from 'zod';
import type { Queryable } from '../db/index';

/**
 * Expects the driver to return Date objects; a date string would fail the parse.
 */
const timestamp = z.date().nullable();

export const userRowSchema = z.object({
  id: z.string(),
  email: z.string().nullable(),
  encrypted_password: z.string().nullable(),
  email_confirmed_at: timestamp,
  confirmation_sent_at: timestamp,
  recovery_sent_at: timestamp,
  last_sign_in_at: timestamp,
  raw_app_meta_data: z.record(z.string(), z.unknown()).nullable(),
  raw_user_meta_data: z.record(z.string(), z.unknown()).nullable(),
  created_at: z.date(),
  updated_at: z.date(),
});

export type UserRow = z.infer<typeof userRowSchema>;

/**
 * Keep in step with `userRowSchema`: a column left out here arrives as undefined, which even the
 * nullable fields reject.
 */
export const USER_COLUMNS = `id, email, encrypted_password, email_confirmed_at, confirmation_sent_at,
  recovery_sent_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at`;

/**
 * Null means no such user, while a row of an unexpected shape throws.
 */
export async function userById(q: Queryable, id: string): Promise<UserRow | null> {
  const { rows } = await q.query(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
  return rows[0] ? userRowSchema.parse(rows[0]) : null;
}

export async function userByEmail(q: Queryable, email: string): Promise<UserRow | null> {
  const { rows } = await q.query(`select ${USER_COLUMNS} from auth.users where email = $1`, [
    email,
  ]);
  return rows[0] ? userRowSchema.parse(rows[0]) : null;
}

/** The HTML form's e-mail rule, which the sign-in screen's field enforces too. */
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** Trims and lower-cases; addresses are kept and compared in that form. */
export const normalizeEmail = (email: string) => email.trim().toLowerCase();

/**
 * Expects a trimmed address, since a surrounding space fails the pattern. A domain without a dot,
 * as in `a@localhost`, passes.
 */
export const isValidEmail = (email: string) => email.length <= 255 && EMAIL.test(email);

/**
 * Undefined rather than null, because JSON serialization drops undefined properties.
 */
const iso = (d: Date | null) => (d ? d.toISOString() : undefined);

/** The user object of the protocol; null timestamps are left out, as the hosted service does. */
export function userJson(row: UserRow): Record<string, unknown> {
  const email = row.email ?? '';
  const verified = row.email_confirmed_at !== null;
  // Used twice below: as the identity's data and merged into the user metadata.
  const identityData = { email, email_verified: verified, phone_verified: false, sub: row.id };
  // Identity data is spread last, so a stored metadata key such as `email` or `sub` cannot
  // override the account's own value. Null metadata spreads to nothing. The password hash is in
  // the row but is not copied here.
  return {
    id: row.id,
    aud: 'authenticated',
    role: 'authenticated',
    email,
    email_confirmed_at: iso(row.email_confirmed_at),
    phone: '',
    confirmation_sent_at: iso(row.confirmation_sent_at),
    confirmed_at: iso(row.email_confirmed_at),
    recovery_sent_at: iso(row.recovery_sent_at),
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: row.raw_app_meta_data ?? { provider: 'email', providers: ['email'] },
    user_metadata: { ...row.raw_user_meta_data, ...identityData },
    identities: [
      {
        identity_id: row.id,
        id: row.id,
        user_id: row.id,
        identity_data: identityData,
        provider: 'email',
        last_sign_in_at: iso(row.last_sign_in_at),
        created_at: row.created_at.toISOString(),
        updated_at: row.updated_at.toISOString(),
        email,
      },
    ],
    created_at: row.created_at.toISOString(),
    updated_at: row.updated_at.toISOString(),
    is_anonymous: false,
  };
}

/**
 * A sign-up: a new account, or the one of the address nobody has confirmed yet, which takes the
 * new password and the new metadata over the old. None when the address is confirmed already.
 */
export async function signUpUnconfirmed(
  q: Queryable,
  email: string,
  passwordHash: string,
  at: Date,
  data: Record<string, unknown>,
): Promise<UserRow | null> {
  const { rows } = await q.query(
    `insert into auth.users (email, encrypted_password, confirmation_sent_at, raw_user_meta_data,
                             created_at, updated_at)
     values ($1, $2, $3, $4, $3, $3)
     on conflict (email) do update
       set encrypted_password = excluded.encrypted_password,
           confirmation_sent_at = excluded.confirmation_sent_at,
           raw_user_meta_data = auth.users.raw_user_meta_data || excluded.raw_user_meta_data,
           updated_at = excluded.updated_at
       where auth.users.email_confirmed_at is null
     returning ${USER_COLUMNS}`,
    [email, passwordHash, at, JSON.stringify(data)],
  );
  return rows[0] ? userRowSchema.parse(rows[0]) : null;
}

export async function markRecoverySent(q: Queryable, userId: string, at: Date): Promise<void> {
  await q.query('update auth.users set recovery_sent_at = $2, updated_at = $2 where id = $1', [
    userId,
    at,
  ]);
}

/**
 * Confirms the address (and, for a sign-up's link on an unconfirmed account, sets the password
 * it carries). False when the account is gone.
 */
export async function confirmUser(
  q: Queryable,
  userId: string,
  passwordHash: string | null,
  at: Date,
): Promise<boolean> {
  const { rowCount } = await q.query(
    `update auth.users
        set encrypted_password = case when email_confirmed_at is null
                                      then coalesce($2, encrypted_password)
                                      else encrypted_password end,
            email_confirmed_at = coalesce(email_confirmed_at, $3),
            updated_at = $3
      where id = $1`,
    [userId, passwordHash, at],
  );
  return rowCount !== 0;
}

/** A person's own change: a new password (null: the same) and metadata merged over theirs. */
export async function updateUser(
  q: Queryable,
  userId: string,
  passwordHash: string | null,
  data: Record<string, unknown>,
  at: Date,
): Promise<UserRow> {
  const { rows } = await q.query(
    `update auth.users
        set encrypted_password = coalesce($2, encrypted_password),
            raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $3::jsonb,
            updated_at = $4
      where id = $1
      returning ${USER_COLUMNS}`,
    [userId, passwordHash, JSON.stringify(data), at],
  );
  return userRowSchema.parse(rows[0]);
}

/** The links a mail carries, which prove the mailbox: a sign-up's and a recovery's. */
const linkRowSchema = z.object({ user_id: z.string(), password_hash: z.string().nullable() });

export async function addSignupLink(
  q: Queryable,
  tokenHash: string,
  userId: string,
  passwordHash: string,
  at: Date,
  expiresAt: Date,
): Promise<void> {
  await q.query(
    `insert into auth.sumora_link_tokens (token_hash, user_id, type, password_hash, created_at, expires_at)
     values ($1, $2, 'signup', $3, $4, $5)`,
    [tokenHash, userId, passwordHash, at, expiresAt],
  );
}

export async function addRecoveryLink(
  q: Queryable,
  tokenHash: string,
  userId: string,
  at: Date,
  expiresAt: Date,
): Promise<void> {
  await q.query(
    `insert into auth.sumora_link_tokens (token_hash, user_id, type, created_at, expires_at)
     values ($1, $2, 'recovery', $3, $4)`,
    [tokenHash, userId, at, expiresAt],
  );
}

export async function dropRecoveryLinks(q: Queryable, userId: string): Promise<void> {
  await q.query(`delete from auth.sumora_link_tokens where user_id = $1 and type = 'recovery'`, [
    userId,
  ]);
}

/** Marks a link of the type used, once, before it expires: its user and the password it carries. */
export async function useLink(
  q: Queryable,
  tokenHash: string,
  type: 'signup' | 'recovery',
  at: Date,
): Promise<z.infer<typeof linkRowSchema> | null> {
  const { rows } = await q.query(
    `update auth.sumora_link_tokens set used_at = $3
      where token_hash = $1 and type = $2 and used_at is null and expires_at > $3
      returning user_id, password_hash`,
    [tokenHash, type, at],
  );
  return rows[0] ? linkRowSchema.parse(rows[0]) : null;
}

export async function dropUnusedSignupLinks(q: Queryable, userId: string): Promise<void> {
  await q.query(
    `delete from auth.sumora_link_tokens where user_id = $1 and type = 'signup' and used_at is null`,
    [userId],
  );
}

/** Every link of the person's not yet followed. */
export async function dropPendingLinks(q: Queryable, userId: string): Promise<void> {
  await q.query('delete from auth.sumora_link_tokens where user_id = $1 and used_at is null', [
    userId,
  ]);
}
