import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_RATE_LIMITS } from '../../server/auth/rateLimit';
import { freePort } from '../../server/listen';
import { startSumora } from '../../server/start';

/**
 * Builds the app for this run's backend and starts the real servers once, on free loopback
 * ports with a fresh data folder. The tests find them through the environment.
 */
export default async function globalSetup() {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'sumora-e2e-'));
  const distDir = path.join(dataDir, 'dist');
  const running = await startSumora({
    port: await freePort(),
    apiPort: await freePort(),
    host: '127.0.0.1',
    dataDir,
    // The build carries this run's backend URL, so it lives with the run, never shared.
    distDir,
    build: 'if-needed',
    publishableKey: 'sb_publishable_e2eTESTe2eTESTe2eTESTe2eTESTe2e',
    // Every test makes its accounts from this one machine: lift the per-client limits, keep the
    // per-address ones that the screens' rate-limit tests meet.
    authRateLimits: {
      ...DEFAULT_RATE_LIMITS,
      signInPerClient: { max: 100_000, windowSeconds: 300 },
      signUpPerClient: { max: 100_000, windowSeconds: 3600 },
      recoverPerClient: { max: 100_000, windowSeconds: 3600 },
    },
  });
  process.env.SUMORA_E2E_APP_URL = running.appUrl;
  process.env.SUMORA_E2E_API_URL = running.apiUrl;
  process.env.SUMORA_E2E_MAIL_URL = running.mailUrl;
  process.env.SUMORA_E2E_KEY = running.publishableKey;
  process.env.SUMORA_E2E_DIST_DIR = distDir;
  process.env.SUMORA_E2E_DATA_DIR = dataDir;
  return async () => {
    await running.stop();
    await rm(dataDir, { recursive: true, force: true });
  };
}
