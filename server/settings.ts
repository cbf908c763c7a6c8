/*
 * Turns environment strings into typed, checked settings, and supplies the publishable key and
 * token secret from a file in the data folder. Settings pass through one zod schema that coerces,
 * splits, fills defaults and refuses; secrets take a separate path that reads the file or creates
 * it, then lets given values win. Both paths hold the key to the same pattern and report invalid
 * content as a `SettingsError`.
 */
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';

/** The server's environment, checked at start; a bad value stops the start and names the setting. */

const PUBLISHABLE_KEY = /^sb_publishable_[A-Za-z0-9_-]{31}$/;

/**
 * Coercion turns '3000' into 3000 and 'eighty' into NaN, which is refused. 0 is allowed and lets
 * the system pick a free port.
 */
const port = z.coerce.number().int().min(0).max(65535);
/**
 * Protocols are listed with their colon, as `URL.protocol` returns them; the message adds the
 * slashes.
 */
const urlWith = (protocols: string[]) =>
  z.string().refine(
    (v) => {
      try {
        return protocols.includes(new URL(v).protocol);
      } catch {
        return false;
      }
    },
    `must be a URL starting with ${protocols.map((p) => `${p}//`).join(' or ')}`,
  );

const origin = z.string().refine((v) => {
  try {
    const u = new URL(v);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === v;
  } catch {
    return false;
  }
}, 'must be an origin such as http://localhost:8080');

/**
 * The keys double as the list of environment names that `readSettings` looks up. List settings are
 * split first and checked entry by entry afterwards; a text of commas alone yields an empty list,
 * which `min(1)` refuses.
 */
const schema = z.object({
  PORT: port.default(8080),
  API_PORT: port.default(54321),
  SUMORA_DATA_DIR: z.string().min(1).default('./.sumora'),
  DATABASE_URL: urlWith(['postgres:', 'postgresql:']).optional(),
  SMTP_URL: urlWith(['smtp:', 'smtps:']).optional(),
  FX_UPSTREAM: urlWith(['http:', 'https:']).optional(),
  SUMORA_PUBLISHABLE_KEY: z
    .string()
    .regex(PUBLISHABLE_KEY, 'must be sb_publishable_ followed by 31 letters, digits, _ or -')
    .optional(),
  SUMORA_JWT_SECRET: z.string().min(32, 'must be at least 32 characters').optional(),
  SUMORA_APP_ORIGINS: z
    .string()
    .transform((v) =>
      v
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    )
    .pipe(z.array(origin).min(1))
    .optional(),
  SUMORA_MAX_ROWS: z.coerce.number().int().positive().optional(),
  /** The backend as browsers reach it when a load balancer stands in front of the servers. */
  SUMORA_API_URL: origin.optional(),
  SUMORA_TRUSTED_PROXIES: z
    .string()
    .transform((v) =>
      v
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    )
    .pipe(z.array(z.ipv4().or(z.ipv6())).min(1))
    .optional(),
  SUMORA_MAX_UPLOAD_MB: z.coerce
    .number()
    .positive('must be a number of megabytes above 0')
    .max(1024, 'must be at most 1024 (one file of a gigabyte)')
    .default(10),
  SUMORA_STORAGE_MB: z.coerce
    .number()
    .positive('must be a number of megabytes above 0')
    .max(1024 * 1024)
    .default(500),
  SUMORA_BACKUPS: z.coerce
    .number()
    .int()
    .min(0, 'must be 0 (no daily backups) or more')
    .max(10_000)
    .default(7),
});

export type Settings = z.infer<typeof schema>;

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

/** Reads the settings from `env`; empty values count as unset. Secrets are never in the message. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const input: Record<string, string> = {};
  for (const key of Object.keys(schema.shape)) {
    const value = env[key];
    // Dropping blanks matters for numbers: an empty PORT would coerce to 0 instead of taking the
    // default 8080.
    if (value !== undefined && value.trim() !== '') input[key] = value.trim();
  }
  const parsed = schema.safeParse(input);
  if (parsed.success) return parsed.data;
  // For a bad list entry the path also holds its index; only the first part, the setting's name,
  // is shown.
  const problems = parsed.error.issues.map(
    (i) => `${String(i.path[0] ?? 'settings')}: ${i.message}`,
  );
  throw new SettingsError(`Invalid settings:\n  ${problems.join('\n  ')}`);
}

/** The app's own origins (both loopback spellings), and the dev server's under `npm run dev`. */
export function defaultAppOrigins(appPort: number, dev: boolean): string[] {
  // Browsers treat these as two different origins, even though both reach the same machine.
  const own = [`http://localhost:${appPort}`, `http://127.0.0.1:${appPort}`];
  return dev ? [...own, 'http://localhost:5173', 'http://127.0.0.1:5173'] : own;
}

export interface Secrets {
  publishableKey: string;
  jwtSecret: string;
}

const storedSecrets = z.object({
  publishableKey: z.string().regex(PUBLISHABLE_KEY),
  jwtSecret: z.string().min(32),
});

export function generatePublishableKey(): string {
  // 24 random bytes give 32 base64url characters, cut to the 31 that the key pattern demands.
  return `sb_publishable_${randomBytes(24).toString('base64url').slice(0, 31)}`;
}

/**
 * The publishable key and the token secret: from the settings when given, otherwise from
 * `<dataDir>/secrets.json`, which the first start writes (mode 0600). Never logged.
 */
export async function loadSecrets(dataDir: string, given: Partial<Secrets>): Promise<Secrets> {
  const file = path.join(dataDir, 'secrets.json');
  // The mode applies only to folders created here; an existing one keeps its permissions.
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  let stored: Secrets;
  try {
    stored = await readSecrets(file);
  } catch (err) {
    // Only a missing file leads to new secrets. A damaged file raises an error without this code
    // and is passed on, so stored secrets are not overwritten.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    const fresh: Secrets = {
      publishableKey: generatePublishableKey(),
      jwtSecret: randomBytes(48).toString('base64url'),
    };
    try {
      // `wx`: a start running at the same moment keeps the file it wrote first.
      await writeFile(file, `${JSON.stringify(fresh, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
      stored = fresh;
    } catch (writeErr) {
      if ((writeErr as NodeJS.ErrnoException).code !== 'EEXIST') throw writeErr;
      stored = await readSecrets(file);
    }
  }
  // The mask picks the group and other bits: 0644 leaves 0044, so the file is tightened to 0600.
  if (((await stat(file)).mode & 0o077) !== 0) await chmod(file, 0o600);
  return {
    publishableKey: given.publishableKey ?? stored.publishableKey,
    jwtSecret: given.jwtSecret ?? stored.jwtSecret,
  };
}

async function readSecrets(file: string): Promise<Secrets> {
  // A missing file must reject with its ENOENT code intact, since `loadSecrets` decides by it.
  const text = await readFile(file, 'utf8');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new SettingsError(
      `${file} is not valid JSON; fix or remove it (removing signs everyone out)`,
    );
  }
  const parsed = storedSecrets.safeParse(json);
  if (!parsed.success)
    throw new SettingsError(`${file} does not hold a valid publishableKey and jwtSecret`);
  return parsed.data;
}
