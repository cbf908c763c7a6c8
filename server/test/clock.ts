import type { JobClock } from '../db/jobs';

/** A clock that moves only when told; moving it runs what fell due, and waits for it. */
export function manualClock(start: Date) {
  let now = start.getTime();
  let timers: { at: number; fn: () => Promise<void> }[] = [];
  const clock: JobClock & { advance(ms: number): Promise<void> } = {
    now: () => new Date(now),
    later(fn, ms) {
      const timer = { at: now + ms, fn };
      timers.push(timer);
      return () => {
        timers = timers.filter((t) => t !== timer);
      };
    },
    async advance(ms) {
      const until = now + ms;
      for (;;) {
        const next = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        timers = timers.filter((t) => t !== next);
        now = next.at;
        await next.fn();
      }
      now = until;
    },
  };
  return clock;
}
