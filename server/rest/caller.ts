import { decodeJwt } from 'jose';
import { sameSecret } from '../auth/compare';
import { bearerToken, type AccessClaims } from '../auth/tokens';
import { RestError } from './errors';

export type VerifyToken = (token: string, secret: string) => Promise<AccessClaims | null>;

/** Who a table request runs as: the database role and the claims the policies read. */
export type Caller =
  { role: 'anon'; claims: { role: 'anon' } } | { role: 'authenticated'; claims: AccessClaims };

function isExpired(token: string): boolean {
  try {
    const { exp } = decodeJwt(token);
    return typeof exp === 'number' && exp * 1000 <= Date.now();
  } catch {
    return false;
  }
}

export function checkApiKey(apikey: string | undefined, publishableKey: string): void {
  if (!apikey)
    throw new RestError(
      401,
      'PGRST301',
      'No API key found in request',
      null,
      'No `apikey` request header or url param was found.',
    );
  if (!sameSecret(apikey, publishableKey))
    throw new RestError(401, 'PGRST301', 'Invalid API key', null, 'Double check your API key.');
}

/**
 * The bearer is the publishable key (or absent) for a visitor, otherwise a signed access token.
 * A token that fails verification is refused, never downgraded to a visitor.
 */
export async function resolveCaller(
  authorization: string | undefined,
  options: { publishableKey: string; jwtSecret: string; verify: VerifyToken },
): Promise<Caller> {
  const anon: Caller = { role: 'anon', claims: { role: 'anon' } };
  if (!authorization) return anon;
  const token = bearerToken(authorization);
  if (!token) throw new RestError(401, 'PGRST301', 'Invalid Authorization header');
  if (sameSecret(token, options.publishableKey)) return anon;
  const claims = await options.verify(token, options.jwtSecret);
  if (claims) return { role: 'authenticated', claims };
  throw new RestError(
    401,
    'PGRST301',
    isExpired(token) ? 'JWT expired' : 'JWT could not be verified',
  );
}
