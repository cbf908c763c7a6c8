/*
 * Runs the server as a process: reads the settings, has `startSumora` bring up the backend and,
 * unless told otherwise, the app, and with `--dev` puts Vite's dev server in front. Whatever has
 * to be closed again sits in the `closers` list, which the first SIGINT or SIGTERM works through
 * from front to back. A failure on the way up ends the process with exit code 1.
 */
import { buildSettingsFor } from './appBuild';
import { DataDirError } from './dataDir';
import { ClusterError } from './db/embedded';
import { MigrationLevelError } from './db/index';
import { PortInUseError } from './listen';
import { readSettings, SettingsError } from './settings';
import { PROJECT_ROOT, startSumora, type RunningSumora } from './start';

/** `npm start` (the built app and the backend) and `npm run dev` (Vite's dev server instead). */
async function main(): Promise<void> {
  const dev = process.argv.includes('--dev');
  // The backend alone, for an app served elsewhere (and for tests of the server process).
  const backendOnly = dev || process.argv.includes('--backend-only');
  const settings = readSettings();
  const running: RunningSumora = await startSumora({
    port: settings.PORT,
    apiPort: settings.API_PORT,
    dataDir: settings.SUMORA_DATA_DIR,
    host: 'localhost',
    databaseUrl: settings.DATABASE_URL,
    smtpUrl: settings.SMTP_URL,
    fxUpstream: settings.FX_UPSTREAM,
    publishableKey: settings.SUMORA_PUBLISHABLE_KEY,
    jwtSecret: settings.SUMORA_JWT_SECRET,
    appOrigins: settings.SUMORA_APP_ORIGINS,
    maxRows: settings.SUMORA_MAX_ROWS,
    publicApiUrl: settings.SUMORA_API_URL,
    trustedProxies: settings.SUMORA_TRUSTED_PROXIES,
    maxUploadMb: settings.SUMORA_MAX_UPLOAD_MB,
    storageMb: settings.SUMORA_STORAGE_MB,
    backups: { keep: settings.SUMORA_BACKUPS },
    build: 'if-needed',
    backendOnly,
    devOrigins: dev,
  });
  const closers: Array<() => Promise<void>> = [running.stop];
  let stopping = false;
  // The one shutdown order: the dev server, then the backend and app servers (requests under way
  // are answered), then the database connections, then the embedded database.
  const shutdown = (signal: string) => {
    // A second Ctrl+C during the shutdown does nothing, so no closer is started twice.
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping…`);
    (async () => {
      // Each closer is awaited before the next starts; one that rejects skips the rest and leads
      // to exit code 1.
      for (const close of closers) await close();
    })().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('Stopping failed:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  let appUrl = running.appUrl;
  if (dev) {
    // Needs the running backend's URL and key, and comes before Vite is created so that they are
    // in the environment when its config is loaded.
    Object.assign(process.env, buildSettingsFor(running.apiUrl, running.publishableKey));
    const { createServer } = await import('vite');
    const vite = await createServer({
      root: PROJECT_ROOT,
      configFile: `${PROJECT_ROOT}/vite.config.ts`,
    });
    await vite.listen();
    // Goes in front of `running.stop`, which keeps the backend up until the dev server has closed.
    closers.unshift(() => vite.close());
    // 5173 is Vite's default port, used when it reports no local URL.
    appUrl = vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';
  }

  console.log(`Sumora is running.${
    backendOnly && !dev
      ? ''
      : `
  App:      ${appUrl}`
  }
  Backend:  ${running.apiUrl}${
    running.publicApiUrl !== running.apiUrl ? `  (reached as ${running.publicApiUrl})` : ''
  }
  Mailbox:  ${running.apiUrl}/mail/view  (JSON: ${running.mailUrl})
  Backups:  ${
    running.backupsDir
      ? `${running.backupsDir} (one a day, the newest ${settings.SUMORA_BACKUPS} kept)`
      : 'none by themselves (SUMORA_BACKUPS=0)'
  }
Press Ctrl+C to stop.`);
}

// The listed error classes print their message alone; anything else is logged whole, with its
// stack.
main().catch((err: unknown) => {
  if (
    err instanceof SettingsError ||
    err instanceof DataDirError ||
    err instanceof ClusterError ||
    err instanceof PortInUseError ||
    err instanceof MigrationLevelError
  )
    console.error(err.message);
  else console.error('Sumora could not start:', err);
  process.exit(1);
});
