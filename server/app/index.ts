import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { Hono, type Context } from 'hono';
import { healthRoutes, type Health } from '../health';
import { APPS_PAGE } from './appsPage';

export interface AppServerOptions {
  /** The built app (Vite's output folder). */
  distDir: string;
  /** Origins the app talks to: the backend (tables, accounts, rates). */
  connectOrigins: string[];
  fontStylesHost?: string;
  fontFilesHost?: string;
  /** Answers `/health` and `/ready` for a load balancer's checks; not served unless given. */
  health?: Health;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

const IMMUTABLE = 'public, max-age=31536000, immutable';
const NO_CACHE = 'no-cache';

/** Files that must be revalidated on every load, or a stale copy would pin an old app version. */
function cacheControl(urlPath: string): string {
  const name = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  if (urlPath.startsWith('/assets/')) return IMMUTABLE;
  if (
    name === 'index.html' ||
    name === 'sw.js' ||
    name === 'registerSW.js' ||
    name === 'manifest.webmanifest' ||
    /^workbox-[\w-]+\.js$/.test(name)
  )
    return NO_CACHE;
  return 'public, max-age=3600';
}

function securityHeaders(options: AppServerOptions): Record<string, string> {
  const styles = options.fontStylesHost ? ` https://${options.fontStylesHost}` : '';
  const fonts = options.fontFilesHost ? ` https://${options.fontFilesHost}` : '';
  const connect = options.connectOrigins.join(' ');
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self' 'unsafe-inline'${styles}`,
    `font-src 'self' data:${fonts}`,
    "img-src 'self' data: blob:",
    `connect-src 'self' ${connect}${styles}${fonts}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}

/**
 * Maps a request path to a file inside `root`, or null when the path is malformed or would leave
 * the folder (`..`, encoded separators, NUL bytes).
 */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  // Also keeps dotfiles (such as the build's settings record) private.
  if (segments.some((s) => s.startsWith('.'))) return null;
  const full = path.resolve(root, ...segments);
  const base = path.resolve(root);
  return full === base || full.startsWith(base + path.sep) ? full : null;
}

async function readRegularFile(file: string): Promise<Buffer | null> {
  try {
    if (!(await stat(file)).isFile()) return null;
    return await readFile(file);
  } catch {
    return null;
  }
}

type Encoding = 'br' | 'gzip';

const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|xml)|image\/svg\+xml)/;

/** The best encoding the client accepts (`q=0` refuses one). */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  const offered = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    offered.set(name, q === undefined ? 1 : Number(q));
  }
  for (const e of ['br', 'gzip'] as const) if ((offered.get(e) ?? 0) > 0) return e;
  return null;
}

/**
 * Compressed copies of the built files, made once per file content: the app's scripts are a few
 * hundred kilobytes, a third of that compressed, which matters on a phone's connection.
 */
const compressedCache = new Map<
  string,
  { source: Buffer; copies: Partial<Record<Encoding, Buffer>> }
>();

function compressed(file: string, body: Buffer, encoding: Encoding): Buffer {
  let entry = compressedCache.get(file);
  if (!entry || !entry.source.equals(body)) {
    entry = { source: body, copies: {} };
    compressedCache.set(file, entry);
  }
  entry.copies[encoding] ??=
    encoding === 'br'
      ? brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } })
      : gzipSync(body, { level: 9 });
  return entry.copies[encoding];
}

/** The app's origin: the built app, its static files and the `/apps` page. */
export function createAppServer(options: AppServerOptions): Hono {
  const app = new Hono();
  const headers = securityHeaders(options);
  const indexFile = path.join(options.distDir, 'index.html');

  const send = (
    c: Context,
    status: number,
    body: string | Buffer,
    type: string,
    cache: string,
    file?: string,
  ) => {
    const out = new Headers({ ...headers, 'Content-Type': type, 'Cache-Control': cache });
    let bytes = typeof body === 'string' ? Buffer.from(body) : body;
    if (COMPRESSIBLE.test(type) && bytes.length > 1024) {
      out.set('Vary', 'Accept-Encoding');
      const encoding = chooseEncoding(c.req.header('accept-encoding'));
      if (encoding) {
        bytes = file ? compressed(file, bytes, encoding) : compressed(`:${type}`, bytes, encoding);
        out.set('Content-Encoding', encoding);
      }
    }
    const payload = c.req.method === 'HEAD' ? null : new Uint8Array(bytes);
    return new Response(payload, { status, headers: out });
  };
  const notFound = (c: Context) => send(c, 404, 'Not found', TYPES['.txt']!, NO_CACHE);

  if (options.health) app.route('/', healthRoutes(options.health));
  app.on(['GET', 'HEAD'], '/apps', (c) => send(c, 200, APPS_PAGE, TYPES['.html']!, NO_CACHE));

  app.on(['GET', 'HEAD'], '*', async (c) => {
    const urlPath = c.req.path;
    const file = resolveInside(options.distDir, urlPath);
    if (file === null) return send(c, 400, 'Bad request', TYPES['.txt']!, NO_CACHE);
    const body = await readRegularFile(file);
    if (body) {
      const ext = path.extname(file).toLowerCase();
      const type = TYPES[ext] ?? 'application/octet-stream';
      return send(c, 200, body, type, cacheControl(urlPath), file);
    }
    // A missing asset or file must not come back as the app's page: a browser would cache it
    // under the asset's name, and crawlers would read HTML as robots.txt.
    const last = urlPath.slice(urlPath.lastIndexOf('/') + 1);
    if (urlPath.startsWith('/assets/') || last.includes('.')) return notFound(c);
    const index = await readRegularFile(indexFile);
    if (!index) return send(c, 503, 'The app has not been built yet.', TYPES['.txt']!, NO_CACHE);
    return send(c, 200, index, TYPES['.html']!, NO_CACHE, indexFile);
  });

  // A file shared to the installed app is taken by its service worker. Where none controls
  // the page yet (the first visit, a browser that dropped it), the post reaches this server,
  // which keeps nothing: the person lands on the import sheet and chooses the file there.
  app.post('/import-shared', (c) =>
    c.body(null, 303, {
      ...headers,
      Location: '/settings?import=shared',
      'Cache-Control': NO_CACHE,
    }),
  );
  app.all('*', (c) => send(c, 405, 'Method not allowed', TYPES['.txt']!, NO_CACHE));
  return app;
}
