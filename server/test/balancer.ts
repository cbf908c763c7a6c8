import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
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

export function haproxyConfig(apiPort: number, statsPort: number, ports: number[]): string {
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

frontend api
  bind 127.0.0.1:${apiPort}
  default_backend sumora_api

backend sumora_api
  balance roundrobin
${ports.map((p, i) => `  server s${i} 127.0.0.1:${p} check`).join('\n')}

frontend stats
  bind 127.0.0.1:${statsPort}
  stats enable
  stats uri /stats
`;
}

/** Starts `count` servers on `databaseUrl` and haproxy in front of them. */
export async function startBalanced(
  databaseUrl: string,
  count = 3,
  env: Record<string, string> = {},
): Promise<Balanced> {
  const root = await mkdtemp(path.join(tmpdir(), 'sumora-balanced-'));
  const apiPort = await freePort();
  const statsPort = await freePort();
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
  let haproxy: ChildProcess | null = null;
  let haproxyOutput = '';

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
  const untilSeen = async (i: number, up: boolean) => {
    for (const until = Date.now() + 30_000; Date.now() < until;) {
      const res = await fetch(`http://127.0.0.1:${statsPort}/stats;csv`).catch(() => null);
      const csv = res ? await res.text() : '';
      const line = csv.split('\n').find((l) => l.startsWith(`sumora_api,s${i},`));
      const status = line?.split(',')[17] ?? '';
      if (up ? status.startsWith('UP') : status.startsWith('DOWN')) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`the balancer did not see server ${i} ${up ? 'up' : 'down'}\n${haproxyOutput}`);
  };
  const stop = async () => {
    await Promise.all(servers.map((_, i) => kill(i)));
    if (haproxy && haproxy.exitCode === null) {
      const ended = new Promise((r) => haproxy!.once('exit', r));
      haproxy.kill('SIGKILL');
      await ended;
    }
    await rm(root, { recursive: true, force: true });
  };

  try {
    await Promise.all(servers.map((_, i) => start(i)));
    const config = path.join(root, 'haproxy.cfg');
    await writeFile(
      config,
      haproxyConfig(
        apiPort,
        statsPort,
        servers.map((s) => s.port),
      ),
    );
    haproxy = spawn(HAPROXY, ['-f', config, '-db'], { stdio: ['ignore', 'pipe', 'pipe'] });
    haproxy.stdout?.on('data', (c: Buffer) => (haproxyOutput += c.toString('utf8')));
    haproxy.stderr?.on('data', (c: Buffer) => (haproxyOutput += c.toString('utf8')));
    for (let i = 0; i < count; i++) await untilSeen(i, true);
  } catch (err) {
    await stop();
    throw err;
  }
  return { url, publishableKey, jwtSecret, servers, start, kill, terminate, untilSeen, stop };
}
