import { randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';

// argon2id with the library's defaults (19 MiB, 2 passes, 1 lane): the OWASP baseline.

export const MIN_PASSWORD_LENGTH = 6;
/** The hosted service refuses longer passwords; so do we, which also bounds hashing work. */
export const MAX_PASSWORD_LENGTH = 72;

export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    // A stored value that is not an argon2 hash never matches.
    return false;
  }
}

let dummy: Promise<string> | undefined;

/**
 * Spends the time of one verification without an account to check, so that an unknown address
 * takes as long to refuse as a wrong password.
 */
export async function verifyNothing(password: string): Promise<false> {
  dummy ??= hash(randomBytes(16).toString('hex'));
  await verifyPassword(await dummy, password);
  return false;
}
