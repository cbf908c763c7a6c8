import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { openTestDatabase } from '../test/db';
import { createTestUser } from '../test/users';
import { restoreBackup } from './restore';
import { backupDatabase } from './write';

/**
 * Devices hold cursors into the order of changes of the database they synced with. After a
 * restore, by the command or by hand with psql, every such cursor reads in full once, and a
 * full read brings every restored row, whatever transaction ids they carried from elsewhere.
 */

const run = promisify(execFile);
const PSQL = path.join(process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin', 'psql');

interface Pull {
  cursor: string;
  full?: boolean;
  changes?: { table: string; row?: { id: string } }[];
}

async function pullAs(url: string, user: string, args: Record<string, unknown>): Promise<Pull> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('begin');
    await client.query('set local role authenticated');
    await client.query(`select set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify({ sub: user, role: 'authenticated' }),
    ]);
    const { rows } = await client.query<{ p: Pull }>(
      `select public.sumora_pull(since => $1, whole => $2) as p`,
      [args.since ?? null, args.whole ?? false],
    );
    await client.query('commit');
    return rows[0]!.p;
  } finally {
    await client.end();
  }
}

let work: string;
let source: Awaited<ReturnType<typeof openTestDatabase>>;
let user: string;
let cursor: string;
let file: string;
beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'sumora-sync-restore-'));
  source = await openTestDatabase();
  user = (await createTestUser(source)).id;
  await source.query(
    `insert into public.transactions (id, user_id, type, amount, currency, category_id, date)
     values ('kept-1', $1, 'expense', 1, 'CNY', '0', '2026-01-01'),
            ('kept-2', $1, 'income', 2, 'USD', '0', '2026-01-02')`,
    [user],
  );
  cursor = (await pullAs(source.url, user, {})).cursor;
  file = path.join(work, 'backup.sql');
  await backupDatabase(source.url, file);
});
afterAll(async () => {
  await source.close();
  await rm(work, { recursive: true, force: true });
});

it.each([
  [
    'by the command',
    async (url: string) => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await restoreBackup(client, file, { backupsDir: work });
      } finally {
        await client.end();
      }
    },
    false,
  ],
  [
    'by hand with psql',
    async (url: string) => {
      await run(PSQL, ['-X', '-q', '-d', url, '-f', file]);
    },
    true,
  ],
])(
  'a restore %s sends devices to read in full, and the full read has every row',
  async (_, restore, migrated) => {
    const target = await openTestDatabase({ migrated });
    try {
      await restore(target.url);
      const after = await pullAs(target.url, user, { since: cursor });
      expect(after.full).toBe(true);
      expect(after.cursor.split(':')[0]).not.toBe(cursor.split(':')[0]);
      const whole = await pullAs(target.url, user, { whole: true });
      const ids = (whole.changes ?? [])
        .filter((c) => c.table === 'transactions')
        .map((c) => c.row?.id);
      expect(ids.sort()).toEqual(['kept-1', 'kept-2']);
      // From the new cursor on, nothing more comes: the restored rows were in the full read. (A
      // cursor taken while another test's transaction ran may see them once more, never for ever.)
      let cursorNow = after.cursor;
      let more: unknown[] = ['not asked yet'];
      for (const until = Date.now() + 10_000; more.length > 0 && Date.now() < until;) {
        const next = await pullAs(target.url, user, { since: cursorNow });
        more = (next.changes ?? []).filter((c) => c.table === 'transactions');
        cursorNow = next.cursor;
      }
      expect(more).toEqual([]);
    } finally {
      await target.close();
    }
  },
);
