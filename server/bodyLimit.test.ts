/*
 * Drives the backend over raw TCP sockets, so that the order of writing and reading is under the
 * test's control. A request head is built as text and written with its body; after that an
 * `AnswerReader` cuts whole answers out of the bytes collected from the socket. When an answer
 * does not announce `connection: close`, `sendWhole` sends a second request on the same socket,
 * which shows whether the refused body was really consumed. The reader must be attached before
 * anything is sent, since it also records errors and the close. The backend is started once and
 * shared by the tests.
 */
import net from 'node:net';
import { MAX_BODY_BYTES } from './backend';
import { MAX_DRAINED_BYTES } from './bodyLimit';
import { startTestBackend, type TestBackend } from './test/backend';

/**
 * Bodies over the limit, sent the way most clients send: the whole body first, the answer read
 * only afterwards. Every one must get its 413, never a connection reset.
 */

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Reads one HTTP answer (its length given by Content-Length) from what `socket` has sent. */
class AnswerReader {
  /**
   * Bytes received but not yet returned; what follows one answer stays here for the next call.
   */
  private buffered = Buffer.alloc(0);
  /**
   * Wakes the pending `next()`. There is one slot, so calls to `next()` must not overlap.
   */
  private waiting: (() => void) | null = null;
  private failure: Error | null = null;
  private ended = false;

  constructor(socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffered = Buffer.concat([this.buffered, chunk]);
      this.waiting?.();
    });
    socket.on('error', (err) => {
      this.failure = err;
      this.waiting?.();
    });
    socket.on('close', () => {
      this.ended = true;
      this.waiting?.();
    });
  }

  async next(): Promise<Answer> {
    for (;;) {
      // A complete answer wins over a recorded error or close, so a 413 that arrived just before a
      // reset is still returned.
      const answer = this.take();
      if (answer) return answer;
      if (this.failure) throw this.failure;
      if (this.ended) throw new Error(`connection closed after ${this.buffered.length} bytes`);
      // No event can slip in between the checks above and this assignment, as nothing is awaited
      // between them. A wake-up means just that something changed, hence the loop.
      await new Promise<void>((resolve) => (this.waiting = resolve));
    }
  }

  private take(): Answer | null {
    const end = this.buffered.indexOf('\r\n\r\n');
    if (end === -1) return null;
    const [statusLine = '', ...lines] = this.buffered
      .subarray(0, end)
      .toString('latin1')
      .split('\r\n');
    const headers = Object.fromEntries(
      lines.map((l) => [
        l.slice(0, l.indexOf(':')).toLowerCase(),
        l.slice(l.indexOf(':') + 1).trim(),
      ]),
    );
    // An answer without the header counts as having an empty body.
    const length = Number(headers['content-length'] ?? 0);
    // With the blank line found at 100 and a length of 20, 124 bytes are needed: the separator
    // takes 4.
    if (this.buffered.length < end + 4 + length) return null;
    const body = this.buffered.subarray(end + 4, end + 4 + length).toString('utf8');
    this.buffered = this.buffered.subarray(end + 4 + length);
    return { status: Number(statusLine.split(' ')[1]), headers, body };
  }
}

function connect(): Promise<net.Socket> {
  const { port } = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => resolve(socket));
    // Once connected, this rejection has no effect; later errors reach the caller through
    // `AnswerReader`.
    socket.once('error', reject);
  });
}

/** Writes all of `bytes`, resolving once the system took the last of them. */
function writeAll(socket: net.Socket, bytes: Buffer | string): Promise<void> {
  return new Promise((resolve, reject) =>
    socket.write(bytes, (err) => (err ? reject(err) : resolve())),
  );
}

/**
 * `fields` is spread last, so it can replace a default. The caller must supply the body's framing,
 * a length or chunked encoding.
 */
function head(path: string, fields: Record<string, string>): string {
  const lines = Object.entries({
    host: '127.0.0.1',
    apikey: backend.publishableKey,
    'content-type': 'application/json',
    ...fields,
  }).map(([k, v]) => `${k}: ${v}`);
  return `POST ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}

const REFUSAL = {
  code: 'request_too_large',
  error_code: 'request_too_large',
  details: null,
  hint: null,
  message: 'Request body too large',
};

/** Sends `body` whole, then reads the answer, then asks for the backend's index on the same connection. */
async function sendWhole(
  path: string,
  body: Buffer,
  chunked: boolean,
): Promise<[Answer, number | string]> {
  const socket = await connect();
  const reader = new AnswerReader(socket);
  try {
    if (chunked) {
      await writeAll(socket, head(path, { 'transfer-encoding': 'chunked' }));
      // A full piece of 262144 bytes is announced as `40000`, in hex; 4 MiB makes 16 of them.
      const piece = 256 * 1024;
      for (let at = 0; at < body.length; at += piece) {
        const part = body.subarray(at, at + piece);
        await writeAll(
          socket,
          Buffer.concat([
            Buffer.from(`${part.length.toString(16)}\r\n`),
            part,
            Buffer.from('\r\n'),
          ]),
        );
      }
      await writeAll(socket, '0\r\n\r\n');
    } else {
      // Not awaited: a socket keeps its writes in order, so waiting for the body covers the head
      // too.
      socket.write(head(path, { 'content-length': String(body.length) }));
      await writeAll(socket, body);
    }
    const answer = await reader.next();
    // A body read to its end leaves the connection fit for the next request.
    let after: number | string = 'closed';
    if (answer.headers.connection !== 'close') {
      await writeAll(socket, 'GET / HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n');
      after = (await reader.next()).status;
    }
    return [answer, after];
  } finally {
    socket.destroy();
  }
}

describe('a body over the limit', () => {
  it.each([
    ['/rest/v1/transactions', 2, false],
    ['/rest/v1/transactions', 4, false],
    ['/rest/v1/transactions', 16, false],
    ['/auth/v1/signup', 4, false],
    ['/rest/v1/transactions', 4, true],
  ])(
    'to %s, %i MiB (chunked: %s), sent whole 50 times at once: each gets its 413',
    async (path, mib, chunked) => {
      const body = Buffer.alloc(mib * 1024 * 1024, 'x');
      // Settled rather than `all`, so one broken connection does not hide how the other 49 ended.
      const answers = await Promise.allSettled(
        Array.from({ length: 50 }, () => sendWhole(path, body, chunked)),
      );
      const seen = answers.map((a) =>
        a.status === 'fulfilled'
          ? {
              status: a.value[0].status,
              body: JSON.parse(a.value[0].body) as unknown,
              after: a.value[1],
            }
          : { failed: String(a.reason) },
      );
      // Even 16 MiB is below `MAX_DRAINED_BYTES` (64 MiB), so the connection should survive and
      // answer the second request with 200.
      expect(seen).toEqual(Array(50).fill({ status: 413, body: REFUSAL, after: 200 }));
    },
  );

  it('is refused at once, and its connection closed, when it is declared larger than is worth reading', async () => {
    const socket = await connect();
    const reader = new AnswerReader(socket);
    try {
      // The head goes out alone: the answer has to come from the declared length, 67108865, with
      // no body byte sent.
      await writeAll(
        socket,
        head('/rest/v1/transactions', { 'content-length': String(MAX_DRAINED_BYTES + 1) }),
      );
      const answer = await reader.next();
      expect([answer.status, answer.headers.connection, JSON.parse(answer.body)]).toEqual([
        413,
        'close',
        REFUSAL,
      ]);
    } finally {
      socket.destroy();
    }
  });

  it('passes a body of exactly the limit without a declared length on to the table API', async () => {
    // The two quotes and `MAX_BODY_BYTES - 2` one-byte letters add up to exactly the limit.
    // Sending a stream keeps `fetch` from declaring a length, and Node's `fetch` requires `duplex:
    // 'half'` for it.
    const res = await fetch(`${backend.url}/rest/v1/transactions`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
      body: new Blob([`"${'x'.repeat(MAX_BODY_BYTES - 2)}"`]).stream(),
      duplex: 'half',
    } as RequestInit);
    // Read whole and parsed: a JSON text is no row.
    expect([res.status, (await res.json()).code]).toEqual([400, 'PGRST102']);
  });
});
