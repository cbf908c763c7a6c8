/**
 * Backup and restore of a household's database on the embedded PostgreSQL, at 50,000 and 200,000
 * records: how long `npm run backup` takes (compressed and plain) and how large its file is, how
 * long the server's own daily backup takes, how much memory the server (its process and the
 * database's) holds while each runs, against its idle figure, and how long `npm run restore`
 * takes into a new data folder (a new database made, loaded and stopped again).
 *
 *   tsx bench/backup.ts          SUMORA_BENCH_SMOKE=1 for a few hundred records, in seconds
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { memoryOf, peakWhile, type Memory } from './pss';
import { sized } from './sizes';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..');
const SIZES = sized([50_000, 200_000], [300]);

interface Figures {
  records: number;
  backupGzS: number;
  gzMb: number;
  backupPlainS: number;
  plainMb: number;
  dailyS: number;
  /** Each peak with the idle figure taken just before it. */
  idleCommand: Memory;
  duringCommand: Memory;
  idleDaily: Memory;
  duringDaily: Memory;
  commandOwnMb: number;
  restoreS: number;
}

interface Server {
  child: ChildProcess;
  lines: string[];
  exited: Promise<void>;
  /** Resolves with the next JSON line it prints that has `key`. */
  next(key: string): Promise<Record<string, unknown>>;
}

function startServer(dataDir: string): Promise<Server> {
  const child = spawn(
    process.execPath,
    ['--max-semi-space-size=4', '--import', 'tsx', path.join(here, 'backupServer.ts'), dataDir],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines: string[] = [];
  const waiting: Array<{ key: string; resolve: (v: Record<string, unknown>) => void }> = [];
  let rest = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    rest += chunk.toString('utf8');
    const parts = rest.split('\n');
    rest = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      if (!line.startsWith('{')) continue;
      const value = JSON.parse(line) as Record<string, unknown>;
      const i = waiting.findIndex((w) => w.key in value);
      if (i !== -1) waiting.splice(i, 1)[0]!.resolve(value);
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const server: Server = {
    child,
    lines,
    exited,
    next: (key) => new Promise((resolve) => waiting.push({ key, resolve })),
  };
  return Promise.race([
    server.next('apiUrl').then(() => server),
    exited.then(() => {
      throw new Error(`the server ended before it was ready:\n${lines.join('\n')}`);
    }),
  ]);
}

/** The server's embedded database, as the backup command finds it. */
async function databaseUrl(dataDir: string): Promise<string> {
  const port = (await readFile(path.join(dataDir, 'postgres', 'postmaster.pid'), 'utf8')).split(
    '\n',
  )[3];
  const password = (await readFile(path.join(dataDir, 'postgres.password'), 'utf8')).trim();
  return `postgres://sumora:${encodeURIComponent(password)}@127.0.0.1:${port}/sumora`;
}

/** Three people with `records` records between them, their notes as people write them. */
async function fill(url: string, records: number): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(
      `insert into auth.users (email, encrypted_password, email_confirmed_at)
       select 'bench-' || p || '@example.test', 'not a hash', now() from generate_series(1, 3) p`,
    );
    await client.query(
      `insert into public.users_profile (id, preferred_currency, default_currency)
       select id, 'CNY', 'USD' from auth.users`,
    );
    await client.query(
      `insert into public.transactions
         (user_id, type, amount, currency, category_id, description, date, exchange_rate, created_at, updated_at)
       select u.id,
              (array['expense', 'income', 'transfer'])[1 + i % 3],
              round((random() * 2000)::numeric, 2) + 0.01,
              (array['CNY','MYR','SGD','USD','HKD','JPY','EUR','GBP','THB','KHR','TWD','AUD','MOP'])[1 + i % 13],
              (i % 31)::text,
              case i % 4 when 0 then '午饭和咖啡 ' || i when 1 then 'taxi to the airport'
                         when 2 then null else '超市 🛒 "weekly" shop' end,
              date '2020-01-01' + (i % 2500),
              case when i % 13 = 0 then null else 0.13812345 end,
              now() - i * interval '1 minute', now() - i * interval '1 minute'
         from generate_series(1, $1::int) i
         join lateral (select id from auth.users order by id offset i % 3 limit 1) u on true`,
      [records],
    );
    await client.query(
      `insert into public.budgets (user_id, category_id, amount, currency)
       select id, null, 5000, 'CNY' from auth.users`,
    );
    await client.query('vacuum analyze');
  } finally {
    await client.end();
  }
}

/** Runs `npm run backup|restore …` as its own process; answers its output and its own PSS peak. */
async function command(
  name: 'backup' | 'restore',
  args: string[],
  dataDir: string,
): Promise<{ seconds: number; output: string; ownMb: number }> {
  const began = performance.now();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server', 'backup', 'main.ts'), name, ...args],
    {
      cwd: root,
      env: { ...process.env, SUMORA_DATA_DIR: dataDir, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (output += c.toString('utf8')));
  let ownMb = 0;
  const timer = setInterval(() => {
    if (child.pid) ownMb = Math.max(ownMb, memoryOf(child.pid).server);
  }, 50);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  clearInterval(timer);
  if (code !== 0) throw new Error(`npm run ${name} failed:\n${output}`);
  return { seconds: (performance.now() - began) / 1000, output, ownMb };
}

async function settledMemory(pid: number): Promise<Memory> {
  await new Promise((r) => setTimeout(r, 1000));
  return memoryOf(pid);
}

const mb = (bytes: number) => bytes / 1024 / 1024;

async function measure(records: number): Promise<Figures> {
  const work = await mkdtemp(path.join(tmpdir(), 'sumora-bench-backup-'));
  // As root the embedded database runs as postgres, which must pass through here.
  await chmod(work, 0o711);
  try {
    const dataDir = path.join(work, 'data');
    const server = await startServer(dataDir);
    const pid = server.child.pid!;
    let figures: Omit<Figures, 'restoreS'>;
    const gz = path.join(work, 'household.sql.gz');
    try {
      await fill(await databaseUrl(dataDir), records);
      const idleCommand = await settledMemory(pid);
      const [packed, duringCommand] = await peakWhile(
        () => memoryOf(pid),
        () => command('backup', [gz], dataDir),
        50,
      );
      if (!new RegExp(`public\\.transactions\\s+${records}\\n`).test(packed.output))
        throw new Error(`the backup does not hold ${records} records:\n${packed.output}`);
      const plainFile = path.join(work, 'household.sql');
      const plain = await command('backup', [plainFile], dataDir);

      const idleDaily = await settledMemory(pid);
      const began = performance.now();
      const [written, duringDaily] = await peakWhile(
        () => memoryOf(pid),
        async () => {
          const done = Promise.race([server.next('backedUp'), server.next('failed')]);
          server.child.kill('SIGUSR2');
          return done;
        },
        50,
      );
      if ('failed' in written) throw new Error(String(written.failed));
      const dailyS = (performance.now() - began) / 1000;
      figures = {
        records,
        backupGzS: packed.seconds,
        gzMb: mb((await stat(gz)).size),
        backupPlainS: plain.seconds,
        plainMb: mb((await stat(plainFile)).size),
        dailyS,
        idleCommand,
        duringCommand,
        idleDaily,
        duringDaily,
        commandOwnMb: packed.ownMb,
      };
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    const restored = await command('restore', [gz], path.join(work, 'restored'));
    if (!new RegExp(`public\\.transactions\\s+${records}\\n`).test(restored.output))
      throw new Error(`the restore did not bring back ${records} records:\n${restored.output}`);
    return { ...figures, restoreS: restored.seconds };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

const results: Figures[] = [];
for (const size of SIZES) results.push(await measure(size));

const s = (v: number) => v.toFixed(2);
const m = (v: number) => v.toFixed(1);
const pss = (x: Memory) =>
  `${x.total.toFixed(0)} (${x.server.toFixed(0)} + ${x.database.toFixed(0)})`;
const rows: Array<[string, (f: Figures) => string]> = [
  ['records', (f) => f.records.toLocaleString('en-US')],
  ['npm run backup, .sql.gz (s)', (f) => s(f.backupGzS)],
  ['  file size (MB)', (f) => m(f.gzMb)],
  ['npm run backup, .sql (s)', (f) => s(f.backupPlainS)],
  ['  file size (MB)', (f) => m(f.plainMb)],
  ['daily backup inside the server (s)', (f) => s(f.dailyS)],
  ['npm run restore into a new data folder (s)', (f) => s(f.restoreS)],
  ['server PSS at idle (MB: server + database)', (f) => pss(f.idleCommand)],
  ['server PSS during npm run backup, peak', (f) => pss(f.duringCommand)],
  ['  above idle (MB)', (f) => m(f.duringCommand.total - f.idleCommand.total)],
  ['server PSS at idle again', (f) => pss(f.idleDaily)],
  ['server PSS during the daily backup, peak', (f) => pss(f.duringDaily)],
  ['  above idle (MB)', (f) => m(f.duringDaily.total - f.idleDaily.total)],
  ["npm run backup's own process, PSS peak (MB)", (f) => m(f.commandOwnMb)],
];
const width = Math.max(...rows.map(([label]) => label.length));
console.log('\nBackup and restore (embedded PostgreSQL)');
for (const [label, value] of rows)
  console.log(`${label.padEnd(width)}  ${results.map((f) => value(f).padStart(18)).join('  ')}`);
