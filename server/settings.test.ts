/*
 * Exercises the settings reader with literal environment objects and the secrets loader against
 * real files. Each secrets test gets its own temporary folder, because the loader writes there and
 * a leftover file would change what the next test sees. In the first two secrets tests the order
 * counts: the opening call creates the file, and later calls are compared with its result.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadSecrets, readSettings } from './settings';

describe('settings', () => {
  it('has the documented defaults', () => {
    // `toEqual` ignores undefined properties, so optional settings may be missing, but a default
    // added to one of them would fail here.
    expect(readSettings({})).toEqual({
      PORT: 8080,
      API_PORT: 54321,
      SUMORA_DATA_DIR: './.sumora',
      SUMORA_MAX_UPLOAD_MB: 10,
      SUMORA_STORAGE_MB: 500,
      SUMORA_BACKUPS: 7,
    });
  });

  it('reads every setting, empty ones counting as unset', () => {
    const s = readSettings({
      PORT: '3000',
      API_PORT: '0',
      DATABASE_URL: 'postgres://u@127.0.0.1:5432/db',
      SMTP_URL: '',
      FX_UPSTREAM: 'https://open.er-api.com',
      SUMORA_PUBLISHABLE_KEY: 'sb_publishable_abcdefghijklmnopqrstuvwxyz_-123',
      SUMORA_APP_ORIGINS: 'http://localhost:3000, https://app.example.com',
      SUMORA_MAX_ROWS: '1000',
      SUMORA_BACKUPS: '0',
      SUMORA_API_URL: 'https://sumora.example.com',
      SUMORA_TRUSTED_PROXIES: '10.0.0.2, ::1',
    });
    expect(s).toMatchObject({
      SUMORA_API_URL: 'https://sumora.example.com',
      SUMORA_TRUSTED_PROXIES: ['10.0.0.2', '::1'],
      SUMORA_BACKUPS: 0,
      PORT: 3000,
      API_PORT: 0,
      SUMORA_APP_ORIGINS: ['http://localhost:3000', 'https://app.example.com'],
      SUMORA_MAX_ROWS: 1000,
    });
    // Had the empty text reached the schema, it would have failed the URL check instead of
    // counting as unset.
    expect(s.SMTP_URL).toBeUndefined();
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['API_PORT', '-1'],
    ['DATABASE_URL', 'mysql://x'],
    ['SMTP_URL', 'http://mail'],
    ['FX_UPSTREAM', 'not a url'],
    ['SUMORA_PUBLISHABLE_KEY', 'sb_publishable_short'],
    ['SUMORA_PUBLISHABLE_KEY', 'sb_secret_abcdefghijklmnopqrstuvwxyz_-12345'],
    ['SUMORA_JWT_SECRET', 'too-short'],
    ['SUMORA_APP_ORIGINS', 'http://localhost:3000/path'],
    ['SUMORA_MAX_ROWS', '0'],
    ['SUMORA_BACKUPS', '-1'],
    ['SUMORA_BACKUPS', 'weekly'],
    ['SUMORA_API_URL', 'https://sumora.example.com/api'],
    ['SUMORA_TRUSTED_PROXIES', 'the-balancer.local'],
    ['SUMORA_MAX_UPLOAD_MB', '0'],
    ['SUMORA_STORAGE_MB', 'plenty'],
  ])('refuses %s=%s, naming it and not echoing the value', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(`${name}:`));
    try {
      // The matcher above checks only the pattern, so a second call catches the error itself to
      // search its whole text.
      readSettings({ [name]: value });
    } catch (err) {
      // Short values can stand in a message by chance: '0' also occurs in "above 0".
      if (value.length > 4) expect(String(err)).not.toContain(value);
    }
  });
});

describe('secrets', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'sumora-secrets-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('generates them once into a private file and keeps them on later starts', async () => {
    const first = await loadSecrets(dir, {});
    expect(first.publishableKey).toMatch(/^sb_publishable_[A-Za-z0-9_-]{31}$/);
    // The prefix has 15 characters and the random part 31, which makes 46.
    expect(first.publishableKey).toHaveLength(46);
    expect(Buffer.byteLength(first.jwtSecret)).toBeGreaterThanOrEqual(32);
    // The mask drops the file type bits that `mode` also carries, leaving only the permissions.
    expect((await stat(path.join(dir, 'secrets.json'))).mode & 0o777).toBe(0o600);
    expect(await loadSecrets(dir, {})).toEqual(first);
    const again = await Promise.all([loadSecrets(dir, {}), loadSecrets(dir, {})]);
    expect(again).toEqual([first, first]);
  });

  it('takes given values over the stored ones without rewriting the file', async () => {
    const stored = await loadSecrets(dir, {});
    const before = await readFile(path.join(dir, 'secrets.json'), 'utf8');
    const key = 'sb_publishable_abcdefghijklmnopqrstuvwxyz_-123';
    // The override works field by field: the given key wins while the token secret still comes
    // from the file.
    expect(await loadSecrets(dir, { publishableKey: key })).toEqual({
      publishableKey: key,
      jwtSecret: stored.jwtSecret,
    });
    expect(await readFile(path.join(dir, 'secrets.json'), 'utf8')).toBe(before);
  });

  it('refuses a damaged secrets file instead of replacing it', async () => {
    // This is valid JSON of the wrong shape, so it passes the parser and must be stopped by the
    // schema check.
    await writeFile(path.join(dir, 'secrets.json'), '{"publishableKey": 1}');
    await expect(loadSecrets(dir, {})).rejects.toThrow(/secrets\.json/);
    expect(await readFile(path.join(dir, 'secrets.json'), 'utf8')).toBe('{"publishableKey": 1}');
  });
});
