import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';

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

/** Builds the app with Vite for these settings and records them beside the output. */
export async function buildApp(
  root: string,
  distDir: string,
  settings: BuildSettings,
): Promise<void> {
  const { build } = await import('vite');
  const saved: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(settings)) {
    saved[k] = process.env[k];
    process.env[k] = v;
  }
  const startedAt = Date.now();
  try {
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: distDir, emptyOutDir: true },
    });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  await writeFile(
    path.join(distDir, RECORD),
    `${JSON.stringify({ settings, builtAt: startedAt }, null, 2)}\n`,
  );
}
