/*
 * Sets up a PostgreSQL cluster in a temporary directory with initdb, starts it with pg_ctl and
 * hands back its URL, process id and a `stop` function. The caller owns the cluster: the server
 * and its directory stay until `stop` runs. Because pg_ctl waits for startup (`-w`), the URL can
 * be used at once.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '../server/listen';

const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';

/** A throwaway PostgreSQL cluster on a free loopback port, or null when none is installed. */
export async function startCluster(): Promise<{ url: string; pid: number; stop(): void } | null> {
  if (!existsSync(path.join(PG_BIN, 'initdb'))) return null;
  const root = process.getuid?.() === 0;
  // As root the cluster runs as the postgres user, which refuses to run as root.
  const command = (cmd: string, args: string[]): [string, string[]] =>
    root
      ? ['runuser', ['-u', 'postgres', '--', path.join(PG_BIN, cmd), ...args]]
      : [path.join(PG_BIN, cmd), args];
  const run = (cmd: string, args: string[]) =>
    execFileSync(...command(cmd, args), { stdio: 'pipe' });
  const dir = mkdtempSync(path.join(tmpdir(), 'sumora-bench-pg-'));
  // mkdtemp gives access to the owner alone, so the directory must belong to postgres before
  // initdb runs as that user.
  if (root) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  const port = await freePort();
  const data = path.join(dir, 'data');
  const stop = () => {
    // spawnSync does not throw when pg_ctl fails, so the directory is removed even if the server
    // never started.
    spawnSync(...command('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300`,
      'start',
    ]);
  } catch (err) {
    stop();
    throw err;
  }
  const pid = Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, pid, stop };
}
