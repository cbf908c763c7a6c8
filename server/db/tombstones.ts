import type { Database } from './index';

/** Tombstones older than this are removed; a device whose cursor is older reads in full. */
export const TOMBSTONE_KEEP_DAYS = 180;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Removes the tombstones past their keeping and answers how many went. */
export async function pruneTombstones(
  db: Database,
  keepDays = TOMBSTONE_KEEP_DAYS,
): Promise<number> {
  const { rows } = await db.query<{ n: number }>(
    `select public.sumora_prune_tombstones(make_interval(days => $1::int)) as n`,
    [keepDays],
  );
  return rows[0]?.n ?? 0;
}

/**
 * Prunes now and then once a day while the server runs; a failure is logged and tried again the
 * next day. Returns a stop.
 */
export function pruneTombstonesDaily(db: Database, everyMs = DAY_MS): () => void {
  const run = () =>
    void pruneTombstones(db).catch((error: unknown) =>
      console.error(
        '[db] removing old tombstones failed:',
        error instanceof Error ? error.message : error,
      ),
    );
  run();
  const timer = setInterval(run, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
