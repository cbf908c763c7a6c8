import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/**
 * An error answer as the hosted accounts service gives it: the code in the body (also as
 * `error_code`, which the client falls back to when it cannot read the version header) and in
 * `x-sb-error-code`.
 */
export function authError(
  c: Context,
  status: ContentfulStatusCode,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): Response {
  c.header('x-sb-error-code', code);
  return c.json({ code, error_code: code, message, ...extra }, status);
}

export const weakPassword = (c: Context) =>
  authError(c, 422, 'weak_password', 'Password should be at least 6 characters.', {
    weak_password: { reasons: ['length'] },
  });

export const tooLongPassword = (c: Context) =>
  authError(c, 400, 'validation_failed', 'Password cannot be longer than 72 characters');

export const invalidEmail = (c: Context) =>
  authError(c, 400, 'validation_failed', 'Unable to validate email address: invalid format');

export const requestRateLimit = (c: Context) =>
  authError(c, 429, 'over_request_rate_limit', 'Request rate limit reached');

export const emailRateLimit = (c: Context) =>
  authError(c, 429, 'over_email_send_rate_limit', 'email rate limit exceeded');
