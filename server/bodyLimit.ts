import type { Context, MiddlewareHandler } from 'hono';

/**
 * How much of a refused body is still read, and thrown away, before the refusal is sent. A
 * client that writes its whole body before it reads (most do) must find the server still
 * reading: a server that closes the connection with unread bytes makes the system reset it,
 * and the client sees a broken connection instead of the 413.
 */
export const MAX_DRAINED_BYTES = 64 * 1024 * 1024;
/** How long a refused body may take to arrive before the connection is closed on it anyway. */
const DRAIN_MS = 10_000;

/** Reads `body` to its end or up to the bounds; whether it ended. */
async function drain(body: ReadableStream<Uint8Array>, alreadyRead: number): Promise<boolean> {
  const reader = body.getReader();
  let read = alreadyRead;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), DRAIN_MS);
  });
  try {
    for (;;) {
      const next = await Promise.race([reader.read(), late]);
      if (next === 'late') return false;
      if (next.done) return true;
      read += next.value.byteLength;
      if (read > MAX_DRAINED_BYTES) return false;
    }
  } catch {
    // The client went away while sending: nobody is left to answer.
    return false;
  } finally {
    clearTimeout(timer);
    reader.cancel().catch(() => undefined);
  }
}

/**
 * Refuses request bodies above `maxSize` bytes with `tooLarge`. A body declared larger is read
 * to its end (within the bounds above) and then refused, so that the answer reaches the client;
 * a body read in full keeps its connection open for the next request, one cut short is answered
 * with `Connection: close`. A body without a declared length is read up to `maxSize` and handed
 * on whole.
 */
export function limitBody(
  maxSize: number,
  tooLarge: (c: Context, close: boolean) => Response,
): MiddlewareHandler {
  return async (c, next) => {
    const body = c.req.raw.body;
    if (!body) return next();
    const declared = c.req.header('content-length');
    if (declared !== undefined && !c.req.raw.headers.has('transfer-encoding')) {
      // Node's parser has refused a length that is not a number already.
      const length = Number(declared);
      if (length <= maxSize) return next();
      if (length > MAX_DRAINED_BYTES) return tooLarge(c, true);
      return tooLarge(c, !(await drain(body, 0)));
    }
    const reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxSize) {
        reader.releaseLock();
        return tooLarge(c, !(await drain(body, size)));
      }
      chunks.push(value);
    }
    c.req.raw = new Request(c.req.raw, { body: Buffer.concat(chunks, size) });
    return next();
  };
}
