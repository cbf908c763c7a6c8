/*
 * Runs restores against test databases and checks that a refused one leaves every row as it was.
 * One setup fills two databases and writes a plain backup of the first; each case in the table
 * breaks that text in one way and feeds it to the command, then to the restore function alone. The
 * target is shared, so tests rely on earlier ones leaving it unchanged, and the last test, which
 * does replace its rows, ends by bringing them back.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { migrationFiles } from '../db/index';
import { openTestDatabase } from '../test/db';
import { everyRow, fillHousehold } from '../test/household';
import pg from 'pg';
import { runCommand, type CommandIo } from './cli';
import { restoreBackup } from './restore';
import { backupDatabase } from './write';

/**
 * A restore refuses a file that is cut short, changed or not a backup of ours, and a database
 * that holds accounts unless told to replace them; whatever it refuses, it changes nothing.
 */

let work: string;
let source: Awaited<ReturnType<typeof openTestDatabase>>;
let target: Awaited<ReturnType<typeof openTestDatabase>>;
let plain: string;
/**
 * Taken once, after filling: a test that left other rows in the target would fail the ones after
 * it.
 */
let targetRows: Record<string, string[]>;
let sourceRows: Record<string, string[]>;

/**
 * Both outputs go into one list in the order written, so a pattern anchored at the end also
 * requires the refusal to be the last thing printed.
 */
function restore(file: string, ...flags: string[]) {
  const lines: string[] = [];
  const io: CommandIo = {
    env: { SUMORA_DATA_DIR: work, DATABASE_URL: target.url },
    out: (l) => lines.push(l),
    err: (l) => lines.push(l),
  };
  return runCommand('restore', [file, ...flags], io).then((code) => ({
    code,
    output: lines.join('\n'),
  }));
}

/** The restore itself, without the command's reading of the file before it starts. */
async function restoreInside(file: string): Promise<void> {
  const client = new pg.Client({ connectionString: target.url });
  await client.connect();
  try {
    // With `replace` set the accounts there do not stop the load, so a file refused in its body
    // has already caused a before-restore backup, which stays on disk after the rollback.
    await restoreBackup(client, file, { replace: true, backupsDir: path.join(work, 'backups') });
  } finally {
    await client.end();
  }
}

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'sumora-restore-refusals-'));
  source = await openTestDatabase();
  target = await openTestDatabase();
  await fillHousehold(source);
  await fillHousehold(target);
  plain = path.join(work, 'household.sql');
  await backupDatabase(source.url, plain);
  sourceRows = await everyRow(source.url);
  targetRows = await everyRow(target.url);
});
afterAll(async () => {
  await source.close();
  await target.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * Changes the first match only and keeps the old checksum line. A case that expects another
 * message must therefore fail sooner: a row count is compared at the end of its block, the
 * checksum after the last line.
 */
const edit = (from: RegExp, to: (match: string) => string) => (text: string) =>
  text.replace(from, to);
/** The file as a backup would be written with that change: its checksum made again. */
function rewritten(text: string): string {
  // The checksum covers every byte before its own line, so the body is cut exactly where that line
  // starts. The closing newline matters too: a last line without one is refused as cut off.
  const body = text.slice(0, text.lastIndexOf('-- end of backup'));
  return `${body}-- end of backup, sha256 ${createHash('sha256').update(body).digest('hex')}\n`;
}
/**
 * Names the last migration but one, with a valid checksum so that only the level is wrong. With
 * five migrations the file's level is index 3, and a database that has all five is past it, as 5 >
 * 3 + 1.
 */
const earlierSchema = async (text: string) =>
  rewritten(
    text.replace(/^-- migration: .*$/m, `-- migration: ${(await migrationFiles()).at(-2)}`),
  );

describe('a restore refuses, changing nothing,', () => {
  it.each<[string, (text: string) => string | Buffer | Promise<string>, RegExp]>([
    ['a truncated file', (t) => t.slice(0, Math.floor(t.length / 2)), /is incomplete/],
    [
      'a truncated compressed file',
      (t) => {
        const packed = gzipSync(t);
        // The gzip bytes at the start survive the cut, so the reader still unpacks the file and
        // meets the missing end as truncated data.
        return packed.subarray(0, Math.floor(packed.length * 0.6));
      },
      /is incomplete/,
    ],
    [
      'a file with one row count changed',
      edit(/^-- rows: public\.transactions (\d+)$/m, (line) =>
        line.replace(/\d+$/, (n) => String(Number(n) - 1)),
      ),
      /holds \d+ rows of public\.transactions where its header says \d+/,
    ],
    [
      'a file with one value changed',
      edit(/午饭和咖啡/, () => '晚饭和咖啡'),
      /its checksum does not match/,
    ],
    [
      'a file with a statement of its own',
      edit(/^COMMIT;$/m, () => 'DROP TABLE public.budgets;\nCOMMIT;'),
      /line \d+ is not a statement of a Sumora backup/,
    ],
    [
      'a file of another format',
      () => '--\n-- PostgreSQL database dump\n--\nSET statement_timeout = 0;\n',
      /is not a Sumora backup \(it does not begin with "-- Sumora backup"\)/,
    ],
    [
      'a backup in a later format',
      edit(/^-- format: sumora-backup 1$/m, () => '-- format: sumora-backup 2'),
      /format sumora-backup 2, and this version of Sumora reads format 1 only/,
    ],
    [
      'a backup of a later version',
      (t) => rewritten(t.replace(/^-- migration: .*$/m, '-- migration: 9999_later.sql')),
      /written by a later version of Sumora/,
    ],
    [
      'a backup of an earlier schema than the database has',
      earlierSchema,
      /the database's schema is at .*, past the file's/,
    ],
  ])('%s', async (_, change, message) => {
    const file = path.join(work, 'changed.sql');
    await writeFile(file, await change(await readFile(plain, 'utf8')));
    // The flag rules out a refusal over the accounts in the target, so the file itself must be the
    // cause.
    const { code, output } = await restore(file, '--replace');
    expect(code).toBe(1);
    expect(output).toMatch(message);
    expect(output).toMatch(/Nothing was changed\.$/);
    // The same refusal from inside the transaction, where the rows already loaded roll back.
    await expect(restoreInside(file)).rejects.toThrow(message);
    expect(await everyRow(target.url)).toEqual(targetRows);
  });

  it('a database with accounts without --replace', async () => {
    const { code, output } = await restore(plain);
    expect(code).toBe(1);
    expect(output).toMatch(/already holds 3 accounts.*Add --replace/);
    expect(await everyRow(target.url)).toEqual(targetRows);
  });

  it('a database with no account but a quarantined row, without --replace', async () => {
    // The target holds accounts, so this needs a database of its own. Bookkeeping tables are not
    // counted: the inserted row gives 1 row and 0 accounts, enough to refuse.
    const other = await openTestDatabase();
    try {
      await other.query(
        `insert into public.sumora_quarantine (table_name, row_data) values ('transactions', '{}')`,
      );
      const before = await everyRow(other.url);
      const lines: string[] = [];
      const say = (l: string) => lines.push(l);
      const env = { SUMORA_DATA_DIR: work, DATABASE_URL: other.url };
      expect(await runCommand('restore', [plain], { env, out: say, err: say })).toBe(1);
      expect(lines.join('\n')).toMatch(/already holds a row of no account.*Add --replace/);
      expect(await everyRow(other.url)).toEqual(before);
    } finally {
      await other.close();
    }
  });
});

it('with --replace backs up what is there first, then replaces it; that backup brings it back', async () => {
  const backups = path.join(work, 'backups');
  // Refusals inside the transaction may have left backups here, and the listing below expects
  // exactly one.
  await rm(backups, { recursive: true, force: true });
  const replaced = await restore(plain, '--replace');
  expect(replaced.code).toBe(0);
  expect(await everyRow(target.url)).toEqual(sourceRows);
  const [before, ...others] = await readdir(backups);
  expect(others).toEqual([]);
  expect(before).toMatch(/^before-restore-.*\.sql\.gz$/);
  expect(replaced.output).toContain(path.join(backups, before!));

  // This restore writes a before-restore backup as well, so the folder has to be listed before it
  // runs.
  expect((await restore(path.join(backups, before!), '--replace')).code).toBe(0);
  expect(await everyRow(target.url)).toEqual(targetRows);
});
