import type { Context } from 'hono';

const originOf = (value: string | undefined): string | null => {
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
};

/** `candidate` without its fragment when it lies on one of the app origins; otherwise null. */
export function allowedRedirect(
  candidate: string | undefined,
  appOrigins: string[],
): string | null {
  const origin = originOf(candidate);
  if (!candidate || !origin) return null;
  if (!appOrigins.some((o) => originOf(o) === origin)) return null;
  const url = new URL(candidate);
  url.hash = '';
  return url.toString();
}

export function firstOrigin(appOrigins: string[], path = '/'): string {
  return new URL(path || '/', appOrigins[0]).toString();
}

/**
 * Where an e-mail link should lead: the request's `redirect_to` when allowed; otherwise `path` on
 * the app origin the request came from (Origin, then Referer) when allowed, so that the session
 * lands in the browser storage the person uses; otherwise `path` on the first app origin.
 */
export function linkRedirect(c: Context, appOrigins: string[], path: string): string {
  const asked = allowedRedirect(c.req.query('redirect_to'), appOrigins);
  if (asked) return asked;
  for (const header of ['origin', 'referer']) {
    const origin = originOf(c.req.header(header));
    if (origin && appOrigins.some((o) => originOf(o) === origin))
      return new URL(path || '/', origin).toString();
  }
  return firstOrigin(appOrigins, path);
}
