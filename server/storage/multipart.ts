import { invalidRequest } from './errors';

/**
 * A streaming reader of `multipart/form-data` bodies, as the client library sends a Blob or a
 * FormData: small fields (`cacheControl`, `metadata`) and one file. Yields each part's headers and
 * then its bytes as they arrive, never holding more than a chunk and a delimiter's length.
 */

export type MultipartEvent =
  | { kind: 'part'; name: string; filename: string | null; contentType: string | null }
  | { kind: 'data'; data: Buffer }
  | { kind: 'end' };

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');
const MAX_HEADER_BYTES = 16 * 1024;

export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\s*(;|$)/i.test(contentType)) return null;
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  return m ? (m[1] ?? m[2] ?? null) : null;
}

function parseHeaders(text: string) {
  let name: string | null = null;
  let filename: string | null = null;
  let contentType: string | null = null;
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon === -1) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (key === 'content-disposition') {
      name = /;\s*name="((?:[^"\\]|\\.)*)"/i.exec(value)?.[1] ?? null;
      filename = /;\s*filename="((?:[^"\\]|\\.)*)"/i.exec(value)?.[1] ?? null;
    } else if (key === 'content-type') contentType = value;
  }
  if (name === null) throw invalidRequest('A part of the form has no name');
  return { name, filename, contentType };
}

export async function* readMultipart(
  source: AsyncIterable<Uint8Array>,
  boundary: string,
): AsyncGenerator<MultipartEvent> {
  // The body begins with the delimiter without its line break: one is put in front.
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  let buf: Buffer = Buffer.from(CRLF);
  let state: 'preamble' | 'after-delimiter' | 'headers' | 'data' | 'done' = 'preamble';
  const iterator = source[Symbol.asyncIterator]();
  let ended = false;
  const nextChunk = async (): Promise<Buffer | null> => {
    if (ended) return null;
    const next = await iterator.next();
    if (next.done) {
      ended = true;
      return null;
    }
    return Buffer.isBuffer(next.value) ? next.value : Buffer.from(next.value);
  };
  const more = async (): Promise<boolean> => {
    const chunk = await nextChunk();
    if (!chunk) return false;
    buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
    return true;
  };
  for (;;) {
    if (state === 'preamble' || state === 'data') {
      const at = buf.indexOf(delimiter);
      if (at !== -1) {
        if (state === 'data' && at > 0) yield { kind: 'data', data: buf.subarray(0, at) };
        buf = buf.subarray(at + delimiter.length);
        state = 'after-delimiter';
        continue;
      }
      // All but the bytes that could begin a delimiter are the part's.
      const keep = Math.min(buf.length, delimiter.length - 1);
      if (state === 'data' && buf.length > keep)
        yield { kind: 'data', data: buf.subarray(0, buf.length - keep) };
      const carry = buf.subarray(buf.length - keep);
      const next = await nextChunk();
      if (!next) throw invalidRequest('The form ends before its last boundary');
      // The kept bytes and the new chunk are joined only when a delimiter begins in the former:
      // a large chunk is otherwise never copied.
      if (carry.length > 0) {
        const junction = Buffer.concat([carry, next.subarray(0, delimiter.length - 1)]);
        const j = junction.indexOf(delimiter);
        // (A chunk shorter than a delimiter is joined as well: the test above needs its bytes.)
        if (next.length < delimiter.length - 1 || (j !== -1 && j < carry.length)) {
          buf = Buffer.concat([carry, next]);
          continue;
        }
        if (state === 'data') yield { kind: 'data', data: carry };
      }
      buf = next;
      continue;
    }
    if (state === 'after-delimiter') {
      if (buf.length < 2) {
        if (!(await more())) throw invalidRequest('The form ends before its last boundary');
        continue;
      }
      if (buf[0] === 0x2d && buf[1] === 0x2d) {
        state = 'done';
        break;
      }
      // Optional white space, then the line break that starts the part's headers.
      const nl = buf.indexOf(CRLF);
      if (nl === -1) {
        if (buf.length > 256 || !(await more()))
          throw invalidRequest('The form has a malformed boundary line');
        continue;
      }
      if (buf.subarray(0, nl).toString('latin1').trim() !== '')
        throw invalidRequest('The form has a malformed boundary line');
      buf = buf.subarray(nl + 2);
      state = 'headers';
      continue;
    }
    if (state === 'headers') {
      // A part without headers ends them at once.
      const at = buf.subarray(0, 2).equals(CRLF) ? -2 : buf.indexOf(HEADER_END);
      if (at === -1) {
        if (buf.length > MAX_HEADER_BYTES)
          throw invalidRequest('A part of the form has headers too large');
        if (!(await more())) throw invalidRequest('The form ends inside the headers of a part');
        continue;
      }
      const text = at === -2 ? '' : buf.subarray(0, at).toString('utf8');
      buf = buf.subarray(at === -2 ? 2 : at + HEADER_END.length);
      yield { kind: 'part', ...parseHeaders(text) };
      state = 'data';
      continue;
    }
  }
  // The epilogue after the last boundary is read and ignored.
  while (await more()) buf = Buffer.alloc(0);
  yield { kind: 'end' };
}
