import { connect } from 'node:net';
import { startTestBackend, type TestBackend } from './test/backend';

/**
 * Requests refused before the app's handlers (by Node's HTTP parser or the adapter) still get the
 * JSON error of the service their path names, which the client library can read.
 */

let backend: TestBackend;
let port: number;
beforeAll(async () => {
  backend = await startTestBackend();
  port = Number(new URL(backend.url).port);
});
afterAll(() => backend.stop());

/** Sends raw bytes and answers the status, headers and body of the reply. */
function raw(
  request: string,
  abortAfterMs?: number,
): Promise<{ status: number; head: string; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(request);
      if (abortAfterMs !== undefined) setTimeout(() => socket.destroy(), abortAfterMs);
    });
    let data = '';
    const done = () => {
      const [head = '', body = ''] = data.split('\r\n\r\n');
      resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1] ?? 0), head, body });
    };
    socket.on('data', (chunk: Buffer) => {
      data += chunk.toString('utf8');
      // One answer is all we want; keep-alive connections would otherwise stay open.
      const length = /content-length: (\d+)/i.exec(data)?.[1];
      if (length && data.split('\r\n\r\n')[1]?.length === Number(length)) {
        socket.destroy();
        done();
      }
    });
    socket.on('close', done);
    socket.on('error', reject);
  });
}

const get = (path: string, headers = 'Host: 127.0.0.1\r\n') =>
  `GET ${path} HTTP/1.1\r\n${headers}\r\n`;
const huge = `X-Big: ${'a'.repeat(40_000)}\r\n`;

const auth = { shape: ['code', 'error_code', 'message'] };
const rest = { shape: ['code', 'details', 'hint', 'message'] };
const other = { shape: ['code', 'message'] };

it.each([
  ['an encoded dot segment under the table API', get('/rest/v1/%2e%2e/transactions'), 400, rest],
  ['an encoded dot segment under the accounts service', get('/auth/v1/%2E%2E/user'), 400, auth],
  ['a backslash in the path', get('/rest/v1/a\\b'), 400, rest],
  ['a missing Host header', get('/auth/v1/user', ''), 400, auth],
  ['a Host header that is no host', get('/rest/v1/transactions', 'Host: a b\r\n'), 400, rest],
  [
    '40 KB of headers to the accounts service',
    get('/auth/v1/user', `Host: x\r\n${huge}`),
    431,
    auth,
  ],
  [
    '40 KB of headers to the table API',
    get('/rest/v1/transactions', `Host: x\r\n${huge}`),
    431,
    rest,
  ],
  ['40 KB of headers elsewhere', get('/fx/v4/latest/CNY', `Host: x\r\n${huge}`), 431, other],
  ['bytes that are no HTTP', 'NOT HTTP AT ALL\r\n\r\n', 400, other],
])('answers %s with a JSON error', async (_label, request, status, { shape }) => {
  const res = await raw(request);
  expect(res.status).toBe(status);
  expect(res.head.toLowerCase()).toContain('content-type: application/json');
  const body = JSON.parse(res.body) as Record<string, unknown>;
  expect(Object.keys(body).sort()).toEqual(shape);
  expect(body.message).toEqual(expect.any(String));
});

it('logs nothing when a client goes away in the middle of its request body', async () => {
  const logged: unknown[] = [];
  const spy = vi.spyOn(console, 'error').mockImplementation((...args) => void logged.push(args));
  try {
    for (const path of [
      '/rest/v1/transactions',
      '/auth/v1/signup',
      '/auth/v1/token?grant_type=password',
    ]) {
      await raw(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${backend.publishableKey}\r\n` +
          'content-type: application/json\r\ncontent-length: 100000\r\n\r\n{"id":',
        100,
      );
    }
    await new Promise((r) => setTimeout(r, 200));
  } finally {
    spy.mockRestore();
  }
  expect(logged).toEqual([]);
});

it('holds a chosen port from other listeners until it is released', async () => {
  const { createServer } = await import('node:net');
  const { holdFreePort } = await import('./listen');
  const tryListen = (p: number) =>
    new Promise<string>((resolve) => {
      const other = createServer();
      other.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
      other.listen(p, '127.0.0.1', () => other.close(() => resolve('listened')));
    });
  const held = await holdFreePort();
  expect(await tryListen(held.port)).toBe('EADDRINUSE');
  await held.release();
  await held.release();
  expect(await tryListen(held.port)).toBe('listened');
});
