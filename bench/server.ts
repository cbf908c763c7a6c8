/**
 * The server's figures, measured from outside its process over HTTP: start times, sign-in, reads
 * of 20,000 and 50,000 rows, 1,000 sequential inserts, 200 concurrent clients, and the memory of
 * the server together with the database processes it uses (the sum of their PSS, which splits
 * shared pages among the processes that map them, unlike RSS).
 *
 *   tsx bench/server.ts [postgres-url [postmaster-pid]]
 *
 * Without a URL the server runs its embedded PostgreSQL. Prints the figures as one JSON line.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { memoryOf, peakWhile, type Memory } from './pss';
import { sized } from './sizes';

/** How much each figure takes: sequential inserts, the two read sizes, the people at once. */
export const SERVER_SIZES = sized(
  { inserts: 1_000, read: 20_000, large: 50_000, people: 200, theirRows: 1_000 },
  { inserts: 20, read: 200, large: 500, people: 8, theirRows: 20 },
);

const here = path.dirname(fileURLToPath(import.meta.url));

export interface ServerFigures {
  database: string;
  /** From spawning `node` until the server says it runs (Node's own start and tsx included). */
  firstStartMs: number;
  restartMs: number;
  /** The same, inside the process: from the start call until both servers listen. */
  firstStartInsideMs: number;
  restartInsideMs: number;
  idle: Memory;
  signInMedianMs: number;
  signInP99Ms: number;
  insert1000TotalMs: number;
  insertMedianMs: number;
  read20kMedianMs: number;
  read20kP99Ms: number;
  read50kMs: number;
  after50k: Memory;
  peak50k: Memory;
  load200Ms: number;
  load200Failures: number;
  load200Peak: Memory;
}

export interface Running {
  child: ChildProcess;
  apiUrl: string;
  key: string;
  /** Wall time from spawning the process until the server answered that it runs. */
  wallMs: number;
  /** The start as the server itself timed it. */
  insideMs: number;
  exited: Promise<void>;
}

export function startServer(dataDir: string, databaseUrl?: string): Promise<Running> {
  const began = performance.now();
  // One process, with the flags `npm start` gives it (package.json).
  const args = [
    '--max-semi-space-size=4',
    '--import',
    'tsx',
    path.join(here, 'serverMain.ts'),
    dataDir,
  ];
  if (databaseUrl) args.push(databaseUrl);
  const child = spawn(process.execPath, args, {
    cwd: path.join(here, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (!line) return;
      const ready = JSON.parse(line) as { apiUrl: string; publishableKey: string; startMs: number };
      resolve({
        child,
        apiUrl: ready.apiUrl,
        key: ready.publishableKey,
        wallMs: performance.now() - began,
        insideMs: ready.startMs,
        exited,
      });
    });
    void exited.then(() => reject(new Error(`the server ended before it was ready:\n${out}`)));
  });
}

export async function stopServer(server: Running): Promise<void> {
  server.child.kill('SIGTERM');
  await server.exited;
}

export const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
};

async function timed(fn: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Runs `fn` over `items`, at most `width` at a time. */
async function inParallel<T>(items: T[], width: number, fn: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await fn(items[next++]!);
    }),
  );
}

export class Client {
  constructor(
    private server: Running,
    readonly email: string,
    public token = '',
  ) {}

  private headers(): Record<string, string> {
    return {
      apikey: this.server.key,
      authorization: `Bearer ${this.token || this.server.key}`,
      'content-type': 'application/json',
    };
  }

  async signIn(): Promise<void> {
    const res = await fetch(`${this.server.apiUrl}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: this.headers(),
      body: JSON.stringify({ email: this.email, password: 'bench-password' }),
    });
    if (!res.ok) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
    this.token = ((await res.json()) as { access_token: string }).access_token;
  }

  async insert(rows: object | object[]): Promise<void> {
    const res = await fetch(`${this.server.apiUrl}/rest/v1/transactions`, {
      method: 'POST',
      headers: this.headers(),
      body: JSON.stringify(rows),
    });
    if (res.status !== 201) throw new Error(`insert failed: ${res.status} ${await res.text()}`);
  }

  /** The app's read of its transactions; answers the number of rows. */
  async read(): Promise<number> {
    const res = await fetch(
      `${this.server.apiUrl}/rest/v1/transactions?select=*&order=date.desc,created_at.desc`,
      { headers: { ...this.headers(), 'accept-encoding': 'gzip' } },
    );
    if (!res.ok) throw new Error(`read failed: ${res.status}`);
    return ((await res.json()) as unknown[]).length;
  }
}

const row = (i: number) => {
  const now = new Date().toISOString();
  return {
    id: randomUUID(),
    type: 'expense',
    amount: 12.5 + (i % 500),
    currency: 'CNY',
    category_id: String(i % 20),
    description: i % 3 === 0 ? '午饭和咖啡' : null,
    date: `2025-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
    exchange_rate: null,
    created_at: now,
    updated_at: now,
  };
};

export async function fill(client: Client, count: number): Promise<void> {
  for (let done = 0; done < count; done += 1000)
    await client.insert(
      Array.from({ length: Math.min(1000, count - done) }, (_, i) => row(done + i)),
    );
}

/** Accounts made as people make them: sign-up, then the link in the local mailbox. */
export async function makeAccounts(server: Running, count: number): Promise<Client[]> {
  const clients = Array.from(
    { length: count },
    () => new Client(server, `bench-${randomUUID()}@example.test`),
  );
  await inParallel(clients, 16, async (c) => {
    const res = await fetch(`${server.apiUrl}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: server.key, 'content-type': 'application/json' },
      body: JSON.stringify({ email: c.email, password: 'bench-password' }),
    });
    if (!res.ok) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  });
  const mails = (await (await fetch(`${server.apiUrl}/mail`)).json()) as {
    to: string;
    text: string;
  }[];
  const links = new Map(
    mails.map((m) => [m.to, /https?:\/\/\S+\/auth\/v1\/verify\S+/.exec(m.text)?.[0] ?? '']),
  );
  await inParallel(clients, 16, async (c) => {
    const link = links.get(c.email);
    if (!link) throw new Error(`no confirmation mail for ${c.email}`);
    const res = await fetch(link.replace('localhost', '127.0.0.1'), { redirect: 'manual' });
    if (res.status !== 303) throw new Error(`confirmation failed: ${res.status}`);
  });
  return clients;
}

export async function benchServer(
  databaseUrl?: string,
  postmasterPid?: number,
): Promise<ServerFigures> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'sumora-bench-'));
  // As root the embedded database's system user must pass through the temporary folder.
  await chmod(dataDir, 0o711);
  const folder = path.join(dataDir, 'data');
  try {
    const first = await startServer(folder, databaseUrl);
    await stopServer(first);
    const server = await startServer(folder, databaseUrl);
    const measure = () => memoryOf(server.child.pid ?? 0, postmasterPid ? [postmasterPid] : []);
    try {
      await new Promise((r) => setTimeout(r, 1000));
      const idle = measure();

      const { inserts: insertCount, read, large, people, theirRows } = SERVER_SIZES;
      const [a, b, ...load] = await makeAccounts(server, people + 2);
      const signIns: number[] = [];
      for (let i = 0; i < 20; i++) signIns.push(await timed(() => a!.signIn()));
      await b!.signIn();

      const inserts: number[] = [];
      for (let i = 0; i < insertCount; i++) inserts.push(await timed(() => a!.insert(row(i))));
      await fill(a!, read - insertCount);
      const reads: number[] = [];
      for (let i = 0; i < 10; i++)
        reads.push(
          await timed(async () => {
            const n = await a!.read();
            if (n !== read) throw new Error(`read ${n} rows`);
          }),
        );

      await fill(b!, large);
      let read50kMs = 0;
      const [, peak50k] = await peakWhile(measure, async () => {
        read50kMs = await timed(async () => {
          const n = await b!.read();
          if (n !== large) throw new Error(`read ${n} rows`);
        });
      });
      const after50k = measure();

      // Many people at once: each signs in, reads its records and saves ten more.
      await inParallel(load, 16, async (c) => {
        await c.signIn();
        await fill(c, theirRows);
      });
      let failures = 0;
      const [load200Ms, load200Peak] = await peakWhile(measure, () =>
        timed(async () => {
          await Promise.all(
            load.map(async (c, i) => {
              try {
                await c.signIn();
                if ((await c.read()) !== theirRows) throw new Error('short read');
                for (let k = 0; k < 10; k++) await c.insert(row(i * 10 + k));
              } catch {
                failures++;
              }
            }),
          );
        }),
      );

      return {
        database: databaseUrl ? 'PostgreSQL 15' : 'embedded',
        firstStartMs: first.wallMs,
        restartMs: server.wallMs,
        firstStartInsideMs: first.insideMs,
        restartInsideMs: server.insideMs,
        idle,
        signInMedianMs: quantile(signIns, 0.5),
        signInP99Ms: quantile(signIns, 0.99),
        insert1000TotalMs: inserts.reduce((x, y) => x + y, 0),
        insertMedianMs: quantile(inserts, 0.5),
        read20kMedianMs: quantile(reads, 0.5),
        read20kP99Ms: quantile(reads, 0.99),
        read50kMs,
        after50k,
        peak50k,
        load200Ms,
        load200Failures: failures,
        load200Peak,
      };
    } finally {
      await stopServer(server);
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const pid = process.argv[3] ? Number(process.argv[3]) : undefined;
  benchServer(process.argv[2], pid).then(
    (figures) => console.log(JSON.stringify(figures)),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
