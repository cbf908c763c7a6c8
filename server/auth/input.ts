import { textProblem } from '../rest/values';

/**
 * Limits on what a request may store in an account. User metadata is copied into every access
 * token, and a token must fit in a request header (16 KB in Node's parser) beside everything else.
 */
export const MAX_METADATA_BYTES = 4096;
export const MAX_METADATA_DEPTH = 8;

/** The first text in a parsed JSON body (keys included) that cannot be stored, with its path. */
export function unstorableText(value: unknown, at = ''): { path: string; problem: string } | null {
  if (typeof value === 'string') {
    const problem = textProblem(value);
    return problem ? { path: at || 'body', problem } : null;
  }
  if (typeof value !== 'object' || value === null) return null;
  for (const [key, inner] of Object.entries(value)) {
    const path = at ? `${at}.${key}` : key;
    const problem = textProblem(key);
    if (problem) return { path, problem: `has a key that ${problem}` };
    const found = unstorableText(inner, path);
    if (found) return found;
  }
  return null;
}

function depthOf(value: unknown): number {
  if (typeof value !== 'object' || value === null) return 0;
  let deepest = 0;
  for (const inner of Object.values(value)) deepest = Math.max(deepest, depthOf(inner));
  return deepest + 1;
}

/** Why metadata cannot be kept, or null when it can. */
export function metadataProblem(metadata: Record<string, unknown>): string | null {
  if (Buffer.byteLength(JSON.stringify(metadata), 'utf8') > MAX_METADATA_BYTES)
    return `User metadata is limited to ${MAX_METADATA_BYTES} bytes of JSON`;
  if (depthOf(metadata) > MAX_METADATA_DEPTH)
    return `User metadata is limited to ${MAX_METADATA_DEPTH} levels of nesting`;
  return null;
}
