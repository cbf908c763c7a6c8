import type { Database } from './index';
import { scheduleJob, type JobClock } from './jobs';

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
 * Prunes once a day while the server runs, on one server of all those on the database (see
 * `scheduleJob`); the first try is at the start. A failure is logged and tried again at the next
 * hourly tick. Returns a stop that waits for a prune under way.
 */
export function pruneTombstonesDaily(
  db: Database,
  everyMs = DAY_MS,
  options: { clock?: JobClock } = {},
): () => Promise<void> {
  return scheduleJob(
    db,
    'prune-tombstones',
    everyMs,
    async () => {
      await pruneTombstones(db);
    },
    {
      ...options,
      onError: (error: unknown) =>
        console.error(
          '[db] removing old tombstones failed:',
          error instanceof Error ? error.message : error,
        ),
    },
  );
}
