/**
 * The memory of `npm start` after a start that had to build the app, against a start that found
 * its build current: the server process and the embedded database's processes, summed PSS
 * (shared pages split among the processes that map them), measured once each start has settled
 * at idle. Three starts on one data folder: the first (a new database, and a build), one on
 * another backend port (the build carries the backend's address, so it builds again, on a
 * database that exists), and one on that port again (no build).
 *
 *   npx tsx bench/buildMemory.ts
 *   SUMORA_BENCH_APP_ROOT=/another/checkout npx tsx bench/buildMemory.ts   (that checkout's server)
 *   SUMORA_BENCH_SMOKE=1 npx tsx bench/buildMemory.ts                      (short pauses)
 *
 * Prints one line per figure, then all of them as one JSON line.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../server/listen';
import { memoryOf, type Memory } from './pss';
import { sized } from './sizes';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(process.env.SUMORA_BENCH_APP_ROOT ?? path.join(here, '..'));
/** How long a started server idles before it is measured: long enough for its heap to settle. */
const SETTLE_MS = sized(10_000, 1_000);
const SAMPLES = sized(5, 1);

interface Start {
  /** From spawning the process until it said it runs. */
  startMs: number;
  built: boolean;
  memory: Memory;
}

/** `npm start` as package.json runs it, on the given folder and ports, measured, then stopped. */
async function measuredStart(dataDir: string, port: number, apiPort: number): Promise<Start> {
  const began = performance.now();
  const child = spawn(
    process.execPath,
    ['--max-semi-space-size=4', '--import', 'tsx', path.join(root, 'server', 'main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        API_PORT: String(apiPort),
        SUMORA_DATA_DIR: dataDir,
        DATABASE_URL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await new Promise<void>((resolve, reject) => {
      const check = setInterval(() => {
        if (output.includes('Sumora is running.')) {
          clearInterval(check);
          resolve();
        }
      }, 50);
      void exited.then(() => {
        clearInterval(check);
        reject(new Error(`the server ended before it ran:\n${output}`));
      });
    });
    const startMs = performance.now() - began;
    const page = await fetch(`http://127.0.0.1:${port}/`);
    if (!(await page.text()).includes('id="root"')) throw new Error('the app page is missing');
    // Idle, then the median of a few samples a second apart.
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const samples: Memory[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      if (i > 0) await new Promise((r) => setTimeout(r, 1_000));
      samples.push(memoryOf(child.pid ?? 0));
    }
    samples.sort((a, b) => a.total - b.total);
    const memory = samples[Math.floor(samples.length / 2)]!;
    return { startMs, built: output.includes('Building the app'), memory };
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

const parent = await mkdtemp(path.join(tmpdir(), 'sumora-bench-build-'));
// As root the embedded database's system user must pass through the temporary folder.
await chmod(parent, 0o711);
const dataDir = path.join(parent, 'data');
try {
  const port = await freePort();
  const first = await measuredStart(dataDir, port, await freePort());
  const apiPort = await freePort();
  const rebuilt = await measuredStart(dataDir, port, apiPort);
  const reused = await measuredStart(dataDir, port, apiPort);
  if (!first.built || !rebuilt.built || reused.built)
    throw new Error(
      `expected builds at the first two starts only (${first.built}, ${rebuilt.built}, ${reused.built})`,
    );
  const mb = (m: Memory) =>
    `${m.total.toFixed(0)} MB (server ${m.server.toFixed(0)} + database ${m.database.toFixed(0)})`;
  const less = (a: Memory, b: Memory) => (a.total - b.total).toFixed(0);
  console.log(`checkout: ${root}`);
  console.log(`first start, new folder, with a build (ms): ${first.startMs.toFixed(0)}`);
  console.log(`start with a build (ms): ${rebuilt.startMs.toFixed(0)}`);
  console.log(`start without a build (ms): ${reused.startMs.toFixed(0)}`);
  console.log(`PSS after a first start that built (new folder): ${mb(first.memory)}`);
  console.log(`PSS after a start that built: ${mb(rebuilt.memory)}`);
  console.log(`PSS after a start without a build: ${mb(reused.memory)}`);
  console.log(
    `PSS, start that built minus start without (MB): ${less(rebuilt.memory, reused.memory)}`,
  );
  console.log(`PSS, first start minus start without (MB): ${less(first.memory, reused.memory)}`);
  console.log(
    JSON.stringify({
      firstStartMs: first.startMs,
      buildStartMs: rebuilt.startMs,
      restartMs: reused.startMs,
      pssFirstStartMb: first.memory,
      pssAfterBuildMb: rebuilt.memory,
      pssWithoutBuildMb: reused.memory,
    }),
  );
} finally {
  await rm(parent, { recursive: true, force: true });
}
