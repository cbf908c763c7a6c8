import { randomBytes } from 'node:crypto';
import {
  chmod,
  chown,
  link,
  lstat,
  mkdir,
  readdir,
  readFile,
  rename,
  unlink,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';

/**
 * The data folder: one server at a time, and nobody but its owner may look inside.
 *
 * Layout:
 *   server.lock        the running server's process (while it runs)
 *   secrets.json       publishable key and token secret
 *   postgres/          the embedded database's cluster (owned by the database's system user)
 *   postgres.password  that cluster's superuser password
 *   mail/              the local mailbox
 *   app/               the app built for this server's backend (its address and key)
 */

export class DataDirError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataDirError';
  }
}

/** The folder's lock is held by a server that runs: `pid` is its process. */
export class DataDirLockedError extends DataDirError {
  constructor(
    message: string,
    readonly pid: number,
  ) {
    super(message);
    this.name = 'DataDirLockedError';
  }
}

export const CLUSTER_FOLDER = 'postgres';
export const CLUSTER_PASSWORD_FILE = 'postgres.password';
/**
 * Where `npm start` builds the app: the build carries this server's backend address and key,
 * so each data folder (each server) keeps its own, also when several run from one checkout.
 */
export const APP_BUILD_FOLDER = 'app';
/** Where the earlier, WebAssembly-based embedded database kept its files. */
export const OLD_DATABASE_FOLDER = 'db';
const LOCK_FILE = 'server.lock';

interface Holder {
  pid: number;
  /** The process's start time as the kernel counts it, where known: tells a reused number apart. */
  since: string | null;
}

async function startTimeOf(pid: number): Promise<string | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // Field 22; the command name (field 2) may hold spaces, so count from its closing parenthesis.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/** Whether a process of that id runs (one of another user's included). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parseHolder(text: string): Holder | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { pid, since } = value as Record<string, unknown>;
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return null;
    return { pid, since: typeof since === 'string' ? since : null };
  } catch {
    return null;
  }
}

async function holderRuns(holder: Holder): Promise<boolean> {
  if (!isAlive(holder.pid)) return false;
  if (holder.since === null) return true;
  const since = await startTimeOf(holder.pid);
  return since === null || since === holder.since;
}

export interface DataDirLock {
  release(): Promise<void>;
}

/**
 * Takes the folder's lock: a file naming this process, made with an atomic link so that of two
 * starts only one can win. A lock whose process has ended (a killed server) is taken over.
 */
export async function lockDataDir(dir: string): Promise<DataDirLock> {
  const lockPath = path.join(dir, LOCK_FILE);
  const mine = JSON.stringify({ pid: process.pid, since: await startTimeOf(process.pid) });
  const draft = path.join(dir, `.${LOCK_FILE}.${randomBytes(6).toString('hex')}`);
  await writeFile(draft, `${mine}\n`, { mode: 0o600, flag: 'wx' });
  try {
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        await link(draft, lockPath);
        return {
          async release() {
            const now = await readFile(lockPath, 'utf8').catch(() => '');
            if (now.trim() === mine) await unlink(lockPath).catch(() => undefined);
          },
        };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      const text = await readFile(lockPath, 'utf8').catch(() => null);
      if (text === null) continue;
      const holder = parseHolder(text);
      if (holder && (await holderRuns(holder)))
        throw new DataDirLockedError(
          `Another Sumora server (process ${holder.pid}) is running on the data folder ${dir}. ` +
            'Stop it first, or set SUMORA_DATA_DIR to another folder.',
          holder.pid,
        );
      // Stale: move it aside under a name of our own, and make sure it was the one we judged.
      const aside = `${lockPath}.stale-${randomBytes(6).toString('hex')}`;
      try {
        await rename(lockPath, aside);
      } catch {
        continue;
      }
      const moved = await readFile(aside, 'utf8').catch(() => '');
      if (moved !== text) await link(aside, lockPath).catch(() => undefined);
      await unlink(aside).catch(() => undefined);
    }
    throw new DataDirError(`Could not take the lock of the data folder ${dir}.`);
  } finally {
    await unlink(draft).catch(() => undefined);
  }
}

/**
 * Makes the folder (and everything in it) owner-only: folders 0700, files 0600, whether the folder
 * is new or was left looser by hand or by an earlier version. `traverseGid`, as root, lets the
 * database's system user pass through the top folder (0710) to reach its own cluster folder, and
 * nothing else. Answers how many entries had to be tightened.
 */
export async function secureDataDir(
  dir: string,
  traverseGid: number | null = null,
): Promise<number> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  let tightened = 0;
  const tighten = async (file: string, want: number) => {
    const s = await lstat(file);
    if (s.isSymbolicLink()) return;
    if ((s.mode & 0o777) !== want) {
      // Only permissions that were looser than wanted count as tightened.
      if ((s.mode & 0o777 & ~want) !== 0) tightened++;
      await chmod(file, want);
    }
  };
  const walk = async (folder: string) => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        await tighten(full, 0o700);
        await walk(full);
      } else if (entry.isFile()) {
        await tighten(full, 0o600);
      }
    }
  };
  await walk(dir);
  if (traverseGid !== null) {
    const s = await lstat(dir);
    if (s.gid !== traverseGid) await chown(dir, s.uid, traverseGid);
    await tighten(dir, 0o710);
  } else {
    await tighten(dir, 0o700);
  }
  return tightened;
}

/** Whether the folder holds a database of the earlier embedded engine. */
export async function hasOldDatabase(dir: string): Promise<boolean> {
  try {
    const s = await lstat(path.join(dir, OLD_DATABASE_FOLDER));
    if (!s.isDirectory()) return false;
    return (await readdir(path.join(dir, OLD_DATABASE_FOLDER))).length > 0;
  } catch {
    return false;
  }
}
