import type { Queryable } from '../db/index';

/** At most `max` requests per `windowSeconds`. */
export interface Limit {
  max: number;
  windowSeconds: number;
}

export interface RateLimits {
  /** Password sign-ins from one client address. */
  signInPerClient: Limit;
  /** Password sign-ins for one e-mail address, from anywhere. */
  signInPerAddress: Limit;
  /** Sign-ups from one client address. */
  signUpPerClient: Limit;
  /** Recovery requests from one client address. */
  recoverPerClient: Limit;
  /** Mails (confirmation or recovery, each counted apart) sent to one e-mail address. */
  mailPerAddress: Limit;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  signInPerClient: { max: 30, windowSeconds: 300 },
  signInPerAddress: { max: 10, windowSeconds: 300 },
  signUpPerClient: { max: 30, windowSeconds: 3600 },
  recoverPerClient: { max: 30, windowSeconds: 3600 },
  mailPerAddress: { max: 1, windowSeconds: 60 },
};

/**
 * Fixed-window counters in the database, so that every server on one database counts together:
 * a limit of 5 is 5 across all of them. One upsert counts a request and tells whether it passed;
 * a window that has ended starts again at 1. Losing the counters only resets the windows.
 */
export class RateLimiter {
  #taken = 0;

  constructor(
    private readonly db: Queryable,
    private readonly now: () => Date,
  ) {}

  /** Counts one request under `key`; false (and not counted) when the limit is already reached. */
  async take(key: string, limit: Limit): Promise<boolean> {
    if (limit.max < 1) return false;
    const at = this.now();
    // Ended windows are swept now and then by whichever server counts, a few at a time.
    if (++this.#taken % 1000 === 0) await this.sweep(at);
    const { rows } = await this.db.query(
      `insert into public.sumora_rate_limits as r (key, count, window_ends)
       values ($1, 1, $2::timestamptz + make_interval(secs => $3))
       on conflict (key) do update
         set count = case when r.window_ends <= $2 then 1 else r.count + 1 end,
             window_ends = case when r.window_ends <= $2 then excluded.window_ends else r.window_ends end
         where r.window_ends <= $2 or r.count < $4
       returning 1`,
      [key, at, limit.windowSeconds, limit.max],
    );
    return rows.length > 0;
  }

  /** Removes counters whose windows ended before `at`. */
  async sweep(at = this.now()): Promise<number> {
    const { rowCount } = await this.db.query(
      `delete from public.sumora_rate_limits
        where key in (select key from public.sumora_rate_limits where window_ends <= $1 limit 1000)`,
      [at],
    );
    return rowCount;
  }
}
