import { invalidKey } from './errors';

/**
 * A bucket and an object name from the rest of a request path (`<bucket>/<name…>`), each
 * segment percent-decoded once. Refused: an empty or dot segment (`.`, `..`), a slash or
 * backslash that was encoded inside a segment, control characters, an absolute name (a leading
 * slash gives an empty segment). The names stored are exactly the names asked for, so a path can
 * never climb out of the owner's folder.
 */
export function parseObjectPath(rest: string): { bucket: string; name: string } {
  const segments = rest.split('/');
  const decoded = segments.map((s) => {
    let d: string;
    try {
      d = decodeURIComponent(s);
    } catch {
      throw invalidKey(rest);
    }
    return d;
  });
  const [bucket = '', ...parts] = decoded;
  if (!validBucket(bucket)) throw invalidKey(rest);
  const name = parts.join('/');
  if (!validName(parts)) throw invalidKey(name || rest);
  return { bucket, name };
}

export function validBucket(bucket: string): boolean {
  return /^[A-Za-z0-9_.-]{1,100}$/.test(bucket) && bucket !== '.' && bucket !== '..';
}

/** Whether the segments of a name make a name that may be stored. */
function validName(parts: string[]): boolean {
  if (parts.length === 0) return false;
  if (parts.join('/').length > 1024) return false;
  return parts.every(
    (p) =>
      p !== '' &&
      p !== '.' &&
      p !== '..' &&
      !p.includes('/') &&
      !p.includes('\\') &&
      // eslint-disable-next-line no-control-regex
      !/[\u0000-\u001f\u007f]/.test(p),
  );
}

/** A bucket's name from one path segment; one that cannot be decoded names no bucket. */
export function bucketOf(segment: string): string {
  try {
    const bucket = decodeURIComponent(segment);
    if (validBucket(bucket)) return bucket;
  } catch {
    // Refused below.
  }
  throw invalidKey(segment);
}

/** An object name given in a request body (`remove`, `createSignedUrls`), checked the same way. */
export function checkName(name: unknown): string {
  if (typeof name !== 'string' || !validName(name.split('/'))) throw invalidKey(String(name));
  return name;
}

/**
 * The rest of the request path after `prefix`, still percent-encoded: of the path as the client
 * sent it when known (a URL resolves `.` and `..` segments, which must be refused, not followed).
 */
export function restOf(url: string, prefix: string, rawPath?: string): string {
  const pathname = rawPath?.split('?')[0] ?? new URL(url).pathname;
  const at = pathname.indexOf(prefix);
  return at === -1 ? '' : pathname.slice(at + prefix.length);
}
