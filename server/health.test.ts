import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { migrate, migrationFiles, MigrationLevelError, openDatabase } from './db/index';
import { generatePublishableKey } from './settings';
import { startSumora, type RunningSumora } from './start';
import { openTestDatabase } from './test/db';
import { spawnServer, startServer } from './test/serverProcess';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'sumora-health-'));
  await mkdir(path.join(root, 'dist'));
  await writeFile(path.join(root, 'dist', 'index.html'), '<!doctype html><div id="root"></div>');
});
afterAll(() => rm(root, { recursive: true, force: true }));

const NEWER = '9999_from_a_newer_release.sql';

describe('migrations with several servers', () => {
  it('run once when three servers migrate one database together', async () => {
    const db = await openTestDatabase({ migrated: false });
    const pools = await Promise.all([1, 2, 3].map(() => openDatabase(db.url)));
    try {
      const applied = await Promise.all(pools.map((p) => migrate(p)));
      const files = await migrationFiles();
      expect(applied.flat().sort()).toEqual(files);
      const { rows } = await db.query<{ name: string }>(
        'select name from public.sumora_migrations order by name',
      );
      expect(rows.map((r) => r.name)).toEqual(files);
    } finally {
      await Promise.all(pools.map((p) => p.close()));
      await db.close();
    }
  });

  it('are refused by a server whose code is older than the database, with the reason', async () => {
    const db = await openTestDatabase();
    try {
      await db.query('insert into public.sumora_migrations (name) values ($1)', [NEWER]);
      await expect(migrate(db)).rejects.toThrow(MigrationLevelError);
      const server = spawnServer(path.join(root, `older-${randomUUID()}`), {
        DATABASE_URL: db.url,
      });
      expect(await server.exited).toBe(1);
      expect(server.output()).toContain(
        `The database has had migrations that this Sumora does not know (${NEWER})`,
      );
      expect(server.output()).not.toContain('Sumora is running');
    } finally {
      await db.close();
    }
  });
});

describe('health and readiness', () => {
  let db: Awaited<ReturnType<typeof openTestDatabase>>;
  let running: RunningSumora;
  beforeAll(async () => {
    db = await openTestDatabase();
    running = await startSumora({
      port: 0,
      apiPort: 0,
      dataDir: path.join(root, 'ready'),
      databaseUrl: db.url,
      distDir: path.join(root, 'dist'),
      build: 'never',
      note: () => undefined,
    });
  });
  afterAll(async () => {
    await running.stop();
    await db.close();
  });

  const answers = async (route: string) =>
    Promise.all(
      [running.apiUrl, running.appUrl].map(async (origin) => {
        const res = await fetch(`${origin}${route}`);
        return [res.status, ((await res.json()) as { status: string }).status];
      }),
    );

  it('answer on both origins, and ready turns to 503 while the database is at another level', async () => {
    expect(await answers('/health')).toEqual([
      [200, 'ok'],
      [200, 'ok'],
    ]);
    expect(await answers('/ready')).toEqual([
      [200, 'ready'],
      [200, 'ready'],
    ]);
    await db.query('insert into public.sumora_migrations (name) values ($1)', [NEWER]);
    try {
      expect(await answers('/ready')).toEqual([
        [503, 'not ready'],
        [503, 'not ready'],
      ]);
      const res = await fetch(`${running.apiUrl}/ready`);
      expect(await res.json()).toMatchObject({ reason: expect.stringContaining(NEWER) });
      expect((await fetch(`${running.apiUrl}/health`)).status).toBe(200);
    } finally {
      await db.query('delete from public.sumora_migrations where name = $1', [NEWER]);
    }
    expect(await answers('/ready')).toEqual([
      [200, 'ready'],
      [200, 'ready'],
    ]);
  });
});

it('on SIGTERM refuses new connections, answers the request under way, and exits 0', async () => {
  const db = await openTestDatabase();
  const publishableKey = generatePublishableKey();
  const server = await startServer(path.join(root, 'term'), {
    DATABASE_URL: db.url,
    SUMORA_PUBLISHABLE_KEY: publishableKey,
  });
  try {
    const url = new URL(`${server.apiUrl}/auth/v1/signup`);
    const body = JSON.stringify({ email: `${randomUUID()}@example.test`, password: 'secret-12' });
    // A sign-up whose body is still on its way when the server is told to stop.
    const answered = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(
        url,
        {
          method: 'POST',
          headers: {
            apikey: publishableKey,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      req.write(body.slice(0, 10));
      setTimeout(() => {
        server.child.kill('SIGTERM');
        setTimeout(async () => {
          // Stopping: a new connection is refused while the one under way is still served.
          const refused = await fetch(`${server.apiUrl}/health`).then(
            () => 'answered',
            () => 'refused',
          );
          req.end(body.slice(10), () => void 0);
          refusedThen.push(refused);
        }, 1000);
      }, 300);
    });
    const refusedThen: string[] = [];
    const { status, text } = await answered;
    expect(status).toBe(200);
    expect(JSON.parse(text)).toMatchObject({ email: expect.stringContaining('@example.test') });
    expect(refusedThen).toEqual(['refused']);
    expect(await server.exited).toBe(0);
    expect(server.output()).toContain('SIGTERM: stopping');
  } finally {
    server.child.kill('SIGKILL');
    await db.close();
  }
});
