/**
 * The suite's smoke run (`npm run bench -- --smoke`) runs every part once with its smallest
 * sizes: it proves that each part still runs to the end and prints its figures, not what they
 * are. Every part takes its sizes through `sized`.
 */
export const SMOKE = process.env.SUMORA_BENCH_SMOKE === '1';

/** `full` in a real run, `small` in the smoke run. */
export function sized<T>(full: T, small: T): T {
  return SMOKE ? small : full;
}

/** A count as the figures name it: 20,000. */
export const counted = (n: number) => n.toLocaleString('en-US');

/** The balanced servers' part: clients at once, and each client's sign-ins, inserts and pulls. */
export const BALANCED_SIZES = sized(
  { people: 200, signIns: 3, inserts: 20, pulls: 50 },
  { people: 8, signIns: 1, inserts: 3, pulls: 3 },
);
