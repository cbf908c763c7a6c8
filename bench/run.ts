import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BackendFigures } from './backend';
import { startCluster } from './backendCluster';

/** `npm run bench`: the backend's figures on PGlite and on PostgreSQL, side by side. */

const here = path.dirname(fileURLToPath(import.meta.url));

function runBackend(databaseUrl?: string): BackendFigures {
  const args = [
    path.join(here, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs'),
    path.join(here, 'backend.ts'),
  ];
  if (databaseUrl) args.push(databaseUrl);
  const out = spawnSync(process.execPath, args, {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (out.status !== 0)
    throw new Error(`backend bench failed (${databaseUrl ? 'PostgreSQL' : 'PGlite'})`);
  const last = out.stdout.trim().split('\n').at(-1) ?? '';
  return JSON.parse(last) as BackendFigures;
}

const columns: Array<[keyof BackendFigures, string]> = [
  ['signInMedianMs', 'sign-in, median (ms)'],
  ['signInP99Ms', 'sign-in, p99 (ms)'],
  ['read20kMedianMs', 'read of 20,000 rows, median (ms)'],
  ['read20kP99Ms', 'read of 20,000 rows, p99 (ms)'],
  ['insert1000TotalMs', '1,000 sequential inserts, total (ms)'],
  ['insertMedianMs', 'one insert, median (ms)'],
  ['insertP99Ms', 'one insert, p99 (ms)'],
  ['rssMb', 'server RSS after the run (MB)'],
];

function printTable(results: BackendFigures[]): void {
  const width = Math.max(...columns.map(([, label]) => label.length));
  console.log(
    `\nBackend\n${''.padEnd(width)}  ${results.map((r) => r.database.padStart(14)).join('  ')}`,
  );
  for (const [key, label] of columns)
    console.log(
      `${label.padEnd(width)}  ${results.map((r) => (r[key] as number).toFixed(1).padStart(14)).join('  ')}`,
    );
}

/** Runs one benchmark script in a process of its own, so no run's memory colours another's. */
function runScript(file: string): void {
  console.log(`\n${file}`);
  const out = spawnSync(
    process.execPath,
    [path.join(here, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(here, file)],
    { encoding: 'utf8', stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (out.status !== 0) throw new Error(`${file} failed`);
}

for (const file of [
  'firstLoad.ts',
  'data.ts',
  'pushBrowser.ts',
  'home.ts',
  'homeBrowser.ts',
  'analysisBrowser.ts',
])
  runScript(file);

const results: BackendFigures[] = [runBackend()];
const cluster = await startCluster();
if (cluster) {
  try {
    results.push(runBackend(cluster.url));
  } finally {
    cluster.stop();
  }
} else console.log('PostgreSQL 15 is not installed: PGlite only.');
printTable(results);
