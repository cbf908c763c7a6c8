import { chmod, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { runCommand } from '../server/backup/cli';
import { startSumora } from '../server/start';
import { shanghaiDate } from './shanghaiDate';
import { confirmedUser, servers } from './support/backend';
import { expect, test } from './support/fixtures';

/** Runs one of the backup commands on a data folder, as `npm run` would; fails with its output. */
async function command(name: string, args: string[], dataDir: string): Promise<void> {
  const lines: string[] = [];
  const say = (line: string) => lines.push(line);
  const code = await runCommand(name, args, {
    env: { SUMORA_DATA_DIR: dataDir },
    out: say,
    err: say,
  });
  if (code !== 0) throw new Error(`${name} failed:\n${lines.join('\n')}`);
}

test('a person restored from a backup into a new data folder signs in with their old password and sees their records', async ({
  page,
}) => {
  const s = servers();
  const dataDir = process.env.SUMORA_E2E_DATA_DIR;
  if (!dataDir) throw new Error('SUMORA_E2E_DATA_DIR is not set: run through playwright.config.ts');
  const work = await mkdtemp(path.join(os.tmpdir(), 'sumora-e2e-restore-'));
  // As root the restored folder's database runs as postgres, which must pass through here.
  await chmod(work, 0o711);
  let restored: Awaited<ReturnType<typeof startSumora>> | null = null;
  try {
    const { email, password, client, session } = await confirmedUser('old-pass-1');
    const record = (description: string) => ({
      user_id: session.user.id,
      type: 'expense',
      amount: 18.5,
      currency: 'CNY',
      category_id: '0',
      description,
      date: shanghaiDate(),
    });
    const { error } = await client
      .from('transactions')
      .insert([record('早餐 🥟 "before"'), record('line one\nline two')]);
    if (error) throw error;

    // Taken from the running server's database.
    const file = path.join(work, 'household.sql.gz');
    await command('backup', [file], dataDir);
    // After the backup: a new password and a new record, which the restored copy does not have.
    const changed = await client.auth.updateUser({ password: 'new-pass-2' });
    if (changed.error) throw changed.error;
    await client.from('transactions').insert(record('after the backup'));

    const folder = path.join(work, 'restored');
    await command('restore', [file], folder);
    restored = await startSumora({
      port: 0,
      apiPort: 0,
      host: '127.0.0.1',
      dataDir: folder,
      backendOnly: true,
      publishableKey: s.publishableKey,
      appOrigins: [s.appUrl],
      note: () => undefined,
    });
    // The app's build names the run's backend: its requests go to the restored one instead.
    const to = restored.apiUrl;
    await page.context().route(`${s.apiUrl}/**`, async (route) => {
      const response = await route.fetch({ url: route.request().url().replace(s.apiUrl, to) });
      await route.fulfill({ response });
    });

    await page.goto('/auth');
    const card = page.getByRole('main');
    await card.getByLabel('邮箱', { exact: true }).fill(email);
    await card.getByLabel('密码', { exact: true }).fill(password);
    await card.getByRole('button', { name: '登 录', exact: true }).click();
    const rows = page.getByTestId('record-row');
    await expect(rows).toHaveCount(2);
    await expect(rows.filter({ hasText: '早餐 🥟 "before"' })).toHaveCount(1);
    await expect(page.getByText('after the backup')).toHaveCount(0);
  } finally {
    await restored?.stop();
    await rm(work, { recursive: true, force: true });
  }
});
