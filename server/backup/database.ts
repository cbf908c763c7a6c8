import { access, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import {
  CLUSTER_FOLDER,
  CLUSTER_PASSWORD_FILE,
  DataDirLockedError,
  type DataDirLock,
  isAlive,
  lockDataDir,
  secureDataDir,
} from '../dataDir';
import { CLUSTER_DATABASE, CLUSTER_USER, clusterAccount, startCluster } from '../db/embedded';
import { BACKUPS_FOLDER } from './names';
import { BackupError } from './write';

/**
 * The database a backup reads or a restore writes: DATABASE_URL's; the embedded one of a server
 * running on the data folder, through the port in its lock file; or the embedded one started
 * here for the command's time, with the folder's lock held so that no server starts meanwhile.
 */
export interface CommandDatabase {
  url: string;
  /** Where it is, for people: never with a password. */
  label: string;
  backupsDir: string;
  close(): Promise<void>;
}

export interface Place {
  dataDir: string;
  databaseUrl?: string | undefined;
  note?: (line: string) => void;
}

/** A connection string as it may be shown: the password left out. */
export function withoutPassword(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return u.toString();
  } catch {
    return 'the database of DATABASE_URL';
  }
}

async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

/** The embedded database of the server that runs on `dataDir` (process `serverPid`). */
async function runningCluster(dataDir: string, serverPid: number): Promise<string> {
  const text = await readFile(path.join(dataDir, CLUSTER_FOLDER, 'postmaster.pid'), 'utf8').catch(
    () => '',
  );
  const lines = text.split('\n');
  const pid = Number(lines[0]);
  const port = Number(lines[3]);
  if (!Number.isInteger(pid) || pid <= 0 || !isAlive(pid) || !Number.isInteger(port) || port <= 0)
    throw new BackupError(
      `The Sumora server running on ${dataDir} (process ${serverPid}) runs no embedded database: it uses another PostgreSQL server. Set DATABASE_URL as it has it.`,
    );
  const password = (await readFile(path.join(dataDir, CLUSTER_PASSWORD_FILE), 'utf8')).trim();
  return `postgres://${CLUSTER_USER}:${encodeURIComponent(password)}@127.0.0.1:${port}/${CLUSTER_DATABASE}`;
}

/** The database at DATABASE_URL, which the command neither starts nor stops. */
function given(url: string, backupsDir: string): CommandDatabase {
  return { url, label: withoutPassword(url), backupsDir, close: async () => undefined };
}

/** The folder's embedded database, started for the command; its stop releases the lock. */
async function started(
  dataDir: string,
  lock: DataDirLock,
  note: (line: string) => void,
): Promise<CommandDatabase> {
  try {
    const account = await clusterAccount(note);
    await secureDataDir(dataDir, account?.gid ?? null);
    const cluster = await startCluster({
      dir: path.join(dataDir, CLUSTER_FOLDER),
      passwordFile: path.join(dataDir, CLUSTER_PASSWORD_FILE),
      note,
    });
    return {
      url: cluster.url(),
      label: `the database in ${dataDir}`,
      backupsDir: path.join(dataDir, BACKUPS_FOLDER),
      async close() {
        await cluster.stop();
        await lock.release();
      },
    };
  } catch (err) {
    await lock.release();
    throw err;
  }
}

export async function databaseToBackUp(place: Place): Promise<CommandDatabase> {
  const dataDir = path.resolve(place.dataDir);
  const backupsDir = path.join(dataDir, BACKUPS_FOLDER);
  if (place.databaseUrl) return given(place.databaseUrl, backupsDir);
  if (!(await exists(path.join(dataDir, CLUSTER_FOLDER, 'PG_VERSION'))))
    throw new BackupError(
      `${dataDir} holds no database: start the server on it once, or set SUMORA_DATA_DIR to the data folder to back up, or DATABASE_URL.`,
    );
  let lock: DataDirLock;
  try {
    lock = await lockDataDir(dataDir);
  } catch (err) {
    if (!(err instanceof DataDirLockedError)) throw err;
    return {
      url: await runningCluster(dataDir, err.pid),
      label: `the database of the server running on ${dataDir}`,
      backupsDir,
      close: async () => undefined,
    };
  }
  return started(dataDir, lock, place.note ?? (() => undefined));
}

export async function databaseToRestoreInto(place: Place): Promise<CommandDatabase> {
  const dataDir = path.resolve(place.dataDir);
  if (place.databaseUrl) return given(place.databaseUrl, path.join(dataDir, BACKUPS_FOLDER));
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  let lock: DataDirLock;
  try {
    lock = await lockDataDir(dataDir);
  } catch (err) {
    if (!(err instanceof DataDirLockedError)) throw err;
    throw new BackupError(
      `A Sumora server (process ${err.pid}) is running on ${dataDir}. Stop it before restoring: a restore replaces what it serves. Nothing was changed.`,
    );
  }
  return started(dataDir, lock, place.note ?? (() => undefined));
}
