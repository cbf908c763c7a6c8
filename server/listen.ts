import { AsyncLocalStorage } from 'node:async_hooks';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { getRequestListener, RequestError } from '@hono/node-server';
import type { Hono } from 'hono';
import { pathOfRaw, rawRefusal, refusal } from './refusals';

/** How long a stop waits for requests under way before it cuts their connections. */
const DRAIN_MS = 10_000;

export interface Listening {
  port: number;
  close(): Promise<void>;
}

/** Serves a Hono app on host:port (0 picks a free port) and resolves once it listens. */
export function listen(app: Hono, port: number, host: string): Promise<Listening> {
  const requestPath = new AsyncLocalStorage<string>();
  const handle = getRequestListener(app.fetch, {
    // Requests the adapter refuses before the app sees them (encoded dots, backslashes, a bad
    // Host): answered like every other error, not with an empty body.
    errorHandler: (err) => {
      const path = (requestPath.getStore() ?? '').split('?')[0] ?? '';
      const r =
        err instanceof RequestError
          ? refusal(path, 400, `Bad request: ${err.message}`)
          : refusal(path, 500, 'Internal server error');
      if (!(err instanceof RequestError))
        console.error('[http]', err instanceof Error ? err.message : err);
      return new Response(r.body, { status: r.status, headers: r.headers });
    },
  });
  // A missing Host is refused by the adapter (above) rather than by Node with an empty answer.
  let closing = false;
  const server = createHttpServer({ requireHostHeader: false }, (incoming, outgoing) => {
    // While stopping, each connection ends with the answer it carries (a load balancer then
    // sends the next request to another server) instead of idling until it is cut.
    if (closing) outgoing.shouldKeepAlive = false;
    requestPath.run(incoming.url ?? '', () => handle(incoming, outgoing));
  });
  server.on(
    'clientError',
    (err: NodeJS.ErrnoException & { rawPacket?: Buffer }, socket: Socket) => {
      if (err.code === 'ECONNRESET' || !socket.writable) {
        socket.destroy();
        return;
      }
      const path = pathOfRaw(err.rawPacket);
      const r =
        err.code === 'HPE_HEADER_OVERFLOW'
          ? refusal(path, 431, 'Request header fields too large')
          : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? refusal(path, 408, 'Request timeout')
            : refusal(path, 400, 'Bad request: the request could not be parsed');
      socket.end(rawRefusal(r));
    },
  );
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address() as AddressInfo;
      resolve({
        port: address.port,
        // New connections are refused at once; requests under way get a moment to finish, so
        // that a write in progress is answered rather than cut off.
        close: () =>
          new Promise<void>((done, fail) => {
            closing = true;
            const cut = setTimeout(() => server.closeAllConnections(), DRAIN_MS);
            // A connection whose request was under way at the stop idles once it is answered.
            const idle = setInterval(() => server.closeIdleConnections(), 100);
            server.close((err) => {
              clearTimeout(cut);
              clearInterval(idle);
              if (err) fail(err);
              else done();
            });
            server.closeIdleConnections();
          }),
      });
    });
  });
}

/** A free TCP port on `host`, for a server whose port must be known before it starts. */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** A free port held until `release`, so that nothing else takes it before its server listens. */
export interface HeldPort {
  port: number;
  release(): Promise<void>;
}

/**
 * A free TCP port on `host`, kept listening (and taking no connection) until released: a start
 * that must name its ports long before its servers listen (the app's build carries the
 * backend's address) keeps them from other processes choosing free ports meanwhile.
 */
export function holdFreePort(host = '127.0.0.1'): Promise<HeldPort> {
  return new Promise((resolve, reject) => {
    const probe = createServer((socket) => socket.destroy());
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      let released: Promise<void> | null = null;
      resolve({
        port,
        release: () => (released ??= new Promise((done) => probe.close(() => done()))),
      });
    });
  });
}

/** A fixed port that something else holds already, named with the setting that chooses it. */
export class PortInUseError extends Error {
  constructor(
    readonly port: number,
    readonly setting: 'PORT' | 'API_PORT',
    host: string,
  ) {
    super(
      `Port ${port} on ${host} is already in use, so Sumora cannot start. Stop what is using it, ` +
        `or choose another port with the ${setting} setting, for example: ${setting}=${port + 1} npm start`,
    );
    this.name = 'PortInUseError';
  }
}

function isAddressInUse(err: unknown): boolean {
  return err instanceof Error && 'code' in err && err.code === 'EADDRINUSE';
}

/** Fails with `PortInUseError` when `port` cannot be listened on now; checked before anything starts. */
export function claimablePort(
  port: number,
  host: string,
  setting: 'PORT' | 'API_PORT',
): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (err) =>
      reject(isAddressInUse(err) ? new PortInUseError(port, setting, host) : err),
    );
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
}

/** `listen` for one of the two fixed ports, with a port taken meanwhile told as such. */
export async function listenOn(
  app: Hono,
  port: number,
  host: string,
  setting: 'PORT' | 'API_PORT',
): Promise<Listening> {
  try {
    return await listen(app, port, host);
  } catch (err) {
    throw isAddressInUse(err) ? new PortInUseError(port, setting, host) : err;
  }
}
