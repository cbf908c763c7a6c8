/** An error answered in the table API's shape: `{ code, details, hint, message }`. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
    this.name = 'RestError';
  }

  toJSON() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

export const parseError = (message: string, details: string | null = null) =>
  new RestError(400, 'PGRST100', message, details);

interface DatabaseErrorLike {
  code: string;
  message: string;
  detail?: string | undefined;
  hint?: string | undefined;
}

function isDatabaseError(err: unknown): err is DatabaseErrorLike {
  return (
    typeof err === 'object' &&
    err !== null &&
    typeof (err as { code?: unknown }).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((err as { code: string }).code) &&
    typeof (err as { message?: unknown }).message === 'string'
  );
}

/**
 * HTTP status for a database error code, as the hosted table API maps them, except where what
 * it calls a server failure is the request's own doing or a moment's overload:
 * - program limits (54: an index row, a stack depth, an array too large) come from what the
 *   request asked, so they are its fault (400);
 * - a deadlock or a serialization failure (40P01, 40001), a lock not had in time (55P03) and a
 *   database shutting down or starting (57P01–57P03) pass; the request may be sent again (503).
 */
function statusFor(code: string, anonymous: boolean): number {
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '23505' || code === '23503') return 409;
  if (code === '25006') return 405;
  if (code === '57014') return 504;
  if (/^(08|53)/.test(code)) return 503;
  if (/^(40001|40P01|55P03|57P0[123])$/.test(code)) return 503;
  if (/^(21|22|23|42|54|P0)/.test(code)) return 400;
  return 500;
}

/** Seconds a client is asked to wait before it sends again a request answered 503. */
export const RETRY_AFTER_SECONDS = 1;
const retryHint = `Send the request again in ${RETRY_AFTER_SECONDS} s.`;

/**
 * Whether `err` is the connection to the database failing (refused, cut, no connection free in
 * time) rather than anything the request did: the driver gives these no SQLSTATE.
 */
function isConnectionFailure(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ECONNREFUSED' || code === 'ETIMEDOUT' || code === 'EPIPE') return true;
  return /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Cannot use a pool after calling end)/.test(
    err.message,
  );
}

/** Whether `err` is the database busy or out of reach for a moment: the request may be sent again. */
export function isDatabaseBusy(err: unknown): boolean {
  return isConnectionFailure(err) || (isDatabaseError(err) && statusFor(err.code, false) === 503);
}

/** Turns whatever a request threw into a RestError; unknown failures say nothing about internals. */
export function toRestError(err: unknown, anonymous: boolean): RestError {
  if (err instanceof RestError) return err;
  if (isConnectionFailure(err))
    return new RestError(
      503,
      'PGRST001',
      'The database cannot be reached; try again',
      null,
      retryHint,
    );
  if (isDatabaseError(err)) {
    const status = statusFor(err.code, anonymous);
    if (status === 503)
      return new RestError(503, err.code, 'The database is busy; try again', null, retryHint);
    if (status >= 500) return new RestError(status, err.code, 'Internal server error');
    return new RestError(status, err.code, err.message, err.detail ?? null, err.hint ?? null);
  }
  return new RestError(500, 'PGRST000', 'Internal server error');
}
