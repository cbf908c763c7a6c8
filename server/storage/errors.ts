/**
 * Errors of the storage API in the hosted service's shape: `{ statusCode, error, message }`, where
 * `statusCode` is the precise code as text and the HTTP status is 400 for every refusal (500 for a
 * failure of the server), as the hosted service answers. The client library reads `message` and
 * `statusCode` from the body.
 */
export class StorageError extends Error {
  constructor(
    /** The precise code, as the body's `statusCode` names it. */
    readonly code: number,
    readonly error: string,
    message: string,
    /** The HTTP status, when it is not the usual one. */
    readonly status: number = code >= 500 ? 500 : 400,
  ) {
    super(message);
    this.name = 'StorageError';
  }

  body(): { statusCode: string; error: string; message: string } {
    return { statusCode: String(this.code), error: this.error, message: this.message };
  }
}

export const notFound = () => new StorageError(404, 'not_found', 'Object not found');
export const bucketNotFound = () => new StorageError(404, 'Bucket not found', 'Bucket not found');
export const duplicate = () => new StorageError(409, 'Duplicate', 'The resource already exists');
export const invalidKey = (key: string) =>
  new StorageError(400, 'InvalidKey', `Invalid key: ${key}`);
export const rowSecurity = () =>
  new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');
export const invalidRequest = (message: string) => new StorageError(400, 'InvalidRequest', message);

const megabytes = (bytes: number) => `${Math.round((bytes / 2 ** 20) * 10) / 10} MB`;

export const tooLarge = (cap: number) =>
  new StorageError(
    413,
    'Payload too large',
    `The object exceeded the maximum allowed size: a file may hold at most ${megabytes(cap)}`,
  );

export const quotaExceeded = (used: number, size: number, quota: number) =>
  new StorageError(
    413,
    'Storage quota exceeded',
    `Storage quota exceeded: this file (${megabytes(size)}) would bring your stored files to ${megabytes(used + size)}, over the ${megabytes(quota)} each person may keep`,
  );
