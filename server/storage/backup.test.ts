/*
 * Fills a source backend with files of two people through the storage API, writes a single backup
 * of its database, and lets every test read that same file. One test checks the header, two load
 * the backup into databases of their own and compare the bytes with the `files` map, and the last
 * damages a copy and expects a refusal. The source stays up until the end because its keys and the
 * people's tokens are used again against a restored database.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { StorageClient } from '@supabase/storage-js';
import pg from 'pg';
import { restoreBackup, RestoreError } from '../backup/restore';
import { backupDatabase } from '../backup/write';
import { createBackend } from '../backend';
import type { Database } from '../db/index';
import { listen } from '../listen';
import { openTestDatabase } from '../test/db';
import { startTestBackend, type TestBackend } from '../test/backend';
import { createTestUser, mintAccessToken, type TestUser } from '../test/users';

/**
 * A backup carries every stored file, bytes and all, in the same snapshot as the records: a
 * restore brings them back (through the program or through psql), and the file's checks (row
 * counts, checksum) cover them.
 */

const run = promisify(execFile);
/**
 * psql is run by its full path, so it need not be on PATH; PG_BIN points to another installation's
 * programs.
 */
const PSQL = path.join(process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin', 'psql');

let work: string;
let source: TestBackend;
let people: { user: TestUser; token: string }[];
/** Each stored file by its path, as uploaded. */
const files = new Map<string, Buffer>();
let backup: string;

/** Every byte value, the COPY escapes (backslash, newline, tab) among them; sizes over a part. */
function content(size: number, seed: number): Buffer {
  // 7 and 256 share no factor, so any 256 bytes in a row hold each value once. With seed 0 the
  // bytes run 0, 7, 14 and so on to 252 at i = 36, then wrap to 3; the newline (10) comes at i =
  // 38.
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 7 + seed) % 256;
  return b;
}

const bucketOf = (url: string, token: string, key: string) =>
  new StorageClient(`${url}/storage/v1`, { apikey: key, Authorization: `Bearer ${token}` }).from(
    'receipts',
  );

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'sumora-storage-backup-'));
  // mkdtemp makes the folder for its owner alone. Mode 711 lets other accounts reach a file whose
  // path they know, without letting them list the folder.
  await chmod(work, 0o711);
  source = await startTestBackend();
  people = [];
  for (let p = 0; p < 2; p++) {
    const user = await createTestUser(source.db);
    people.push({ user, token: await mintAccessToken(source.jwtSecret, user) });
  }
  // An empty file, a single byte, one larger than a part (614,405 bytes) and one that fits in a
  // part.
  const sizes = [0, 1, 600 * 1024 + 5, 3000];
  for (const [p, { user, token }] of people.entries()) {
    const bucket = bucketOf(source.url, token, source.publishableKey);
    for (const [i, size] of sizes.entries()) {
      const name = `${user.id}/tx-${i}/receipt ${i}.jpg`;
      // The seeds are 0 to 3 for the first person and 10 to 13 for the second, so files of equal
      // size differ between the two and a mix-up would show, except for the empty ones.
      const body = content(size, p * 10 + i);
      const { error } = await bucket.upload(
        name,
        new Blob([new Uint8Array(body)], { type: 'image/jpeg' }),
      );
      expect(error).toBeNull();
      files.set(name, body);
    }
  }
  const { user } = people[0]!;
  // These rows go in by direct query, with no token to tell the owner, so user_id is given. The
  // transaction comes before the attachment that names it.
  await source.db.query(
    `insert into public.transactions (id, user_id, type, amount, currency, date)
     values ('tx-0', $1, 'expense', 9.9, 'CNY', '2027-01-03')`,
    [user.id],
  );
  await source.db.query(
    `insert into public.attachments (id, user_id, transaction_id, path, mime, size, width, height)
     values ('a-0', $1, 'tx-0', $2, 'image/jpeg', 3000, 40, 75)`,
    [user.id, `${user.id}/tx-0/receipt 0.jpg`],
  );
  backup = path.join(work, 'with-files.sql');
  // The backup is taken last, once all files and records are in; nothing written later could be in
  // it.
  await backupDatabase(source.db.url, backup);
});
afterAll(async () => {
  // `source` is still unset when the setup failed before the backend started; the folder is
  // removed all the same.
  await source?.stop();
  await rm(work, { recursive: true, force: true });
});

/** Each file's bytes as a database holds them, by path. */
async function storedFiles(db: Database): Promise<Map<string, Buffer>> {
  // The left join keeps a file that has no parts, and coalesce turns its null into empty bytes; an
  // inner join would lose the empty files. Parts are joined in the order of `n`, since an
  // aggregate has no order of its own.
  const { rows } = await db.query<{ name: string; data: Buffer }>(
    `select o.name, coalesce(string_agg(p.data, ''::bytea order by p.n), ''::bytea) as data
       from storage.objects o left join storage.sumora_parts p on p.version = o.version
      group by o.name`,
  );
  return new Map(rows.map((r) => [r.name, r.data]));
}

/** A backend over `db` with the source's keys, so that the people's tokens hold there too. */
async function serve(db: Database) {
  const app = createBackend({
    db,
    publishableKey: source.publishableKey,
    jwtSecret: source.jwtSecret,
    apiUrl: 'http://127.0.0.1',
    appOrigins: ['http://127.0.0.1:5173'],
  });
  // Port 0 lets the system pick a free port, so the address to use is known only now and is
  // returned with the close function.
  const server = await listen(app, 0, '127.0.0.1');
  return { url: `http://127.0.0.1:${server.port}`, close: () => server.close() };
}

it("names the files' tables and counts in its header", async () => {
  const text = await readFile(backup, 'utf8');
  const header = text.slice(0, text.indexOf('\n--\n'));
  // Two people with four files each make 8 objects; the parts below come to 2 × 5 = 10.
  expect(header).toContain(`-- rows: storage.objects ${files.size}`);
  // An empty file has no part; the one of 600 KB has three.
  expect(header).toContain(`-- rows: storage.sumora_parts ${people.length * (0 + 1 + 3 + 1)}`);
  expect(header).toContain('-- rows: public.attachments 1');
});

it('restored into a new database, gives every file back byte for byte, through the storage API', async () => {
  // The database starts without the schema, so the tables too must come from the restore.
  const target = await openTestDatabase({ migrated: false });
  const client = new pg.Client({ connectionString: target.url });
  await client.connect();
  try {
    await restoreBackup(client, backup, { backupsDir: work });
  } finally {
    await client.end();
  }
  try {
    // Maps are compared by their entries, not their order, so a missing, extra or altered file
    // fails here.
    expect(await storedFiles(target)).toEqual(files);
    // Their sessions came back with the rest: the tokens they held open their files there.
    const server = await serve(target);
    try {
      for (const { user, token } of people) {
        const bucket = bucketOf(server.url, token, source.publishableKey);
        for (const [name, body] of files) {
          const { data, error } = await bucket.download(name);
          // Each person tries all eight files: their own four open, and the other's four answer
          // 404, as if they did not exist.
          if (name.startsWith(user.id)) {
            expect(error).toBeNull();
            expect(Buffer.from(await data!.arrayBuffer()).equals(body)).toBe(true);
          } else expect(error).toMatchObject({ statusCode: '404' });
        }
      }
    } finally {
      await server.close();
    }
    const { rows } = await target.query('select id, path from public.attachments');
    expect(rows).toEqual([{ id: 'a-0', path: `${people[0]!.user.id}/tx-0/receipt 0.jpg` }]);
  } finally {
    await target.close();
  }
});

it('is read by psql into a database that has the schema, files included', async () => {
  const target = await openTestDatabase();
  try {
    // ON_ERROR_STOP makes psql exit with an error at the first failing statement, which rejects
    // the promise; without it psql would carry on and exit with 0. -X keeps a personal psqlrc out
    // of the run.
    await run(PSQL, ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-d', target.url, '-f', backup]);
    expect(await storedFiles(target)).toEqual(files);
  } finally {
    await target.close();
  }
});

it("is refused, with nothing changed, when one byte of a file's rows was changed", async () => {
  const text = await readFile(backup, 'utf8');
  // The search starts at this table's COPY block, so the change falls on file data. The pattern
  // looked for next is two backslashes and an x, because COPY's text format doubles the backslash
  // that opens a bytea in hex.
  const block = text.indexOf('COPY "storage"."sumora_parts"');
  // A hex digit well inside the first part's bytes, turned into another.
  const at = text.indexOf('\\\\x', block) + 40;
  const digit = text[at]!;
  // One digit replaces another, so the length, the row counts and the hex form stay valid and the
  // checksum is what has to notice. A 0 becomes 1 and anything else becomes 0, so the text always
  // differs.
  const changed = `${text.slice(0, at)}${digit === '0' ? '1' : '0'}${text.slice(at + 1)}`;
  const file = path.join(work, 'changed.sql');
  await writeFile(file, changed);
  const target = await openTestDatabase({ migrated: false });
  const client = new pg.Client({ connectionString: target.url });
  await client.connect();
  try {
    // The promise is kept and examined twice, for its class and its message, so the restore runs
    // only once.
    const restoring = restoreBackup(client, file, { backupsDir: work });
    await expect(restoring).rejects.toThrow(RestoreError);
    await expect(restoring).rejects.toThrow(/checksum/);
    // to_regclass gives null for a table that does not exist, where a plain select would raise an
    // error. The database began without the schema, so null shows that the refused restore left no
    // such table behind.
    const { rows } = await target.query<{ n: string | null }>(
      `select to_regclass('storage.objects')::text as n`,
    );
    expect(rows).toEqual([{ n: null }]);
  } finally {
    await client.end();
    await target.close();
  }
});
