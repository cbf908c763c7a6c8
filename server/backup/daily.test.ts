import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { startSumora, type RunningSumora } from '../start';
import { openTestDatabase } from '../test/db';
import { createTestUser } from '../test/users';
import { manualClock } from '../test/clock';
import { DAY, FIRST_DELAY, RETRY_DELAY } from './daily';
import { backupFileName } from './names';

const START = new Date('2027-03-10T08:00:00Z');

let work: string;
let db: Awaited<ReturnType<typeof openTestDatabase>>;
let server: RunningSumora;
let clock: ReturnType<typeof manualClock>;
const logged: string[] = [];
const warned: string[] = [];
let backups: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'sumora-daily-'));
  db = await openTestDatabase();
  await createTestUser(db);
  backups = path.join(work, 'backups');
  await mkdir(backups);
  // A week of earlier backups, the newest a day old.
  for (let d = 7; d >= 1; d--)
    await writeFile(
      path.join(backups, backupFileName('daily', new Date(START.getTime() - d * DAY))),
      'old',
    );
  // Not a daily backup: never removed.
  await writeFile(path.join(backups, 'mine.sql'), 'keep');
  clock = manualClock(START);
  server = await startSumora({
    port: 0,
    apiPort: 0,
    dataDir: work,
    databaseUrl: db.url,
    backendOnly: true,
    note: () => undefined,
    backups: { keep: 7, clock, log: (l) => logged.push(l), warn: (l) => warned.push(l) },
  });
});
afterAll(async () => {
  await server.stop();
  await db.close();
  await rm(work, { recursive: true, force: true });
});

const daily = async () => (await readdir(backups)).filter((f) => f.startsWith('daily-')).sort();

it('writes one backup a day, keeping the newest 7, and keeps serving when one fails', async () => {
  const before = await daily();
  await clock.advance(FIRST_DELAY - 1);
  expect(await daily()).toEqual(before);

  await clock.advance(1);
  const made = backupFileName('daily', new Date(START.getTime() + FIRST_DELAY));
  expect(await daily()).toEqual([...before.slice(1), made]);
  const file = path.join(backups, made);
  expect((await stat(file)).mode & 0o777).toBe(0o600);
  const text = gunzipSync(await readFile(file)).toString('utf8');
  expect(text).toMatch(/^-- Sumora backup\n[^]*^-- rows: auth\.users 1$/m);
  expect(logged.join('\n')).toContain(file);

  await clock.advance(DAY);
  const next = backupFileName('daily', new Date(START.getTime() + FIRST_DELAY + DAY));
  expect(await daily()).toEqual([...before.slice(2), made, next]);
  expect(await readdir(backups)).toContain('mine.sql');

  // The folder cannot be written any more (a file where it was, since root writes anywhere).
  const aside = `${backups}.aside`;
  await rm(aside, { recursive: true, force: true });
  await rename(backups, aside);
  await writeFile(backups, 'in the way');
  await clock.advance(DAY);
  expect(warned.join('\n')).toMatch(
    /the daily backup into .*backups failed: .*The next try is in an hour/,
  );
  const res = await fetch(`${server.apiUrl}/rest/v1/transactions?select=id`, {
    headers: { apikey: server.publishableKey },
  });
  expect(res.status).toBe(200);

  // Once the folder is back, the next try an hour later works.
  await rm(backups);
  await rename(aside, backups);
  await clock.advance(RETRY_DELAY);
  expect((await daily()).at(-1)).toBe(
    backupFileName('daily', new Date(START.getTime() + FIRST_DELAY + 2 * DAY + RETRY_DELAY)),
  );
  expect(await daily()).toHaveLength(7);
});
