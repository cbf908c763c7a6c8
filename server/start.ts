import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAppServer } from './app/index';
import { buildApp, buildIsCurrent, buildSettingsFor } from './appBuild';
import type { RateLimits } from './auth/rateLimit';
import { createBackend } from './backend';
import { migrate, openDatabase } from './db/index';
import { freePort, listen, type Listening } from './listen';
import { createMailer } from './mail/index';
import { defaultAppOrigins, loadSecrets } from './settings';

export interface StartOptions {
  port: number;
  apiPort: number;
  dataDir: string;
  /** Interface to listen on; 127.0.0.1 unless given. `localhost` listens on 127.0.0.1 and names
   * the URLs localhost. */
  host?: string;
  databaseUrl?: string | undefined;
  smtpUrl?: string | undefined;
  fxUpstream?: string | undefined;
  publishableKey?: string | undefined;
  jwtSecret?: string | undefined;
  appOrigins?: string[] | undefined;
  maxRows?: number | undefined;
  distDir?: string;
  build?: 'if-needed' | 'never';
  /** Serve the backend only (the dev server serves the app). */
  backendOnly?: boolean;
  /** The accounts service's rate limits; the defaults unless given (test runs that make many
   * accounts from one machine raise the per-client ones). */
  authRateLimits?: RateLimits;
}

export interface RunningSumora {
  appUrl: string;
  apiUrl: string;
  mailUrl: string;
  publishableKey: string;
  stop(): Promise<void>;
}

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The host name that URLs should carry: a wildcard address is reached as localhost. */
function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Opens and migrates the database, builds the app when its settings changed, and starts the
 * backend and the app server. Port 0 picks free ports and reports them.
 */
export async function startSumora(options: StartOptions): Promise<RunningSumora> {
  const named = options.host ?? '127.0.0.1';
  // `localhost` may resolve to ::1 alone; listen on the IPv4 loopback and keep the name in URLs.
  const host = named === 'localhost' ? '127.0.0.1' : named;
  const dataDir = path.resolve(options.dataDir);
  const distDir = options.distDir ?? path.join(PROJECT_ROOT, 'dist');
  const secrets = await loadSecrets(dataDir, {
    publishableKey: options.publishableKey,
    jwtSecret: options.jwtSecret,
  });

  // The backend's address is baked into the app, so both ports are fixed before anything starts.
  const apiPort = options.apiPort === 0 ? await freePort(host) : options.apiPort;
  const port = options.port === 0 ? await freePort(host) : options.port;
  const apiUrl = `http://${urlHost(named)}:${apiPort}`;
  const appUrl = `http://${urlHost(named)}:${port}`;

  const db = await openDatabase({
    databaseUrl: options.databaseUrl,
    dataDir: path.join(dataDir, 'db'),
  });
  const running: Listening[] = [];
  const stop = async () => {
    for (const server of running.splice(0).reverse()) await server.close();
    await db.close();
  };
  try {
    await migrate(db);
    const mailer = createMailer({ smtpUrl: options.smtpUrl, dataDir });
    const backend = createBackend({
      db,
      publishableKey: secrets.publishableKey,
      jwtSecret: secrets.jwtSecret,
      apiUrl,
      appOrigins: options.appOrigins ?? defaultAppOrigins(port),
      maxRows: options.maxRows,
      fxUpstream: options.fxUpstream,
      mailer,
      ...(options.authRateLimits ? { authRateLimits: options.authRateLimits } : {}),
    });
    running.push(await listen(backend, apiPort, host));

    if (!options.backendOnly) {
      const settings = buildSettingsFor(apiUrl, secrets.publishableKey);
      if (
        (options.build ?? 'if-needed') === 'if-needed' &&
        !(await buildIsCurrent(PROJECT_ROOT, distDir, settings))
      ) {
        console.log('Building the app for this backend…');
        await buildApp(PROJECT_ROOT, distDir, settings);
      }
      const app = createAppServer({
        distDir,
        connectOrigins: [apiUrl],
        fontStylesHost: settings.VITE_FONT_STYLES_HOST,
        fontFilesHost: settings.VITE_FONT_FILES_HOST,
      });
      running.push(await listen(app, port, host));
    }
  } catch (err) {
    await stop();
    throw err;
  }

  return {
    appUrl,
    apiUrl,
    mailUrl: `${apiUrl}/mail`,
    publishableKey: secrets.publishableKey,
    stop,
  };
}
