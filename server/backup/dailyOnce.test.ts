import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startSumora, type RunningSumora } from '../start';
import { manualClock } from '../test/clock';
import { openTestDatabase } from '../test/db';
import { createTestUser } from '../test/users';
import { DAY, FIRST_DELAY, RETRY_DELAY } from './daily';

let work: string;
let db: Awaited<ReturnType<typeof openTestDatabase>>;
const clock = manualClock(new Date('2027-05-02T08:00:00Z'));
let servers: RunningSumora[] = [];

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'sumora-daily-once-'));
  db = await openTestDatabase();
  await createTestUser(db);
  // Three servers on one database, each with its own data folder, on one clock.
  servers = await Promise.all(
    [0, 1, 2].map((i) =>
      startSumora({
        port: 0,
        apiPort: 0,
        dataDir: path.join(work, `server-${i}`),
        databaseUrl: db.url,
        backendOnly: true,
        note: () => undefined,
        backups: { keep: 30, clock, log: () => undefined },
      }),
    ),
  );
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  await db.close();
  await rm(work, { recursive: true, force: true });
});

/** The daily backups of each server's folder. */
const written = () =>
  Promise.all(
    servers.map(async (s) =>
      (await readdir(s.backupsDir!).catch(() => [])).filter((f) => f.startsWith('daily-')),
    ),
  );

it('writes one backup a day among three servers, and another server writes it once that one stops', async () => {
  await clock.advance(FIRST_DELAY + 3 * DAY);
  const counts = (await written()).map((files) => files.length);
  expect(counts.reduce((a, b) => a + b, 0)).toBe(4);
  const writer = counts.findIndex((n) => n > 0);
  await servers[writer]!.stop();
  await clock.advance(DAY + RETRY_DELAY);
  const after = (await written()).map((files) => files.length);
  expect(after[writer]).toBe(counts[writer]);
  expect(after.reduce((a, b) => a + b, 0)).toBe(5);
});
