import { spawn } from 'node:child_process';
import { readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { z } from 'zod';
import { secureDataDir } from './dataDir';

/** The app's build settings for one backend; a change of any of them needs a new build. */
export type BuildSettings = Record<
  | 'VITE_BACKEND_URL'
  | 'VITE_BACKEND_PUBLISHABLE_KEY'
  | 'VITE_FX_BASE_URL'
  | 'VITE_BACKEND_DOMAIN'
  | 'VITE_FONT_STYLES_HOST'
  | 'VITE_FONT_FILES_HOST',
  string
>;

export function buildSettingsFor(apiUrl: string, publishableKey: string): BuildSettings {
  return {
    VITE_BACKEND_URL: apiUrl,
    VITE_BACKEND_PUBLISHABLE_KEY: publishableKey,
    VITE_FX_BASE_URL: `${apiUrl}/fx`,
    VITE_BACKEND_DOMAIN: new URL(apiUrl).host,
    VITE_FONT_STYLES_HOST: 'fonts.googleapis.com',
    VITE_FONT_FILES_HOST: 'fonts.gstatic.com',
  };
}

const RECORD = '.build-settings.json';
const recordSchema = z.object({ settings: z.unknown(), builtAt: z.number() });
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'];

/** The newest modification time among the app's sources, so that an updated checkout rebuilds. */
async function newestSource(root: string): Promise<number> {
  let newest = 0;
  async function visit(p: string): Promise<void> {
    let s;
    try {
      s = await stat(p);
    } catch {
      return;
    }
    if (s.isDirectory()) {
      for (const entry of await readdir(p)) await visit(path.join(p, entry));
    } else newest = Math.max(newest, s.mtimeMs);
  }
  for (const name of SOURCES) await visit(path.join(root, name));
  return newest;
}

/** True when `distDir` holds a build made with exactly these settings from the current sources. */
export async function buildIsCurrent(
  root: string,
  distDir: string,
  settings: BuildSettings,
): Promise<boolean> {
  try {
    await stat(path.join(distDir, 'index.html'));
    const recorded = recordSchema.safeParse(
      JSON.parse(await readFile(path.join(distDir, RECORD), 'utf8')),
    );
    if (!recorded.success) return false;
    if (JSON.stringify(recorded.data.settings) !== JSON.stringify(settings)) return false;
    return recorded.data.builtAt >= (await newestSource(root));
  } catch {
    return false;
  }
}

/** Vite's command line, from the project's own dependencies. */
function viteCommand(root: string): string {
  const manifest = createRequire(path.join(root, 'package.json')).resolve('vite/package.json');
  return path.join(path.dirname(manifest), 'bin', 'vite.js');
}

/**
 * Runs `vite build` for these settings in a process of its own, handing each line it prints
 * (its warnings and errors) to `say`; resolves when it succeeded.
 */
function runViteBuild(
  root: string,
  outDir: string,
  settings: BuildSettings,
  say: (line: string) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        viteCommand(root),
        'build',
        '--config',
        path.join(root, 'vite.config.ts'),
        '--mode',
        'production',
        '--logLevel',
        'warn',
        '--outDir',
        outDir,
        '--emptyOutDir',
        // Vite refuses a second build of one project while one runs, for the sake of its cache
        // folder, which a build does not use. Servers from one checkout build for their own
        // backends into their own folders at the same time.
        '--bypass-lock',
      ],
      {
        cwd: root,
        // A production build whatever the server's own environment says (a test runner's "test").
        env: { ...process.env, ...settings, NODE_ENV: 'production' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    for (const stream of [child.stdout, child.stderr])
      createInterface({ input: stream, crlfDelay: Infinity }).on('line', say);
    child.once('error', reject);
    // Once its output has been read to the end.
    child.once('close', (code, signal) => {
      if (code === 0) resolve();
      else
        reject(
          new Error(
            `The app build failed (${signal ?? `exit code ${code}`}); its messages are above.`,
          ),
        );
    });
  });
}

/**
 * Builds the app with Vite for these settings and records them beside the output. The bundler
 * runs in a child process: its memory (hundreds of MB) goes with that process instead of
 * staying with the server until it restarts. The build is made beside `distDir` and takes its
 * place only once complete, so a failed build leaves the previous one in place.
 */
export async function buildApp(
  root: string,
  distDir: string,
  settings: BuildSettings,
  /** Where the bundler's lines go (its warnings and errors): the console unless given. */
  say: (line: string) => void = (line) => console.log(line),
): Promise<void> {
  const next = `${distDir}.next`;
  await rm(next, { recursive: true, force: true });
  const startedAt = Date.now();
  try {
    await runViteBuild(root, next, settings, say);
    await writeFile(
      path.join(next, RECORD),
      `${JSON.stringify({ settings, builtAt: startedAt }, null, 2)}\n`,
    );
    // Owner-only like the rest of a data folder, where the build usually lives.
    await secureDataDir(next);
    await rm(distDir, { recursive: true, force: true });
    await rename(next, distDir);
  } finally {
    await rm(next, { recursive: true, force: true });
  }
}
