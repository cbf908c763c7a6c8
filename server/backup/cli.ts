import { access, mkdir } from 'node:fs/promises';
import path from 'node:path';
import pg from 'pg';
import { DataDirError } from '../dataDir';
import { ClusterError } from '../db/embedded';
import { readSettings, SettingsError } from '../settings';
import { displayName } from './catalog';
import { databaseToBackUp, databaseToRestoreInto } from './database';
import { formatBytes } from './daily';
import type { TableCount } from './format';
import { backupFileName, freeFileName } from './names';
import { restoreBackup, RestoreError, verifyBackup } from './restore';
import { backupDatabase, BackupError } from './write';

/**
 *   npm run backup [FILE]             a backup of the data folder's database (or DATABASE_URL's)
 *   npm run restore FILE [--replace]  that backup, into a data folder without accounts
 */

export interface CommandIo {
  env: NodeJS.ProcessEnv;
  out: (line: string) => void;
  err: (line: string) => void;
}

const USAGE = `Usage:
  npm run backup [FILE]              FILE ending in .gz is compressed; without FILE it goes to <data folder>/backups/
  npm run restore FILE [--replace]   --replace replaces the accounts and records there are, after backing them up`;

/** A path as the person typed it: relative to the folder npm was run from. */
function fromCaller(env: NodeJS.ProcessEnv, file: string): string {
  return path.resolve(env.INIT_CWD ?? process.cwd(), file);
}

function table(tables: TableCount[]): string[] {
  const width = Math.max(...tables.map((t) => displayName(t.table).length));
  return tables.map(
    (t) => `  ${displayName(t.table).padEnd(width)}  ${String(t.rows).padStart(9)}`,
  );
}

async function backupCommand(args: string[], io: CommandIo): Promise<void> {
  if (args.length > 1 || args.some((a) => a.startsWith('-'))) throw new UsageError();
  const settings = readSettings(io.env);
  const db = await databaseToBackUp({
    dataDir: settings.SUMORA_DATA_DIR,
    databaseUrl: settings.DATABASE_URL,
    note: io.err,
  });
  try {
    const now = new Date();
    let file: string;
    if (args[0]) {
      file = fromCaller(io.env, args[0]);
    } else {
      await mkdir(db.backupsDir, { recursive: true, mode: 0o700 });
      file = await freeFileName(db.backupsDir, backupFileName('manual', now));
    }
    const summary = await backupDatabase(db.url, file, { now });
    io.out(
      `Backed up ${db.label} to ${summary.file} (${formatBytes(summary.bytes)}), its schema at ${summary.migration}:`,
    );
    for (const line of table(summary.tables)) io.out(line);
  } finally {
    await db.close();
  }
}

/**
 * npm takes options it does not know for its own: `npm run restore FILE --replace` reaches the
 * script without --replace, which npm 11 reads as its own --replace-registry-host. That one's
 * value is "npmjs" unless a bare flag set it.
 */
function replaceFlag(args: string[], env: NodeJS.ProcessEnv): boolean {
  return args.includes('--replace') || env.npm_config_replace_registry_host === 'true';
}

async function restoreCommand(args: string[], io: CommandIo): Promise<void> {
  const files = args.filter((a) => a !== '--replace');
  if (files.length !== 1 || files[0]!.startsWith('-')) throw new UsageError();
  const file = fromCaller(io.env, files[0]!);
  const replace = replaceFlag(args, io.env);
  const settings = readSettings(io.env);
  const dataDir = path.resolve(settings.SUMORA_DATA_DIR);
  // A missing, broken or foreign file is told before any database is made or started for it.
  await verifyBackup(file);
  const db = await databaseToRestoreInto({
    dataDir,
    databaseUrl: settings.DATABASE_URL,
    note: io.err,
  });
  try {
    const client = new pg.Client({ connectionString: db.url, application_name: 'sumora restore' });
    client.on('error', () => undefined);
    await client.connect();
    try {
      const summary = await restoreBackup(client, file, { replace, backupsDir: db.backupsDir });
      if (summary.replaced)
        io.out(
          `What was there is backed up in ${summary.replaced.file} (${formatBytes(summary.replaced.bytes)}).`,
        );
      io.out(`Restored ${file} into ${db.label}, its schema at ${summary.migration}:`);
      for (const line of table(summary.tables)) io.out(line);
      if (summary.migrated.length > 0)
        io.out(`Then brought up to date by the migrations ${summary.migrated.join(', ')}.`);
    } finally {
      await client.end().catch(() => undefined);
    }
  } finally {
    await db.close();
  }
  const secrets = path.join(dataDir, 'secrets.json');
  if (
    !(await access(secrets).then(
      () => true,
      () => false,
    ))
  )
    io.out(
      `${secrets} is missing: put the one kept from the old data folder there before the next start. Without it the start makes new keys, and everyone signs in again (nothing else is lost).`,
    );
}

class UsageError extends Error {
  constructor() {
    super(USAGE);
  }
}

const KNOWN = [UsageError, RestoreError, BackupError, SettingsError, DataDirError, ClusterError];

/** Runs one command; answers the process's exit code. */
export async function runCommand(
  command: string | undefined,
  args: string[],
  io: CommandIo,
): Promise<number> {
  try {
    if (command === 'backup') await backupCommand(args, io);
    else if (command === 'restore') await restoreCommand(args, io);
    else throw new UsageError();
    return 0;
  } catch (err) {
    if (KNOWN.some((kind) => err instanceof kind)) io.err((err as Error).message);
    else
      io.err(
        `The ${command ?? 'command'} failed: ${err instanceof Error ? err.message : String(err)}`,
      );
    return 1;
  }
}
