/*
 * Reads account rows and turns them into the user object sent to clients. Both lookups select the
 * same column list and validate the row against one schema, so the rest of the code works with a
 * typed row. E-mail helpers normalize and check addresses, which are matched exactly in the query.
 */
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
