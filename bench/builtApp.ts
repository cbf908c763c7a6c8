import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildApp, buildSettingsFor } from '../server/appBuild';
import { freePort } from '../server/listen';
import { PROJECT_ROOT, startSumora } from '../server/start';

/**
 * The app of a checkout (`SUMORA_BENCH_APP_ROOT`, or this one) built for a backend of this
 * checkout's, both started on free loopback ports with a fresh data folder, and found by the
 * browser tests' helpers through the environment. `origins` adds origins the backend accepts.
 */
export async function startBuiltApp(key: string, { origins = [] }: { origins?: string[] } = {}) {
  const root = path.resolve(process.env.SUMORA_BENCH_APP_ROOT ?? PROJECT_ROOT);
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'sumora-bench-app-'));
  const distDir = path.join(dataDir, 'dist');
  const apiPort = await freePort();
  const port = await freePort();
  // The backend's address is part of the build: build for it first, then start the servers.
  await buildApp(root, distDir, buildSettingsFor(`http://127.0.0.1:${apiPort}`, key));
  const running = await startSumora({
    port,
    apiPort,
    host: '127.0.0.1',
    dataDir,
    distDir,
    build: 'never',
    publishableKey: key,
    appOrigins: [`http://127.0.0.1:${port}`, ...origins],
  });
  process.env.SUMORA_E2E_APP_URL = running.appUrl;
  process.env.SUMORA_E2E_API_URL = running.apiUrl;
  process.env.SUMORA_E2E_MAIL_URL = running.mailUrl;
  process.env.SUMORA_E2E_KEY = running.publishableKey;
  return {
    ...running,
    root,
    dataDir,
    distDir,
    async stop() {
      await running.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
