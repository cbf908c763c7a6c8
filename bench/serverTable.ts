/**
 * The server's figures on the embedded PostgreSQL and, where it is installed, on a throwaway
 * PostgreSQL 15 cluster, side by side in one table. Each database's run is a process of its own.
 *
 *   npx tsx bench/serverTable.ts
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCluster } from './backendCluster';
import type { Memory } from './pss';
import { SERVER_SIZES, type ServerFigures } from './server';
import { counted } from './sizes';

const here = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.join(here, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');

/**
 * Runs server.ts in a child process and blocks until it ends, so two calls never overlap. The URL
 * and the process id go as positional arguments; a missing id becomes an empty string, which
 * server.ts takes as none given.
 */
function runServerBench(databaseUrl?: string, postmasterPid?: number): ServerFigures {
  const args = [tsx, path.join(here, 'server.ts')];
  if (databaseUrl) args.push(databaseUrl, String(postmasterPid ?? ''));
  const out = spawnSync(process.execPath, args, {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // A child killed by a signal has a null status, so it throws here too.
  if (out.status !== 0)
    throw new Error(`server bench failed (${databaseUrl ? 'PostgreSQL 15' : 'embedded'})`);
  // The figures are the last line of the output. Without trim, the closing newline would leave an
  // empty string as the last piece of the split.
  const last = out.stdout.trim().split('\n').at(-1) ?? '';
  return JSON.parse(last) as ServerFigures;
}

const ms = (v: number) => v.toFixed(0);
/**
 * Each number is rounded on its own, so the parts may miss the total by one: 150.8, 100.4 and 50.4
 * print as "151 (100 + 50)".
 */
const mb = (m: Memory) =>
  `${m.total.toFixed(0)} (${m.server.toFixed(0)} + ${m.database.toFixed(0)})`;

const { inserts, read, large, people } = SERVER_SIZES;
/**
 * Labels name the counts in use, so in a smoke run read20kMedianMs stands beside "200 rows". The
 * child inherits the environment and so picks the same sizes.
 */
const rows: Array<[string, (f: ServerFigures) => string]> = [
  ['first start on an empty data folder (ms)', (f) => ms(f.firstStartMs)],
  ['  of which inside the server (ms)', (f) => ms(f.firstStartInsideMs)],
  ['restart (ms)', (f) => ms(f.restartMs)],
  ['  of which inside the server (ms)', (f) => ms(f.restartInsideMs)],
  ['sign-in, median (ms)', (f) => ms(f.signInMedianMs)],
  ['sign-in, p99 (ms)', (f) => ms(f.signInP99Ms)],
  [`${counted(inserts)} sequential inserts, total (ms)`, (f) => ms(f.insert1000TotalMs)],
  ['one insert, median (ms)', (f) => f.insertMedianMs.toFixed(1)],
  [`read of ${counted(read)} rows, median (ms)`, (f) => ms(f.read20kMedianMs)],
  [`read of ${counted(read)} rows, p99 (ms)`, (f) => ms(f.read20kP99Ms)],
  [`read of ${counted(large)} rows (ms)`, (f) => ms(f.read50kMs)],
  [`${people} concurrent clients, all done (ms)`, (f) => ms(f.load200Ms)],
  [`${people} concurrent clients, failed`, (f) => String(f.load200Failures)],
  ['PSS at idle (MB: server + database)', (f) => mb(f.idle)],
  [`PSS during the ${counted(large)}-row read, peak`, (f) => mb(f.peak50k)],
  [`PSS after the ${counted(large)}-row read`, (f) => mb(f.after50k)],
  [`PSS under ${people} concurrent clients, peak`, (f) => mb(f.load200Peak)],
];

/**
 * padStart never cuts, so a value longer than the cell would push its line out of the columns.
 */
function printTable(results: ServerFigures[]): void {
  const width = Math.max(...rows.map(([label]) => label.length));
  const cell = 20;
  console.log(`${''.padEnd(width)}  ${results.map((r) => r.database.padStart(cell)).join('  ')}`);
  for (const [label, value] of rows)
    console.log(
      `${label.padEnd(width)}  ${results.map((r) => value(r).padStart(cell)).join('  ')}`,
    );
}

/**
 * The embedded run is over before the cluster starts, so the two databases are not measured at the
 * same time.
 */
const results: ServerFigures[] = [runServerBench()];
const cluster = await startCluster();
if (cluster) {
  // The cluster is stopped even when the bench throws; the error then ends the script before any
  // table is printed.
  try {
    results.push(runServerBench(cluster.url, cluster.pid));
  } finally {
    cluster.stop();
  }
} else console.log('PostgreSQL 15 is not installed: the embedded database only.');
printTable(results);
