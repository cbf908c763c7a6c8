/**
 * Error answers for requests refused before the app's handlers see them (a path with encoded dots
 * or backslashes, a missing or bad Host header, headers too large, unparsable HTTP). Each is JSON
 * in the shape of the service its path names, as the client library reads errors.
 */

export interface Refusal {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** The refusal for a request to `path` (as much of it as could be read). */
export function refusal(path: string, status: number, reason: string): Refusal {
  const json = 'application/json; charset=utf-8';
  if (path.startsWith('/auth/v1')) {
    const code = status === 431 ? 'request_header_fields_too_large' : 'bad_request';
    return {
      status,
      headers: { 'content-type': json, 'x-sb-error-code': code },
      body: JSON.stringify({ code, error_code: code, message: reason }),
    };
  }
  if (path.startsWith('/rest/v1'))
    return {
      status,
      headers: { 'content-type': json },
      body: JSON.stringify({ code: 'PGRST000', details: null, hint: null, message: reason }),
    };
  return {
    status,
    headers: { 'content-type': json },
    body: JSON.stringify({
      code: status === 431 ? 'header_too_large' : 'bad_request',
      message: reason,
    }),
  };
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  413: 'Payload Too Large',
  431: 'Request Header Fields Too Large',
};

/** The refusal as raw HTTP, for a connection the HTTP parser gave up on. */
export function rawRefusal(r: Refusal): string {
  const head = [
    `HTTP/1.1 ${r.status} ${STATUS_TEXT[r.status] ?? 'Bad Request'}`,
    ...Object.entries(r.headers).map(([k, v]) => `${k}: ${v}`),
    `content-length: ${Buffer.byteLength(r.body)}`,
    'connection: close',
  ];
  return `${head.join('\r\n')}\r\n\r\n${r.body}`;
}

/** The path of a request line in the first bytes the parser read, when there is one. */
export function pathOfRaw(raw: Buffer | undefined): string {
  const line = raw?.subarray(0, 2048).toString('latin1').split('\r\n')[0] ?? '';
  return /^[A-Z]+ (\S+)/.exec(line)?.[1] ?? '';
}

/** Whether `err` is the client going away while its request body was read: nothing to log. */
export function isAbortedRequest(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as NodeJS.ErrnoException).code;
  return (
    code === 'ECONNRESET' ||
    code === 'ERR_STREAM_PREMATURE_CLOSE' ||
    code === 'ABORT_ERR' ||
    err.message === 'aborted' ||
    // The adapter's words for a body cut short by the client's going away.
    err.message === 'Client connection prematurely closed.' ||
    (err instanceof TypeError && err.message === 'Body is unusable')
  );
}
