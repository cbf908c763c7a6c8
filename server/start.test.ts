/*
 * Runs the whole server on real folders, ports and databases, and checks what survives a kill,
 * what a start refuses and what a stop leaves behind. The first group spawns server processes on
 * the embedded database and watches them through exit codes, output, files and HTTP; the last two
 * tests call `startSumora` in this process over external databases. The tests share one temporary
 * root, but each takes its own folders below it, so that locks, secrets and records do not mix. An
 * account is made over HTTP with the key that the started server left in its folder.
 */
import { createServer, type AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startSumora } from './start';
import { openTestDatabase } from './test/db';
import { spawnServer, startServer, type ReadyServer } from './test/serverProcess';

let root: string;
beforeAll(async () => {
  // `mkdtemp` creates a folder that only its owner can enter, so the mode has to be widened
  // afterwards.
  root = await mkdtemp(path.join(tmpdir(), 'sumora-start-'));
  // As root the database's system user must pass through here to reach the cluster.
  await chmod(root, 0o711);
  // This one-line page stands in for a build; the external database test serves it with `build:
  // 'never'` and looks for its `id="root"`.
  await mkdir(path.join(root, 'dist'));
  await writeFile(path.join(root, 'dist', 'index.html'), '<!doctype html><div id="root"></div>');
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * `getuid` does not exist on Windows, where the result is simply false.
 */
const asRoot = process.getuid?.() === 0;

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws when the process cannot be signalled, for
    // example because it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first line of the file is the process id. A number proves only that the file exists, not
 * that the process still runs; a missing file gives null.
 */
async function postmasterPid(dataDir: string): Promise<number | null> {
  try {
    return Number(
      (await readFile(path.join(dataDir, 'postgres', 'postmaster.pid'), 'utf8')).split('\n')[0],
    );
  } catch {
    return null;
  }
}

/** An account made the way a person makes one: sign-up, then the link in the local mailbox. */
async function signUp(server: ReadyServer, key: string): Promise<string> {
  // A random address lets the search below find this account's mail among any others in the
  // mailbox.
  const email = `${randomUUID()}@example.test`;
  const res = await fetch(`${server.apiUrl}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: key, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret123' }),
  });
  expect(res.status).toBe(200);
  const mails = (await (await fetch(`${server.apiUrl}/mail`)).json()) as {
    to: string;
    text: string;
  }[];
  // The match runs to the next white space, so the link keeps its whole query.
  const link = /https?:\/\/\S+\/auth\/v1\/verify\S+/.exec(
    mails.find((m) => m.to === email)?.text ?? '',
  )?.[0];
  if (!link) throw new Error('no confirmation mail');
  // The redirect is not followed, because the session token stands in its `location` header. The
  // host is swapped since `localhost` may resolve to the IPv6 loopback first.
  const verify = await fetch(link.replace('localhost', '127.0.0.1'), { redirect: 'manual' });
  // The token travels in the URL's fragment; `slice(1)` removes the '#', so that the rest parses
  // like a query string.
  const token = new URLSearchParams(
    new URL(verify.headers.get('location') ?? '').hash.slice(1),
  ).get('access_token');
  if (!token) throw new Error('the link started no session');
  return token;
}

/**
 * Call this only after a server has started on the folder, since that start writes the file.
 */
async function keyOf(dataDir: string): Promise<string> {
  return (
    JSON.parse(await readFile(path.join(dataDir, 'secrets.json'), 'utf8')) as {
      publishableKey: string;
    }
  ).publishableKey;
}

/**
 * Returns the raw response, because callers treat the status differently: one test demands 201,
 * another merely records which writes got it.
 */
function insert(server: ReadyServer, key: string, token: string, id: string): Promise<Response> {
  return fetch(`${server.apiUrl}/rest/v1/transactions`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      id,
      type: 'expense',
      amount: 3,
      currency: 'CNY',
      category_id: '0',
      date: '2026-01-01',
    }),
  });
}

async function ids(server: ReadyServer, key: string, token: string): Promise<string[]> {
  const res = await fetch(`${server.apiUrl}/rest/v1/transactions?select=id`, {
    headers: { apikey: key, authorization: `Bearer ${token}` },
  });
  // Without this check a refused read would surface later as a confusing parse or comparison
  // failure.
  expect(res.status).toBe(200);
  return ((await res.json()) as { id: string }[]).map((r) => r.id);
}

describe('the server process on the embedded database', () => {
  it('keeps every acknowledged write across a kill -9, and the next start needs no manual step', async () => {
    const dataDir = path.join(root, 'killed');
    const first = await startServer(dataDir);
    const key = await keyOf(dataDir);
    const token = await signUp(first, key);
    // Noted before the kill, because the next start must name this very process in its output.
    const abandoned = await postmasterPid(dataDir);
    expect(abandoned).not.toBeNull();

    // Holds only ids whose 201 arrived. A row may be stored although its answer was lost in the
    // kill, so the later checks ask that these ids be contained, not that the lists be equal.
    const acknowledged: string[] = [];
    // Started without awaiting it, so that the kill lands while requests are still under way.
    const writing = (async () => {
      for (let i = 0; i < 10_000; i++) {
        const id = `row-${i}`;
        // The kill makes the pending request reject; null then ends the loop, and awaiting
        // `writing` below does not throw.
        const res = await insert(first, key, token, id).catch(() => null);
        if (!res) return;
        if (res.status === 201) acknowledged.push(id);
      }
    })();
    // Waits until enough writes are confirmed for the kill to have something to lose.
    while (acknowledged.length < 40) await new Promise((r) => setTimeout(r, 5));
    first.child.kill('SIGKILL');
    await first.exited;
    // The list is final only once the writer has stopped, so this must come before any comparison.
    await writing;
    // The postmaster outlives the server that started it.
    expect(isAlive(abandoned!)).toBe(true);

    // The earlier key and token still work here, because the secrets are read back from the same
    // folder.
    const second = await startServer(dataDir);
    try {
      expect(second.output()).toContain(`left running by an earlier start (process ${abandoned})`);
      expect(isAlive(abandoned!)).toBe(false);
      expect(await ids(second, key, token)).toEqual(expect.arrayContaining(acknowledged));

      // A second server on the same folder while this one runs is refused at once.
      const third = spawnServer(dataDir);
      // The refused server must exit by itself; nothing here sends it a signal.
      expect(await third.exited).toBe(1);
      expect(third.output()).toContain(
        `Another Sumora server (process ${second.pid}) is running on the data folder ${dataDir}`,
      );
      // Reading again shows that the refusal did not disturb the server already running.
      expect(await ids(second, key, token)).toEqual(expect.arrayContaining(acknowledged));
    } finally {
      // Stopping in `finally` keeps a failed expectation from leaving a server process behind.
      second.child.kill('SIGTERM');
      await second.exited;
    }
    // A clean stop leaves neither the database server nor the folder's lock behind.
    expect(await postmasterPid(dataDir)).toBeNull();
    expect(await readdir(dataDir)).not.toContain('server.lock');
  });

  it('starts again after the server and its database were both killed', async () => {
    const dataDir = path.join(root, 'both-killed');
    const first = await startServer(dataDir);
    const key = await keyOf(dataDir);
    const token = await signUp(first, key);
    expect((await insert(first, key, token, 'before')).status).toBe(201);
    // Taken while the server runs, since this process is killed separately below; killing only the
    // server would leave it alive.
    const postmaster = (await postmasterPid(dataDir))!;
    first.child.kill('SIGKILL');
    process.kill(postmaster, 'SIGKILL');
    await first.exited;
    // Both lock files are left behind, naming processes that are gone.
    expect(await readdir(dataDir)).toContain('server.lock');
    // Still returns the old id, because the helper reads the file and does not ask whether the
    // process lives.
    expect(await postmasterPid(dataDir)).toBe(postmaster);

    const second = await startServer(dataDir);
    try {
      // Exact equality fits here: a single row was inserted, and it was acknowledged before the
      // kill.
      expect(await ids(second, key, token)).toEqual(['before']);
    } finally {
      second.child.kill('SIGTERM');
      await second.exited;
    }
  });

  it('makes a loose, existing data folder owner-only and says so', async () => {
    const dataDir = path.join(root, 'loose');
    await mkdir(path.join(dataDir, 'mail'), { recursive: true });
    // An explicit `chmod` sets the mode exactly, whereas a mode given at creation is narrowed by
    // the umask.
    await chmod(dataDir, 0o755);
    await chmod(path.join(dataDir, 'mail'), 0o777);
    await writeFile(path.join(dataDir, 'mail', 'old.json'), '{}', { mode: 0o644 });
    const server = await startServer(dataDir);
    try {
      expect(server.output()).toMatch(/Made \d+ entries of .* readable by their owner only/);
      const mode = async (p: string) => (await stat(path.join(dataDir, p))).mode & 0o777;
      // As root, the database's system user may pass through the top folder, and only that.
      expect(await mode('.')).toBe(asRoot ? 0o710 : 0o700);
      expect(await mode('mail')).toBe(0o700);
      // The file began with read access for group and others; folders end at 0700 because their
      // owner needs the execute bit to enter them, files at 0600.
      expect(await mode('mail/old.json')).toBe(0o600);
      expect(await mode('secrets.json')).toBe(0o600);
      expect(await mode('postgres.password')).toBe(0o600);
      expect(await mode('postgres')).toBe(0o700);
      expect(await mode('postgres/PG_VERSION')).toBe(0o600);
      // Run as root, the secrets must stay root's own and not pass to the database's system user.
      if (asRoot) expect((await stat(path.join(dataDir, 'secrets.json'))).uid).toBe(0);
      // No initialisation left a password file behind, here or in the temporary folder.
      expect((await readdir(dataDir)).filter((n) => n.startsWith('.initdb'))).toEqual([]);
      expect((await readdir(tmpdir())).filter((n) => n.startsWith('pg-password'))).toEqual([]);
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });

  it('names the taken port and its setting, exits non-zero and starts no database', async () => {
    // Occupies a port before the server starts. Listening on 0 lets the system choose one that is
    // free, so the test depends on no fixed number.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    // The cast is needed because `address()` may also return a string or null; a listening TCP
    // server gives an object with the port.
    const taken = (holder.address() as AddressInfo).port;
    try {
      const dataDir = path.join(root, 'taken-port');
      const server = spawnServer(dataDir, { API_PORT: String(taken) });
      expect(await server.exited).toBe(1);
      expect(server.output()).toContain(`Port ${taken} on 127.0.0.1 is already in use`);
      // The hint offers the next number: with 50000 taken, it suggests API_PORT=50001.
      expect(server.output()).toContain(`API_PORT=${taken + 1} npm start`);
      // The pattern matches the lines of a stack trace, so the user must see a plain message
      // instead.
      expect(server.output()).not.toMatch(/\n\s+at /);
      // No pid file means that the port was checked before a database was started.
      expect(await postmasterPid(dataDir)).toBeNull();
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it('leaves the database of the earlier embedded engine untouched and says why it stops', async () => {
    const dataDir = path.join(root, 'old');
    // Lays out just enough of an old database folder to be recognised; it holds no real records.
    await mkdir(path.join(dataDir, 'db', 'base'), { recursive: true });
    await writeFile(path.join(dataDir, 'db', 'PG_VERSION'), '17\n');
    const before = await readdir(path.join(dataDir, 'db'));
    const server = spawnServer(dataDir);
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain(
      `${path.join(dataDir, 'db')} holds records of the earlier embedded database`,
    );
    expect(server.output()).toContain('not carried over');
    expect(await readdir(path.join(dataDir, 'db'))).toEqual(before);
    expect(await readFile(path.join(dataDir, 'db', 'PG_VERSION'), 'utf8')).toBe('17\n');
    // The refusal must come before a new, empty database is created beside the old one.
    expect(await readdir(dataDir)).not.toContain('postgres');
  });
});

it('serves both origins on free ports over an external database and stops cleanly', async () => {
  // Opened without migrations, so that the table read at the end can only come from the start
  // under test.
  const db = await openTestDatabase({ migrated: false });
  try {
    const running = await startSumora({
      port: 0,
      apiPort: 0,
      dataDir: path.join(root, 'external'),
      databaseUrl: db.url,
      distDir: path.join(root, 'dist'),
      build: 'never',
      note: () => undefined,
    });
    try {
      expect(running.appUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(running.apiUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(running.apiUrl).not.toBe(running.appUrl);
      // An external database belongs to someone else, so the server has no process of its own to
      // report.
      expect(running.databasePid).toBeNull();
      expect(running.mailUrl).toBe(`${running.apiUrl}/mail`);
      // The folder holds no file for this path, yet the app's page must answer, since its routes
      // are resolved in the browser.
      const page = await fetch(`${running.appUrl}/settings`);
      expect(await page.text()).toContain('id="root"');
      const fx = await fetch(`${running.apiUrl}/fx/v4/latest/CNY`);
      expect(((await fx.json()) as { base_code: string }).base_code).toBe('CNY');
      const cats = await fetch(`${running.apiUrl}/rest/v1/categories?select=id`, {
        headers: { apikey: running.publishableKey },
      });
      // The key alone, without a user's token, is accepted and yields an empty list rather than an
      // error.
      expect(await cats.json()).toEqual([]);
    } finally {
      // The server stops before the outer `finally` closes the database it is connected to.
      await running.stop();
    }
    // The migrations ran on the external database.
    const { rows } = await db.query<{ n: number }>(
      'select count(*)::int as n from public.sumora_migrations',
    );
    expect(rows[0]?.n).toBeGreaterThan(0);
  } finally {
    await db.close();
  }
});

/** Every file of the build a page can ask for: those its page names and the worker's precache. */
async function builtFiles(appUrl: string): Promise<string[]> {
  const page = await (await fetch(appUrl)).text();
  const named = [...page.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]!);
  const worker = await (await fetch(`${appUrl}/sw.js`)).text();
  // Accepts the key both bare and quoted, as in `url:"x"` and `"url":"x"`. The entries are
  // relative, so a slash is added to match the page's absolute paths.
  const precached = [...worker.matchAll(/\burl"?\s*:\s*"([^"]+)"/g)].map((m) => `/${m[1]!}`);
  // A file named by both the page and the worker is kept once.
  return [...new Set([...named, ...precached])];
}

it('builds the app apart for two servers from one checkout: each page loads its own files and names its own backend', async () => {
  const databases = await Promise.all([
    openTestDatabase({ migrated: false }),
    openTestDatabase({ migrated: false }),
  ]);
  const notes: string[][] = [[], []];
  // Ports default to 0 for the first, parallel starts; the restart at the end passes the ports it
  // got then.
  const start = (i: 0 | 1, ports = { port: 0, apiPort: 0 }) =>
    startSumora({
      ...ports,
      dataDir: path.join(root, `one-checkout-${i}`),
      databaseUrl: databases[i]!.url,
      build: 'if-needed',
      note: (line) => notes[i]!.push(line),
    });
  try {
    // Both build at the same time, each for its own backend.
    const servers = await Promise.all([start(0), start(1)]);
    const portOf = (url: string) => Number(new URL(url).port);
    // Remembered because the backend's address is part of the build: a restart on another port
    // would need a new one.
    const first = { port: portOf(servers[0]!.appUrl), apiPort: portOf(servers[0]!.apiUrl) };
    try {
      for (const [i, self] of servers.entries()) {
        // With two servers, `1 - i` is the other one: 0 gives 1 and 1 gives 0.
        const other = servers[1 - i]!;
        // The bundler ran quietly: no warning (its config loader's included) at this start.
        expect(notes[i]).toContain('Building the app for this backend…');
        expect(notes[i]!.join('\n')).not.toMatch(/configLoader|warn|\(!\)/i);
        const files = await builtFiles(self.appUrl);
        expect(files.filter((f) => f.endsWith('.js')).length).toBeGreaterThan(10);
        // All scripts are joined, since the backend's address may lie in any of them.
        let code = '';
        for (const file of files) {
          const res = await fetch(`${self.appUrl}${file}`);
          expect(res.status, file).toBe(200);
          if (file.endsWith('.js')) code += await res.text();
        }
        // Escapes the address for use as a pattern and forbids a further digit after it, so that
        // port 5432 is not found inside 54321.
        const names = (url: string) => new RegExp(`${url.replace(/[.:/]/g, '\\$&')}(?!\\d)`);
        expect(code).toMatch(names(self.apiUrl));
        // Guards against the parallel builds mixing: the other server's address must not appear.
        expect(code).not.toMatch(names(other.apiUrl));
        // Its backend takes requests from its page's origin.
        const res = await fetch(`${self.apiUrl}/rest/v1/categories?select=id`, {
          headers: { apikey: self.publishableKey, origin: self.appUrl },
        });
        expect(res.status).toBe(200);
        expect(res.headers.get('access-control-allow-origin')).toBe(self.appUrl);
      }
      // The build lies in the data folder, owner-only like the rest of it; nothing was left over.
      const dataDir = path.join(root, 'one-checkout-0');
      expect(await readdir(dataDir)).toContain('app');
      // A leftover here would mean that the finished build was not moved into place.
      expect(await readdir(dataDir)).not.toContain('app.next');
      expect((await stat(path.join(dataDir, 'app', 'index.html'))).mode & 0o777).toBe(0o600);
    } finally {
      // Both must be down before the restart below, which reuses the first server's ports and data
      // folder.
      await Promise.all(servers.map((s) => s.stop()));
    }

    // The next start for the same backend finds its build current: no build, nothing to tighten.
    notes[0] = [];
    // Stopped as soon as it is up, because only the notes of this start matter.
    await (await start(0, first)).stop();
    expect(notes[0]).not.toContain('Building the app for this backend…');
    expect(notes[0].join('\n')).not.toMatch(/readable by their owner only/);
  } finally {
    // Runs after every server has stopped, including when an expectation failed in between.
    await Promise.all(databases.map((db) => db.close()));
  }
}, 300_000);
