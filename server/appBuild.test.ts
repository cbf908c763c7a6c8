/*
 * Checks how build settings are derived and when an existing build may be reused. Vite never runs:
 * each test gets a fresh root with one source file of fixed age, and `fakeBuild` writes just the
 * page and the settings record that `buildIsCurrent` reads.
 */
import { mkdtemp, mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildIsCurrent, buildSettingsFor } from './appBuild';

let root: string;
const settings = buildSettingsFor(
  'http://localhost:54321',
  'sb_publishable_abcdefghijklmnopqrstuvwxyz_-123',
);

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'sumora-build-'));
  await mkdir(path.join(root, 'src'));
  await writeFile(path.join(root, 'src', 'main.tsx'), 'x');
  // Pins the source to 1,000,000 ms after the epoch, so the `builtAt` values below compare the
  // same on every run. With its real time, the file would be newer than all of them.
  await utimes(path.join(root, 'src', 'main.tsx'), new Date(1000_000), new Date(1000_000));
});
afterEach(() => rm(root, { recursive: true, force: true }));

async function fakeBuild(recorded: unknown, builtAt: number, withIndex = true) {
  const dist = path.join(root, 'dist');
  await mkdir(dist, { recursive: true });
  if (withIndex) await writeFile(path.join(dist, 'index.html'), '<!doctype html>');
  // The name and shape must match what `buildApp` writes. Settings are compared as JSON text, so
  // key order counts too; spreading `settings` and overriding one key keeps that order.
  await writeFile(
    path.join(dist, '.build-settings.json'),
    JSON.stringify({ settings: recorded, builtAt }),
  );
  return dist;
}

describe('the app build', () => {
  it('derives every build setting from the backend URL and key', () => {
    expect(settings).toEqual({
      VITE_BACKEND_URL: 'http://localhost:54321',
      VITE_BACKEND_PUBLISHABLE_KEY: 'sb_publishable_abcdefghijklmnopqrstuvwxyz_-123',
      VITE_FX_BASE_URL: 'http://localhost:54321/fx',
      VITE_BACKEND_DOMAIN: 'localhost:54321',
      VITE_FONT_STYLES_HOST: 'fonts.googleapis.com',
      VITE_FONT_FILES_HOST: 'fonts.gstatic.com',
    });
  });

  // With the source at 1,000,000, a build at 2,000,000 is newer and one at 500,000 is stale. Each
  // stale row breaks one condition only, so a failure points to the check that stopped working.
  it.each([
    [
      'is current with the same settings, built after the sources changed',
      settings,
      2000_000,
      true,
      true,
    ],
    [
      'is stale for another publishable key',
      { ...settings, VITE_BACKEND_PUBLISHABLE_KEY: 'sb_publishable_other' },
      2000_000,
      true,
      false,
    ],
    [
      'is stale for another backend port',
      buildSettingsFor('http://localhost:54322', settings.VITE_BACKEND_PUBLISHABLE_KEY),
      2000_000,
      true,
      false,
    ],
    ['is stale when a source changed after it', settings, 500_000, true, false],
    ['is stale without its page', settings, 2000_000, false, false],
  ])('%s', async (_label, recorded, builtAt, withIndex, current) => {
    const dist = await fakeBuild(recorded, builtAt, withIndex);
    expect(await buildIsCurrent(root, dist, settings)).toBe(current);
  });

  it('is stale when there is no build at all', async () => {
    // `dist` was never created here, so looking up its page throws, and that counts as stale
    // rather than as an error.
    expect(await buildIsCurrent(root, path.join(root, 'dist'), settings)).toBe(false);
  });
});
