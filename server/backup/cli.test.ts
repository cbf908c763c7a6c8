import { chmod, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { isAlive } from '../dataDir';
import { startServer } from '../test/serverProcess';
import { runCommand, type CommandIo } from './cli';

/** The commands on the embedded database of a data folder, while its server runs and while not. */

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'sumora-backup-cli-'));
  // As root the database's system user must pass through here to reach the cluster.
  await chmod(root, 0o711);
});
afterAll(() => rm(root, { recursive: true, force: true }));

function command(name: string, args: string[], dataDir: string) {
  const lines: string[] = [];
  const io: CommandIo = {
    env: { SUMORA_DATA_DIR: dataDir },
    out: (l) => lines.push(l),
    err: (l) => lines.push(l),
  };
  return runCommand(name, args, io).then((code) => ({ code, output: lines.join('\n') }));
}

async function postmaster(dataDir: string): Promise<number | null> {
  const text = await readFile(path.join(dataDir, 'postgres', 'postmaster.pid'), 'utf8').catch(
    () => null,
  );
  return text === null ? null : Number(text.split('\n')[0]);
}

it('backs up the running server’s database, refuses to restore under it, and works on its own once it stopped', async () => {
  const dataDir = path.join(root, 'data');
  const server = await startServer(dataDir);
  try {
    expect(server.output()).toContain(
      `Backups:  ${path.join(dataDir, 'backups')} (one a day, the newest 7 kept)`,
    );
    const { publishableKey } = JSON.parse(
      await readFile(path.join(dataDir, 'secrets.json'), 'utf8'),
    ) as { publishableKey: string };
    const signUp = await fetch(`${server.apiUrl}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'someone@example.test', password: 'secret123' }),
    });
    expect(signUp.status).toBe(200);

    const running = await command('backup', [], dataDir);
    expect(running.code).toBe(0);
    expect(running.output).toMatch(/^Backed up the database of the server running on /);
    expect(running.output).toMatch(/auth\.users\s+1\n/);
    const [made] = await readdir(path.join(dataDir, 'backups'));
    expect(made).toMatch(/^sumora-.*\.sql\.gz$/);

    const refused = await command('restore', [path.join(dataDir, 'backups', made!)], dataDir);
    expect(refused.code).toBe(1);
    expect(refused.output).toMatch(
      new RegExp(
        `A Sumora server \\(process ${server.pid}\\) is running on .*Stop it before restoring`,
      ),
    );
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
  }
  expect(await postmaster(dataDir)).toBeNull();

  const file = path.join(root, 'stopped.sql');
  const stopped = await command('backup', [file], dataDir);
  expect(stopped.code).toBe(0);
  expect(stopped.output).toMatch(/auth\.users\s+1\n/);
  // It stopped the database it started and let go of the folder: a server starts on it again.
  const pid = await postmaster(dataDir);
  expect(pid === null || !isAlive(pid)).toBe(true);
  expect(await readdir(dataDir)).not.toContain('server.lock');
  const again = await startServer(dataDir);
  again.child.kill('SIGTERM');
  await again.exited;
});

it('tells what is wrong when there is nothing to back up or to restore', async () => {
  const empty = path.join(root, 'empty');
  const backup = await command('backup', [], empty);
  expect(backup).toEqual({ code: 1, output: expect.stringMatching(/holds no database/) });
  const missing = await command('restore', [path.join(root, 'nowhere.sql.gz')], empty);
  expect(missing).toEqual({
    code: 1,
    output: expect.stringMatching(/nowhere\.sql\.gz does not exist/),
  });
  const usage = await command('restore', [], empty);
  expect(usage).toEqual({ code: 1, output: expect.stringMatching(/^Usage:/) });
  // Nothing was made for them.
  await expect(readdir(empty)).rejects.toThrow(/ENOENT/);
});
