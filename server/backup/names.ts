import { access } from 'node:fs/promises';
import path from 'node:path';

/** Where backups go in the data folder, and what their files are called. */

export const BACKUPS_FOLDER = 'backups';

/**
 * daily-…: written by the running server, the oldest removed beyond the number kept;
 * sumora-…: written by `npm run backup` without a file name; before-restore-…: what a restore
 * with --replace replaced. Only daily ones are ever removed, and only by the server.
 */
export type BackupKind = 'daily' | 'manual' | 'before-restore';

const PREFIX: Record<BackupKind, string> = {
  daily: 'daily-',
  manual: 'sumora-',
  'before-restore': 'before-restore-',
};

/** 2027-01-05T10:00:00.000Z → 2027-01-05T100000Z: sorts by time, valid in every file system. */
function stamp(at: Date): string {
  return at
    .toISOString()
    .replace(/:/g, '')
    .replace(/\.\d{3}Z$/, 'Z');
}

export function backupFileName(kind: BackupKind, at: Date): string {
  return `${PREFIX[kind]}${stamp(at)}.sql.gz`;
}

const DAILY = /^daily-(\d{4}-\d\d-\d\d)T(\d\d)(\d\d)(\d\d)Z\.sql\.gz$/;

/** When a daily backup was written, from its name; null for any other file. */
export function dailyBackupTime(name: string): Date | null {
  const m = DAILY.exec(name);
  if (!m) return null;
  const at = new Date(`${m[1]}T${m[2]}:${m[3]}:${m[4]}Z`);
  return Number.isNaN(at.getTime()) ? null : at;
}

/** `dir/name`, or `dir/name` with -2, -3, … before its extension when that file exists. */
export async function freeFileName(dir: string, name: string): Promise<string> {
  const ext = name.endsWith('.sql.gz') ? '.sql.gz' : path.extname(name);
  const base = name.slice(0, name.length - ext.length);
  for (let n = 1; ; n++) {
    const candidate = path.join(dir, n === 1 ? name : `${base}-${n}${ext}`);
    try {
      await access(candidate);
    } catch {
      return candidate;
    }
  }
}
