/*
 * Fills a source database with one user and some running state, backs it up, and checks both the
 * text of the file and the database restored from it. The user must come through; the mail, the
 * rate limit and the job must not.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import pg from 'pg';
import { RateLimiter } from '../auth/rateLimit';
import { runOnce } from '../db/jobs';
import { createMailer } from '../mail/index';
import { openTestDatabase } from '../test/db';
import { createTestUser } from '../test/users';
import { restoreBackup } from './restore';
import { backupDatabase } from './write';

it('leaves out what the servers share while they run: the mailbox, the rate limits, the jobs', async () => {
  const work = await mkdtemp(path.join(tmpdir(), 'sumora-backup-state-'));
  const source = await openTestDatabase();
  const target = await openTestDatabase();
  try {
    await createTestUser(source, 'kept@example.test');
    // The next three calls give the source something to leave out. Without them the zero counts at
    // the end would prove nothing.
    await createMailer({ db: source }).send({
      to: 'kept@example.test',
      subject: 'Confirm: secret-link-subject',
      text: 'http://127.0.0.1/auth/v1/verify?token=secret-link-token',
      html: '',
    });
    await new RateLimiter(source, () => new Date()).take('signin:address:kept@example.test', {
      max: 5,
      windowSeconds: 60,
    });
    await runOnce(source, 'daily-backup', 1000, () => Promise.resolve());

    const file = path.join(work, 'state.sql.gz');
    await backupDatabase(source.url, file);
    const text = gunzipSync(await readFile(file)).toString('utf8');
    // Shows that the file really holds data, so the absences checked next are not those of an
    // empty backup.
    expect(text).toContain('kept@example.test');
    // Even the table names must be missing, and "secret-link" catches both the mail's subject and
    // its token.
    for (const left of ['sumora_mailbox', 'sumora_rate_limits', 'sumora_jobs', 'secret-link'])
      expect(text, left).not.toContain(left);

    const client = new pg.Client({ connectionString: target.url });
    await client.connect();
    try {
      await restoreBackup(client, file, { backupsDir: work });
    } finally {
      await client.end();
    }
    const { rows } = await target.query<{
      mails: number;
      limits: number;
      jobs: number;
      users: number;
    }>(
      `select (select count(*)::int from public.sumora_mailbox) as mails,
              (select count(*)::int from public.sumora_rate_limits) as limits,
              (select count(*)::int from public.sumora_jobs) as jobs,
              (select count(*)::int from auth.users) as users`,
    );
    // The counts are cast to int in the query because pg returns a bigint as a string, which would
    // not equal these numbers.
    expect(rows[0]).toEqual({ mails: 0, limits: 0, jobs: 0, users: 1 });
  } finally {
    await source.close();
    await target.close();
    await rm(work, { recursive: true, force: true });
  }
});
