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

/** HTTP status for a database error code, as the hosted table API maps them. */
function statusFor(code: string, anonymous: boolean): number {
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '23505' || code === '23503') return 409;
  if (code === '25006') return 405;
  if (code === '57014') return 504;
  if (/^(08|53)/.test(code)) return 503;
  if (/^(21|22|23|42|P0)/.test(code)) return 400;
  return 500;
}

/** Turns whatever a request threw into a RestError; unknown failures say nothing about internals. */
export function toRestError(err: unknown, anonymous: boolean): RestError {
  if (err instanceof RestError) return err;
  if (isDatabaseError(err)) {
    const status = statusFor(err.code, anonymous);
    if (status >= 500) return new RestError(status, err.code, 'Internal server error');
    return new RestError(status, err.code, err.message, err.detail ?? null, err.hint ?? null);
  }
  return new RestError(500, 'PGRST000', 'Internal server error');
}
