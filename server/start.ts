import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAppServer } from './app/index';
import { buildApp, buildIsCurrent, buildSettingsFor } from './appBuild';
import type { RateLimits } from './auth/rateLimit';
import { createBackend } from './backend';
import { clearSpoolDir, UPLOADS_FOLDER } from './storage/spool';
import { DAY, startDailyBackups, type DailyBackupOptions, type DailyBackups } from './backup/daily';
import { BACKUPS_FOLDER } from './backup/names';
import {
  APP_BUILD_FOLDER,
  CLUSTER_FOLDER,
  CLUSTER_PASSWORD_FILE,
  DataDirError,
  OLD_DATABASE_FOLDER,
  hasOldDatabase,
  lockDataDir,
  secureDataDir,
} from './dataDir';
import { clusterAccount, startCluster, type RunningCluster } from './db/embedded';
import { migrate, openDatabase, type Database } from './db/index';
import { runOnce } from './db/jobs';
import { pruneTombstonesDaily } from './db/tombstones';
import { createHealth, type Health } from './health';
import { claimablePort, holdFreePort, listenOn, type HeldPort, type Listening } from './listen';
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
  /** Caps of stored files, in megabytes: one file, and one person's together. */
  maxUploadMb?: number | undefined;
  storageMb?: number | undefined;
  /** Where the built app lies; the data folder's own build folder unless given. */
  distDir?: string;
  build?: 'if-needed' | 'never';
  /** Serve the backend only (the dev server serves the app). */
  backendOnly?: boolean;
  /** The accounts service's rate limits; the defaults unless given (test runs that make many
   * accounts from one machine raise the per-client ones). */
  authRateLimits?: RateLimits;
  /** Trust the dev server's origins (`npm run dev`) besides the app's own. */
  devOrigins?: boolean;
  /** Start-up notes for the person running the server; printed unless given. */
  note?: (line: string) => void;
  /** The backend's address as browsers reach it, when that is not this server's own (a load
   * balancer's): in the links of mails and in the app's build. */
  publicApiUrl?: string | undefined;
  /** Addresses of load balancers whose X-Forwarded-For names the client (rate limits, the
   * mailbox's check that a request comes from this machine). */
  trustedProxies?: string[] | undefined;
  /** Daily backups into `<dataDir>/backups`, the newest `keep` kept; none unless given. */
  backups?: Omit<DailyBackupOptions, 'dir' | 'databaseUrl'>;
}

export interface RunningSumora {
  appUrl: string;
  /** This server's own backend address. */
  apiUrl: string;
  /** The backend's address as browsers reach it: `publicApiUrl` when given, else `apiUrl`. */
  publicApiUrl: string;
  mailUrl: string;
  publishableKey: string;
  /** The embedded database's postmaster, when this start runs one. */
  databasePid: number | null;
  /** Where the daily backups go, when they are on. */
  backupsDir: string | null;
  /** One shutdown order: the servers, then the connections, then the embedded database. */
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
  const distDir = options.distDir ?? path.join(dataDir, APP_BUILD_FOLDER);
  const note = options.note ?? ((line: string) => console.log(line));
  const embedded = !options.databaseUrl;

  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const lock = await lockDataDir(dataDir);
  let cluster: RunningCluster | null = null;
  let db: Database | null = null;
  let backups: DailyBackups | null = null;
  const running: Listening[] = [];
  /** Ports chosen here and held until their servers listen; released on a failed start too. */
  const held: HeldPort[] = [];
  let stopPruning = () => Promise.resolve();
  let health: Health | null = null;
  let stopped: Promise<void> | null = null;
  const closeServers = async () => {
    // Not ready from now on; new connections are refused and the requests under way answered.
    health?.drain();
    await Promise.all(held.map((h) => h.release()));
    await backups?.stop();
    await Promise.all(
      running.splice(0).map((server) =>
        server.close().catch((err: unknown) => {
          console.error(
            '[server] stopping a listener failed:',
            err instanceof Error ? err.message : err,
          );
        }),
      ),
    );
    await stopPruning();
    await db?.close();
  };
  const stop = () =>
    (stopped ??= (async () => {
      try {
        // The cluster's stop runs closeServers first (see beforeStop below).
        if (cluster) await cluster.stop();
        else await closeServers();
      } finally {
        await lock.release();
      }
    })());

  try {
    if (await hasOldDatabase(dataDir)) {
      const old = path.join(dataDir, OLD_DATABASE_FOLDER);
      if (embedded)
        throw new DataDirError(
          `${old} holds records of the earlier embedded database, which this version cannot read, ` +
            'and they are not carried over. It is left untouched. Start with a new data folder ' +
            `(SUMORA_DATA_DIR), or move ${old} out of this one, or keep using the earlier release for those records.`,
        );
      note(
        `${old} holds records of the earlier embedded database; they are not used or carried over.`,
      );
    }

    const account = embedded ? await clusterAccount(note) : null;
    const tightened = await secureDataDir(dataDir, account?.gid ?? null);
    if (tightened > 0)
      note(
        `Made ${tightened} entries of ${dataDir} readable by their owner only (folders 0700, files 0600).`,
      );

    const secrets = await loadSecrets(dataDir, {
      publishableKey: options.publishableKey,
      jwtSecret: options.jwtSecret,
    });

    // The backend's address is baked into the app, so both ports are fixed before anything starts.
    // A port chosen here is held until its server listens (a build may come between).
    const heldApi = options.apiPort === 0 ? await holdFreePort(host) : null;
    if (heldApi) held.push(heldApi);
    const heldApp = options.port === 0 ? await holdFreePort(host) : null;
    if (heldApp) held.push(heldApp);
    const apiPort = heldApi?.port ?? options.apiPort;
    const port = heldApp?.port ?? options.port;
    // A port held by something else is told now, before the database starts.
    if (!heldApi) await claimablePort(apiPort, host, 'API_PORT');
    if (!options.backendOnly && !heldApp) await claimablePort(port, host, 'PORT');
    const ownApiUrl = `http://${urlHost(named)}:${apiPort}`;
    const apiUrl = options.publicApiUrl?.replace(/\/+$/, '') ?? ownApiUrl;
    const appUrl = `http://${urlHost(named)}:${port}`;

    if (options.databaseUrl) {
      db = await openDatabase(options.databaseUrl);
    } else {
      cluster = await startCluster({
        dir: path.join(dataDir, CLUSTER_FOLDER),
        passwordFile: path.join(dataDir, CLUSTER_PASSWORD_FILE),
        note,
      });
      cluster.beforeStop(closeServers);
      db = await openDatabase(cluster.url());
    }
    await migrate(db);
    health = createHealth(db);
    stopPruning = pruneTombstonesDaily(db);
    const backupsDir = path.join(dataDir, BACKUPS_FOLDER);
    const databaseUrl = cluster?.url() ?? options.databaseUrl;
    if (options.backups?.keep && databaseUrl)
      backups = await startDailyBackups({
        ...options.backups,
        dir: backupsDir,
        databaseUrl,
        once: async (backup, now) =>
          (await runOnce(db!, 'daily-backup', DAY, backup, now)) === 'ran',
      });
    const mailer = createMailer({ smtpUrl: options.smtpUrl, db });
    // Uploads under way when the server last stopped never reached the database.
    const uploadsDir = path.join(dataDir, UPLOADS_FOLDER);
    await clearSpoolDir(uploadsDir);
    const backend = createBackend({
      db,
      publishableKey: secrets.publishableKey,
      jwtSecret: secrets.jwtSecret,
      apiUrl,
      appOrigins: options.appOrigins ?? defaultAppOrigins(port, options.devOrigins ?? false),
      maxRows: options.maxRows,
      maxUploadBytes: options.maxUploadMb === undefined ? undefined : options.maxUploadMb * 2 ** 20,
      storageQuotaBytes: options.storageMb === undefined ? undefined : options.storageMb * 2 ** 20,
      uploadsDir,
      fxUpstream: options.fxUpstream,
      mailer,
      health,
      trustedProxies: options.trustedProxies,
      ...(options.authRateLimits ? { authRateLimits: options.authRateLimits } : {}),
    });
    await heldApi?.release();
    running.push(await listenOn(backend, apiPort, host, 'API_PORT'));

    if (!options.backendOnly) {
      const settings = buildSettingsFor(apiUrl, secrets.publishableKey);
      if (
        (options.build ?? 'if-needed') === 'if-needed' &&
        !(await buildIsCurrent(PROJECT_ROOT, distDir, settings))
      ) {
        note('Building the app for this backend…');
        await buildApp(PROJECT_ROOT, distDir, settings, note);
      }
      const app = createAppServer({
        distDir,
        connectOrigins: [apiUrl],
        fontStylesHost: settings.VITE_FONT_STYLES_HOST,
        fontFilesHost: settings.VITE_FONT_FILES_HOST,
        health,
      });
      await heldApp?.release();
      running.push(await listenOn(app, port, host, 'PORT'));
    }

    return {
      appUrl,
      apiUrl: ownApiUrl,
      publicApiUrl: apiUrl,
      mailUrl: `${ownApiUrl}/mail`,
      publishableKey: secrets.publishableKey,
      databasePid: cluster?.pid ?? null,
      backupsDir: backups ? backupsDir : null,
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
