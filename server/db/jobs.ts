import type { Database } from './index';

/**
 * Timed jobs (the tombstone prune, the daily backup) with any number of servers on one database:
 * each server keeps its own timer, and at each tick asks the database whether the job is its to
 * run. The job's advisory lock lets one server at a time in; the time of the job's last run,
 * kept in `sumora_jobs`, tells it whether this period's run is done already. So N servers run a
 * daily job once a day, and when the server that ran it stops, another takes it on at its next
 * tick.
 */

export type JobOutcome = 'ran' | 'busy' | 'not due';

/** A timer fires a little early or late: a run this much short of a period still counts as due. */
const slackMs = (periodMs: number) => Math.min(periodMs / 100, 60_000);

/**
 * Runs `fn` when this server holds the advisory lock of `name` and the job's last run is at least
 * `periodMs` before `now`; records the run once `fn` succeeds. A failed run is not recorded, so
 * the next tick of any server tries again.
 */
export async function runOnce(
  db: Database,
  name: string,
  periodMs: number,
  fn: () => Promise<void>,
  now: Date = new Date(),
): Promise<JobOutcome> {
  return db.transaction(async (tx) => {
    // A lock of the transaction: released at its end, even when the connection is lost. Taking it
    // and reading the row give the transaction no id, so a long job holds back no sync cursor.
    const { rows: lock } = await tx.query<{ got: boolean }>(
      `select pg_try_advisory_xact_lock(hashtext('sumora.job'), hashtext($1)) as got`,
      [name],
    );
    if (!lock[0]?.got) return 'busy';
    const { rows } = await tx.query<{ last_run: Date }>(
      'select last_run from public.sumora_jobs where name = $1',
      [name],
    );
    const last = rows[0]?.last_run;
    if (last && now.getTime() - last.getTime() < periodMs - slackMs(periodMs)) return 'not due';
    await fn();
    await tx.query(
      `insert into public.sumora_jobs (name, last_run) values ($1, $2)
       on conflict (name) do update set last_run = excluded.last_run`,
      [name, now],
    );
    return 'ran';
  });
}

export interface JobClock {
  now(): Date;
  /** Runs `fn` after `ms` milliseconds; the answer cancels it. */
  later(fn: () => Promise<void>, ms: number): () => void;
}

export const systemJobClock: JobClock = {
  now: () => new Date(),
  later(fn, ms) {
    const timer = setTimeout(() => void fn(), ms);
    // A pending job never keeps the process alive.
    timer.unref();
    return () => clearTimeout(timer);
  },
};

export const HOUR = 60 * 60 * 1000;

/**
 * Ticks now and then every `tickMs` (an hour, or the period when shorter), running the job
 * through `runOnce`; a failure is logged and tried again at a later tick. Returns a stop that
 * waits for a run under way.
 */
export function scheduleJob(
  db: Database,
  name: string,
  periodMs: number,
  fn: () => Promise<void>,
  options: {
    clock?: JobClock;
    tickMs?: number;
    onError?: (err: unknown) => void;
    firstDelayMs?: number;
  } = {},
): () => Promise<void> {
  const clock = options.clock ?? systemJobClock;
  const tickMs = options.tickMs ?? Math.min(periodMs, HOUR);
  let cancel: (() => void) | null = null;
  let running: Promise<unknown> | null = null;
  let stopped = false;
  const tick = async () => {
    if (stopped) return;
    running = runOnce(db, name, periodMs, fn, clock.now()).catch(
      (err: unknown) => !stopped && options.onError?.(err),
    );
    await running;
    running = null;
    if (!stopped) cancel = clock.later(tick, tickMs);
  };
  cancel = clock.later(tick, options.firstDelayMs ?? 0);
  return async () => {
    stopped = true;
    cancel?.();
    await running;
  };
}
