import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const FIXTURE = fileURLToPath(new URL('../fixtures/receipt', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};

/**
 * The receipt seam's page (`e2e/fixtures/receipt`) built by Vite for production, its worker a
 * chunk of its own, and served from a folder of its own on a free loopback port: `/` as this
 * browser has it, `/fallback.html` without `OffscreenCanvas`. `stop` closes the server and
 * removes the build.
 */
export async function startReceiptPage(): Promise<{
  url: string;
  files: string[];
  stop(): Promise<void>;
}> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'sumora-receipt-page-'));
  const output = await build({
    configFile: false,
    root: FIXTURE,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: {
        input: {
          index: path.join(FIXTURE, 'index.html'),
          fallback: path.join(FIXTURE, 'fallback.html'),
        },
      },
    },
  });
  const outputs = Array.isArray(output) ? output : [output];
  const files = outputs.flatMap((o) => ('output' in o ? o.output.map((f) => f.fileName) : []));
  const server: Server = createServer((req, res) => {
    const name = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const file = path.join(outDir, name === '/' ? 'index.html' : name);
    if (!file.startsWith(outDir + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => {
        res.writeHead(200, {
          'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        });
        res.end(body);
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port for the page');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    files,
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
