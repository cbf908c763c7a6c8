/*
 * Checks that a signed access token comes back with the same claims, and that altered, expired or
 * malformed ones are refused. A token is signed at a fixed instant, optionally altered, then
 * checked with a chosen secret and clock. Both checking functions run on each refused token: one
 * must give the reason, the other just null.
 */
import { randomUUID } from 'node:crypto';
import { SignJWT, decodeJwt } from 'jose';
import { ACCESS_TOKEN_TTL, inspectAccessToken, signAccessToken, verifyAccessToken } from './tokens';

const secret = 'test-secret-of-sufficient-length-0123456789';
/**
 * Passed to signing and checking alike, so results do not depend on the day the tests run.
 */
const at = new Date('2026-03-01T10:00:00Z');
const sign = () =>
  signAccessToken(
    {
      userId: randomUUID(),
      sessionId: randomUUID(),
      email: 'a@example.test',
      method: 'password',
      issuer: 'http://127.0.0.1:54321/auth/v1',
      now: at,
    },
    secret,
  );

describe('access tokens', () => {
  it('carry the claims the table API and the client rely on', async () => {
    const { token, expiresAt, claims } = await sign();
    expect(expiresAt).toBe(Math.floor(at.getTime() / 1000) + ACCESS_TOKEN_TTL);
    expect(decodeJwt(token)).toEqual(claims);
    // Equality here also shows that the claims schema strips none of the signed claims.
    expect(await verifyAccessToken(token, secret, at)).toEqual(claims);
  });

  // Each row holds a name, a function that alters the token, the secret to check with, the seconds
  // since signing and the expected reason.
  it.each([
    [
      'another secret',
      async (t: string) => t,
      'another-secret-another-secret-another-secret',
      0,
      'invalid',
    ],
    ['one second after expiry', async (t: string) => t, secret, ACCESS_TOKEN_TTL + 1, 'expired'],
    [
      'a changed payload',
      async (t: string) => {
        const [h, p, s] = t.split('.');
        // The new `sub` is still a valid UUID, so the claims stay well formed and the old
        // signature is what no longer fits.
        const body = { ...JSON.parse(Buffer.from(p!, 'base64url').toString()), sub: randomUUID() };
        return `${h}.${Buffer.from(JSON.stringify(body)).toString('base64url')}.${s}`;
      },
      secret,
      0,
      'invalid',
    ],
    [
      'alg none',
      async (t: string) =>
        `${Buffer.from('{"alg":"none"}').toString('base64url')}.${t.split('.')[1]}.`,
      secret,
      0,
      'invalid',
    ],
    [
      'the anon audience',
      async (t: string) =>
        new SignJWT({ ...decodeJwt(t), aud: 'anon' })
          .setProtectedHeader({ alg: 'HS256' })
          .sign(new TextEncoder().encode(secret)),
      secret,
      0,
      'invalid',
    ],
    [
      'a missing session id',
      async (t: string) => {
        // Signed again with the right secret, so the signature passes and the refusal comes from
        // the claims schema.
        const { session_id: _drop, ...rest } = decodeJwt(t);
        return new SignJWT(rest)
          .setProtectedHeader({ alg: 'HS256' })
          .sign(new TextEncoder().encode(secret));
      },
      secret,
      0,
      'invalid',
    ],
    ['garbage', async () => 'not.a.jwt', secret, 0, 'invalid'],
  ] as const)('are refused with %s', async (_, mangle, key, later, reason) => {
    const token = await mangle((await sign()).token);
    // For the expiry row this is 3600 + 1 = 3601 seconds after signing; the other rows check at
    // the signing instant.
    const when = new Date(at.getTime() + later * 1000);
    expect(await inspectAccessToken(token, key, when)).toEqual({ ok: false, reason });
    expect(await verifyAccessToken(token, key, when)).toBeNull();
  });
});
