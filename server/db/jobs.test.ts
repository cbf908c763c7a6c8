/*
 * Checks that a timed job shared by three servers runs once a period, survives a failed run and
 * passes to another server when its runner stops. Three connection pools on one test database
 * stand in for the servers. The first test calls `runOnce` with explicit times, while the others
 * drive timers from a manual clock, so days pass without waiting. The tests share that database,
 * so each uses its own job name.
 */
import { openTestDatabase } from '../test/db';
import { manualClock } from '../test/clock';
import { openDatabase, type Database } from './index';
import { HOUR, runOnce, scheduleJob } from './jobs';
import { pruneTombstonesDaily } from './tombstones';

const DAY = 24 * HOUR;
const START = new Date('2027-04-01T00:00:00Z');

let db: Database & { url: string };
/** Three servers' pools on the one database. */
let servers: Database[];
beforeAll(async () => {
  db = await openTestDatabase();
  servers = await Promise.all([1, 2, 3].map(() => openDatabase(db.url)));
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  await db.close();
});

describe('a timed job on three servers', () => {
  it('runs once a period when all three tick at once, and a failed run is tried again', async () => {
    const runs: number[] = [];
    // Shared by all three servers, so just one run fails, whichever server gets the lock first.
    let failNext = true;
    const job = (at: number) => async () => {
      // Long enough that the other servers' ticks arrive while it runs.
      await new Promise((r) => setTimeout(r, 20));
      if (failNext) {
        failNext = false;
        throw new Error('disk full');
      }
      runs.push(at);
    };
    const outcomes: string[] = [];
    for (let hour = 0; hour < 3 * 24; hour += 6) {
      const at = START.getTime() + hour * HOUR;
      // The servers' times differ by up to 2 ms, so a run may come slightly less than a day after
      // the last; the slack of `runOnce` still counts it as due. A failing job rejects its
      // `runOnce`, hence `allSettled`.
      const settled = await Promise.allSettled(
        servers.map((s, i) => runOnce(s, 'test-job', DAY, job(at), new Date(at + i))),
      );
      for (const r of settled) outcomes.push(r.status === 'fulfilled' ? r.value : 'failed');
    }
    // The first run failed and was not recorded: the next tick ran it. Then once a day.
    expect(runs.map((t) => (t - START.getTime()) / HOUR)).toEqual([6, 30, 54]);
    expect(outcomes.filter((o) => o === 'failed')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'ran')).toHaveLength(3);
    expect(outcomes.every((o) => ['ran', 'busy', 'not due', 'failed'].includes(o))).toBe(true);
  });

  it('is taken on by another server once the one that ran it stops', async () => {
    const clock = manualClock(START);
    const ran: number[] = [];
    const stops = servers.map((s, i) =>
      scheduleJob(
        s,
        'scheduled-job',
        DAY,
        async () => {
          ran.push(i);
        },
        { clock, firstDelayMs: i * 1000 },
      ),
    );
    await clock.advance(7 * DAY);
    // Days 0 to 7, both ends included, make eight runs.
    expect(ran).toHaveLength(8);
    const first = ran[0]!;
    await stops[first]!();
    // The remaining servers tick a second or two after the full hour, so the extra hour lets the
    // third day's run happen.
    await clock.advance(3 * DAY + HOUR);
    expect(ran).toHaveLength(11);
    expect(ran.slice(8)).not.toContain(first);
    // Stopping the first server again is harmless.
    await Promise.all(stops.map((stop) => stop()));
  });

  it('includes the tombstone prune', async () => {
    const clock = manualClock(START);
    const stops = servers.map((s) => pruneTombstonesDaily(s, DAY, { clock }));
    await clock.advance(2 * DAY + HOUR);
    await Promise.all(stops.map((stop) => stop()));
    const { rows } = await db.query<{ last_run: Date }>(
      `select last_run from public.sumora_jobs where name = 'prune-tombstones'`,
    );
    // The recorded time is the manual clock's at the tick, so it can be compared exactly.
    expect(rows[0]?.last_run.getTime()).toBe(START.getTime() + 2 * DAY);
  });
});
