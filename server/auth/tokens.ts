import { SignJWT, errors, jwtVerify } from 'jose';
import { z } from 'zod';

/** Lifetime of an access token in seconds. Well above the client's 120 s refresh margin. */
export const ACCESS_TOKEN_TTL = 3600;

/** Claims of an access token, shaped like the hosted service's. */
export interface AccessClaims {
  iss: string;
  sub: string;
  aud: 'authenticated';
  role: 'authenticated';
  exp: number;
  iat: number;
  session_id: string;
  email: string;
  phone: string;
  aal: 'aal1';
  amr: { method: 'password' | 'otp'; timestamp: number }[];
  app_metadata: { provider: 'email'; providers: string[] };
  user_metadata: Record<string, unknown>;
  is_anonymous: false;
}

const claimsSchema = z.object({
  iss: z.string(),
  sub: z.uuid(),
  aud: z.literal('authenticated'),
  role: z.literal('authenticated'),
  exp: z.number().int(),
  iat: z.number().int(),
  session_id: z.uuid(),
  email: z.string(),
  phone: z.string(),
  aal: z.literal('aal1'),
  amr: z.array(z.object({ method: z.enum(['password', 'otp']), timestamp: z.number().int() })),
  app_metadata: z.object({ provider: z.literal('email'), providers: z.array(z.string()) }),
  user_metadata: z.record(z.string(), z.unknown()),
  is_anonymous: z.literal(false),
});

export interface SignInput {
  userId: string;
  sessionId: string;
  email: string;
  /** How the session began: a password sign-in or an e-mail link. */
  method: 'password' | 'otp';
  /** Issuer, the auth base URL (`…/auth/v1`). */
  issuer: string;
  userMetadata?: Record<string, unknown>;
  now?: Date;
  ttlSeconds?: number;
}

const key = (secret: string) => new TextEncoder().encode(secret);

/** The token of an `Authorization: Bearer …` header; null when it is absent or malformed. */
export function bearerToken(header: string | undefined): string | null {
  return /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')?.[1] ?? null;
}

/** Signs an HS256 access token; answers the token and its expiry (Unix seconds). */
export async function signAccessToken(
  input: SignInput,
  secret: string,
): Promise<{ token: string; expiresAt: number; claims: AccessClaims }> {
  const iat = Math.floor((input.now ?? new Date()).getTime() / 1000);
  const exp = iat + (input.ttlSeconds ?? ACCESS_TOKEN_TTL);
  const claims: AccessClaims = {
    iss: input.issuer,
    sub: input.userId,
    aud: 'authenticated',
    role: 'authenticated',
    exp,
    iat,
    session_id: input.sessionId,
    email: input.email,
    phone: '',
    aal: 'aal1',
    amr: [{ method: input.method, timestamp: iat }],
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: input.userMetadata ?? {},
    is_anonymous: false,
  };
  const token = await new SignJWT({ ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(key(secret));
  return { token, expiresAt: exp, claims };
}

export type TokenCheck =
  { ok: true; claims: AccessClaims } | { ok: false; reason: 'expired' | 'invalid' };

/** Like `verifyAccessToken`, but says whether a rejected token had merely expired. */
export async function inspectAccessToken(
  token: string,
  secret: string,
  now?: Date,
): Promise<TokenCheck> {
  try {
    const { payload } = await jwtVerify(token, key(secret), {
      algorithms: ['HS256'],
      audience: 'authenticated',
      ...(now ? { currentDate: now } : {}),
    });
    const parsed = claimsSchema.safeParse(payload);
    return parsed.success ? { ok: true, claims: parsed.data } : { ok: false, reason: 'invalid' };
  } catch (err) {
    // jose checks the signature before the expiry, so "expired" is only said of our own tokens.
    return { ok: false, reason: err instanceof errors.JWTExpired ? 'expired' : 'invalid' };
  }
}

/**
 * Verifies an access token: HS256 only, audience "authenticated", not expired, claims well formed.
 * Answers null for anything else, so callers never see why a forged token failed.
 */
export async function verifyAccessToken(
  token: string,
  secret: string,
  now?: Date,
): Promise<AccessClaims | null> {
  const check = await inspectAccessToken(token, secret, now);
  return check.ok ? check.claims : null;
}
