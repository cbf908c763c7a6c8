import { textProblem } from '../rest/values';

/**
 * Limits on what a request may store in an account. User metadata is copied into every access
 * token, and a token must fit in a request header (16 KB in Node's parser) beside everything else.
 */
export const MAX_METADATA_BYTES = 4096;
export const MAX_METADATA_DEPTH = 8;

/** Deeper than any body of the protocol; a deeper one is refused before it is walked. */
const MAX_BODY_DEPTH = 32;

/**
 * The first text in a parsed JSON body (keys included) that cannot be stored, with its path; or
 * a body nested deeper than any request of the protocol. Walked without recursion, so no body
 * can exhaust the stack.
 */
export function unstorableText(value: unknown): { path: string; problem: string } | null {
  const pending: Array<{ value: unknown; path: string; depth: number }> = [
    { value, path: '', depth: 0 },
  ];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const { value: v, path: at, depth } = next;
    if (typeof v === 'string') {
      const problem = textProblem(v);
      if (problem) return { path: at || 'body', problem };
      continue;
    }
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= MAX_BODY_DEPTH)
      return { path: at || 'body', problem: `is nested more than ${MAX_BODY_DEPTH} levels deep` };
    for (const [key, inner] of Object.entries(v)) {
      const path = at ? `${at}.${key}` : key;
      const problem = textProblem(key);
      if (problem) return { path, problem: `has a key that ${problem}` };
      pending.push({ value: inner, path, depth: depth + 1 });
    }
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
