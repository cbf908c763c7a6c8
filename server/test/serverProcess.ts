import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerProcess {
  child: ChildProcess;
  pid: number;
  /** Everything it printed so far. */
  output(): string;
  /** Resolves with the exit code (or the signal's name) once it has ended. */
  exited: Promise<number | string>;
}

export interface ReadyServer extends ServerProcess {
  apiUrl: string;
}

/** `npm start` as a process of its own (backend only), on free loopback ports. */
export function spawnServer(dataDir: string, env: Record<string, string> = {}): ServerProcess {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts'), '--backend-only'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        API_PORT: '0',
        SUMORA_DATA_DIR: dataDir,
        DATABASE_URL: '',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
  );
  return { child, pid: child.pid ?? 0, output: () => text, exited };
}

/** Waits until the server says it runs; fails with its output when it ends first. */
export async function untilReady(server: ServerProcess, ms = 60_000): Promise<ReadyServer> {
  const until = Date.now() + ms;
  let ended: number | string | null = null;
  void server.exited.then((code) => (ended = code));
  while (Date.now() < until) {
    const match = /Backend:\s+(http:\/\/\S+)/.exec(server.output());
    if (match?.[1]) return { ...server, apiUrl: match[1].replace('localhost', '127.0.0.1') };
    if (ended !== null)
      throw new Error(`the server ended (${ended}) before it was ready:\n${server.output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  server.child.kill('SIGKILL');
  throw new Error(`the server was not ready in time:\n${server.output()}`);
}

export function startServer(dataDir: string, env?: Record<string, string>): Promise<ReadyServer> {
  return untilReady(spawnServer(dataDir, env));
}
