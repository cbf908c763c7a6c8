import { randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';

// argon2id with the library's defaults (19 MiB, 2 passes, 1 lane): the OWASP baseline.

export const MIN_PASSWORD_LENGTH = 6;
/** The hosted service refuses longer passwords; so do we, which also bounds hashing work. */
export const MAX_PASSWORD_LENGTH = 72;

/**
 * Each hash takes 19 MiB while it runs. Two at a time bound that memory under a crowd of sign-ins
 * (200 at once cost a fifth longer, not a sixth of the server's memory), and leave the rest of
 * Node's worker threads to compression and files.
 */
const MAX_HASHES_AT_ONCE = 2;
let running = 0;
const waiting: Array<() => void> = [];

async function oneOfFew<T>(work: () => Promise<T>): Promise<T> {
  if (running < MAX_HASHES_AT_ONCE) running++;
  // A finishing hash hands its place straight to the next one, so the count never overshoots.
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

export function hashPassword(password: string): Promise<string> {
  return oneOfFew(() => hash(password));
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await oneOfFew(() => verify(stored, password));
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
