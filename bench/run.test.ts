/*
 * Checks the benchmark runner by having it start real child processes and comparing the list
 * `failures` makes of their outcomes. The first two groups write tiny scripts into a temporary
 * directory and pass it as `dir`, so the verdicts depend on the runner alone; the last runs the
 * real parts in smoke mode.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BENCH_PARTS, type BenchPart } from './parts';
import { failures, runParts } from './run';

describe('the benchmark runner', () => {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'sumora-bench-runner-'));
    await writeFile(path.join(dir, 'prints.ts'), "console.log('rows read (ms): 12');\n");
    await writeFile(
      path.join(dir, 'throws.ts'),
      "console.log('rows read (ms): 12');\nthrow new Error('the backend did not start');\n",
    );
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Called while the test table is built, before `beforeAll` has set `dir`, so it holds a bare
  // file name that `runPart` joins to `dir` later.
  const part = (file: string, prints: string[]): BenchPart => ({
    name: file.replace('.ts', ''),
    file,
    about: '',
    prints,
  });

  // The throwing script prints `rows read` first, so its verdict is the exit code's alone; the one
  // lacking `rows written` exits with 0 and fails only by the missing name.
  it.each([
    ['a part that prints its figures', part('prints.ts', ['rows read']), []],
    ['a part that throws', part('throws.ts', ['rows read']), ['throws: failed']],
    [
      'a part that leaves out a figure',
      part('prints.ts', ['rows read', 'rows written']),
      ['prints: printed no "rows written"'],
    ],
  ])('judges %s', async (_, broken, verdict) => {
    // With no `width` the parts run in turn and nothing is retried.
    const outcomes = await runParts([broken, part('prints.ts', ['rows read'])], {
      dir,
      print: false,
    });
    expect(failures(outcomes)).toEqual(verdict);
    // A failed part does not keep the ones after it from running.
    expect(outcomes[1]?.ok).toBe(true);
  });
});

describe('parts side by side', () => {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'sumora-bench-runner-'));
    await writeFile(path.join(dir, 'fine.ts'), "console.log('rows read (ms): 12');\n");
    await writeFile(path.join(dir, 'broken.ts'), "throw new Error('broken for good');\n");
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('try a failed part once more on its own, and a part that fails again has failed', async () => {
    // With `prints` empty, only the exit code can fail a part.
    const part = (file: string): BenchPart => ({ name: file, file, about: '', prints: [] });
    const outcomes = await runParts([part('broken.ts'), part('fine.ts'), part('fine.ts')], {
      dir,
      width: 3,
      print: false,
    });
    // The second try replaces the first outcome, so two failures give one entry.
    expect(failures(outcomes)).toEqual(['broken.ts: failed']);
  });
});

describe('npm run bench -- --smoke', () => {
  it('runs every part to the end, and each prints the names of its figures', async () => {
    const outcomes = await runParts(BENCH_PARTS, { smoke: true, width: 4, print: false });
    const failed = failures(outcomes);
    // What a failed part printed is the clue to why.
    const printed = outcomes
      .filter((o) => failed.some((f) => f.startsWith(`${o.part.name}:`)))
      .map((o) => `== ${o.part.name}\n${o.output}`)
      .join('\n');
    expect(failed, printed).toEqual([]);
  }, 300_000);
});
