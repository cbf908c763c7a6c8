import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '../listen';
import { generatePublishableKey } from '../settings';
import { spawnServer, untilReady, type ReadyServer } from './serverProcess';

/**
 * Several `npm start` servers (backend only) on one database behind Debian's haproxy, all on
 * loopback ports: the layout of the README's "Running more than one server". Each server has a
 * data folder of its own and the same secrets; haproxy sends requests round robin to the ready
 * ones, checks `/ready` every half second, and retries a request that a server refused or
 * dropped unanswered on another.
 */

export const HAPROXY = process.env.HAPROXY ?? 'haproxy';

/** True when haproxy can be run here. */
export function haproxyInstalled(): boolean {
  return spawnSync(HAPROXY, ['-v'], { stdio: 'ignore' }).status === 0;
}

export interface BalancedServer {
  /** The server's own port, which the balancer names. */
  port: number;
  dataDir: string;
  process: ReadyServer | null;
}

export interface Balanced {
  /** The balancer's address: the backend as clients reach it. */
  url: string;
  publishableKey: string;
  jwtSecret: string;
  servers: BalancedServer[];
  /** Starts server `i` again on its port and data folder (after a kill or a stop). */
  start(i: number): Promise<ReadyServer>;
  /** Kills server `i` at once (SIGKILL): requests under way are lost with it. */
  kill(i: number): Promise<void>;
  /** Stops server `i` as an orchestrator would (SIGTERM) and answers its exit code. */
  terminate(i: number): Promise<number | string>;
  /** Until the balancer's checks see server `i` ready (or not). */
  untilSeen(i: number, up: boolean): Promise<void>;
  stop(): Promise<void>;
}

/** One address of the balancer and the servers' ports behind it. */
export interface Frontend {
  name: string;
  port: number;
  servers: number[];
}

export function haproxyConfig(statsPort: number, frontends: Frontend[]): string {
  return `global
  maxconn 4096

defaults
  mode http
  timeout connect 2s
  timeout client 30s
  timeout server 30s
  timeout http-keep-alive 5s
  # A request that a server refused or dropped without an answer goes to another; the table
  # API's writes are upserts by id and the pull is a read, so a replay changes nothing.
  retries 3
  option redispatch 1
  retry-on conn-failure empty-response 503
  # The client's address, for the per-client rate limits (SUMORA_TRUSTED_PROXIES).
  option forwardfor
  option httpchk
  http-check send meth GET uri /ready ver HTTP/1.1 hdr Host localhost
  http-check expect status 200
  default-server inter 500ms fall 2 rise 1
${frontends
  .map(
    (f) => `
frontend ${f.name}
  bind 127.0.0.1:${f.port}
  default_backend sumora_${f.name}

backend sumora_${f.name}
  balance roundrobin
${f.servers.map((p, i) => `  server s${i} 127.0.0.1:${p} check`).join('\n')}
`,
  )
  .join('')}
frontend stats
  bind 127.0.0.1:${statsPort}
  stats enable
  stats uri /stats
`;
}

export interface Haproxy {
  /** Until the balancer's checks see server `i` of `frontend` up (or down). */
  untilSeen(frontend: string, i: number, up: boolean): Promise<void>;
  /** Requests each server of `frontend` was sent so far. */
  sent(frontend: string): Promise<number[]>;
  stop(): Promise<void>;
}

/** Runs haproxy in the foreground with `frontends`; its configuration goes into `dir`. */
export async function startHaproxy(dir: string, frontends: Frontend[]): Promise<Haproxy> {
  const statsPort = await freePort();
  const config = path.join(dir, 'haproxy.cfg');
  await writeFile(config, haproxyConfig(statsPort, frontends));
  const child = spawn(HAPROXY, ['-f', config, '-db'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (output += c.toString('utf8')));
  const stats = async (frontend: string) => {
    const res = await fetch(`http://127.0.0.1:${statsPort}/stats;csv`).catch(() => null);
    const csv = res ? await res.text() : '';
    return csv
      .split('\n')
      .filter((l) => l.startsWith(`sumora_${frontend},s`))
      .map((l) => l.split(','));
  };
  return {
    async untilSeen(frontend, i, up) {
      for (const until = Date.now() + 30_000; Date.now() < until;) {
        // Column 17 of haproxy's CSV is the server's status.
        const status = (await stats(frontend)).find((f) => f[1] === `s${i}`)?.[17] ?? '';
        if (up ? status.startsWith('UP') : status.startsWith('DOWN')) return;
        if (child.exitCode !== null) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error(`the balancer did not see server ${i} ${up ? 'up' : 'down'}\n${output}`);
    },
    // Column 7 is the sessions (requests, in http mode) each server was sent.
    sent: async (frontend) => (await stats(frontend)).map((f) => Number(f[7])),
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await ended;
    },
  };
}

/** Starts `count` servers on `databaseUrl` and haproxy in front of them. */
export async function startBalanced(
  databaseUrl: string,
  count = 3,
  env: Record<string, string> = {},
): Promise<Balanced> {
  const root = await mkdtemp(path.join(tmpdir(), 'sumora-balanced-'));
  const apiPort = await freePort();
  const url = `http://127.0.0.1:${apiPort}`;
  const publishableKey = generatePublishableKey();
  const jwtSecret = randomBytes(32).toString('base64url');
  const servers: BalancedServer[] = [];
  for (let i = 0; i < count; i++)
    servers.push({
      port: await freePort(),
      dataDir: path.join(root, `server-${i}`),
      process: null,
    });
  let haproxy: Haproxy | null = null;

  const start = async (i: number) => {
    const s = servers[i]!;
    const ready = await untilReady(
      spawnServer(s.dataDir, {
        DATABASE_URL: databaseUrl,
        API_PORT: String(s.port),
        SUMORA_PUBLISHABLE_KEY: publishableKey,
        SUMORA_JWT_SECRET: jwtSecret,
        SUMORA_API_URL: url,
        SUMORA_TRUSTED_PROXIES: '127.0.0.1',
        SUMORA_BACKUPS: '0',
        ...env,
      }),
    );
    s.process = ready;
    return ready;
  };
  const kill = async (i: number) => {
    const p = servers[i]!.process;
    servers[i]!.process = null;
    if (!p) return;
    p.child.kill('SIGKILL');
    await p.exited;
  };
  const terminate = async (i: number) => {
    const p = servers[i]!.process;
    servers[i]!.process = null;
    if (!p) return 'not running';
    p.child.kill('SIGTERM');
    return p.exited;
  };
  const untilSeen = (i: number, up: boolean) => haproxy!.untilSeen('api', i, up);
  const stop = async () => {
    await Promise.all(servers.map((_, i) => kill(i)));
    await haproxy?.stop();
    await rm(root, { recursive: true, force: true });
  };

  try {
    await Promise.all(servers.map((_, i) => start(i)));
    haproxy = await startHaproxy(root, [
      { name: 'api', port: apiPort, servers: servers.map((s) => s.port) },
    ]);
    for (let i = 0; i < count; i++) await untilSeen(i, true);
  } catch (err) {
    await stop();
    throw err;
  }
  return { url, publishableKey, jwtSecret, servers, start, kill, terminate, untilSeen, stop };
}
