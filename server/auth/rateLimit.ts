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

/** Fixed-window counters in memory: losing them on restart only resets the windows. */
export class RateLimiter {
  readonly #windows = new Map<string, { count: number; ends: number }>();

  constructor(private readonly now: () => Date) {}

  /** Counts one request under `key`; false (and not counted) when the limit is already reached. */
  take(key: string, limit: Limit): boolean {
    const t = this.now().getTime();
    if (this.#windows.size > 10_000) this.#sweep(t);
    const w = this.#windows.get(key);
    if (!w || t >= w.ends) {
      if (limit.max < 1) return false;
      this.#windows.set(key, { count: 1, ends: t + limit.windowSeconds * 1000 });
      return true;
    }
    if (w.count >= limit.max) return false;
    w.count += 1;
    return true;
  }

  #sweep(t: number): void {
    for (const [key, w] of this.#windows) if (t >= w.ends) this.#windows.delete(key);
  }
}
