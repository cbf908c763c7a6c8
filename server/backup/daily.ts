import { mkdir, readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { backupFileName, dailyBackupTime, freeFileName } from './names';
import { backupDatabase, type BackupSummary } from './write';

/**
 * One backup a day while the server runs, into the data folder's `backups/`, keeping the newest
 * few. A backup that fails is logged and tried again an hour later; it never stops the server.
 */

export interface BackupClock {
  now(): Date;
  /** Runs `fn` after `ms` milliseconds; the answer cancels it. */
  later(fn: () => Promise<void>, ms: number): () => void;
}

export const systemClock: BackupClock = {
  now: () => new Date(),
  later(fn, ms) {
    const timer = setTimeout(() => void fn(), ms);
    // A pending backup never keeps the process alive.
    timer.unref();
    return () => clearTimeout(timer);
  },
};

export const DAY = 24 * 60 * 60 * 1000;
/** After a start, the first backup waits this long, so that it never slows the start. */
export const FIRST_DELAY = 60 * 1000;
export const RETRY_DELAY = 60 * 60 * 1000;

export interface DailyBackupOptions {
  dir: string;
  databaseUrl: string;
  /** How many daily backups to keep; the oldest beyond go once a new one is written. */
  keep: number;
  clock?: BackupClock;
  /** With several servers on one database: runs the backup when it is this server's to write
   * (see `runOnce`) and answers whether it ran. Every time is this server's unless given. */
  once?: (backup: () => Promise<void>, now: Date) => Promise<boolean>;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

export interface DailyBackups {
  /** Cancels the next backup and ends one under way (its partial file removed). */
  stop(): Promise<void>;
}

async function dailyNames(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).filter((name) => dailyBackupTime(name) !== null).sort();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

export function describeBackup(summary: BackupSummary): string {
  const accounts = summary.tables.find(
    (t) => t.table.schema === 'auth' && t.table.name === 'users',
  );
  const rows = summary.tables.reduce((sum, t) => sum + t.rows, 0);
  return `${summary.file} (${formatBytes(summary.bytes)}; ${accounts?.rows ?? 0} accounts, ${rows} rows)`;
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

export async function startDailyBackups(options: DailyBackupOptions): Promise<DailyBackups> {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((line: string) => console.log(line));
  const warn = options.warn ?? ((line: string) => console.error(line));
  let cancel: (() => void) | null = null;
  let running: Promise<void> | null = null;
  let stopped = false;
  const abort = new AbortController();

  const schedule = (ms: number) => {
    if (stopped) return;
    cancel = clock.later(() => (running = run().finally(() => (running = null))), ms);
  };

  const backup = async (now: Date) => {
    await mkdir(options.dir, { recursive: true, mode: 0o700 });
    const file = await freeFileName(options.dir, backupFileName('daily', now));
    const summary = await backupDatabase(options.databaseUrl, file, {
      now,
      signal: abort.signal,
    });
    log(`[backup] ${describeBackup(summary)}`);
    const names = await dailyNames(options.dir);
    for (const old of names.slice(0, Math.max(0, names.length - options.keep)))
      await unlink(path.join(options.dir, old)).catch((err: unknown) =>
        warn(
          `[backup] could not remove the old backup ${old}: ${err instanceof Error ? err.message : String(err)}`,
        ),
      );
  };

  const run = async () => {
    const now = clock.now();
    try {
      const ran = options.once
        ? await options.once(() => backup(now), now)
        : (await backup(now), true);
      // Another server wrote this day's backup: look again in an hour, so that the day after,
      // this one writes it when that one is gone.
      schedule(ran ? DAY : RETRY_DELAY);
    } catch (err) {
      if (stopped) return;
      warn(
        `[backup] the daily backup into ${options.dir} failed: ${err instanceof Error ? err.message : String(err)}. The next try is in an hour.`,
      );
      schedule(RETRY_DELAY);
    }
  };

  // The next one is a day after the newest there is, and never right at the start.
  let newest: Date | null = null;
  try {
    const names = await dailyNames(options.dir);
    newest = names.length > 0 ? dailyBackupTime(names.at(-1)!) : null;
  } catch (err) {
    warn(
      `[backup] cannot read ${options.dir}: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
  const due = newest ? newest.getTime() + DAY - clock.now().getTime() : 0;
  schedule(Math.max(due, FIRST_DELAY));

  return {
    async stop() {
      stopped = true;
      cancel?.();
      abort.abort();
      await running;
    },
  };
}
