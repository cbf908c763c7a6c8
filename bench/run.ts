import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BENCH_PARTS, type BenchPart } from './parts';

/**
 * `npm run bench`: every part in turn, each in a process of its own.
 *
 *   npm run bench                      every part
 *   npm run bench -- server data       the parts named
 *   npm run bench -- --smoke           every part once with its smallest sizes (the test suite's run)
 *   npm run bench -- --list            the parts and what each measures
 *
 * A part that fails does not stop the others; the run then ends with a failure naming it.
 */

const here = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.join(here, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');

export interface PartOutcome {
  part: BenchPart;
  ok: boolean;
  /** What the part printed, both streams. */
  output: string;
  /** The figures' names it should have printed and did not. */
  missing: string[];
  ms: number;
}

interface RunOptions {
  smoke?: boolean;
  /** Where the parts' scripts are. */
  dir?: string;
  /** How many parts run at once; above 1 each part's output is printed whole when it ends. */
  width?: number;
  /** False: nothing is printed, the outcomes hold it all. */
  print?: boolean;
}

/** Runs one part's script and keeps what it prints; `echo` also passes it on as it comes. */
export function runPart(
  part: BenchPart,
  { smoke = false, dir = here }: RunOptions,
  echo: boolean,
): Promise<PartOutcome> {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsx, path.join(dir, part.file)], {
      env: { ...process.env, ...(smoke && { SUMORA_BENCH_SMOKE: '1' }) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer, to: NodeJS.WriteStream) => {
      output += chunk.toString('utf8');
      if (echo) to.write(chunk);
    };
    child.stdout.on('data', (chunk: Buffer) => keep(chunk, process.stdout));
    child.stderr.on('data', (chunk: Buffer) => keep(chunk, process.stderr));
    child.on('close', (code, signal) => {
      // Case aside: a figure's name may begin a sentence.
      const printed = output.toLowerCase();
      const missing = part.prints.filter((name) => !printed.includes(name.toLowerCase()));
      if (code !== 0) output += `\n(exited with ${signal ?? code})\n`;
      resolve({ part, ok: code === 0, output, missing, ms: performance.now() - started });
    });
  });
}

/**
 * Runs the parts, in order or `width` at a time; a failed part is reported at the end, after
 * the others ran. Parts side by side share the machine, so only the smoke run, whose figures
 * say nothing, runs them so.
 */
export async function runParts(
  parts: readonly BenchPart[],
  options: RunOptions = {},
): Promise<PartOutcome[]> {
  const width = Math.max(1, options.width ?? 1);
  const print = options.print ?? true;
  const log = (text: string) => print && process.stdout.write(`${text}\n`);
  const outcomes: PartOutcome[] = new Array<PartOutcome>(parts.length);
  let next = 0;
  const ended = (outcome: PartOutcome) =>
    `== ${outcome.part.name}: ${outcome.ok ? 'done' : 'FAILED'} in ${(outcome.ms / 1000).toFixed(1)} s`;
  await Promise.all(
    Array.from({ length: Math.min(width, parts.length) }, async () => {
      while (next < parts.length) {
        const i = next++;
        const part = parts[i] as BenchPart;
        const header = `\n== ${part.name} (${part.file})`;
        if (width === 1) log(header);
        const outcome = await runPart(part, options, print && width === 1);
        if (width > 1) log(`${header}\n${outcome.output.trimEnd()}`);
        log(ended(outcome));
        outcomes[i] = outcome;
      }
    }),
  );
  // Parts side by side may pick the same free port at the same moment: a part that failed so
  // runs once more on its own, and a part that fails then too has failed.
  if (width > 1)
    for (const [i, outcome] of outcomes.entries()) {
      if (outcome.ok && outcome.missing.length === 0) continue;
      log(`\n== ${outcome.part.name} again, on its own (${outcome.part.file})`);
      const again = await runPart(outcome.part, options, print);
      log(ended(again));
      outcomes[i] = again;
    }
  return outcomes;
}

/** The run's verdict: empty when every part ran and printed every figure it names. */
export function failures(outcomes: readonly PartOutcome[]): string[] {
  return outcomes.flatMap(({ part, ok, missing }) => [
    ...(ok ? [] : [`${part.name}: failed`]),
    ...missing.map((name) => `${part.name}: printed no "${name}"`),
  ]);
}

async function main(args: string[]): Promise<number> {
  if (args.includes('--list')) {
    for (const part of BENCH_PARTS) console.log(`${part.name.padEnd(14)} ${part.about}`);
    return 0;
  }
  const smoke = args.includes('--smoke');
  const names = args.filter((a) => !a.startsWith('--'));
  const unknown = names.filter((n) => !BENCH_PARTS.some((p) => p.name === n));
  if (unknown.length > 0) {
    console.error(
      `No benchmark part named ${unknown.join(', ')}. The parts: ${BENCH_PARTS.map((p) => p.name).join(', ')}`,
    );
    return 2;
  }
  const parts = names.length > 0 ? BENCH_PARTS.filter((p) => names.includes(p.name)) : BENCH_PARTS;
  const failed = failures(await runParts(parts, { smoke, width: smoke ? 4 : 1 }));
  if (failed.length > 0) {
    console.error(`\nThe benchmark did not run to the end:\n  ${failed.join('\n  ')}`);
    return 1;
  }
  return 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  process.exitCode = await main(process.argv.slice(2));
